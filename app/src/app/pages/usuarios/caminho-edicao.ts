/**
 * Percent-encodes text as one URI component. Beyond `encodeURIComponent` it also
 * escapes ! ' ( ) *, since the router reads parentheses as outlet syntax.
 */
export function codificarComponente(texto: string): string {
  return encodeURIComponent(texto).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * The device form's edit path. Only the identifier travels in it: name,
 * password, voltage and state are read from the cache, so the device's password
 * never reaches a URL, the history or a log.
 */
export function caminhoDeEdicao(id: string): string {
  return `add-usuario/${codificarComponente(id)}/`;
}
