import http from 'node:http';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, {
  errorCodes,
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config, TrustProxy } from './config.ts';
import type { Context } from './context.ts';
import { type Db, openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { loadKeys, type ServiceKeys } from './domain/keys.ts';
import { PasswordHasher } from './domain/passwords.ts';
import { purgeExpired } from './domain/purge.ts';
import { type BodyProblem, holdsNul, jsonTextFreeOfNul, poisonedKeys, textProblem } from './http/body-shape.ts';
import { preparePartitions, pruneReadings, retainReadings } from './readings/retention.ts';
import { apiPaths } from './http/endpoint.ts';
import { createLogger, lazyRequestLogger, loggablePath } from './http/logging.ts';
import { fail } from './http/reply.ts';
import { createMailer, MailAfterReply, type Mailer } from './mail/mailer.ts';
import { MqttBridge } from './mqtt/bridge.ts';
import { accountRoutes } from './routes/accounts.ts';
import { appFileRoutes } from './routes/app-files.ts';
import { codeRoutes } from './routes/codes.ts';
import { deviceRoutes } from './routes/devices.ts';
import { readingRoutes } from './routes/leituras.ts';
import { measurementQueryRoutes } from './routes/valores.ts';
import { profileRoutes } from './routes/profile.ts';
import { latestReadingRoutes } from './routes/ultimas-leituras.ts';

export interface BuildOptions {
  /** An open, migrated database; when absent the one in the data directory is opened and migrated. */
  db?: Db;
  keys?: ServiceKeys;
  mailer?: Mailer;
  now?: () => number;
  /** Where log lines go (stdout by default). */
  logStream?: DestinationStream;
}

export const bodyLimit = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    /** The MQTT bridge when MQTT_URL is set. */
    mqttBridge: MqttBridge | undefined;
  }
  interface FastifyRequest {
    /** What the JSON reader found of the body (see `BodyState`). */
    bodyState: BodyState;
  }
}

/**
 * What the JSON reader tells the check before the handler: nothing known, a text free of NUL characters, a body
 * read and checked by the route's own reader, or why the body is refused.
 */
type BodyState = undefined | 'nul-free' | 'prepared' | BodyProblem;

/** What a schema keyword says of a field that breaks it; any other keyword is a wrong type. */
const fieldProblems: Record<string, string> = {
  maxItems: 'tem itens demais',
  maxLength: 'é longo demais',
  minimum: 'tem um valor fora do permitido',
  maximum: 'tem um valor fora do permitido',
};

/** A request body sent compressed: no client of this API compresses one, and unpacking them cost memory. */
const ENCODED_BODY = 'QX_ERR_ENCODED_BODY';

/** Messages for the refusals that happen before a handler runs. Never the error's own text: it may quote the body. */
function clientErrorMessage(err: FastifyError, method: string): string {
  if (err.validation) {
    const first = err.validation[0];
    const field =
      first?.instancePath.replace(/^\//, '') || (first?.params as { missingProperty?: string })?.missingProperty;
    if (!field) return 'O corpo da requisição deve ser um objeto JSON.';
    if (first?.keyword === 'required') return `Requisição inválida: falta o campo "${field}".`;
    const problem = fieldProblems[first?.keyword ?? ''] ?? 'tem o tipo errado';
    return `Requisição inválida: o campo "${field}" ${problem}.`;
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Requisição grande demais.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Envie um objeto JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'O corpo da requisição está vazio.';
    case ENCODED_BODY:
      return 'Envie o corpo da requisição sem compressão: Content-Encoding não é aceito.';
    default:
      // Only a POST has a body to blame.
      return method === 'POST' ? 'Requisição inválida: o corpo deve ser um objeto JSON.' : 'Requisição inválida.';
  }
}

/** True when a request says its body is compressed (or encoded any other way than as it stands). */
function bodyIsEncoded(req: FastifyRequest): boolean {
  const encoding = req.headers['content-encoding'];
  return encoding !== undefined && encoding.trim().toLowerCase() !== 'identity';
}

const bodyProblemMessages: Record<BodyProblem, string> = {
  nul: 'Requisição inválida: um texto contém o caractere nulo.',
  deep: 'Requisição inválida: o corpo tem níveis aninhados demais.',
  crowded: 'Requisição inválida: o corpo tem objetos e listas demais.',
};

/**
 * The error Fastify's JSON parser makes with this code (its parser told it on another
 * thread): made by Fastify's own constructor, so that status, code and message are its
 * own. Undefined for a code it has no constructor of.
 */
function jsonParserError(code: string): FastifyError | undefined {
  if (!code.startsWith('FST_ERR_CTP_')) return undefined;
  const make = (errorCodes as unknown as Record<string, (new () => FastifyError) | undefined>)[code];
  return make && new make();
}

/** Fastify's trust function: a hop count trusts that many addresses from the right, the socket's peer first. */
export function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_address, hop) => hop < trust : false;
  return trust;
}

const clientErrorReplies: Record<string, [status: number, mensagem: string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'A requisição demorou demais para chegar. Tente novamente.'],
  HPE_HEADER_OVERFLOW: [431, 'Endereço ou cabeçalhos grandes demais.'],
};

/**
 * Requests refused by Node's parser before Fastify sees them (malformed, headers
 * too large, too slow): the API's usual JSON refusal instead of Fastify's own
 * body, and nothing of the request quoted.
 */
function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, mensagem] = clientErrorReplies[err.code ?? ''] ?? [400, 'Requisição inválida.'];
  this.log.info({ kind: err.code ?? 'client error' }, 'request refused');
  if (socket.writable) {
    const body = JSON.stringify(fail(mensagem));
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = createLogger({ level: config.logLevel, stream: opts.logStream });
  const app = Fastify({
    loggerInstance: logger,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit,
    trustProxy: trustProxyOption(config.trustProxy),
    // A request that never ends is cut: a phone on a slow line still sends 64 KiB,
    // and a device 1 MiB of readings, well within these.
    requestTimeout: config.timeouts.requestMs,
    http: { headersTimeout: config.timeouts.headersMs, connectionsCheckingInterval: config.timeouts.checkEveryMs },
    clientErrorHandler,
    // A malformed percent-encoding in the path: refused in the API's shape, the path not echoed.
    frameworkErrors: (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
      req.log.info({ kind: err.code }, 'request refused');
      void reply.code(400).send(fail('Endereço inválido.'));
    },
    // Types are checked as sent: "1" is not a boolean and 1 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
    return503OnClosing: true,
  });

  let ownsDb = false;
  let db = opts.db;
  if (!db) {
    db = openDatabase(config).db;
    ownsDb = true;
    await migrateToLatest(db);
  }
  const mailer = opts.mailer ?? createMailer(config);
  const ctx: Context = {
    db,
    config,
    keys: opts.keys ?? loadKeys(config),
    hasher: new PasswordHasher(config.argon2),
    mailer,
    mail: new MailAfterReply(mailer, (err) =>
      app.log.error({ kind: 'mail', message: err.message }, 'sending mail failed'),
    ),
    now: opts.now ?? Date.now,
    log: app.log,
  };
  app.decorate('ctx', ctx);

  // The request line holds only the fields written here (the path made loggable, no
  // body, no header): it skips the redaction, whose wildcard paths cost ten times
  // what writing the line does.
  const requestLines = app.log.child({}, { redact: { paths: [] } });
  // The hooks run on every request take a callback: an async one costs a promise and a turn of the microtask queue.
  app.addHook('onResponse', (req, reply, done) => {
    requestLines.info(
      {
        reqId: req.id,
        method: req.method,
        path: loggablePath(req.url, (p) => apiPaths.has(p)),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    // The device form's edit path carries a device password: never let it leave as a referrer.
    reply.header('referrer-policy', 'no-referrer');
    if (req.method === 'POST') reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Only JSON is parsed: Fastify's built-in text/plain parser would hand a string to the schema.
  app.removeContentTypeParser('text/plain');
  // Fastify's own JSON parser (prototype and constructor keys refused), after the
  // nesting and the number of objects and lists are counted on the bytes, and a note
  // of the bodies whose text shows them free of NUL characters: the hook below need
  // not walk those at all. A route may read its
  // bodies some other way (`prepareBody`), checks included, and tell how one is
  // refused: the reply is then the one the ordinary reading gives, made here
  // without parsing or walking the body again.
  // A field of every request, not a weak set or map: adding a request to one cost a write barrier each time.
  app.decorateRequest('bodyState', undefined);
  const parseJson = app.getDefaultJsonParser(poisonedKeys, poisonedKeys);
  app.removeContentTypeParser('application/json');
  // Bytes, as Fastify would decode them for its own parser: a route may hand them on undecoded.
  // A function of its own, not one made per request: the service runs through tsx, which names each function
  // made at run time by defining a property on it, about a microsecond a request.
  const ordinary = (req: FastifyRequest, bytes: Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const problem = textProblem(bytes);
    if (problem) {
      req.bodyState = problem;
      return done(null, {});
    }
    const text = bytes.toString('utf8');
    void parseJson(req, text, (err, body) => {
      if (!err && jsonTextFreeOfNul(text)) req.bodyState = 'nul-free';
      done(err, body);
    });
  };
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, bytes: Buffer, done) => {
    if (bodyIsEncoded(req))
      return done(Object.assign(new Error('encoded body'), { statusCode: 415, code: ENCODED_BODY }));
    const preparing = req.routeOptions.config.prepareBody?.(bytes);
    if (!preparing) return ordinary(req, bytes, done);
    preparing.then(
      (reading) => {
        if (reading === undefined) return ordinary(req, bytes, done);
        switch (reading.kind) {
          case 'unparsed': {
            const err = jsonParserError(reading.code);
            // Should the thread's parser tell a code this one has no error for, it parses here, as before.
            return err ? done(err, undefined) : ordinary(req, bytes, done);
          }
          case 'problem':
            req.bodyState = reading.problem;
            return done(null, {});
          case 'shape':
            // The route's schema refuses it as it would the body.
            req.bodyState = 'prepared';
            return done(null, reading.standIn);
          case 'body':
            req.bodyState = 'prepared';
            return done(null, reading.body);
        }
      },
      () => ordinary(req, bytes, done),
    );
  });

  // Refused before any handler, alike on every engine: a text with U+0000 (PostgreSQL
  // cannot store it), and a body nested deeper, or with more objects and lists, than
  // any of the API's.
  app.addHook('preValidation', (req, reply, done) => {
    const state = req.bodyState;
    if (req.method !== 'POST' || state === 'prepared') return done();
    const problem = state === 'nul-free' ? undefined : (state ?? (holdsNul(req.body) ? 'nul' : undefined));
    if (!problem) return done();
    req.log.info({ kind: problem }, 'request refused');
    // Answered here: the request goes no further.
    void reply.code(400).send(fail(bodyProblemMessages[problem]));
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    // The file server refuses paths with '..' or an empty segment: there is nothing to serve there.
    if (status === 403 || status === 404) {
      req.log.info({ kind: err.code ?? 'not found' }, 'request refused');
      return reply.code(404).send(fail('Endereço não encontrado.'));
    }
    if (status >= 400 && status < 500) {
      req.log.info({ kind: err.code ?? 'validation' }, 'request refused');
      return reply.code(status).send(fail(clientErrorMessage(err, req.method)));
    }
    req.log.error({ kind: err.code ?? err.name, message: err.message, stack: err.stack }, 'internal error');
    return reply.code(500).send(fail('Erro interno do serviço. Tente novamente mais tarde.'));
  });

  // With no origin listed there is nothing to grant: no hook on every request to say so.
  if (config.allowedOrigins.length)
    await app.register(fastifyCors, {
      origin: config.allowedOrigins,
      methods: ['POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
    });
  await app.register(fastifyCompress, {
    // Replies only: a compressed request body is refused (see `bodyIsEncoded`). Unpacked, a brotli body of a few
    // hundred bytes filled the readings path's 1 MiB and left the process holding memory it never gave back.
    globalDecompression: false,
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  accountRoutes(app, ctx);
  codeRoutes(app, ctx);
  profileRoutes(app, ctx);
  deviceRoutes(app, ctx);
  measurementQueryRoutes(app, ctx);
  readingRoutes(app, ctx);
  latestReadingRoutes(app, ctx);
  await appFileRoutes(app, config.appDir, config.connectSrc);

  const purge = () =>
    Promise.all([purgeExpired(ctx.db, ctx.now()), preparePartitions(ctx.db, ctx.now())]).catch((err: Error) =>
      app.log.error({ kind: 'purge', message: err.message }, 'purge failed'),
    );
  // Old raw readings go in the background, in small batches: ingestion and queries go on meanwhile.
  retainReadings(ctx.db, config.readingsRetentionDays, ctx.now);
  const stopPruning = new AbortController();
  let pruning: Promise<void> | undefined;
  const prune = () => {
    if (config.readingsRetentionDays === undefined || pruning) return;
    pruning = pruneReadings(ctx.db, stopPruning.signal)
      .then(
        ({ deleted, droppedPartitions }) => {
          if (deleted) app.log.info({ kind: 'retention', deleted, droppedPartitions }, 'old raw readings pruned');
        },
        (err: Error) => app.log.error({ kind: 'retention', message: err.message }, 'pruning failed'),
      )
      .finally(() => (pruning = undefined));
  };
  const timer = setInterval(() => {
    void purge();
    prune();
  }, 60 * 60_000);
  timer.unref();
  app.addHook('onReady', async () => {
    await purge();
    prune();
  });
  // Plugs' readings over MQTT, when a broker is configured: started once the
  // service is ready, stopped before the database closes.
  const bridge = config.mqtt
    ? new MqttBridge({ settings: config.mqtt, db, serviceTimeZone: config.serviceTimeZone, log: app.log, now: ctx.now })
    : undefined;
  app.decorate('mqttBridge', bridge);
  if (bridge) {
    app.addHook('onReady', async () => bridge.start());
    app.addHook('preClose', async () => bridge.close());
  }
  app.addHook('onClose', async () => {
    clearInterval(timer);
    stopPruning.abort();
    await pruning;
    // Outbox files still being written are finished; a remote server's deliveries are not waited for.
    if (mailer.local) await ctx.mail.idle();
    if (!opts.mailer) mailer.close();
    if (ownsDb) await ctx.db.destroy();
  });
  return app;
}
