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

  /** The overlay that the `durante` calls under way share, and how many of them hold it. */
  private compartilhado?: { pronto: Promise<HTMLIonLoadingElement>; usos: number };
  /** Settles once the last shared overlay has finished closing. */
  private fechado: Promise<void> = Promise.resolve();

  /**
   * Runs `acao` under the overlay; the overlay is closed however `acao` ends.
   * Overlapping calls share one overlay, and a new one waits until the last has
   * finished closing: Ionic takes the screen's `aria-hidden` off when an overlay
   * starts closing and leaves it on when another closes while one is still fading
   * out, so overlapping overlays would leave the screen hidden from screen readers.
   */
  async durante<T>(acao: () => Promise<T>): Promise<T> {
    const vez = (this.compartilhado ??= { pronto: this.fechado.then(() => this.iniciar()), usos: 0 });
    vez.usos++;
    try {
      await vez.pronto;
      return await acao();
    } finally {
      if (--vez.usos === 0) {
        if (this.compartilhado === vez) this.compartilhado = undefined;
        this.fechado = vez.pronto.then(
          (loading) => this.encerrar(loading),
          () => undefined,
        );
        await this.fechado;
      }
    }
  }
}
