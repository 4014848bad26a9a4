import { ApiReply, comoResposta, mensagemDe } from './api-reply';
import { ApiProvider, FalhaDeTransporte } from './api.provider';
import { MENSAGEM_ENDERECO_INUTILIZAVEL, MENSAGEM_SEM_RESPOSTA } from './mensagens';
import type { ToastService } from './toast.service';

/** The service accepted the request; `dados` is what the caller needs from the reply. */
export interface Aceito<T> {
  readonly tipo: 'aceito';
  readonly dados: T;
  /** The reply's `mensagem`, shown in the success notice. */
  readonly mensagem: string;
}

/** The service answered no; `mensagem` says why and is shown as it came. */
export interface Recusado {
  readonly tipo: 'recusado';
  readonly mensagem: string;
}

/**
 * No reply came (no connection, a time-out, an HTTP error, a body that is not JSON),
 * or one came that the caller cannot act on. The user is told the same in both cases.
 */
export interface SemResposta {
  readonly tipo: 'sem-resposta' | 'inutilizavel';
  /** Set when nothing was sent, the configured service address being unusable. */
  readonly motivo?: 'configuracao';
}

export type Falha = Recusado | SemResposta;

/** What every call to the service ends in. */
export type Resultado<T = void> = Aceito<T> | Falha;

/** How a method of the services layer reads a reply object into its result. */
export type Leitor<T> = (reply: ApiReply) => Resultado<T>;

export const aceito = <T>(dados: T, reply: ApiReply): Aceito<T> => ({
  tipo: 'aceito',
  dados,
  mensagem: mensagemDe(reply),
});
export const recusado = (reply: ApiReply): Recusado => ({ tipo: 'recusado', mensagem: mensagemDe(reply) });
export const INUTILIZAVEL: SemResposta = { tipo: 'inutilizavel' };
const SEM_RESPOSTA: SemResposta = { tipo: 'sem-resposta' };
const SEM_ENDERECO: SemResposta = { tipo: 'sem-resposta', motivo: 'configuracao' };

/** The reading most endpoints need: `ok` true is accepted, anything else a refusal with its message. */
export const soOk: Leitor<void> = (reply) => (reply.ok === true ? aceito(undefined, reply) : recusado(reply));

/** The text of the failure notice for a call that did not succeed. */
export function mensagemDaFalha(falha: Falha): string {
  if (falha.tipo === 'recusado') return falha.mensagem;
  return falha.motivo === 'configuracao' ? MENSAGEM_ENDERECO_INUTILIZAVEL : MENSAGEM_SEM_RESPOSTA;
}

/** True when accepted; otherwise the failure notice has been shown. */
export function foiAceito<T>(resultado: Resultado<T>, toastService: ToastService): resultado is Aceito<T> {
  if (resultado.tipo === 'aceito') return true;
  toastService.toastDeFalha(mensagemDaFalha(resultado));
  return false;
}

/**
 * Posts `corpo` to `endpoint` and reads the reply. Never throws: a failed call is
 * logged (endpoint and kind only) and ends in `sem-resposta`; a JSON value that is
 * not an object carries no `ok` and is read as an empty reply, which is a refusal.
 */
export async function chamar<T>(
  provider: ApiProvider,
  endpoint: string,
  corpo: object,
  ler: Leitor<T>,
): Promise<Resultado<T>> {
  let valor: unknown;
  try {
    valor = await provider.dadosApi(corpo, endpoint);
  } catch (erro) {
    registrarFalha(endpoint, erro);
    return erro instanceof FalhaDeTransporte && erro.tipo === 'configuracao' ? SEM_ENDERECO : SEM_RESPOSTA;
  }
  const resultado = ler(comoResposta(valor) ?? {});
  if (resultado.tipo === 'inutilizavel') registrarFalha(endpoint, 'unusable reply');
  return resultado;
}

/** One diagnostic line per failed call: the endpoint and the kind of failure, never a body. */
export function registrarFalha(endpoint: string, erro: unknown): void {
  const tipo =
    erro instanceof FalhaDeTransporte ? erro.message : `${endpoint}: ${typeof erro === 'string' ? erro : 'failure'}`;
  console.error(`Service call failed — ${tipo}`);
}
