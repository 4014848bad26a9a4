import { FalhaDeTransporte } from '../app/services/api.provider';

/** A scripted answer computed from the posted body: a reply, a promise of one, or a thrown transport failure. */
export type Roteiro = (body: Record<string, unknown>) => unknown;

/** A fixed answer: a reply, a promise of one, or a `FalhaDeTransporte` to throw. */
export type Resposta = object | string | number | boolean | null;

export const semResposta = (): never => {
  throw new FalhaDeTransporte('teste', 'conexao');
};

export interface Chamada {
  endpoint: string;
  body: Record<string, unknown>;
}

/** A request held until the test answers it. */
export interface Pedido extends Chamada {
  responder(valor: unknown): void;
  falhar(): void;
}

/**
 * Stands in for the request channel: records every post (a copy of its body) and
 * answers from the endpoint's script. An endpoint without a script gets no reply,
 * or, once `segurar` was called, waits in `pedidos` until the test answers it.
 */
export class FakeApiProvider {
  readonly chamadas: Chamada[] = [];
  readonly pedidos: Pedido[] = [];
  private readonly roteiros = new Map<string, Roteiro | Resposta>();
  private segurando = false;

  /** Unscripted requests wait for the test, to interleave replies. */
  segurar(): this {
    this.segurando = true;
    return this;
  }

  get ultimo(): Pedido {
    const p = this.pedidos.at(-1);
    if (!p) throw new Error('no request is waiting');
    return p;
  }

  em(endpoint: string, roteiro: Roteiro | Resposta): this {
    this.roteiros.set(endpoint, roteiro);
    return this;
  }

  corpos(endpoint: string): Record<string, unknown>[] {
    return this.chamadas.filter((c) => c.endpoint === endpoint).map((c) => c.body);
  }

  endpoints(): string[] {
    return this.chamadas.map((c) => c.endpoint);
  }

  async dadosApi(body: object, endpoint: string): Promise<unknown> {
    const copia = structuredClone(body) as Record<string, unknown>;
    this.chamadas.push({ endpoint, body: copia });
    if (this.segurando && !this.roteiros.has(endpoint)) {
      return new Promise((resolve, reject) =>
        this.pedidos.push({
          endpoint,
          body: structuredClone(copia),
          responder: (valor) => resolve(structuredClone(valor)),
          falhar: () => reject(new FalhaDeTransporte(endpoint, 'conexao')),
        }),
      );
    }
    const roteiro = this.roteiros.has(endpoint) ? this.roteiros.get(endpoint) : semResposta;
    const resposta = await (typeof roteiro === 'function' ? roteiro(structuredClone(copia)) : roteiro);
    if (resposta instanceof FalhaDeTransporte) throw resposta;
    return structuredClone(resposta);
  }
}
