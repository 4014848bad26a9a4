import { InjectionToken } from '@angular/core';
import { cargaUnica } from '../shared/carga-unica';
import { abrir, selar } from './aes-gcm';
import { abrirBanco, pedido } from './idb';
import { KeystoreCipher, chaveiroDoPlugin, type ModuloDoChaveiro } from './keystore-cipher';

/**
 * Encrypts credential fields before they reach the store. Plain text written
 * to browser storage lingers on disk even after deletion, so a credential is
 * never written in the clear, not even briefly. Native builds keep the key in
 * the platform keystore (`KeystoreCipher`), the web in IndexedDB.
 */
export interface CredentialCipher {
  encrypt(plain: string): Promise<string>;
  decrypt(sealed: string): Promise<string>;
}

const KEY_DB = 'quellix-chaves';
const KEY_STORE = 'chaves';
const KEY_NAME = 'credenciais';

/** AES-GCM with a non-extractable key kept in IndexedDB: script can use it, nobody can read it out. */
export class WebCryptoCipher implements CredentialCipher {
  // A failed open (storage busy or blocked by another tab) is not kept: the next use tries again.
  private readonly chave = cargaUnica(() => this.loadOrCreateKey());

  constructor(private readonly idb: IDBFactory | undefined = globalThis.indexedDB) {}

  async encrypt(plain: string): Promise<string> {
    return selar(await this.chave(), plain);
  }

  async decrypt(sealed: string): Promise<string> {
    return abrir(await this.chave(), sealed);
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const generate = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (!this.idb) return generate();
    const db = await abrirBanco(this.idb, KEY_DB, KEY_STORE);
    try {
      const existing = await pedido<CryptoKey | undefined>(
        db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
      );
      if (existing) return existing;
      const key = await generate();
      // `add` fails if another tab stored a key first; then that one wins.
      try {
        await pedido(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_NAME));
        return key;
      } catch {
        const winner = await pedido<CryptoKey | undefined>(
          db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME),
        );
        return winner ?? key;
      }
    } finally {
      db.close();
    }
  }
}

/**
 * The cipher for the platform the app runs on. The plugin's code is fetched only on
 * a native platform: the web build never loads it.
 */
export function escolherCipher(
  nativo: boolean,
  carregarPlugin: () => Promise<ModuloDoChaveiro> = () => import('@aparajita/capacitor-secure-storage'),
): CredentialCipher {
  return nativo ? new KeystoreCipher(() => carregarPlugin().then(chaveiroDoPlugin)) : new WebCryptoCipher();
}

/**
 * Picks the platform's cipher on first use, so that Capacitor's runtime stays out of
 * the first download (the overview, the first screen of a stored session, brings it
 * anyway). A failed pick is not kept: the next use tries again.
 */
export class CipherDaPlataforma implements CredentialCipher {
  private readonly atual = cargaUnica(() => this.escolher());

  constructor(private readonly escolher: () => Promise<CredentialCipher>) {}

  async encrypt(plain: string): Promise<string> {
    return (await this.atual()).encrypt(plain);
  }

  async decrypt(sealed: string): Promise<string> {
    return (await this.atual()).decrypt(sealed);
  }
}

export const CREDENTIAL_CIPHER = new InjectionToken<CredentialCipher>('CREDENTIAL_CIPHER', {
  providedIn: 'root',
  factory: () =>
    new CipherDaPlataforma(() =>
      import('@capacitor/core').then(({ Capacitor }) => escolherCipher(Capacitor.isNativePlatform())),
    ),
});
