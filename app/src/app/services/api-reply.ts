/** The JSON object of every service reply; `ok` is tested for truth. */
export interface ApiReply {
  ok?: unknown;
  mensagem?: unknown;
  dados?: unknown;
  token?: unknown;
  id?: unknown;
  dispositivos?: unknown;
  valor?: unknown;
  [campo: string]: unknown;
}

/** The reply's message as text (an absent or odd one shows as an empty notice). */
export function mensagemDe(reply: ApiReply | null | undefined): string {
  return typeof reply?.mensagem === 'string' ? reply.mensagem : '';
}

/** A reply object, or null for anything else (a JSON value that is not an object). */
export function comoResposta(valor: unknown): ApiReply | null {
  return valor !== null && typeof valor === 'object' && !Array.isArray(valor) ? (valor as ApiReply) : null;
}
