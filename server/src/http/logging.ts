import pino, { type DestinationStream, type Logger } from 'pino';

/** Body keys that hold secrets; redacted wherever they appear in a log object. */
export const secretKeys = ['senha', 'nova', 'token', 'codigo'] as const;

const redactPaths = [
  ...secretKeys.flatMap((k) => [k, `*.${k}`, `*.*.${k}`, `*.*.*.${k}`]),
  'req.headers.authorization',
  'req.headers.cookie',
];

export function createLogger(opts: { level: string; stream?: DestinationStream }): Logger {
  return pino(
    {
      level: opts.level,
      redact: { paths: redactPaths, censor: '[oculto]' },
      serializers: {
        req: (req: { method?: string; url?: string }) => ({ method: req.method, path: loggablePath(req.url ?? '') }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
    },
    opts.stream,
  );
}

/**
 * The path as it may be logged: no query string, and app paths cut to their first
 * segment, because the device form's edit path carries a device password.
 */
export function loggablePath(url: string, isApiPath: (p: string) => boolean = () => false): string {
  const path = url.split('?')[0] ?? '';
  if (isApiPath(path)) return path;
  const segments = path.split('/').filter(Boolean);
  if (segments.length <= 1) return path;
  return `/${segments[0]}/…`;
}
