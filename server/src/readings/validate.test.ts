import { describe, expect, it } from 'vitest';
import { MAX_BATCH, parseUtcInstant, validateBatch } from './validate.ts';

const now = Date.parse('2024-06-01T12:00:00.000Z');
const good = { instante: '2024-06-01T11:59:00.000Z', potencia: 120.5, energia: 0.002 };

describe('parseUtcInstant', () => {
  it.each([
    ['2024-06-01T11:59:00.000Z', Date.parse('2024-06-01T11:59:00.000Z')],
    ['2024-06-01T11:59:00Z', Date.parse('2024-06-01T11:59:00.000Z')],
    ['2024-06-01T11:59:00.5Z', Date.parse('2024-06-01T11:59:00.500Z')],
    ['2024-02-29T00:00:00Z', Date.parse('2024-02-29T00:00:00Z')],
  ])('reads %s', (text, expected) => expect(parseUtcInstant(text)).toBe(expected));

  it.each([
    '2024-06-01T11:59:00.000', // no zone: local time of whom?
    '2024-06-01T11:59:00-03:00',
    '2024-06-01 11:59:00Z',
    '2023-02-29T00:00:00Z',
    '2024-06-01T24:00:00Z',
    '2024-06-01T11:60:00Z',
    '2024-06-01T11:59:00.1234Z',
    '1969-12-31T23:59:59Z',
    '',
  ])('refuses %j', (text) => expect(parseUtcInstant(text)).toBeUndefined());
});

describe('validateBatch', () => {
  it('accepts a good batch, including an empty one and one reading up to 5 minutes ahead', () => {
    const ahead = { ...good, instante: '2024-06-01T12:05:00.000Z' };
    const result = validateBatch([good, ahead], now);
    expect(result).toEqual({
      ok: true,
      readings: [
        { instant: Date.parse(good.instante), power: 120.5, energy: 0.002 },
        { instant: Date.parse(ahead.instante), power: 120.5, energy: 0.002 },
      ],
    });
    expect(validateBatch([], now)).toEqual({ ok: true, readings: [] });
  });

  it.each<[string, unknown, RegExp]>([
    ['energy below zero', { ...good, energia: -0.001 }, /energia negativa/],
    ['power below zero', { ...good, potencia: -1 }, /potência negativa/],
    ['an infinite figure (1e400 in JSON)', { ...good, potencia: Infinity }, /potência não é um número finito/],
    ['NaN', { ...good, energia: Number.NaN }, /energia não é um número finito/],
    ['a figure given as text', { ...good, energia: '0.1' }, /energia não é um número finito/],
    ['an instant more than 5 minutes ahead', { ...good, instante: '2024-06-01T12:05:00.001Z' }, /instante no futuro/],
    ['an instant in local time', { ...good, instante: '2024-06-01T08:59:00' }, /ISO-8601 em UTC/],
    ['no instant', { potencia: 1, energia: 1 }, /instante ausente/],
    ['not an object', [1, 2, 3], /não é um objeto/],
    ['null', null, /não é um objeto/],
  ])('refuses the whole batch for %s, naming the reading', (_, bad, message) => {
    const result = validateBatch([good, good, bad], now);
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.mensagem).toMatch(message);
      expect(result.mensagem).toMatch(/^Leitura 3 inválida/);
    }
  });

  it('refuses more than the batch limit and anything but a list', () => {
    expect(validateBatch(new Array(MAX_BATCH).fill(good), now).ok).toBe(true);
    expect(validateBatch(new Array(MAX_BATCH + 1).fill(good), now)).toMatchObject({
      ok: false,
      mensagem: /no máximo 5000/,
    });
    expect(validateBatch({ 0: good }, now).ok).toBe(false);
    expect(validateBatch(undefined, now).ok).toBe(false);
  });
});
