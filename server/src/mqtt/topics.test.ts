/*
 * Checks the mapping between MQTT topics and plug bindings in both directions, then which binding
 * topics provisioning accepts. A message topic goes through routeOf to a format, key and channel,
 * and topicsOf builds the topics that must route back to the same binding. Subscriptions, topic
 * refusals and command-line arguments are covered by tables whose rows hold an input and its
 * expected outcome.
 */
import { describe, expect, it } from 'vitest';
import { bindingFromArgs } from './binding-args.ts';
import { bindingTopicProblem, routeOf, subscriptionsFor, topicsOf } from './topics.ts';

describe('topics', () => {
  it.each([
    ['tele/tasmota_8C1F64/SENSOR', { format: 'tasmota', key: 'tasmota_8C1F64', channel: 'sensor' }],
    ['tele/casa/cozinha/SENSOR', { format: 'tasmota', key: 'casa/cozinha', channel: 'sensor' }],
    ['shellyplugsg3-abc/status/switch:0', { format: 'shelly', key: 'shellyplugsg3-abc', channel: 'status' }],
    ['shellyplugsg3-abc/events/rpc', { format: 'shelly', key: 'shellyplugsg3-abc', channel: 'rpc' }],
    ['tele/tasmota_8C1F64/STATE', undefined],
    ['stat/tasmota_8C1F64/RESULT', undefined],
    ['shellyplugsg3-abc/status/switch:1', undefined],
    ['shellyplugsg3-abc/online', undefined],
  ])('%s', (topic, expected) => {
    // The key is whatever stands before or between the fixed parts, so it may span levels:
    // tele/casa/cozinha/SENSOR gives casa/cozinha. Rows expecting undefined are topics that fit
    // none of the three patterns, such as switch:1.
    expect(routeOf(topic)).toEqual(expected);
  });

  it('routes every topic a binding publishes on back to that binding', () => {
    // A Shelly key yields two topics with different channels, so only format and key are compared.
    for (const [format, key] of [
      ['tasmota', 'plug'],
      ['tasmota', 'casa/sala'],
      ['shelly', 'shelly-1'],
      ['shelly', 'casa/shelly-1'],
    ] as const)
      for (const t of topicsOf(format, key)) expect(routeOf(t)).toMatchObject({ format, key });
  });

  it('subscribes one-level plugs by pattern and deeper ones by name', () => {
    // The result keeps insertion order: the three base patterns first, then the named topics.
    // "plug" adds nothing because tele/+/SENSOR already matches it, while "+" stands for exactly
    // one level and so misses casa/shelly-1.
    expect(
      subscriptionsFor([
        { format: 'tasmota', topic: 'plug' },
        { format: 'shelly', topic: 'casa/shelly-1' },
      ]),
    ).toEqual([
      'tele/+/SENSOR',
      '+/status/switch:0',
      '+/events/rpc',
      'casa/shelly-1/status/switch:0',
      'casa/shelly-1/events/rpc',
    ]);
  });

  it.each<[string, 'tasmota' | 'shelly', string, boolean]>([
    ['a Tasmota topic', 'tasmota', 'tasmota_8C1F64', true],
    ['a Shelly prefix', 'shelly', 'shellyplugsg3-abc', true],
    ['levels (Tasmota)', 'tasmota', 'casa/plug1', false],
    ['levels (Shelly)', 'shelly', 'casa/shelly1', false],
    ['a trailing slash', 'tasmota', 'plug/', false],
    ['the + wildcard', 'tasmota', 'tasmota_+', false],
    ['the # wildcard', 'shelly', 'casa/#', false],
    ['empty', 'tasmota', '', false],
    ['an empty level', 'shelly', 'casa//plug', false],
    ['a leading slash', 'shelly', '/plug', false],
    ["the broker's own topics", 'tasmota', '$SYS', false],
    ['a control character', 'tasmota', 'plug\n', false],
    ["the full Tasmota topic instead of the plug's", 'tasmota', 'tele/plug/SENSOR', false],
    ['a full Shelly topic instead of the prefix', 'shelly', 'plug/status/switch:0', false],
    ['too long', 'tasmota', 'x'.repeat(201), false],
  ])('binding topic: %s', (_name, format, topic, accepted) => {
    // Only acceptance is compared, not which reason was given. The 201 characters of the last row
    // are one past MAX_TOPIC_LENGTH.
    expect(bindingTopicProblem(format, topic) === undefined).toBe(accepted);
  });

  it.each<[string, Record<string, string>, unknown]>([
    ['no binding', {}, undefined],
    [
      'a Tasmota plug',
      { 'mqtt-topic': 'plug', format: 'tasmota' },
      { format: 'tasmota', topic: 'plug', timeZone: null },
    ],
    [
      'with its own zone',
      { 'mqtt-topic': 'p', format: 'shelly', 'time-zone': 'Europe/Lisbon' },
      { format: 'shelly', topic: 'p', timeZone: 'Europe/Lisbon' },
    ],
    ['a wildcard', { 'mqtt-topic': 'casa/+', format: 'tasmota' }, /wildcards/],
    ['a topic of two levels', { 'mqtt-topic': 'casa/plug1', format: 'tasmota' }, /single level/],
    ['no format', { 'mqtt-topic': 'plug' }, /--format/],
    ['an unknown format', { 'mqtt-topic': 'plug', format: 'sonoff' }, /--format/],
    ['a format without a topic', { format: 'tasmota' }, /--mqtt-topic/],
    ['several devices on one topic', { 'mqtt-topic': 'plug', format: 'tasmota', count: '2' }, /exactly one/],
    ['an unknown zone', { 'mqtt-topic': 'plug', format: 'tasmota', 'time-zone': 'Marte/Olimpo' }, /unknown time zone/],
  ])('command line: %s', (_name, args, expected) => {
    // A RegExp in the table means the arguments must be refused with a matching message; other
    // values are the binding expected back, undefined when no option is given.
    if (expected instanceof RegExp) expect(() => bindingFromArgs(args)).toThrow(expected);
    else expect(bindingFromArgs(args)).toEqual(expected);
  });
});
