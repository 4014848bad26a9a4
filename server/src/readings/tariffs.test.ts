/*
 * Checks the tariff look-up both on the shipped JSON file, read through `loadTariffs`, and on
 * small tables built in memory with `tariffTableFrom`. Tests that look states up build their own
 * table, so its note of texts already asked starts empty and no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import { states } from '../domain/device-fields.ts';
import { loadTariffs, tariffTableFrom } from './tariffs.ts';

// The states a link may name: the service refuses any other.
const STATES = [...states];

describe('tariff table', () => {
  it('ships a plausible tariff for every state a link may name', () => {
    const table = loadTariffs();
    // `forState` hides a missing state behind the default, so `knows` is what shows the absence;
    // filtering puts the missing names in the failure message.
    expect(STATES.filter((uf) => !table.knows(uf))).toEqual([]);
    for (const uf of STATES) expect(table.forState(uf)).toBeGreaterThan(0.3);
    for (const uf of STATES) expect(table.forState(uf)).toBeLessThan(2);
    expect(STATES).toHaveLength(27);
  });

  it('finds a state whatever its accents, case and spacing, and falls back to the default', () => {
    const table = tariffTableFrom({ padrao: 0.8, tarifas: { 'Sao Paulo': 0.7, Amapa: 0.9 } });
    expect(table.forState('São Paulo')).toBe(0.7);
    expect(table.forState('  sao   PAULO ')).toBe(0.7);
    expect(table.forState('Amapá')).toBe(0.9);
    expect(table.forState('')).toBe(0.8);
    expect(table.forState('Narnia')).toBe(0.8);
    expect(table.knows('Narnia')).toBe(false);
  });

  it('gives the same tariffs asked again, and past the texts it notes', () => {
    const table = tariffTableFrom({ padrao: 0.8, tarifas: { 'Sao Paulo': 0.7, Amapa: 0.9 } });
    // 1500 distinct texts overrun the 1000 the table notes, so the states below are worked out
    // afresh on both calls.
    for (let i = 0; i < 1500; i++) expect(table.forState(`lugar ${i}`)).toBe(0.8);
    for (const [uf, tariff] of [
      ['São Paulo', 0.7],
      ['Amapá', 0.9],
      ['Narnia', 0.8],
    ] as const) {
      expect(table.forState(uf)).toBe(tariff);
      expect(table.forState(uf)).toBe(tariff);
    }
  });

  it.each([
    [{ tarifas: {} }, /padrao/],
    [{ padrao: 0.8 }, /tarifas/],
    [{ padrao: 0.8, tarifas: { Acre: -1 } }, /Acre/],
    [{ padrao: 0.8, tarifas: { Acre: '0.8' } }, /Acre/],
    [null, /padrao/],
  ])('refuses a malformed table %j', (data, message) => {
    expect(() => tariffTableFrom(data)).toThrow(message);
  });
});
