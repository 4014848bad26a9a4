/*
 * Checks the figures of the five reply blocks, the JSON text written from them, and the reuse of
 * sum buffers between requests. Readings pass through accumulate into per-day rollups, and
 * aggregate turns those into blocks that are compared with means worked out by hand. The direct
 * JSON writer is held to the same text as the route through block entries, using seeded sums. The
 * last tests rely on module-level spares, so the order in which sets are taken and given back
 * matters there.
 */
import { describe, expect, it } from 'vitest';
import { accumulate } from './accumulate.ts';
import type { Reading } from './validate.ts';
import {
  HOURS,
  type AskedDevice,
  type Blocks,
  type DayRollup,
  HOUR_KEYS,
  WEEKDAY_NAMES,
  type DeviceSums,
  EMPTY_BLOCKS_JSON,
  aggregate,
  blockFigures,
  blocksFromSums,
  blocksJsonFromSums,
  blocksJsonMinLength,
  blocksJsonOf,
  blocksToJson,
  emptyBlocks,
  emptySums,
  giveBackSums,
  takeSums,
} from './aggregate.ts';
import { LocalTime, parseDayText } from './local-time.ts';

const ny = new LocalTime('America/New_York');
const day = (text: string) => parseDayText(text)!;
/**
 * The trailing Z makes each instant UTC, so the New York hour noted beside a reading comes from
 * the zone conversion in accumulate.
 */
const r = (iso: string, power: number, energy: number): Reading => ({ instant: Date.parse(iso), power, energy });

/**
 * A device is identified by its position in the outer array, so the readings must be listed in the
 * same order as the devices handed to aggregate. Since accumulate returns one total per day, there
 * is at most one rollup per device and day, as aggregate requires.
 */
function rollupsOf(perDevice: Reading[][]): DayRollup[] {
  return perDevice.flatMap((readings, device) =>
    accumulate(readings, ny).map((t) => ({
      device,
      day: t.day,
      energy: t.energy,
      powerSum: t.powerSum,
      samples: t.samples,
    })),
  );
}

/**
 * An object loses the entry order for integer-like keys, so it serves only to look figures up;
 * order is checked through `keys`.
 */
const asObject = <V>(entries: ReadonlyArray<readonly [string, V]>) => Object.fromEntries(entries);
const keys = <V>(entries: ReadonlyArray<readonly [string, V]>) => entries.map(([k]) => k);

// Saturday 9 to Monday 11 March 2024 in New York; Sunday 10 has no 02:00 (23 hours).
const devices: AskedDevice[] = [
  { id: 'A', tariff: 0.5 },
  { id: 'B', tariff: 1 },
  { id: 'C', tariff: 0.7 }, // no readings at all
];
const readingsA = [
  r('2024-03-09T15:00:00Z', 100, 0.1), // Sat 10:00 EST
  r('2024-03-09T15:30:00Z', 300, 0.2), // Sat 10:30 EST: hour 10 mean 200
  r('2024-03-10T06:30:00Z', 400, 0.4), // Sun 01:30 EST
  r('2024-03-10T07:30:00Z', 200, 0.2), // Sun 03:30 EDT, right after the skipped hour
  r('2024-03-11T14:00:00Z', 100, 0.1), // Mon 10:00 EDT
];
const readingsB = [
  r('2024-03-10T07:15:00Z', 1000, 1), // Sun 03:15 EDT
  r('2024-03-11T03:50:00Z', 10, 0.01), // still Sun 23:50 EDT
  r('2024-03-11T04:10:00Z', 50, 0.05), // Mon 00:10 EDT
  r('2024-03-12T04:10:00Z', 999, 9), // Tue: outside the range
];

describe('aggregate', () => {
  // Worked out once and shared by the tests that follow, which must therefore leave it unchanged.
  const blocks = aggregate(devices, day('2024-03-09'), day('2024-03-11'), rollupsOf([readingsA, readingsB, []]));

  it('gives each asked device its mean power over hours with readings, energy and cost, in the order asked', () => {
    expect(keys(blocks[0])).toEqual(['A', 'B', 'C']);
    const b0 = asObject(blocks[0]);
    // Hours weigh equally, not readings: Saturday's 100 and 300 W first become one hour of 200 W.
    // The result is 900 / 4 = 225 W, where a plain mean of the five readings would give 220.
    expect(b0.A.potencia).toBeCloseTo((200 + 400 + 200 + 100) / 4, 9);
    expect(b0.A.energia).toBeCloseTo(1.0, 9);
    expect(b0.A.custo).toBeCloseTo(0.5, 9);
    expect(b0.B.potencia).toBeCloseTo((1000 + 10 + 50) / 3, 9);
    // 1 + 0.01 + 0.05. Tuesday's 9 kWh is left out because its day offset is 3 in a range of 3
    // days, offsets 0 to 2.
    expect(b0.B.energia).toBeCloseTo(1.06, 9);
    expect(b0.B.custo).toBeCloseTo(1.06, 9);
    // Exact equality works here: a mean over no hours is set to 0 rather than divided, and C's
    // sums were never added to.
    expect(b0.C).toEqual({ potencia: 0, energia: 0, custo: 0 });
  });

  it('orders block 1 by energy, largest first, with the same figures', () => {
    // Energies are B 1.06, A 1.0 and C 0 kWh.
    expect(keys(blocks[1])).toEqual(['B', 'A', 'C']);
    expect(asObject(blocks[1])).toEqual(asObject(blocks[0]));
  });

  it('lists every day of the range, local calendar days even across the spring-forward night', () => {
    expect(keys(blocks[2])).toEqual(['09/03/2024', '10/03/2024', '11/03/2024']);
    const b2 = asObject(blocks[2]);
    expect(b2['09/03/2024'].potencia).toBeCloseTo(200, 9);
    expect(b2['09/03/2024'].energia).toBeCloseTo(0.3, 9);
    expect(b2['09/03/2024'].custo).toBeCloseTo(0.15, 9);
    // A's day mean (400 + 200) / 2 plus B's (1000 + 10) / 2.
    expect(b2['10/03/2024'].potencia).toBeCloseTo(300 + 505, 9);
    expect(b2['10/03/2024'].energia).toBeCloseTo(1.61, 9);
    // Each device's energy is priced at its own tariff before adding: A 0.6 × 0.5, B 1.01 × 1.
    expect(b2['10/03/2024'].custo).toBeCloseTo(0.3 + 1.01, 9);
    expect(b2['11/03/2024'].potencia).toBeCloseTo(100 + 50, 9);
    expect(b2['11/03/2024'].energia).toBeCloseTo(0.15, 9);
    expect(b2['11/03/2024'].custo).toBeCloseTo(0.05 + 0.05, 9);
  });

  it("sums per weekday the devices' means, all seven in order from Sunday", () => {
    expect(keys(blocks[3])).toEqual([...WEEKDAY_NAMES]);
    const b3 = asObject(blocks[3]);
    // The range holds a single Sunday, so this equals the power of 10/03. With several Sundays,
    // each device's hourly means would be pooled over them before the devices are added.
    expect(b3.Domingo).toBeCloseTo(300 + 505, 9);
    expect(b3.Segunda).toBeCloseTo(100 + 50, 9);
    expect(b3['Sábado']).toBeCloseTo(200, 9);
    expect([b3['Terça'], b3.Quarta, b3.Quinta, b3.Sexta]).toEqual([0, 0, 0, 0]);
  });

  it("sums per local hour the devices' means over the days, 24 keys with the skipped hour at zero", () => {
    expect(keys(blocks[4])).toEqual(HOUR_KEYS);
    const b4 = asObject(blocks[4]);
    expect(b4['00']).toBeCloseTo(50, 9);
    expect(b4['01']).toBeCloseTo(400, 9);
    expect(b4['02']).toBe(0);
    expect(b4['03']).toBeCloseTo(200 + 1000, 9);
    // Only A has readings at 10:00, on two days, so its hour means 200 and 100 are averaged.
    // Sunday has none at that hour and does not count as zero.
    expect(b4['10']).toBeCloseTo((200 + 100) / 2, 9);
    expect(b4['23']).toBeCloseTo(10, 9);
    const rest = HOUR_KEYS.filter((k) => !['00', '01', '03', '10', '23'].includes(k));
    expect(rest.map((k) => b4[k])).toEqual(rest.map(() => 0));
  });

  it('merges the repeated hour of the fall-back night into one hour of one day', () => {
    const fall = aggregate(
      [{ id: 'A', tariff: 1 }],
      day('2024-11-03'),
      day('2024-11-03'),
      rollupsOf([
        [
          r('2024-11-03T05:30:00Z', 100, 0.1), // 01:30 EDT
          r('2024-11-03T06:30:00Z', 300, 0.3), // 01:30 EST
        ],
      ]),
    );
    expect(keys(fall[2])).toEqual(['03/11/2024']);
    // Both instants fall in bucket 01 of the same day, giving a power sum of 400 over 2 samples.
    expect(asObject(fall[4])['01']).toBeCloseTo(200, 9);
    expect(asObject(fall[4])['02']).toBe(0);
    expect(asObject(fall[0]).A.energia).toBeCloseTo(0.4, 9);
  });

  it.each<[string, AskedDevice[], string, string, Reading[][]]>([
    ['no device asked', [], '2024-03-09', '2024-03-11', []],
    ['devices without readings', devices, '2024-03-09', '2024-03-11', [[], [], []]],
    ['readings only outside the range', devices, '2024-03-13', '2024-03-20', [readingsA, readingsB, []]],
  ])('answers five empty blocks for %s', (_, asked, from, to, perDevice) => {
    // Empty blocks depend on the hours with readings inside the range. In the last row the
    // readings end on 12 March and the range starts on the 13th, so every rollup has a negative
    // offset and is skipped.
    expect(aggregate(asked, day(from), day(to), rollupsOf(perDevice))).toEqual([[], [], [], [], []]);
  });

  it('counts a reading of zero power as data', () => {
    const blocks = aggregate(
      [{ id: 'A', tariff: 1 }],
      day('2024-03-09'),
      day('2024-03-09'),
      rollupsOf([[r('2024-03-09T15:00:00Z', 0, 0)]]),
    );
    expect(asObject(blocks[0]).A).toEqual({ potencia: 0, energia: 0, custo: 0 });
    // A sample count above zero marks the hour as read, whatever its power, so the reply has its
    // 24 hour keys instead of an empty block.
    expect(blocks[4]).toHaveLength(24);
  });
});

describe('blocksToJson', () => {
  it('keeps entry order even for keys that JavaScript objects would reorder', () => {
    // As object keys, "7" would come before "123", and "10" to "23" before "00" to "09".
    const blocks: Blocks = [
      [
        ['123', { potencia: 1, energia: 2, custo: 3 }],
        ['7', { potencia: 0.5, energia: 1, custo: 0.25 }],
      ],
      [],
      [],
      [],
      HOUR_KEYS.map((k, h) => [k, h]),
    ];
    const text = blocksToJson(blocks);
    expect(text.indexOf('"123"')).toBeLessThan(text.indexOf('"7"'));
    // The hour block comes last and holds plain numbers, so the last opening brace is its own.
    const hourKeys = [...text.slice(text.lastIndexOf('{')).matchAll(/"(\d\d)":/g)].map((m) => m[1]);
    expect(hourKeys).toEqual(HOUR_KEYS);
    const parsed = JSON.parse(text);
    expect(parsed[0]['7']).toEqual({ potencia: 0.5, energia: 1, custo: 0.25 });
    expect(parsed.slice(1, 4)).toEqual([[], [], []]);
    expect(parsed[4]['23']).toBe(23);
  });

  it('escapes keys as JSON strings', () => {
    const text = blocksToJson([[['a"b\\c', { potencia: 1, energia: 1, custo: 1 }]], [], [], [], []]);
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['a"b\\c']);
  });
});

describe('blocksJsonFromSums', () => {
  /** Sums of seeded random figures; `gaps` of the days and hours hold no reading. */
  function sumsOf(deviceCount: number, first: number, last: number, seed: number, gaps = 0.2): DeviceSums[] {
    // The seed must not be zero, or each draw would be zero too. Products stay far below 2^53, so
    // the sequence is exact and a seed gives the same sums on each run.
    let x = seed;
    const random = () => (x = (x * 16_807) % 2_147_483_647) / 2_147_483_647;
    const sums = emptySums(deviceCount, first, last);
    for (const s of sums) {
      // The first day always has readings: each device has some.
      for (let j = 0; j < s.dayEnergy.length; j++) {
        if (j > 0 && random() < gaps) continue;
        s.dayEnergy[j] = random() * 3;
        // At least 1, since an hour count of zero marks the day as unread and its mean sum would
        // then be ignored.
        s.dayHours[j] = 1 + Math.floor(random() * 24);
        s.dayMeanSum[j] = random() * 200 * s.dayHours[j];
      }
      for (let h = 0; h < HOURS; h++) {
        if (random() < gaps) continue;
        s.hourDays[h] = 1 + Math.floor(random() * s.dayEnergy.length);
        s.hourMeanSum[h] = random() * 300 * s.hourDays[h];
      }
    }
    return sums;
  }
  // Dividing by 7 gives most tariffs long fractions, so the costs compared as text have many
  // digits.
  const asked = (n: number): AskedDevice[] =>
    Array.from({ length: n }, (_, i) => ({ id: String(9_000_000_000 + i), tariff: 0.5 + i / 7 }));
  const start = day('2024-02-10');

  it.each<[string, AskedDevice[], number, number, (sums: DeviceSums[]) => void]>([
    ['a month of three devices', asked(3), start, start + 29, () => {}],
    ['one day of one device', asked(1), start, start, () => {}],
    ['a leap year of 12 devices, across year ends', asked(12), day('2023-12-20'), day('2024-12-31'), () => {}],
    [
      'devices without readings among others',
      asked(4),
      start,
      start + 9,
      (sums) => [sums[1].dayEnergy, sums[1].dayHours, sums[1].hourDays].forEach((a) => a.fill(0)),
    ],
    [
      'equal energies, ranked in the order asked',
      asked(3),
      start,
      start + 2,
      (sums) => sums.forEach((s) => s.dayEnergy.fill(1)),
    ],
    [
      'identifiers that need escaping',
      [
        { id: 'a"b\\c', tariff: 1 },
        { id: 'tomada ç\u2028', tariff: 0.6 },
      ],
      start,
      start + 3,
      () => {},
    ],
    ['a figure that is not finite', asked(2), start, start + 3, (sums) => (sums[0].dayEnergy[1] = Infinity)],
  ])('writes %s exactly as the blocks are written', (_name, devices, first, last, change) => {
    // Positive for every row, as the seed has to be: three devices over 30 days give 93 + 29 =
    // 122.
    const sums = sumsOf(devices.length, first, last, devices.length * 31 + last - first);
    // Where a row clears counts but leaves the mean sums, the zero counts alone must keep those
    // sums out. An infinite energy is written as 0 by both writers.
    change(sums);
    const text = blocksJsonFromSums(devices, first, last, sums);
    expect(text).toBe(blocksToJson(blocksFromSums(devices, first, last, sums)));
    expect(JSON.parse(text!)).toHaveLength(5);
    // As the compression thread gets them: a copy, written there into the same text.
    const figures = blockFigures(devices, first, last, sums)!;
    // The figures are a slice copied out of the shared scratch array, so working out another
    // request cannot alter them before the text is written.
    expect(blocksJsonOf(structuredClone(figures))).toBe(text);
    // Never more than the text; its own length when every figure writes as one character and no identifier
    // needs escaping.
    expect(blocksJsonMinLength(figures)).toBeLessThanOrEqual(text!.length);
    // Zero writes as one character, the case in which the minimum is exact. The text comparison
    // above has to come first, as this overwrites the figures.
    figures.figures.fill(0);
    const escaped = devices.some((d) => JSON.stringify(d.id).length !== d.id.length + 2);
    // An escape lengthens the text but not the minimum: the quote and the backslash in the first
    // identifier add one character each, in both device blocks, so the minimum falls 4 short.
    expect(blocksJsonMinLength(figures))[escaped ? 'toBeLessThan' : 'toBe'](blocksJsonOf(figures).length);
  });

  it.each<[string, AskedDevice[], DeviceSums[]]>([
    ['no device', [], []],
    ['devices without a reading', asked(2), emptySums(2, start, start + 5)],
  ])('gives nothing for %s: the reply then holds five empty blocks', (_name, devices, sums) => {
    expect(blocksJsonFromSums(devices, start, start + 5, sums)).toBeUndefined();
    expect(blocksFromSums(devices, start, start + 5, sums)).toEqual(emptyBlocks());
    // The constant is written out by hand, so this ties it to what the writer gives for empty
    // blocks.
    expect(blocksToJson(emptyBlocks())).toBe(EMPTY_BLOCKS_JSON);
  });

  it('owes nothing to the request before: a small one after a large one writes what it writes first', () => {
    const small = sumsOf(1, start, start + 1, 5);
    const alone = blocksJsonFromSums(asked(1), start, start + 1, small);
    // 366 days of 40 devices use 1,263 scratch figures, which fit the initial 4,096, so the array
    // is not replaced. The small request then works in the first 54 places, still full of the
    // large one's figures unless they are cleared first.
    const large = sumsOf(40, start, start + 365, 6);
    blocksJsonFromSums(asked(40), start, start + 365, large);
    blocksFromSums(asked(40), start, start + 365, large);
    expect(blocksJsonFromSums(asked(1), start, start + 1, small)).toBe(alone);
    expect(blocksToJson(blocksFromSums(asked(1), start, start + 1, small))).toBe(alone);
  });
});

describe('takeSums', () => {
  const start = day('2024-02-10');
  const zeroed = (sums: DeviceSums[], devices: number, days: number) => {
    expect(sums).toHaveLength(devices);
    for (const s of sums) {
      expect([s.dayEnergy, s.dayMeanSum, s.dayHours].map((a) => a.length)).toEqual([days, days, days]);
      expect([s.hourMeanSum.length, s.hourDays.length]).toEqual([HOURS, HOURS]);
      for (const a of [s.dayEnergy, s.dayMeanSum, s.dayHours, s.hourMeanSum, s.hourDays])
        expect(a.every((v) => v === 0)).toBe(true);
    }
  };
  // Stale non-zero values, so that a set reused without being cleared would show.
  const dirty = (sums: DeviceSums[]) => {
    for (const s of sums) for (const a of [s.dayEnergy, s.dayMeanSum, s.dayHours, s.hourMeanSum, s.hourDays]) a.fill(7);
  };

  it('serves sums handed back zeroed, to one taker at a time, and only of their own shape', () => {
    const a = takeSums(3, start, start + 29);
    const b = takeSums(3, start, start + 29);
    dirty(a);
    dirty(b);
    giveBackSums(a);
    // Another shape: the three-device sets are not it.
    const other = takeSums(2, start, start + 29);
    expect(other).not.toBe(a);
    zeroed(other, 2, 30);
    // Other dates, but again 30 days: a shape is the number of days and devices, not the range
    // itself, so the set given back fits.
    const again = takeSums(3, start + 5, start + 34);
    expect(again).toBe(a);
    zeroed(again, 3, 30);
    // Handed out: not handed out again until given back.
    expect(takeSums(3, start, start + 29)).not.toBe(a);
    // The spare list is empty at this point, so the next take gets this set, still full of sevens
    // until takeSums clears it.
    giveBackSums(b);
    zeroed(takeSums(3, start, start + 29), 3, 30);
  });

  it('keeps no set of a large shape', () => {
    // 100 devices × (3 × 366 + 48) = 114,600 figures, above the 16,384 a kept set may hold, so
    // giving it back drops it.
    const year = takeSums(100, start, start + 365);
    giveBackSums(year);
    expect(takeSums(100, start, start + 365)).not.toBe(year);
  });
});
