/*
 * Checks the percent-encoding of an identifier, and that the edit path built from it survives the
 * app's own URL serializer. The table fixes exact encodings, while the property test parses the
 * path and compares the decoded segments with the original identifier.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SemSegmentosVaziosSerializer } from '../../shell/url-serializer';
import { caminhoDeEdicao, codificarComponente } from './caminho-edicao';

describe('codificarComponente', () => {
  it.each([
    ['abc-_.~', 'abc-_.~'],
    ['a/b', 'a%2Fb'],
    ['100%', '100%25'],
    ['São João', 'S%C3%A3o%20Jo%C3%A3o'],
    ["(x)!'*", '%28x%29%21%27%2A'],
    ['?#;=&+', '%3F%23%3B%3D%26%2B'],
  ])('%j → %s', (texto, codificado) => {
    expect(codificarComponente(texto)).toBe(codificado);
  });
});

describe('caminhoDeEdicao', () => {
  const serializer = new SemSegmentosVaziosSerializer();

  it('any non-empty identifier reaches the router as the one segment after add-usuario, unchanged', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, unit: 'grapheme' }), (id) => {
        const arvore = serializer.parse(caminhoDeEdicao(id));
        const segmentos = arvore.root.children['primary'].segments.map((s) => s.path);
        // An unescaped slash would show here as an extra segment; an unescaped ? or # would show
        // in the two checks below.
        expect(segmentos).toEqual(['add-usuario', id]);
        expect(Object.keys(arvore.queryParams)).toEqual([]);
        expect(arvore.fragment).toBeNull();
      }),
      { seed: 7, numRuns: 500 },
    );
  });

  it('escapes the parentheses that plain encodeURIComponent leaves for the router to misread', () => {
    // The optional access allows for a misread path that has no primary outlet.
    const caminho = (id: string) => serializer.parse(id).root.children['primary']?.segments.map((s) => s.path);
    expect(caminho(`add-usuario/${encodeURIComponent('a(x)')}/`)).not.toEqual(['add-usuario', 'a(x)']);
    expect(caminho(caminhoDeEdicao('a(x)'))).toEqual(['add-usuario', 'a(x)']);
  });
});
