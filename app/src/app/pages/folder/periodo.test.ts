/*
 * Checks the day-range arithmetic and the summary built on it, with today's date and the share of
 * it gone passed in, so that no case depends on the clock. The ranges, the percentage change, the
 * days gone by and the month estimate are tested on their own first; the last group tests
 * resumoDoPeriodo, which combines them into texts. Computed fractions are compared to a number of
 * decimals, texts exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  Atalho,
  diasDecorridos,
  diasNoIntervalo,
  estimativaDoMes,
  intervaloAnterior,
  intervaloDoAtalho,
  numeroBR,
  resumoDoPeriodo,
  textoDaVariacao,
  totaisDaResposta,
  variacao,
} from './periodo';

describe('shortcut ranges', () => {
  // A week is today and the six days before it: from 2024-03-03, day -3 of March rolls back to
  // 2024-02-26. Last month ends on day 0 of the current one, so 2023-03-31 gives 2023-02-28 and
  // not a 31st.
  it.each<[Atalho, string, string, string]>([
    ['hoje', '2024-03-10', '2024-03-10', '2024-03-10'],
    ['semana', '2024-03-10', '2024-03-04', '2024-03-10'],
    ['semana', '2024-03-03', '2024-02-26', '2024-03-03'],
    ['semana', '2025-01-02', '2024-12-27', '2025-01-02'],
    ['mes', '2024-03-10', '2024-03-01', '2024-03-10'],
    ['mes', '2024-03-01', '2024-03-01', '2024-03-01'],
    ['mes-passado', '2024-03-10', '2024-02-01', '2024-02-29'],
    ['mes-passado', '2023-03-31', '2023-02-01', '2023-02-28'],
    ['mes-passado', '2025-01-15', '2024-12-01', '2024-12-31'],
  ])('%s on %s: %s to %s', (atalho, hoje, inicio, fim) => {
    expect(intervaloDoAtalho(atalho, hoje)).toEqual({ inicio, fim });
  });
});

describe('the previous range of the same length', () => {
  // The range moves back by its own length in days: 366 days before 2024-01-01 is 2022-12-31, as
  // 2023 has only 365.
  it.each([
    ['one day', '2024-03-10', '2024-03-10', '2024-03-09', '2024-03-09'],
    ['a week across a month end', '2024-03-01', '2024-03-07', '2024-02-23', '2024-02-29'],
    ['a month across a year end', '2025-01-01', '2025-01-31', '2024-12-01', '2024-12-31'],
    // São Paulo began summer time on 4 November 2018: day arithmetic does not see it.
    ['a week across a daylight-saving change', '2018-11-04', '2018-11-10', '2018-10-28', '2018-11-03'],
    ['a whole leap year', '2024-01-01', '2024-12-31', '2022-12-31', '2023-12-31'],
  ])('%s', (_, inicio, fim, antes, ate) => {
    const anterior = intervaloAnterior({ inicio, fim });
    expect(anterior).toEqual({ inicio: antes, fim: ate });
    // The summary relies on equal lengths: it scales the previous total by days gone over days in
    // the current range.
    expect(diasNoIntervalo(anterior)).toBe(diasNoIntervalo({ inicio, fim }));
  });
});

describe('the change against the previous range', () => {
  it.each<[number, number, number | null]>([
    [112, 100, 12],
    [50, 100, -50],
    [100, 100, 0],
    [5, 0, null],
    [0, 0, null],
    [5, Number.NaN, null],
  ])('%d after %d: %s %%', (atual, anterior, esperado) => {
    const pct = variacao(atual, anterior);
    if (esperado === null) expect(pct).toBeNull();
    else expect(pct).toBeCloseTo(esperado, 10);
  });

  // Rounding comes before the sign: 0.3 and -0.4 both become zero and carry none, while -49.6
  // becomes -50.
  it.each([
    [12.4, 7, '+12 % em relação aos 7 dias anteriores'],
    [-49.6, 30, '-50 % em relação aos 30 dias anteriores'],
    [0.3, 1, '0 % em relação ao dia anterior'],
    [-0.4, 2, '0 % em relação aos 2 dias anteriores'],
  ])('%d %% over %d days reads "%s"', (pct, dias, texto) => {
    expect(textoDaVariacao(pct, dias)).toBe(texto);
  });
});

describe('the days of a range gone by', () => {
  // Days before today count whole and today counts for its share: 4 to 10 December at noon is 7 -
  // 1 + 0.5 = 6.5. Days after today add nothing, and the share is ignored when the range has ended
  // or is still to come.
  it.each<[string, string, string, string, number, number]>([
    ['a range that has ended', '2024-12-01', '2024-12-09', '2024-12-10', 0.5, 9],
    ['today, a quarter gone', '2024-12-10', '2024-12-10', '2024-12-10', 0.25, 0.25],
    ['a week ending today, at noon', '2024-12-04', '2024-12-10', '2024-12-10', 0.5, 6.5],
    ['a range running past today', '2024-12-09', '2024-12-12', '2024-12-10', 0.5, 1.5],
    ['a range still to come', '2024-12-11', '2024-12-12', '2024-12-10', 0.5, 0],
    ['a month ending today, across a year end', '2024-12-15', '2025-01-14', '2025-01-14', 0.75, 30.75],
  ])('%s', (_, inicio, fim, hoje, decorridoHoje, esperado) => {
    expect(diasDecorridos({ inicio, fim }, hoje, decorridoHoje)).toBeCloseTo(esperado, 10);
  });
});

describe('the month estimate', () => {
  // Cost over days gone, times the length of the month: 20 over the 10 days before the 11th is 2 a
  // day, and 31 days make 62.
  it.each([
    // The pace is that of the time gone by: half of the 1st gone, 2 spent, is 4 a day.
    ['at noon on the 1st', '2024-12-01', '2024-12-01', 0.5, 2, 124, 'dezembro'],
    ['mid-month, at midnight', '2024-12-01', '2024-12-11', 0, 20, 62, 'dezembro'],
    ['on the last day, just before midnight', '2024-12-01', '2024-12-31', 0.9999, 62, 62.002, 'dezembro'],
    ['in a leap February', '2024-02-01', '2024-02-15', 1, 15, 29, 'fevereiro'],
    ['in January', '2025-01-01', '2025-01-31', 1, 31, 31, 'janeiro'],
    ['in March', '2025-03-01', '2025-03-10', 0.5, 9.5, 31, 'março'],
  ])('%s', (_, inicio, hoje, decorridoHoje, custo, esperado, mes) => {
    const e = estimativaDoMes(custo, { inicio, fim: hoje }, hoje, decorridoHoje);
    expect(e?.custo).toBeCloseTo(esperado, 2);
    expect(e?.mes).toBe(mes);
  });

  // The first three rows do not run from the current month's 1st to today. The last one does, but
  // 0.02 of a day is under the minimum of 1/24, about 0.042.
  it.each([
    ['a range not starting on the 1st', '2024-12-02', '2024-12-10', '2024-12-10', 0.5],
    ['a range not ending today', '2024-12-01', '2024-12-09', '2024-12-10', 0.5],
    ['last month', '2024-11-01', '2024-11-30', '2024-12-10', 0.5],
    ["the month's first hour", '2024-12-01', '2024-12-01', '2024-12-01', 0.02],
  ])('none for %s', (_, inicio, fim, hoje, decorridoHoje) => {
    expect(estimativaDoMes(10, { inicio, fim }, hoje, decorridoHoje)).toBeNull();
  });
});

describe('the summary', () => {
  // Energy (1000.5 + 66.1) and cost (850.4 + 216.2) both add up to 1066.6.
  const bloco0 = {
    a: { potencia: 100, energia: 1000.5, custo: 850.4 },
    b: { potencia: 20, energia: 66.1, custo: 216.2 },
  };

  it('adds up block 0 whatever the quantity; an empty block has no totals', () => {
    const totais = totaisDaResposta([bloco0, {}, {}, {}, {}])!;
    expect(totais.energia).toBeCloseTo(1066.6, 10);
    expect(totais.custo).toBeCloseTo(1066.6, 10);
    // Null rather than zero totals: montarVisao reads it as a reply without data.
    expect(totaisDaResposta([[], [], [], [], []])).toBeNull();
    expect(totaisDaResposta([])).toBeNull();
  });

  it('reads the Brazilian way, with thousands grouping', () => {
    expect(numeroBR(1066.6)).toBe('1.066,60');
    expect(numeroBR(1234567.891)).toBe('1.234.567,89');
    expect(numeroBR(-0.001)).toBe('0,00');
    expect(numeroBR(Number.NaN)).toBe('0,00');
  });

  it('the current month so far, against the month before', () => {
    // Today is wholly gone, so the base stays 80 and 100 against it is +25 %. The estimate is 84.3
    // / 10 * 31 = 261.33, and the tariff 84.3 / 100 = 0.843, written 0,84.
    const r = resumoDoPeriodo(
      { energia: 100, custo: 84.3 },
      { energia: 80, custo: 70 },
      { inicio: '2024-12-01', fim: '2024-12-10' },
      '2024-12-10',
      1,
    );
    expect(r).toEqual({
      energia: '100,00 kWh',
      custo: 'R$ 84,30',
      variacao: '+25 % em relação aos 10 dias anteriores',
      estimativa: 'Estimativa para dezembro: R$ 261,33',
      tarifa: 'Tarifa média: R$ 0,84/kWh',
    });
  });

  it('leaves out what it cannot tell: no previous reply, no energy, not the current month', () => {
    const r = resumoDoPeriodo(
      { energia: 0, custo: 0 },
      null,
      { inicio: '2024-11-01', fim: '2024-11-30' },
      '2024-12-10',
      0.5,
    );
    // The tariff needs energy above zero, or it would divide 0 by 0.
    expect(r).toEqual({ energia: '0,00 kWh', custo: 'R$ 0,00', variacao: null, estimativa: null, tarifa: null });
    // A previous range that used nothing gives no percentage (never "Infinity").
    const semBase = resumoDoPeriodo(
      { energia: 5, custo: 4 },
      { energia: 0, custo: 0 },
      { inicio: '2024-11-01', fim: '2024-11-30' },
      '2024-12-10',
      0.5,
    );
    expect(semBase.variacao).toBeNull();
    expect(semBase.tarifa).toBe('Tarifa média: R$ 0,80/kWh');
  });

  // A range running into today is read against the same share of the previous one.
  it.each<[string, string, number, number, number, string | null]>([
    // 06:00: a quarter of today gone, 0.9 kWh used; yesterday used 3.6 kWh in all.
    ['today at 06:00', '2024-12-10', 0.25, 0.9, 3.6, '0 % em relação ao dia anterior'],
    // Noon of a week's last day: 6.5 of its 7 days against 6.5/7 of the week before.
    ['a week at noon of its last day', '2024-12-04', 0.5, 65, 70, '0 % em relação aos 7 dias anteriores'],
    ['today before 01:00, when nothing is compared yet', '2024-12-10', 0.01, 0.01, 3.6, null],
  ])('%s', (_, inicio, decorridoHoje, energia, anterior, texto) => {
    // At 06:00 the base is 3.6 * 0.25 = 0.9, the same as the energy used, hence 0 %. For the week
    // it is 70 * 6.5 / 7 = 65. A share of 0.01 is under 1/24, so the change is null although a
    // previous total exists.
    const r = resumoDoPeriodo(
      { energia, custo: energia },
      { energia: anterior, custo: anterior },
      { inicio, fim: '2024-12-10' },
      '2024-12-10',
      decorridoHoje,
    );
    expect(r.variacao).toBe(texto);
  });
});
