import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the server package, whatever the working directory. */
export const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Limits {
  /** Failed password checks allowed per account (or contact) and client address within the window. */
  signInFailures: number;
  /** The same per account from every address, over a longer window: guessing spread over many addresses. */
  signInFailuresPerAccount: number;
  signInAccountWindowMs: number;
  /** The same per client address: higher, since many users share one behind a carrier's NAT. */
  signInFailuresPerAddress: number;
  signInWindowMs: number;
  /** Code mails per e-mail address per window, and code requests per client address. */
  mailsPerAddress: number;
  /** Code mails per e-mail address in a day, whatever the window: no one's inbox gets a mail every 12 minutes. */
  mailsPerAddressPerDay: number;
  codeRequestsPerClient: number;
  mailWindowMs: number;
}

export interface Argon2Cost {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  smtpUrl?: string;
  mailFrom: string;
  /** 32-byte key from DEVICE_KEY; when absent it is read from or generated into the data directory. */
  deviceKey?: Buffer;
  serviceTimeZone: string;
  /** R$/kWh per state; the table shipped in data/tarifas.json when absent. */
  tariffsFile?: string;
  /** PostgreSQL instead of the data directory's SQLite file. */
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePoolSize: number;
  allowedOrigins: string[];
  /** Origins the served app may send requests to besides its own and its configured service's (CSP connect-src). */
  connectSrc: string[];
  demo: { enabled: boolean; email: string; password: string };
  /** Fastify's trustProxy: false, the number of proxies in front, or their addresses/CIDRs. */
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  logLevel: string;
  /** In-flight requests get this long to finish once a stop is asked for. */
  shutdownTimeoutMs: number;
  /** Raw readings older than this many days are pruned (rollups stay); undefined keeps them all. */
  readingsRetentionDays?: number;
  /** Bytes of finished measurement replies each process keeps for reuse; 0 keeps none. */
  measurementCacheBytes: number;
  /** Bytes of decoded month figures each process keeps across measurement requests; 0 keeps none. */
  monthCacheBytes: number;
  /** The MQTT bridge, when MQTT_URL is set. */
  mqtt?: MqttSettings;
  limits: Limits;
  argon2: Argon2Cost;
}

export interface MqttSettings {
  /** mqtt:// or mqtts://, credentials included: never logged. */
  url: string;
  /** Fixed, so that the broker keeps the session (and what arrives while the service is down). */
  clientId: string;
  /** PEM file of the CA that signed a mqtts:// broker's certificate, for a private CA. */
  caFile?: string;
}

/**
 * false: the socket's peer is the client. A number n: n proxies stand in front and the
 * client is the address the nearest one appended (n entries from the right of
 * X-Forwarded-For, the peer counting as the first). A list: the peers and
 * X-Forwarded-For entries that are these addresses are proxies; the client is the
 * right-most entry that is not one.
 */
export type TrustProxy = false | number | string[];

/** How long a client may take to send a request (ms). */
export interface Timeouts {
  /** The header block. */
  headersMs: number;
  /** The whole request, body included (the readings body is up to 1 MiB). */
  requestMs: number;
  /** How often Node checks the two above: a stalled request is cut at most this late. */
  checkEveryMs: number;
}

export const defaultTimeouts: Timeouts = { headersMs: 20_000, requestMs: 60_000, checkEveryMs: 5_000 };

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrCidr(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (!family || rest.length) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * Origins for CSP_CONNECT_SRC: whole origins only (a port may be `*`), so that nothing
 * else can slip into the policy.
 */
export function parseConnectSrc(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(/[\s,]+/)
    .map((e) => e.trim())
    .filter(Boolean);
  return entries.map((entry) => {
    const m = /^((?:https?|wss?):\/\/[A-Za-z0-9.-]+|(?:https?|wss?):\/\/\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}|\*))?\/?$/.exec(
      entry,
    );
    if (!m) throw new ConfigError(`CSP_CONNECT_SRC: not an origin (scheme://host[:port]): ${entry}`);
    if (m[2] === '*') return `${m[1].toLowerCase()}:*`;
    return new URL(m[2] ? `${m[1]}:${m[2]}` : m[1]).origin;
  });
}

export function parseTrustProxy(raw: string | undefined): TrustProxy {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 32) throw new ConfigError(`TRUST_PROXY: ${text} proxies is not a plausible count`);
    return hops;
  }
  if (text === 'true')
    throw new ConfigError(
      'TRUST_PROXY=true would let any client choose its own address: give the number of proxies in front (1) or their addresses',
    );
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const bad = entries.find((e) => !isAddressOrCidr(e));
  if (bad !== undefined) throw new ConfigError(`TRUST_PROXY: not an address or CIDR: ${bad}`);
  return entries;
}

export const defaultLimits: Limits = {
  signInFailures: 10,
  signInFailuresPerAccount: 100,
  signInAccountWindowMs: 60 * 60_000,
  signInFailuresPerAddress: 50,
  signInWindowMs: 15 * 60_000,
  mailsPerAddress: 5,
  mailsPerAddressPerDay: 10,
  codeRequestsPerClient: 30,
  mailWindowMs: 60 * 60_000,
};

export const defaultArgon2: Argon2Cost = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * A setting's whole number as the README documents them, plain decimal digits:
 * `Number` alone would also take `0x1e`, `1e3` and ` 30 `. NaN for anything else.
 */
const decimal = (raw: string): number => (/^\d+$/.test(raw) ? Number(raw) : NaN);

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8100;
  const port = decimal(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`invalid PORT: ${raw}`);
  return port;
}

function positiveInt(name: string, raw: string | undefined, fallback: number, max?: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = decimal(raw);
  if (!Number.isInteger(n) || n < 1 || n > (max ?? Infinity))
    throw new ConfigError(`${name} must be a ${max ? `whole number from 1 to ${max}` : 'positive integer'}: ${raw}`);
  return n;
}

/** Megabytes a cache may be given: a tebibyte, past any one process's memory (and past it the bytes lose precision). */
const MAX_CACHE_MB = 2 ** 20;

/** A cache's memory from its setting in megabytes: 64 unless set, `0` for none. */
function cacheBytes(name: string, raw: string | undefined): number {
  if (raw === undefined || raw === '') return 64 * 2 ** 20;
  const mb = decimal(raw);
  if (!Number.isInteger(mb) || mb > MAX_CACHE_MB)
    throw new ConfigError(`${name} must be a whole number of megabytes from 0 to ${MAX_CACHE_MB}: ${raw}`);
  return mb * 2 ** 20;
}

/**
 * Days of raw readings kept at most: past a century (readings start in 1970) the
 * window keeps everything anyway, and a larger one put the pruning's cut-off beyond
 * what PostgreSQL's bigint holds, failing every run.
 */
const MAX_RETENTION_DAYS = 36_500;

/** Node's timers take at most 2^31 - 1 ms; a longer wait fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** DEVICE_KEY as 64 hex digits or base64 of 32 bytes. */
export function parseDeviceKey(raw: string): Buffer {
  const text = raw.trim();
  const key = /^[0-9a-fA-F]{64}$/.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  if (key.length !== 32) throw new ConfigError('DEVICE_KEY must be 32 bytes (64 hex digits or base64)');
  return key;
}

export function assertTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new ConfigError(`unknown SERVICE_TIME_ZONE: ${zone}`);
  }
  return zone;
}

/** Only PostgreSQL URLs: anything else would otherwise surface as a connection error long after the start. */
export function parseDatabaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new ConfigError('invalid DATABASE_URL: use postgres://user:password@host:5432/database');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      `DATABASE_URL must be a postgres:// URL (got ${url.protocol}//…); without it the service uses SQLite in DATA_DIR`,
    );
  }
  return raw.trim();
}

/** Host and port of a broker URL, for log lines: never its user or password. */
export function brokerLabel(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.host}`;
}

function userOf(url: URL): string {
  try {
    return decodeURIComponent(url.username);
  } catch {
    return url.username;
  }
}

export function parseMqttSettings(env: Env): MqttSettings | undefined {
  const raw = env.MQTT_URL?.trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The text is not quoted back: it may hold the broker's password.
    throw new ConfigError('invalid MQTT_URL: use mqtt://user:password@host:1883 or mqtts://…');
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new ConfigError(`MQTT_URL must be mqtt:// or mqtts:// (got ${url.protocol}//…)`);
  }
  if (!url.hostname) throw new ConfigError('MQTT_URL names no host: use mqtt://user:password@host:1883');
  // A broker with use_username_as_clientid keeps each session under the user's name: the same id by default, so
  // that turning that option on keeps the service's session and what is queued in it.
  const clientId = env.MQTT_CLIENT_ID?.trim() || userOf(url) || 'quellix-servico';
  return { url: raw, clientId, caFile: env.MQTT_CA_FILE ? path.resolve(env.MQTT_CA_FILE) : undefined };
}

export function loadConfig(env: Env = process.env): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(env.DATA_DIR || path.join(packageDir, '.data'));
  return {
    port: parsePort(env.PORT),
    host: env.HOST || '127.0.0.1',
    dataDir,
    appDir: path.resolve(env.APP_DIR || path.join(packageDir, '..', 'app', 'www')),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Quellix <nao-responda@quellix.com.br>',
    deviceKey: env.DEVICE_KEY ? parseDeviceKey(env.DEVICE_KEY) : undefined,
    serviceTimeZone: assertTimeZone(env.SERVICE_TIME_ZONE || 'America/Sao_Paulo'),
    tariffsFile: env.TARIFFS_FILE ? path.resolve(env.TARIFFS_FILE) : undefined,
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    databasePoolSize: positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10),
    connectSrc: parseConnectSrc(env.CSP_CONNECT_SRC),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    demo: {
      enabled: !production && env.SEED_DEMO !== '0',
      email: env.DEMO_EMAIL || 'demo@quellix.com.br',
      password: env.DEMO_PASSWORD || 'medidor-de-demonstracao',
    },
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    timeouts: defaultTimeouts,
    logLevel: env.LOG_LEVEL || 'info',
    shutdownTimeoutMs: positiveInt('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000, MAX_TIMER_MS),
    measurementCacheBytes: cacheBytes('MEASUREMENT_CACHE_MB', env.MEASUREMENT_CACHE_MB),
    monthCacheBytes: cacheBytes('MONTH_CACHE_MB', env.MONTH_CACHE_MB),
    readingsRetentionDays:
      env.READINGS_RETENTION_DAYS === undefined || env.READINGS_RETENTION_DAYS === ''
        ? undefined
        : positiveInt('READINGS_RETENTION_DAYS', env.READINGS_RETENTION_DAYS, 1, MAX_RETENTION_DAYS),
    mqtt: parseMqttSettings(env),
    limits: {
      ...defaultLimits,
      signInFailures: positiveInt('SIGNIN_LIMIT_ACCOUNT', env.SIGNIN_LIMIT_ACCOUNT, defaultLimits.signInFailures),
      signInFailuresPerAccount: positiveInt(
        'SIGNIN_LIMIT_ACCOUNT_TOTAL',
        env.SIGNIN_LIMIT_ACCOUNT_TOTAL,
        defaultLimits.signInFailuresPerAccount,
      ),
      signInFailuresPerAddress: positiveInt(
        'SIGNIN_LIMIT_ADDRESS',
        env.SIGNIN_LIMIT_ADDRESS,
        defaultLimits.signInFailuresPerAddress,
      ),
    },
    argon2: defaultArgon2,
  };
}
