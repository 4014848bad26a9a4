/*
 * Checks two pure functions behind the charts, with no canvas or component created: how the option
 * font sizes follow the user's text size, and when the data a chart holds counts as unchanged, so
 * that no redraw is queued.
 */
import { describe, expect, it } from 'vitest';
import { chartOptions, mesmosDados, montarOpcoes } from './grafico.component';
import type { Conjunto } from './visao';

/**
 * Only the font sizes read below; Chart.js's own option types leave these paths optional, hence
 * the cast through unknown.
 */
interface Fontes {
  plugins: { legend: { labels: { font: { size: number } } }; tooltip: { bodyFont: { size: number } } };
  scales: { x: { ticks: { font: { size: number } } }; y: { ticks: { font: { size: number } } } };
}

describe("the charts' options", () => {
  // Sizes are rounded to a tenth of a pixel: at 1.25, 11 px gives 13.75 and so 13.8, while 12 px
  // gives exactly 15.
  it.each([
    [1, 11, 12],
    [2, 22, 24],
    [1.25, 13.8, 15],
  ])('at a text size of %sx: horizontal ticks %s px, the rest %s px', (escala, x, resto) => {
    const cores = { texto: 'rgb(0, 0, 0)', grade: 'rgba(0, 0, 0, 0.15)', escala };
    const o = montarOpcoes('bar', chartOptions, cores, false, false) as unknown as Fontes;
    expect(o.scales.x.ticks.font.size).toBe(x);
    expect(o.scales.y.ticks.font.size).toBe(resto);
    expect(o.plugins.legend.labels.font.size).toBe(resto);
    expect(o.plugins.tooltip.bodyFont.size).toBe(resto);
    // The shared extras keep the size they give.
    expect(chartOptions.scales.x.ticks.font.size).toBe(11);
  });
});

describe('a redraw only for changed data', () => {
  const conjunto = (data: number[], label = 'Potência', cor = 'rgb(1, 2, 3)'): Conjunto => ({
    label,
    data,
    backgroundColor: cor,
  });
  const atual = { labels: ['a', 'b'], datasets: [conjunto([1, 2])] };

  // Values are compared by content, not by array identity. The longer row already fails on its
  // label count, before its values are looked at.
  it.each<[string, string[], Conjunto[], boolean]>([
    ['the same labels and values', ['a', 'b'], [conjunto([1, 2])], true],
    ['a value changed', ['a', 'b'], [conjunto([1, 3])], false],
    ['a label changed', ['a', 'c'], [conjunto([1, 2])], false],
    ['one point more', ['a', 'b', 'c'], [conjunto([1, 2, 3])], false],
    ['another dataset label', ['a', 'b'], [conjunto([1, 2], 'Custo')], false],
    ['another colour', ['a', 'b'], [conjunto([1, 2], 'Potência', 'rgb(9, 9, 9)')], false],
  ])('%s: %s', (_, rotulos, conjuntos, igual) => {
    expect(mesmosDados(atual, rotulos, conjuntos)).toBe(igual);
  });

  // Even empty labels and datasets do not match a missing chart.
  it('a chart not made yet always draws', () => {
    expect(mesmosDados(undefined, [], [])).toBe(false);
  });
});
