// The bridge against a real mosquitto: simulated plugs of both formats publish
// per-minute telemetry, and what the measurement endpoint answers must be what
// their counters say.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MqttSettings } from '../src/config.ts';
import { type ProvisionedDevice, provisionDevices } from '../src/domain/provisioning.ts';
import { bindings } from '../src/mqtt/bindings.ts';
import { MqttBridge, nextDelay } from '../src/mqtt/bridge.ts';
import type { PlugFormat } from '../src/mqtt/formats.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { capturedLogs, claim, register, type Service, seenSecrets, startService, tempDir } from './helpers.ts';
import { type Broker, eventually, loggerInto, plugClient, skipWithoutBroker, startBroker } from './mosquitto.ts';

/**
 * tasmotaTime subtracts a fixed three hours, so this zone and that offset have to agree, or a
 * Tasmota message would be stored at another instant than the one the test meant.
 */
const zone = 'America/Sao_Paulo';
// Sunday 10 March 2024, 12:00 in São Paulo (UTC-3).
const noonUtc = Date.UTC(2024, 2, 10, 15);
const minute = 60_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** Tasmota's Time: the plug's local wall time, here São Paulo's. */
function tasmotaTime(instant: number): string {
  // Moves the instant back three hours and then reads UTC fields, so the text doesn't depend on
  // the zone of the machine running the test. noonUtc is 15:00 UTC and gives 2024-03-10T12:00:00.
  const d = new Date(instant - 3 * 3_600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/**
 * `totalKwh` is in kWh, while the Shelly helpers below take Wh. Yesterday and Today stay fixed
 * however far Total climbs; the energy expected in these tests is worked out from Total alone.
 */
const tasmotaSensor = (instant: number, power: number, totalKwh: number) =>
  JSON.stringify({
    Time: tasmotaTime(instant),
    ENERGY: {
      TotalStartTime: '2023-01-01T00:00:00',
      Total: totalKwh,
      Yesterday: 0.054,
      Today: 0.049,
      Period: 1,
      Power: power,
      Factor: 0.43,
      Voltage: 231,
      Current: power / 231,
    },
  });

/**
 * Returns the object rather than its text because it is sent in two wrappings: bare as a status,
 * and under `switch:0` in a notification. `minute_ts` is in whole seconds, so a message made one
 * second later carries another instant and counts as another reading.
 */
const shellySwitch = (instant: number, power: number, totalWh: number) => ({
  id: 0,
  source: 'init',
  output: true,
  apower: power,
  voltage: 231.1,
  current: power / 231.1,
  aenergy: { total: totalWh, by_minute: [0, 0, 0], minute_ts: Math.floor(instant / 1000) },
  temperature: { tC: 30.1, tF: 86.2 },
});

const shellyStatus = (instant: number, power: number, totalWh: number) =>
  JSON.stringify(shellySwitch(instant, power, totalWh));

/**
 * The same switch figures inside an RPC envelope. `ts` is in seconds and may have a fraction,
 * unlike the floored `minute_ts` within.
 */
const shellyRpc = (instant: number, power: number, totalWh: number) =>
  JSON.stringify({
    src: 'shellyplugsg3-b08184',
    dst: 'shellyplugsg3-b08184/events',
    method: 'NotifyStatus',
    params: { ts: instant / 1000, 'switch:0': shellySwitch(instant, power, totalWh) },
  });

/** A load that changes from minute to minute, and the counter it winds up (kWh after minute m). */
const powerAt = (m: number) => 40 + ((m * 37) % 200);
/**
 * Element 0 is `start` itself; each later one adds a minute at powerAt(m). Watts times
 * milliseconds over 3,600,000 is Wh, and over 1000 more is kWh: powerAt(1) is 77 W, so the first
 * step is 77 / 60 = 1.283 Wh, or 0.001283 kWh. Callers multiply by 1000 for a Shelly.
 */
function counters(from: number, minutes: number, start = 0): number[] {
  const out = [start];
  for (let m = 1; m < minutes; m++) out.push(out[m - 1] + (powerAt(m) * minute) / 3_600_000 / 1000);
  return out;
}

/**
 * Shared by all tests of the first suite, so the service's totals and the captured log run on from
 * one test to the next. Tests therefore compare with a copy taken beforehand, or filter by their
 * own device or topic.
 */
let broker: Broker;
let service: Service;
const services: Service[] = [];

/**
 * A broker keeps one connection per client id and drops the older one when the id connects again.
 * A second service on the same broker must be given its own id.
 */
function settings(url: string, clientId = `quellix-test-${process.pid}`): MqttSettings {
  return { url, clientId };
}

/**
 * `extra` is spread last, so its `mqtt` replaces the settings built from `url` as a whole. Pass
 * `subscribed: false` for a service the broker is expected to turn away, since there is no
 * subscription to wait for.
 */
async function serviceOn(
  url: string,
  extra: Parameters<typeof startService>[0] = {},
  opts = { subscribed: true },
): Promise<Service> {
  const s = await startService({ serviceTimeZone: zone, mqtt: settings(url), ...extra });
  // Registered before the wait below, so a service whose subscription fails is still in the list
  // to be closed.
  services.push(s);
  // A new session has nothing queued yet: plugs publish once the service listens.
  if (opts.subscribed) await s.app.mqttBridge!.subscribed;
  return s;
}

/**
 * Creates the device directly in the database of a service that is already running, bound to its
 * topic from the start. The bridge has to find the binding without a restart.
 */
async function plug(
  s: Service,
  format: PlugFormat,
  topic: string,
  timeZone: string | null = null,
): Promise<ProvisionedDevice> {
  const [made] = await provisionDevices(s.app.ctx.db, {
    deviceKey: s.app.ctx.keys.device,
    dataDir: s.dataDir,
    count: 1,
    now: Date.now(),
    mqtt: { format, topic, timeZone },
  });
  // The device password joins the strings that must not turn up in any log line.
  seenSecrets.add(made.senha);
  return made;
}

const stats = (s: Service) => s.app.mqttBridge!.stats;

/**
 * Counts rows, not energy: a plug's first message, the baseline, is a row too, so 60 accepted
 * messages make 60. Number() is needed because a PostgreSQL driver may hand a count back as text,
 * whatever the type argument says.
 */
async function storedCount(s: Service, deviceId: string): Promise<number> {
  const row = await readingsDb(s.app.ctx.db)
    .selectFrom('readings')
    .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reading_series.device_id', '=', deviceId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Block 0 (per device), block 2 (per day) and block 4 (per hour) of the reply for 10 March. */
async function measured(s: Service, token: string, ids: string[]) {
  const r = await s.post('valores/listar_val_id.php', {
    date_inicio: '2024-03-10T00:00:00.000Z',
    date_final: '2024-03-10T00:00:00.000Z',
    ids,
    controle: 0,
    token,
  });
  // Checked before the cast, so a refused request fails here and not later as a missing block.
  expect(r.body.ok).toBe(true);
  return r.body.valor as [
    Record<string, { potencia: number; energia: number }>,
    unknown,
    Record<string, { potencia: number; energia: number }>,
    unknown,
    Record<string, number>,
  ];
}

describe.skipIf(skipWithoutBroker)('MQTT bridge with a real broker', () => {
  beforeAll(async () => {
    broker = await startBroker();
    service = await serviceOn(broker.url());
  });
  // Services go first, while their broker still answers. `again` was already closed by its own
  // test and is closed a second time here. The broker is optional because beforeAll may have
  // failed before setting it.
  afterAll(async () => {
    for (const s of services) await s.close();
    await broker?.close();
  });

  it('an hour of per-minute messages from each format gives the energy their counters count', async () => {
    const who = await register(service);
    const tasmota = await plug(service, 'tasmota', 'tasmota_8C1F64');
    const shelly = await plug(service, 'shelly', 'shellyplugsg3-b08184');
    await claim(service, tasmota, who.token, { nome: 'Geladeira' });
    await claim(service, shelly, who.token, { nome: 'TV' });

    // 12:00 to 12:59: the first message is each plug's baseline, the other 59 are readings of hour 12.
    const kwh = counters(0, 60, 1.956);
    // The start is given in kWh and the result scaled to Wh, so it begins at 1956.3 Wh. The two
    // plugs start from different figures but rise by the same steps, so one expected energy serves
    // both.
    const wh = counters(0, 60, 1956.3 / 1000).map((k) => k * 1000);
    const p = await plugClient(broker.url());
    for (let m = 0; m < 60; m++) {
      const t = noonUtc + m * minute;
      await p.publish('tele/tasmota_8C1F64/SENSOR', tasmotaSensor(t, powerAt(m), kwh[m]));
      // The Shelly sends its status and, every other minute, the same figures as a notification a second later.
      await p.publish('shellyplugsg3-b08184/status/switch:0', shellyStatus(t, powerAt(m), wh[m]));
      // Odd minutes only, so 30 notifications on top of 60 statuses: the 90 Shelly rows awaited
      // below. Their counter has not moved since the status a second before, so they add readings
      // but no energy.
      if (m % 2) await p.publish('shellyplugsg3-b08184/events/rpc', shellyRpc(t + 1000, powerAt(m), wh[m]));
    }
    await p.close();
    // Messages are stored some time after they are published, so the counts are polled. The
    // measurement request must come after this, or it could answer from part of the hour.
    await eventually(async () => {
      expect(await storedCount(service, tasmota.id)).toBe(60);
      expect(await storedCount(service, shelly.id)).toBe(90);
    });

    const [perDevice, , perDay, , perHour] = await measured(service, who.token, [tasmota.id, shelly.id]);
    // The counter's rise over minutes 1 to 59; minute 0 only sets the baseline. The powers of
    // those minutes add up to 8450 W, which over one minute each is 140.83 Wh, or about 0.1408
    // kWh.
    const counted = kwh[59] - kwh[0];
    expect(perDevice[tasmota.id].energia).toBeCloseTo(counted, 9);
    expect(perDevice[shelly.id].energia).toBeCloseTo(counted, 9);
    expect(perDay['10/03/2024'].energia).toBeCloseTo(2 * counted, 9);
    // Hour 12 in São Paulo holds every reading; the Tasmota's mean power is that of its 60 messages.
    const meanTasmota = Array.from({ length: 60 }, (_, m) => powerAt(m)).reduce((a, b) => a + b) / 60;
    // Hour 12 is the sum of both plugs' mean powers (the Shelly's counted once per reading it made).
    expect(perHour['12']).toBeGreaterThan(meanTasmota);
    // The Tasmota's mean is 8490 / 60 = 141.5 W. The Shelly's 30 repeated odd minutes add 4300,
    // giving 12,790 / 90 = 142.1 W. The sum, about 283.6, is slightly above twice 141.5, hence the
    // extra 1.
    expect(perHour['12']).toBeLessThan(2 * meanTasmota + 1);
    // The neighbouring hours must stay empty: an instant read in the wrong zone, or a baseline put
    // in another hour, would show up here.
    expect(perHour['11']).toBe(0);
    expect(perHour['13']).toBe(0);
    expect(perDevice[tasmota.id].potencia).toBeCloseTo(meanTasmota, 9);
    // Holds because this test runs first on the shared service. A later test sends bad payloads to
    // the same one and fills these counts.
    expect(stats(service).dropped).toEqual({});
  });

  it('a counter reset, duplicates, a late message and a retained copy store each reading once', async () => {
    const who = await register(service);
    const shelly = await plug(service, 'shelly', 'shelly-reset');
    await claim(service, shelly, who.token);
    // A copy, so that the totals can go on counting while these figures stay as they were.
    const before = { ...stats(service) };

    // The plug restarts after minute 29: its Wh counter starts again from 0.
    const first = counters(0, 30, 500).map((k) => k * 1000);
    // Begins at 0 Wh, so wh[30] is far below wh[29], which is above 500,000. That fall is what
    // marks the restart.
    const second = counters(30, 30, 0).map((k) => k * 1000);
    const wh = [...first, ...second];
    const order = Array.from({ length: 60 }, (_, m) => m);
    // Index 7 holds minute 7, so two more copies follow it directly and count as duplicates of the
    // latest reading. They push the rest back by two, which puts the 12 inserted next between
    // minutes 22 and 23: older than the latest reading, not equal to it.
    order.splice(8, 0, 7, 7); // minute 7 delivered three times
    order.splice(25, 0, 12); // minute 12 again, late
    const p = await plugClient(broker.url());
    for (const m of order) {
      const t = noonUtc + m * minute;
      // The last one is retained, so every new subscription gets it again.
      await p.publish('shelly-reset/status/switch:0', shellyStatus(t, powerAt(m), wh[m]), { retain: m === 59 });
    }
    await eventually(async () => expect(await storedCount(service, shelly.id)).toBe(60));

    const [perDevice] = await measured(service, who.token, [shelly.id]);
    // Each run of the counter is measured from its own first figure. The fall from about 500 kWh
    // to 0 between them must add nothing, neither negative energy nor the old total again.
    const counted = (first[29] - first[0] + second[29] - second[0]) / 1000;
    expect(perDevice[shelly.id].energia).toBeCloseTo(counted, 9);
    // 63 messages were sent and 60 rows stored; the other three are these two duplicates and the
    // one late message. The restart is counted as well, but its message is stored.
    expect(stats(service).duplicates - before.duplicates).toBe(2);
    expect(stats(service).older - before.older).toBe(1);
    expect(stats(service).restarts - before.restarts).toBe(1);

    // A service started again on the same data gets the retained message on subscribing: nothing new is stored.
    const again = await serviceOn(broker.url(), {
      dataDir: service.dataDir,
      databaseUrl: service.databaseUrl,
      mqtt: settings(broker.url(), `quellix-other-${process.pid}`),
    });
    // This service's totals start at zero, so one duplicate proves that the retained minute 59
    // arrived and was recognised from the stored state, not from memory.
    await eventually(() => expect(stats(again).duplicates).toBeGreaterThanOrEqual(1));
    expect(await storedCount(again, shelly.id)).toBe(60);
    const [afterRestart] = await measured(again, who.token, [shelly.id]);
    expect(afterRestart[shelly.id].energia).toBeCloseTo(counted, 9);
    await p.publish('shelly-reset/status/switch:0', '', { retain: true });
    await p.close();
    await again.close();
  });

  it("reads a Tasmota plug's clock in its binding's zone, and in the service's without one", async () => {
    const lisbon = await plug(service, 'tasmota', 'plug-lisboa', 'Europe/Lisbon');
    const local = await plug(service, 'tasmota', 'plug-local');
    const p = await plugClient(broker.url());
    // Both plugs send the very same text, so a difference between the stored instants can come
    // only from the zone used to read it.
    const at = (topic: string) =>
      p.publish(topic, JSON.stringify({ Time: '2024-03-10T12:00:00', ENERGY: { Total: 1, Power: 10 } }));
    await at('tele/plug-lisboa/SENSOR');
    await at('tele/plug-local/SENSOR');
    await p.close();
    // The query throws while there is no row, which makes `eventually` try again; once the reading
    // is there, its instant is returned.
    const instantOf = async (id: string) =>
      eventually(async () => {
        const row = await readingsDb(service.app.ctx.db)
          .selectFrom('readings')
          .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
          .select('readings.at')
          .where('reading_series.device_id', '=', id)
          .executeTakeFirstOrThrow();
        return Number(row.at);
      });
    // Noon in Lisbon in March is noon UTC; in São Paulo it is 15:00 UTC.
    expect(await instantOf(lisbon.id)).toBe(Date.UTC(2024, 2, 10, 12));
    expect(await instantOf(local.id)).toBe(Date.UTC(2024, 2, 10, 15));
  });

  it('drops bad payloads with a counted line and goes on; an unknown topic is logged once', async () => {
    const bound = await plug(service, 'tasmota', 'plug-bad');
    const topic = 'tele/plug-bad/SENSOR';
    const t = noonUtc;
    const p = await plugClient(broker.url());
    // The expected kind beside each payload. invalid_json comes twice, as cut-off text and as
    // bytes that are not UTF-8, which is why it is checked apart from the others with a count of
    // 2.
    const bad: Array<[string, string | Buffer]> = [
      ['too_large', Buffer.alloc(20_000, 0x20)],
      ['invalid_json', '{"ENERGY":'],
      ['wrong_shape', '"texto"'],
      ['wrong_type', JSON.stringify({ Time: tasmotaTime(t), ENERGY: { Total: 'muito', Power: 3 } })],
      ['negative', tasmotaSensor(t, -20, 1)],
      ['out_of_range', tasmotaSensor(t, 80_000, 1)],
      ['invalid_json', Buffer.from([0xff, 0xfe, 0x00, 0x7b])],
    ];
    const before = { ...stats(service).dropped };
    for (const [, payload] of bad) await p.publish(topic, payload);
    for (let i = 0; i < 5; i++) await p.publish('tele/ninguem/SENSOR', tasmotaSensor(t + i * minute, 5, 1));
    // Sent last and with the same instant as the refused readings. If one of those had moved the
    // plug's state on, this one would be taken for a duplicate and not stored. Once it is stored,
    // the messages sent before it can be counted.
    await p.publish(topic, tasmotaSensor(t, 20, 1));
    await eventually(async () => expect(await storedCount(service, bound.id)).toBe(1));

    const dropped = stats(service).dropped;
    for (const kind of ['too_large', 'wrong_shape', 'wrong_type', 'negative', 'out_of_range'])
      expect(dropped[kind as keyof typeof dropped]! - (before[kind as keyof typeof before] ?? 0), kind).toBe(1);
    expect(dropped.invalid_json! - (before.invalid_json ?? 0)).toBe(2);
    const lines = capturedLogs.map((l) => JSON.parse(l));
    // Seven bad payloads, one line each. The filter on the device keeps out lines that other tests
    // wrote to the same log.
    expect(lines.filter((l) => l.msg === 'MQTT message dropped' && l.device === bound.id)).toHaveLength(7);
    expect(lines.filter((l) => l.msg.includes('no device is bound') && l.topic === 'tele/ninguem/SENSOR')).toHaveLength(
      1,
    );
    // The service still answers.
    expect((await service.post('usuarios/verificar_token.php', { token: 'x'.repeat(40) })).status).toBe(200);
    await p.close();
  });

  it('a message whose reading could not be committed is not acknowledged: it comes again and is stored once', async () => {
    const bound = await plug(service, 'tasmota', 'plug-db-down');
    const kwh = counters(0, 3, 7);
    // The service runs in this process and shares the `bindings` object, so replacing its method
    // makes each save fail until mockRestore.
    const failing = vi.spyOn(bindings, 'saveState').mockRejectedValue(new Error('disk I/O error'));
    const p = await plugClient(broker.url());
    try {
      await p.publish('tele/plug-db-down/SENSOR', tasmotaSensor(noonUtc, powerAt(0), kwh[0]));
      // Every attempt fails, so the service drops the connection rather than acknowledge it.
      await eventually(() =>
        expect(capturedLogs.some((l) => l.includes('MQTT message not stored') && l.includes('disk I/O error'))).toBe(
          true,
        ),
      );
      // Restored before the next messages, so that the one sent again can be saved at last, in
      // order before minutes 1 and 2.
      failing.mockRestore();
      for (let m = 1; m < 3; m++)
        await p.publish('tele/plug-db-down/SENSOR', tasmotaSensor(noonUtc + m * minute, powerAt(m), kwh[m]));
      // A longer limit than usual: the service has to reconnect and be sent the first message
      // again before the count can reach 3.
      await eventually(async () => expect(await storedCount(service, bound.id)).toBe(3), 30_000);
    } finally {
      // Needed again here for a failure before the restore above; otherwise the following tests
      // would run with a save that fails.
      failing.mockRestore();
      await p.close();
    }
    const energy = await readingsDb(service.app.ctx.db)
      .selectFrom('readings')
      .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
      .select((eb) => eb.fn.sum<number>('readings.energy').as('e'))
      .where('reading_series.device_id', '=', bound.id)
      .executeTakeFirstOrThrow();
    // Minutes 1 and 2 at 77 and 114 W make 191 / 60 = 3.18 Wh. Had minute 0 been lost, minute 1
    // would have become the baseline and only 1.9 Wh would be left.
    expect(Number(energy.e)).toBeCloseTo(kwh[2] - kwh[0], 9);
  });

  it('keeps its session across a broker restart: what is published before it reconnects still arrives', async () => {
    const bound = await plug(service, 'tasmota', 'plug-restart');
    const kwh = counters(0, 20, 3);
    const p = await plugClient(broker.url());
    for (let m = 0; m < 10; m++)
      await p.publish('tele/plug-restart/SENSOR', tasmotaSensor(noonUtc + m * minute, powerAt(m), kwh[m]));
    // The first ten must be stored before the restart, so that the next ten are the ones that
    // depend on the broker having kept the session.
    await eventually(async () => expect(await storedCount(service, bound.id)).toBe(10));

    await broker.restart();
    // The plug is back first (it retries every 200 ms, the service backs off from a second).
    for (let m = 10; m < 20; m++)
      await p.publish('tele/plug-restart/SENSOR', tasmotaSensor(noonUtc + m * minute, powerAt(m), kwh[m]));
    await p.close();
    await eventually(async () => expect(await storedCount(service, bound.id)).toBe(20), 30_000);
    const energy = await readingsDb(service.app.ctx.db)
      .selectFrom('readings')
      .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
      .select((eb) => eb.fn.sum<number>('readings.energy').as('e'))
      .where('reading_series.device_id', '=', bound.id)
      .executeTakeFirstOrThrow();
    expect(Number(energy.e)).toBeCloseTo(kwh[19] - kwh[0], 9);
  });
});

// Each test here starts a broker of its own and closes it itself, since the shared one has neither
// the passwords nor the TLS these cases need.
describe.skipIf(skipWithoutBroker)('MQTT connection', () => {
  it('never writes the broker credentials to the log, refused or accepted', async () => {
    const password = 'senha-do-broker-7Qz!';
    const users = { quellix: password };
    const secured = await startBroker({ users });
    seenSecrets.add(password);
    try {
      const wrong = `mqtt://quellix:${encodeURIComponent('errada-' + password)}@127.0.0.1:${secured.port}`;
      seenSecrets.add('errada-' + password);
      // The broker refuses this login, so the helper must not wait for a subscription.
      const refused = await serviceOn(
        wrong,
        { mqtt: settings(wrong, `quellix-wrong-${process.pid}`) },
        { subscribed: false },
      );
      const accepted = await serviceOn(secured.url('quellix'), {
        mqtt: settings(secured.url('quellix'), `quellix-right-${process.pid}`),
      });
      const bound = await plug(accepted, 'tasmota', 'plug-auth');
      const p = await plugClient(secured.url('quellix'));
      await p.publish('tele/plug-auth/SENSOR', tasmotaSensor(noonUtc, 5, 1));
      await p.close();
      await eventually(async () => expect(await storedCount(accepted, bound.id)).toBe(1));
      // Polled, because the refusal is logged on the service's own time, whatever the accepted one
      // has done by then.
      await eventually(() =>
        expect(capturedLogs.some((l) => l.includes('MQTT error') && l.includes('Not authorized'))).toBe(true),
      );
      expect(capturedLogs.some((l) => l.includes('MQTT connected'))).toBe(true);
      await refused.close();
      await accepted.close();
      // The file's afterAll checks every log line against every secret seen, these passwords included.
    } finally {
      await secured.close();
    }
  });

  it('speaks TLS (mqtts://) to a broker whose certificate MQTT_CA_FILE vouches for, and to no other', async () => {
    const tls = await startBroker({ tls: true });
    try {
      const url = tls.url();
      expect(url).toMatch(/^mqtts:/);
      // The same broker address but no CA file, so the certificate can't be checked against
      // anything that vouches for it. It differs from the next service in that and in its client
      // id.
      const untrusting = await serviceOn(
        url,
        { mqtt: settings(url, `quellix-tls-no-${process.pid}`) },
        { subscribed: false },
      );
      const trusting = await serviceOn(url, {
        mqtt: { url, clientId: `quellix-tls-${process.pid}`, caFile: tls.caFile },
      });
      const bound = await plug(trusting, 'shelly', 'shelly-tls');
      const p = await plugClient(url, undefined, tls.caFile);
      await p.publish('shelly-tls/status/switch:0', shellyStatus(noonUtc, 12.5, 100));
      await p.close();
      await eventually(async () => expect(await storedCount(trusting, bound.id)).toBe(1));
      // The one without the CA never got through the handshake.
      await eventually(() =>
        expect(capturedLogs.some((l) => l.includes('MQTT error') && /certificate|self.signed/i.test(l))).toBe(true),
      );
      // Read after its certificate error was logged and after the other service stored the plug's
      // message, so a zero here doesn't just mean that nothing had been sent yet.
      expect(untrusting.app.mqttBridge!.stats.stored).toBe(0);
      await untrusting.close();
      await trusting.close();
    } finally {
      await tls.close();
    }
  });

  it('waits longer after each failed attempt, up to a ceiling', async () => {
    // The delay doubles and is then capped: 1000 gives 2000, 4000 would give 8000 but stops at
    // 5000, and a delay already above the ceiling comes down to it.
    expect([1000, 2000, 4000, 60_000].map((d) => nextDelay(d, { firstMs: 1000, maxMs: 5000 }))).toEqual([
      2000, 4000, 5000, 5000,
    ]);
    // Started only to be closed again: that leaves an address where a broker has just stopped
    // listening, so connection attempts fail.
    const dead = await startBroker();
    const url = dead.url();
    await dead.close();
    const lines: Array<{ msg: string; time: number }> = [];
    const log = loggerInto('debug', lines);
    const s = await startService();
    services.push(s);
    // Built by hand to set waits short enough for a test; the service beside it only lends its
    // database. start() has to return even though no broker answers, or the test would stop there.
    const bridge = new MqttBridge({
      settings: settings(url, `quellix-backoff-${process.pid}`),
      db: s.app.ctx.db,
      serviceTimeZone: zone,
      log,
      now: Date.now,
      backoff: { firstMs: 100, maxMs: 400 },
    });
    await bridge.start();
    // Five reconnect lines are needed for the four gaps measured below.
    await eventually(() => expect(lines.filter((l) => l.msg === 'MQTT reconnecting').length).toBeGreaterThanOrEqual(5));
    await bridge.close();
    const at = lines.filter((l) => l.msg === 'MQTT reconnecting').map((l) => l.time);
    // slice(1) shifts the index, so gap i runs from line i to line i + 1. The first wait, 100 ms,
    // is over before the first line is written, so the gaps are the waits after it: 200, then 400
    // three times. Only lower bounds are checked, as a busy machine can stretch a gap.
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // Timers never fire early: each gap is at least the wait set for it (100, 200, 400, 400 ms).
    [200, 400, 400, 400].forEach((least, i) => expect(gaps[i]).toBeGreaterThanOrEqual(least - 5));
    void tempDir;
  });
});
