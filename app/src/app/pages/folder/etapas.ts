import { DestroyRef, Injector, afterNextRender, effect, inject, signal } from '@angular/core';
import { segurarAPrimeiraTela } from '../../shell/apos-a-primeira-tela';
import { depoisDaPintura, novaTarefa } from './fila-de-tarefas';
import { carregarRenderizador, type GraficoComponent } from './grafico.component';
import { prepararNumeroBR } from './periodo';

/**
 * How the overview is made and when its loads count as drawn. Each part of the
 * screen (the controls and the summary, the table, then each time chart) is made in
 * a task of its own, so that a slow phone shows the controls first and stays
 * responsive; parts are added below what is there, so nothing shown moves. Made in
 * the screen's injection context.
 */
export class EtapasDaTela {
  /** How many parts below the first have been made. */
  readonly etapa = signal(0);
  /** Set once a load's charts have drawn (or cannot): what they did not wait for may come. */
  readonly partesTardias = signal(false);

  private readonly injector = inject(Injector);
  private completa = false;
  private destruida = false;
  /** A load is shown whose drawing is still to be waited for. */
  private pendente?: () => void;

  constructor(
    private readonly graficos: () => readonly GraficoComponent[],
    private readonly ultima = 4,
  ) {
    // Opened on, the screen keeps the line to itself until its charts are drawn (or cannot be).
    const soltar = segurarAPrimeiraTela();
    effect(() => this.partesTardias() && soltar());
    inject(DestroyRef).onDestroy(() => {
      this.destruida = true;
      soltar();
    });
    afterNextRender(
      () => {
        // The number formats the summary needs are set up in a task of their own, before the reply is in.
        depoisDaPintura(() => void prepararNumeroBR());
        // Chart.js is taken once the first part is painted (index.html may have it on
        // its way already). Without it no chart will draw: what waits for them comes now.
        depoisDaPintura(() => void carregarRenderizador().catch(() => this.partesTardias.set(true)));
        this.proxima();
      },
      { injector: this.injector },
    );
  }

  private proxima(): void {
    if (this.destruida) return;
    if (this.etapa() >= this.ultima) {
      this.completa = true;
      this.conferir();
      return;
    }
    novaTarefa(() => {
      if (this.destruida) return;
      this.etapa.update((e) => e + 1);
      afterNextRender(() => this.proxima(), { injector: this.injector });
    });
  }

  /**
   * A load has just been shown: resolves once every chart on the screen has drawn
   * it, when the mark the load benchmark reads is recorded.
   */
  desenhoDaCarga(): Promise<void> {
    return new Promise((resolver) => {
      if (this.destruida) return;
      afterNextRender(
        () => {
          this.pendente = resolver;
          this.conferir();
        },
        { injector: this.injector },
      );
    });
  }

  private conferir(): void {
    const pendente = this.pendente;
    if (!pendente || !this.completa) return;
    this.pendente = undefined;
    void Promise.all(this.graficos().map((g) => g.desenhado())).then(() => {
      performance.mark('overview-charts-drawn');
      this.partesTardias.set(true);
      pendente();
    });
  }
}
