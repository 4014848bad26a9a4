/** Shown by every screen when a call to the service got no reply at all. */
export const MENSAGEM_SEM_RESPOSTA = 'Não foi possível conectar ao serviço. Verifique sua conexão e tente novamente.';
