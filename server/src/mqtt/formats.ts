// What a metering plug publishes, turned into one sample: instant, power and the
// plug's cumulative energy counter. Pure functions of the payload and the arrival
// time, so that every format is checked against a table of real-looking messages.
import { LocalTime } from '../readings/local-time.ts';
import { EARLIEST_READING_TIME, MAX_CLOCK_AHEAD_MS } from '../readings/validate.ts';

export const PLUG_FORMATS = ['tasmota', 'shelly'] as const;
export type PlugFormat = (typeof PLUG_FORMATS)[number];

export function isPlugFormat(value: string): value is PlugFormat {
  return (PLUG_FORMATS as readonly string[]).includes(value);
}

/** Larger than any telemetry message of these plugs (about 300-700 bytes), small enough to refuse junk early. */
export const MAX_PAYLOAD_BYTES = 8 * 1024;

/** A wall socket gives at most 16 A at 250 V; a figure past this is a fault, not a load. */
export const MAX_PLUG_POWER_W = 4000;

/** No plug's lifetime counter comes near this; a larger value is garbage. */
export const MAX_COUNTER_KWH = 10_000_000;

export interface Sample {
  /** ms since the epoch, UTC. */
  instant: number;
  /** W */
  power: number;
  /** The plug's cumulative energy counter, kWh. */
  counter: number;
}

/**
 * Why a message gave no sample. `ignored` is a well-formed message that carries
 * no reading (another component, a partial status); the others are faults.
 */
export type Problem =
  'too_large' | 'invalid_json' | 'wrong_shape' | 'wrong_type' | 'negative' | 'out_of_range' | 'ignored';

export type Parsed = { ok: true; sample: Sample } | { ok: false; problem: Problem };

export interface ParseContext {
  /** Arrival time, ms since the epoch: the instant of a message whose own time is missing or absurd. */
  arrival: number;
  /** Zone in which a plug's offset-less local time is read. */
  local: LocalTime;
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function parseJson(payload: Uint8Array | string): Json | Problem {
  const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.byteLength;
  if (length > MAX_PAYLOAD_BYTES) return 'too_large';
  let value: unknown;
  try {
    value = JSON.parse(typeof payload === 'string' ? payload : Buffer.from(payload).toString('utf8'));
  } catch {
    return 'invalid_json';
  }
  return isObject(value) ? value : 'wrong_shape';
}

/** A message's own instant when it is plausible, else the arrival time. */
function plausibleOr(instant: number | undefined, arrival: number): number {
  if (instant === undefined || !Number.isFinite(instant)) return arrival;
  if (instant < EARLIEST_READING_TIME || instant > arrival + MAX_CLOCK_AHEAD_MS) return arrival;
  return Math.round(instant);
}

function checkFigures(power: unknown, counter: unknown, counterScale: number): Sample | Problem {
  if (typeof power !== 'number' || typeof counter !== 'number') return 'wrong_type';
  if (!Number.isFinite(power) || !Number.isFinite(counter)) return 'wrong_type';
  if (power < 0 || counter < 0) return 'negative';
  const kwh = counter * counterScale;
  if (power > MAX_PLUG_POWER_W || kwh > MAX_COUNTER_KWH) return 'out_of_range';
  return { instant: 0, power, counter: kwh };
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** ms since the epoch of a local wall time without an offset, read in the given zone. */
export function localWallTime(text: unknown, local: LocalTime): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = LOCAL_TIME.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return undefined;
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  if (new Date(wall).getUTCDate() !== d) return undefined;
  // The offset at the wall time read as UTC is off by at most one transition; one more step settles it.
  const guess = wall - local.offsetAt(wall);
  return wall - local.offsetAt(guess);
}

/** A channel figure, or the sum of a multi-channel plug's array of them. */
function total(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  if (value.length === 0 || !value.every((v) => typeof v === 'number')) return undefined;
  return value.reduce((a, b) => a + b, 0);
}

/** Tasmota `tele/<topic>/SENSOR`: `Time` local without offset, `ENERGY.Power` W, `ENERGY.Total` kWh. */
export function parseTasmota(payload: Uint8Array | string, ctx: ParseContext): Parsed {
  const json = parseJson(payload);
  if (typeof json === 'string') return { ok: false, problem: json };
  const energy = json.ENERGY;
  // A SENSOR message of a plug without a meter (or of other sensors only) carries no reading.
  if (energy === undefined) return { ok: false, problem: 'ignored' };
  if (!isObject(energy)) return { ok: false, problem: 'wrong_type' };
  const figures = checkFigures(total(energy.Power), total(energy.Total), 1);
  if (typeof figures === 'string') return { ok: false, problem: figures };
  figures.instant = plausibleOr(localWallTime(json.Time, ctx.local), ctx.arrival);
  return { ok: true, sample: figures };
}

/** Which of a Shelly's topics a message came on. */
export type ShellyChannel = 'status' | 'rpc';

/**
 * Second-generation Shelly: the `switch:0` component, published whole on
 * `<prefix>/status/switch:0` and inside a notification on `<prefix>/events/rpc`.
 * `apower` W, `aenergy.total` Wh; the instant is the notification's `ts`, else
 * `aenergy.minute_ts` (Unix seconds).
 */
export function parseShelly(payload: Uint8Array | string, channel: ShellyChannel, ctx: ParseContext): Parsed {
  const json = parseJson(payload);
  if (typeof json === 'string') return { ok: false, problem: json };
  let component: unknown = json;
  let ts: unknown;
  if (channel === 'rpc') {
    // Other notifications (events, other components) travel on the same topic.
    if (json.method !== 'NotifyStatus' && json.method !== 'NotifyFullStatus') return { ok: false, problem: 'ignored' };
    if (!isObject(json.params)) return { ok: false, problem: 'wrong_shape' };
    component = json.params['switch:0'];
    if (component === undefined) return { ok: false, problem: 'ignored' };
    ts = json.params.ts;
  }
  if (!isObject(component)) return { ok: false, problem: 'wrong_type' };
  const aenergy = component.aenergy;
  // A notification may carry only the fields that changed: without both figures it is no reading.
  if (component.apower === undefined || aenergy === undefined) return { ok: false, problem: 'ignored' };
  if (!isObject(aenergy)) return { ok: false, problem: 'wrong_type' };
  if (aenergy.total === undefined) return { ok: false, problem: 'ignored' };
  const figures = checkFigures(component.apower, aenergy.total, 1 / 1000);
  if (typeof figures === 'string') return { ok: false, problem: figures };
  const seconds = typeof ts === 'number' ? ts : typeof aenergy.minute_ts === 'number' ? aenergy.minute_ts : undefined;
  figures.instant = plausibleOr(seconds === undefined ? undefined : seconds * 1000, ctx.arrival);
  return { ok: true, sample: figures };
}
