/** Shown by every screen when a call to the service got no reply at all. */
export const MENSAGEM_SEM_RESPOSTA = 'Não foi possível conectar ao serviço. Verifique sua conexão e tente novamente.';

/**
 * Shown instead when no call was sent because the service address is unusable (plain HTTP
 * outside loopback, most often): whoever set the app up learns why without a console.
 */
export const MENSAGEM_ENDERECO_INUTILIZAVEL =
  'O aplicativo não pode usar este endereço do serviço: ele precisa ser HTTPS.';
