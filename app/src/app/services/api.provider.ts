import { Injectable, inject } from '@angular/core';
import { AppSettingsService } from './app-settings.service';

/** Why a call produced no reply; carried by `FalhaDeTransporte`. */
export type TipoDeFalha = 'configuracao' | 'conexao' | 'tempo-esgotado' | 'status' | 'corpo-invalido';

/** A call that produced no usable reply. The message never holds the body. */
export class FalhaDeTransporte extends Error {
  constructor(
    readonly endpoint: string,
    readonly tipo: TipoDeFalha,
    readonly status?: number,
  ) {
    super(`${endpoint}: ${tipo}${status !== undefined ? ` (HTTP ${status})` : ''}`);
    this.name = 'FalhaDeTransporte';
  }
}

/**
 * The one channel to the service: POST of a JSON object, JSON reply back.
 * No cookies, no authorization header; a signed-in caller puts `token` in the body.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly settings = inject(AppSettingsService);

  /** Completes with the parsed reply, or rejects with a `FalhaDeTransporte`. */
  async dadosApi(dados: object, endpoint: string): Promise<unknown> {
    const settings = await this.settings.obter();
    if (!settings) throw new FalhaDeTransporte(endpoint, 'configuracao');

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs);
    let response: Response;
    let text: string;
    try {
      response = await fetch(settings.server + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(dados),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: controller.signal,
      });
      // The body is read under the same time limit: a reply that stalls midway fails too.
      text = await response.text();
    } catch {
      throw new FalhaDeTransporte(endpoint, controller.signal.aborted ? 'tempo-esgotado' : 'conexao');
    } finally {
      clearTimeout(timer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new FalhaDeTransporte(endpoint, 'status', response.status);
    }
    try {
      return JSON.parse(text);
    } catch {
      // Covers an empty body too.
      throw new FalhaDeTransporte(endpoint, 'corpo-invalido', response.status);
    }
  }
}
