import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';

addIcons({ checkmark, close });

export const DURACAO_TOAST_MS = 2000;

/** The two outcome notices. Callers do not wait: a notice outlives a navigation. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toastController = inject(ToastController);

  toastDeSucesso(mensagem: string): void {
    void this.mostrar(mensagem, 'checkmark', 'success');
  }

  toastDeFalha(mensagem: string): void {
    void this.mostrar(mensagem, 'close', 'danger');
  }

  private async mostrar(mensagem: unknown, icon: string, color: string): Promise<void> {
    const toast = await this.toastController.create({
      message: typeof mensagem === 'string' ? mensagem : '',
      icon,
      color,
      duration: DURACAO_TOAST_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}
