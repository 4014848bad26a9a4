// The fakes around a screen under test: the real store over memory, a scripted
// request channel, and recorders of what the user would see, in one ordered log.
import { EnvironmentProviders, Injectable, Injector, Provider, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ApiProvider, FalhaDeTransporte } from '../app/services/api.provider';
import { MENSAGEM_SEM_RESPOSTA } from '../app/services/mensagens';
import { AuthService } from '../app/services/auth.service';
import { DialogService, DialogoDeConfirmacao, DialogoDeSenha } from '../app/services/dialog.service';
import { Resultado } from '../app/services/resultado';
import { ToastService } from '../app/services/toast.service';
import { CREDENTIAL_CIPHER } from '../app/store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../app/store/key-value-backend';
import { DeviceRecord, UserRecord } from '../app/store/records';
import { StorageService } from '../app/store/storage.service';
import { FakeApiProvider } from './api';
import { MemoryBackend, ReversingCipher } from './fakes';

/**
 * What the user would see, in order: "sucesso: …" and "falha: …" notices,
 * "carregando" and "carregado" for the overlay, "ir: …" for every navigation.
 */
export type Registro = string[];

export class FakeToastService {
  readonly avisos: { tipo: 'sucesso' | 'falha'; mensagem: string }[] = [];
  constructor(private readonly registro: Registro) {}
  toastDeSucesso(mensagem: string): void {
    this.avisos.push({ tipo: 'sucesso', mensagem });
    this.registro.push(`sucesso: ${mensagem}`);
  }
  toastDeFalha(mensagem: string): void {
    this.avisos.push({ tipo: 'falha', mensagem });
    this.registro.push(`falha: ${mensagem}`);
  }
  get falhas(): string[] {
    return this.avisos.filter((a) => a.tipo === 'falha').map((a) => a.mensagem);
  }
}

/**
 * Ionic's overlay maker, under the real `LoadingService`: what the user sees of the
 * overlay is what the service does with it, sharing between overlapping waits included.
 */
export class FakeLoadingController {
  /** Shown and not yet closed. */
  abertos = 0;
  iniciados = 0;
  constructor(private readonly registro: Registro) {}
  async create(): Promise<HTMLIonLoadingElement> {
    let aberto = false;
    return {
      present: async () => {
        aberto = true;
        this.abertos++;
        this.iniciados++;
        this.registro.push('carregando');
      },
      // As Ionic's: closing one that is not shown does nothing.
      dismiss: async () => {
        if (!aberto) return false;
        aberto = false;
        this.abertos--;
        this.registro.push('carregado');
        return true;
      },
    } as unknown as HTMLIonLoadingElement;
  }
}

export class FakeRouter {
  readonly urls: string[] = [];
  constructor(private readonly registro: Registro) {}
  async navigateByUrl(url: string): Promise<boolean> {
    this.urls.push(url);
    this.registro.push(`ir: ${url}`);
    return true;
  }
  navigate(commands: unknown[]): Promise<boolean> {
    return this.navigateByUrl(commands.join('/'));
  }
}

export class FakeNavController {
  constructor(private readonly router: FakeRouter) {}
  navigateForward(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url);
  }
  navigateBack(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url);
  }
  navigateRoot(url: string): Promise<boolean> {
    return this.router.navigateByUrl(url);
  }
}

/** Stands in for Ionic's Platform: records who holds the back button, and presses it. */
export class FakePlatform {
  private readonly inscritos: { prioridade: number; acao: () => void }[] = [];

  readonly backButton = {
    subscribeWithPriority: (prioridade: number, acao: () => void) => {
      const inscrito = { prioridade, acao };
      this.inscritos.push(inscrito);
      return {
        unsubscribe: () => {
          const i = this.inscritos.indexOf(inscrito);
          if (i >= 0) this.inscritos.splice(i, 1);
        },
      };
    },
  };

  prioridades(): number[] {
    return this.inscritos.map((x) => x.prioridade);
  }

  /** As Ionic does: the highest priority wins, the latest among equals. */
  pressionarVoltar(): void {
    let escolhido: (typeof this.inscritos)[number] | undefined;
    for (const x of this.inscritos) if (!escolhido || x.prioridade >= escolhido.prioridade) escolhido = x;
    escolhido?.acao();
  }
}

export type Dialogo =
  { tipo: 'confirmar'; opcoes: DialogoDeConfirmacao } | { tipo: 'senha'; opcoes: DialogoDeSenha } | Aviso;

/** A report dialog; `fechar` stands for any way the user closes it. */
export interface Aviso {
  tipo: 'aviso';
  header: string;
  message: string;
  aberto: boolean;
  fechar(): void;
}

/**
 * Records the dialogs that were opened. A test "taps Confirmar" by calling
 * `tocarConfirmar`, whose result tells whether the dialog would have closed; it
 * "taps Cancelar" by simply not doing so.
 */
export class FakeDialogService {
  readonly dialogos: Dialogo[] = [];

  async confirmar(opcoes: DialogoDeConfirmacao): Promise<HTMLIonAlertElement> {
    this.dialogos.push({ tipo: 'confirmar', opcoes });
    return {} as HTMLIonAlertElement;
  }

  async pedirSenha(opcoes: DialogoDeSenha): Promise<HTMLIonAlertElement> {
    this.dialogos.push({ tipo: 'senha', opcoes });
    return {} as HTMLIonAlertElement;
  }

  async avisar(header: string, message: string, aoFechar?: () => void): Promise<HTMLIonAlertElement> {
    const aviso: Aviso = {
      tipo: 'aviso',
      header,
      message,
      aberto: true,
      fechar: () => {
        if (!aviso.aberto) return;
        aviso.aberto = false;
        aoFechar?.();
      },
    };
    this.dialogos.push(aviso);
    return { dismiss: async () => aviso.fechar() } as unknown as HTMLIonAlertElement;
  }

  avisosAbertos(): Aviso[] {
    return this.dialogos.filter((d): d is Aviso => d.tipo === 'aviso' && d.aberto);
  }

  ultimo(): Dialogo {
    const d = this.dialogos.at(-1);
    if (!d) throw new Error('no dialog was opened');
    return d;
  }

  /** "Confirmar" on the last dialog; resolves to true when the dialog would close. */
  async tocarConfirmar(senha = ''): Promise<boolean> {
    const d = this.ultimo();
    if (d.tipo === 'aviso') return true;
    const resultado = d.tipo === 'senha' ? await d.opcoes.aoConfirmar(senha) : await d.opcoes.aoConfirmar?.();
    return resultado !== false;
  }
}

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

/** A scripted service reply (undefined: no reply), a promise of one, or a function of the arguments giving either. */
export type RoteiroDeConta = ((...args: unknown[]) => unknown) | object | string | number | boolean | null | undefined;

export interface ChamadaDeConta {
  op: OperacaoDeConta | 'efetuarLogout';
  args: unknown[];
}

/**
 * Records the account operations a screen asks for, by name and arguments. Each
 * answers with its script (by default `{ ok: true, mensagem: '<op> ok' }`), read
 * into a result by the real `AuthService`, so a test speaks the service's replies.
 */
@Injectable()
export class FakeAuthService {
  private readonly storageService = inject(StorageService);
  readonly chamadas: ChamadaDeConta[] = [];
  readonly roteiro: Partial<Record<OperacaoDeConta, RoteiroDeConta>> = {};

  ops(): string[] {
    return this.chamadas.map((c) => c.op);
  }

  private async chamar<T>(op: OperacaoDeConta, args: unknown[]): Promise<Resultado<T>> {
    this.chamadas.push({ op, args });
    const passo = op in this.roteiro ? this.roteiro[op] : { ok: true, mensagem: `${op} ok` };
    const canal = {
      dadosApi: async (_body: object, endpoint: string) => {
        const resposta = await (typeof passo === 'function' ? passo(...args) : passo);
        if (resposta === undefined) throw new FalhaDeTransporte(endpoint, 'conexao');
        return resposta;
      },
    };
    const real = Injector.create({
      providers: [
        { provide: AuthService },
        { provide: ApiProvider, useValue: canal },
        { provide: StorageService, useValue: this.storageService },
      ],
    }).get(AuthService);
    return (real[op] as (...a: unknown[]) => Promise<Resultado<T>>).apply(real, args);
  }

  verificarToken(token: string) {
    return this.chamar<string | undefined>('verificarToken', [token]);
  }
  enviarCodigoPorEmail(email: string) {
    return this.chamar<unknown>('enviarCodigoPorEmail', [email]);
  }
  verificarCodigo(id: unknown, codigo: string) {
    return this.chamar<void>('verificarCodigo', [id, codigo]);
  }
  alterarNome(nome: string, token: string) {
    return this.chamar<void>('alterarNome', [nome, token]);
  }
  alterarEmail(email: string, token: string) {
    return this.chamar<void>('alterarEmail', [email, token]);
  }
  alterarTelefone(telefone: string, token: string, excluir: boolean) {
    return this.chamar<unknown>('alterarTelefone', [telefone, token, excluir]);
  }
  verificarSenha(senha: string, token: string) {
    return this.chamar<void>('verificarSenha', [senha, token]);
  }
  alterarSenha(nova: string, token: string) {
    return this.chamar<void>('alterarSenha', [nova, token]);
  }
  excluirUsuario(token: string) {
    return this.chamar<void>('excluirUsuario', [token]);
  }
  efetuarLogout(): Promise<void> {
    this.chamadas.push({ op: 'efetuarLogout', args: [] });
    return this.storageService.limparCache();
  }
}

/**
 * The two failures of a request the user is told of, as rows for `it.each`: a refusal
 * (the scripted reply and the notice that shows its message) and no reply at all.
 */
export const recusaOuSemResposta = (mensagem: string) =>
  [
    ['a refusal', { ok: false, mensagem }, mensagem],
    ['no reply', undefined, MENSAGEM_SEM_RESPOSTA],
  ] as const;

export const usuarioPadrao = (extra: Partial<UserRecord> = {}): UserRecord => ({
  nome: 'Ana Souza',
  email: 'ana@exemplo.com.br',
  telefone: '11988887777',
  token: 'tok-ana',
  ...extra,
});

export const disp = (id: string, nome = `d${id}`, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  nome,
  id,
  senha: `senha${id}`,
  tensao: '127',
  uf: 'Bahia',
  ...extra,
});

export interface OpcoesDaTela {
  /** Account operations through `FakeAuthService` instead of the real service over the fake channel. */
  authFalso?: boolean;
  /** The test brings Angular's router (with `provideRouter` in `extra`) instead of the recording fake. */
  roteadorReal?: boolean;
  /** Go last, so they win. */
  extra?: (Provider | EnvironmentProviders)[];
}

/** Configures TestBed with the fakes; the screen is made with `criar` once the store holds what the test needs. */
export function prepararTela({ authFalso = false, roteadorReal = false, extra = [] }: OpcoesDaTela = {}) {
  const registro: Registro = [];
  const provider = new FakeApiProvider();
  const backend = new MemoryBackend();
  const toast = new FakeToastService(registro);
  const loading = new FakeLoadingController(registro);
  const router = new FakeRouter(registro);
  const nav = new FakeNavController(router);
  const platform = new FakePlatform();
  const dialog = new FakeDialogService();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: provider },
      { provide: ToastService, useValue: toast },
      { provide: LoadingController, useValue: loading },
      ...(roteadorReal ? [] : [{ provide: Router, useValue: router }]),
      { provide: NavController, useValue: nav },
      { provide: Platform, useValue: platform },
      { provide: DialogService, useValue: dialog },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
      ...(authFalso ? [FakeAuthService, { provide: AuthService, useExisting: FakeAuthService }] : []),
      ...extra,
    ],
  });
  const storage = TestBed.inject(StorageService);
  const criar = <T>(fazer: () => T): T => TestBed.runInInjectionContext(fazer);
  return { registro, provider, backend, toast, loading, router, nav, platform, dialog, storage, criar };
}

export type Kit = ReturnType<typeof prepararTela>;

/** `prepararTela` and the screen at once, for screens that read nothing when made. */
export function montarTela<T>(fazer: () => T, opcoes: OpcoesDaTela = {}) {
  const kit = prepararTela(opcoes);
  return { ...kit, tela: kit.criar(fazer) };
}

/**
 * The account screens' set-up: account operations through `FakeAuthService`, and
 * `usuario` stored unless it is null.
 */
export async function prepararAmbiente(
  usuario: UserRecord | null = usuarioPadrao(),
  opcoes: Omit<OpcoesDaTela, 'authFalso'> = {},
) {
  const kit = prepararTela({ ...opcoes, authFalso: true });
  if (usuario) await kit.storage.armazenarUsuario(usuario);
  return { ...kit, api: kit.provider, auth: TestBed.inject(FakeAuthService) };
}

export type Ambiente = Awaited<ReturnType<typeof prepararAmbiente>>;
