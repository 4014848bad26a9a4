// Fakes shared by the sign-in, sign-up and reset screen tests. The real
// AuthService and StorageService run on top of them, over an in-memory store.
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MemoryBackend, ReversingCipher } from '../../../testing/fakes';
import { ApiProvider, FalhaDeTransporte } from '../../services/api.provider';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { CREDENTIAL_CIPHER } from '../../store/credential-cipher';
import { KEY_VALUE_BACKEND } from '../../store/key-value-backend';
import { StorageService } from '../../store/storage.service';

/** One ordered log of what the user would see: notices, overlay, navigation. */
export type Registro = string[];

/** A scripted reply: a value, a promise of one, or a thrown transport failure. */
export type Roteiro = (body: Record<string, unknown>) => unknown;

export const semResposta: Roteiro = () => {
  throw new FalhaDeTransporte('teste', 'conexao');
};

/** A reply the test releases when it wants, to interleave requests. */
export function adiada<T = unknown>() {
  let resolver!: (valor: T) => void;
  const promessa = new Promise<T>((r) => (resolver = r));
  return { promessa, resolver };
}

/** Stands in for the request channel; an endpoint without a script gets no reply. */
export class FakeApiProvider {
  readonly chamadas: { endpoint: string; body: Record<string, unknown> }[] = [];
  private readonly roteiros = new Map<string, Roteiro>();

  em(endpoint: string, roteiro: Roteiro): this {
    this.roteiros.set(endpoint, roteiro);
    return this;
  }

  corpos(endpoint: string): Record<string, unknown>[] {
    return this.chamadas.filter((c) => c.endpoint === endpoint).map((c) => c.body);
  }

  async dadosApi(body: object, endpoint: string): Promise<unknown> {
    const copia = structuredClone(body) as Record<string, unknown>;
    this.chamadas.push({ endpoint, body: copia });
    const roteiro = this.roteiros.get(endpoint) ?? semResposta;
    return structuredClone(await roteiro(copia));
  }
}

export class FakeToastService {
  constructor(private readonly registro: Registro) {}
  toastDeSucesso(mensagem: string): void {
    this.registro.push(`sucesso: ${mensagem}`);
  }
  toastDeFalha(mensagem: string): void {
    this.registro.push(`falha: ${mensagem}`);
  }
}

export class FakeLoadingService {
  abertos = 0;
  constructor(private readonly registro: Registro) {}
  async iniciar(): Promise<HTMLIonLoadingElement> {
    this.abertos++;
    this.registro.push('carregando');
    return {} as HTMLIonLoadingElement;
  }
  async encerrar(): Promise<void> {
    this.abertos--;
    this.registro.push('carregado');
  }
}

export class FakeRouter {
  constructor(private readonly registro: Registro) {}
  navigateByUrl(url: string): Promise<boolean> {
    this.registro.push(`ir: ${url}`);
    return Promise.resolve(true);
  }
}

/** Builds a screen with fakes around it; `registro` shows what the user saw, in order. */
export function montarTela<T>(criar: () => T, extra: Provider[] = []) {
  const registro: Registro = [];
  const provider = new FakeApiProvider();
  const backend = new MemoryBackend();
  const loading = new FakeLoadingService(registro);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiProvider, useValue: provider },
      { provide: ToastService, useValue: new FakeToastService(registro) },
      { provide: LoadingService, useValue: loading },
      { provide: Router, useValue: new FakeRouter(registro) },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CREDENTIAL_CIPHER, useValue: new ReversingCipher() },
      ...extra,
    ],
  });
  const storage = TestBed.inject(StorageService);
  const tela = TestBed.runInInjectionContext(criar);
  return { tela, registro, provider, storage, backend, loading };
}
