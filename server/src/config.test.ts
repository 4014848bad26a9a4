import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, packageDir } from './config.ts';

describe('loadConfig', () => {
  it('has a safe default for everything', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.join(packageDir, '.data'),
      appDir: path.resolve(packageDir, '..', 'app', 'www'),
      smtpUrl: undefined,
      deviceKey: undefined,
      serviceTimeZone: 'America/Sao_Paulo',
      databaseUrl: undefined,
      allowedOrigins: [],
      demo: { enabled: true, email: 'demo@quellix.com.br' },
      trustProxy: false,
      measurementCacheBytes: 64 * 2 ** 20,
      monthCacheBytes: 64 * 2 ** 20,
      limits: { signInFailures: 10, signInFailuresPerAddress: 50 },
    });
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '0',
      DATA_DIR: 'rel/dados',
      ALLOWED_ORIGINS: ' capacitor://localhost , http://localhost ,',
      DEVICE_KEY: 'ab'.repeat(32),
      SIGNIN_LIMIT_ADDRESS: '200',
      SERVICE_TIME_ZONE: 'America/Manaus',
      MEASUREMENT_CACHE_MB: '8',
      MONTH_CACHE_MB: '3',
    });
    expect(c.measurementCacheBytes).toBe(8 * 2 ** 20);
    expect(c.monthCacheBytes).toBe(3 * 2 ** 20);
    expect(loadConfig({ MEASUREMENT_CACHE_MB: '0' }).measurementCacheBytes).toBe(0);
    expect(loadConfig({ MONTH_CACHE_MB: '0' }).monthCacheBytes).toBe(0);
    expect(c.port).toBe(0);
    expect(c.dataDir).toBe(path.resolve('rel/dados'));
    expect(c.allowedOrigins).toEqual(['capacitor://localhost', 'http://localhost']);
    expect(c.deviceKey).toEqual(Buffer.alloc(32, 0xab));
    expect(c.limits.signInFailuresPerAddress).toBe(200);
    expect(loadConfig({ DEVICE_KEY: Buffer.alloc(32, 1).toString('base64') }).deviceKey).toEqual(Buffer.alloc(32, 1));
  });

  it.each([
    ['production', { NODE_ENV: 'production' }],
    ['SEED_DEMO=0', { SEED_DEMO: '0' }],
  ])('turns the demo off in %s', (_case, env) => {
    expect(loadConfig(env).demo.enabled).toBe(false);
  });

  it.each<[string, Record<string, string>]>([
    ...['70000', '0x1f90', '8.1e3', ' 8100 ', '+8100'].map((v): [string, Record<string, string>] => [
      'PORT',
      { PORT: v },
    ]),
    ['DEVICE_KEY', { DEVICE_KEY: 'curta' }],
    ['SERVICE_TIME_ZONE', { SERVICE_TIME_ZONE: 'Lua/Crateras' }],
    ...['0', '0x1e', '1e3', ' 30 ', '30\n'].map((v): [string, Record<string, string>] => [
      'SIGNIN_LIMIT_ACCOUNT',
      { SIGNIN_LIMIT_ACCOUNT: v },
    ]),
    ['DATABASE_URL', { DATABASE_URL: 'mysql://u:segredo@db/quellix' }],
    ['DATABASE_URL', { DATABASE_URL: 'quellix.sqlite' }],
    ['DATABASE_POOL_SIZE', { DATABASE_POOL_SIZE: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['CSP_CONNECT_SRC', { CSP_CONNECT_SRC: "https://api.exemplo.com.br 'unsafe-eval'" }],
    ['CSP_CONNECT_SRC', { CSP_CONNECT_SRC: 'https://api.exemplo.com.br/caminho' }],
    ['CSP_CONNECT_SRC', { CSP_CONNECT_SRC: 'javascript:alert(1)' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1, balanceador' }],
    ['TRUST_PROXY', { TRUST_PROXY: '1.5' }],
    ['MEASUREMENT_CACHE_MB', { MEASUREMENT_CACHE_MB: '-1' }],
    ['MEASUREMENT_CACHE_MB', { MEASUREMENT_CACHE_MB: '0x40' }],
    ['MONTH_CACHE_MB', { MONTH_CACHE_MB: '-1' }],
    ['MONTH_CACHE_MB', { MONTH_CACHE_MB: '1.5' }],
    ...['1048577', '99999999999999999999', ' '].map((v): [string, Record<string, string>] => [
      'MONTH_CACHE_MB',
      { MONTH_CACHE_MB: v },
    ]),
    ['MEASUREMENT_CACHE_MB', { MEASUREMENT_CACHE_MB: '99999999999999999999' }],
    ...['-1', '0', '1.5', 'trinta', ' ', '36501', '1e12', '1e3', '0x1e', ' 30 '].map(
      (v): [string, Record<string, string>] => ['READINGS_RETENTION_DAYS', { READINGS_RETENTION_DAYS: v }],
    ),
    // Past what Node's timers hold, the wait would end at once.
    ['SHUTDOWN_TIMEOUT_MS', { SHUTDOWN_TIMEOUT_MS: String(2 ** 31) }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each([
    ['', 64 * 2 ** 20],
    ['0', 0],
    ['00', 0],
    ['1048576', 2 ** 40],
  ])('reads MONTH_CACHE_MB=%j as %j bytes', (raw, bytes) => {
    expect(loadConfig({ MONTH_CACHE_MB: raw }).monthCacheBytes).toBe(bytes);
  });

  it('says that a cache may be given nothing', () => {
    expect(() => loadConfig({ MEASUREMENT_CACHE_MB: '-1' })).toThrow('from 0 to 1048576');
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    [' 10.0.0.1 , 10.1.0.0/16,loopback ', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['30', 30],
    ['36500', 36500],
  ])('reads READINGS_RETENTION_DAYS=%j as %j', (raw, expected) => {
    expect(loadConfig({ READINGS_RETENTION_DAYS: raw }).readingsRetentionDays).toBe(expected);
  });

  it('reads CSP_CONNECT_SRC as a list of origins', () => {
    expect(
      loadConfig({ CSP_CONNECT_SRC: ' https://api.exemplo.com.br, wss://tempo.exemplo.com.br:8443/ ' }).connectSrc,
    ).toEqual(['https://api.exemplo.com.br', 'wss://tempo.exemplo.com.br:8443']);
  });

  it('takes a PostgreSQL URL in either spelling, and never repeats its password in a refusal', () => {
    expect(loadConfig({ DATABASE_URL: 'postgres://quellix:segredo@db.interna:5432/quellix' }).databaseUrl).toBe(
      'postgres://quellix:segredo@db.interna:5432/quellix',
    );
    expect(loadConfig({ DATABASE_URL: 'postgresql://db/quellix', DATABASE_POOL_SIZE: '25' })).toMatchObject({
      databaseUrl: 'postgresql://db/quellix',
      databasePoolSize: 25,
    });
    expect(() => loadConfig({ DATABASE_URL: 'mysql://u:segredo@db/quellix' })).toThrow(/^(?!.*segredo)/);
  });
});

describe('MQTT settings', () => {
  it('are off without MQTT_URL, and take mqtt:// and mqtts:// with a fixed client id', () => {
    expect(loadConfig({}).mqtt).toBeUndefined();
    expect(loadConfig({ MQTT_URL: ' ' }).mqtt).toBeUndefined();
    expect(loadConfig({ MQTT_URL: 'mqtt://broker.casa:1883' }).mqtt).toEqual({
      url: 'mqtt://broker.casa:1883',
      clientId: 'quellix-servico',
      caFile: undefined,
    });
    // The broker user's name, as a broker with use_username_as_clientid would make it anyway.
    expect(loadConfig({ MQTT_URL: 'mqtt://servi%C3%A7o:p@broker.casa:1883' }).mqtt?.clientId).toBe('serviço');
    expect(
      loadConfig({ MQTT_URL: 'mqtts://broker.casa:8883', MQTT_CLIENT_ID: 'casa-1', MQTT_CA_FILE: 'ca.pem' }).mqtt,
    ).toEqual({ url: 'mqtts://broker.casa:8883', clientId: 'casa-1', caFile: path.resolve('ca.pem') });
  });

  it.each(['http://u:segredo@broker:1883', 'ws://broker', 'not a url segredo', 'mqtt://'])(
    'refuses %s without quoting it back',
    (url) => {
      let error: unknown;
      try {
        loadConfig({ MQTT_URL: url });
      } catch (err) {
        error = err;
      }
      expect(error).toBeInstanceOf(ConfigError);
      expect((error as Error).message).toMatch(/MQTT_URL/);
      expect((error as Error).message).not.toMatch(/segredo/);
    },
  );
});
