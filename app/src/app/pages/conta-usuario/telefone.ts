/**
 * A phone as text: the stored record's field or the service's `dados`. Anything
 * that is not a text or a number (absent, null) means no phone.
 */
export function comoTelefone(valor: unknown): string {
  if (typeof valor === 'string') return valor;
  return typeof valor === 'number' && Number.isFinite(valor) ? String(valor) : '';
}
