import type { FastifyBaseLogger } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type Logger } from 'pino';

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
    opts.stream ?? standardOutput(),
  );
}

/**
 * Standard output, its lines written a few KB at a time and at least every tenth of a second: a write for
 * every line (one a request) cost the event loop some 4 µs a request under load. pino writes out what is
 * left on exit; a process killed outright loses at most its last tenth of a second of lines.
 */
const standardOutput = (): DestinationStream => pino.destination({ dest: 1, minLength: 4096, periodicFlush: 100 });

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

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

/**
 * A request's logger, made from the service's only when the request first logs a line
 * of its own. Most requests log none (their request line is written apart), and
 * making a child runs the redaction over its bindings, a few µs each time.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  private write(level: Level, args: unknown[]): void {
    const logger = this.logger;
    (logger[level] as (...a: unknown[]) => void).apply(logger, args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(...args: unknown[]): void {
    this.write('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger made only if it is used. */
export const lazyRequestLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) =>
  new RequestLogger(logger, bindings, options);
