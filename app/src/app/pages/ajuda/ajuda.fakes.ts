import { Subscription } from 'rxjs';

/** Stands in for Ionic's Platform: records who holds the back button, and presses it. */
export class FakePlatform {
  private readonly inscritos: { prioridade: number; acao: () => void; sub: Subscription }[] = [];

  readonly backButton = {
    subscribeWithPriority: (prioridade: number, acao: () => void): Subscription => {
      const sub = new Subscription(() => {
        const i = this.inscritos.findIndex((x) => x.sub === sub);
        if (i >= 0) this.inscritos.splice(i, 1);
      });
      this.inscritos.push({ prioridade, acao, sub });
      return sub;
    },
  };

  prioridades(): number[] {
    return this.inscritos.map((x) => x.prioridade);
  }

  /** As Ionic does: the highest priority wins, the latest among equals. */
  pressionarVoltar(): void {
    let escolhido: (typeof this.inscritos)[number] | undefined;
    for (const x of this.inscritos) if (!escolhido || x.prioridade >= escolhido.prioridade) escolhido = x;
    escolhido?.acao();
  }
}
