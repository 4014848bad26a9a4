import { Injectable, inject } from '@angular/core';
import { AuthService } from '../services/auth.service';
import { mensagemDaFalha } from '../services/resultado';
import { ToastService } from '../services/toast.service';
import { StorageService } from '../store/storage.service';

/**
 * Outcome of a password check. "sem-resposta" is kept apart from a refusal so
 * that a password dialog can close on it instead of waiting for a retype that
 * would meet the same dead connection.
 */
export type ConferenciaDeSenha = 'aceita' | 'recusada' | 'sem-resposta';

/** The password check that guards the account's destructive or sensitive changes. */
@Injectable({ providedIn: 'root' })
export class ConferenciaDeSenhaService {
  private readonly authService = inject(AuthService);
  private readonly storageService = inject(StorageService);
  private readonly toastService = inject(ToastService);

  /**
   * Asks the service whether `senha` is the signed-in user's password. A failure
   * shows its notice; no stored user counts as a refusal with no notice.
   */
  async conferir(senha: string): Promise<ConferenciaDeSenha> {
    const usuario = await this.storageService.obterUsuario();
    if (!usuario) return 'recusada';
    const resultado = await this.authService.verificarSenha(senha, usuario.token);
    if (resultado.tipo === 'aceito') return 'aceita';
    this.toastService.toastDeFalha(mensagemDaFalha(resultado));
    return resultado.tipo === 'recusado' ? 'recusada' : 'sem-resposta';
  }
}
