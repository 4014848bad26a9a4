/*
 * Checks which texts the QR payload check accepts and what it returns for them. Rows built from a
 * valid identifier and a valid password damage one part and leave the other intact, so a refusal
 * points at that part. A seeded property test then compares the function with a second,
 * independent definition of the same payload over 5000 generated texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validarQR } from './validar-qr';

const ID = '012345678901234567890123';
const SENHA = 'aBcD1234EfGh5678IjKl9012';
const digitos = (n: number) => '7'.repeat(n);
/**
 * Nine repeats give 27 characters, enough for the lengths 23 and 25 used below; a request above 27
 * would come back short.
 */
const letras = (n: number) => 'Ab3'.repeat(9).slice(0, n);

describe('validarQR', () => {
  it('accepts the payload and hands both fields on as text, the password case kept', () => {
    expect(validarQR(`${ID} / ${SENHA}`)).toEqual([ID, SENHA]);
    // 24 digits exceed a 64-bit integer: they must not pass through a number.
    expect(validarQR(`999999999999999999999999 / ${SENHA}`)).toEqual(['999999999999999999999999', SENHA]);
  });

  // Two spaces before the slash still split the text once, but leave a 25-character identifier
  // that its pattern refuses; a doubled separator gives three parts and fails on the count.
  it.each([
    ['identifier of 23 digits', `${digitos(23)} / ${SENHA}`],
    ['identifier of 25 digits', `${digitos(25)} / ${SENHA}`],
    ['a letter in the identifier', `01234567890123456789012a / ${SENHA}`],
    ['a full-width digit in the identifier', `01234567890123456789012３ / ${SENHA}`],
    ['password of 23', `${ID} / ${letras(23)}`],
    ['password of 25', `${ID} / ${letras(25)}`],
    ['a space in the password', `${ID} / aBcD1234EfGh 678IjKl9012`],
    ['a hyphen in the password', `${ID} / aBcD1234EfGh-678IjKl9012`],
    ['an accented letter in the password', `${ID} / aBcD1234EfGhé678IjKl9012`],
    ['separator without spaces', `${ID}/${SENHA}`],
    ['separator with a second space before', `${ID}  / ${SENHA}`],
    ['separator with a second space after', `${ID} /  ${SENHA}`],
    ['separator twice', `${ID} / ${SENHA} / ${SENHA}`],
    ['a leading space', ` ${ID} / ${SENHA}`],
    ['a trailing space', `${ID} / ${SENHA} `],
    ['a trailing line break', `${ID} / ${SENHA}\n`],
    ['a web address', 'https://exemplo.com.br/dispositivo'],
    ['empty text', ''],
  ])('refuses %s', (_caso, texto) => {
    expect(validarQR(texto)).toBe(false);
  });

  it.each([null, undefined, 42, {}, [ID, SENHA]])('refuses the non-text %j without throwing', (valor) => {
    expect(validarQR(valor)).toBe(false);
  });

  it('accepts exactly the payload language, and never throws', () => {
    // An oracle written by position rather than by splitting.
    const valido = (s: string) =>
      s.length === 51 &&
      [...s.slice(0, 24)].every((c) => c >= '0' && c <= '9') &&
      s.slice(24, 27) === ' / ' &&
      [...s.slice(27)].every((c) => /^[A-Za-z0-9]$/.test(c));

    const simbolo = fc.constantFrom(...'0123456789azAZ /-é\n\t'.split(''), '', '１');
    const payload = fc
      .tuple(fc.stringMatching(/^[0-9]{24}$/), fc.stringMatching(/^[A-Za-z0-9]{24}$/))
      .map(([id, senha]) => `${id} / ${senha}`);
    // Position 51 is the end of the 51-character payload: types 0 and 1 append there, and type 2
    // removes nothing. A mutation can therefore leave a valid text, such as a digit replaced by a
    // digit, so the oracle decides what to expect, not the generator.
    const mutado = fc
      .tuple(payload, fc.nat(51), fc.nat(2), simbolo)
      .map(([p, i, tipo, c]) =>
        tipo === 0
          ? p.slice(0, i) + c + p.slice(i + 1)
          : tipo === 1
            ? p.slice(0, i) + c + p.slice(i)
            : p.slice(0, i) + p.slice(i + 1),
      );
    const qualquer = fc.oneof(
      payload,
      mutado,
      fc.string({ maxLength: 60 }),
      fc.array(simbolo, { maxLength: 60 }).map((a) => a.join('')),
    );

    fc.assert(
      fc.property(qualquer, (texto) => {
        // An exception thrown here fails the property, which is how "never throws" is checked.
        const resultado = validarQR(texto);
        expect(resultado).toEqual(valido(texto) ? [texto.slice(0, 24), texto.slice(27)] : false);
      }),
      { seed: 20240607, numRuns: 5000 },
    );
  });
});
