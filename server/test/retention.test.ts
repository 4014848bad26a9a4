/*
 * Checks how raw readings older than a retention window are deleted, and that the figures users
 * see survive it. The tests send readings while they are recent, move the service's clock forward
 * until these are past the window, and then call pruneReadings directly. Queries before and after
 * are compared, since the measurements must not depend on the raw rows. In the first suite the
 * tests share one service and build on each other's rows, so they must run in order. Cases about
 * month partitions run only on Postgres, and the last suite migrates a database holding old rows
 * to them.
 */
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest, migrations } from '../src/db/migrations.ts';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { listPartitions, partitionName, utcMonthOf } from '../src/readings/partitions.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { PRUNE_BATCH, pruneReadings } from '../src/readings/retention.ts';
import { freshDatabaseUrl, testEngine } from './database.ts';
import { claim, register, type Service, type SignedIn, startService, tempDir } from './helpers.ts';

const day = 86_400_000;
const minute = 60_000;
const hour = 60 * minute;

/** `count` per-minute readings from `start`. */
const readings = (start: number, count: number, potencia = 100) =>
  Array.from({ length: count }, (_, i) => ({
    instante: new Date(start + i * minute).toISOString(),
    potencia,
    energia: potencia / 60_000,
  }));

async function send(s: Service, d: ProvisionedDevice, leituras: unknown[]) {
  // The endpoint takes at most 5,000 readings per call, so a longer list goes out in slices:
  // 12,000 become 5,000, 5,000 and 2,000. They are sent one after another.
  for (let i = 0; i < leituras.length; i += 5000) {
    const r = await s.post('dispositivos/enviar_leituras.php', {
      id: d.id,
      senha: d.senha,
      leituras: leituras.slice(i, i + 5000),
    });
    // The second argument puts the service's reply in the failure message.
    expect(r.body.ok, JSON.stringify(r.body)).toBe(true);
  }
}

/**
 * Counts the raw rows of all devices, which works because each service here has a single device
 * sending. Number() is needed as a driver may return a count as text.
 */
const rawCount = async (s: Service) =>
  Number(
    (
      await readingsDb(s.app.ctx.db)
        .selectFrom('readings')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** The start (UTC) of the day `n` days before the service's clock. */
const daysAgo = (s: Service, n: number) => {
  const now = s.app.ctx.now();
  // The remainder of the division by a day is the time since midnight UTC. Taking it off gives the
  // start of today, and n more days are then subtracted.
  return now - (now % day) - n * day;
};

describe('with READINGS_RETENTION_DAYS=30', () => {
  let s: Service;
  let who: SignedIn;
  let device: ProvisionedDevice;
  // A function, because the clock and the token both change during the suite. The 150 days reach
  // back past the oldest readings, which lie 95 days behind once the clock has moved 70.
  const ask = () => ({
    date_inicio: new Date(daysAgo(s, 150)).toISOString(),
    date_final: new Date(s.app.ctx.now()).toISOString(),
    ids: [device.id],
    controle: 0,
    token: who.token,
  });

  /** Moves the clock and signs in again: the session would have idled out. */
  const advance = async (ms: number) => {
    s.advance(ms);
    const r = await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha });
    // Later requests must use the new token, so the shared record is replaced and not just the
    // session renewed on the service.
    who = { ...who, token: r.body.dados.token };
  };

  beforeAll(async () => {
    s = await startService({ readingsRetentionDays: 30 });
    who = await register(s);
    [device] = await s.provision(1);
    await claim(s, device!, who.token);
  });
  afterAll(async () => {
    await s.close();
  });

  it('prunes raw readings older than the window in batches, and the measurements stay as they were', async () => {
    // 12,000 readings (more than two pruning batches) that age past the window, then 600 recent ones.
    const old = readings(daysAgo(s, 25), 2 * PRUNE_BATCH + 2000);
    // Sent while still inside the window: the 12,000 minutes begin 25 days back and span a little
    // over 8 days. Readings already past the window would be ignored on arrival, so they have to
    // be stored first and aged afterwards.
    await send(s, device, old);
    await advance(70 * day);
    await send(s, device, readings(daysAgo(s, 2), 600, 50));
    // Taken before pruning and compared whole afterwards. An identical reply with 12,000 raw rows
    // gone shows that the measurements do not come from those rows.
    const before = (await s.post('valores/listar_val_id.php', ask())).body;
    expect(before.ok).toBe(true);
    expect(await rawCount(s)).toBe(old.length + 600);

    const oldMonth = utcMonthOf(Date.parse(old[0].instante));
    // The partitions are noted before pruning, so that the old month's absence afterwards is known
    // to be the work of pruning.
    const partitionsBefore = testEngine === 'postgres' ? await listPartitions(s.app.ctx.db) : new Map();
    const result = await pruneReadings(s.app.ctx.db);
    expect(result.deleted).toBe(old.length);
    expect(await rawCount(s)).toBe(600);
    expect((await s.post('valores/listar_val_id.php', ask())).body).toEqual(before);

    if (testEngine === 'postgres') {
      // The old month's partition is dropped whole; the current one stays.
      expect(partitionsBefore.get(oldMonth)).toBe(partitionName(oldMonth));
      const after = await listPartitions(s.app.ctx.db);
      expect(after.has(oldMonth)).toBe(false);
      expect(after.has(utcMonthOf(s.app.ctx.now()))).toBe(true);
      expect(result.droppedPartitions).toBeGreaterThanOrEqual(1);
    } else {
      // Without month partitions there is nothing to drop, and the old rows are deleted as rows.
      expect(result.droppedPartitions).toBe(0);
    }
    // A second run finds nothing left to delete.
    expect((await pruneReadings(s.app.ctx.db)).deleted).toBe(0);
  });

  it('counts nothing twice when pruned readings come again, and stores none older than the window', async () => {
    const before = (await s.post('valores/listar_val_id.php', ask())).body;
    // Ninety-five days back is where the first test's old readings begin, 25 days plus the 70 the
    // clock moved, so these are 3,000 of the same instants. Their raw rows are gone and can no
    // longer reveal a duplicate, so the age alone has to keep them out.
    const again = readings(daysAgo(s, 95), 3000);
    const r = await s.post('dispositivos/enviar_leituras.php', { id: device.id, senha: device.senha, leituras: again });
    expect(r.body).toMatchObject({ ok: true, recebidas: 3000, novas: 0 });
    // A mix: the old half is ignored, the recent half stored.
    const mixed = [...readings(daysAgo(s, 45), 100), ...readings(daysAgo(s, 5), 100)];
    const m = await s.post('dispositivos/enviar_leituras.php', { id: device.id, senha: device.senha, leituras: mixed });
    expect(m.body).toMatchObject({ ok: true, recebidas: 200, novas: 100 });
    const after = (await s.post('valores/listar_val_id.php', ask())).body;
    // Only the recent half may count: 100 readings of 100 W for a minute each add 100 × 100 /
    // 60,000, about 0.167 kWh. The 3,000 resent ones add nothing.
    expect(after.valor[0][device.id].energia).toBeCloseTo(before.valor[0][device.id].energia + (100 * 100) / 60_000, 9);
  });

  it('goes on taking readings while it prunes', async () => {
    await send(s, device, readings(daysAgo(s, 20), PRUNE_BATCH * 2));
    // Includes what the earlier tests left behind, so the expected number of deletions is read
    // from the database and not written down.
    const stored = await rawCount(s);
    // Forty days on, every reading stored so far is past the window.
    await advance(40 * day);
    // Deliberately not awaited, so that pruning and sending overlap. The new readings begin 3 days
    // back and are inside the window, while the newest of the old ones are about 42 days old.
    const pruning = pruneReadings(s.app.ctx.db);
    const sending = send(s, device, readings(daysAgo(s, 3), 4000));
    const [pruned] = await Promise.all([pruning, sending]);
    // Exactly the rows stored beforehand are deleted, and all 4,000 sent meanwhile remain: neither
    // side loses or blocks the other's work.
    expect(pruned.deleted).toBe(stored);
    expect(await rawCount(s)).toBe(4000);
  });
});

describe('a device quiet for longer than the window', () => {
  it('still shows in the device list when it last reported, to the hour, once its raw readings are pruned', async () => {
    const s = await startService({ readingsRetentionDays: 30 });
    try {
      let who = await register(s);
      const [device] = await s.provision(1);
      await claim(s, device, who.token);
      // Ending at 14:37 UTC, 11:37 in the service's zone (three hours behind UTC, without summer time).
      const last = daysAgo(s, 25) + 14 * hour + 37 * minute;
      // Ten readings, the last exactly at 14:37 UTC.
      await send(s, device, readings(last - 9 * minute, 10));
      const latest = async () =>
        (await s.post('dispositivos/ultimas_leituras.php', { token: who.token })).body.leituras;
      expect(await latest()).toEqual([
        { id: device.id, instante: new Date(last).toISOString(), potencia: 100, intervalo: 60 },
      ]);

      s.advance(70 * day);
      who = {
        ...who,
        token: (await s.post('usuarios/logar_usr.php', { contato: who.email, senha: who.senha })).body.dados.token,
      };
      // All ten raw rows go, so whatever the list shows next must come from data kept apart from
      // them.
      expect((await pruneReadings(s.app.ctx.db)).deleted).toBe(10);
      // Without raw rows the last report is known only to the hour: 14:37 becomes 14:00. Power and
      // interval can no longer be told and are null.
      expect(await latest()).toEqual([
        { id: device.id, instante: new Date(last - 37 * minute).toISOString(), potencia: null, intervalo: null },
      ]);
    } finally {
      await s.close();
    }
  });
});

describe.runIf(testEngine === 'postgres')('a month partition whose detach was cut short', () => {
  it('is detached and dropped by the next pruning', async () => {
    const s = await startService({ readingsRetentionDays: 30 });
    // Three connections are needed at once: the open reader, the session doing the detach, and one
    // for the queries that watch and cancel it.
    const pool = new pg.Pool({ connectionString: s.databaseUrl, max: 3 });
    try {
      const who = await register(s);
      const [device] = await s.provision(1);
      await claim(s, device, who.token);
      const old = readings(daysAgo(s, 25), 100);
      await send(s, device, old);
      s.advance(70 * day);
      const month = utcMonthOf(Date.parse(old[0].instante));
      const name = partitionName(month);

      // An open reader makes a concurrent detach wait after its first step; the
      // detaching session is then cancelled there, as a process stopped mid-prune leaves it.
      const reader = await pool.connect();
      const detacher = await pool.connect();
      try {
        await reader.query('begin');
        // Reading inside an open transaction keeps a lock on the table until the commit, and the
        // concurrent detach has to wait for it.
        await reader.query('select count(*) from readings');
        const { pid } = (await detacher.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0];
        // Not awaited, as it cannot finish while the reader is open. The catch turns the later
        // cancellation into an ordinary value, so it does not surface as an unhandled rejection
        // during the polling.
        const detaching = detacher
          .query(`alter table readings detach partition ${name} concurrently`)
          .catch((err: unknown) => err);
        const waiting = async () =>
          (await pool.query('select wait_event_type from pg_stat_activity where pid = $1', [pid])).rows[0]
            ?.wait_event_type === 'Lock';
        // Cancels only once the session is seen waiting on a lock. Cancelled earlier, the detach
        // might not have finished its first step and would leave nothing half done.
        while (!(await waiting())) await new Promise((resolve) => setTimeout(resolve, 20));
        await pool.query('select pg_cancel_backend($1)', [pid]);
        // 57014 is the Postgres code for a cancelled query, which rules out that the statement
        // failed for some other reason.
        expect(await detaching).toMatchObject({ code: '57014' });
        // Ends the transaction before the connection goes back to the pool, or its lock would hold
        // up the pruning below.
        await reader.query('commit');
      } finally {
        reader.release();
        detacher.release();
      }
      const pending = await pool.query(
        'select i.inhdetachpending as pending from pg_inherits i join pg_class c on c.oid = i.inhrelid where c.relname = $1',
        [name],
      );
      // Confirms the starting state: Postgres itself marks the partition as having a detach
      // pending.
      expect(pending.rows).toEqual([{ pending: true }]);

      // With it go the months made empty at start, as wholly past the window as it is.
      const pruned = await pruneReadings(s.app.ctx.db);
      // The readings in the half-detached partition still count as deleted.
      expect(pruned.deleted).toBe(old.length);
      expect(pruned.droppedPartitions).toBeGreaterThanOrEqual(1);
      expect((await listPartitions(s.app.ctx.db)).has(month)).toBe(false);
      expect(await rawCount(s)).toBe(0);
    } finally {
      await pool.end();
      await s.close();
    }
  });
});

describe('without a retention setting', () => {
  let s: Service;
  beforeAll(async () => {
    s = await startService();
  });
  afterAll(async () => {
    await s.close();
  });

  it.runIf(testEngine === 'postgres')('has this month’s and next month’s partitions ready from the start', async () => {
    const months = await listPartitions(s.app.ctx.db);
    const now = s.app.ctx.now();
    expect(months.has(utcMonthOf(now))).toBe(true);
    expect(months.has(utcMonthOf(now + 32 * day))).toBe(true);
  });

  it('keeps every raw reading', async () => {
    const who = await register(s);
    const [device] = await s.provision(1);
    await claim(s, device, who.token);
    await send(s, device, readings(Date.UTC(2021, 0, 1), 1000));
    // With no window set, even readings from 2021 are too recent to prune, and the call reports
    // zero for both figures.
    expect(await pruneReadings(s.app.ctx.db)).toEqual({ deleted: 0, droppedPartitions: 0 });
    expect(await rawCount(s)).toBe(1000);
  });
});

describe('the migration to month partitions', () => {
  it('keeps every stored reading', async () => {
    const { db } = openDatabase({ dataDir: tempDir(), databaseUrl: await freshDatabaseUrl() });
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // Stops at this step so that rows can be inserted under the older schema, before the
      // remaining migrations run.
      expect((await migrator.migrateTo('0007_first_start')).error).toBeUndefined();
      await sql`insert into devices (id, secret, created_at) values ('d', 's', 0)`.execute(db);
      // The first series in an empty database gets id 1, which the inserts below rely on.
      await sql`insert into reading_series (device_id) values ('d')`.execute(db);
      // Instants at the edges of months: the epoch, the last minute of a leap February, the first
      // instant of the next day, and the last millisecond of 2024. They are in ascending order, so
      // the query ordered by instant returns them in the order of this list.
      const rows = [
        Date.UTC(1970, 0, 1),
        Date.UTC(2020, 1, 29, 23, 59),
        Date.UTC(2020, 2, 1),
        Date.UTC(2024, 11, 31, 23, 59, 59, 999),
      ];
      for (const [i, at] of rows.entries())
        await sql`insert into readings (series_id, at, power, energy) values (1, ${at}, ${i}, ${i / 10})`.execute(db);
      await migrateToLatest(db);
      const after = await readingsDb(db).selectFrom('readings').selectAll().orderBy('at').execute();
      // Power is the row's index and energy a tenth of it, so a row whose values were mixed up
      // with another's would show.
      expect(after.map((r) => [Number(r.at), r.power, r.energy])).toEqual(rows.map((at, i) => [at, i, i / 10]));
      if (testEngine === 'postgres') {
        // Only months that hold rows get a partition, none for the years between. The readings of
        // 29 February and 1 March lie a minute apart and still end up in different ones.
        expect([...(await listPartitions(db)).values()].sort()).toEqual([
          'readings_p197001',
          'readings_p202002',
          'readings_p202003',
          'readings_p202412',
        ]);
        // New months get their partitions as readings arrive.
        await expect(
          sql`insert into readings (series_id, at, power, energy) values (1, ${Date.UTC(2025, 5, 1)}, 1, 1)`.execute(
            db,
          ),
        ).rejects.toThrow(/partition/);
      }
    } finally {
      await db.destroy();
    }
  });
});
