const IDENTIFICADOR = /^[0-9]{24}$/;
const SENHA = /^[A-Za-z0-9]{24}$/;
const SEPARADOR = ' / ';

/**
 * Checks a decoded device QR payload: 24 ASCII digits, " / ", 24 ASCII letters
 * and digits, nothing around them. Gives the identifier and the password, or
 * false. The identifier stays text: 24 digits do not fit a 64-bit integer.
 */
export function validarQR(texto: unknown): [id: string, senha: string] | false {
  if (typeof texto !== 'string') return false;
  const partes = texto.split(SEPARADOR);
  if (partes.length !== 2) return false;
  const [id, senha] = partes;
  return IDENTIFICADOR.test(id) && SENHA.test(senha) ? [id, senha] : false;
}
