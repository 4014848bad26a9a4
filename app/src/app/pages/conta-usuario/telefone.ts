/**
 * A phone as text: the stored record's field or the service's `dados`. Anything
 * that is not a text or a number (absent, null) means no phone.
 */
export function comoTelefone(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  return typeof valor === 'number' && Number.isFinite(valor) ? String(valor) : '';
}

/**
 * A stored phone written the Brazilian way: "+5531950790657" reads "+55 (31) 95079-0657",
 * a landline "+55 (31) 3333-4444". Anything else (another country, a number the service
 * stored before it normalised them) is shown as it is stored.
 */
export function telefoneParaExibir(telefone: string): string {
  const br = /^\+55([1-9]{2})(9\d{4}|[2-5]\d{3})(\d{4})$/.exec(telefone);
  return br ? `+55 (${br[1]}) ${br[2]}-${br[3]}` : telefone;
}
