/*
 * Runs ComparacaoComAnterior against a fake provider whose replies the tests give by hand. Each
 * test starts a search, flushes pending work so that the request is out, then reads its body or
 * answers it. The reply cases await the search before reading the totals signal, because that is
 * where the result lands.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../../services/api.provider';
import { ComparacaoComAnterior } from './comparacao';
import { FakeApiProvider } from '../../../testing/api';
import { flush as esvaziar } from '../../../testing/fakes';

function montar() {
  const provider = new FakeApiProvider().segurar();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: ApiProvider, useValue: provider }] });
  const comparacao = TestBed.runInInjectionContext(() => new ComparacaoComAnterior());
  return { provider, comparacao };
}

const pedido = { ids: ['1', '2'], controle: 2, token: 'tok' };
const fig = (energia: number, custo: number) => ({ potencia: 1, energia, custo });

describe('the previous range', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('asks for the same devices and selection, local noon of each day, across a daylight-saving change', async () => {
    // The search below is not awaited because nothing in this test answers it.
    const { provider, comparacao } = montar();
    // São Paulo moved to summer time on 4 November 2018 (UTC-3 before, UTC-2 after).
    void comparacao.buscar({ inicio: '2018-11-04', fim: '2018-11-10' }, pedido, 'America/Sao_Paulo', () => true);
    await esvaziar();
    // 4 to 10 November is seven days, so the previous range is 28 October to 3 November. Both ends
    // fall before the change, hence noon is 15:00 UTC on each.
    expect(provider.ultimo.body).toEqual({
      date_inicio: '2018-10-28T15:00:00.000Z',
      date_final: '2018-11-03T15:00:00.000Z',
      ids: ['1', '2'],
      controle: 2,
      token: 'tok',
    });
  });

  // Columns: case name, how the request is answered, whether the answer is still wanted, expected
  // totals. The last row repeats the first one's reply with the check turned false.
  it.each<[string, (p: FakeApiProvider) => void, boolean, { energia: number; custo: number } | null]>([
    [
      'a reply with data',
      (p) => p.ultimo.responder({ ok: true, valor: [{ a: fig(2, 1.5) }, {}, {}, {}, {}] }),
      true,
      { energia: 2, custo: 1.5 },
    ],
    ['an empty reply', (p) => p.ultimo.responder({ ok: true, valor: [[], [], [], [], []] }), true, null],
    ['no reply', (p) => p.ultimo.falhar(), true, null],
    ['a refusal', (p) => p.ultimo.responder({ ok: false, mensagem: 'não' }), true, null],
    [
      'a reply no longer wanted',
      (p) => p.ultimo.responder({ ok: true, valor: [{ a: fig(2, 1.5) }, {}, {}, {}, {}] }),
      false,
      null,
    ],
  ])('%s', async (_, responder, valida, esperado) => {
    const { provider, comparacao } = montar();
    const feito = comparacao.buscar(
      { inicio: '2024-03-01', fim: '2024-03-07' },
      pedido,
      'America/Sao_Paulo',
      () => valida,
    );
    // The request must be out before the next line, since the answer goes to the provider's latest
    // one.
    await esvaziar();
    responder(provider);
    await feito;
    expect(comparacao.totais()).toEqual(esperado);
  });
});
