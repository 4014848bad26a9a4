/*
 * Runs the once-only loader over fake loads that count their own calls in `cargas`, so a shared
 * result can be told from a repeated fetch.
 */
import { describe, expect, it } from 'vitest';
import { cargaUnica } from './carga-unica';

describe('cargaUnica', () => {
  it('shares one load between calls, also those made while it runs', async () => {
    let cargas = 0;
    const carregar = cargaUnica(async () => ++cargas);
    const [a, b] = await Promise.all([carregar(), carregar()]);
    expect([a, b, await carregar(), cargas]).toEqual([1, 1, 1, 1]);
  });

  it('forgets a failed load, so that the next call tries again, and keeps the first that succeeds', async () => {
    const respostas = [new Error('offline'), 'pronto', 'outro'];
    let cargas = 0;
    const carregar = cargaUnica(async () => {
      // The index moves on before the throw, so the failed call uses up 'offline' and the retry
      // reads 'pronto'; 'outro' would show up only if a success were not kept.
      const resposta = respostas[cargas++];
      if (resposta instanceof Error) throw resposta;
      return resposta;
    });
    await expect(carregar()).rejects.toThrow('offline');
    expect(await carregar()).toBe('pronto');
    expect(await carregar()).toBe('pronto');
    expect(cargas).toBe(2);
  });
});
