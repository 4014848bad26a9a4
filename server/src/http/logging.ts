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
 * every line (one a request) cost the event loop some 4 µs a request under load. What is left is written
 * on exit; a process killed outright loses at most its last tenth of a second of lines.
 */
const standardOutput = (): DestinationStream => new LineBlocks(pino.destination({ dest: 1, minLength: 0 }));

/** pino's stream to a file descriptor (sonic-boom), which says whether it has ended, though its types do not. */
type SonicBoom = ReturnType<typeof pino.destination> & { readonly destroyed?: boolean };

/** Where lines may wait: handed on as the process ends, before pino's own last flush of their streams. */
const unwritten = new Set<LineBlocks>();
let writtenOnExit = false;

/**
 * Lines gathered and handed to `out` a few KB at a time, and at least every `everyMs`. pino's stream, given
 * each line, measures the whole text it holds in bytes at every line: about 3 µs a line, most of what a
 * request's log line cost. Here a line costs a push.
 */
export class LineBlocks implements DestinationStream {
  private lines: string[] = [];
  private length = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly out: SonicBoom,
    private readonly minLength = 4096,
    everyMs = 100,
  ) {
    this.timer = setInterval(() => this.handOn(), everyMs);
    this.timer.unref();
    unwritten.add(this);
    if (!writtenOnExit) {
      writtenOnExit = true;
      // Prepended: pino's stream flushes and ends itself in listeners of its own, made with it.
      process.prependListener('beforeExit', () => {
        for (const blocks of unwritten) blocks.handOn();
      });
      process.prependListener('exit', () => {
        for (const blocks of unwritten) blocks.flushSync();
      });
    }
  }

  write(line: string): void {
    this.lines.push(line);
    this.length += line.length;
    if (this.length >= this.minLength) this.handOn();
  }

  /** Everything written out before this returns. */
  flushSync(): void {
    this.handOn();
    if (!this.out.destroyed) this.out.flushSync();
  }

  flush(done?: (err?: Error) => void): void {
    this.handOn();
    this.out.flush(done);
  }

  end(): void {
    this.handOn();
    clearInterval(this.timer);
    unwritten.delete(this);
    this.out.end();
  }

  handOn(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0] : this.lines.join('');
    this.lines = [];
    this.length = 0;
    if (!this.out.destroyed) this.out.write(text);
  }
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
