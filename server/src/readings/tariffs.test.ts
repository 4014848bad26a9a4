import { describe, expect, it } from 'vitest';
import { loadTariffs, tariffTableFrom } from './tariffs.ts';

// The state values the device form sends, plus Amapa, which it may offer.
const STATES = [
  'Acre',
  'Alagoas',
  'Amapa',
  'Amazonas',
  'Bahia',
  'Ceara',
  'Distrito Federal',
  'Espirito Santo',
  'Goias',
  'Maranhao',
  'Mato Grosso',
  'Mato Grosso do Sul',
  'Minas Gerais',
  'Para',
  'Paraiba',
  'Parana',
  'Pernambuco',
  'Piaui',
  'Rio de Janeiro',
  'Rio Grande do Norte',
  'Rio Grande do Sul',
  'Rondonia',
  'Roraima',
  'Santa Catarina',
  'Sao Paulo',
  'Sergipe',
  'Tocantins',
];

describe('tariff table', () => {
  it('ships a plausible tariff for every state the device form offers, and for Amapa', () => {
    const table = loadTariffs();
    expect(STATES.filter((uf) => !table.knows(uf))).toEqual([]);
    for (const uf of STATES) expect(table.forState(uf)).toBeGreaterThan(0.3);
    for (const uf of STATES) expect(table.forState(uf)).toBeLessThan(2);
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
