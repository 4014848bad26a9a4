// The service is killed without warning, again and again, while two plugs keep
// publishing through the broker. Every message published meanwhile must end up
// stored exactly once, and the energy must be what the counters counted.
import fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { loadKeys } from '../src/domain/keys.ts';
import { type ProvisionedDevice, provisionDevices } from '../src/domain/provisioning.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { freshDatabaseUrl, storeEnv } from './database.ts';
import { newUser, seenSecrets, tempDir } from './helpers.ts';
import { type Broker, eventually, plugClient, skipWithoutBroker, startBroker } from './mosquitto.ts';
import { killServers, post, startServer, stop } from './spawn.ts';

const dataDir = tempDir('quellix-mqtt-kill-');
const MESSAGES = 500;
const minute = 60_000;
const start = Date.UTC(2024, 4, 1, 3); // 00:00 on 1 May 2024 in São Paulo
let broker: Broker | undefined;

// The servers go first, so none is left running against a closed broker. `broker` is still
// undefined when the suite was skipped or the broker failed to start, hence the `?.`.
afterAll(async () => {
  killServers();
  await broker?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Small deterministic generator, so that a failure can be replayed. */
function prng(seed: number): () => number {
  return () => {
    // The closure's `seed` is the whole state: `| 0` keeps it a 32-bit integer, and the last line
    // divides an unsigned 32-bit value by 2^32, so results lie in [0, 1).
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Watts for minute m, from 30 to 929 and fixed by m alone, so counters and payloads agree: m = 1
 * gives 83, m = 17 gives 30 + 901 % 900 = 31.
 */
const powerAt = (m: number) => 30 + ((m * 53) % 900);

describe.skipIf(skipWithoutBroker)('MQTT ingestion under SIGKILL', () => {
  it(
    'stores every message published while the service dies and restarts exactly once',
    { timeout: 180_000 },
    async () => {
      broker = await startBroker();
      const store = storeEnv(dataDir, await freshDatabaseUrl());
      const config = loadConfig(store);
      // The test's own connection stays open through all the kills; it migrates the database
      // before the service first starts and later counts what was stored.
      const setup = openDatabase(config);
      await migrateToLatest(setup.db);
      const keys = loadKeys(config);
      const made = async (format: 'tasmota' | 'shelly', topic: string): Promise<ProvisionedDevice> => {
        const [d] = await provisionDevices(setup.db, {
          deviceKey: keys.device,
          dataDir,
          count: 1,
          now: Date.now(),
          mqtt: { format, topic, timeZone: 'UTC' },
        });
        seenSecrets.add(d.senha);
        return d;
      };
      const tasmota = await made('tasmota', 'plug-kill-t');
      const shelly = await made('shelly', 'plug-kill-s');

      // Every restart reuses this object. The client id holds the test process's pid, not the
      // service's, so each new service process comes back to the same broker session and its
      // queue.
      const env = {
        ...store,
        SEED_DEMO: '0',
        LOG_LEVEL: 'warn',
        SERVICE_TIME_ZONE: 'America/Sao_Paulo',
        MQTT_URL: broker.url(),
        MQTT_CLIENT_ID: `quellix-kill-${process.pid}`,
      };
      // The first start makes the session; from then on the broker keeps what arrives while the service is down.
      const first = await startServer(env);
      const stored = async (id: string) => {
        const row = await readingsDb(setup.db)
          .selectFrom('readings')
          .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('readings.energy').as('e')])
          .where('reading_series.device_id', '=', id)
          .executeTakeFirst();
        // With no readings yet the sum is null and becomes 0; `Number` also covers a driver that
        // returns counts as text.
        return { n: Number(row?.n ?? 0), energy: Number(row?.e ?? 0) };
      };
      await eventually(() => expect(first.output()).toMatch(/Service listening/));
      // Nothing is published until this pause is over: a broker does not queue a message for a
      // session that has not subscribed yet, and one lost here would leave the count short for
      // good.
      await new Promise((r) => setTimeout(r, 500));

      // Counters: Tasmota in kWh with three decimals (as it prints them), Shelly in Wh.
      const kwh: number[] = [12.345];
      // One minute at P watts is P / 60,000 kWh. For m = 1 that is 83 / 60,000 = 0.001383, taking
      // 12.345 to 12.346383, which is printed as 12.346.
      for (let m = 1; m < MESSAGES; m++) kwh.push(kwh[m - 1] + powerAt(m) / 60_000);
      // Rounds the running total and not each step, so rounding errors do not add up over the
      // messages.
      const printed = kwh.map((k) => Math.round(k * 1000) / 1000);
      let published = 0;
      const p = await plugClient(broker.url());
      // Runs alongside the kill loop and is awaited only after it. Each publish waits for the
      // broker's acknowledgement, so the broker has taken the message even while the service is
      // down.
      const publisher = (async () => {
        for (let m = 0; m < MESSAGES; m++) {
          const t = start + m * minute;
          // The zone suffix is cut off, so the device's binding, made with `timeZone: 'UTC'`, has
          // to supply it.
          const time = new Date(t).toISOString().slice(0, 19);
          await p.publish(
            'tele/plug-kill-t/SENSOR',
            JSON.stringify({ Time: time, ENERGY: { Total: printed[m], Power: powerAt(m) } }),
          );
          await p.publish(
            'plug-kill-s/status/switch:0',
            JSON.stringify({ id: 0, apower: powerAt(m), aenergy: { total: kwh[m] * 1000, minute_ts: t / 1000 } }),
          );
          published = m + 1;
          // These pauses stretch the stream by at least a second in total, so that kills can land
          // while messages are still flowing.
          if (m % 5 === 0) await new Promise((r) => setTimeout(r, 10));
        }
      })();

      const random = prng(20_251_226);
      let running = first;
      let kills = 0;
      let killedMidStream = 0;
      // Goes on until both hold: everything is published and at least three kills are done,
      // however fast the publishing was.
      while (published < MESSAGES || kills < 3) {
        await new Promise((r) => setTimeout(r, 200 + random() * 500));
        const before = (await stored(tasmota.id)).n;
        // The listener is attached before the kill so that the exit cannot be missed, and the wait
        // keeps two processes from sharing one client id.
        const exited = new Promise((r) => running.child.once('exit', r));
        running.child.kill('SIGKILL');
        await exited;
        kills++;
        if (before > 0 && before < MESSAGES) killedMidStream++;
        running = await startServer(env);
      }
      await publisher;
      await p.close();

      // The last restart still has a backlog to drain, so this polls. The counts must be exactly
      // 500 each: a lost message or a duplicate row keeps the check failing until the timeout.
      const final = await eventually(async () => {
        const t = await stored(tasmota.id);
        const s = await stored(shelly.id);
        expect([t.n, s.n]).toEqual([MESSAGES, MESSAGES]);
        return { t, s };
      }, 60_000);
      expect(kills).toBeGreaterThanOrEqual(3);
      expect(killedMidStream).toBeGreaterThanOrEqual(1);
      // Energy is the difference between successive counter values, so the sum collapses to last
      // minus first, and the first reading adds nothing. Tasmota is held to the rounded totals it
      // sent, Shelly to the unrounded ones.
      expect(final.t.energy).toBeCloseTo(printed.at(-1)! - printed[0], 9);
      expect(final.s.energy).toBeCloseTo(kwh.at(-1)! - kwh[0], 9);

      // The rollups the measurement endpoint reads agree: a message taken twice would count twice there.
      const user = newUser();
      const token = (await post(running.url, 'usuarios/inserir_usr.php', user)).dados.token;
      for (const d of [tasmota, shelly]) {
        const proof = { nome: 'Tomada', id: d.id, senha: d.senha, tensao: '127', uf: 'Sao Paulo', token };
        expect((await post(running.url, 'dispositivos/inserir_disp.php', proof)).ok).toBe(true);
        const link = { token, dispositivo: d.id, nome: 'Tomada', tensao: '127', uf: 'Sao Paulo' };
        expect((await post(running.url, 'usuarios/inserir_relacionamento.php', link)).ok).toBe(true);
      }
      // The readings run from 00:00 to 08:19 on 1 May in São Paulo, so the range takes in that
      // whole day with one to spare on each side.
      const reply = await post(running.url, 'valores/listar_val_id.php', {
        date_inicio: '2024-04-30',
        date_final: '2024-05-02',
        ids: [tasmota.id, shelly.id],
        controle: 0,
        token,
      });
      expect(reply.valor[0][tasmota.id].energia).toBeCloseTo(final.t.energy, 9);
      expect(reply.valor[0][shelly.id].energia).toBeCloseTo(final.s.energy, 9);
      expect(await stop(running)).toBe(0);
      await setup.db.destroy();
    },
  );
});
