/*
 * Drives `AuthService` with a fake `ApiProvider`, so requests are recorded instead of sent, while
 * `StorageService` runs over a memory backend and a fake cipher. The request checks run once per
 * row of `TABELA`; the last case takes the stored session from signed out to signed in and back.
 * `setup` builds new fakes each time, so neither recorded calls nor stored records pass between
 * cases.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CREDENTIAL_CIPHER } from '../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../store/key-value-backend';
import { StorageService } from '../store/storage.service';
import { MemoryBackend, ReversingCipher } from '../../testing/fakes';
import { ApiProvider, FalhaDeTransporte } from './api.provider';
import { AuthService } from './auth.service';

function setup(dadosApi: (body: object, endpoint: string) => Promise<unknown>) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: { dadosApi: vi.fn(dadosApi) } },
      { provide: KEY_VALUE_BACKEND, useValue: new MemoryBackend() },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
    ],
  });
  // All three come from one injector: a record written through `store` is the one `auth` reads,
  // and `api` is the object `auth` sends through. The cast exposes the mock's call list.
  return {
    auth: TestBed.inject(AuthService),
    api: TestBed.inject(ApiProvider) as unknown as { dadosApi: ReturnType<typeof vi.fn> },
    store: TestBed.inject(StorageService),
  };
}

type Call = (a: AuthService) => Promise<unknown>;
/**
 * A row holds the method name for the test title, the call, the expected path and the expected
 * body as key and value pairs. Values keep their types: `id` 7 stays a number, `excluir` a
 * boolean, and an empty `telefone` is still sent.
 */
const TABELA: [string, Call, string, [string, unknown][]][] = [
  [
    'registrarUsuario',
    (a) => a.registrarUsuario('N', 'e@x', '', 's'),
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
    (a) => a.logarUsuario('c', 's'),
    'usuarios/logar_usr.php',
    [
      ['contato', 'c'],
      ['senha', 's'],
    ],
  ],
  ['verificarToken', (a) => a.verificarToken('t'), 'usuarios/verificar_token.php', [['token', 't']]],
  [
    'enviarCodigoPorEmail',
    (a) => a.enviarCodigoPorEmail('e@x'),
    'usuarios/resetar-senha/enviar_email.php',
    [['email', 'e@x']],
  ],
  [
    'verificarCodigo',
    (a) => a.verificarCodigo(7, '123456'),
    'usuarios/resetar-senha/verificar_codigo.php',
    [
      ['id', 7],
      ['codigo', '123456'],
    ],
  ],
  [
    'resetarSenha',
    (a) => a.resetarSenha('i', 'n'),
    'usuarios/resetar-senha/resetar_senha.php',
    [
      ['id', 'i'],
      ['senha', 'n'],
    ],
  ],
  [
    'alterarNome',
    (a) => a.alterarNome('N', 't'),
    'usuarios/dados-usuario/editar_nome.php',
    [
      ['nome', 'N'],
      ['token', 't'],
    ],
  ],
  [
    'alterarEmail',
    (a) => a.alterarEmail('e', 't'),
    'usuarios/dados-usuario/editar_email.php',
    [
      ['email', 'e'],
      ['token', 't'],
    ],
  ],
  [
    'alterarTelefone',
    (a) => a.alterarTelefone('1', 't', true),
    'usuarios/dados-usuario/editar_telefone.php',
    [
      ['telefone', '1'],
      ['token', 't'],
      ['excluir', true],
    ],
  ],
  [
    'verificarSenha',
    (a) => a.verificarSenha('s', 't'),
    'usuarios/dados-usuario/verificar_senha.php',
    [
      ['senha', 's'],
      ['token', 't'],
    ],
  ],
  [
    'alterarSenha',
    (a) => a.alterarSenha('n', 't'),
    'usuarios/dados-usuario/editar_senha.php',
    [
      ['nova', 'n'],
      ['token', 't'],
    ],
  ],
  ['excluirUsuario', (a) => a.excluirUsuario('t'), 'usuarios/excluir_usr.php', [['token', 't']]],
];

describe('AuthService', () => {
  // Puts `console.error` back even when an assertion fails midway.
  afterEach(() => vi.restoreAllMocks());

  it.each(TABELA)(
    '%s posts its keys in order to its path and hands the reply back unchanged',
    async (_n, call, path, entries) => {
      const reply = { ok: false, mensagem: 'm', extra: [1] };
      const { auth, api } = setup(async () => reply);
      expect(await call(auth)).toBe(reply);
      const [body, endpoint] = api.dadosApi.mock.calls[0];
      expect(endpoint).toBe(path);
      // Compared as a list of pairs because `toEqual` on two objects ignores key order; here
      // `token` before `nome` would fail the `alterarNome` row.
      expect(Object.entries(body)).toEqual(entries);
    },
  );

  it.each(TABELA)('%s without a reply logs endpoint and kind only, and yields nothing', async (_n, call, path) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { auth } = setup(async (_b, endpoint) => {
      throw new FalhaDeTransporte(endpoint, 'conexao');
    });
    expect(await call(auth)).toBeUndefined();
    expect(log).toHaveBeenCalledTimes(1);
    // The whole argument list is compared, so a second argument, such as the error or a body with
    // a password or token, would fail the case.
    expect(log.mock.calls[0]).toEqual([`Falha na chamada ao serviço — ${path}: conexao`]);
  });

  it('usuarioLogado follows the stored record; efetuarLogout clears the whole store, sending nothing', async () => {
    const { auth, api, store } = setup(async () => ({}));
    expect(await auth.usuarioLogado()).toBe(false);
    await store.armazenarUsuario({ nome: 'a', email: 'b', token: 't' });
    await store.inicializarCacheDispositivos();
    expect(await auth.usuarioLogado()).toBe(true);
    await auth.efetuarLogout();
    expect(await auth.usuarioLogado()).toBe(false);
    expect(await store.obterDispositivos()).toBeNull();
    // Logout here is local: asking the service to end the session is a separate call,
    // `encerrarSessao`.
    expect(api.dadosApi).not.toHaveBeenCalled();
  });
});
