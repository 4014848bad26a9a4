/*
 * Supplies the device screens' tests with a scripted service and a log of what the screens do.
 * ApiFalsa notes the posts and answers them by endpoint, while Registro puts toasts, overlays and
 * navigation into one list, so a test can check their order across services. provedores wires both
 * into dependency injection around the real store, which runs over a memory backend.
 */
import { Provider } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { ApiProvider, FalhaDeTransporte } from '../../services/api.provider';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { CREDENTIAL_CIPHER } from '../../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../../store/key-value-backend';
import { DeviceRecord } from '../../store/records';
import { MemoryBackend, ReversingCipher } from '../../../testing/fakes';

/**
 * The defaults derive from the id: disp('1') has the name d1 and the password senha1. extra is
 * spread last, so it can override even the name and the id.
 */
export const disp = (id: string, nome = `d${id}`, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  nome,
  id,
  senha: `senha${id}`,
  tensao: '127',
  uf: 'Bahia',
  ...extra,
});

/** A reply, a transport failure, or a pending promise the test settles itself. */
export type Roteiro = unknown;

/** Records every post; answers each endpoint from a script (the same answer each time). */
export class ApiFalsa {
  readonly chamadas: { endpoint: string; corpo: Record<string, unknown> }[] = [];
  readonly respostas = new Map<string, Roteiro>();

  responder(endpoint: string, resposta: Roteiro): this {
    this.respostas.set(endpoint, resposta);
    return this;
  }

  async dadosApi(corpo: object, endpoint: string): Promise<unknown> {
    // The body is copied, so a caller that later reassigns its fields does not alter what was
    // recorded.
    this.chamadas.push({ endpoint, corpo: { ...(corpo as Record<string, unknown>) } });
    const resposta = this.respostas.get(endpoint);
    if (resposta instanceof FalhaDeTransporte) throw resposta;
    // An endpoint without a script behaves as a lost connection, so a test must script whatever it
    // expects to succeed.
    if (resposta === undefined) throw new FalhaDeTransporte(endpoint, 'conexao');
    // A scripted promise is adopted by this async method: the caller waits until the test settles
    // it.
    return resposta;
  }

  endpoints(): string[] {
    return this.chamadas.map((c) => c.endpoint);
  }
}

/** Everything the device screens show or do outside themselves, in order. */
export class Registro {
  readonly passos: string[] = [];
  readonly toast = {
    toastDeSucesso: (m: string) => void this.passos.push(`sucesso: ${m}`),
    toastDeFalha: (m: string) => void this.passos.push(`falha: ${m}`),
  };
  /**
   * Rises with iniciar and falls with encerrar, so zero after a flow means as many overlays were
   * closed as were opened.
   */
  private abertos = 0;
  readonly loading = {
    iniciar: async () => {
      this.passos.push('overlay');
      this.abertos++;
      return {} as HTMLIonLoadingElement;
    },
    encerrar: async () => {
      this.passos.push('dismiss');
      this.abertos--;
    },
  };
  readonly nav = {
    navigateForward: async (url: string) => (this.passos.push(`nav ${url}`), true),
    navigateBack: async (url: string) => (this.passos.push(`nav ${url}`), true),
    navigateRoot: async (url: string) => (this.passos.push(`nav ${url}`), true),
  };
  readonly voltarHandlers: (() => void)[] = [];
  readonly platform = {
    backButton: {
      // The priority is ignored: handlers are kept in order of subscription, and a test calls them
      // itself to simulate the back button.
      subscribeWithPriority: (_p: number, handler: () => void) => {
        this.voltarHandlers.push(handler);
        return { unsubscribe: () => this.voltarHandlers.splice(this.voltarHandlers.indexOf(handler), 1) };
      },
    },
  };

  get overlaysAbertos(): number {
    return this.abertos;
  }

  sem(prefixo: string): string[] {
    // The remaining steps keep their order: without the prefix "nav", the steps overlay, nav /x,
    // dismiss become overlay, dismiss.
    return this.passos.filter((p) => !p.startsWith(prefixo));
  }
}

/** Providers for a device screen: the real store over memory, the rest fakes. */
export function provedores(api: ApiFalsa, registro: Registro, backend = new MemoryBackend()): Provider[] {
  // A test that passes its own backend can fill it beforehand or read it afterwards; otherwise
  // each call gets a new one.
  return [
    { provide: KEY_VALUE_BACKEND, useValue: backend },
    { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
    { provide: ApiProvider, useValue: api },
    { provide: ToastService, useValue: registro.toast },
    { provide: LoadingService, useValue: registro.loading },
    { provide: NavController, useValue: registro.nav },
    { provide: Platform, useValue: registro.platform },
  ];
}
