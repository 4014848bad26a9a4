/*
 * Checks how `step` turns a plug's cumulative counter into energy per message, and how
 * `plausibleEnergy` bounds one step. Single transitions run from a table of previous state, sample
 * and expected result, and two tests probe the bound for a short and a long gap. The last test
 * feeds each returned state into the next call, as callers must, because `step` remembers nothing
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ENERGY_KWH } from '../readings/validate.ts';
import { type CounterState, type Step, plausibleEnergy, step } from './counter.ts';

const minute = 60_000;
const t0 = Date.UTC(2024, 2, 10, 15);
const at = (m: number) => t0 + m * minute;
const state = (counter: number, m: number): CounterState => ({ counter, at: at(m) });
/**
 * The next state is given apart from the reading because the two can differ: after a fall of
 * 0.0005 kWh the state keeps the old, higher counter. The cast is needed because `restart` is a
 * plain string here, wider than the union in `Step`.
 */
const reading = (m: number, power: number, energy: number, restart: string, next: CounterState): Step =>
  ({ kind: 'reading', reading: { instant: at(m), power, energy }, state: next, restart }) as Step;

describe('from counter to reading', () => {
  // Energies are compared exactly, so the second row writes 1.9562 - 1.956 to get the same
  // floating-point result as `step`. One minute allows 4 / 60 + 0.002, about 0.069 kWh, so a leap
  // of 48 is a jump; 180 minutes allow 12.002, so 1.5 passes.
  it.each<[string, CounterState | undefined, { m: number; power: number; counter: number }, Step]>([
    [
      'the first message of a plug counts nothing: it is the baseline',
      undefined,
      { m: 0, power: 9, counter: 1.956 },
      reading(0, 9, 0, 'first', state(1.956, 0)),
    ],
    [
      'the next one counts the difference',
      state(1.956, 0),
      { m: 1, power: 9, counter: 1.9562 },
      reading(1, 9, 1.9562 - 1.956, 'none', state(1.9562, 1)),
    ],
    [
      'a counter that stood still counts zero',
      state(2, 0),
      { m: 1, power: 0, counter: 2 },
      reading(1, 0, 0, 'none', state(2, 1)),
    ],
    [
      'a gap keeps its energy in the reading after it',
      state(2, 0),
      { m: 180, power: 500, counter: 3.5 },
      reading(180, 500, 1.5, 'none', state(3.5, 180)),
    ],
    [
      'a counter that went down (restart, reset) starts a new series',
      state(1956.3, 0),
      { m: 1, power: 9, counter: 0.02 },
      reading(1, 9, 0, 'down', state(0.02, 1)),
    ],
    [
      'a counter that leapt past what a plug can draw starts a new series',
      state(2, 0),
      { m: 1, power: 9, counter: 50 },
      reading(1, 9, 0, 'jump', state(50, 1)),
    ],
    [
      "a fall within the counter's rounding is not a reset",
      state(2.0005, 0),
      { m: 1, power: 1, counter: 2 },
      reading(1, 1, 0, 'none', state(2.0005, 1)),
    ],
    [
      'the same instant again (redelivery, retained copy) is a duplicate',
      state(2, 5),
      { m: 5, power: 9, counter: 2 },
      { kind: 'duplicate' },
    ],
    ['an older message is dropped', state(2, 5), { m: 4, power: 9, counter: 1.99 }, { kind: 'older' }],
  ])('%s', (_name, previous, s, expected) => {
    expect(step(previous, { instant: at(s.m), power: s.power, counter: s.counter })).toEqual(expected);
  });

  it('allows what the largest plug can draw over the gap, and no more', () => {
    // 4 kW for 15 minutes is 1 kWh, plus the counter's rounding.
    const bound = plausibleEnergy(at(0), at(15));
    expect(bound).toBeCloseTo(1.002, 9);
    // The 1e-9 keeps floating-point error in adding and subtracting 10 from tipping a value at the
    // bound over it.
    expect(step(state(10, 0), { instant: at(15), power: 4000, counter: 10 + bound - 1e-9 })).toMatchObject({
      restart: 'none',
    });
    expect(step(state(10, 0), { instant: at(15), power: 4000, counter: 10 + bound + 0.001 })).toMatchObject({
      restart: 'jump',
    });
  });

  it('caps what a long gap may count at the largest reading the service stores', () => {
    // A month at 4 kW would be 2,880 kWh; one reading holds at most a day at 100 kW.
    expect(plausibleEnergy(at(0), at(30 * 24 * 60))).toBe(MAX_ENERGY_KWH);
    // 2,500 kWh is below the 2,880 that 4 kW alone would allow, so only the cap makes this a jump.
    expect(step(state(10, 0), { instant: at(30 * 24 * 60), power: 4000, counter: 10 + 2500 })).toMatchObject({
      restart: 'jump',
      reading: { energy: 0 },
    });
  });

  it('sums to what the counter says over an hour with a reset, a duplicate and a late message', () => {
    // Per-minute counter of a 600 W load (10 Wh a minute); the plug restarts at minute 30 and its counter starts at 0.
    const counterAt = (m: number) => (m < 30 ? 5 + m * 0.01 : (m - 30) * 0.01);
    const order = [...Array.from({ length: 61 }, (_, m) => m)];
    order.splice(10, 0, 9); // minute 9 delivered twice
    // After the first insertion index 20 holds minute 19, so 15 arrives right after 18.
    order.splice(20, 0, 15); // minute 15 again, late
    let s: CounterState | undefined;
    let energy = 0;
    for (const m of order) {
      const next = step(s, { instant: at(m), power: 600, counter: counterAt(m) });
      // `s` must stay as it is here: going back to minute 15 would count the energy from 15 to 18
      // twice.
      if (next.kind !== 'reading') continue;
      energy += next.reading.energy;
      s = next.state;
    }
    // Minutes 0→29 count 0.29 kWh, the restart reading counts nothing, 30→60 count 0.30.
    expect(energy).toBeCloseTo(0.59, 9);
  });
});
