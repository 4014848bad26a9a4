import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const sha256 = (text: string) => `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of what index.html runs inline: its <script> blocks without a src, and its
 * event-handler attributes (the build's stylesheet loader). Hashed from the file as
 * it is served, so that a rebuild needs no change here.
 */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map(sha256);
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(
      (m[1] ?? m[2] ?? '')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&amp;/g, '&'),
    ),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/** The origin of the app's configured service (assets/config.json `server`), when it names another one. */
export function configuredServiceOrigin(configText: string | undefined): string | undefined {
  if (!configText) return undefined;
  try {
    const server = (JSON.parse(configText) as { server?: unknown }).server;
    if (typeof server !== 'string') return undefined;
    const url = new URL(server);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy of the built app: its own scripts (and the inline ones
 * of index.html by hash), wasm compilation for the QR decoder, inline styles (Angular
 * and Ionic insert <style> elements and style attributes at run time), requests to
 * itself and to the configured service, and no framing.
 */
export function contentPolicy(opts: { html?: string; configText?: string; connectSrc?: readonly string[] }): string {
  const { scripts, handlers } = inlineHashes(opts.html ?? '');
  const service = configuredServiceOrigin(opts.configText);
  const connect = [...new Set(["'self'", ...(service ? [service] : []), ...(opts.connectSrc ?? [])])];
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      "'wasm-unsafe-eval'",
      ...scripts,
      ...(handlers.length ? ["'unsafe-hashes'", ...handlers] : []),
    ],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': connect,
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The policy for an app directory, made again whenever index.html or assets/config.json changes. */
export function contentPolicyOf(appDir: string, connectSrc: readonly string[]): () => string {
  const files = [path.join(appDir, 'index.html'), path.join(appDir, 'assets', 'config.json')];
  let stamp = '';
  let policy = '';
  const read = (file: string) => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      return undefined;
    }
  };
  // The files are looked at once per turn of the event loop: under load one turn
  // sends many replies, and a change still shows in the first request after it.
  let checked = false;
  const recheck = () => (checked = false);
  return () => {
    if (checked && policy) return policy;
    checked = true;
    setImmediate(recheck);
    const now = files.map((f) => fs.statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0).join(':');
    if (now !== stamp || !policy) {
      stamp = now;
      policy = contentPolicy({ html: read(files[0]), configText: read(files[1]), connectSrc });
    }
    return policy;
  };
}
