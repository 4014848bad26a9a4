import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../services/auth.service';
import { Aceito, Resultado, foiAceito } from '../services/resultado';
import { ToastService } from '../services/toast.service';
import { StorageService } from '../store/storage.service';

/**
 * What the account screen and its four change screens share: the services they
 * hold, a request made with the signed-in user's token, and the way back to the
 * account screen.
 */
export abstract class TelaDaConta {
  protected readonly authService = inject(AuthService);
  protected readonly storageService = inject(StorageService);
  protected readonly toastService = inject(ToastService);
  protected readonly router = inject(Router);

  /**
   * Sends `pedido` with the stored user's token. Undefined when no user is stored
   * (nothing is sent) or when the request did not succeed (its notice is shown).
   */
  protected async pedirComToken<T>(pedido: (token: string) => Promise<Resultado<T>>): Promise<Aceito<T> | undefined> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return undefined;
    const resultado = await pedido(usuario.token);
    return foiAceito(resultado, this.toastService) ? resultado : undefined;
  }

  /** The account screen reads the store again as it appears, so it shows what changed. */
  protected irParaConta(): Promise<boolean> {
    return this.router.navigateByUrl('/conta-usuario');
  }
}
