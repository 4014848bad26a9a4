import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons/components';
import { checkmark, close } from 'ionicons/icons';

addIcons({ checkmark, close });

export const DURACAO_TOAST_MS = 2000;

/**
 * The two outcome notices. Callers do not wait: a notice outlives a navigation.
 * The notice's code loads with the first notice, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private controlador?: Promise<ToastController>;

  toastDeSucesso(mensagem: string): void {
    this.semEsperar(this.mostrar(mensagem, 'checkmark', 'success'));
  }

  toastDeFalha(mensagem: string): void {
    this.semEsperar(this.mostrar(mensagem, 'close', 'danger'));
  }

  /** Nobody waits on a notice, so its failure (say, its code could not be fetched offline) ends here. */
  private semEsperar(aviso: Promise<void>): void {
    aviso.catch(() => console.error('Aviso: não foi possível mostrar o aviso'));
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

  private async mostrar(mensagem: unknown, icon: string, color: string): Promise<void> {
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
  }
}
