// From a plug's cumulative counter to readings of energy since the previous
// message. The state is the last message taken; it is stored with the reading it
// produced, so a restart goes on from exactly there.
import { MAX_ENERGY_KWH, type Reading } from '../readings/validate.ts';
import { MAX_PLUG_POWER_W, type Sample } from './formats.ts';

export interface CounterState {
  /** kWh */
  counter: number;
  /** ms since the epoch */
  at: number;
}

export type Step =
  | { kind: 'reading'; reading: Reading; state: CounterState; restart: 'none' | 'first' | 'down' | 'jump' }
  /** The same instant as the last message taken: a redelivery, a retained copy, or a second message within the plug's clock tick. */
  | { kind: 'duplicate' }
  /** Older than the last message taken: its energy is already inside a later reading. */
  | { kind: 'older' };

/** Counters are printed rounded (Tasmota to 1 Wh): a fall smaller than this is rounding, not a reset. */
const ROUNDING_KWH = 0.001;

/**
 * The most a plug can have counted between two instants, with room for the
 * counter's rounding: more than this is not consumption but a counter that was
 * replaced or set.
 */
export function plausibleEnergy(fromMs: number, toMs: number): number {
  // Never past what the HTTP endpoint accepts in one reading, however long the gap.
  return Math.min(MAX_ENERGY_KWH, (MAX_PLUG_POWER_W * (toMs - fromMs)) / 3_600_000 / 1000 + 2 * ROUNDING_KWH);
}

export function step(previous: CounterState | undefined, sample: Sample): Step {
  const state = { counter: sample.counter, at: sample.instant };
  const reading = (energy: number): Reading => ({ instant: sample.instant, power: sample.power, energy });
  if (!previous) return { kind: 'reading', reading: reading(0), state, restart: 'first' };
  if (sample.instant === previous.at) return { kind: 'duplicate' };
  if (sample.instant < previous.at) return { kind: 'older' };
  const delta = sample.counter - previous.counter;
  // A counter that went down belongs to a plug that restarted or was reset; one
  // that leapt was set by hand or belongs to another plug now. Either way a new
  // series starts here: no negative reading, no reading no plug could measure.
  if (delta < -ROUNDING_KWH) return { kind: 'reading', reading: reading(0), state, restart: 'down' };
  if (delta > plausibleEnergy(previous.at, sample.instant))
    return { kind: 'reading', reading: reading(0), state, restart: 'jump' };
  if (delta < 0) {
    // Rounding noise: nothing counted, and the higher figure stays the reference.
    return {
      kind: 'reading',
      reading: reading(0),
      state: { counter: previous.counter, at: sample.instant },
      restart: 'none',
    };
  }
  return { kind: 'reading', reading: reading(delta), state, restart: 'none' };
}
