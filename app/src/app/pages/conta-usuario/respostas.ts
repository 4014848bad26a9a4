import { AuthService } from '../../services/auth.service';
import { ApiReply, mensagemDe } from '../../services/api-reply';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { ToastService } from '../../services/toast.service';
import { StorageService } from '../../store/storage.service';

/**
 * Outcome of a password check. "sem-resposta" is kept apart from a refusal so
 * that a password dialog can close on it instead of waiting for a retype that
 * would meet the same dead connection.
 */
export type ConferenciaDeSenha = 'aceita' | 'recusada' | 'sem-resposta';

export interface ServicosDaConferencia {
  authService: AuthService;
  storageService: StorageService;
  toastService: ToastService;
}

/**
 * Asks the service whether `senha` is the signed-in user's password. A refusal
 * shows the service's message; no stored user counts as a refusal with no notice.
 */
export async function conferirSenha(servicos: ServicosDaConferencia, senha: string): Promise<ConferenciaDeSenha> {
  const usuario = await servicos.storageService.obterUsuario();
  if (!usuario) return 'recusada';
  const resposta = await servicos.authService.verificarSenha(senha, usuario.token);
  if (!resposta) {
    servicos.toastService.toastDeFalha(MENSAGEM_SEM_RESPOSTA);
    return 'sem-resposta';
  }
  if (resposta.ok === true) return 'aceita';
  servicos.toastService.toastDeFalha(mensagemDe(resposta));
  return 'recusada';
}

/**
 * True for an accepted reply. Otherwise the failure notice is shown: the
 * service's message for a refusal, the shared notice when no reply came.
 */
export function foiAceita(resposta: ApiReply | undefined, toastService: ToastService): resposta is ApiReply {
  if (resposta?.ok === true) return true;
  toastService.toastDeFalha(resposta ? mensagemDe(resposta) : MENSAGEM_SEM_RESPOSTA);
  return false;
}
