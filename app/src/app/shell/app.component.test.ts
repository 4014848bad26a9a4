/*
 * Tests the root frame as a plain object, without rendering its template: menu entries, the
 * header's name and e-mail, and sign-out. `setup` replaces the edges (API, storage backend,
 * cipher, platform, dialog, overlay) with fakes and keeps the real store and authentication
 * service between them. The sign-out tests follow one path: open the dialog, perhaps confirm, let
 * it close, then read `steps` for the order of overlay and navigation and the store for what is
 * left.
 */
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Platform } from '@ionic/angular/platform';
import { DialogService, type DialogoDeConfirmacao } from '../services/dialog.service';
import { ApiProvider, FalhaDeTransporte } from '../services/api.provider';
import { LoadingController } from '@ionic/angular/loading-controller';
import { CREDENTIAL_CIPHER } from '../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../store/key-value-backend';
import { StorageService } from '../store/storage.service';
import { MemoryBackend, ReversingCipher, flush } from '../../testing/fakes';
import { AppComponent, ENTRADAS_DO_MENU } from './app.component';

/**
 * Builds one frame with its own fakes and hands back the controls a test needs. `platform` is the
 * only name the fake platform answers true to, and `dadosApi` decides how the service replies.
 */
function setup(
  platform = 'android',
  dadosApi: (body: object, endpoint: string) => Promise<unknown> = async () => ({}),
) {
  const api = { dadosApi: vi.fn(dadosApi) };
  const events = new Subject<unknown>();
  const dialogs: DialogoDeConfirmacao[] = [];
  const steps: string[] = [];
  let fechar!: () => void;
  // The executor runs at once, so `fechar` is set before anything can use it. The dialog counts as
  // closed only when a test calls it.
  const fechado = new Promise<void>((r) => (fechar = r));
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ApiProvider, useValue: api },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
      { provide: Platform, useValue: { is: (p: string) => p === platform } },
      {
        provide: DialogService,
        useValue: {
          // Records the options instead of showing a dialog, so a test confirms by calling
          // `aoConfirmar` itself. Confirming and closing stay two separate acts.
          confirmar: async (o: DialogoDeConfirmacao) => {
            dialogs.push(o);
            return { onDidDismiss: () => fechado };
          },
        },
      },
      {
        provide: LoadingController,
        useValue: {
          // The overlay writes to the same `steps` list as the navigation, which is what lets a
          // test compare their order.
          create: async () => ({
            present: async () => void steps.push('overlay'),
            dismiss: async () => void steps.push('dismiss'),
          }),
        },
      },
    ],
  });
  const router = TestBed.inject(Router);
  // Must be in place before the frame is made, because the frame subscribes to `router.events` as
  // soon as the store has opened. Tests then send navigation events by hand.
  vi.spyOn(router, 'events', 'get').mockReturnValue(events as never);
  vi.spyOn(router, 'navigateByUrl').mockImplementation(async (url) => (steps.push(`navigate ${String(url)}`), true));
  const store = TestBed.inject(StorageService);
  // The frame's field initialisers call `inject`, which works only inside an injection context.
  const frame = TestBed.runInInjectionContext(() => new AppComponent());
  return { frame, store, events, dialogs, steps, fechar, api };
}

describe('AppComponent', () => {
  it('has the five entries; icons take the platform variant', () => {
    expect(ENTRADAS_DO_MENU.map((e) => [e.title, e.url, e.icon])).toEqual([
      ['Visão Geral', '/folder', 'home'],
      ['Dispositivos', '/usuarios', 'battery-charging'],
      ['Conta', '/conta-usuario', 'person'],
      ['Ajuda', '/ajuda', 'help-circle'],
      ['Sair', undefined, 'log-out'],
    ]);
    // The suffix is chosen once, when the frame is made, so each platform needs a frame of its
    // own.
    expect(setup('ios').frame.sufixoIcone).toBe('-outline');
    expect(setup('android').frame.sufixoIcone).toBe('-sharp');
  });

  it('refreshes name and e-mail on navigation events once the store is open, emptying them without a record', async () => {
    const { frame, store, events } = setup();
    expect([frame.nome(), frame.email()]).toEqual(['', '']);
    // The subscription is made only after the store opens; an event sent earlier would reach
    // nobody, since a Subject does not replay.
    await frame.pronto;
    await store.armazenarUsuario({ nome: 'Ana', email: 'ana@x', token: 't' });
    events.next(new NavigationEnd(1, '/folder', '/folder'));
    await flush();
    expect([frame.nome(), frame.email()]).toEqual(['Ana', 'ana@x']);
    await store.limparCache();
    events.next(new NavigationEnd(2, '/login', '/login'));
    await flush();
    expect([frame.nome(), frame.email()]).toEqual(['', '']);
    await store.armazenarUsuario({ nome: 'Bia', email: 'bia@x', token: 't' });
    events.next(new NavigationEnd(3, '/folder', '/folder'));
    await flush();
    expect([frame.nome(), frame.email()]).toEqual(['Bia', 'bia@x']);
    // A record with empty strings takes a different path from a missing record: the values are
    // copied as they are, and Bia's must not linger.
    await store.armazenarUsuario({ nome: '', email: '', token: 't' });
    events.next(new NavigationEnd(4, '/folder', '/folder'));
    await flush();
    expect([frame.nome(), frame.email()]).toEqual(['', '']);
  });

  it('only "Sair" opens the sign-out dialog', async () => {
    const { frame, dialogs } = setup();
    // The dialog code loads on first use; warm it so "nothing opened" is not just "not loaded yet".
    await import('../services/dialog.service');
    for (const e of ENTRADAS_DO_MENU.slice(0, 4)) frame.toqueMenu(e);
    // Real time for a wrongly opened dialog to get through its dynamic import and be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs).toHaveLength(0);
    frame.toqueMenu(ENTRADAS_DO_MENU[4]);
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs.map((d) => [d.header, d.message, d.botaoConfirmar, d.cssClass])).toEqual([
      ['Sair', 'Deseja sair? Você será desconectado.', 'Sair', 'alerta-exclusao-conta'],
    ]);
  });

  it('confirming sign-out clears the store and the menu header, then navigates to /login under the overlay, once the dialog has gone', async () => {
    const { frame, store, dialogs, steps, fechar } = setup();
    await frame.pronto;
    await store.armazenarUsuario({ nome: 'Ana', email: 'ana@x', token: 't' });
    await store.inicializarCacheDispositivos();
    // No navigation event is sent here, so the header is filled by a direct call; otherwise its
    // being empty at the end would prove nothing.
    await frame.dadosUsuario();
    expect([frame.nome(), frame.email()]).toEqual(['Ana', 'ana@x']);
    const saida = frame.alertaSair();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    // Confirming only sets a flag inside `alertaSair`, which is still waiting for the dialog to be
    // dismissed.
    await dialogs[0].aoConfirmar!();
    await new Promise((r) => setTimeout(r, 20));
    // After 20 ms with the dialog confirmed but still open, neither the overlay nor the navigation
    // may have started.
    expect(steps).toEqual([]);
    fechar();
    await saida;
    expect(steps).toEqual(['overlay', 'navigate /login', 'dismiss']);
    // On a shared phone the next person must not find the previous user's name and e-mail.
    expect([frame.nome(), frame.email()]).toEqual(['', '']);
    expect(await store.obterUsuario()).toBeNull();
    expect(await store.obterDispositivos()).toBeNull();
  });

  // Each case is a different fate of the request that ends the session. The one that never settles
  // shows that nothing waits for it: awaiting it would leave `saida` pending until the test timed
  // out.
  it.each<[string, () => Promise<unknown>]>([
    ['answers', async () => ({ ok: true, mensagem: 'Sessão encerrada.' })],
    ['never answers', () => new Promise(() => undefined)],
    ['fails', async () => Promise.reject(new FalhaDeTransporte('usuarios/sair.php', 'conexao'))],
    ['refuses', async () => ({ ok: false, mensagem: 'Erro' })],
  ])('asks the service to end the session, and signs out the same whether it %s', async (_case, resposta) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { frame, store, dialogs, steps, fechar, api } = setup('android', resposta);
    await frame.pronto;
    await store.armazenarUsuario({ nome: 'Ana', email: 'ana@x', token: 'token-da-ana' });
    const saida = frame.alertaSair();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    await dialogs[0].aoConfirmar!();
    fechar();
    await saida;
    expect(steps).toEqual(['overlay', 'navigate /login', 'dismiss']);
    expect(await store.obterUsuario()).toBeNull();
    expect([frame.nome(), frame.email()]).toEqual(['', '']);
    // Exactly one request, carrying the stored token. The token is read before the store is
    // cleared; read afterwards, there would be no user and this list would be empty.
    expect(api.dadosApi.mock.calls).toEqual([[{ token: 'token-da-ana' }, 'usuarios/sair.php']]);
  });

  it('a sign-out dialog closed without confirming signs nobody out', async () => {
    const { frame, store, dialogs, steps, fechar, api } = setup();
    await store.armazenarUsuario({ nome: 'Ana', email: 'ana@x', token: 't' });
    const saida = frame.alertaSair();
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    // The dialog closes without `aoConfirmar` having run, so the flag stays false and `alertaSair`
    // ends without signing out.
    fechar();
    await saida;
    expect(steps).toEqual([]);
    expect(await store.obterUsuario()).not.toBeNull();
    expect(api.dadosApi).not.toHaveBeenCalled();
  });
});
