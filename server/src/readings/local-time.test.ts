/*
 * Checks calendar arithmetic and time-zone bucketing against sources that do not share their code:
 * fixed dates, `Date` and `Intl`. Texts go through `parseDayText` to become day numbers, which
 * `dayKey`, `dayKeys`, `dayText` and `weekday` turn back into something comparable. The wide
 * sweeps gather mismatches in an array and expect it to be empty, so one failure shows the
 * offending inputs together. The zone tests build their own `LocalTime`, whose offset cache lives
 * as long as the instance.
 */
import { describe, expect, it } from 'vitest';
import { LocalTime, MS_PER_MINUTE, dayKey, dayKeys, dayText, parseDayText, weekday } from './local-time.ts';

const at = (iso: string) => Date.parse(iso);
/**
 * The assertion hides the undefined that a refused text gives, so pass only real dates from year
 * 100 on.
 */
const day = (text: string) => parseDayText(text)!;

/** Local date and hour straight from Intl, independent of the cache. */
function reference(zone: string): (instant: number) => { date: string; hour: number } {
  // With `h23` midnight reads as hour 0, which is what a bucket holds. The parts are looked up by
  // type, so the order the locale writes them in does not matter.
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
  });
  return (instant) => {
    const parts = format.formatToParts(new Date(instant));
    const get = (t: string) => parts.find((p) => p.type === t)!.value;
    return { date: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
  };
}

describe('calendar days', () => {
  it.each([
    ['2024-02-29', '29/02/2024', 4],
    ['2024-03-10', '10/03/2024', 0],
    ['2024-03-09', '09/03/2024', 6],
    ['1970-01-01', '01/01/1970', 4],
    ['1969-12-31', '31/12/1969', 3],
  ])('%s is %s, weekday %i', (text, key, wd) => {
    const d = day(text);
    expect(dayKey(d)).toBe(key);
    expect(dayText(d)).toBe(text);
    expect(weekday(d)).toBe(wd);
  });

  it('writes the same day key as the ISO date does, day by day over four centuries and at the far ends', () => {
    const viaIso = (d: number) => {
      const iso = dayText(d);
      return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
    };
    // The day before 0100-01-01 is reached by subtraction, because `parseDayText` refuses years
    // below 100.
    const days = [day('0100-01-01'), day('0100-01-01') - 1, day('9999-12-31')];
    // The span includes February of 1900, 2100, 2200 and 2300, which have 28 days, and of 2000,
    // which has 29.
    for (let d = day('1899-12-25'); d <= day('2300-03-05'); d++) days.push(d);
    const wrong = days.filter((d) => dayKey(d) !== viaIso(d));
    expect(wrong).toEqual([]);
    expect(dayKey(day('0100-01-01') - 1)).toBe('31/12/0099');
  });

  // A count of 0 must give an empty list. Four days from 27 February end on 02/03 in 2023 but on
  // 01/03 in 2024, where the 29th takes a place.
  it.each<[string, number]>([
    ['2024-12-26', 30],
    ['2024-01-31', 1],
    ['2024-02-01', 0],
    ['2023-02-27', 4],
    ['2024-02-27', 4],
    ['1899-12-25', 146_097 * 2 + 400],
    ['9999-11-21', 40],
    ['0100-01-01', 3],
  ])('steps from %s over %i days to the keys dayKey writes one by one', (text, count) => {
    const first = day(text);
    expect(dayKeys(first, count)).toEqual(Array.from({ length: count }, (_, i) => dayKey(first + i)));
  });

  it('makes the keys of years outside four digits as dayKey does', () => {
    const first = day('9999-12-30');
    expect(dayKeys(first, 4)).toEqual([0, 1, 2, 3].map((i) => dayKey(first + i)));
  });

  // The characters `/` and `:` sit just below `0` and just above `9` in ASCII, so they probe both
  // edges of the digit check.
  it.each([
    '2023-02-29',
    '2024-13-01',
    '2024-00-10',
    '2024-04-31',
    '2024-1-01',
    '24-01-01',
    'abcd-ef-gh',
    '',
    '2024-01-01T',
    '2024-01-0:',
    '2024-0/-01',
    '2024/01/01',
    '+024-01-01',
    '٢٠٢٤-01-01',
  ])('refuses %j', (text) => expect(parseDayText(text)).toBeUndefined());

  it('reads every date text as Date does, over leap-year edges of four centuries', () => {
    // `Date.UTC` rolls impossible dates over, 2023-02-29 becoming 1 March, so the parts are read
    // back and compared. It also takes years 0 to 99 as 1900 to 1999, which fails the same
    // comparison and matches the parser's refusal.
    const viaDate = (text: string) => {
      const [y, mo, d] = text.split('-').map(Number);
      const ms = Date.UTC(y, mo - 1, d);
      const back = new Date(ms);
      const real = back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d;
      return real ? ms / 86_400_000 : undefined;
    };
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    const wrong: string[] = [];
    const years = [0, 1, 99, 100, 101, 1600, 1700, 1899, 1900, 1969, 1970, 2000, 2024, 2100, 2400, 9999];
    for (let y = 1996; y <= 2404; y += 4) years.push(y, y + 1);
    for (const y of years)
      for (let mo = 0; mo <= 13; mo++)
        for (let d = 0; d <= 32; d++) {
          const text = `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}`;
          if (parseDayText(text) !== viaDate(text)) wrong.push(text);
        }
    expect(wrong).toEqual([]);
  });
});

describe('LocalTime buckets', () => {
  it.each([
    // New York springs forward at 07:00Z on 10 March 2024: 01:59 EST is followed by 03:00 EDT.
    ['America/New_York', '2024-03-10T06:59:00Z', '2024-03-10', 1],
    ['America/New_York', '2024-03-10T07:00:00Z', '2024-03-10', 3],
    // It falls back on 3 November: 01:00-01:59 happens twice, both in hour 1.
    ['America/New_York', '2024-11-03T05:30:00Z', '2024-11-03', 1],
    ['America/New_York', '2024-11-03T06:30:00Z', '2024-11-03', 1],
    ['America/New_York', '2024-11-03T07:00:00Z', '2024-11-03', 2],
    ['America/New_York', '2024-11-04T04:59:00Z', '2024-11-03', 23],
    ['America/New_York', '2024-11-04T05:00:00Z', '2024-11-04', 0],
    // São Paulo has kept UTC-3 all year since 2019, but kept summer time before.
    ['America/Sao_Paulo', '2024-01-15T02:30:00Z', '2024-01-14', 23],
    ['America/Sao_Paulo', '2024-07-15T03:00:00Z', '2024-07-15', 0],
    ['America/Sao_Paulo', '2018-12-01T02:30:00Z', '2018-12-01', 0],
    // Lord Howe moves by half an hour at 15:30Z, inside a UTC hour.
    ['Australia/Lord_Howe', '2024-10-05T15:10:00Z', '2024-10-06', 1],
    ['Australia/Lord_Howe', '2024-10-05T15:45:00Z', '2024-10-06', 2],
    ['Asia/Kolkata', '2024-05-01T18:29:00Z', '2024-05-01', 23],
    ['Asia/Kolkata', '2024-05-01T18:30:00Z', '2024-05-02', 0],
  ])('%s %s is %s hour %i', (zone, iso, date, hour) => {
    // In the Lord Howe rows the UTC hour starts at +10:30 and ends at +11:00, so no single cached
    // offset serves it: 15:10Z gives 01:40 and 15:45Z gives 02:45.
    const b = new LocalTime(zone).bucket(at(iso));
    expect({ date: dayText(b.day), hour: b.hour }).toEqual({ date, hour });
  });

  it.each(['America/New_York', 'America/Sao_Paulo', 'Australia/Lord_Howe', 'Europe/London'])(
    'agrees with Intl across a year of transitions in %s, whatever order the cache fills in',
    (zone) => {
      const local = new LocalTime(zone);
      const expected = reference(zone);
      // Every 23 minutes through 2024 (and late 2018, São Paulo's last summer time), walked
      // backwards and then forwards, so cached hours are reused in both directions.
      const spans = [
        [at('2024-01-01T00:00:00Z'), at('2025-01-01T00:00:00Z')],
        [at('2018-10-28T00:00:00Z'), at('2018-11-10T00:00:00Z')],
      ];
      const mismatches: string[] = [];
      for (const [from, to] of spans) {
        // Steps of 23 minutes land at least twice in each UTC hour, at shifting minutes.
        const step = 23 * MS_PER_MINUTE;
        const instants: number[] = [];
        for (let t = from; t < to; t += step) instants.push(t);
        // The copy matters: `reverse` works in place, and without it both passes would run
        // backwards.
        for (const t of [...instants].reverse().concat(instants)) {
          const b = local.bucket(t);
          const ref = expected(t);
          if (dayText(b.day) !== ref.date || b.hour !== ref.hour) mismatches.push(new Date(t).toISOString());
        }
      }
      expect(mismatches).toEqual([]);
    },
  );

  it('gives minutes since local midnight on a short day', () => {
    const ny = new LocalTime('America/New_York');
    // Wall-clock minutes, not elapsed ones: 07:05Z is 03:05 local, so 185, though only 125 minutes
    // have passed since midnight at 05:00Z.
    expect(ny.minuteOfDay(at('2024-03-10T07:05:00Z'))).toBe(3 * 60 + 5);
    expect(ny.minuteOfDay(at('2024-03-10T05:00:00Z'))).toBe(0);
  });
});
