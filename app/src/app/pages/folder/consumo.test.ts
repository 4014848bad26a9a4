/*
 * Checks the reduction of a five-block reply to what the overview shows, first through the small
 * helpers and then through resumir, which combines them. The helper tests fix rounding, averaging,
 * label cutting, hour order and the match between reply keys and cached devices. The resumir tests
 * share one reply and one device cache whose orders differ on purpose, so that a mix-up of
 * positions shows in the results.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRecord } from '../../store/records';
import {
  COR_SETORES,
  Grandeza,
  coresDosSetores,
  duasCasas,
  formatarMedia,
  horasOrdenadas,
  media,
  relacionarIndices,
  resumir,
  rotuloDia,
  rotuloSemana,
} from './consumo';

/**
 * Builds a block 2 with consecutive March days, where only the chosen quantity is filled: energy
 * [1.5, 0] gives 01/03/2024 with 1.5 and 02/03/2024 with 0.
 */
const dias = (grandeza: Grandeza, valores: number[]) =>
  Object.fromEntries(
    valores.map((v, i) => [
      `${String(i + 1).padStart(2, '0')}/03/2024`,
      { potencia: 0, energia: 0, custo: 0, [grandeza]: v },
    ]),
  );

const disp = (id: string, nome: string): DeviceRecord => ({ id, nome, senha: 's', tensao: '127', uf: 'Sao Paulo' });
const fig = (potencia: number, energia = 0, custo = 0) => ({ potencia, energia, custo });

describe('average and its text', () => {
  // Power [10, 0, 20] reads 15,00 because 30 is divided by the two non-zero days, not by three. An
  // empty block still gives a zero with its unit.
  it.each<[Grandeza, unknown, string]>([
    ['potencia', dias('potencia', [10, 0, 20]), '15,00 W'],
    ['energia', dias('energia', [1.5, 0, 2.25]), '3,75 kWh'],
    ['custo', dias('custo', [1.234, 0]), 'R$ 1,23'],
    ['energia', dias('energia', [0.125]), '0,13 kWh'],
    ['energia', dias('energia', [1.005]), '1,00 kWh'],
    ['potencia', dias('potencia', [0, 0, 0]), '0,00 W'],
    ['potencia', dias('potencia', [12.5]), '12,50 W'],
    ['potencia', [], '0,00 W'],
    ['custo', [], 'R$ 0,00'],
  ])('%s over %j reads %s', (grandeza, bloco2, texto) => {
    expect(formatarMedia(media(bloco2, grandeza), grandeza)).toBe(texto);
  });

  it('power is the mean of the non-zero days only; energy and cost are sums', () => {
    // Each quantity has its zero on a different day. Power is (30 + 10) / 2 = 20, while energy is
    // 1 + 3 and cost 2 + 4.
    const bloco = { '01/03/2024': fig(30, 1, 2), '02/03/2024': fig(0, 3, 0), '03/03/2024': fig(10, 0, 4) };
    expect(media(bloco, 'potencia')).toBe(20);
    expect(media(bloco, 'energia')).toBe(4);
    expect(media(bloco, 'custo')).toBe(6);
  });
});

describe('two decimals with a comma', () => {
  // 0.125 is held exactly, so the tie goes away from zero; 1.005 and 2.675 are held just below and
  // round down. -0.001 would come out as "-0.00" without the sign being dropped, and 1e21 is where
  // toFixed turns to exponent form.
  it.each<[number, string]>([
    [1234.5, '1234,50'],
    [0.125, '0,13'],
    [1.005, '1,00'],
    [2.675, '2,67'],
    [-0.125, '-0,13'],
    [-0.001, '0,00'],
    [0, '0,00'],
    [1e21, '1000000000000000000000,00'],
  ])('%d → %s', (valor, texto) => {
    expect(duasCasas(valor)).toBe(texto);
  });
});

describe('chart labels', () => {
  it.each([
    ['05/03/2024', '05/03/24'],
    ['31/12/1999', '31/12/99'],
  ])('day %s → %s', (chave, rotulo) => expect(rotuloDia(chave)).toBe(rotulo));

  // A key shorter than three characters is kept whole, without padding.
  it.each([
    ['Domingo', 'Dom'],
    ['Sábado', 'Sáb'],
    ['Qu', 'Qu'],
  ])('weekday %s → %s', (chave, rotulo) => expect(rotuloSemana(chave)).toBe(rotulo));

  it('hour keys with leading zeros come in the order of the day, whatever the reply order', () => {
    // Parsed JSON puts "10".."23" (integer-like) before "00".."09".
    const horas = Array.from({ length: 24 }, (_, h) => `"${String(h).padStart(2, '0')}": ${h}`);
    const bloco = JSON.parse(`{${horas.join(',')}}`);
    // Confirms that the input really starts out of order; otherwise the sort would have nothing to
    // prove.
    expect(Object.keys(bloco)[0]).toBe('10');
    const r = horasOrdenadas(bloco);
    expect(r.map((h) => h.rotulo)).toEqual(Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`));
    expect(r.map((h) => h.valor)).toEqual(Array.from({ length: 24 }, (_, h) => h));
  });

  // Text order puts "10" before "2", so the day's order depends on the service sending two-digit
  // hours.
  it('hour keys without leading zeros are sorted as texts', () => {
    const bloco = JSON.parse(`{${Array.from({ length: 24 }, (_, h) => `"${h}": ${h}`).join(',')}}`);
    expect(horasOrdenadas(bloco).map((h) => h.rotulo)).toEqual(
      [0, 1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 2, 20, 21, 22, 23, 3, 4, 5, 6, 7, 8, 9].map((h) => `${h}:00`),
    );
  });
});

describe('index relation', () => {
  it('cache A, B and block 1 keyed B, A gives 1, 0', () => {
    // B is at position 1 of the cache and A at 0, so the result follows the keys' order and holds
    // cache positions.
    expect(relacionarIndices(['B', 'A'], [disp('A', 'a'), disp('B', 'b')])).toEqual([1, 0]);
  });

  it('takes the first of two cached devices with the same id; a numeric id equals its decimal text', () => {
    // The cast lets a numeric id past the declared type, as a cached record may hold one at run
    // time.
    const itens = [disp('X', 'primeiro'), disp('X', 'segundo'), { ...disp('', 'n'), id: 42 as unknown as string }];
    expect(relacionarIndices(['X', '42', 'nenhum'], itens)).toEqual([0, 2, -1]);
  });
});

describe('resumir', () => {
  // These ids are too long to count as integer-like keys, so objects keep them in the order
  // written. Short numeric ids would be sorted ascending, and block 1's largest-first order would
  // be lost.
  const A = '100000000000000000000001';
  const B = '900000000000000000000002';
  // The cache lists A before B, the reverse of block 1, so names taken by plain position would be
  // swapped.
  const itens = [disp(A, 'Geladeira'), disp(B, 'Chuveiro')];
  // As the service sends it: block 1 by energy, largest first (B before A).
  const resposta = JSON.parse(
    JSON.stringify([
      { [A]: fig(50, 2, 1.5), [B]: fig(1234.5, 10, 8) },
      { [B]: fig(1234.5, 10, 8), [A]: fig(50, 2, 1.5) },
      { '31/03/2024': fig(40, 1, 1), '01/04/2024': fig(0, 0, 0), '02/04/2024': fig(60, 2, 1) },
      { Domingo: 7, Segunda: 1, Sábado: 6 },
      { '10': 10, '00': 0, '01': 1 },
    ]),
  );

  it('table and doughnut follow block 1 order, names from the cache, values from block 0', () => {
    const r = resumir(resposta, 'potencia', itens);
    expect(r.relacao_entre_indices).toEqual([1, 0]);
    expect(r.label1).toEqual(['Chuveiro', 'Geladeira']);
    expect(r.data1).toEqual([1234.5, 50]);
    expect(r.tabela).toEqual([
      { nome: 'Chuveiro', valor: '1234,50' },
      { nome: 'Geladeira', valor: '50,00' },
    ]);
  });

  it('days keep the reply order, weekdays are cut, hours sorted', () => {
    const r = resumir(resposta, 'energia', itens);
    expect(r.label2).toEqual(['31/03/24', '01/04/24', '02/04/24']);
    expect(r.data2).toEqual([1, 0, 2]);
    expect(r.label3).toEqual(['Dom', 'Seg', 'Sáb']);
    expect(r.label4).toEqual(['00:00', '01:00', '10:00']);
    expect(r.data4).toEqual([0, 1, 10]);
    // Energy over the three days is 1 + 0 + 2, a sum, hence 3,00 and not a mean.
    expect(r.consumo_medio).toBe('3,00 kWh');
    expect(r.grandeza_mostrada).toBe('Energia');
  });

  // Blocks 3 and 4 hold one plain number per key, not three figures, so there is nothing to choose
  // by quantity; the days and the table do change.
  it('weekday and hour values do not change with the quantity', () => {
    const potencia = resumir(resposta, 'potencia', itens);
    const custo = resumir(resposta, 'custo', itens);
    expect(custo.data3).toEqual(potencia.data3);
    expect(custo.data4).toEqual(potencia.data4);
    expect(custo.data2).toEqual([1, 0, 1]);
    expect(custo.tabela.map((l) => l.valor)).toEqual(['8,00', '1,50']);
  });

  it('an empty block 0 shows nothing, even when the other blocks carry zeros', () => {
    const r = resumir([[], [], dias('potencia', [0, 0]), { Domingo: 0 }, { '00': 0 }], 'potencia', itens);
    // The badge is blank here, not "0,00 W": resumir returns early, before any average is
    // formatted.
    expect(r.consumo_medio).toBe('');
    expect([r.label1, r.label2, r.label3, r.label4, r.tabela]).toEqual([[], [], [], [], []]);
  });

  // With position -1 there is no cached record to take a name from, so the key itself becomes the
  // label.
  it('a block 1 key naming no cached device is shown under its identifier', () => {
    const r = resumir([{ Z: fig(1) }, { Z: fig(1) }, [], [], []], 'potencia', itens);
    expect(r.label1).toEqual(['Z']);
    expect(r.relacao_entre_indices).toEqual([-1]);
  });
});

describe('slice colours', () => {
  // Index 10 modulo the ten colours is 0.
  it('the eleventh slice takes the first colour again', () => {
    const cores = coresDosSetores(11);
    expect(cores.slice(0, 10)).toEqual(COR_SETORES);
    expect(cores[10]).toBe(COR_SETORES[0]);
  });
});
