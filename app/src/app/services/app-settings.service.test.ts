/*
 * Covers both sources of the deployment settings: a read already under way, injected as a promise,
 * and the service's own `fetch`. Each case builds a new service through `servico`, because an
 * instance keeps its first load and a shared one would carry one case's answer into the next.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ARQUIVO_DE_CONFIGURACAO, AppSettingsService, lerArquivoDeConfiguracao } from './app-settings.service';

/**
 * Without `arquivo` the token has no provider, so the service starts the read itself.
 */
function servico(arquivo?: Promise<unknown>): AppSettingsService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: arquivo ? [{ provide: ARQUIVO_DE_CONFIGURACAO, useValue: arquivo }] : [],
  });
  return TestBed.inject(AppSettingsService);
}

/**
 * A string body goes in raw, so `{server:` reaches `response.json()` as broken JSON.
 */
const resposta = (corpo: unknown, status = 200) =>
  new Response(typeof corpo === 'string' ? corpo : JSON.stringify(corpo), { status });

describe('AppSettingsService', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the file the entry script already asked for, and does not ask again', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    const settings = servico(Promise.resolve({ server: 'https://api.exemplo.com.br/', requestTimeoutMs: 500 }));
    await expect(settings.obter()).resolves.toEqual({ server: 'https://api.exemplo.com.br/', requestTimeoutMs: 500 });
    await settings.obter();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reads the file itself when nothing started the read, once', async () => {
    const fetch = vi.fn(async () => resposta({ server: 'https://api.exemplo.com.br/' }));
    vi.stubGlobal('fetch', fetch);
    const settings = servico();
    await settings.obter();
    await expect(settings.obter()).resolves.toMatchObject({ server: 'https://api.exemplo.com.br/' });
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch).toHaveBeenCalledWith('assets/config.json', { credentials: 'omit', cache: 'no-cache' });
  });

  // A 404 gives null through `response.ok`, while broken JSON and a failed connection give null
  // through the `catch`. Null then resolves to the page origin plus "/", which passes the address
  // check only on HTTPS or loopback.
  it.each([
    ['missing', () => resposta('', 404)],
    ['not JSON', () => resposta('{server:')],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a %s file reads as no settings: the origin that served the app', async (_caso, responder) => {
    vi.stubGlobal('fetch', vi.fn(responder));
    await expect(lerArquivoDeConfiguracao()).resolves.toBeNull();
    await expect(servico(lerArquivoDeConfiguracao()).obter()).resolves.toMatchObject({
      server: `${location.origin}/`,
    });
  });

  it('an unusable address in the file gives no settings, and says so once', async () => {
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = servico(Promise.resolve({ server: 'http://api.exemplo.com.br/' }));
    await expect(settings.obter()).resolves.toBeNull();
    // What the service keeps is the promise, not its value, so a null result counts as loaded and
    // the address is not reported again.
    await settings.obter();
    expect(erro).toHaveBeenCalledOnce();
    erro.mockRestore();
  });
});
