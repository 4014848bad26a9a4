import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The modal "Carregando" overlay that every screen shows while it waits. */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);

  /** Creates the overlay and resolves once it is shown. */
  async iniciar(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingController.create({ message: 'Carregando', spinner: 'dots', translucent: true });
    await loading.present();
    return loading;
  }

  /** Dismisses it; never throws, so it is safe in a `finally`. */
  async encerrar(loading: HTMLIonLoadingElement | undefined | null): Promise<void> {
    try {
      await loading?.dismiss();
    } catch {
      // Already gone.
    }
  }

  /** Runs `acao` under the overlay; the overlay is closed however `acao` ends. */
  async durante<T>(acao: () => Promise<T>): Promise<T> {
    const loading = await this.iniciar();
    try {
      return await acao();
    } finally {
      await this.encerrar(loading);
    }
  }
}
