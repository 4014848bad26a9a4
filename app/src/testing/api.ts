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

/**
 * Stands in for the request channel: records every post (a copy of its body) and
 * answers from the endpoint's script. An endpoint without a script gets no reply.
 */
export class FakeApiProvider {
  readonly chamadas: Chamada[] = [];
  private readonly roteiros = new Map<string, Roteiro | Resposta>();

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
    const roteiro = this.roteiros.has(endpoint) ? this.roteiros.get(endpoint) : semResposta;
    const resposta = await (typeof roteiro === 'function' ? roteiro(structuredClone(copia)) : roteiro);
    if (resposta instanceof FalhaDeTransporte) throw resposta;
    return structuredClone(resposta);
  }
}
