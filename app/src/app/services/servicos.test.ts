/*
 * Runs the account, device and measurement services against a fake `dadosApi`, checking the
 * request each method sends and the `Resultado` it makes of the answer. `setup` wires the real
 * services to that fake and to an in-memory store, and each test hands it the reply or the failure
 * to play. One table of calls feeds two sweeps, first with a refusal and then with a time-out. The
 * smaller tables after them cover the readers that look further into a reply than its `ok`.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, ReversingCipher } from '../../testing/fakes';
import { CREDENTIAL_CIPHER } from '../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../store/key-value-backend';
import { StorageService } from '../store/storage.service';
import { ApiProvider, FalhaDeTransporte } from './api.provider';
import { AuthService } from './auth.service';
import { DispositivosService } from './dispositivos.service';
import { MedicoesService } from './medicoes.service';
import { MENSAGEM_SEM_RESPOSTA } from './mensagens';
import { Resultado, mensagemDaFalha } from './resultado';

/**
 * `dadosApi` stands for the network: what it resolves with is the raw reply, and a rejection is a
 * failed call. The backend and the cipher are new on each call, so nothing stored by one test is
 * seen by the next.
 */
function setup(dadosApi: (body: object, endpoint: string) => Promise<unknown>) {
  // TestBed takes no more providers once it has handed out an instance, so the old module has to
  // go first.
  TestBed.resetTestingModule();
  const api = { dadosApi: vi.fn(dadosApi) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: api },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
    ],
  });
  // These come from one injector, so a record written through `store` is the one that `auth` reads
  // back.
  return {
    auth: TestBed.inject(AuthService),
    dispositivos: TestBed.inject(DispositivosService),
    medicoes: TestBed.inject(MedicoesService),
    store: TestBed.inject(StorageService),
    api,
  };
}
type Servicos = ReturnType<typeof setup>;

const DISP = { nome: 'Sala', id: 'd1', senha: 's1', tensao: '127', uf: 'Bahia' };
const PEDIDO = { date_inicio: '2026-01-01', date_final: '2026-01-31', ids: ['d1'], controle: 3, token: 't' };

/**
 * A row holds the method's name, a call to it, the expected path and the expected body. The body
 * is a list of pairs because `toEqual` ignores the order of an object's keys but not that of an
 * array. Both sweeps below run over this table, so one new row covers a new method in each.
 */
const TABELA: [string, (s: Servicos) => Promise<Resultado<unknown>>, string, [string, unknown][]][] = [
  [
    'registrarUsuario',
    (s) => s.auth.registrarUsuario('N', 'e@x', '', 's'),
    'usuarios/inserir_usr.php',
    [
      ['nome', 'N'],
      ['email', 'e@x'],
      ['telefone', ''],
      ['senha', 's'],
    ],
  ],
  [
    'logarUsuario',
    (s) => s.auth.logarUsuario('c', 's'),
    'usuarios/logar_usr.php',
    [
      ['contato', 'c'],
      ['senha', 's'],
    ],
  ],
  ['verificarToken', (s) => s.auth.verificarToken('t'), 'usuarios/verificar_token.php', [['token', 't']]],
  [
    'enviarCodigoPorEmail',
    (s) => s.auth.enviarCodigoPorEmail('e@x'),
    'usuarios/resetar-senha/enviar_email.php',
    [['email', 'e@x']],
  ],
  [
    'verificarCodigo',
    (s) => s.auth.verificarCodigo(7, '123456'),
    'usuarios/resetar-senha/verificar_codigo.php',
    [
      ['id', 7],
      ['codigo', '123456'],
    ],
  ],
  [
    'resetarSenha',
    (s) => s.auth.resetarSenha('i', 'n'),
    'usuarios/resetar-senha/resetar_senha.php',
    [
      ['id', 'i'],
      ['senha', 'n'],
    ],
  ],
  [
    'alterarNome',
    (s) => s.auth.alterarNome('N', 't'),
    'usuarios/dados-usuario/editar_nome.php',
    [
      ['nome', 'N'],
      ['token', 't'],
    ],
  ],
  [
    'alterarEmail',
    (s) => s.auth.alterarEmail('e', 't'),
    'usuarios/dados-usuario/editar_email.php',
    [
      ['email', 'e'],
      ['token', 't'],
    ],
  ],
  [
    'alterarTelefone',
    (s) => s.auth.alterarTelefone('1', 't', true),
    'usuarios/dados-usuario/editar_telefone.php',
    [
      ['telefone', '1'],
      ['token', 't'],
      ['excluir', true],
    ],
  ],
  [
    'verificarSenha',
    (s) => s.auth.verificarSenha('s', 't'),
    'usuarios/dados-usuario/verificar_senha.php',
    [
      ['senha', 's'],
      ['token', 't'],
    ],
  ],
  [
    'alterarSenha',
    (s) => s.auth.alterarSenha('n', 't'),
    'usuarios/dados-usuario/editar_senha.php',
    [
      ['nova', 'n'],
      ['token', 't'],
    ],
  ],
  ['excluirUsuario', (s) => s.auth.excluirUsuario('t'), 'usuarios/excluir_usr.php', [['token', 't']]],
  [
    'buscarDispositivos',
    (s) => s.dispositivos.buscarDispositivos('t'),
    'usuarios/buscar_dispositivos.php',
    [['token', 't']],
  ],
  [
    'buscarUltimasLeituras',
    (s) => s.dispositivos.buscarUltimasLeituras('t'),
    'dispositivos/ultimas_leituras.php',
    [['token', 't']],
  ],
  [
    'removerDispositivos',
    (s) => s.dispositivos.removerDispositivos('t'),
    'usuarios/dados-usuario/remover_disps.php',
    [['token', 't']],
  ],
  [
    'removerRelacionamento',
    (s) => s.dispositivos.removerRelacionamento('t', 'd1'),
    'usuarios/remover_relacionamento.php',
    [
      ['token', 't'],
      ['dispositivo', 'd1'],
    ],
  ],
  [
    'inserirDispositivo',
    // Extra fields of a cached record never reach the service.
    (s) => s.dispositivos.inserirDispositivo({ ...DISP, extra: 1 }, 't'),
    'dispositivos/inserir_disp.php',
    [
      ['nome', 'Sala'],
      ['id', 'd1'],
      ['senha', 's1'],
      ['tensao', '127'],
      ['uf', 'Bahia'],
      ['token', 't'],
    ],
  ],
  [
    'inserirRelacionamento',
    (s) => s.dispositivos.inserirRelacionamento('t', DISP),
    'usuarios/inserir_relacionamento.php',
    [
      ['token', 't'],
      ['dispositivo', 'd1'],
      ['nome', 'Sala'],
      ['tensao', '127'],
      ['uf', 'Bahia'],
    ],
  ],
  [
    'editarRelacionamento',
    (s) => s.dispositivos.editarRelacionamento('t', DISP),
    'usuarios/editar_relacionamento.php',
    [
      ['token', 't'],
      ['dispositivo', 'd1'],
      ['nome', 'Sala'],
      ['tensao', '127'],
      ['uf', 'Bahia'],
    ],
  ],
  [
    'listarValores',
    (s) => s.medicoes.listarValores({ ...PEDIDO, extra: 1 } as typeof PEDIDO),
    'valores/listar_val_id.php',
    [
      ['date_inicio', '2026-01-01'],
      ['date_final', '2026-01-31'],
      ['ids', ['d1']],
      ['controle', 3],
      ['token', 't'],
    ],
  ],
];

/**
 * Exactly the five blocks that `lerValores` asks for. The cases below build on that edge:
 * `slice(1)` leaves four, one too few, and adding `[6]` makes six, of which the first five are
 * kept.
 */
const BLOCOS = [[1], [2], [3], [4], [5]];

describe('the services layer', () => {
  // Puts `console.error` back even when an expectation failed midway, so the next test's spy
  // starts with no calls counted.
  afterEach(() => vi.restoreAllMocks());

  it('usuarioLogado follows the stored record; efetuarLogout clears the whole store, sending nothing', async () => {
    const { auth, api, store } = setup(async () => ({}));
    expect(await auth.usuarioLogado()).toBe(false);
    await store.armazenarUsuario({ nome: 'a', email: 'b', token: 't' });
    // Gives the logout something to clear besides the user record; the null read further down
    // depends on it.
    await store.inicializarCacheDispositivos();
    expect(await auth.usuarioLogado()).toBe(true);
    await auth.efetuarLogout();
    expect(await auth.usuarioLogado()).toBe(false);
    expect(await store.obterDispositivos()).toBeNull();
    // Covers the whole sequence, the logout included: it ends the session on the device alone.
    expect(api.dadosApi).not.toHaveBeenCalled();
  });

  it.each(TABELA)('%s posts its keys in order to its path', async (_n, call, path, entries) => {
    // The message must not be empty: `listarValores` gets no `valor` here, and its reader gives
    // `recusado` only for a refusal that says why. With an empty message that row would end in
    // `inutilizavel`.
    const s = setup(async () => ({ ok: false, mensagem: 'não' }));
    expect(await call(s)).toEqual({ tipo: 'recusado', mensagem: 'não' });
    // `dadosApi` takes the body first and the endpoint second, the reverse of the order in
    // `chamar`.
    const [body, endpoint] = s.api.dadosApi.mock.calls[0];
    expect(endpoint).toBe(path);
    // `Object.entries` keeps insertion order for these keys, so this fails on a swapped key as
    // well as on a missing or surplus one, such as the `extra` that two rows pass in.
    expect(Object.entries(body)).toEqual(entries);
  });

  it.each(TABELA)(
    '%s without a reply logs endpoint and kind only, and ends in sem-resposta',
    async (_n, call, path) => {
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Rejects with the endpoint it was given, so the path in the logged line comes from the call
      // and not from the table.
      const s = setup(async (_b, endpoint) => {
        throw new FalhaDeTransporte(endpoint, 'tempo-esgotado');
      });
      const resultado = await call(s);
      expect(resultado).toEqual({ tipo: 'sem-resposta' });
      // Compares the full list of calls and their arguments: one line, one string. A body logged
      // as a second argument, with its password or token, would fail here.
      expect(log.mock.calls).toEqual([[`Service call failed — ${path}: tempo-esgotado`]]);
      // The first half narrows the type, since `mensagemDaFalha` takes only a `Falha`. Were the
      // result accepted, the expression would be `false` and the comparison would still fail.
      expect(resultado.tipo !== 'aceito' && mensagemDaFalha(resultado)).toBe(MENSAGEM_SEM_RESPOSTA);
    },
  );

  it('says the service address is unusable when nothing could be sent for that reason', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Same error class as a time-out, but this kind makes `chamar` add `motivo`, which alone
    // selects the other text in `mensagemDaFalha`.
    const s = setup(async (_b, endpoint) => {
      throw new FalhaDeTransporte(endpoint, 'configuracao');
    });
    const resultado = await s.auth.logarUsuario('e@x', 's');
    expect(resultado).toEqual({ tipo: 'sem-resposta', motivo: 'configuracao' });
    // The text is spelled out instead of imported, so a change to the constant's wording shows up
    // here.
    expect(resultado.tipo !== 'aceito' && mensagemDaFalha(resultado)).toBe(
      'O aplicativo não pode usar este endereço do serviço: ele precisa ser HTTPS.',
    );
  });

  // A list is required only once `ok` is true: without one the reply is unusable, not refused. The
  // bare array in the last case is read as an empty reply, hence a refusal with an empty message.
  it.each<[string, unknown, Resultado<unknown>]>([
    [
      'accepted with its list',
      { ok: true, mensagem: 'm', dispositivos: [DISP] },
      { tipo: 'aceito', dados: [DISP], mensagem: 'm' },
    ],
    ['refused', { ok: false, mensagem: 'não' }, { tipo: 'recusado', mensagem: 'não' }],
    ['accepted without a list', { ok: true, mensagem: 'm', dispositivos: 'x' }, { tipo: 'inutilizavel' }],
    ['a JSON value that is not an object', [DISP], { tipo: 'recusado', mensagem: '' }],
  ])('the device list: %s', async (_n, reply, esperado) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await setup(async () => reply).dispositivos.buscarDispositivos('t')).toEqual(esperado);
  });

  const ULTIMA = { id: 'd1', instante: '2026-12-12T15:00:00.000Z', potencia: 9.2, intervalo: 60 };
  // A device with no reading has null in all three fields and still counts as a valid entry,
  // unlike the malformed ones below.
  const NUNCA = { id: 'd2', instante: null, potencia: null, intervalo: null };
  // Bad entries are dropped one by one without spoiling the reply. Of the six sent, two come back:
  // the others have an instant that is no date, a power given as text, missing fields, or are
  // null.
  it.each<[string, unknown, Resultado<unknown>]>([
    [
      'accepted: every entry that reads as one',
      {
        ok: true,
        mensagem: 'm',
        leituras: [ULTIMA, NUNCA, { ...ULTIMA, instante: 'ontem' }, { ...ULTIMA, potencia: '9' }, { id: 3 }, null],
      },
      { tipo: 'aceito', dados: [ULTIMA, NUNCA], mensagem: 'm' },
    ],
    ['refused', { ok: false, mensagem: 'Sua sessão expirou.' }, { tipo: 'recusado', mensagem: 'Sua sessão expirou.' }],
    ['accepted without a list', { ok: true, mensagem: 'm' }, { tipo: 'inutilizavel' }],
  ])('the latest readings: %s', async (_n, reply, esperado) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await setup(async () => reply).dispositivos.buscarUltimasLeituras('t')).toEqual(esperado);
  });

  // `ok` does not matter once five blocks are there, as the second case shows by leaving it out. A
  // non-object reply ends in `inutilizavel` here, while the device list reads it as a refusal:
  // this reader wants a message before it calls something refused.
  it.each<[string, unknown, Resultado<unknown>]>([
    ['five blocks', { ok: true, valor: BLOCOS }, { tipo: 'aceito', dados: BLOCOS, mensagem: '' }],
    ['more than five: the first five', { valor: [...BLOCOS, [6]] }, { tipo: 'aceito', dados: BLOCOS, mensagem: '' }],
    [
      'a refusal that says why',
      { ok: false, mensagem: 'Intervalo grande' },
      { tipo: 'recusado', mensagem: 'Intervalo grande' },
    ],
    ['a refusal that says nothing', { ok: false }, { tipo: 'inutilizavel' }],
    ['accepted with four blocks', { ok: true, mensagem: 'm', valor: BLOCOS.slice(1) }, { tipo: 'inutilizavel' }],
    ['a JSON value that is not an object', 'texto', { tipo: 'inutilizavel' }],
  ])('the measurements: %s', async (_n, reply, esperado) => {
    // The spy is kept, unlike in the two tables above, because the number of logged lines is
    // checked too.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await setup(async () => reply).medicoes.listarValores(PEDIDO)).toEqual(esperado);
    // An unusable reply leaves a diagnostic line; the others do not.
    expect(log).toHaveBeenCalledTimes(esperado.tipo === 'inutilizavel' ? 1 : 0);
  });
});
