/*
 * Drives the module's one-way gate through its exported functions and through document events,
 * with fake timers standing in for the time limit. Once open the gate has no way to shut, so each
 * test imports a copy of its own and passes it to `aberta`, which answers true only when the
 * promise and the flag both say open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Modulo = typeof import('./apos-a-primeira-tela');

/** A fresh copy of the module: its state lasts a whole run of the app. */
async function novo(): Promise<Modulo> {
  vi.resetModules();
  return import('./apos-a-primeira-tela');
}

/** Whether the way has opened once pending callbacks have run. */
async function aberta(m: Modulo): Promise<boolean> {
  let sim = false;
  void m.aposAPrimeiraTela().then(() => (sim = true));
  // Microtask turns let the callback run if the promise has already resolved; the fake clock does
  // not move, so probing never brings the time limit nearer.
  await Promise.resolve();
  await Promise.resolve();
  return sim && m.primeiraTelaLiberada();
}

describe('the way for what waits for the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays shut until the first navigation has settled, then opens when no screen holds it', async () => {
    const m = await novo();
    expect(await aberta(m)).toBe(false);
    m.primeiraTelaMostrada();
    expect(await aberta(m)).toBe(true);
  });

  it('stays shut while a screen holds it, and opens when the last holder lets go (twice is harmless)', async () => {
    const m = await novo();
    const soltarA = m.segurarAPrimeiraTela();
    const soltarB = m.segurarAPrimeiraTela();
    m.primeiraTelaMostrada();
    soltarA();
    // Counted twice, A's release would take the two holds down to 0 and open the way while B still
    // holds it.
    soltarA();
    expect(await aberta(m)).toBe(false);
    soltarB();
    expect(await aberta(m)).toBe(true);
  });

  it('a holder that lets go before the navigation settled does not open it early', async () => {
    const m = await novo();
    m.segurarAPrimeiraTela()();
    expect(await aberta(m)).toBe(false);
    m.primeiraTelaMostrada();
    expect(await aberta(m)).toBe(true);
  });

  it.each(['pointerdown', 'keydown'])('opens at the first %s, held or not, settled or not', async (tipo) => {
    const m = await novo();
    m.segurarAPrimeiraTela();
    expect(await aberta(m)).toBe(false);
    // The event marks the screen as shown and zeroes the holds, so neither `primeiraTelaMostrada`
    // nor a release is needed.
    document.dispatchEvent(new Event(tipo));
    expect(await aberta(m)).toBe(true);
  });

  it('opens after the time limit whatever holds it; a late holder then holds nothing', async () => {
    const m = await novo();
    const soltar = m.segurarAPrimeiraTela();
    m.primeiraTelaMostrada();
    // The limit runs from `primeiraTelaMostrada`, not from the hold: shut at 9,999 ms, open at
    // 10,000.
    vi.advanceTimersByTime(m.LIMITE_MS - 1);
    expect(await aberta(m)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await aberta(m)).toBe(true);
    soltar();
    m.segurarAPrimeiraTela();
    expect(m.primeiraTelaLiberada()).toBe(true);
  });
});
