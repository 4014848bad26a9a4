// Decoded month figures kept in the process across measurement requests. Past
// months rarely change, yet a computed reply needs all of its range: a hundred
// devices' year is 0.9 MB of figures for the database to hand over and this
// process to decode. Every month row carries the version its series had when the
// row was last written (migration 0013), so a kept month is used only while its
// row still has the version it was read at, whichever process wrote.

import { HOURS } from './aggregate.ts';

/**
 * One month row of a series as kept: its figures and, once a range had it at an
 * edge, the hourly means (24 a day) of the days that range wanted from it.
 */
export interface KeptMonth {
  /** The row's version when its figures were read. */
  version: number;
  figures?: Float64Array;
  meansVersion: number;
  /** The days' means from day `meansFrom` (from 0) of the month on. */
  means?: Float64Array;
  meansFrom: number;
}

/**
 * The kept month's hourly means of days `from`..`to`, when it holds all of them as
 * the row is now (kept at the version its figures were read at); else undefined.
 */
export function keptMeansOf(month: KeptMonth, from: number, to: number): Float64Array | undefined {
  const means = month.means;
  if (means === undefined || month.meansVersion !== month.version) return undefined;
  return month.meansFrom <= from && month.meansFrom + means.length / HOURS > to ? means : undefined;
}

/**
 * What is known of a series: every month row it had within months `first`..`last`
 * when the series was at version `seenAt` is in `months`, at that version or a
 * later one, and no other row of that span existed. A series whose version is
 * still `seenAt` has changed none of them; otherwise only the rows written at a
 * later version need a look.
 */
export interface KeptSeries {
  seenAt: number;
  first: number;
  last: number;
  months: Map<number, KeptMonth>;
}

/** What a kept value costs beside its doubles: the typed array, its buffer, the entry. */
const OVERHEAD_BYTES = 200;

const cost = (values: Float64Array | undefined) => (values ? values.byteLength + OVERHEAD_BYTES : 0);

/**
 * Kept series within a byte budget: those used least recently are dropped first,
 * all their months at once (a request uses a series' whole range).
 */
export class MonthCache {
  private readonly bySeries = new Map<number, KeptSeries>();
  private readonly seriesBytes = new Map<number, number>();
  private used = 0;

  constructor(readonly limitBytes: number) {}

  get enabled(): boolean {
    return this.limitBytes > 0;
  }

  /** Bytes held now. */
  get bytes(): number {
    return this.used;
  }

  /** What is kept of a series, if anything; marks it as just used. */
  series(series: number): KeptSeries | undefined {
    const kept = this.bySeries.get(series);
    if (!kept) return undefined;
    this.bySeries.delete(series);
    this.bySeries.set(series, kept);
    return kept;
  }

  /** What is kept of a series, made empty (nothing known) if it was not kept. */
  seriesOrNew(series: number): KeptSeries {
    let kept = this.series(series);
    if (!kept) this.bySeries.set(series, (kept = { seenAt: -1, first: 0, last: -1, months: new Map() }));
    return kept;
  }

  keepFigures(series: number, month: number, version: number, figures: Float64Array): void {
    const kept = this.month(series, month);
    // Another request may have kept a later version meanwhile.
    if (kept.figures && kept.version > version) return;
    this.add(series, cost(figures) - cost(kept.figures));
    kept.figures = figures;
    kept.version = version;
  }

  keepMeans(series: number, month: number, version: number, from: number, means: Float64Array): void {
    const kept = this.month(series, month);
    if (kept.means && kept.meansVersion > version) return;
    this.add(series, cost(means) - cost(kept.means));
    kept.means = means;
    kept.meansVersion = version;
    kept.meansFrom = from;
  }

  /** Forgets a month row of a series (found gone, or changed and not yet read again). */
  forget(series: number, month: number): void {
    const months = this.bySeries.get(series)?.months;
    const kept = months?.get(month);
    if (!kept) return;
    this.add(series, -cost(kept.figures) - cost(kept.means));
    months!.delete(month);
  }

  /** Drops the series used least recently until the budget holds. */
  trim(): void {
    for (const series of this.bySeries.keys()) {
      if (this.used <= this.limitBytes) return;
      this.used -= this.seriesBytes.get(series) ?? 0;
      this.bySeries.delete(series);
      this.seriesBytes.delete(series);
    }
  }

  private month(series: number, month: number): KeptMonth {
    const { months } = this.seriesOrNew(series);
    let kept = months.get(month);
    if (!kept) months.set(month, (kept = { version: -1, meansVersion: -1, meansFrom: 0 }));
    return kept;
  }

  private add(series: number, bytes: number): void {
    this.used += bytes;
    this.seriesBytes.set(series, (this.seriesBytes.get(series) ?? 0) + bytes);
  }
}
