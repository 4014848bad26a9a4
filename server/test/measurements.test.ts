/*
 * Checks the measurement query against figures worked out by hand and against a separate
 * calculation from the raw readings. A service with its own tariff file and a New York time zone
 * is filled once in `beforeAll`; `ask` builds a request, `queryOrdered` sends it and recovers the
 * written key order, and `blocks` adds the checks for success. The hand-made readings sit around a
 * clock change to show how hours and days are assigned, and a simulated appliance supplies the
 * larger set. The cases share one service and account and run in order: one changes a device's
 * tariff, and the last moves the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { HOUR_KEYS, WEEKDAY_NAMES } from '../src/readings/aggregate.ts';
import { LocalTime, parseDayText } from '../src/readings/local-time.ts';
import { measurementBlocksFromRaw } from '../src/readings/query.ts';
import { ApplianceSimulator } from '../src/readings/simulated.ts';
import { claim, register, type Service, type SignedIn, startService, tempDir } from './helpers.ts';

// A zone with summer time: Sunday 10 March 2024 has no 02:00 in New York.
const zone = 'America/New_York';
const endpoint = 'valores/listar_val_id.php';

let s: Service;
let who: SignedIn;
/**
 * The caller owns A, B and C; D belongs to another user. `ask` names all four by default, so the
 * ordinary cases also check that D is left out.
 */
let A: ProvisionedDevice, B: ProvisionedDevice, C: ProvisionedDevice, D: ProvisionedDevice;

const reading = (instante: string, potencia: number, energia: number) => ({ instante, potencia, energia });

/**
 * Throws when the batch is refused, so the expected figures are never compared with data that was
 * not stored.
 */
async function send(d: ProvisionedDevice, leituras: unknown[]) {
  const r = await s.post('dispositivos/enviar_leituras.php', { id: d.id, senha: d.senha, leituras });
  if (r.body?.ok !== true) throw new Error(`batch refused: ${JSON.stringify(r.body)}`);
  return r.body;
}

/**
 * The reply, and the keys of each block in the order the service wrote them: parsed
 * again with every key prefixed, since a JS object puts keys like "10" first.
 */
async function queryOrdered(body: Record<string, unknown>) {
  const res = await fetch(s.url + endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // Turns `"10":{` into `"#10":{`. Keys that look like whole numbers are listed first by a JS
  // object, while prefixed ones stay in the order written. In JSON only a key is followed by a
  // colon, so string values are left alone.
  const prefixed = JSON.parse(text.replace(/"((?:[^"\\]|\\.)*)"\s*:/g, '"#$1":'));
  // The key itself is prefixed too, hence `#valor`. A refusal has no such list and yields an empty
  // order.
  const order: string[][] = Array.isArray(prefixed['#valor'])
    ? prefixed['#valor'].map((b: object) => Object.keys(b).map((k) => k.slice(1)))
    : [];
  return { status: res.status, reply: JSON.parse(text), order };
}

/**
 * Covers three local days, Saturday to Monday. `controle: 0` asks for the whole list, and `k` for
 * the k-th identifier alone.
 */
const ask = (extra: Record<string, unknown> = {}) => ({
  date_inicio: '2024-03-09T12:00:00.000Z',
  date_final: '2024-03-11T12:00:00.000Z',
  ids: [A.id, B.id, C.id, D.id],
  controle: 0,
  token: who.token,
  ...extra,
});

/** The five blocks, each with its keys in written order under `keys`. */
async function blocks(extra: Record<string, unknown> = {}) {
  // Requires success and exactly five blocks, so the cases can take the blocks apart without
  // checking again.
  const { status, reply, order } = await queryOrdered(ask(extra));
  expect(status).toBe(200);
  expect(reply.ok).toBe(true);
  expect(reply.valor).toHaveLength(5);
  return { valor: reply.valor as any[], keys: order };
}

beforeAll(async () => {
  const tariffsFile = path.join(tempDir(), 'tarifas.json');
  // Round tariffs keep the costs easy to work out: 0.5 for Sao Paulo, 1 for Amapa, and the default
  // 0.7 for any state not listed, such as Acre. The file is written before the service is started
  // with its path.
  fs.writeFileSync(tariffsFile, JSON.stringify({ padrao: 0.7, tarifas: { 'Sao Paulo': 0.5, Amapa: 1 } }));
  s = await startService({ serviceTimeZone: zone, tariffsFile });
  who = await register(s);
  const other = await register(s);
  [A, B, C, D] = await s.provision(4);
  await claim(s, A!, who.token, { uf: 'Sao Paulo' });
  await claim(s, B!, who.token, { uf: 'Amapa' });
  await claim(s, C!, who.token, { uf: 'Acre' }); // never reads anything
  await claim(s, D!, other.token); // someone else's
  // A reads twice within Saturday's 10:00 hour. Those two readings tell a mean of hourly means
  // from a plain mean of readings, which would be 1100 / 5 = 220.
  await send(A!, [
    reading('2024-03-09T15:00:00.000Z', 100, 0.1), // Sat 10:00 EST
    reading('2024-03-09T15:30:00.000Z', 300, 0.2), // Sat 10:30 EST
    reading('2024-03-10T06:30:00.000Z', 400, 0.4), // Sun 01:30 EST
    reading('2024-03-10T07:30:00.000Z', 200, 0.2), // Sun 03:30 EDT, right after the skipped hour
    reading('2024-03-11T14:00:00.000Z', 100, 0.1), // Mon 10:00 EDT
  ]);
  // B's instants are chosen near local midnight: 03:50 UTC on the 11th still belongs to Sunday the
  // 10th, and 04:10 to Monday. The last reading is large enough to show at once if it were
  // counted.
  await send(B!, [
    reading('2024-03-10T07:15:00.000Z', 1000, 1), // Sun 03:15 EDT
    reading('2024-03-11T03:50:00.000Z', 10, 0.01), // still Sun 23:50 EDT
    reading('2024-03-11T04:10:00.000Z', 50, 0.05), // Mon 00:10 EDT
    reading('2024-03-12T04:10:00.000Z', 999, 9), // Tue: outside the range
  ]);
  await send(D!, [reading('2024-03-10T12:00:00.000Z', 5000, 5)]);
});
afterAll(() => s.close());

describe('the measurement query', () => {
  it("answers the five blocks for the caller's devices, computed by hand", async () => {
    const {
      valor: [b0, b1, b2, b3, b4],
      keys,
    } = await blocks();
    // D belongs to someone else and is left out; C has no readings and shows zeros.
    expect(keys[0]).toEqual([A.id, B.id, C.id]);
    // A mean of hourly means: A's four hours average 200, 400, 200 and 100 W, and 900 / 4 is 225.
    // Energy is a plain sum, 1.0, and costs 0.5 at A's tariff.
    expect(b0[A.id].potencia).toBeCloseTo(900 / 4, 9);
    expect(b0[A.id].energia).toBeCloseTo(1, 9);
    expect(b0[A.id].custo).toBeCloseTo(0.5, 9);
    // B has three hours with readings, 1000, 10 and 50. Its energy of 1.06 costs the same amount
    // at tariff 1.
    expect(b0[B.id].potencia).toBeCloseTo(1060 / 3, 9);
    expect(b0[B.id].energia).toBeCloseTo(1.06, 9);
    expect(b0[B.id].custo).toBeCloseTo(1.06, 9);
    expect(b0[C.id]).toEqual({ potencia: 0, energia: 0, custo: 0 });

    // The same figures as the first block but with the largest first: B is ahead of A in all
    // three, and C has zeros.
    expect(keys[1]).toEqual([B.id, A.id, C.id]);
    expect(b1).toEqual(b0);

    expect(keys[2]).toEqual(['09/03/2024', '10/03/2024', '11/03/2024']);
    expect(b2['09/03/2024'].potencia).toBeCloseTo(200, 9);
    // Each device's hourly means are averaged over the day and then added up: A gives (400 + 200)
    // / 2 = 300 and B (1000 + 10) / 2 = 505.
    expect(b2['10/03/2024'].potencia).toBeCloseTo(300 + 505, 9);
    expect(b2['10/03/2024'].energia).toBeCloseTo(1.61, 9);
    // Cost is taken per device before adding: A's 0.6 at 0.5 is 0.3, and B's 1.01 at 1 is 1.01.
    expect(b2['10/03/2024'].custo).toBeCloseTo(0.3 + 1.01, 9);
    expect(b2['11/03/2024'].custo).toBeCloseTo(0.05 + 0.05, 9);

    expect(keys[3]).toEqual([...WEEKDAY_NAMES]);
    expect(b3.Domingo).toBeCloseTo(805, 9);
    // Monday adds A's 100 and B's 50.
    expect(b3.Segunda).toBeCloseTo(150, 9);
    expect(b3['Sábado']).toBeCloseTo(200, 9);

    // Written in the order of the day, although "10".."23" would come first in a JS object.
    expect(keys[4]).toEqual(HOUR_KEYS);
    // Nothing can fall in 02:00 on the night the clock skips it, but its key is still written,
    // with zero.
    expect(b4['02']).toBe(0);
    expect(b4['03']).toBeCloseTo(1200, 9);
    // Only A reads at this hour, 200 on Saturday and 100 on Monday, and the hour shows their mean.
    // Hour 03 above adds A's 200 to B's 1000.
    expect(b4['10']).toBeCloseTo(150, 9);
    expect(b4['23']).toBeCloseTo(10, 9);
  });

  it('answers for the k-th identifier alone with controle k', async () => {
    const {
      valor: [b0, , b2, , b4],
      keys,
    } = await blocks({ controle: 2 });
    expect(keys[0]).toEqual([B.id]);
    expect(keys[1]).toEqual([B.id]);
    expect(b0[B.id].energia).toBeCloseTo(1.06, 9);
    // B has no readings on this day. The day stays in the block with zeros, as the range and not
    // the data decides which days are listed.
    expect(b2['09/03/2024']).toEqual({ potencia: 0, energia: 0, custo: 0 });
    expect(b2['10/03/2024'].potencia).toBeCloseTo(505, 9);
    expect(b4['03']).toBeCloseTo(1000, 9);
  });

  // The fields are given as functions because `D.id` is unknown while the table is being built.
  it.each<[string, () => Record<string, unknown>]>([
    ["someone else's device selected with controle", () => ({ controle: 4 })],
    ["only someone else's device", () => ({ ids: [D.id] })],
    ['a device without readings', () => ({ controle: 3 })],
    [
      'a range without readings',
      () => ({ date_inicio: '2024-04-01T12:00:00.000Z', date_final: '2024-04-30T12:00:00.000Z' }),
    ],
    ['no identifiers', () => ({ ids: [] })],
    ['an identifier nobody has', () => ({ ids: ['0'.repeat(24)] })],
  ])('answers five empty blocks for %s', async (_, extra) => {
    const { reply } = await queryOrdered(ask(extra()));
    // Blocks with nothing in them are empty lists here, not empty objects, and the reply still
    // counts as a success. C alone ends up here although it shows zeros when asked for beside
    // devices that have readings.
    expect(reply).toEqual({ ok: true, mensagem: expect.any(String), valor: [[], [], [], [], []] });
  });

  it('reads the range from the first ten characters, both days included', async () => {
    // As an instant, the end would be 06:59 on 11 March in New York. Only the 10th is listed, so
    // the day comes from the text and neither the time nor the offset moves it.
    const { keys } = await blocks({ date_inicio: '2024-03-10', date_final: '2024-03-10T23:59:59.999-11:00' });
    expect(keys[2]).toEqual(['10/03/2024']);
  });

  // Well-formed requests with unusable values are answered with 200 and `ok: false`, unlike the
  // wrong types further down, which get 400. From 10 March 2023 to 10 March 2024 is 367 days, both
  // ends and 29 February counted.
  it.each<[string, Record<string, unknown>]>([
    ['a reversed range', { date_inicio: '2024-03-12T00:00:00.000Z', date_final: '2024-03-11T00:00:00.000Z' }],
    ['an unparsable date', { date_inicio: 'hoje' }],
    ['a range of 367 days', { date_inicio: '2023-03-10T00:00:00.000Z', date_final: '2024-03-10T00:00:00.000Z' }],
    ['controle past the list', { controle: 5 }],
  ])('refuses %s with a message', async (_, extra) => {
    expect(await s.post(endpoint, ask(extra))).toEqual({
      status: 200,
      body: { ok: false, mensagem: expect.any(String) },
    });
  });

  it('refuses a missing or unknown token like every other endpoint', async () => {
    // Takes the token out of the body altogether, so the key is absent and not just empty.
    const { token: _, ...noToken } = ask();
    const missing = await s.post(endpoint, noToken);
    const unknown = await s.post(endpoint, ask({ token: 'x'.repeat(43) }));
    expect(missing).toEqual({ status: 200, body: { ok: false, mensagem: 'Sua sessão expirou. Entre novamente.' } });
    // The two replies must be identical, so a caller cannot tell an absent token from an unknown
    // one.
    expect(unknown).toEqual(missing);
  });

  it.each<[string, Record<string, unknown>]>([
    ['controle below zero', { controle: -1 }],
    ['controle not whole', { controle: 1.5 }],
    ['ids not a list', { ids: '1' }],
    ['a date that is not text', { date_inicio: 20240309 }],
  ])('answers 400 for %s', async (_, extra) => {
    expect(await s.post(endpoint, ask(extra))).toEqual({
      status: 400,
      body: { ok: false, mensagem: expect.any(String) },
    });
  });

  it("follows a change of the link's state in the cost", async () => {
    const r = await s.post('usuarios/editar_relacionamento.php', {
      token: who.token,
      dispositivo: A.id,
      nome: 'Geladeira',
      tensao: '127',
      uf: 'Amapa',
    });
    expect(r.body.ok).toBe(true);
    const {
      valor: [b0],
    } = await blocks();
    // A's energy in the range is 1.0, so its cost goes from 0.5 to 1 with the new state's tariff.
    // The readings were stored before the change, so cost follows the present link. A keeps this
    // state afterwards.
    expect(b0[A.id].custo).toBeCloseTo(1, 9);
  });
});

describe('the rollups behind the query', () => {
  let E: ProvisionedDevice;
  beforeAll(async () => {
    [E] = await s.provision(1);
    await claim(s, E!, who.token, { uf: 'Sao Paulo' });
    const sim = new ApplianceSimulator('geladeira', E!.id, new LocalTime(zone));
    // Late October to early December, fall-back night included; sent newest first,
    // as a device catching up might not, so months are rewritten batch after batch.
    const batches = [
      ...sim.batches(Date.parse('2024-10-27T00:00:00Z'), Date.parse('2024-12-04T00:00:00Z'), 5000),
    ].reverse();
    // One batch at a time, each awaited, so the reversed order is also the order in which they are
    // stored.
    for (const b of batches)
      await send(
        E!,
        b.map((r) => reading(new Date(r.instant).toISOString(), r.power, r.energy)),
      );
  });

  it.each([
    ['a few days of one month', '2024-11-01', '2024-11-05'],
    ['a whole month', '2024-11-01', '2024-11-30'],
    ['a whole month with a piece of each neighbour', '2024-10-29', '2024-12-02'],
    ['whole months only partly read', '2024-10-01', '2024-12-31'],
    ['one day at the edge of the readings', '2024-12-03', '2024-12-03'],
  ])('give what a scan of the raw readings gives, over %s', async (_, from, to) => {
    const { valor, keys } = await blocks({ ids: [E.id], date_inicio: from, date_final: to });
    // Works from the same database but straight from the raw readings. The tariff is passed by
    // hand and has to equal the Sao Paulo entry in the tariff file, or the costs would differ.
    const raw = await measurementBlocksFromRaw(
      s.app.ctx.db,
      new LocalTime(zone),
      [{ id: E.id, tariff: 0.5 }],
      parseDayText(from)!,
      parseDayText(to)!,
    );
    const fromRaw = raw.map((block) => Object.fromEntries(block));
    for (const [i, block] of valor.entries()) {
      // The raw result is a list of key and value pairs, which gives the expected key order as
      // well as the figures.
      expect(keys[i]).toEqual(raw[i].map(([k]) => k));
      for (const [k, v] of Object.entries(block)) {
        // The weekday and hour blocks hold bare numbers, the other three an object of three
        // figures. Six decimals leave room for sums added up in a different order.
        if (typeof v === 'number') expect(v).toBeCloseTo(fromRaw[i]![k] as number, 6);
        else
          for (const q of ['potencia', 'energia', 'custo'] as const)
            expect((v as any)[q]).toBeCloseTo(fromRaw[i]![k][q], 6);
      }
    }
    // Two empty results would agree as well, so these lines make sure there were readings to
    // compare.
    expect(valor[0][E.id].energia).toBeGreaterThan(0);
    expect(valor[4]['03']).toBeGreaterThan(0);
  });
});

// Last: it moves the service's clock on by a month.
describe("the query's session check", () => {
  it('keeps a session used only by the query alive, and ends one left idle for 30 days', async () => {
    const day = 24 * 60 * 60_000;
    const used = await register(s);
    const idle = await register(s);
    // Both users link C, which never reads anything. The query still answers `ok: true` with empty
    // blocks, and the session is all that can make it fail.
    await claim(s, C, used.token);
    await claim(s, C, idle.token);
    const query = (token: string) => s.post(endpoint, ask({ token, ids: [C.id] }));
    expect((await query(idle.token)).body.ok).toBe(true);
    // Moves the service's clock without waiting. `used` queries on day 29 and again on day 31, a
    // gap of 2 days, while `idle` has been unused for 31 days by then. Both sessions began on day
    // 0, so the query on day 29 is what keeps the first one alive.
    s.advance(29 * day);
    expect((await query(used.token)).body.ok).toBe(true);
    s.advance(2 * day);
    expect((await query(used.token)).body.ok).toBe(true);
    expect((await query(idle.token)).body).toEqual({ ok: false, mensagem: 'Sua sessão expirou. Entre novamente.' });
  });
});
