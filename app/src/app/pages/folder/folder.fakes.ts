// Fakes for the overview's screen tests: a request channel whose replies the test
// releases one by one, a store holding just what the screen reads, and recorders
// for notices, overlays, the back button, the orientation lock and navigation.
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ApiProvider, FalhaDeTransporte } from '../../services/api.provider';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { DeviceRecord, UserRecord } from '../../store/records';
import { StorageService } from '../../store/storage.service';
import { Router } from '@angular/router';
import { FUSO_DA_TELA, FolderPage } from './folder.page';
import { OrientacaoDaTela } from './orientacao.service';

/**
 * One request held open. The caller's promise settles when the test calls responder or falhar; the
 * first call wins, as a promise settles once.
 */
export interface Pedido {
  body: Record<string, unknown>;
  endpoint: string;
  responder(valor: unknown): void;
  falhar(): void;
}

/** Every request waits until the test answers it. */
export class FakeApiProvider {
  readonly pedidos: Pedido[] = [];

  dadosApi(body: object, endpoint: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The executor runs at once, so the request is listed before dadosApi returns. The body is
      // copied here, so later changes to the caller's object do not alter what the test compares.
      this.pedidos.push({
        body: structuredClone(body) as Record<string, unknown>,
        endpoint,
        // Copied as well, so the screen cannot change the object the test still holds.
        responder: (valor) => resolve(structuredClone(valor)),
        falhar: () => reject(new FalhaDeTransporte(endpoint, 'conexao')),
      });
    });
  }

  /**
   * Throws when nothing was sent, so a test fails here with a clear message instead of on an
   * undefined request.
   */
  get ultimo(): Pedido {
    const p = this.pedidos.at(-1);
    if (!p) throw new Error('no request was sent');
    return p;
  }
}

export class FakeStorageService {
  /**
   * null is a cache that was not stored, distinct from [], a cache holding no device;
   * obterDispositivos keeps the two apart.
   */
  dispositivos: DeviceRecord[] | null = null;
  usuario: UserRecord | null = { nome: 'Ana', email: 'ana@exemplo.com.br', token: 'tok-ana' };

  async obterDispositivos(): Promise<DeviceRecord[] | null> {
    return this.dispositivos ? structuredClone(this.dispositivos) : null;
  }

  async obterUsuario(): Promise<UserRecord | null> {
    return this.usuario ? structuredClone(this.usuario) : null;
  }
}

export class FakeToastService {
  readonly falhas: string[] = [];
  /**
   * Throwing turns a success notice into a failure at the place that asked for it.
   */
  toastDeSucesso(): void {
    throw new Error('the overview shows no success notice');
  }
  toastDeFalha(mensagem: string): void {
    this.falhas.push(mensagem);
  }
}

export class FakeLoadingService {
  /**
   * Overlays still open, against criados, which only grows: two loads one after the other end with
   * abertos 0 and criados 2.
   */
  abertos = 0;
  criados = 0;
  async iniciar(): Promise<HTMLIonLoadingElement> {
    this.abertos++;
    this.criados++;
    return {} as HTMLIonLoadingElement;
  }
  async encerrar(loading: unknown): Promise<void> {
    // Counts down only when given the object iniciar returned; closing with undefined leaves
    // abertos above zero, which a test can see.
    if (loading) this.abertos--;
  }
}

export class FakePlatform {
  readonly inscricoes: { prioridade: number; acao: () => void; ativa: boolean }[] = [];
  readonly backButton = {
    subscribeWithPriority: (prioridade: number, acao: () => void) => {
      const inscricao = { prioridade, acao, ativa: true };
      this.inscricoes.push(inscricao);
      // The entry is only marked inactive, so its priority stays on record after the screen lets
      // go.
      return { unsubscribe: () => (inscricao.ativa = false) };
    },
  };

  /** What the phone's back button does now: the active handler of highest priority, last subscribed first. */
  pressionarVoltar(): void {
    // The comparison below uses >=, so a tie goes to the later subscriber: with priorities 0, 10
    // and 10 the third entry runs. With no active entry nothing happens.
    const ativas = this.inscricoes.filter((i) => i.ativa);
    const escolhida = ativas.reduce<(typeof ativas)[number] | undefined>(
      (melhor, i) => (!melhor || i.prioridade >= melhor.prioridade ? i : melhor),
      undefined,
    );
    escolhida?.acao();
  }
}

export class FakeOrientacao {
  readonly chamadas: string[] = [];
  async travarPaisagem(): Promise<void> {
    this.chamadas.push('paisagem');
  }
  async liberar(): Promise<void> {
    this.chamadas.push('liberar');
  }
}

export class FakeRouter {
  readonly navegacoes: string[] = [];
  async navigateByUrl(url: string): Promise<boolean> {
    this.navegacoes.push(url);
    return true;
  }
}

/**
 * Registers the fakes and returns them with criar, which is separate so that a test can change the
 * store or the clock before the constructor runs.
 */
export function montarFolder(fuso = 'America/Sao_Paulo') {
  const provider = new FakeApiProvider();
  const storage = new FakeStorageService();
  const toast = new FakeToastService();
  const loading = new FakeLoadingService();
  const platform = new FakePlatform();
  const orientacao = new FakeOrientacao();
  const router = new FakeRouter();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: provider },
      { provide: StorageService, useValue: storage },
      { provide: ToastService, useValue: toast },
      { provide: LoadingService, useValue: loading },
      { provide: Platform, useValue: platform },
      { provide: OrientacaoDaTela, useValue: orientacao },
      { provide: Router, useValue: router },
      { provide: FUSO_DA_TELA, useValue: fuso },
    ],
  });
  // The page is built with new, so it needs an injection context for its inject calls to find the
  // fakes.
  const criar = () => TestBed.runInInjectionContext(() => new FolderPage());
  return { provider, storage, toast, loading, platform, orientacao, router, criar };
}

/** Lets every pending promise callback run. */
export const esvaziar = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
