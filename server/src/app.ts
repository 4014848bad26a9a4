import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.ts';
import type { Context } from './context.ts';
import { type Db, openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { loadKeys, type ServiceKeys } from './domain/keys.ts';
import { PasswordHasher } from './domain/passwords.ts';
import { purgeExpired } from './domain/purge.ts';
import { apiPaths } from './http/endpoint.ts';
import { createLogger, loggablePath } from './http/logging.ts';
import { fail } from './http/reply.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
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
}

/** Messages for the refusals that happen before a handler runs. Never the error's own text: it may quote the body. */
function clientErrorMessage(err: FastifyError): string {
  if (err.validation) {
    const first = err.validation[0];
    const field =
      first?.instancePath.replace(/^\//, '') || (first?.params as { missingProperty?: string })?.missingProperty;
    if (!field) return 'O corpo da requisição deve ser um objeto JSON.';
    if (first?.keyword === 'required') return `Requisição inválida: falta o campo "${field}".`;
    return `Requisição inválida: o campo "${field}" tem o tipo errado.`;
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Requisição grande demais.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Envie um objeto JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'O corpo da requisição está vazio.';
    default:
      return 'Requisição inválida: o corpo deve ser um objeto JSON.';
  }
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\0');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsNul);
  return false;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const logger: FastifyBaseLogger = createLogger({ level: config.logLevel, stream: opts.logStream });
  const app = Fastify({
    loggerInstance: logger,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit,
    trustProxy: config.trustProxy,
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
    now: opts.now ?? Date.now,
    log: app.log,
  };
  app.decorate('ctx', ctx);

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        path: loggablePath(req.url, (p) => apiPaths.has(p)),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // The device form's edit path carries a device password: never let it leave as a referrer.
    reply.header('referrer-policy', 'no-referrer');
    if (req.method === 'POST') reply.header('cache-control', 'no-store');
    return payload;
  });

  // PostgreSQL text cannot hold U+0000 and no field of this API has a use for it:
  // refused before any handler, alike on every engine.
  app.addHook('preValidation', async (req, reply) => {
    if (req.method === 'POST' && holdsNul(req.body)) {
      req.log.info({ kind: 'nul' }, 'request refused');
      return reply.code(400).send(fail('Requisição inválida: um texto contém o caractere nulo.'));
    }
  });

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      req.log.info({ kind: err.code ?? 'validation' }, 'request refused');
      return reply.code(status).send(fail(clientErrorMessage(err)));
    }
    req.log.error({ kind: err.code ?? err.name, message: err.message, stack: err.stack }, 'internal error');
    return reply.code(500).send(fail('Erro interno do serviço. Tente novamente mais tarde.'));
  });

  await app.register(fastifyCors, {
    origin: config.allowedOrigins.length ? config.allowedOrigins : false,
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });
  await app.register(fastifyCompress, {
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
  await appFileRoutes(app, config.appDir);

  const purge = () =>
    purgeExpired(ctx.db, ctx.now()).catch((err: Error) =>
      app.log.error({ kind: 'purge', message: err.message }, 'purge failed'),
    );
  const timer = setInterval(() => void purge(), 60 * 60_000);
  timer.unref();
  app.addHook('onReady', async () => {
    await purge();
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
    if (!opts.mailer) mailer.close();
    if (ownsDb) await ctx.db.destroy();
  });
  return app;
}
