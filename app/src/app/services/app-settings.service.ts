import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppSettings, checkServerAddress, resolveSettings } from './app-config';

/** Reads `assets/config.json`: its content, or null when it is missing or unreadable. */
export async function lerArquivoDeConfiguracao(): Promise<unknown> {
  try {
    const response = await fetch('assets/config.json', { credentials: 'omit', cache: 'no-cache' });
    return response.ok ? await response.json() : null;
  } catch {
    // No config file: the origin serves the API too.
    return null;
  }
}

/**
 * The settings file's read, when the entry script started it before the app: the
 * first screen's first request waits on it, and the line is idle then.
 */
export const ARQUIVO_DE_CONFIGURACAO = new InjectionToken<Promise<unknown>>('ARQUIVO_DE_CONFIGURACAO');

/**
 * Loads the deployment settings once, on first use. A missing or unreadable
 * `assets/config.json` means "talk to the origin that served the app".
 */
@Injectable({ providedIn: 'root' })
export class AppSettingsService {
  private readonly arquivo = inject(ARQUIVO_DE_CONFIGURACAO, { optional: true });
  private carregando?: Promise<AppSettings | null>;

  /** The settings, or null when the configured address is unusable (reported once). */
  obter(): Promise<AppSettings | null> {
    this.carregando ??= this.carregar();
    return this.carregando;
  }

  private async carregar(): Promise<AppSettings | null> {
    const file = await (this.arquivo ?? lerArquivoDeConfiguracao());
    const settings = resolveSettings(file, globalThis.location?.origin ?? '');
    const problem = checkServerAddress(settings.server);
    if (problem) {
      console.error(`Invalid service setting (server): ${problem}`);
      return null;
    }
    return settings;
  }
}
