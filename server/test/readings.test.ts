/*
 * Runs the endpoint that takes device readings against one live service, and checks the reply to
 * each batch together with what was stored. Every test gets a freshly claimed device, so the
 * counts for it start at zero, while the service, the signed-in user and the thread pool's
 * counters are shared. Batches go out through sendAs or as raw text. Their effect is read back
 * from the database with stored, and in some tests also through the query endpoint with energyOn.
 * The later suites send equivalent bodies below and above a size threshold, and require the event
 * loop and the worker threads to answer alike.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProvisionedDevice } from '../src/domain/provisioning.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { decodeFigures } from '../src/readings/day-figures.ts';
import { maxBodyContainers } from '../src/http/body-shape.ts';
import { listPartitions } from '../src/readings/partitions.ts';
import { prepareFrom } from '../src/routes/leituras.ts';
import { testEngine } from './database.ts';
import { capturedLogs, claim, register, type Service, type SignedIn, startService } from './helpers.ts';

/**
 * Relative on purpose: sendText joins it to s.url as it is, with no slash added between them.
 */
const endpoint = 'dispositivos/enviar_leituras.php';
let s: Service;
let who: SignedIn;
/**
 * Replaced before every test, so code that runs while the tests are being collected, such as the
 * it.each tables, must read it from inside a function.
 */
let d: ProvisionedDevice;

const minuteMs = 60_000;
/**
 * Noon UTC is 09:00 in São Paulo, far enough from either midnight for the short batches here to
 * fall on 1 May in both zones.
 */
const base = Date.parse('2024-05-01T12:00:00.000Z');
/** Per-minute readings of 60 W (0.001 kWh each), starting `from` minutes after the base instant. */
const minutes = (from: number, count: number, watts = 60) =>
  Array.from({ length: count }, (_, i) => ({
    instante: new Date(base + (from + i) * minuteMs).toISOString(),
    potencia: watts,
    energia: watts / 60_000,
  }));

/**
 * The extra fields are spread last, so they can override id, senha or leituras. An override of
 * undefined leaves the field out, as JSON has no such value.
 */
const sendAs = (dev: ProvisionedDevice, leituras: unknown, extra: Record<string, unknown> = {}) =>
  s.post(endpoint, { id: dev.id, senha: dev.senha, leituras, ...extra });

/** What is stored for the device: raw rows, and the rollups' sample count and energy. */
async function stored(dev: ProvisionedDevice) {
  const db = readingsDb(s.app.ctx.db);
  // Raw rows carry only a series id, so the device is reached through reading_series. The order by
  // instant lets a test take the last element as the latest reading.
  const raw = await db
    .selectFrom('readings')
    .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
    .select(['readings.at', 'readings.power'])
    .where('reading_series.device_id', '=', dev.id)
    .orderBy('readings.at')
    .execute();
  const days = await db
    .selectFrom('reading_days')
    .innerJoin('reading_series', 'reading_series.id', 'reading_days.series_id')
    .select('reading_days.figures')
    .where('reading_series.device_id', '=', dev.id)
    .execute();
  // Each rollup row packs the figures of one day into arrays. Adding up every slot of every day
  // gives totals to hold against the raw row count: a reading counted twice or missed in the
  // rollups shows as a difference between samples and count.
  let samples = 0;
  let energy = 0;
  for (const day of days) {
    const f = decodeFigures(day.figures);
    samples += f.samples.reduce((a, b) => a + b, 0);
    energy += f.energy.reduce((a, b) => a + b, 0);
  }
  // Number() makes the instants plain numbers whatever form the database driver returns them in,
  // so that they compare equal to Date.UTC values.
  return { count: raw.length, at: raw.map((r) => Number(r.at)), power: raw.map((r) => r.power), samples, energy };
}

/**
 * Asks for a single day of the current device, as the app would, with the shared user's token.
 * This covers the path from stored rollups to reply, which stored() bypasses.
 */
async function energyOn(day: string) {
  const r = await s.post('valores/listar_val_id.php', {
    date_inicio: day,
    date_final: day,
    ids: [d.id],
    controle: 0,
    token: who.token,
  });
  expect(r.body.ok).toBe(true);
  // The first block is keyed by device id when there are figures. When it arrives as an array
  // there is no such key to read, and the energy counts as 0.
  return Array.isArray(r.body.valor[0]) ? 0 : r.body.valor[0][d.id].energia;
}

beforeAll(async () => {
  // The zone is set explicitly because the tests ask for figures by calendar day, and which day a
  // reading belongs to depends on it.
  s = await startService({ serviceTimeZone: 'America/Sao_Paulo' });
  who = await register(s);
});
beforeEach(async () => {
  // A new device per test, so that each starts from nothing.
  [d] = await s.provision(1);
  // Claimed with the same token that energyOn sends, since the figures are asked for on behalf of
  // that user.
  await claim(s, d!, who.token);
});
afterAll(() => s.close());

describe('sending readings', () => {
  it('stores a batch, answers what was new, and the query sees it at once', async () => {
    const r = await sendAs(d, minutes(0, 120));
    expect(r).toEqual({ status: 200, body: { ok: true, mensagem: expect.any(String), recebidas: 120, novas: 120 } });
    const st = await stored(d);
    expect(st.count).toBe(120);
    expect(st.samples).toBe(120);
    // 120 readings of 0.001 kWh make 0.12. Adding that many fractions leaves a rounding error in
    // binary floating point, hence a comparison to nine decimals and not an exact one.
    expect(st.energy).toBeCloseTo(0.12, 9);
    expect(await energyOn('2024-05-01')).toBeCloseTo(0.12, 9);
  });

  // The counts build up through the test: minutes 0 to 99 are new, the resend adds none, minutes
  // 50 to 149 add the 50 from 100 on, and minute 150 adds one. That makes 151 readings and 0.151
  // kWh.
  it('ignores readings it has already, in a resent batch, an overlapping one and within one batch', async () => {
    await sendAs(d, minutes(0, 100));
    expect((await sendAs(d, minutes(0, 100))).body).toMatchObject({ ok: true, recebidas: 100, novas: 0 });
    expect((await sendAs(d, minutes(50, 100))).body).toMatchObject({ ok: true, recebidas: 100, novas: 50 });
    // The same instant twice in one batch, once written without milliseconds.
    const twice = minutes(150, 1);
    // Same instant, different spelling and a different power. Duplicates therefore have to be
    // recognised by the parsed instant and not by its text, and the 999 W tells which of the two
    // was kept.
    const again = { ...twice[0], instante: twice[0].instante.replace('.000Z', 'Z'), potencia: 999 };
    expect((await sendAs(d, [...twice, again])).body).toMatchObject({ ok: true, recebidas: 2, novas: 1 });
    const st = await stored(d);
    expect(st.count).toBe(151);
    expect(st.samples).toBe(151);
    expect(st.energy).toBeCloseTo(0.151, 9);
    // The last row is minute 150. A power of 60 means that the first of the two readings won and
    // the 999 W one was dropped.
    expect(st.power.at(-1)).toBe(60);
    expect(await energyOn('2024-05-01')).toBeCloseTo(0.151, 9);
  });

  // The last batch lands in the same hour, 12:00 to 12:59 UTC, as the one before it. Figures
  // already stored for that hour have to be added to, not replaced: 30 and 30 readings give 0.06
  // kWh for 1 May, the same as the 60 of 2 May.
  it('takes late batches for days already filled and adds them to those days', async () => {
    await sendAs(d, minutes(24 * 60, 60)); // 2 May
    await sendAs(d, minutes(0, 30)); // 1 May, sent later
    await sendAs(d, minutes(30, 30)); // the rest of that hour, later still
    expect(await energyOn('2024-05-01')).toBeCloseTo(0.06, 9);
    expect(await energyOn('2024-05-02')).toBeCloseTo(0.06, 9);
    expect((await stored(d)).samples).toBe(120);
  });

  // Each function gets 50 good readings and returns them with one spoiled. The bad one stands
  // last, or second in the case without a zone, so good readings ahead of it must stay out of the
  // database as well. The instant 6 minutes ahead clears the 5-minute limit by a minute, which
  // leaves room for a slow run.
  it.each<[string, (good: ReturnType<typeof minutes>) => unknown[]]>([
    ['negative energy', (g) => [...g, { ...g[0], instante: new Date(base - minuteMs).toISOString(), energia: -0.01 }]],
    [
      'a figure that is not a number',
      (g) => [...g, { ...g[0], instante: new Date(base - minuteMs).toISOString(), potencia: '60' }],
    ],
    [
      'an instant more than 5 minutes ahead',
      (g) => [...g, { ...g[0], instante: new Date(Date.now() + 6 * minuteMs).toISOString() }],
    ],
    ['an instant without zone', (g) => [g[0], { ...g[1], instante: g[1].instante.replace('Z', '') }, ...g.slice(2)]],
  ])('refuses the whole batch for one reading with %s, storing nothing', async (_, spoil) => {
    const r = await sendAs(d, spoil(minutes(0, 50)));
    // A refused reading is still answered with status 200 and ok false. The position in the
    // message varies with the case, 51 for a reading appended at the end and 2 for the one without
    // a zone, so only its form is checked.
    expect(r).toEqual({
      status: 200,
      body: {
        ok: false,
        mensagem: expect.stringMatching(/^Leitura \d+ inválida: .+nenhuma leitura do lote foi registrada\.$/),
      },
    });
    expect(await stored(d)).toMatchObject({ count: 0, samples: 0 });
  });

  it('refuses a non-finite figure, which JSON can only carry as an overflowing number', async () => {
    // Written by hand because JSON.stringify turns Infinity into null. The literal 1e400 is valid
    // JSON, yet JSON.parse reads it as Infinity.
    const body = `{"id":${JSON.stringify(d.id)},"senha":${JSON.stringify(d.senha)},"leituras":[{"instante":"2024-05-01T12:00:00Z","potencia":1e400,"energia":0}]}`;
    expect((await s.postRaw(endpoint, body)).body).toMatchObject({
      ok: false,
      mensagem: expect.stringMatching(/potência/),
    });
    expect((await stored(d)).count).toBe(0);
  });

  // 1.7e308 is still a finite double, so a check for finiteness alone lets it through. Two of them
  // in one sum pass the largest double, about 1.8e308, and give Infinity, which is why two such
  // readings are sent.
  it.each([
    ['power', { potencia: 1.7e308, energia: 0.001 }],
    ['energy', { potencia: 60, energia: 1.7e308 }],
  ])('refuses an absurd %s that would overflow the sums, and the day stays as it was', async (_case, figures) => {
    await sendAs(d, minutes(0, 2));
    const before = await energyOn('2024-05-01');
    const absurd = [0, 1].map((i) => ({ instante: new Date(base + (10 + i) * minuteMs).toISOString(), ...figures }));
    // Two good readings come first, so the first absurd one is number 3 in the message. The good
    // ones fall on minutes not yet stored: had they been taken, the count below would be 4 and not
    // 2.
    const r = await sendAs(d, [...minutes(5, 2), ...absurd]);
    expect(r.body).toEqual({ ok: false, mensagem: expect.stringMatching(/^Leitura 3 inválida: .+ acima de/) });
    expect(await stored(d)).toMatchObject({ count: 2, samples: 2 });
    // Asks for the whole month, so the figure is summed over several days. With nothing else
    // stored in May, the energy must equal that of 1 May alone.
    const after = await s.post('valores/listar_val_id.php', {
      date_inicio: '2024-05-01',
      date_final: '2024-05-31',
      ids: [d.id],
      controle: 0,
      token: who.token,
    });
    expect(after.body.valor[0][d.id].energia).toBe(before);
    // JSON has no Infinity or NaN and would carry them as null, for which Number.isFinite is
    // false.
    expect(Number.isFinite(after.body.valor[0][d.id].potencia)).toBe(true);
  });

  // Only Postgres has month partitions, so on another engine both lists are empty and that
  // comparison holds trivially. The reply and the row counts are what is tested there.
  it('refuses a batch reaching back before 2016 whole, opening no month for it, and takes its first instant', async () => {
    const partitions = async () => (testEngine === 'postgres' ? [...(await listPartitions(s.app.ctx.db)).keys()] : []);
    const before = await partitions();
    // A reading in each month since 1970, as a clock never set might stamp them.
    const months = Array.from({ length: 12 * 46 }, (_, m) => ({
      instante: new Date(Date.UTC(1970, m, 15)).toISOString(),
      potencia: 1,
      energia: 0,
    }));
    // The 552 stamped months run from January 1970 to December 2015, all before the limit. Two
    // good readings go ahead of them, so the first one refused is number 3.
    expect((await sendAs(d, [...minutes(0, 2), ...months])).body).toEqual({
      ok: false,
      mensagem: 'Leitura 3 inválida: instante anterior a 2016; nenhuma leitura do lote foi registrada.',
    });
    expect((await stored(d)).count).toBe(0);
    expect(await partitions()).toEqual(before);
    const first = { instante: '2016-01-01T00:00:00.000Z', potencia: 1, energia: 0 };
    // The very first instant of 2016 in UTC is accepted, although it is still 2015 in the
    // service's own zone: the limit is counted in UTC.
    expect((await sendAs(d, [first])).body).toMatchObject({ ok: true, novas: 1 });
    expect((await stored(d)).at).toEqual([Date.UTC(2016, 0, 1)]);
  });

  it('takes 5,000 readings in one call and refuses 5,001', async () => {
    expect((await sendAs(d, minutes(0, 5000))).body).toMatchObject({ ok: true, novas: 5000 });
    // These 5,001 readings start right after the 5,000 stored ones, so none is a duplicate. Had
    // even one been taken, the sample count below would have risen above 5,000.
    expect((await sendAs(d, minutes(5000, 5001))).body).toMatchObject({
      ok: false,
      mensagem: expect.stringMatching(/5000/),
    });
    expect((await stored(d)).samples).toBe(5000);
  });

  it('refuses a wrong password and an unknown device alike, storing nothing', async () => {
    // Only the last character changes, and the ternary makes sure that it really does, so the
    // wrong password has the right length and differs in one place.
    const wrong = await sendAs(d, minutes(0, 5), { senha: d.senha.slice(0, -1) + (d.senha.endsWith('a') ? 'b' : 'a') });
    const unknown = await s.post(endpoint, { id: '0'.repeat(24), senha: d.senha, leituras: minutes(0, 5) });
    expect(wrong).toEqual({ status: 200, body: { ok: false, mensagem: expect.any(String) } });
    // Both refusals must be identical, message included, so that a sender cannot learn from the
    // reply whether an identifier exists.
    expect(unknown).toEqual(wrong);
    expect((await stored(d)).count).toBe(0);
  });

  // A body of the wrong shape gets status 400, unlike a well-shaped body refused for its content,
  // which gets 200 with ok false.
  it.each([
    ['no readings list', { leituras: undefined }],
    ['no password', { senha: undefined }],
    ['a password that is not text', { senha: 123 }],
  ])('answers 400 for %s', async (_, extra) => {
    expect((await sendAs(d, minutes(0, 1), extra)).status).toBe(400);
  });

  it('takes an empty batch as nothing to do', async () => {
    expect((await sendAs(d, [])).body).toMatchObject({ ok: true, recebidas: 0, novas: 0 });
  });
});

describe('large batches, read on worker threads', () => {
  // 1,000 readings: past the size from which a body goes to the threads.
  const large = () => minutes(0, 1000);
  // The tests below count on the pool answering, so they wait until it is ready.
  beforeAll(() => s.app.readingsPool.ready());

  // Each request is a function because the table is built before beforeEach has set d. The case
  // with both a bad reading and a wrong password fixes which refusal wins: the credentials. The
  // prototype key is spliced in as text, with slice(1) dropping the opening brace, because an
  // object literal would set the prototype and not write the key.
  it.each<[string, () => Promise<{ status: number; body: unknown }>, { status: number; body: unknown }]>([
    [
      'a good batch',
      () => sendAs(d, large()),
      { status: 200, body: expect.objectContaining({ ok: true, novas: 1000 }) },
    ],
    [
      'a bad reading',
      () =>
        sendAs(
          d,
          large().map((r, i) => (i === 699 ? { ...r, potencia: -1 } : r)),
        ),
      {
        status: 200,
        body: {
          ok: false,
          mensagem: 'Leitura 700 inválida: potência negativa; nenhuma leitura do lote foi registrada.',
        },
      },
    ],
    [
      'a bad reading from a wrong password',
      () => sendAs(d, [{ potencia: -1 }, ...large()], { senha: 'errada' }),
      { status: 200, body: { ok: false, mensagem: 'ID ou senha do dispositivo incorretos.' } },
    ],
    [
      'a NUL in a reading',
      () => sendAs(d, [{ ...large()[0], instante: 'x\u0000' }, ...large()]),
      { status: 400, body: { ok: false, mensagem: expect.stringMatching(/caractere nulo/) } },
    ],
    [
      'an identifier that is not text',
      () => sendAs(d, large(), { id: 7 }),
      { status: 400, body: { ok: false, mensagem: expect.stringContaining('"id"') } },
    ],
    [
      'a prototype key',
      () =>
        s.postRaw(
          endpoint,
          `{"__proto__":{},${JSON.stringify({ id: d.id, senha: d.senha, leituras: large() }).slice(1)}`,
        ),
      { status: 400, body: { ok: false, mensagem: expect.any(String) } },
    ],
  ])('answers %s as for a small batch', async (_case, send, expected) => {
    const answered = s.app.readingsPool.answered;
    expect(await send()).toEqual(expected);
    // Exactly one more answer from the pool shows that a thread dealt with the request. Without
    // this check the test would also pass if the event loop had handled it.
    expect(s.app.readingsPool.answered).toBe(answered + 1);
    // Only the good batch is stored.
    expect((await stored(d)).count).toBe(_case === 'a good batch' ? 1000 : 0);
  });
});

describe('refused bodies, read on a thread or on the event loop', () => {
  beforeAll(() => s.app.readingsPool.ready());

  /** Status, content type, body bytes and the logged kind of a refusal, with the pool's counts around it. */
  async function sendText(text: string) {
    const pool = s.app.readingsPool;
    // The counters and the log are shared by the whole service, so their values are noted before
    // the request and only the difference is reported. That holds as long as no other request runs
    // at the same time.
    const [answered, handedBack, from] = [pool.answered, pool.handedBack, capturedLogs.length];
    // Uses fetch directly, as the content type and the exact text of the reply are compared, not
    // just the parsed body.
    const res = await fetch(s.url + endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: text,
    });
    const reply = {
      status: res.status,
      type: res.headers.get('content-type'),
      body: await res.text(),
      kinds: capturedLogs
        .slice(from)
        .map((l) => JSON.parse(l) as { msg: string; kind?: string })
        .filter((l) => l.msg === 'request refused')
        .map((l) => l.kind),
    };
    return { reply, onThread: pool.answered - answered, handedBack: pool.handedBack - handedBack };
  }

  // JSON allows any run of white space before a value: it takes a body past the size
  // from which the threads read it, whatever the rest holds.
  const past = (text: string) => ' '.repeat(prepareFrom) + text;
  // deep(3) is [[[]]], three levels with nothing inside.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const creds = () => `"id":${JSON.stringify(d.id)},"senha":${JSON.stringify(d.senha)}`;
  const good = () => JSON.stringify(minutes(0, 2));

  // The table states no expected replies: what the event loop answers is the reference for the
  // thread. The optional third function gives a large body of its own where padding with spaces
  // would not do. In the last case senha appears twice, and JSON.parse keeps the later one, so the
  // escaped wrong password is the one that counts.
  it.each<[string, () => string, (() => string)?]>([
    ['broken JSON', () => `{${creds()},"leituras":[`],
    ['text after the value', () => `{${creds()},"leituras":[]} x`],
    ['a prototype key', () => `{"__proto__":{},${creds()},"leituras":[]}`],
    ['a prototype key in escapes', () => `{"\\u005f_proto__":{"x":1},${creds()},"leituras":[]}`],
    ['a constructor key', () => `{${creds()},"leituras":[],"constructor":{"prototype":{}}}`],
    ['a NUL in a reading, as an escape', () => `{${creds()},"leituras":[{"instante":"x\\u0000"}]}`],
    ['a NUL in a key', () => `{${creds()},"leituras":[],"x\\u0000":1}`],
    ['a raw NUL, which JSON does not allow', () => `{${creds()},"leituras":[{"instante":"x\u0000"}]}`],
    ['nesting past the limit', () => `{${creds()},"leituras":${deep(40)}}`],
    // Past the size on its own: the event loop's reply is that of one just short of it.
    ['nesting 480,000 deep', () => deep(30_000), () => deep(480_000)],
    ['nesting past the limit beside a NUL', () => `{"a":"\\u0000",${creds()},"leituras":${deep(40)}}`],
    ['a list', () => `[${good()}]`],
    ['null', () => 'null'],
    ['a text', () => '"leituras"'],
    ['an identifier that is not text', () => `{"id":7,"senha":"x","leituras":${good()}}`],
    ['a password that is a list', () => `{"id":"x","senha":["\\u00e9"],"leituras":[]}`],
    ['no password', () => `{"id":"x","leituras":${good()}}`],
    ['no readings', () => `{${creds()}}`],
    ['nothing of the fields, mistyped extras', () => `{"x":{"y":[1,{"z":null}]},"ids":[1]}`],
    ['readings that are not a list', () => `{${creds()},"leituras":{"a":1}}`],
    [
      'a bad reading, password in escapes',
      () =>
        `{${creds().replace(/"senha":"(.)/, (_, c: string) => `"senha":"\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)},"leituras":[{"instante":"2024-05-01T12:00:00Z","potencia":-1,"energia":0}]}`,
    ],
    ['a wrong password in escapes', () => `{${creds()},"senha":"s\\u00e9nha\\/","leituras":${good()}}`],
  ])('%s: the same reply from a thread as from the event loop', async (_case, body, larger) => {
    const small = await sendText(body());
    expect(small.onThread).toBe(0);
    const large = await sendText(larger ? larger() : past(body()));
    // The reply is compared whole: status, content type, exact text and the kinds logged.
    // handedBack must stay at 0 as well.
    expect(large).toEqual({ reply: small.reply, onThread: 1, handedBack: 0 });
    // A 400 must be logged as exactly one refusal. For other statuses the expression yields 1 and
    // nothing is checked.
    expect(small.reply.status === 400 ? small.reply.kinds.length : 1).toBe(1);
    expect((await stored(d)).count).toBe(0);
  });

  // Bodies at and past the limits on nesting and on objects and lists, and texts that
  // only look like structure. Each goes once below the size the threads read from and
  // once past it, with readings of their own, so that good ones are stored twice over.
  const refusal = (mensagem: string) => ({ status: 400, body: { ok: false, mensagem } });
  const deepRefusal = refusal('Requisição inválida: o corpo tem níveis aninhados demais.');
  const crowdedRefusal = refusal('Requisição inválida: o corpo tem objetos e listas demais.');
  const notJson = refusal('Requisição inválida: o corpo deve ser um objeto JSON.');
  const reading = (at: number, extra = '') => JSON.stringify(minutes(at, 1)[0]).replace(/}$/, `${extra}}`);
  // Builds a body with two readings, at minutes `at` and `at + 1`. `extra` goes inside the first
  // reading and `after` behind the readings' list, and each must begin with its own comma.
  const batchOf = (at: number, extra = '', after = '') =>
    `{${creds()},"leituras":[${reading(at, extra)},${reading(at + 1)}]${after}}`;
  // Four objects and lists in batchOf (the body, its readings' list, two readings); n more here.
  const emptyLists = (n: number) => `,"x":[${'[],'.repeat(n - 2)}[]]`;
  // The body is level 1, the readings' list level 2 and a reading level 3, so deep(29) inside a
  // reading reaches level 32 and deep(30) level 33. For the count, batchOf has 4 objects and lists
  // already: emptyLists(maxBodyContainers - 4) lands exactly on the limit, and one more goes past
  // it.
  it.each<[string, (at: number) => string, 'stored' | { status: number; body: Record<string, unknown> }]>([
    ['a reading 32 levels down', (at) => batchOf(at, `,"x":${deep(29)}`), 'stored'],
    ['a reading 33 levels down', (at) => batchOf(at, `,"x":${deep(30)}`), deepRefusal],
    ['objects 33 levels down', (at) => batchOf(at, `,"x":${'{"a":'.repeat(30)}1${'}'.repeat(30)}`), deepRefusal],
    [`${maxBodyContainers} objects and lists`, (at) => batchOf(at, '', emptyLists(maxBodyContainers - 4)), 'stored'],
    ['one more', (at) => batchOf(at, '', emptyLists(maxBodyContainers - 3)), crowdedRefusal],
    ['brackets and escaped quotes in texts', (at) => batchOf(at, `,"n\\"[[":"\\"${'[{'.repeat(40)}\\\\"`), 'stored'],
    [
      'an escaped backslash closing a text, then 33 levels',
      (at) => batchOf(at, `,"n":"\\\\","x":${deep(30)}`),
      deepRefusal,
    ],
    ['multibyte characters among brackets', (at) => batchOf(at, `,"é😀[":"${'€['.repeat(40)}😀"`), 'stored'],
    ['a byte-order mark', (at) => `\uFEFF${batchOf(at)}`, 'stored'],
    ['numbers past a double in an extra key', (at) => batchOf(at, `,"x":[1e400,${'9'.repeat(400)}]`), 'stored'],
    [
      'a power past a double',
      (at) => batchOf(at).replace('"potencia":60', '"potencia":1e400'),
      {
        status: 200,
        body: { ok: false, mensagem: expect.stringMatching(/^Leitura 1 inválida: potência não é um número finito/) },
      },
    ],
    ['a text left open, full of brackets', (at) => batchOf(at).replace(/}$/, `,"n":"${'['.repeat(40)}`), notJson],
    // Refused for its nesting before the parser could find it broken.
    ['nesting past the limit in broken JSON', (at) => batchOf(at, `,"x":${deep(40)}`).replace(/}$/, ','), deepRefusal],
    [
      'too many lists in broken JSON',
      (at) => batchOf(at, '', emptyLists(maxBodyContainers)).replace(/}$/, ','),
      crowdedRefusal,
    ],
  ])('%s: answered alike on a thread and on the event loop', async (_case, body, expected) => {
    // The small body uses minutes 0 and 1 and the large one 10 and 11. With the same minutes the
    // second would be a resend and report no new readings. The pattern below also matches empty
    // text, so the padding is added whether or not the body begins with a byte-order mark.
    const small = await sendText(body(0));
    // White space may only come after a byte-order mark.
    const large = await sendText(body(10).replace(/^\uFEFF?/, (bom) => bom + past('')));
    expect([small.onThread, large.onThread, large.handedBack]).toEqual([0, 1, 0]);
    for (const { reply } of [small, large]) {
      const answer = { status: reply.status, body: JSON.parse(reply.body) as unknown };
      if (expected === 'stored')
        expect(answer).toEqual({
          status: 200,
          body: { ok: true, mensagem: 'Leituras registradas.', recebidas: 2, novas: 2 },
        });
      else expect(answer).toEqual(expected);
    }
    // Two readings from each of the two bodies make 4.
    expect((await stored(d)).count).toBe(expected === 'stored' ? 4 : 0);
  });

  it('stores a well-formed batch with escapes read on a thread', async () => {
    const senha = [...d.senha].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
    const text = `{"id":${JSON.stringify(d.id)},"senha":"${senha}","nota":"caf\\u00e9 \\/ \\"x\\"","leituras":${JSON.stringify(minutes(0, 1000))}}`;
    // Guards the test itself: a text below the threshold would not go to a thread.
    expect(text.length).toBeGreaterThan(prepareFrom);
    const sent = await sendText(text);
    expect(sent).toMatchObject({ onThread: 1, handedBack: 0, reply: { status: 200, kinds: [] } });
    expect(JSON.parse(sent.reply.body)).toMatchObject({ ok: true, recebidas: 1000, novas: 1000 });
    expect((await stored(d)).count).toBe(1000);
  });
});
