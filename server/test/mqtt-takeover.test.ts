// Another broker client connecting with the service's client id: with the
// mosquitto configuration and ACL the README gives (read from it), it neither
// knocks the service off nor gets what other plugs send; without them, the
// service says what is happening.
import fs from 'node:fs';
import path from 'node:path';
import mqtt, { type IConnackPacket, type MqttClient } from 'mqtt';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { provisionDevices } from '../src/domain/provisioning.ts';
import { MqttBridge, TAKEOVER_WARNING } from '../src/mqtt/bridge.ts';
import { readingsDb } from '../src/readings/schema.ts';
import { capturedLogs, seenSecrets, type Service, startService } from './helpers.ts';
import { type Broker, eventually, loggerInto, plugClient, skipWithoutBroker, startBroker } from './mosquitto.ts';

const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');

/** The fenced blocks of the README, each the text between its fences. */
function readmeBlocks(): string[] {
  const blocks: string[] = [];
  let open: string[] | undefined;
  for (const line of readme.split('\n')) {
    if (line.startsWith('```')) {
      if (open) blocks.push(open.join('\n'));
      open = open ? undefined : [];
    } else open?.push(line);
  }
  return blocks;
}

/** The fenced block of the README whose first line names `file`. */
function readmeBlock(file: string): string {
  const block = readmeBlocks().find((b) => b.startsWith(`# ${file}\n`));
  if (!block) throw new Error(`no block for ${file} in the README`);
  return block + '\n';
}

/** The README's listener options, but for those the test broker sets to its own files and limits. */
function documentedListenerOptions(): string[] {
  const setByTheTestBroker =
    /^(listener|persistence|persistence_location|queue_qos0_messages|max_queued_messages|allow_anonymous|password_file|acl_file)\b/;
  return readmeBlock('/etc/mosquitto/conf.d/quellix.conf')
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith('#') && !setByTheTestBroker.test(l));
}

const users = {
  quellix: 'senha-do-servico-1',
  tasmota_8C1F64: 'senha-da-tomada-1',
  'shellyplugsg3-b08184': 'senha-da-tomada-2',
};
for (const p of Object.values(users)) seenSecrets.add(p);

const services: Service[] = [];
const brokers: Broker[] = [];
afterAll(async () => {
  for (const s of services) await s.close();
  for (const b of brokers) await b.close();
});

const shellyStatus = (instant: number, totalWh: number) =>
  JSON.stringify({ id: 0, apower: 40, aenergy: { total: totalWh, minute_ts: Math.floor(instant / 1000) } });

describe.skipIf(skipWithoutBroker)('a client taking the service client id', () => {
  it('with the documented broker setup, knocks nothing off and gets nothing', async () => {
    expect(documentedListenerOptions()).toContain('use_username_as_clientid true');
    const broker = await startBroker({
      users,
      listenerOptions: documentedListenerOptions(),
      acl: readmeBlock('/etc/mosquitto/acl'),
    });
    brokers.push(broker);
    const url = broker.url('quellix');
    // As the service would be started: its client id from its settings' defaults.
    const settings = loadConfig({ MQTT_URL: url }).mqtt!;
    expect(settings.clientId).toBe('quellix');
    const s = await startService({ mqtt: settings });
    services.push(s);
    await s.app.mqttBridge!.subscribed;
    const [device] = await provisionDevices(s.app.ctx.db, {
      deviceKey: s.app.ctx.keys.device,
      dataDir: s.dataDir,
      count: 1,
      now: Date.now(),
      mqtt: { format: 'shelly', topic: 'shellyplugsg3-b08184', timeZone: null },
    });
    seenSecrets.add(device.senha);

    // A Tasmota plug's password, taken from the plug, with the service's client id, then with the old default
    // one; the second stays connected while the honest plug publishes.
    const taken: string[] = [];
    const impostors: MqttClient[] = [];
    for (const [i, clientId] of ['quellix', 'quellix-servico'].entries()) {
      const c = mqtt.connect(broker.url('tasmota_8C1F64'), { clientId, clean: false, reconnectPeriod: 0 });
      const connack = await new Promise<IConnackPacket>((resolve, reject) => {
        c.once('connect', resolve);
        c.once('error', reject);
      });
      // Not the service's session: the second finds only the one the first left under the plug's user name.
      expect(connack.sessionPresent).toBe(i === 1);
      impostors.push(c);
      c.on('message', (topic) => taken.push(topic));
      // Granted, but the ACL lets it read nothing.
      await c.subscribeAsync('#', { qos: 1 });
      // On another plug's topic, and later than what that plug sends below: had the ACL let it through, the
      // service would take it first (the broker routes each message before acknowledging it) and drop the
      // plug's own as older.
      await c.publishAsync('shellyplugsg3-b08184/status/switch:0', shellyStatus(Date.now() - 10_000 + i, 900 + i), {
        qos: 1,
      });
      if (i === 0) await c.endAsync();
    }

    const plug = await plugClient(broker.url('shellyplugsg3-b08184'), 'shelly-plug');
    const start = Date.now() - 60_000;
    for (let i = 0; i < 3; i++)
      await plug.publish('shellyplugsg3-b08184/status/switch:0', shellyStatus(start + i * 1000, 1000 + i));
    await plug.close();

    const stored = async () => {
      const row = await readingsDb(s.app.ctx.db)
        .selectFrom('readings')
        .innerJoin('reading_series', 'reading_series.id', 'readings.series_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reading_series.device_id', '=', device.id)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    };
    await eventually(async () => expect(await stored()).toBe(3));
    expect(s.app.mqttBridge!.stats.older).toBe(0);
    expect(impostors[1].connected).toBe(true);
    await impostors[1].endAsync();
    expect(taken).toEqual([]);
    expect(capturedLogs.filter((l) => /MQTT connection lost|MQTT subscription refused/.test(l))).toEqual([]);
    expect(capturedLogs.filter((l) => l.includes('MQTT connected'))).toHaveLength(1);
  });

  it('on a broker that lets it, makes the service warn once it happens again and again', async () => {
    const broker = await startBroker({ users });
    brokers.push(broker);
    const lines: Array<{ msg: string; level: number; clientId?: string }> = [];
    const log = loggerInto('info', lines);
    const s = await startService();
    services.push(s);
    const clientId = `quellix-takeover-${process.pid}`;
    const bridge = new MqttBridge({
      settings: { url: broker.url('quellix'), clientId },
      db: s.app.ctx.db,
      serviceTimeZone: 'America/Sao_Paulo',
      log,
      now: Date.now,
      backoff: { firstMs: 50, maxMs: 200 },
    });
    await bridge.start();
    const connections = () => lines.filter((l) => l.msg === 'MQTT connected').length;
    const warnings = () => lines.filter((l) => l.msg.includes('session taken over by another client?'));
    try {
      for (let n = 1; n <= TAKEOVER_WARNING.count + 1; n++) {
        await eventually(() => expect(connections()).toBe(n));
        if (n <= TAKEOVER_WARNING.count) expect(warnings()).toEqual([]);
        const impostor = await mqtt.connectAsync(broker.url('tasmota_8C1F64'), { clientId, reconnectPeriod: 0 });
        await impostor.endAsync();
      }
      await eventually(() => expect(connections()).toBe(TAKEOVER_WARNING.count + 2));
      expect(warnings()).toEqual([expect.objectContaining({ level: 40, clientId })]);
      expect(warnings()[0].msg).toMatch(/use_username_as_clientid true/);
    } finally {
      await bridge.close();
    }
  });
});
