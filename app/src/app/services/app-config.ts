/**
 * Deployment settings read from `assets/config.json` (optional), so that a
 * deployment can point the app at another service without a rebuild.
 */
export interface AppSettings {
  /** Base address of the service; ends in "/". */
  server: string;
  /** Time after which a request that has not completed counts as failed. */
  requestTimeoutMs: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Accepts an HTTPS base address whose path ends in "/", or plain HTTP only on
 * loopback (development and the bundled reference service). Returns the reason
 * when the address is refused.
 */
export function checkServerAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return 'endereço ausente';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'endereço inválido';
  }
  if (!value.endsWith('/')) return 'o endereço deve terminar em "/"';
  if (url.search || url.hash || url.username || url.password)
    return 'o endereço não pode ter consulta, fragmento ou credenciais';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  return 'o endereço deve usar HTTPS';
}

/** Builds the settings from the parsed config file (or nothing) and the page origin. */
export function resolveSettings(file: unknown, origin: string): AppSettings {
  const obj =
    file !== null && typeof file === 'object' && !Array.isArray(file) ? (file as Record<string, unknown>) : {};
  const server = typeof obj['server'] === 'string' ? obj['server'] : origin.replace(/\/*$/, '') + '/';
  const timeout = obj['requestTimeoutMs'];
  const requestTimeoutMs =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS;
  return { server, requestTimeoutMs };
}
