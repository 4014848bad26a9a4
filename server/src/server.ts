import { buildApp } from './app.ts';
import { seedDemo } from './cli/seed.ts';
import { ConfigError, loadConfig } from './config.ts';
import { dataDirWarning } from './data-dir.ts';
import { databaseLabel, openDatabase } from './db/database.ts';
import { claimFirstStart, migrateToLatest } from './db/migrations.ts';
import { assertSameDeviceKey, loadKeys } from './domain/keys.ts';

async function main(): Promise<void> {
  const config = loadConfig();
  const { db } = openDatabase(config);
  await migrateToLatest(db);
  const keys = loadKeys(config);
  await assertSameDeviceKey(db, keys);

  // Claimed even when the demo is off, so that a production database never gets it later.
  const firstStart = await claimFirstStart(db);
  const demo = config.demo.enabled && firstStart ? await seedDemo(db, config, keys.device, Date.now()) : undefined;

  const app = await buildApp(config, { db, keys });
  const openDir = dataDirWarning(config.dataDir);
  if (openDir) app.log.warn(openDir);
  app.addHook('onClose', async () => db.destroy());
  await app.listen({ port: config.port, host: config.host });

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [`Service listening on http://${shownHost}:${port}`, `Data in ${config.dataDir}`];
  if (config.databaseUrl) lines.push(`Database: PostgreSQL at ${databaseLabel(config.databaseUrl)}`);
  if (demo) {
    lines.push(`Demo account: ${demo.email} / password ${demo.password}`);
    for (const d of demo.free) lines.push(`Free device to add: ${d.id} / ${d.senha} (QR: ${d.qr})`);
  }
  // One write, so that whoever waits for the first line gets the demo sign-in with it.
  process.stdout.write(lines.join('\n') + '\n');

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A request that never ends (a stalled client, a stuck query) must not keep the process from stopping.
    setTimeout(() => {
      console.error(`shutdown took over ${config.shutdownTimeoutMs} ms; exiting anyway`);
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    app.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`error while shutting down: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

main().catch((err: Error) => {
  console.error(err instanceof ConfigError ? `Invalid configuration: ${err.message}` : err);
  process.exit(1);
});
