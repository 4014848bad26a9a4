/*
 * Checks the finished help topics in `AJUDAS` against a hand-written table of folders, pictures
 * and block order, then checks `trechos` on its own. The table is compared by position, so
 * reordering topics or blocks fails here until the table is changed as well.
 */
import { describe, expect, it } from 'vitest';
import { AJUDAS, type Bloco } from '.';
import { trechos } from './topico';

/**
 * Typed over all values of `tipo`, so a new kind of block does not compile here until it gets a
 * letter.
 */
const letra: Record<Bloco['tipo'], string> = {
  subtitulo: 'S',
  caso: 'C',
  paragrafo: 'P',
  lista: 'L',
  figura: 'F',
};

// Per topic: its folder, its pictures in order (paths under assets/ajuda/, "*" marks the 70 % ones),
// and the order of its blocks (S subheading, P paragraph, L list, C case heading, F picture).
const esperado: [pasta: string, figuras: string, forma: string][] = [
  [
    'conecta_wifi',
    'conecta_wifi/1.jpeg conecta_wifi/2.jpeg conecta_wifi/4.jpg conecta_wifi/5.jpg conecta_wifi/6.jpeg',
    'S PF PF PF PF PF P S P',
  ],
  [
    'config_leds',
    'config_leds/0.jpg config_leds/1.jpg config_leds/2.jpg config_leds/3.jpg config_leds/4.jpg config_leds/5.jpg',
    'P L P F CPF CPF CPFF CPF',
  ],
  [
    'add_disp',
    'add_disp/1.jpg add_disp/2.jpg add_disp/3.jpg add_disp/qr_1.jpg add_disp/qr_2.jpg add_disp/4.jpg add_disp/5.jpg add_disp/6.jpg',
    'PF PF PF PF PF P PF PF PF',
  ],
  [
    'exc_edit_disp',
    'exc_edit_disp/1.jpg exc_edit_disp/2.jpg exc_edit_disp/3.jpg exc_edit_disp/4.jpg exc_edit_disp/5.jpg exc_edit_disp/6.jpg exc_edit_disp/7.jpg',
    'PF PF PF PF PF PF PF',
  ],
  [
    'visao_geral',
    'visao_geral/1.jpg* visao_geral/2.jpg visao_geral/3.jpg visao_geral/4.jpg visao_geral/5.jpg visao_geral/6.jpg',
    'P PF PF PF PF PF PF',
  ],
  ['tempo', 'tempo/1.jpg tempo/2.jpg* tempo/3.jpg tempo/4.jpg*', 'PF PF PF PF P'],
  ['escolher_grandeza', 'escolher_grandeza/1.jpg escolher_grandeza/2.jpg*', 'PF PF P'],
  ['unico_disp', 'unico_disp/1.jpg unico_disp/2.jpg*', 'PF PF P'],
  [
    'alterar_dados',
    'alterar_dados/0.jpg* alterar_dados/1.jpg alterar_dados/2.jpg alterar_dados/3.jpg alterar_dados/4.jpg alterar_dados/5.jpg alterar_dados/6.jpg alterar_dados/7.jpg',
    'PF PF PF PFF PFF PF',
  ],
  ['excluir_conta', 'alterar_dados/0.jpg* excluir_conta/1.jpg* excluir_conta/2.jpg*', 'PF PF PF P'],
];

describe('help topics', () => {
  // The number put in front of each row counts from 1, as topics are numbered, and also fills the
  // %i of the test name.
  it.each(esperado.map((e, i) => [i + 1, ...e] as const))(
    'topic %i (%s) has its pictures and layout',
    (n, pasta, figuras, forma) => {
      const topico = AJUDAS[n - 1];
      expect(topico.pasta).toBe(pasta);
      // Turns each picture into the table's notation and drops the other blocks:
      // `assets/ajuda/tempo/2.jpg` at 70 % becomes `tempo/2.jpg*`.
      const fotos = topico.corpo.flatMap((b) =>
        b.tipo === 'figura' ? [b.src.replace('assets/ajuda/', '') + (b.largura === 70 ? '*' : '')] : [],
      );
      expect(fotos.join(' ')).toBe(figuras);
      // The spaces in the expected layout only group it for reading: `PF PF P` is compared as
      // `PFPFP`.
      expect(topico.corpo.map((b) => letra[b.tipo]).join('')).toBe(forma.replaceAll(' ', ''));
    },
  );

  it('quotes the subheadings and case headings as given', () => {
    // The comparison with `tipo` also narrows the block to a kind that has `texto`; the other
    // blocks add nothing to the result.
    const titulos = (n: number, tipo: 'subtitulo' | 'caso') =>
      AJUDAS[n - 1].corpo.flatMap((b) => (b.tipo === tipo ? [b.texto] : []));
    expect(titulos(1, 'subtitulo')).toEqual(['Primeira configuração', 'Conectar a outra rede']);
    expect(titulos(2, 'caso')).toEqual(['1º Caso:', '2º Caso:', '3º Caso:', '4º Caso:']);
  });

  it('lists the four lights of the device, each once', () => {
    const lista = AJUDAS[1].corpo.find((b) => b.tipo === 'lista');
    // Without a list the expression is not an array and the comparison fails. The first run is the
    // light's name because each item opens with the quote.
    expect(lista?.tipo === 'lista' && lista.itens.map((i) => i.trechos[0].texto)).toEqual([
      '“ON”',
      '“REDE”',
      '“INTERNET”',
      '“PORTAL”',
    ]);
  });

  it('gives every picture a description and a distinct path, except the shared account screen', () => {
    const fotos = AJUDAS.flatMap((t) => t.corpo.flatMap((b) => (b.tipo === 'figura' ? [b] : [])));
    // Eleven characters is the shortest description that passes.
    expect(fotos.every((f) => f.descricao.length > 10)).toBe(true);
    // Keeps every occurrence of a path after its first. The account screen stands in two topics
    // and so appears once here; a third use would list it twice and fail.
    const repetidas = fotos.map((f) => f.src).filter((src, i, todas) => todas.indexOf(src) !== i);
    expect(repetidas).toEqual(['assets/ajuda/alterar_dados/0.jpg']);
  });
});

describe('trechos', () => {
  it.each([
    ['sem nomes', [['sem nomes', false]]],
    [
      'Toque em “Novo”.',
      [
        ['Toque em ', false],
        ['“Novo”', true],
        ['.', false],
      ],
    ],
    [
      '“ON” e “REDE”',
      [
        ['“ON”', true],
        [' e ', false],
        ['“REDE”', true],
      ],
    ],
    ['aspas “abertas sem fim', [['aspas “abertas sem fim', false]]],
    [
      '“A” e “B sem fim',
      [
        ['“A”', true],
        [' e “B sem fim', false],
      ],
    ],
    ['', []],
  ] as const)('%j', (texto, partes) => {
    // For '“A” e “B sem fim' the loop cuts off “A”, finds no closing quote for the second name and
    // leaves everything after “A” as one plain run.
    expect(trechos(texto).map((t) => [t.texto, t.destaque])).toEqual(partes);
  });
});
