import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons/components';
import { checkmark, close } from 'ionicons/icons';

addIcons({ checkmark, close });

export const DURACAO_TOAST_MS = 2000;
/** Space between two notices shown at the same time. */
export const ESPACO_ENTRE_AVISOS_PX = 8;

/** How tall a notice is drawn: its wrapper, the part that Ionic names for styling. */
function alturaDoAviso(toast: HTMLElement): number {
  return toast.shadowRoot?.querySelector('[part~="wrapper"]')?.getBoundingClientRect().height ?? 0;
}

/**
 * The two outcome notices. Callers do not wait: a notice outlives a navigation.
 * Each notice shows at once and for its full time; one given while others are on
 * screen (a failed device fetch, then the welcome) stands above them instead of
 * covering them. Queued one after the other instead, notices would trail behind the
 * actions that caused them: a few failures in a row kept the last one waiting for
 * many seconds, until the user had moved on to the next step.
 * The notice's code loads with the first notice, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private controlador?: Promise<ToastController>;
  /** The notices on screen, oldest first (lowest on screen). */
  private readonly visiveis: HTMLElement[] = [];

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
    this.visiveis.push(toast);
    this.empilhar();
    try {
      await toast.present();
      // Its own height is known now, and so is that of any notice that was still being drawn.
      this.empilhar();
      void toast.onDidDismiss().then(() => this.retirar(toast));
    } catch (erro) {
      this.retirar(toast);
      throw erro;
    }
  }

  private retirar(toast: HTMLElement): void {
    const i = this.visiveis.indexOf(toast);
    if (i >= 0) this.visiveis.splice(i, 1);
    this.empilhar();
  }

  /** Each notice stands above those shown before it; when one goes, the ones above move down. */
  private empilhar(): void {
    let altura = 0;
    for (const toast of this.visiveis) {
      toast.style.transition = 'transform 150ms ease-out';
      toast.style.transform = altura ? `translateY(-${altura}px)` : '';
      altura += alturaDoAviso(toast) + ESPACO_ENTRE_AVISOS_PX;
    }
  }
}
