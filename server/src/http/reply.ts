/** Every reply: `ok`, a message fit to show, and per-endpoint fields. */
export interface ApiReply {
  ok: boolean;
  mensagem: string;
  [field: string]: unknown;
}

/**
 * The fields are spread last, so one named `ok` or `mensagem` would replace the value set here.
 */
export function ok(mensagem: string, fields: Record<string, unknown> = {}): ApiReply {
  return { ok: true, mensagem, ...fields };
}

/**
 * Takes no extra fields: a failure carries its message alone.
 */
export function fail(mensagem: string): ApiReply {
  return { ok: false, mensagem };
}

/**
 * Texts in one place for endpoints to share; `as const` keeps each one's literal type.
 */
export const common = {
  sessionExpired: 'Sua sessão expirou. Entre novamente.',
  reauthRequired: 'Por segurança, confirme sua senha e tente de novo.',
  tooManyAttempts: 'Muitas tentativas. Aguarde alguns minutos e tente novamente.',
  badName: 'Informe seu nome.',
  badEmail: 'Informe um e-mail válido.',
  badPhone: 'Informe um telefone válido com DDD, por exemplo (11) 98765-4321.',
  emailTaken: 'Este e-mail já está cadastrado em outra conta.',
  phoneTaken: 'Este telefone já está cadastrado em outra conta.',
} as const;
