// Where each format publishes, and the topics a binding may name.
import type { PlugFormat, ShellyChannel } from './formats.ts';

export interface Route {
  format: PlugFormat;
  /** The binding's topic: Tasmota's `<topic>`, Shelly's `<prefix>`. */
  key: string;
  channel: ShellyChannel | 'sensor';
}

const TASMOTA = /^tele\/(.+)\/SENSOR$/;
const SHELLY_STATUS = /^(.+)\/status\/switch:0$/;
const SHELLY_RPC = /^(.+)\/events\/rpc$/;

/** The format and binding key a message topic belongs to, or undefined for a topic no plug of ours uses. */
export function routeOf(topic: string): Route | undefined {
  let m = TASMOTA.exec(topic);
  if (m) return { format: 'tasmota', key: m[1], channel: 'sensor' };
  m = SHELLY_STATUS.exec(topic);
  if (m) return { format: 'shelly', key: m[1], channel: 'status' };
  m = SHELLY_RPC.exec(topic);
  if (m) return { format: 'shelly', key: m[1], channel: 'rpc' };
  return undefined;
}

/** The topics a bound plug publishes its readings on. */
export function topicsOf(format: PlugFormat, key: string): string[] {
  return format === 'tasmota' ? [`tele/${key}/SENSOR`] : [`${key}/status/switch:0`, `${key}/events/rpc`];
}

/**
 * One level per plug covers the plugs' default topics, and is all provisioning accepts; a deeper binding
 * stored before that rule is subscribed by name.
 */
export const baseSubscriptions = ['tele/+/SENSOR', '+/status/switch:0', '+/events/rpc'];

export function subscriptionsFor(bindings: Iterable<{ format: PlugFormat; topic: string }>): string[] {
  const topics = new Set(baseSubscriptions);
  for (const b of bindings) if (b.topic.includes('/')) for (const t of topicsOf(b.format, b.topic)) topics.add(t);
  return [...topics];
}

export const MAX_TOPIC_LENGTH = 200;

/** Why a binding's topic cannot be used, in English for the provisioning CLI; undefined when it can. */
export function bindingTopicProblem(format: PlugFormat, topic: string): string | undefined {
  if (topic === '') return 'the topic is empty';
  if (topic.length > MAX_TOPIC_LENGTH) return `the topic is longer than ${MAX_TOPIC_LENGTH} characters`;
  if (/[+#]/.test(topic)) return 'wildcards (+, #) are not allowed: name the one plug this device is';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(topic)) return 'the topic holds a control character';
  if (topic.startsWith('$')) return 'topics starting with $ belong to the broker';
  if (topic.startsWith('/') || topic.endsWith('/') || topic.includes('//')) return 'the topic has an empty level';
  const full = topicsOf(format, topic)[0];
  const back = routeOf(full);
  if (!back || back.key !== topic || back.format !== format) return 'the topic is ambiguous';
  if (format === 'tasmota' && /^tele\/|\/SENSOR$/.test(topic))
    return 'give the plug\'s own topic (the middle of "tele/<topic>/SENSOR"), not the full one';
  if (format === 'shelly' && /\/(status|events)(\/|$)/.test(topic))
    return 'give the plug\'s topic prefix (the part before "/status/switch:0"), not a full topic';
  // A deeper binding made while the service runs would never be subscribed to: the service listens by pattern.
  if (topic.includes('/'))
    return (
      'the topic must be a single level, without "/": a Tasmota plug\'s Topic (tele/<topic>/SENSOR) ' +
      "or a Shelly plug's MQTT prefix (<prefix>/status/switch:0), for example tasmota_8C1F64"
    );
  return undefined;
}
