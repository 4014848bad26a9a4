import { DestroyRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { Subscription } from 'rxjs';
import { OrientacaoDaTela } from './orientacao.service';

/**
 * The phone's hardware back button and the landscape lock, for one screen: the
 * back button is taken while the screen is shown, and both are given back when it
 * goes. Made in the screen's injection context.
 */
export class BotaoVoltarEOrientacao {
  private readonly platform = inject(Platform);
  private readonly orientacao = inject(OrientacaoDaTela);
  private inscricao?: Subscription;
  private travada = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.soltarVoltar();
      if (this.travada) void this.liberar();
    });
  }

  /** From now on the back button runs `acao` (priority 0), until `soltarVoltar`. */
  assumirVoltar(acao: () => void): void {
    this.inscricao?.unsubscribe();
    this.inscricao = this.platform.backButton.subscribeWithPriority(0, acao);
  }

  soltarVoltar(): void {
    this.inscricao?.unsubscribe();
    this.inscricao = undefined;
  }

  travarPaisagem(): Promise<void> {
    this.travada = true;
    return this.orientacao.travarPaisagem();
  }

  liberar(): Promise<void> {
    this.travada = false;
    return this.orientacao.liberar();
  }
}
