/*
 * Checks the date helpers with fixed instants and named zones, so most results do not depend on
 * the machine's own zone. The rule that moves late-evening texts back a day is tested first, then
 * the noon text written for a calendar choice, and then that the two together never move a chosen
 * day. A further group switches the process's zone to compare the path without a zone against the
 * named one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dataDoCalendario, dataMostrada, regraDaData } from './datas';

const SP = 'America/Sao_Paulo';

describe('date rule', () => {
  // São Paulo is three hours behind UTC on these dates, so 00:00 UTC is 21:00 local, the first
  // moment that moves. Null means the held text stays.
  it.each<[string, string, string | null]>([
    ['20:59 local stays', '2024-03-10T23:59:59.999Z', null],
    ['21:00 local moves back a day', '2024-03-11T00:00:00.000Z', '2024-03-10T00:00:00.000Z'],
    ['22:15 local on 10 March becomes 01:15 UTC on 10 March', '2024-03-11T01:15:00.000Z', '2024-03-10T01:15:00.000Z'],
    ['23:59 local on 1 March, across the month', '2024-03-02T02:59:00.000Z', '2024-03-01T02:59:00.000Z'],
    ['midday stays', '2024-03-10T15:00:00.000Z', null],
    ['a text that names no instant stays', 'amanhã', null],
  ])('%s', (_, texto, esperado) => {
    expect(regraDaData(texto, SP)).toBe(esperado);
  });

  it('after a move the date part is the local date', () => {
    const movido = regraDaData('2024-03-11T01:15:00.000Z', SP)!;
    expect(movido.slice(0, 10)).toBe('2024-03-10');
    expect(movido).toHaveLength(24);
  });

  it('applied to its own result it would move again: the screen must apply it once', () => {
    // 00:30 UTC on the 11th is 21:30 local on the 10th. One day back is still 21:30 local, so a
    // second pass passes the same limit and loses another day.
    const uma = regraDaData('2024-03-11T00:30:00.000Z', SP)!;
    expect(regraDaData(uma, SP)).toBe('2024-03-09T00:30:00.000Z');
  });

  it('keeps the local time of day across a daylight-saving change', () => {
    // New York moved to summer time on 10 March 2024: 22:00 EDT that day, 22:00 EST the day before.
    expect(regraDaData('2024-03-11T02:00:00.000Z', 'America/New_York')).toBe('2024-03-10T03:00:00.000Z');
  });
});

describe('calendar value', () => {
  // Only the leading date counts: a time after it is ignored, and noon is taken in the given zone,
  // which is 03:00 UTC in Tokyo.
  it.each<[string, string, string]>([
    ['2024-03-12', SP, '2024-03-12T15:00:00.000Z'],
    ['2024-03-12T21:30:00', SP, '2024-03-12T15:00:00.000Z'],
    ['2024-03-12T01:15:00.000Z', 'Asia/Tokyo', '2024-03-12T03:00:00.000Z'],
  ])('%s in %s is written as %s', (escolhido, fuso, texto) => {
    expect(dataDoCalendario(escolhido, fuso)).toBe(texto);
  });

  it('what a calendar writes is never moved by the date rule', () => {
    for (const fuso of [SP, 'Asia/Tokyo', 'Pacific/Honolulu']) {
      // Local noon is hour 12, well under the limit of 21, in whichever of these zones it is read.
      expect(regraDaData(dataDoCalendario('2024-07-01', fuso)!, fuso)).toBeNull();
    }
  });

  it('refuses what is not a date', () => {
    expect(dataDoCalendario('', SP)).toBeNull();
  });
});

describe("without a zone: the runtime's own", () => {
  const original = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = original;
  });

  // Around 21:00 local, across a daylight-saving change in New York and at a day
  // boundary in Tokyo: what the runtime's zone gives must be what naming it gives.
  it.each([
    ['America/Sao_Paulo', ['2024-03-11T00:00:00.000Z', '2024-03-10T23:59:59.999Z', '2024-12-31T23:30:00.000Z']],
    ['America/New_York', ['2024-03-11T02:00:00.000Z', '2024-03-10T01:30:00.000Z', '2024-11-04T02:30:00.000Z']],
    ['Asia/Tokyo', ['2024-07-01T12:00:00.000Z', '2024-07-01T11:59:00.000Z', '2024-07-01T15:00:00.000Z']],
  ])('%s', (fuso, textos) => {
    // Date follows this variable, so the calls without a zone read local time through Date's
    // getters, while the named ones go through the Intl formatter.
    process.env['TZ'] = fuso;
    for (const texto of textos) expect(regraDaData(texto)).toBe(regraDaData(texto, fuso));
    for (const dia of ['2024-03-10', '2024-11-03', '2024-07-01'])
      expect(dataDoCalendario(dia)).toBe(dataDoCalendario(dia, fuso));
  });
});

describe('date shown on the buttons', () => {
  // The day is cut from the text itself with no zone conversion, so a bare date works like a full
  // one.
  it.each([
    ['2024-03-05T15:00:00.000Z', '05/03/2024'],
    ['2024-03-05', '05/03/2024'],
  ])('%s → %s', (texto, mostrado) => expect(dataMostrada(texto)).toBe(mostrado));
});
