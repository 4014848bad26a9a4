/*
 * Sets up TestBed so that account code runs on the real StorageService over a memory backend,
 * while auth, requests, toasts, loading and dialogs are in-memory doubles. prepararAmbiente
 * returns the same instances that injection hands out, so a test scripts replies on them first,
 * acts, and then reads their arrays and counters. Logout on the auth double really empties the
 * shared store. The router double is not registered by default; a test that needs it passes it
 * among the extra providers.
 */
import { Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiReply } from '../../services/api-reply';
import { ApiProvider } from '../../services/api.provider';
import { AuthService } from '../../services/auth.service';
import { DialogoDeConfirmacao, DialogoDeSenha, DialogService } from '../../services/dialog.service';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { CREDENTIAL_CIPHER } from '../../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../../store/key-value-backend';
import { UserRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { MemoryBackend, ReversingCipher } from '../../../testing/fakes';

// Fakes shared by the tests of the account screens. Plain classes that record
// what they were asked, so that a test can say exactly what was sent.

export type Resposta = ApiReply | undefined;
/**
 * Either a fixed reply or a function given the call's arguments, for answers that depend on input
 * or arrive later. Undefined stands for no reply.
 */
type Roteiro = Resposta | ((...args: unknown[]) => Resposta | Promise<Resposta>);

/**
 * The operations a test can script. Logout is not among them: it has no reply, only its effect on
 * the store.
 */
export type OperacaoDeConta =
  | 'verificarToken'
  | 'enviarCodigoPorEmail'
  | 'verificarCodigo'
  | 'alterarNome'
  | 'alterarEmail'
  | 'alterarTelefone'
  | 'verificarSenha'
  | 'alterarSenha'
  | 'excluirUsuario';

export interface Chamada {
  op: OperacaoDeConta | 'efetuarLogout' | 'dadosApi';
  /**
   * In the parameter order of the method called, so verificarSenha records the password first and
   * the token second.
   */
  args: unknown[];
}

/** A reply whose arrival the test decides. */
export function adiada<T = Resposta>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the `!` tells the compiler so.
  let resolver!: (valor: T) => void;
  let rejeitar!: (erro: unknown) => void;
  const promessa = new Promise<T>((res, rej) => {
    resolver = res;
    rejeitar = rej;
  });
  return { promessa, resolver, rejeitar };
}

/** Every unscripted operation answers `{ ok: true, mensagem: '<op> ok' }`. */
@Injectable()
export class FakeAuthService {
  /**
   * The same instance the code under test injects, which is why a logout here is visible to it and
   * to the test.
   */
  private readonly storageService = inject(StorageService);
  readonly chamadas: Chamada[] = [];
  /**
   * An absent key and a key set to undefined differ: the first gives the default acceptance, the
   * second a missing reply.
   */
  readonly roteiro: Partial<Record<OperacaoDeConta, Roteiro>> = {};

  /** The operations called so far, by name, in order. */
  ops(): string[] {
    return this.chamadas.map((c) => c.op);
  }

  /**
   * Records the call before working out the answer, so an operation that is still pending or ends
   * in a rejection already shows in the list.
   */
  private async chamar(op: OperacaoDeConta, args: unknown[]): Promise<Resposta> {
    this.chamadas.push({ op, args });
    // Tests with `in` rather than by value, so that an explicit undefined survives as "no reply".
    // Unscripted, verificarToken answers ok with the message "verificarToken ok".
    const passo = op in this.roteiro ? this.roteiro[op] : { ok: true, mensagem: `${op} ok` };
    // Since the method is async, a script that throws turns into a rejected promise, just like one
    // that returns a rejection.
    return typeof passo === 'function' ? passo(...args) : passo;
  }

  verificarToken(token: string) {
    return this.chamar('verificarToken', [token]);
  }
  enviarCodigoPorEmail(email: string) {
    return this.chamar('enviarCodigoPorEmail', [email]);
  }
  verificarCodigo(id: unknown, codigo: string) {
    return this.chamar('verificarCodigo', [id, codigo]);
  }
  alterarNome(nome: string, token: string) {
    return this.chamar('alterarNome', [nome, token]);
  }
  alterarEmail(email: string, token: string) {
    return this.chamar('alterarEmail', [email, token]);
  }
  alterarTelefone(telefone: string, token: string, excluir: boolean) {
    return this.chamar('alterarTelefone', [telefone, token, excluir]);
  }
  verificarSenha(senha: string, token: string) {
    return this.chamar('verificarSenha', [senha, token]);
  }
  alterarSenha(nova: string, token: string) {
    return this.chamar('alterarSenha', [nova, token]);
  }
  excluirUsuario(token: string) {
    return this.chamar('excluirUsuario', [token]);
  }
  /**
   * Does not go through chamar, so it cannot be scripted; it is recorded and then clears the
   * store.
   */
  efetuarLogout(): Promise<void> {
    this.chamadas.push({ op: 'efetuarLogout', args: [] });
    return this.storageService.limparCache();
  }
}

/** The request channel: a scripted reply, or a rejection standing for a transport failure. */
export class FakeApiProvider {
  readonly chamadas: { body: object; endpoint: string }[] = [];
  /**
   * Replace this function to change the answer for later calls; returning a rejected promise
   * imitates a failed request.
   */
  resposta: () => Promise<unknown> = async () => ({ ok: true, mensagem: 'Dispositivos removidos' });

  dadosApi(body: object, endpoint: string): Promise<unknown> {
    // Keeps the body by reference, so a change made to it after the call would show in the record.
    this.chamadas.push({ body, endpoint });
    return this.resposta();
  }
}

export class FakeToastService {
  /**
   * Both kinds share one list, so the order of a success and a failure notice can be checked too.
   */
  readonly avisos: { tipo: 'sucesso' | 'falha'; mensagem: string }[] = [];
  toastDeSucesso(mensagem: string): void {
    this.avisos.push({ tipo: 'sucesso', mensagem });
  }
  toastDeFalha(mensagem: string): void {
    this.avisos.push({ tipo: 'falha', mensagem });
  }
}

export class FakeLoadingService {
  /**
   * Starts minus ends: 0 after balanced use, above 0 when an overlay was left open, below 0 when
   * one was closed too often.
   */
  abertos = 0;
  /**
   * Only goes up, so it tells "opened and closed" apart from "not opened", which both leave
   * abertos at 0.
   */
  iniciados = 0;
  async iniciar(): Promise<HTMLIonLoadingElement> {
    this.abertos++;
    this.iniciados++;
    // An empty object cast to the element type: it satisfies the signature, but calling an element
    // method on it would fail.
    return {} as HTMLIonLoadingElement;
  }
  async encerrar(): Promise<void> {
    this.abertos--;
  }
}

/**
 * The tipo tag tells which options a dialog carries; checking it narrows opcoes to the matching
 * type.
 */
export type Dialogo = { tipo: 'confirmar'; opcoes: DialogoDeConfirmacao } | { tipo: 'senha'; opcoes: DialogoDeSenha };

/**
 * Records the dialogs that were opened. A test "taps Confirmar" by calling
 * `confirmar`, whose result tells whether the dialog would have closed; it
 * "taps Cancelar" by simply not doing so.
 */
export class FakeDialogService {
  readonly dialogos: Dialogo[] = [];

  async confirmar(opcoes: DialogoDeConfirmacao): Promise<HTMLIonAlertElement> {
    // Keeps the options with their handler but does not run it; that happens only when a test
    // calls tocarConfirmar.
    this.dialogos.push({ tipo: 'confirmar', opcoes });
    return {} as HTMLIonAlertElement;
  }

  async pedirSenha(opcoes: DialogoDeSenha): Promise<HTMLIonAlertElement> {
    this.dialogos.push({ tipo: 'senha', opcoes });
    return {} as HTMLIonAlertElement;
  }

  ultimo(): Dialogo {
    const d = this.dialogos.at(-1);
    // Fails with a plain reason when the expected dialog did not open, instead of a type error
    // further on.
    if (!d) throw new Error('no dialog was opened');
    return d;
  }

  /** "Confirmar" on the last dialog; resolves to true when the dialog would close. */
  async tocarConfirmar(senha = ''): Promise<boolean> {
    const d = this.ultimo();
    // The password handler receives the typed text and is awaited; the warning's handler is
    // optional, hence the `?.`.
    const resultado = d.tipo === 'senha' ? await d.opcoes.aoConfirmar(senha) : await d.opcoes.aoConfirmar?.();
    // Only a strict false keeps the dialog open. A handler that returns nothing, or no handler at
    // all, gives undefined and counts as closing.
    return resultado !== false;
  }
}

export class FakeRouter {
  readonly urls: string[] = [];
  async navigateByUrl(url: string): Promise<boolean> {
    this.urls.push(url);
    return true;
  }
  async navigate(commands: unknown[]): Promise<boolean> {
    // Joins without encoding or a leading slash: ['alterar-nome', 'Ana/Maria'] is recorded as
    // "alterar-nome/Ana/Maria", so this double cannot show whether a segment would arrive whole.
    this.urls.push(commands.join('/'));
    return true;
  }
}

/**
 * Builds a new object on each call, so tests cannot affect each other through it. The overrides
 * are spread last, and an explicit undefined in them also replaces the default.
 */
export const usuarioPadrao = (extra: Partial<UserRecord> = {}): UserRecord => ({
  nome: 'Ana Souza',
  email: 'ana@exemplo.com.br',
  telefone: '11988887777',
  token: 'tok-ana',
  ...extra,
});

export interface Ambiente {
  auth: FakeAuthService;
  api: FakeApiProvider;
  toast: FakeToastService;
  loading: FakeLoadingService;
  dialog: FakeDialogService;
  storage: StorageService;
  backend: MemoryBackend;
}

/**
 * Configures TestBed with the fakes around the real store (in memory), and
 * stores `usuario` unless it is null. Extra providers go last and win.
 */
export async function prepararAmbiente(
  usuario: UserRecord | null = usuarioPadrao(),
  extra: unknown[] = [],
): Promise<Ambiente> {
  // New doubles on every call, so neither records nor stored data carry over between tests.
  const backend = new MemoryBackend();
  const api = new FakeApiProvider();
  const toast = new FakeToastService();
  const loading = new FakeLoadingService();
  const dialog = new FakeDialogService();
  // AuthService is an alias of FakeAuthService through useExisting. With useClass there would be
  // two instances, and the one returned to the test would record nothing.
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
      FakeAuthService,
      { provide: AuthService, useExisting: FakeAuthService },
      { provide: ApiProvider, useValue: api },
      { provide: ToastService, useValue: toast },
      { provide: LoadingService, useValue: loading },
      { provide: DialogService, useValue: dialog },
      ...(extra as never[]),
    ],
  });
  // The first inject creates the test module and closes it to further configuration, so providers
  // have to come in through `extra`.
  const storage = TestBed.inject(StorageService);
  // Awaited, so the user is already stored when the test builds its page.
  if (usuario) await storage.armazenarUsuario(usuario);
  return { auth: TestBed.inject(FakeAuthService), api, toast, loading, dialog, storage, backend };
}
