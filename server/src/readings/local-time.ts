// Local calendar arithmetic for the service's time zone. Readings are bucketed by
// local day and hour when they are stored, so the measurement query never touches
// time zones; this module is the one place that does.

export const MS_PER_MINUTE = 60_000;
export const MS_PER_HOUR = 3_600_000;
export const MS_PER_DAY = 86_400_000;

/** A local calendar day as the number of days since 1970-01-01 (that date is day 0). */
export type DayNumber = number;

export interface LocalBucket {
  day: DayNumber;
  /** Local hour of the day, 0 to 23. */
  hour: number;
}

const DASH = 0x2d;
const ZERO = 0x30;

/** The number the `count` ASCII digits at `at` write, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/** Day number of a `YYYY-MM-DD` text, or undefined when it names no calendar date. */
export function parseDayText(text: string): DayNumber | undefined {
  // Read digit by digit: a match and its groups made three small objects for every date of every request.
  if (text.length !== 10 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return undefined;
  const y = digitsAt(text, 0, 4);
  const mo = digitsAt(text, 5, 2);
  const d = digitsAt(text, 8, 2);
  if (y < 0 || mo < 0 || d < 0) return undefined;
  // Years before 100 stay refused: Date.UTC, which this used to go through, reads them as 1900-1999.
  if (y < 100 || mo < 1 || mo > 12 || d < 1 || d > monthLength(y, mo)) return undefined;
  return daysFromCivil(y, mo, d);
}

const monthLength = (y: number, mo: number) =>
  mo === 2
    ? y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)
      ? 29
      : 28
    : mo === 4 || mo === 6 || mo === 9 || mo === 11
      ? 30
      : 31;

/**
 * Day number of a proleptic Gregorian date, in integers as `dayKey` undoes it: every
 * measurement request parses two, and going through Date cost about as much as its
 * session read's JSON.
 */
function daysFromCivil(y: number, mo: number, d: number): DayNumber {
  // Years counted from March, so that the leap day ends each 400-year era's year.
  const year = mo <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yoe = year - era * 400;
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** `YYYY-MM-DD` of a day number. */
export function dayText(day: DayNumber): string {
  return new Date(day * MS_PER_DAY).toISOString().slice(0, 10);
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * `DD/MM/YYYY` of a day number, the key of the per-day block. Worked out in
 * integers (proleptic Gregorian, as Date is): a year's reply has 366 of them, and
 * going through Date and its ISO text cost a microsecond each.
 */
export function dayKey(day: DayNumber): string {
  // Days since 0000-03-01, so that the leap day ends each 400-year era's year.
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  // Outside four-digit years the ISO text has a sign and more digits: keep what it gives.
  if (year < 0 || year > 9999) {
    const iso = dayText(day);
    return `${iso.slice(-2)}/${iso.slice(-5, -3)}/${iso.slice(0, -6)}`;
  }
  return `${two(doy - Math.floor((153 * mp + 2) / 5) + 1)}/${two(month)}/${String(year).padStart(4, '0')}`;
}

const FOUR_DIGIT_KEY = /^\d\d\/\d\d\/\d{4}$/;
const DAY_OF_MONTH = Array.from({ length: 32 }, (_, d) => two(d));

/**
 * `dayKey` of `count` days from `first` on: one `dayKey` a month, then the day of
 * the month stepped, since a day's key costs more than a figure it keys.
 */
export function dayKeys(first: DayNumber, count: number): string[] {
  const keys: string[] = [];
  for (let day = first; keys.length < count;) {
    const key = dayKey(day);
    keys.push(key);
    day++;
    // Keys of other years than 0000-9999 (never asked for in practice) are made one by one.
    if (!FOUR_DIGIT_KEY.test(key)) continue;
    const rest = key.slice(2);
    const last = Math.min(
      monthLength(Number(key.slice(6)), Number(key.slice(3, 5))),
      Number(key.slice(0, 2)) + count - keys.length,
    );
    for (let d = Number(key.slice(0, 2)) + 1; d <= last; d++, day++) keys.push(DAY_OF_MONTH[d] + rest);
  }
  return keys;
}

/** Day of the week of a day number, 0 = Sunday … 6 = Saturday. */
export function weekday(day: DayNumber): number {
  // 1970-01-01 was a Thursday.
  return (((day + 4) % 7) + 7) % 7;
}

/** Offset of local wall time from UTC, in ms, at one instant. Uncached: about 10 µs. */
export function zoneOffsetAt(formatter: Intl.DateTimeFormat, instant: number): number {
  const parts = formatter.formatToParts(new Date(instant));
  const get = (type: Intl.DateTimeFormatPartTypes): number => {
    const part = parts.find((p) => p.type === type);
    return part ? Number(part.value) : 0;
  };
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour') % 24, get('minute'), get('second'));
  // The formatter drops milliseconds; compare against the instant truncated to the second.
  return wall - Math.floor(instant / 1000) * 1000;
}

const MIXED = Number.NaN;
const CACHE_LIMIT = 200_000;

/**
 * Maps instants to the local day and hour of one time zone. The zone offset is
 * cached per UTC hour; an hour within which the offset changes (a transition that
 * is not on a whole UTC hour, as in zones with half-hour shifts) is marked mixed
 * and computed per instant, so every bucket is exact.
 */
export class LocalTime {
  readonly timeZone: string;
  private readonly formatter: Intl.DateTimeFormat;
  private readonly offsets = new Map<number, number>();

  constructor(timeZone: string) {
    this.timeZone = timeZone;
    this.formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** Offset of local time from UTC at an instant, in ms. */
  offsetAt(instant: number): number {
    const hourIndex = Math.floor(instant / MS_PER_HOUR);
    let offset = this.offsets.get(hourIndex);
    if (offset === undefined) {
      const start = hourIndex * MS_PER_HOUR;
      const first = zoneOffsetAt(this.formatter, start);
      const last = zoneOffsetAt(this.formatter, start + MS_PER_HOUR - 1000);
      offset = first === last ? first : MIXED;
      if (this.offsets.size >= CACHE_LIMIT) this.offsets.clear();
      this.offsets.set(hourIndex, offset);
    }
    return Number.isNaN(offset) ? zoneOffsetAt(this.formatter, instant) : offset;
  }

  /** Local day and hour of an instant (ms since the epoch, UTC). */
  bucket(instant: number): LocalBucket {
    const wall = instant + this.offsetAt(instant);
    const day = Math.floor(wall / MS_PER_DAY);
    const hour = Math.floor((wall - day * MS_PER_DAY) / MS_PER_HOUR);
    return { day, hour };
  }

  /** Minutes since local midnight of an instant, for schedules written in local time. */
  minuteOfDay(instant: number): number {
    const wall = instant + this.offsetAt(instant);
    return Math.floor((wall - Math.floor(wall / MS_PER_DAY) * MS_PER_DAY) / MS_PER_MINUTE);
  }

  /**
   * A UTC window that surely contains every instant of local days `first`..`last`
   * (offsets stay within ±14 h); callers filter by bucket.
   */
  utcWindow(first: DayNumber, last: DayNumber): { from: number; to: number } {
    return { from: first * MS_PER_DAY - 15 * MS_PER_HOUR, to: (last + 1) * MS_PER_DAY + 15 * MS_PER_HOUR };
  }
}
