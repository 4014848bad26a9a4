/*
 * Checks the cache's byte accounting and its choice of what to drop, using zero-filled arrays
 * because only their lengths enter the cost. Keeping or looking up a series marks it as just used,
 * so the order of calls in a test decides which series goes first.
 */
import { describe, expect, it } from 'vitest';
import { MonthCache } from './month-cache.ts';
import { MONTH_FIGURES, MONTH_HOUR_MEANS } from './month-figures.ts';

const figures = () => new Float64Array(MONTH_FIGURES);

describe('MonthCache', () => {
  it('drops the series used least recently, all its months, once over its budget', () => {
    // Room for about five months of figures.
    const cache = new MonthCache(5 * (MONTH_FIGURES * 8 + 200));
    for (const series of [1, 2]) for (const month of [640, 641]) cache.keepFigures(series, month, 1, figures());
    expect(cache.series(1)).toBeDefined(); // 2 is now the least recently used
    cache.keepFigures(3, 640, 1, figures());
    cache.keepFigures(3, 641, 1, figures());
    // Six months are held here against room for five; dropping series 2 whole takes away two and
    // leaves four.
    cache.trim();
    expect(cache.series(2)).toBeUndefined();
    expect([...cache.series(1)!.months.keys()]).toEqual([640, 641]);
    expect([...cache.series(3)!.months.keys()]).toEqual([640, 641]);
    expect(cache.bytes).toBe(4 * (MONTH_FIGURES * 8 + 200));
  });

  it('counts replaced and forgotten values once, means apart from figures', () => {
    const cache = new MonthCache(2 ** 20);
    cache.keepFigures(1, 640, 1, figures());
    cache.keepFigures(1, 640, 2, figures());
    cache.keepMeans(1, 640, 2, 0, new Float64Array(MONTH_HOUR_MEANS));
    expect(cache.series(1)!.months.get(640)).toMatchObject({ version: 2, meansVersion: 2, meansFrom: 0 });
    // The second keepFigures replaces an array of equal size and adds nothing, so two arrays
    // remain, each with 200 bytes of overhead.
    expect(cache.bytes).toBe((MONTH_FIGURES + MONTH_HOUR_MEANS) * 8 + 400);
    cache.forget(1, 640);
    expect(cache.bytes).toBe(0);
    expect(cache.series(1)!.months.size).toBe(0);
  });

  it('keeps nothing with no budget', () => {
    const cache = new MonthCache(0);
    expect(cache.enabled).toBe(false);
    cache.keepFigures(1, 640, 1, figures());
    // keepFigures stores even at a limit of zero; it is trim that empties the cache.
    cache.trim();
    expect(cache.series(1)).toBeUndefined();
  });
});
