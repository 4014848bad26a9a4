import { inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

/**
 * The phone's back button, held by a screen only while it is shown: `tomar` when it
 * appears, `soltar` when it leaves. Made in the screen's field initialisers, since it
 * injects the platform. Ionic runs the holder of the highest priority, the latest
 * among equals: its open overlays hold 100 and an open menu 99, so those close first.
 */
export class BotaoVoltar {
  private readonly platform = inject(Platform);
  private inscricao: { unsubscribe(): void } | null = null;

  constructor(
    private readonly prioridade: number,
    private readonly acao: () => void,
  ) {}

  tomar(): void {
    this.soltar();
    this.inscricao = this.platform.backButton.subscribeWithPriority(this.prioridade, this.acao);
  }

  soltar(): void {
    this.inscricao?.unsubscribe();
    this.inscricao = null;
  }
}
