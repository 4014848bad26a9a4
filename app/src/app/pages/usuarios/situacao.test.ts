/*
 * Checks the status text, power and disconnected flag that the list derives from a device's newest
 * reading, and the two formatters behind them. The current time is fixed and passed in, so the
 * results do not depend on when the tests run. Instants are built from local date parts, which
 * keeps the expected clock times valid in the machine's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatarPotencia, haQuanto, situacaoDe } from './situacao';

/**
 * Months count from zero, so 11 is December: this is 26/12 at 14:30 local time.
 */
const agora = new Date(2026, 11, 26, 14, 30, 0).getTime();
/**
 * A negative argument gives an instant after agora, as the row with the slow phone clock needs.
 */
const antes = (ms: number) => new Date(agora - ms).toISOString();
const min = 60_000;
const leitura = (instante: string | null, potencia: number | null = 9.2, intervalo: number | null = 60) => ({
  id: 'd1',
  instante,
  potencia,
  intervalo,
});

describe('device status in the list', () => {
  // The limit is three periods but at least three minutes, and must be exceeded: exactly 3 minutes
  // still counts as connected, while one second more gives 14:26:59, shown as 14:26. With a period
  // of 900 s the limit is 45 minutes, so 40 minutes pass and the 85 since 13:05 do not.
  it.each<[string, ReturnType<typeof leitura> | undefined, ReturnType<typeof situacaoDe>]>([
    ['no answer for the device: nothing shown', undefined, undefined],
    ['never reported', leitura(null, null, null), { texto: 'sem leituras ainda', potencia: null, desconectado: false }],
    ['seconds ago', leitura(antes(20_000)), { texto: 'há menos de 1 min', potencia: '9,20 W', desconectado: false }],
    [
      '3 minutes ago, reporting every minute',
      leitura(antes(3 * min)),
      { texto: 'há 3 min', potencia: '9,20 W', desconectado: false },
    ],
    [
      'past three periods of a per-minute device',
      leitura(antes(3 * min + 1000)),
      { texto: 'sem leituras desde 14:26', potencia: null, desconectado: true },
    ],
    [
      'a plug every 10 s is still given three minutes',
      leitura(antes(2 * min), 0, 10),
      { texto: 'há 2 min', potencia: '0,00 W', desconectado: false },
    ],
    [
      'a device reporting every 15 min, 40 min later',
      leitura(antes(40 * min), 1500, 900),
      { texto: 'há 40 min', potencia: '1500,00 W', desconectado: false },
    ],
    [
      'the same device an hour later',
      leitura(new Date(2026, 11, 26, 13, 5).toISOString(), 1500, 900),
      { texto: 'sem leituras desde 13:05', potencia: null, desconectado: true },
    ],
    [
      'silent since an earlier day',
      leitura(new Date(2026, 11, 12, 22, 10).toISOString()),
      { texto: 'sem leituras desde 12/12', potencia: null, desconectado: true },
    ],
    [
      'one reading only: a minute is assumed',
      leitura(antes(2 * min), 5, null),
      { texto: 'há 2 min', potencia: '5,00 W', desconectado: false },
    ],
    [
      'a phone clock behind the service',
      leitura(antes(-90_000)),
      { texto: 'há menos de 1 min', potencia: '9,20 W', desconectado: false },
    ],
    ['power unknown', leitura(antes(min), null), { texto: 'há 1 min', potencia: null, desconectado: false }],
  ])('%s', (_caso, entrada, esperado) => {
    expect(situacaoDe(entrada, agora)).toEqual(esperado);
  });

  // Units are rounded down, so 25 hours is one day, and the row at 60 minutes sits exactly on the
  // change from minutes to hours.
  it.each([
    [0, 'há menos de 1 min'],
    [59 * min, 'há 59 min'],
    [60 * min, 'há 1 h'],
    [25 * 60 * min, 'há 1 dia'],
    [72 * 60 * min, 'há 3 dias'],
  ])('%d ms is %s', (ms, texto) => expect(haQuanto(ms)).toBe(texto));

  it('writes watts with a decimal comma and no thousands separator', () => {
    expect([0, 9.2, 1234.567].map(formatarPotencia)).toEqual(['0,00 W', '9,20 W', '1234,57 W']);
  });
});
