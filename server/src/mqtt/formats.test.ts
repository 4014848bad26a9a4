/*
 * Checks that Tasmota and Shelly payloads become the same kind of sample, in UTC milliseconds,
 * watts and kWh, or a named problem. Small builders make valid messages that each row varies in
 * one respect, and the parsers run against a fixed arrival time and zone, so no result depends on
 * the real clock. The conversion of local wall time, on which the Tasmota instant rests, also has
 * a table of its own.
 */
import { describe, expect, it } from 'vitest';
import { LocalTime } from '../readings/local-time.ts';
import { MAX_PAYLOAD_BYTES, type Parsed, localWallTime, parseShelly, parseTasmota } from './formats.ts';

const saoPaulo = new LocalTime('America/Sao_Paulo');
/**
 * Thirty seconds after the default Tasmota `Time`, which is 15:00:00 UTC in São Paulo, so a result
 * shows whether the message's own time or the arrival was used.
 */
const arrival = Date.UTC(2024, 2, 10, 15, 0, 30);
const ctx = { arrival, local: saoPaulo };

/**
 * `energy` is spread last and can override the defaults. Leaving out `time`, or passing undefined,
 * gives the default, so the row without a `Time` has to build its JSON itself.
 */
const tasmota = (energy: Record<string, unknown>, time: unknown = '2024-03-10T12:00:00') =>
  JSON.stringify({ Time: time, ENERGY: { TotalStartTime: '2023-01-01T00:00:00', Yesterday: 0.054, ...energy } });

/**
 * The spread is shallow: passing `aenergy: { total: 10 }` replaces the whole object and so drops
 * `minute_ts` too. The default `minute_ts` is 12:00 UTC, three hours before the arrival, and still
 * counts as plausible because an old time is refused only before `EARLIEST_READING_TIME`.
 */
const switch0 = (fields: Record<string, unknown> = {}) => ({
  id: 0,
  output: true,
  apower: 9.2,
  voltage: 231.1,
  current: 0.08,
  aenergy: { total: 1956.3, by_minute: [150.1, 152.3, 151.0], minute_ts: 1710072000 },
  ...fields,
});
/**
 * `ts` is in seconds with a fraction and differs from the component's `minute_ts` by about 30 s,
 * so the expected instant proves that `ts` wins. `component` is unknown so that rows can pass a
 * partial object or plain text.
 */
const notify = (component: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    src: 'shellyplugsg3-abc',
    method: 'NotifyStatus',
    params: { ts: 1710072030.12, 'switch:0': component, ...extra },
  });

/**
 * `counter` is in kWh for both formats: Shelly's 1956.3 Wh is expected as 1.9563.
 */
const sample = (instant: number, power: number, counter: number): Parsed => ({
  ok: true,
  sample: { instant, power, counter },
});
/**
 * The cast is needed because `p` is any string, wider than `Problem`.
 */
const problem = (p: string): Parsed => ({ ok: false, problem: p }) as Parsed;

describe('Tasmota SENSOR messages', () => {
  // A bad `Time` never rejects a message, it only falls back to the arrival: 30 February rolls
  // over to 1 March in `Date.UTC`, the day no longer matches, and `localWallTime` gives undefined.
  // Bad figures do reject it. Power and Total are summed separately, so [9, 11.5] gives 20.5 W
  // beside a single Total, and an empty list becomes undefined, hence `wrong_type`. In the last
  // row the padding alone fills the size limit, and the rest of the JSON takes it over.
  it.each<[string, string | Uint8Array, Parsed]>([
    [
      'the documented message: local time in São Paulo (UTC-3), W and kWh',
      '{"Time":"2024-03-10T12:00:00","ENERGY":{"TotalStartTime":"2023-01-01T00:00:00","Total":1.956,"Yesterday":0.054,"Today":0.049,"Period":1,"Power":9,"Factor":0.43,"Voltage":231,"Current":0.089}}',
      sample(Date.UTC(2024, 2, 10, 15, 0, 0), 9, 1.956),
    ],
    [
      'as bytes, the way the client hands it over',
      Buffer.from(tasmota({ Total: 2, Power: 0 })),
      sample(Date.UTC(2024, 2, 10, 15), 0, 2),
    ],
    [
      'a multi-channel plug: the channels add up',
      tasmota({ Total: 3.5, Power: [9, 11.5] }),
      sample(Date.UTC(2024, 2, 10, 15), 20.5, 3.5),
    ],
    [
      'a multi-channel plug counting per channel: the counters add up too',
      tasmota({ Total: [1.25, 2.25], Power: [9, 11.5] }),
      sample(Date.UTC(2024, 2, 10, 15), 20.5, 3.5),
    ],
    ['no Time: the arrival', JSON.stringify({ ENERGY: { Total: 1, Power: 5 } }), sample(arrival, 5, 1)],
    [
      'a clock not synchronised yet (1970): the arrival',
      tasmota({ Total: 1, Power: 5 }, '1970-01-01T00:03:12'),
      sample(arrival, 5, 1),
    ],
    [
      'a clock an hour ahead of the service: the arrival',
      tasmota({ Total: 1, Power: 5 }, '2024-03-10T13:00:31'),
      sample(arrival, 5, 1),
    ],
    [
      "a Time with an offset is not the plug's format: the arrival",
      tasmota({ Total: 1, Power: 5 }, '2024-03-10T12:00:00-03:00'),
      sample(arrival, 5, 1),
    ],
    [
      'a Time that is no date: the arrival',
      tasmota({ Total: 1, Power: 5 }, '2024-02-30T12:00:00'),
      sample(arrival, 5, 1),
    ],
    ['a Time that is a number: the arrival', tasmota({ Total: 1, Power: 5 }, 1710072000), sample(arrival, 5, 1)],
    [
      'a SENSOR message without a meter carries no reading',
      '{"Time":"2024-03-10T12:00:00","AM2301":{"Temperature":24}}',
      problem('ignored'),
    ],
    ['not JSON', '{"Time":"2024-03-10T12:00:00",', problem('invalid_json')],
    ['JSON but not an object', '[1,2]', problem('wrong_shape')],
    ['ENERGY not an object', '{"ENERGY":"9 W"}', problem('wrong_type')],
    ['Power as text', tasmota({ Total: 1, Power: '9' }), problem('wrong_type')],
    ['Total missing', tasmota({ Power: 9 }), problem('wrong_type')],
    ['an empty channel list', tasmota({ Total: 1, Power: [] }), problem('wrong_type')],
    ['negative power', tasmota({ Total: 1, Power: -3 }), problem('negative')],
    ['negative counter', tasmota({ Total: -0.5, Power: 3 }), problem('negative')],
    ['power no plug can draw', tasmota({ Total: 1, Power: 25000 }), problem('out_of_range')],
    ['a counter beyond any plug', tasmota({ Total: 1e12, Power: 1 }), problem('out_of_range')],
    [
      'too large',
      JSON.stringify({ ENERGY: { Total: 1, Power: 1 }, pad: 'x'.repeat(MAX_PAYLOAD_BYTES) }),
      problem('too_large'),
    ],
  ])('%s', (_name, payload, expected) => {
    expect(parseTasmota(payload, ctx)).toEqual(expected);
  });

  it('reads Time in the zone it is given (a per-binding zone)', () => {
    // Lisbon is at UTC+0 on this date, so the same 12:00 text means 12:00 UTC here and 15:00 UTC
    // in the São Paulo rows.
    const lisbon = new LocalTime('Europe/Lisbon');
    expect(parseTasmota(tasmota({ Total: 1, Power: 1 }), { arrival, local: lisbon })).toEqual(
      sample(Date.UTC(2024, 2, 10, 12), 1, 1),
    );
  });
});

describe('local wall time without an offset', () => {
  // The offset is looked up twice, first at the wall time taken as UTC, then at the resulting
  // guess. For 03:30 in Berlin on 31 March, the offset at 03:30 UTC is two hours, the guess is
  // 01:30 UTC, and the offset there is still two hours, as the clocks moved at 01:00 UTC. Month 13
  // is refused before any date is built, since `Date.UTC` would roll it into the next year.
  it.each<[string, string, string, number | undefined]>([
    ['winter in Lisbon is UTC', '2024-01-15T08:30:00', 'Europe/Lisbon', Date.UTC(2024, 0, 15, 8, 30)],
    ['summer in Lisbon is UTC+1', '2024-07-15T08:30:00', 'Europe/Lisbon', Date.UTC(2024, 6, 15, 7, 30)],
    [
      'the day after Berlin moved its clocks forward',
      '2024-04-01T00:00:00',
      'Europe/Berlin',
      Date.UTC(2024, 2, 31, 22),
    ],
    ['a half-hour zone', '2024-03-10T12:00:00', 'Asia/Kolkata', Date.UTC(2024, 2, 10, 6, 30)],
    ['the hour after Berlin springs forward', '2024-03-31T03:30:00', 'Europe/Berlin', Date.UTC(2024, 2, 31, 1, 30)],
    ['not a date', '2024-13-01T00:00:00', 'UTC', undefined],
  ])('%s', (_name, text, zone, expected) => {
    expect(localWallTime(text, new LocalTime(zone))).toBe(expected);
  });
});

describe('Shelly switch:0 messages', () => {
  // An absent field and a wrong one are kept apart: a notification without `apower` or `aenergy`
  // is `ignored`, as partial updates are normal, while null or text in `apower` is `wrong_type`. A
  // `minute_ts` of null is no number and one of 120 falls in 1970, so both give the arrival
  // instead of a problem.
  it.each<[string, 'status' | 'rpc', string, Parsed]>([
    [
      'status/switch:0: minute_ts, W, and the Wh counter in kWh',
      'status',
      JSON.stringify(switch0()),
      sample(1710072000_000, 9.2, 1.9563),
    ],
    ["events/rpc NotifyStatus: the notification's ts", 'rpc', notify(switch0()), sample(1710072030_120, 9.2, 1.9563)],
    [
      'events/rpc NotifyFullStatus',
      'rpc',
      JSON.stringify({ method: 'NotifyFullStatus', params: { ts: 1710072030, 'switch:0': switch0() } }),
      sample(1710072030_000, 9.2, 1.9563),
    ],
    [
      'an output that is off draws 0 W',
      'status',
      JSON.stringify(switch0({ output: false, apower: 0 })),
      sample(1710072000_000, 0, 1.9563),
    ],
    [
      'no minute_ts: the arrival',
      'status',
      JSON.stringify(switch0({ aenergy: { total: 10 } })),
      sample(arrival, 9.2, 0.01),
    ],
    [
      'minute_ts null (no time yet): the arrival',
      'status',
      JSON.stringify(switch0({ aenergy: { total: 10, minute_ts: null } })),
      sample(arrival, 9.2, 0.01),
    ],
    [
      'minute_ts in 1970: the arrival',
      'status',
      JSON.stringify(switch0({ aenergy: { total: 10, minute_ts: 120 } })),
      sample(arrival, 9.2, 0.01),
    ],
    [
      'another method on the rpc topic',
      'rpc',
      JSON.stringify({ method: 'NotifyEvent', params: { ts: 1, events: [] } }),
      problem('ignored'),
    ],
    [
      'a notification of another component',
      'rpc',
      JSON.stringify({ method: 'NotifyStatus', params: { ts: 1710072030, sys: { uptime: 9 } } }),
      problem('ignored'),
    ],
    ['a partial notification (apower only)', 'rpc', notify({ id: 0, apower: 12 }), problem('ignored')],
    ['a partial notification (aenergy only)', 'rpc', notify({ id: 0, aenergy: { total: 3 } }), problem('ignored')],
    ['params not an object', 'rpc', JSON.stringify({ method: 'NotifyStatus', params: 3 }), problem('wrong_shape')],
    ['switch:0 not an object', 'rpc', notify('on'), problem('wrong_type')],
    ['aenergy not an object', 'status', JSON.stringify(switch0({ aenergy: 5 })), problem('wrong_type')],
    ['apower as text', 'status', JSON.stringify(switch0({ apower: '9.2' })), problem('wrong_type')],
    ['apower null', 'status', JSON.stringify(switch0({ apower: null })), problem('wrong_type')],
    ['negative apower', 'status', JSON.stringify(switch0({ apower: -1 })), problem('negative')],
    ['apower no plug can draw', 'status', JSON.stringify(switch0({ apower: 9999 })), problem('out_of_range')],
    ['invalid JSON', 'status', '{"id":0,', problem('invalid_json')],
    ['a bare number', 'status', '42', problem('wrong_shape')],
  ])('%s', (_name, channel, payload, expected) => {
    // The channel decides where the component is looked for: `status` takes the whole payload as
    // the component, `rpc` checks the method first and then reads `params`.
    expect(parseShelly(payload, channel, ctx)).toEqual(expected);
  });
});
