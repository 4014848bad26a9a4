import { ApiReply, comoResposta } from './api-reply';
import { UserRecord } from '../store/records';

/**
 * The `dados` of an accepted sign-in or sign-up reply as the record to store whole,
 * or null when it is not an object carrying a text token (a session could not go on).
 */
export function usuarioDaResposta(reply: ApiReply): UserRecord | null {
  const dados = comoResposta(reply.dados);
  return dados && typeof dados['token'] === 'string' ? (dados as UserRecord) : null;
}
