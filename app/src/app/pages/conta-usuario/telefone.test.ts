/*
 * Pins telefoneParaExibir as a table of stored and shown texts: mobile and landline numbers gain
 * the Brazilian layout, while anything failing its pattern, the empty text included, comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { telefoneParaExibir } from './telefone';

describe('telefoneParaExibir', () => {
  it.each([
    ['+5531950790657', '+55 (31) 95079-0657'],
    ['+5511987654321', '+55 (11) 98765-4321'],
    ['+553133334444', '+55 (31) 3333-4444'],
    // Not a Brazilian number the service would store: shown as stored.
    ['+14155550123', '+14155550123'],
    ['+55319507906', '+55319507906'],
    ['+5531150790657', '+5531150790657'],
    ['31950790657', '31950790657'],
    ['', ''],
  ])('%s reads %s', (guardado, exibido) => {
    expect(telefoneParaExibir(guardado)).toBe(exibido);
  });
});
