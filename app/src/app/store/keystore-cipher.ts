import { cargaUnica } from '../shared/carga-unica';
import { abrir, deBase64, paraBase64, selar } from './aes-gcm';
import type { CredentialCipher } from './credential-cipher';

/** The little of the platform keystore the cipher needs: one text kept under a name. */
export interface Chaveiro {
  ler(nome: string): Promise<string | null>;
  gravar(nome: string, valor: string): Promise<void>;
}

/** The part of the secure-storage plugin's module used here (loaded only on a native platform). */
export interface ModuloDoChaveiro {
  SecureStorage: {
    get(key: string, convertDate?: boolean, sync?: boolean): Promise<unknown>;
    set(key: string, data: string, convertDate?: boolean, sync?: boolean, access?: number): Promise<void>;
  };
  KeychainAccess: { whenUnlockedThisDeviceOnly: number };
}

/**
 * The plugin as a `Chaveiro`: Android Keystore / iOS Keychain. On iOS the item is
 * readable only while the phone is unlocked and never leaves it in a backup or
 * through iCloud, so a copy of the app's data elsewhere has no key to open it with.
 */
export function chaveiroDoPlugin(modulo: ModuloDoChaveiro): Chaveiro {
  const { SecureStorage, KeychainAccess } = modulo;
  return {
    async ler(nome) {
      const valor = await SecureStorage.get(nome, false, false);
      return typeof valor === 'string' ? valor : null;
    },
    gravar: (nome, valor) => SecureStorage.set(nome, valor, false, false, KeychainAccess.whenUnlockedThisDeviceOnly),
  };
}

const NOME_DA_CHAVE = 'quellix-credenciais';

/**
 * Native builds: the same AES-GCM sealing as on the web, but its key is kept in
 * the platform keystore instead of IndexedDB, so that the app's files alone (a
 * backup, a copied data directory) hold only ciphertext.
 */
export class KeystoreCipher implements CredentialCipher {
  // One key for concurrent first uses; a failure is not kept, so the next use tries again.
  private readonly chave = cargaUnica(() => this.carregarOuCriar());

  constructor(private readonly chaveiro: () => Promise<Chaveiro>) {}

  async encrypt(plain: string): Promise<string> {
    return selar(await this.chave(), plain);
  }

  async decrypt(sealed: string): Promise<string> {
    return abrir(await this.chave(), sealed);
  }

  private async carregarOuCriar(): Promise<CryptoKey> {
    const chaveiro = await this.chaveiro();
    const guardada = await chaveiro.ler(NOME_DA_CHAVE);
    if (guardada) return importar(deBase64(guardada));
    const bruta = crypto.getRandomValues(new Uint8Array(32));
    await chaveiro.gravar(NOME_DA_CHAVE, paraBase64(bruta));
    return importar(bruta);
  }
}

/** Usable by script from here on, never read out again. */
function importar(bruta: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bruta, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}
