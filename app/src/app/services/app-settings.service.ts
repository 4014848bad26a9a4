import { Injectable } from '@angular/core';
import { AppSettings, checkServerAddress, resolveSettings } from './app-config';

/**
 * Loads the deployment settings once, on first use. A missing or unreadable
 * `assets/config.json` means "talk to the origin that served the app".
 */
@Injectable({ providedIn: 'root' })
export class AppSettingsService {
  private carregando?: Promise<AppSettings | null>;

  /** The settings, or null when the configured address is unusable (reported once). */
  obter(): Promise<AppSettings | null> {
    this.carregando ??= this.carregar();
    return this.carregando;
  }

  private async carregar(): Promise<AppSettings | null> {
    let file: unknown = null;
    try {
      const response = await fetch('assets/config.json', { credentials: 'omit', cache: 'no-cache' });
      if (response.ok) file = await response.json();
    } catch {
      // No config file: the origin serves the API too.
    }
    const settings = resolveSettings(file, globalThis.location?.origin ?? '');
    const problem = checkServerAddress(settings.server);
    if (problem) {
      console.error(`Configuração inválida do serviço (server): ${problem}`);
      return null;
    }
    return settings;
  }
}
