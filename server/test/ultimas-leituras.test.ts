/*
 * Checks the endpoint that gives, for the devices linked to the caller, the newest reading's
 * instant and power and the usual gap between readings in seconds. One service with two accounts
 * and four devices is filled once and shared, and order matters: the second test expects bia to
 * have a single device and then unlinks it, while the PostgreSQL test later links another one to
 * her. The last test starts a service of its own in another time zone.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { ingestReadings } from '../src/readings/ingest.ts';
import { LocalTime } from '../src/readings/local-time.ts';
import { partitionName } from '../src/readings/partitions.ts';
import { testEngine } from './database.ts';
import { claim, minute, register, type Service, type SignedIn, startService } from './helpers.ts';

const path = 'dispositivos/ultimas_leituras.php';
let s: Service;
let ana: SignedIn, bia: SignedIn;
let fridge: ProvisionedDevice, tv: ProvisionedDevice, silent: ProvisionedDevice, others: ProvisionedDevice;

/**
 * Minutes are counted from 15:00 UTC on 12 December 2024, so at(7) is 15:07.
 */
const at = (m: number) => new Date(Date.UTC(2024, 11, 12, 15) + m * minute).toISOString();

/**
 * Sends [minute, watts] pairs in the order given. Each energy is one minute at that power in kWh:
 * 150 W gives 150 / 60,000 = 0.0025.
 */
async function send(d: ProvisionedDevice, leituras: Array<[number, number]>) {
  const r = await s.post('dispositivos/enviar_leituras.php', {
    id: d.id,
    senha: d.senha,
    leituras: leituras.map(([m, potencia]) => ({ instante: at(m), potencia, energia: potencia / 60_000 })),
  });
  expect(r.body.ok).toBe(true);
}

beforeAll(async () => {
  s = await startService();
  [fridge, tv, silent, others] = await s.provision(4);
  ana = await register(s);
  bia = await register(s);
  await claim(s, fridge, ana.token, { nome: 'Geladeira' });
  await claim(s, tv, ana.token, { nome: 'TV' });
  await claim(s, silent, ana.token, { nome: 'Nova' });
  await claim(s, others, bia.token);
  // The fridge reports every minute (one reading late, one twice), the TV every five; the last one sent is not the newest.
  await send(fridge, [
    [0, 100],
    [1, 110],
    [3, 130],
    [2, 120],
    [4, 140],
    [5, 150],
    [6, 160],
    [7, 170],
  ]);
  // Minute 6 goes out again after minute 7 is stored, so the newest instant must not follow
  // arrival order, and the repeat must not add a gap of zero.
  await send(fridge, [[6, 160]]);
  await send(tv, [
    [0, 80],
    [5, 85],
    [10, 90.5],
  ]);
  await send(others, [[20, 1]]);
});
afterAll(() => s.close());

describe("latest readings of the caller's devices", () => {
  it('answers per linked device, in link order: newest instant, its power, how often it reports', async () => {
    const r = await s.post(path, { token: ana.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true });
    expect(r.body.leituras).toEqual([
      { id: fridge.id, instante: at(7), potencia: 170, intervalo: 60 },
      { id: tv.id, instante: at(10), potencia: 90.5, intervalo: 300 },
      { id: silent.id, instante: null, potencia: null, intervalo: null },
    ]);
  });

  it('never answers for a device the caller is not linked to', async () => {
    const r = await s.post(path, { token: bia.token });
    // A single reading has no gap to measure, so intervalo is null although instante and potencia
    // are known.
    expect(r.body.leituras).toEqual([{ id: others.id, instante: at(20), potencia: 1, intervalo: null }]);
    await s.post('usuarios/remover_relacionamento.php', { token: bia.token, dispositivo: others.id });
    expect((await s.post(path, { token: bia.token })).body.leituras).toEqual([]);
  });

  it.each<[string, unknown, number, unknown]>([
    [
      'a token that is not live',
      { token: 'x'.repeat(43) },
      200,
      { ok: false, mensagem: 'Sua sessão expirou. Entre novamente.' },
    ],
    ['no token', {}, 400, { ok: false }],
    ['a token of the wrong type', { token: 7 }, 400, { ok: false }],
    ['not an object', ['um token'], 400, { ok: false }],
  ])('refuses %s like the other endpoints', async (_name, body, status, reply) => {
    const r = await s.post(path, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(reply as object);
    expect(r.body.leituras).toBeUndefined();
  });
});

describe.runIf(testEngine === 'postgres')('beside a device with a reading in a long-past month', () => {
  it("reads only the months of the caller's newest readings", async () => {
    const [stray] = await s.provision(1);
    await claim(s, stray, bia.token);
    // Stored before the endpoint refused readings from before 2016: it keeps them.
    const stored = await ingestReadings(
      s.app.ctx.db,
      stray.id,
      [{ instant: Date.UTC(1970, 0, 15, 12), power: 1, energy: 0 }],
      new LocalTime(s.app.ctx.config.serviceTimeZone),
    );
    expect(stored.inserted).toBe(1);
    const before = await s.post(path, { token: ana.token });
    // Two connections are needed: one holds the lock inside its open transaction while the other
    // polls pg_locks.
    const pool = new pg.Pool({ connectionString: s.databaseUrl, max: 2 });
    const locker = await pool.connect();
    try {
      // Held until the answer comes: a read that visits January 1970's partition waits for it.
      await locker.query('begin');
      // Access exclusive conflicts even with the lock a plain select takes, so any read of this
      // partition has to queue.
      await locker.query(`lock table ${partitionName(0)} in access exclusive mode`);
      let answered = false;
      // The flag is set in finally, so a failed request ends the polling below as well as an
      // answered one.
      const answer = s.post(path, { token: ana.token }).finally(() => (answered = true));
      // Looks every 20 ms for a lock request queued on the partition: true as soon as one shows
      // up, false once the request has finished without one being seen.
      const waits = async () => {
        const waiting = 'select 1 from pg_locks where not granted and relation = $1::regclass';
        while (!answered) {
          if ((await pool.query(waiting, [partitionName(0)])).rowCount) return true;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return false;
      };
      expect(await waits()).toBe(false);
      expect((await answer).body).toEqual(before.body);
    } finally {
      // Rolling back releases the lock. When the check above fails, the blocked request can finish
      // only after this.
      await locker.query('rollback');
      locker.release();
      await pool.end();
    }
  });
});

describe('in a zone ahead of UTC', () => {
  it('looks back as far as the seventh newest reading, days apart and just past a local midnight', async () => {
    // UTC+14: a local day starts ten hours into the UTC day before it.
    const east = await startService({ serviceTimeZone: 'Pacific/Kiritimati' });
    // The shared afterAll closes only s, so this service is closed in the finally below.
    try {
      const [sparse] = await east.provision(1);
      const who = await register(east);
      await claim(east, sparse, who.token);
      // 00:10, 00:30 and 00:40 local time on 4 December, three days apart thrice, then an hour: the median of
      // the last seven readings' gaps is an hour only when all seven are read, those of 4 December too.
      const hour = 60 * minute;
      const instants = [Date.UTC(2024, 11, 3, 10, 10), Date.UTC(2024, 11, 3, 10, 30), Date.UTC(2024, 11, 3, 10, 40)];
      // This makes seven readings with gaps of 20 min, 10 min, three times 72 h and 1 h. Sorted,
      // that is 10 min, 20 min, 1 h, 72 h, 72 h, 72 h, and the expected 3600 s is the lower of the
      // two middle values. Losing the 00:10 reading leaves 10 min, 1 h and three of 72 h, whose
      // median is 72 h.
      for (const gap of [72 * hour, 72 * hour, 72 * hour, hour]) instants.push(instants[instants.length - 1] + gap);
      const last = instants[instants.length - 1];
      // An eighth, older reading, sent last. It must not become the newest, and counting its gap
      // of about two weeks would move the median to 72 h; last is taken before it is added for
      // that reason.
      instants.push(Date.UTC(2024, 10, 20));
      const sent = await east.post('dispositivos/enviar_leituras.php', {
        id: sparse.id,
        senha: sparse.senha,
        leituras: instants.map((t) => ({ instante: new Date(t).toISOString(), potencia: 5, energia: 0 })),
      });
      expect(sent.body.novas).toBe(instants.length);
      expect((await east.post(path, { token: who.token })).body.leituras).toEqual([
        { id: sparse.id, instante: new Date(last).toISOString(), potencia: 5, intervalo: 3600 },
      ]);
    } finally {
      await east.close();
    }
  });
});
