/*
 * Drives UsuariosPage through its lifecycle hooks and public methods, against scripted service
 * replies, an in-memory store and recorded dialogs. `setup` fills the store before it creates the
 * page; a test then calls a hook, waits with `assentar` because the hooks do not return their
 * promises, and checks signals, cache and requests. `registro` is one ordered log of overlays,
 * notices and navigation, so comparing it whole proves both what happened and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FalhaDeTransporte } from '../../services/api.provider';
import { MENSAGEM_SEM_RESPOSTA } from '../../services/mensagens';
import { DeviceRecord } from '../../store/records';
import { MemoryBackend, flush } from '../../../testing/fakes';
import { FakeDialogService, disp, prepararTela } from '../../../testing/tela';
import { KEY_VALUE_BACKEND } from '../../store/key-value-backend';
import { ENDPOINT_REMOCAO, ENDPOINT_ULTIMAS_LEITURAS } from '../../services/dispositivos.service';
import { UsuariosPage } from './usuarios.page';
// Compiles the page's template with the module that declares it.
import './usuarios.module';

/**
 * The entries differ in what a search can trip over: long numeric identifiers, an accented name,
 * and an identifier with mixed case and a slash. Their order matters, since tests expect lists in
 * cache order and pick devices by index.
 */
const CACHE: DeviceRecord[] = [
  disp('100200300400500600700800', 'Geladeira'),
  disp('111222333444555666777888', 'Casa da Praia'),
  disp('999000', 'água quente'),
  disp('AbC/1', 'Ar-condicionado'),
];

/**
 * `cache: null` writes nothing, while `[]` stores an empty list, so the two cases stay distinct.
 * The default backend is built anew on each call, which keeps one test's data out of the next; a
 * test passes its own when it needs a handle to make reads fail.
 */
async function setup({
  usuario = true,
  cache = CACHE,
  backend = new MemoryBackend(),
}: { usuario?: boolean; cache?: DeviceRecord[] | null; backend?: MemoryBackend } = {}) {
  const kit = prepararTela({ extra: [{ provide: KEY_VALUE_BACKEND, useValue: backend }] });
  const { provider: api, registro, loading, dialog, storage: store } = kit;
  // The status request of each appearance answers with nothing to tell unless a test says otherwise.
  api.em(ENDPOINT_ULTIMAS_LEITURAS, { ok: true, mensagem: '', leituras: [] });
  // This token is the one the request bodies are compared with further down.
  if (usuario) await store.armazenarUsuario({ nome: 'Ana', email: 'a@x', token: 'tok-1' });
  if (cache) await store.armazenarDispositivosBuscados(cache);
  const page = kit.criar(() => new UsuariosPage());
  return { api, registro, loading, dialog, store, page };
}

const nomes = (page: UsuariosPage) => page.itens().map((d) => d.nome);

/** Lets every queued store operation and promise callback run. */
async function assentar() {
  // An action chains several awaits, such as reading the user, sending the request, updating the
  // cache and reloading. Each step queues its work only after the previous one resolves, so a
  // single flush could stop halfway.
  for (let i = 0; i < 5; i++) await flush();
}

// Puts back the spied console and backend methods, so a silenced `console.error` does not leak
// into the next test.
afterEach(() => vi.restoreAllMocks());

describe('UsuariosPage: loading and search', () => {
  // A search matches part of the name or of the identifier and ignores case: 'abc/' finds 'AbC/1'
  // and '333444' finds the middle of a long identifier. Accents count, so 'agua' misses 'água
  // quente', and the text is not trimmed, so 'praia ' with its trailing space finds nothing.
  it.each([
    ['', ['Geladeira', 'Casa da Praia', 'água quente', 'Ar-condicionado']],
    ['CASA', ['Casa da Praia']],
    ['ÁGUA', ['água quente']],
    ['agua', []],
    ['333444', ['Casa da Praia']],
    ['abc/', ['Ar-condicionado']],
    ['praia ', []],
  ])('search %j lists %j', async (busca, esperado) => {
    const { page } = await setup();
    page.busca.set(busca);
    page.ionViewWillEnter();
    await assentar();
    expect(nomes(page)).toEqual(esperado);
  });

  it('reloads on every appearance with the kept search text, under its own overlay', async () => {
    const { page, registro, store } = await setup();
    page.busca.set('casa');
    page.ionViewWillEnter();
    await assentar();
    // Written straight to the store, so the page cannot know of it until its next load.
    await store.adicionarDispositivo(disp('5', 'Casa nova'));
    // Typing alone does not refilter.
    page.busca.set('gel');
    expect(nomes(page)).toEqual(['Casa da Praia']);
    page.busca.set('casa');
    page.ionViewWillEnter();
    await assentar();
    expect(nomes(page)).toEqual(['Casa da Praia', 'Casa nova']);
    expect(page.busca()).toBe('casa');
    // One pair per appearance: neither typing nor the status request, which also runs each time,
    // opens an overlay.
    expect(registro).toEqual(['carregando', 'carregado', 'carregando', 'carregado']);
  });

  it('shows an empty list without a cache, and dismisses the overlay when the store fails', async () => {
    const { page, loading } = await setup({ cache: null });
    page.ionViewWillEnter();
    await assentar();
    expect(page.itens()).toEqual([]);

    const quebrado = new MemoryBackend();
    const second = await setup({ backend: quebrado });
    // Installed after `setup` has stored the user and the devices, so the failure hits the page's
    // own reads and not the preparation.
    vi.spyOn(quebrado, 'get').mockRejectedValue(new Error('disco'));
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    second.page.ionViewWillEnter();
    await assentar();
    expect(second.page.itens()).toEqual([]);
    // The load catches the store's error inside the overlay's callback, so the overlay closes as
    // it does after a normal load.
    expect(second.loading.abertos).toBe(0);
    expect(erro).toHaveBeenCalled();
    expect(loading.abertos).toBe(0);
  });

  it('overlapping loads share one overlay, closed after both; the list ends with the last one', async () => {
    const { page, registro, loading } = await setup();
    page.busca.set('casa');
    // Neither load is awaited here, so the second starts while the first is still pending.
    const primeira = page.carregar();
    page.busca.set('gel');
    const segunda = page.carregar();
    await Promise.all([primeira, segunda]);
    expect(nomes(page)).toEqual(['Geladeira']);
    expect(loading.abertos).toBe(0);
    // Two loads but a single 'carregando': the second joins the overlay that is already open.
    expect(registro.filter((p) => p === 'carregando')).toHaveLength(1);
  });
});

describe('UsuariosPage: empty states', () => {
  // With an empty list, the reason depends on the search that produced it: no text means there are
  // no devices, any text means nothing matched. A missing cache and an empty one therefore tell
  // the same.
  it.each([
    ['no cache', null, '', 'sem-dispositivos'],
    ['an empty cache', [], '', 'sem-dispositivos'],
    ['a search with no match', CACHE, 'nada disso', 'sem-resultado'],
    ['a search with a match', CACHE, 'casa', null],
    ['every device', CACHE, '', null],
  ] as const)('with %s tells %j', async (_caso, cache, busca, esperado) => {
    const { page } = await setup({ cache: cache as DeviceRecord[] | null });
    page.busca.set(busca);
    page.ionViewWillEnter();
    await assentar();
    expect(page.vazio()).toBe(esperado);
  });

  it('says nothing while a load is under way, and follows the search that gave the list, not the one being typed', async () => {
    const { page, store } = await setup();
    page.busca.set('nada disso');
    // `carregar` raises its counter before its first await, so `vazio` is already null on the next
    // line although the list is still empty.
    const carga = page.carregar();
    expect(page.vazio()).toBeNull();
    await carga;
    expect(page.vazio()).toBe('sem-resultado');
    // Changes only the text being typed. The list still comes from 'nada disso', so the reason
    // must not move until another load runs.
    page.busca.set('');
    expect(page.vazio()).toBe('sem-resultado');
    await store.armazenarDispositivosBuscados([]);
    await page.carregar();
    expect(page.vazio()).toBe('sem-dispositivos');
  });
});

describe('UsuariosPage: editing', () => {
  // The identifier travels as one path segment, so a slash has to become %2F or it would split the
  // route. Parentheses are escaped as well, which `encodeURIComponent` alone does not do; they
  // have a meaning of their own in Angular router URLs.
  it.each([
    ['100200300400500600700800', 'add-usuario/100200300400500600700800/'],
    ['AbC/1', 'add-usuario/AbC%2F1/'],
    ['a b(1)%', 'add-usuario/a%20b%281%29%25/'],
  ])('"Editar" on %j opens %s, carrying no password', async (id, caminho) => {
    const { page, registro } = await setup();
    page.editar(id);
    expect(registro).toEqual([`ir: ${caminho}`]);
  });

  it('"Novo" opens the form in add mode', async () => {
    const { page, registro } = await setup();
    page.addUsuarios();
    expect(registro).toEqual(['ir: add-usuario']);
  });
});

describe('UsuariosPage: removal', () => {
  /** The confirmation the screen opened, as the dialog service was asked for it. */
  function confirmacao(dialog: FakeDialogService) {
    const d = dialog.ultimo();
    // Besides failing with a clear message, the throw narrows the dialog's type, so `opcoes` is
    // known to be that of a confirmation.
    if (d.tipo !== 'confirmar') throw new Error('no confirmation was opened');
    return d.opcoes;
  }

  it('quotes the name in the confirmation, whatever it holds', async () => {
    const { page, dialog } = await setup();
    // The name holds an apostrophe, a slash, a percent sign and markup, and must reach the message
    // character for character.
    page.passar_valores('7', "Sala d'estar / 100% <b>");
    expect(page.texto_exclusao()).toBe("Você tem certeza da exclusão do dispositivo 'Sala d'estar / 100% <b>'?");
    expect(page.id_excluir).toBe('7');
    expect(page.isAlertOpen()).toBe(true);
    expect(confirmacao(dialog)).toMatchObject({
      header: 'Atenção!',
      message: "Você tem certeza da exclusão do dispositivo 'Sala d'estar / 100% <b>'?",
      botaoConfirmar: 'Excluir',
    });
    // A second tap while it is open opens no second dialog.
    page.passar_valores('8', 'Cozinha');
    expect(dialog.dialogos).toHaveLength(1);
    // Closing without a choice must also clear the flag: while it is true, `passar_valores` opens
    // no new confirmation.
    confirmacao(dialog).aoFechar?.();
    expect(page.isAlertOpen()).toBe(false);
  });

  it('"Cancelar" logs its line, closes, and sends nothing', async () => {
    const { page, api, store, dialog } = await setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    page.passar_valores(CACHE[0].id, CACHE[0].nome);
    // Only the cancel callback runs, so it has to clear the open flag by itself, without help from
    // `aoFechar`.
    confirmacao(dialog).aoCancelar?.();
    await assentar();
    expect(log.mock.calls).toEqual([['Alert canceled']]);
    expect(page.isAlertOpen()).toBe(false);
    // The page was never entered here, so not even a status request is expected.
    expect(api.chamadas).toEqual([]);
    expect(await store.obterDispositivos()).toEqual(CACHE);
  });

  it('accepted: unlinks with token then identifier, drops it from cache and filtered list, success notice', async () => {
    const { page, api, store, registro, dialog } = await setup();
    api.em(ENDPOINT_REMOCAO, { ok: true, mensagem: 'Dispositivo removido.' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // 'a' matches all four names, so the three left at the end show the removal and not the
    // filter. The reload uses this same search.
    page.busca.set('a');
    page.ionViewWillEnter();
    await assentar();
    page.passar_valores(CACHE[1].id, CACHE[1].nome);
    // Confirming starts the removal without awaiting it, so the flag is checked right away and the
    // results only after `assentar`.
    await dialog.tocarConfirmar();
    expect(page.isAlertOpen()).toBe(false);
    await assentar();
    expect(log.mock.calls).toEqual([['Alert confirmed']]);
    // Entering the page also asked for the status, so the removal is picked out by endpoint.
    const remocoes = api.chamadas.filter((c) => c.endpoint === ENDPOINT_REMOCAO);
    expect(remocoes).toEqual([{ endpoint: ENDPOINT_REMOCAO, body: { token: 'tok-1', dispositivo: CACHE[1].id } }]);
    // `toEqual` ignores key order, so the order of the body's keys needs a check of its own.
    expect(Object.keys(remocoes[0].body)).toEqual(['token', 'dispositivo']);
    expect((await store.obterDispositivos())!.map((d) => d.id)).toEqual([CACHE[0].id, CACHE[2].id, CACHE[3].id]);
    expect(nomes(page)).toEqual(['Geladeira', 'água quente', 'Ar-condicionado']);
    // The first pair belongs to the appearance and the last to the reload, which starts only after
    // the notice has been shown.
    expect(registro).toEqual(['carregando', 'carregado', 'sucesso: Dispositivo removido.', 'carregando', 'carregado']);
  });

  // Any reply leads to a reload, even a refusal or a malformed one. The string 'true' does not
  // count as acceptance, and an array carries no message, so its notice is empty.
  it.each([
    [
      'refused',
      { ok: false, mensagem: 'Dispositivo não encontrado.' },
      ['falha: Dispositivo não encontrado.', 'carregando', 'carregado'],
    ],
    ['refused with ok not exactly true', { ok: 'true', mensagem: 'x' }, ['falha: x', 'carregando', 'carregado']],
    ['not an object', [1, 2], ['falha: ', 'carregando', 'carregado']],
    // No reload either: the row stays where it was.
    ['without a reply', new FalhaDeTransporte(ENDPOINT_REMOCAO, 'tempo-esgotado'), [`falha: ${MENSAGEM_SEM_RESPOSTA}`]],
  ])('%s: the cache stays as it was', async (_caso, resposta, passos) => {
    const { page, api, store, registro } = await setup();
    api.em(ENDPOINT_REMOCAO, resposta);
    const erro = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Called directly, with no appearance before it, so `registro` starts at the notice. `excluir`
    // awaits its reload, so nothing is left to settle.
    await page.excluir(CACHE[0].id);
    expect(await store.obterDispositivos()).toEqual(CACHE);
    expect(registro).toEqual(passos);
    // A lost reply is logged by endpoint and kind only.
    if (resposta instanceof FalhaDeTransporte)
      expect(erro.mock.calls).toEqual([[`Service call failed — ${ENDPOINT_REMOCAO}: tempo-esgotado`]]);
  });

  it('without a stored user: no request, no notice, only the reload', async () => {
    const { page, api, store, registro } = await setup({ usuario: false });
    // With no user, `excluirRelacionamento` returns true before any request, and `excluir` takes
    // that as leave to reload. The cached device stays.
    await page.excluir(CACHE[0].id);
    expect(api.chamadas).toEqual([]);
    expect(await store.obterDispositivos()).toEqual(CACHE);
    expect(registro).toEqual(['carregando', 'carregado']);
    expect(nomes(page)).toHaveLength(CACHE.length);
  });
});

describe('UsuariosPage: when each device last reported', () => {
  // Taken once, when the tests are collected. The page reads its own clock slightly later, a gap
  // too small to change 'há 2 min'.
  const agora = Date.now();
  const haMin = (m: number) => new Date(agora - m * 60_000).toISOString();
  // One device for each outcome: read two minutes ago, silent for three days (60 * 24 * 3 = 4320
  // minutes), and never read, with null in every field.
  const resposta = {
    ok: true,
    mensagem: 'Últimas leituras carregadas.',
    leituras: [
      { id: CACHE[0].id, instante: haMin(2), potencia: 9.2, intervalo: 60 },
      { id: CACHE[1].id, instante: haMin(60 * 24 * 3), potencia: 120, intervalo: 60 },
      { id: CACHE[2].id, instante: null, potencia: null, intervalo: null },
    ],
  };

  it('shows the list from the cache first, without waiting, and fills in the status when the reply comes', async () => {
    const { page, api, registro } = await setup();
    let responder!: (r: unknown) => void;
    // The reply is held open until `responder` is called, which gives the test a moment when the
    // list is loaded and the status is not. The `!` in the declaration holds because a promise's
    // executor runs at once.
    api.em(ENDPOINT_ULTIMAS_LEITURAS, new Promise((r) => (responder = r)));
    page.ionViewWillEnter();
    await assentar();
    expect(nomes(page)).toHaveLength(CACHE.length);
    expect(page.situacoes().size).toBe(0);
    responder(resposta);
    await assentar();
    const s = page.situacoes();
    expect(s.get(CACHE[0].id)).toEqual({ texto: 'há 2 min', potencia: '9,20 W', desconectado: false });
    // The date shown depends on the day the test runs, so only its day/month shape is checked.
    expect(s.get(CACHE[1].id)).toMatchObject({
      texto: expect.stringMatching(/^sem leituras desde \d\d\/\d\d$/),
      desconectado: true,
    });
    // A device that never reported is not treated as disconnected; that needs an earlier reading
    // that has grown old.
    expect(s.get(CACHE[2].id)).toEqual({ texto: 'sem leituras ainda', potencia: null, desconectado: false });
    // The service answered nothing about the fourth device: it shows no status.
    expect(s.has(CACHE[3].id)).toBe(false);
    expect(api.chamadas.filter((c) => c.endpoint === ENDPOINT_ULTIMAS_LEITURAS)).toEqual([
      { endpoint: ENDPOINT_ULTIMAS_LEITURAS, body: { token: 'tok-1' } },
    ]);
    // Only the list's own overlay, and no notice.
    expect(registro).toEqual(['carregando', 'carregado']);
  });

  it.each<[string, object]>([
    ['no reply', new FalhaDeTransporte(ENDPOINT_ULTIMAS_LEITURAS, 'conexao')],
    ['a refusal', { ok: false, mensagem: 'Sua sessão expirou. Entre novamente.' }],
    ['a reply without the list', { ok: true, mensagem: 'x' }],
  ])('%s: no status and no notice, and a status shown before is taken away', async (_caso, falha) => {
    const { page, api, registro } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.em(ENDPOINT_ULTIMAS_LEITURAS, resposta);
    page.ionViewWillEnter();
    await assentar();
    // Proves there was a status to lose; without this the final zero could mean it was never
    // filled in.
    expect(page.situacoes().size).toBe(3);
    // Replaces the scripted reply, so the second appearance meets the failure.
    api.em(ENDPOINT_ULTIMAS_LEITURAS, falha);
    page.ionViewWillEnter();
    await assentar();
    expect(page.situacoes().size).toBe(0);
    expect(nomes(page)).toHaveLength(CACHE.length);
    expect(registro.filter((p) => p.startsWith('falha') || p.startsWith('sucesso'))).toEqual([]);
  });

  it('a late answer to an earlier request does not replace a newer one', async () => {
    const { page, api } = await setup();
    let primeira!: (r: unknown) => void;
    api.em(ENDPOINT_ULTIMAS_LEITURAS, new Promise((r) => (primeira = r)));
    void page.carregarSituacao();
    // Lets the first request get past reading the user and reach the service. Without this wait it
    // could pick up the reply scripted next instead of the pending promise.
    await assentar();
    api.em(ENDPOINT_ULTIMAS_LEITURAS, { ...resposta, leituras: resposta.leituras.slice(0, 1) });
    await page.carregarSituacao();
    // The late reply covers three devices, but its request number is 1 while the counter stands at
    // 2, so it is dropped and the single device stays.
    primeira(resposta);
    await assentar();
    expect([...page.situacoes().keys()]).toEqual([CACHE[0].id]);
  });

  it('without a stored user asks nothing', async () => {
    const { page, api } = await setup({ usuario: false });
    await page.carregarSituacao();
    expect(api.endpoints()).toEqual([]);
    expect(page.situacoes().size).toBe(0);
  });

  it('asks again every minute while shown, and stops when the screen is left', async () => {
    // Only the interval functions are faked. Other timers and the clock stay real, so `assentar`
    // can still let pending work finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { page, api } = await setup();
      api.em(ENDPOINT_ULTIMAS_LEITURAS, resposta);
      // This hook only starts the interval and sends nothing itself, so two advances of 60 000 ms
      // make exactly two requests.
      page.ionViewDidEnter();
      vi.advanceTimersByTime(60_000);
      await assentar();
      vi.advanceTimersByTime(60_000);
      await assentar();
      page.ionViewWillLeave();
      // Long enough for three more ticks if the interval had survived the leave.
      vi.advanceTimersByTime(180_000);
      await assentar();
      expect(api.endpoints().filter((e) => e === ENDPOINT_ULTIMAS_LEITURAS)).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; `afterEach` restores spies, not timers.
      vi.useRealTimers();
    }
  });
});
