import { inject, signal } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { LoadingService } from '../services/loading.service';
import { Aceito, Resultado, foiAceito } from '../services/resultado';
import { ToastService } from '../services/toast.service';

export type Passo = 1 | 2 | 3;

/**
 * The three steps of a change proved by a mailed code, on one screen: the code is
 * mailed (1), confirmed (2), then the change itself is sent (3). Owned by the
 * screen; made in its field initialisers, since it injects what it needs.
 *
 * A reply to a request made before `reiniciar` belongs to an abandoned process and
 * is dropped without a notice. Within one process a reply moves the screen only
 * from the step its request was made on, so a doubled tap's second reply cannot
 * skip ahead, pull the screen back, or replace the code's `id`.
 */
export class FluxoDeCodigo {
  private readonly authService = inject(AuthService);
  private readonly toastService = inject(ToastService);
  private readonly loadingService = inject(LoadingService);

  readonly passo = signal<Passo>(1);
  /** Whatever the service returned with the mailed code; sent back unchanged. */
  readonly id = signal<unknown>('');
  readonly codigo = signal('');
  private rodada = 0;

  /** Under the loading overlay, as both screens send it. */
  enviarCodigo(email: string): Promise<void> {
    return this.loadingService.durante(() =>
      this.concluir(this.authService.enviarCodigoPorEmail(email), (resultado) => {
        this.toastService.toastDeSucesso(resultado.mensagem);
        if (this.passo() !== 1) return;
        this.id.set(resultado.dados);
        this.passo.set(2);
      }),
    );
  }

  verificarCodigo(): Promise<void> {
    return this.concluir(this.authService.verificarCodigo(this.id(), this.codigo()), (resultado) => {
      this.toastService.toastDeSucesso(resultado.mensagem);
      if (this.passo() === 2) this.passo.set(3);
    });
  }

  /**
   * Waits for a request made now. Its failure shows its notice; an accepted reply
   * runs `aoAceitar` at once, unless the process was started over meanwhile.
   */
  async concluir<T>(
    pedido: Promise<Resultado<T>>,
    aoAceitar: (aceito: Aceito<T>) => void | Promise<void>,
  ): Promise<void> {
    const rodada = this.rodada;
    const resultado = await pedido;
    if (rodada !== this.rodada || !foiAceito(resultado, this.toastService)) return;
    await aoAceitar(resultado);
  }

  reiniciar(): void {
    this.rodada++;
    this.id.set('');
    this.codigo.set('');
    this.passo.set(1);
  }
}
