import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons/components';
import { checkmark, close } from 'ionicons/icons';

addIcons({ checkmark, close });

export const DURACAO_TOAST_MS = 2000;
/** How long past its time a notice may hold the queue before the next one goes anyway. */
const FOLGA_FILA_MS = 1000;

function espera(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The two outcome notices. Callers do not wait: a notice outlives a navigation.
 * Notices queue, each shown for its full time: a second one given at once (a failed
 * device fetch, then the welcome) would otherwise cover the first.
 * The notice's code loads with the first notice, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private controlador?: Promise<ToastController>;
  /** Settles when the last queued notice has gone. */
  private fila: Promise<void> = Promise.resolve();

  toastDeSucesso(mensagem: string): void {
    this.semEsperar(this.mostrar(mensagem, 'checkmark', 'success'));
  }

  toastDeFalha(mensagem: string): void {
    this.semEsperar(this.mostrar(mensagem, 'close', 'danger'));
  }

  /** Nobody waits on a notice, so its failure (say, its code could not be fetched offline) ends here. */
  private semEsperar(aviso: Promise<void>): void {
    aviso.catch(() => console.error('Notice: the notice could not be shown'));
  }

  /** Fetches the notice's code ahead of the first notice; never throws. */
  async preparar(): Promise<void> {
    await this.obterControlador().catch(() => undefined);
  }

  private obterControlador(): Promise<ToastController> {
    this.controlador ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (erro: unknown) => {
        // Not cached and no connection: the next notice tries again.
        this.controlador = undefined;
        throw erro;
      },
    );
    return this.controlador;
  }

  private mostrar(mensagem: unknown, icon: string, color: string): Promise<void> {
    const vez = this.fila.then(() => this.apresentar(mensagem, icon, color));
    this.fila = vez.catch(() => undefined);
    return vez;
  }

  private async apresentar(mensagem: unknown, icon: string, color: string): Promise<void> {
    const toast = await (
      await this.obterControlador()
    ).create({
      message: typeof mensagem === 'string' ? mensagem : '',
      icon,
      color,
      duration: DURACAO_TOAST_MS,
      position: 'bottom',
    });
    await toast.present();
    // A notice that never reports its end must not silence every later one.
    await Promise.race([toast.onDidDismiss(), espera(DURACAO_TOAST_MS + FOLGA_FILA_MS)]);
  }
}
