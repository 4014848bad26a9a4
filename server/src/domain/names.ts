/**
 * Characters a name must not hold: control characters (line breaks and tabs
 * included), which would let a name write lines of its own into a mail or a
 * terminal, and the bidirectional formatting marks, which reorder what is shown.
 */
const unsafe = /[\p{Cc}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const unsafeAll = new RegExp(unsafe.source, 'gu');

export const unsafeNameMessage = 'O nome não pode ter quebras de linha nem caracteres de controle.';

export function hasUnsafeCharacters(text: string): boolean {
  return unsafe.test(text);
}

/** A name stored before the rule, made safe to write into a line of text. */
export function oneLine(text: string): string {
  return text.replace(unsafeAll, ' ');
}
