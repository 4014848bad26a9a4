import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** One showing of the overlay, and how many waits hold it. */
interface Vez {
  pronto: Promise<HTMLIonLoadingElement>;
  usos: number;
}

/**
 * The modal "Carregando" overlay that every screen shows while it waits.
 *
 * Waits that overlap share one overlay, and a new one waits until the last has
 * finished closing: Ionic takes the screen's `aria-hidden` off when an overlay
 * starts closing and leaves it on when another closes while one is still fading
 * out, so overlapping overlays would leave the screen hidden from screen readers.
 * Sign-in, for one, hands over to the overview while its own wait still holds the
 * overlay, and the overview's load then keeps that same overlay up.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);

  /** The overlay that the waits under way share. */
  private compartilhado?: Vez;
  /** Which showing an overlay given out belongs to, so that `encerrar` lets go of the right one. */
  private readonly vezes = new WeakMap<HTMLIonLoadingElement, Vez>();
  /** Settles once the last shared overlay has finished closing. */
  private fechado: Promise<void> = Promise.resolve();

  /** Holds the overlay (shown by this call or already up) and resolves with it once it shows. */
  async iniciar(): Promise<HTMLIonLoadingElement> {
    const vez = (this.compartilhado ??= { pronto: this.fechado.then(() => this.criar()), usos: 0 });
    vez.usos++;
    try {
      const loading = await vez.pronto;
      this.vezes.set(loading, vez);
      return loading;
    } catch (erro) {
      await this.soltar(vez);
      throw erro;
    }
  }

  /**
   * Lets go of an overlay given by `iniciar`; it closes once no other wait holds it.
   * Never throws, so it is safe in a `finally`.
   */
  async encerrar(loading: HTMLIonLoadingElement | undefined | null): Promise<void> {
    if (!loading) return;
    const vez = this.vezes.get(loading);
    // Not one of ours, or let go of already: it can only be closed as it is.
    if (!vez || vez.usos === 0) return this.fechar(loading);
    await this.soltar(vez);
  }

  /** Runs `acao` under the overlay; the overlay is let go of however `acao` ends. */
  async durante<T>(acao: () => Promise<T>): Promise<T> {
    const loading = await this.iniciar();
    try {
      return await acao();
    } finally {
      await this.encerrar(loading);
    }
  }

  private async criar(): Promise<HTMLIonLoadingElement> {
    const loading = await this.loadingController.create({ message: 'Carregando', spinner: 'dots', translucent: true });
    await loading.present();
    return loading;
  }

  private async soltar(vez: Vez): Promise<void> {
    if (--vez.usos > 0) return;
    if (this.compartilhado === vez) this.compartilhado = undefined;
    this.fechado = vez.pronto.then(
      (loading) => this.fechar(loading),
      () => undefined,
    );
    await this.fechado;
  }

  private async fechar(loading: HTMLIonLoadingElement): Promise<void> {
    try {
      await loading.dismiss();
    } catch {
      // Already gone.
    }
  }
}
