// Readings per second stored through mosquitto from several simulated plugs,
// beside the HTTP endpoint's figure in the same run (one reading per call, as a
// plug's message is one reading; and batches of 100 for scale). Rounds are
// interleaved so that the machine's load moves both alike.
// Run: npm run bench:mqtt (at the root; PLUGS, MESSAGES per plug and round, ROUNDS)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { loadKeys } from '../src/domain/keys.ts';
import { type ProvisionedDevice, provisionDevices } from '../src/domain/provisioning.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { plugClient, startBroker } from '../test/mosquitto.ts';

/**
 * With the defaults a round stores 8 × 500 = 4,000 readings per transport.
 */
const PLUGS = Number(process.env.PLUGS ?? 8);
const MESSAGES = Number(process.env.MESSAGES ?? 500);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const serverDir = path.resolve(import.meta.dirname, '..');
const minute = 60_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quellix-bench-mqtt-'));
const broker = await startBroker();
let child: ChildProcess | undefined;

try {
  const config = loadConfig({ DATA_DIR: dataDir });
  const { db } = openDatabase(config);
  await migrateToLatest(db);
  const deviceKey = loadKeys(config).device;
  const now = Date.now();
  const plugs: ProvisionedDevice[] = [];
  // Even indexes become Tasmota plugs and odd ones Shelly plugs; mqttRound picks topic and payload
  // by the same parity, so the two must change together.
  for (let i = 0; i < PLUGS; i++)
    plugs.push(
      ...(await provisionDevices(db, {
        deviceKey,
        dataDir,
        count: 1,
        now,
        mqtt: { format: i % 2 ? 'shelly' : 'tasmota', topic: `bench-plug-${i}`, timeZone: 'UTC' },
      })),
    );
  // The HTTP rounds send as devices of their own, provisioned without MQTT settings, so the two
  // transports never write to the same device.
  const senders = await provisionDevices(db, { deviceKey, dataDir, count: PLUGS, now });

  // The service runs as a separate process on the same data directory, so it finds the devices
  // provisioned above and this process can count the rows it stores. The fixed settings come after
  // process.env and override it.
  child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'sem-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      MQTT_URL: broker.url(),
      MQTT_CLIENT_ID: 'quellix-bench',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Port 0 lets the system choose a port, so the address is read from the service's output. Chunks
  // are accumulated because the line may arrive split; an exit before it appears rejects instead
  // of waiting forever.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (c) => {
      out += c;
      const m = out.match(/Service listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (m) resolve(`${m[1]}/`);
    });
    child!.once('exit', (code) => reject(new Error(`service exited ${code}`)));
  });
  // Until the service has subscribed, the broker has no session to keep messages for.
  await new Promise((r) => setTimeout(r, 1500));

  const stored = async () =>
    Number(
      (
        await readingsDb(db)
          .selectFrom('readings')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  let nextMinute = 0;
  // Hands out the next MESSAGES minutes and moves the shared cursor on, so no two rounds reuse an
  // instant. With 500 messages, the first MQTT round gets minutes 0–499, the next HTTP round
  // 500–999, and so on.
  const span = () => {
    const first = nextMinute;
    nextMinute += MESSAGES;
    return Array.from({ length: MESSAGES }, (_, i) => Date.UTC(2024, 0, 1) + (first + i) * minute);
  };

  async function mqttRound(): Promise<number> {
    const instants = span();
    // Clients connect and the starting row count is taken before the clock starts, so neither
    // weighs on the figure.
    const clients = await Promise.all(plugs.map(() => plugClient(broker.url())));
    const base = await stored();
    const t0 = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        for (const [m, t] of instants.entries()) {
          const power = 50 + ((m * 37) % 400);
          // The plugs report a running energy total, so it must keep rising across rounds. span()
          // has already advanced nextMinute: the first round starts at 500 × 0.005 = 2.5, and the
          // next MQTT round, after two HTTP rounds, at 2000 × 0.005 = 10.
          const counter = (nextMinute + m) * 0.005;
          // Shelly gets watt-hours (hence × 1000) and a time in epoch seconds; Tasmota gets
          // kilowatt-hours and a time cut to 19 characters, without its zone, which the plug's UTC
          // setting supplies.
          if (i % 2)
            await c.publish(
              `bench-plug-${i}/status/switch:0`,
              JSON.stringify({ id: 0, apower: power, aenergy: { total: counter * 1000, minute_ts: t / 1000 } }),
            );
          else
            await c.publish(
              `tele/bench-plug-${i}/SENSOR`,
              JSON.stringify({
                Time: new Date(t).toISOString().slice(0, 19),
                ENERGY: { Total: counter, Power: power },
              }),
            );
        }
      }),
    );
    // A finished publish doesn't mean a stored row, so the clock runs until the table has grown by
    // one row per message, polled every 20 ms.
    const target = base + PLUGS * MESSAGES;
    while ((await stored()) < target) await new Promise((r) => setTimeout(r, 20));
    const seconds = (performance.now() - t0) / 1000;
    await Promise.all(clients.map((c) => c.close()));
    return (PLUGS * MESSAGES) / seconds;
  }

  async function httpRound(perCall: number): Promise<number> {
    const instants = span();
    const t0 = performance.now();
    await Promise.all(
      senders.map(async (d) => {
        // Each device sends its calls one after another while the devices run in parallel: 500
        // readings make 500 calls with perCall 1, or 5 with 100.
        for (let i = 0; i < instants.length; i += perCall) {
          const leituras = instants.slice(i, i + perCall).map((t, j) => ({
            instante: new Date(t).toISOString(),
            potencia: 50 + (((i + j) * 37) % 400),
            energia: 0.005,
          }));
          const r = await fetch(`${url}dispositivos/enviar_leituras.php`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ id: d.id, senha: d.senha, leituras }),
          });
          const reply = (await r.json()) as { ok?: boolean };
          // A refusal stops the run, since the rate below counts every reading as stored.
          if (!reply.ok) throw new Error(`batch refused: ${JSON.stringify(reply)}`);
        }
      }),
    );
    return (PLUGS * MESSAGES) / ((performance.now() - t0) / 1000);
  }

  const figures = { mqtt: [] as number[], http1: [] as number[], http100: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    figures.mqtt.push(await mqttRound());
    figures.http1.push(await httpRound(1));
    figures.http100.push(await httpRound(100));
  }
  // Sorts a copy, so the rounds still print in the order they ran; an even count gives the upper
  // of the two middle values.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const row = (name: string, xs: number[]) =>
    `${name.padEnd(44)} ${String(Math.round(median(xs))).padStart(8)}   (${xs.map((x) => Math.round(x)).join(', ')})`;
  const load = os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  console.log(`\n${PLUGS} plugs x ${MESSAGES} readings per round, ${ROUNDS} interleaved rounds, SQLite; load ${load}`);
  console.log(`${'readings/s stored'.padEnd(44)}   median   (rounds)`);
  console.log(row('MQTT through mosquitto (QoS 1, one per message)', figures.mqtt));
  console.log(row('HTTP endpoint, one reading per call', figures.http1));
  console.log(row('HTTP endpoint, 100 readings per call', figures.http100));
  console.log(`MQTT / HTTP one per call: ${(median(figures.mqtt) / median(figures.http1)).toFixed(2)}`);
  await db.destroy();
} finally {
  // Also reached when setup fails, when child may still be undefined. The service is told to stop
  // before its broker and data directory go away.
  child?.kill('SIGTERM');
  await broker.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
