// The service's MQTT client: one persistent session (fixed client id, clean
// session off, QoS 1), messages taken one at a time and acknowledged only once
// their reading is committed, so a message is either stored or delivered again.
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import mqtt, { type IClientOptions, type IPublishPacket, type MqttClient } from 'mqtt';
import { brokerLabel, type MqttSettings } from '../config.ts';
import { type Db, writeTransaction } from '../db/database.ts';
import { LocalTime } from '../readings/local-time.ts';
import { ingestReadingsIn } from '../readings/ingest.ts';
import { type Binding, bindings } from './bindings.ts';
import { step } from './counter.ts';
import { type Problem, type Sample, parseShelly, parseTasmota } from './formats.ts';
import { type Route, routeOf, subscriptionsFor } from './topics.ts';

export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const defaultBackoff: Backoff = { firstMs: 1000, maxMs: 60_000 };

/** The next wait between connection attempts: doubling, capped. */
export function nextDelay(current: number, backoff: Backoff): number {
  return Math.min(backoff.maxMs, Math.max(backoff.firstMs, current * 2));
}

export interface BridgeOptions {
  settings: MqttSettings;
  db: Db;
  /** Zone of the service's local days and hours (the rollups), and of plugs' local clocks by default. */
  serviceTimeZone: string;
  log: FastifyBaseLogger;
  /** The service clock: arrival time of a message without a usable time of its own. */
  now: () => number;
  backoff?: Backoff;
}

export interface BridgeStats {
  stored: number;
  duplicates: number;
  older: number;
  /** New series started because a counter went down or leapt. */
  restarts: number;
  dropped: Partial<Record<Problem | 'unknown_topic', number>>;
}

/** One line per unknown topic in this window, so a chatty broker cannot flood the log. */
const UNKNOWN_TOPIC_LOG_MS = 10 * 60_000;
const UNKNOWN_TOPICS_REMEMBERED = 1000;
const STORE_ATTEMPTS = 3;
/**
 * A broker closes a 3.1.1 connection without a reason when another client connects
 * with the same client id: seen from here, a connection lost and taken again at the
 * first attempt. This many of those in the window make a warning.
 */
export const TAKEOVER_WARNING = { count: 3, windowMs: 10 * 60_000 };

const keyOf = (format: string, topic: string) => `${format}\u0000${topic}`;

export class MqttBridge {
  readonly stats: BridgeStats = { stored: 0, duplicates: 0, older: 0, restarts: 0, dropped: {} };
  private readonly log: FastifyBaseLogger;
  private readonly backoff: Backoff;
  private readonly serviceLocal: LocalTime;
  private readonly zones = new Map<string, LocalTime>();
  private byKey = new Map<string, Binding>();
  private subscribedTopics = new Set<string>();
  private readonly unknownLogged = new Map<string, number>();
  private client: MqttClient | undefined;
  private inFlight: Promise<unknown> = Promise.resolve();
  private closing = false;
  private wasConnected = false;
  /** Whether the connection was lost and no attempt since has failed. */
  private lostWhileBrokerUp = false;
  private quickReconnects: number[] = [];
  private takeoverWarnedAt = -Infinity;
  private markSubscribed!: () => void;
  /** Settles once the first subscription is in place: from then on the broker keeps what plugs publish. */
  readonly subscribed = new Promise<void>((resolve) => (this.markSubscribed = resolve));

  constructor(private readonly opts: BridgeOptions) {
    this.log = opts.log.child({ component: 'mqtt' });
    this.backoff = opts.backoff ?? defaultBackoff;
    this.serviceLocal = new LocalTime(opts.serviceTimeZone);
  }

  /** Loads the bindings and starts connecting; a broker that is not there yet is retried, never fatal. */
  async start(): Promise<void> {
    await this.reloadBindings();
    const { settings } = this.opts;
    const options: IClientOptions = {
      clientId: settings.clientId,
      clean: false,
      // 3.1.1: a persistent session needs no expiry setting, and every broker speaks it.
      protocolVersion: 4,
      keepalive: 30,
      connectTimeout: 10_000,
      reconnectPeriod: this.backoff.firstMs,
      ca: settings.caFile ? fs.readFileSync(settings.caFile) : undefined,
    };
    const client = mqtt.connect(settings.url, options);
    this.client = client;
    // The documented hook for taking messages one at a time: the acknowledgement
    // of a QoS 1 message is sent when the callback is called, and the next message
    // is handed over only after it.
    client.handleMessage = (packet: IPublishPacket, callback: (error?: Error) => void) => {
      const work = this.take(packet).then(
        () => callback(),
        (err: Error) => {
          // While closing, a message left unacknowledged simply comes again on the next start.
          if (!this.closing) {
            this.log.error({ kind: 'store', message: scrub(err.message, settings.url) }, 'MQTT message not stored');
            // Without an acknowledgement the broker sends it again, but only on a new connection;
            // the connection goes first, so that no message queued behind this one is acknowledged.
            client.stream.destroy();
          }
          callback(err);
        },
      );
      this.inFlight = work;
    };
    client.on('connect', (connack) => {
      client.options.reconnectPeriod = this.backoff.firstMs;
      this.wasConnected = true;
      this.log.info({ broker: brokerLabel(settings.url), sessionPresent: connack.sessionPresent }, 'MQTT connected');
      if (this.lostWhileBrokerUp) this.noteQuickReconnect(settings.clientId);
      this.lostWhileBrokerUp = false;
      this.subscribedTopics.clear();
      void this.subscribe();
    });
    client.on('close', () => {
      if (this.closing) return;
      if (this.wasConnected) this.log.warn({ broker: brokerLabel(settings.url) }, 'MQTT connection lost');
      // A failed attempt means the broker itself was away, not that someone took the session.
      this.lostWhileBrokerUp = this.wasConnected;
      this.wasConnected = false;
      client.options.reconnectPeriod = nextDelay(client.options.reconnectPeriod ?? this.backoff.firstMs, this.backoff);
    });
    client.on('reconnect', () =>
      this.log.debug(
        { broker: brokerLabel(settings.url), waitedMs: client.options.reconnectPeriod },
        'MQTT reconnecting',
      ),
    );
    client.on('error', (err: Error & { code?: string | number }) => {
      this.log.warn({ kind: err.code ?? err.name, message: scrub(err.message, settings.url) }, 'MQTT error');
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.inFlight.catch(() => undefined);
    await this.client?.endAsync().catch(() => undefined);
  }

  private async subscribe(): Promise<void> {
    const client = this.client;
    if (!client?.connected) return;
    const wanted = subscriptionsFor(this.byKey.values()).filter((t) => !this.subscribedTopics.has(t));
    if (wanted.length === 0) return;
    try {
      const granted = await client.subscribeAsync(wanted, { qos: 1 });
      for (const g of granted) {
        if (g.qos === 128) this.log.error({ topic: g.topic }, 'MQTT subscription refused by the broker');
        else this.subscribedTopics.add(g.topic);
      }
      this.log.info({ topics: [...this.subscribedTopics] }, 'MQTT subscribed');
      this.markSubscribed();
    } catch (err) {
      this.log.warn({ message: scrub((err as Error).message, this.opts.settings.url) }, 'MQTT subscription failed');
    }
  }

  private noteQuickReconnect(clientId: string): void {
    // Not the service clock, which may be a test's standing still.
    const now = performance.now();
    this.quickReconnects = this.quickReconnects.filter((t) => now - t < TAKEOVER_WARNING.windowMs);
    this.quickReconnects.push(now);
    if (this.quickReconnects.length < TAKEOVER_WARNING.count) return;
    if (now - this.takeoverWarnedAt < TAKEOVER_WARNING.windowMs) return;
    this.takeoverWarnedAt = now;
    this.log.warn(
      { clientId, times: this.quickReconnects.length, windowMinutes: TAKEOVER_WARNING.windowMs / 60_000 },
      'MQTT connection closed by the broker again and again while it was up: session taken over by another ' +
        'client? Give every client its own broker user and set use_username_as_clientid true on the listener',
    );
  }

  private async reloadBindings(): Promise<void> {
    const all = await bindings.all(this.opts.db);
    this.byKey = new Map(all.map((b) => [keyOf(b.format, b.topic), b]));
  }

  /**
   * The binding of a route; one the cache lacks is looked up by its key (the CLI
   * may have made it a moment ago), so no message of a bound plug is ever taken
   * for an unknown one.
   */
  private async bindingFor(route: Route): Promise<Binding | undefined> {
    const key = keyOf(route.format, route.key);
    const cached = this.byKey.get(key);
    if (cached) return cached;
    const found = await bindings.find(this.opts.db, route.format, route.key);
    if (found) {
      this.byKey.set(key, found);
      void this.subscribe();
    }
    return found;
  }

  private zoneOf(binding: Binding): LocalTime {
    if (!binding.timeZone) return this.serviceLocal;
    let zone = this.zones.get(binding.timeZone);
    if (!zone) this.zones.set(binding.timeZone, (zone = new LocalTime(binding.timeZone)));
    return zone;
  }

  private count(kind: keyof BridgeStats['dropped']): number {
    const n = (this.stats.dropped[kind] ?? 0) + 1;
    this.stats.dropped[kind] = n;
    return n;
  }

  private unknown(topic: string): void {
    const count = this.count('unknown_topic');
    // Not the service clock, which may be a test's standing still.
    const now = performance.now();
    const last = this.unknownLogged.get(topic);
    if (last !== undefined && now - last < UNKNOWN_TOPIC_LOG_MS) return;
    if (this.unknownLogged.size >= UNKNOWN_TOPICS_REMEMBERED) this.unknownLogged.clear();
    this.unknownLogged.set(topic, now);
    this.log.info({ topic: topic.slice(0, 200), count }, 'MQTT message on a topic no device is bound to, ignored');
  }

  /** One message: stored, or dropped with a counted line. Throws only when the database fails. */
  private async take(packet: IPublishPacket): Promise<void> {
    if (this.closing) throw new Error('closing');
    const arrival = this.opts.now();
    const route = routeOf(packet.topic);
    const binding = route && (await this.bindingFor(route));
    if (!route || !binding) return this.unknown(packet.topic);
    const ctx = { arrival, local: this.zoneOf(binding) };
    const payload = packet.payload;
    const parsed =
      route.format === 'tasmota'
        ? parseTasmota(payload, ctx)
        : parseShelly(payload, route.channel === 'rpc' ? 'rpc' : 'status', ctx);
    if (!parsed.ok) {
      const count = this.count(parsed.problem);
      const line = { kind: parsed.problem, device: binding.deviceId, topic: packet.topic, count };
      if (parsed.problem === 'ignored') this.log.debug(line, 'MQTT message without a reading');
      else this.log.warn(line, 'MQTT message dropped');
      return;
    }
    for (let attempt = 1; ; attempt++) {
      try {
        await this.store(binding, parsed.sample);
        return;
      } catch (err) {
        if (attempt >= STORE_ATTEMPTS || this.closing) throw err;
        await new Promise((r) => setTimeout(r, 250 * attempt));
      }
    }
  }

  private async store(binding: Binding, sample: Sample): Promise<void> {
    const outcome = await writeTransaction(this.opts.db, async (trx) => {
      const previous = await bindings.state(trx, binding.deviceId);
      if (previous === null) return 'unbound' as const;
      const next = step(previous, sample);
      if (next.kind !== 'reading') return next.kind;
      await ingestReadingsIn(this.opts.db, trx, binding.deviceId, [next.reading], this.serviceLocal);
      await bindings.saveState(trx, binding.deviceId, next.state);
      return next.restart;
    });
    switch (outcome) {
      case 'unbound':
        this.byKey.delete(keyOf(binding.format, binding.topic));
        return;
      case 'duplicate':
        this.stats.duplicates++;
        return;
      case 'older':
        this.stats.older++;
        this.log.debug({ device: binding.deviceId }, 'MQTT message older than the last one taken, dropped');
        return;
      case 'down':
      case 'jump':
        this.stats.restarts++;
        this.log.info({ device: binding.deviceId, kind: outcome }, 'MQTT plug counter restarted: new series');
        break;
    }
    this.stats.stored++;
  }
}

/** An error text without the broker URL's user or password, should a library ever quote them. */
export function scrub(text: string, url: string): string {
  let out = text;
  try {
    const u = new URL(url);
    for (const secret of [u.password, decodeURIComponent(u.password), u.username, decodeURIComponent(u.username)])
      if (secret.length >= 3) out = out.split(secret).join('***');
  } catch {
    // not a URL: nothing to take out
  }
  return out;
}
