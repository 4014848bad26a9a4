// Provisions devices into the data directory, as the maker does before shipping them.
//   npm run provision -w server -- --count N [--json]
//   npm run provision -w server -- --mqtt-topic <topic> --format <tasmota|shelly> [--time-zone <zone>] [--json]
// Safe to run while the service is running on the same DATA_DIR.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.ts';
import { dataDirWarning } from '../data-dir.ts';
import { openDatabase } from '../db/database.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { assertSameDeviceKey, loadKeys } from '../domain/keys.ts';
import { provisionDevices } from '../domain/provisioning.ts';
import { bindingFromArgs } from '../mqtt/binding-args.ts';

const usage =
  'usage: npm run provision -w server -- --count N [--json]\n' +
  '       npm run provision -w server -- --mqtt-topic <topic> --format <tasmota|shelly> [--time-zone <zone>] [--json]\n';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string' },
      json: { type: 'boolean', default: false },
      'mqtt-topic': { type: 'string' },
      format: { type: 'string' },
      'time-zone': { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    process.stderr.write(usage);
    return;
  }
  const mqtt = bindingFromArgs(values);
  const count = Number(values.count ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > 10_000)
    throw new Error('--count must be an integer from 1 to 10000');

  const config = loadConfig();
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    const keys = loadKeys(config);
    await assertSameDeviceKey(db, keys);
    const { device } = keys;
    const made = await provisionDevices(db, {
      deviceKey: device,
      dataDir: config.dataDir,
      count,
      now: Date.now(),
      mqtt,
    });
    const openDir = dataDirWarning(config.dataDir);
    if (openDir) process.stderr.write(`warning: ${openDir}\n`);
    if (values.json) {
      process.stdout.write(JSON.stringify(made) + '\n');
    } else {
      for (const d of made) process.stdout.write(`${d.id} / ${d.senha}  ${d.qr}\n`);
      process.stderr.write(`${made.length} device(s) provisioned in ${config.dataDir}\n`);
      if (mqtt) process.stderr.write(`bound to the ${mqtt.format} plug "${mqtt.topic}"\n`);
    }
  } finally {
    await db.destroy();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`provision: ${err.message}\n`);
  process.exitCode = 1;
});
