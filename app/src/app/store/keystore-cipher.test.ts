/*
 * Exercises the choice of cipher and both key stores with real WebCrypto, faking only the plugin
 * or the failure under test. Ciphers are built over a `PluginFalso`, whose map outlives them, so a
 * second cipher on the same plugin behaves like the app after a restart. Several cases count calls
 * to show that loading is lazy, shared by concurrent uses and repeated after a failure. The
 * failure cases flip a flag between two uses of one cipher, so the order of their steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CipherDaPlataforma, WebCryptoCipher, escolherCipher } from './credential-cipher';
import { type Chaveiro, KeystoreCipher, type ModuloDoChaveiro, chaveiroDoPlugin } from './keystore-cipher';

/** The platform keystore as the plugin keeps it: texts under names, with the access each was written with. */
class PluginFalso {
  readonly itens = new Map<string, { valor: string; acesso?: number }>();
  /**
   * A missing name gives null, which `KeystoreCipher` takes as the signal to create a key.
   */
  get = vi.fn(async (key: string) => this.itens.get(key)?.valor ?? null);
  /**
   * The two flags are not stored in the map; the mock's recorded calls are what let a test check
   * them.
   */
  set = vi.fn(async (key: string, data: string, _convertDate?: boolean, _sync?: boolean, access?: number) => {
    this.itens.set(key, { valor: data, acesso: access });
  });
}

const modulo = (plugin: PluginFalso): ModuloDoChaveiro => ({
  SecureStorage: plugin,
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
});

/**
 * Each call returns a cipher with no key loaded yet, even when the plugin already holds one.
 */
const cifraSobre = (plugin: PluginFalso) => new KeystoreCipher(async () => chaveiroDoPlugin(modulo(plugin)));

describe('escolherCipher', () => {
  it('keeps the web on WebCrypto with its key in IndexedDB, without loading the plugin', () => {
    const carregar = vi.fn(async () => modulo(new PluginFalso()));
    expect(escolherCipher(false, carregar)).toBeInstanceOf(WebCryptoCipher);
    expect(carregar).not.toHaveBeenCalled();
  });

  it('puts a native platform on the keystore, loading the plugin on first use only', async () => {
    const plugin = new PluginFalso();
    const carregar = vi.fn(async () => modulo(plugin));
    const cifra = escolherCipher(true, carregar);
    expect(cifra).toBeInstanceOf(KeystoreCipher);
    expect(carregar).not.toHaveBeenCalled();
    // Both operations go through one cipher, so the key is loaded for the first and reused by the
    // second, hence the single load expected below.
    expect(await cifra.decrypt(await cifra.encrypt('token'))).toBe('token');
    expect(carregar).toHaveBeenCalledTimes(1);
    expect([...plugin.itens.keys()]).toEqual(['quellix-credenciais']);
  });
});

describe('CipherDaPlataforma', () => {
  it('picks the cipher once, on first use, and tries again after a failed pick', async () => {
    const plugin = new PluginFalso();
    let falhar = true;
    const escolher = vi.fn(async () => {
      if (falhar) throw new Error('chunk not loaded');
      return escolherCipher(true, async () => modulo(plugin));
    });
    const cifra = new CipherDaPlataforma(escolher);
    expect(escolher).not.toHaveBeenCalled();
    await expect(cifra.encrypt('x')).rejects.toThrow('chunk not loaded');
    falhar = false;
    // Both calls start before a pick has finished and must share it. The total of two below is the
    // failed pick plus this one; the decryption adds none.
    const selados = await Promise.all([cifra.encrypt('a'), cifra.encrypt('b')]);
    expect(await cifra.decrypt(selados[1])).toBe('b');
    expect(escolher).toHaveBeenCalledTimes(2);
  });
});

describe('WebCryptoCipher', () => {
  it('tries the key store again after a failed open, and keeps one key across instances', async () => {
    let recusar = true;
    const idb = {
      open: (nome: string, versao?: number) => {
        if (recusar) {
          recusar = false;
          // Thrown while `abrirBanco` is running its promise executor, so it surfaces as a
          // rejection. The flag has already been cleared, and the next open reaches the real
          // IndexedDB.
          throw new DOMException('busy', 'InvalidStateError');
        }
        return indexedDB.open(nome, versao);
      },
    } as unknown as IDBFactory;
    const cifra = new WebCryptoCipher(idb);
    await expect(cifra.encrypt('token')).rejects.toThrow('busy');
    const selado = await cifra.encrypt('token');
    expect(await cifra.decrypt(selado)).toBe('token');
    // A second instance reads the key the first one stored.
    expect(await new WebCryptoCipher(indexedDB).decrypt(selado)).toBe('token');
  });
});

describe('KeystoreCipher', () => {
  it('seals with a key that only the keystore holds: this device only, never synchronised', async () => {
    const plugin = new PluginFalso();
    const cifra = cifraSobre(plugin);
    const selado = await cifra.encrypt('CANARIO-TOKEN');
    expect(selado).not.toContain('CANARIO');
    expect(await cifra.decrypt(selado)).toBe('CANARIO-TOKEN');
    const [item] = [...plugin.itens.values()];
    // The stored text is the raw key in base64; `atob` gives one character per byte, so 32
    // characters mean a 32-byte key, the 256 bits AES-GCM is used with here.
    expect(atob(item.valor)).toHaveLength(32);
    expect(item.acesso).toBe(1);
    // The two `false` values are `convertDate` and `sync`; the last argument is the access value
    // defined in `modulo`.
    expect(plugin.set).toHaveBeenCalledWith('quellix-credenciais', item.valor, false, false, 1);
  });

  it('opens after a restart with the key the keystore kept, and not without it', async () => {
    const plugin = new PluginFalso();
    const selado = await cifraSobre(plugin).encrypt('senha do dispositivo');
    // This cipher has no key in memory, so success proves that the key came back from the plugin.
    expect(await cifraSobre(plugin).decrypt(selado)).toBe('senha do dispositivo');
    // The app's files copied elsewhere: another keystore, another key.
    await expect(cifraSobre(new PluginFalso()).decrypt(selado)).rejects.toThrow();
  });

  it('makes one key for uses that come together', async () => {
    const plugin = new PluginFalso();
    const cifra = cifraSobre(plugin);
    // The three calls start before any key exists. If each loaded its own, they could write
    // different keys over one another and leave some texts unreadable later.
    const selados = await Promise.all(['a', 'b', 'c'].map((t) => cifra.encrypt(t)));
    expect(plugin.set).toHaveBeenCalledTimes(1);
    expect(await Promise.all(selados.map((s) => cifra.decrypt(s)))).toEqual(['a', 'b', 'c']);
  });

  it('tries the keystore again after it failed once', async () => {
    const plugin = new PluginFalso();
    const real = chaveiroDoPlugin(modulo(plugin));
    let falhar = true;
    const chaveiro: Chaveiro = {
      // Fails on the read, before a key is generated, so the first attempt writes nothing and the
      // second starts from an empty keystore.
      ler: async (nome) => {
        if (falhar) throw new Error('keystore locked');
        return real.ler(nome);
      },
      gravar: (nome, valor) => real.gravar(nome, valor),
    };
    const cifra = new KeystoreCipher(async () => chaveiro);
    await expect(cifra.encrypt('x')).rejects.toThrow('keystore locked');
    falhar = false;
    expect(await cifra.decrypt(await cifra.encrypt('x'))).toBe('x');
  });

  it('reads anything but a text from the keystore as no key', async () => {
    const plugin = new PluginFalso();
    // Replaces the next read only; the cast gets a non-text value past the mock's type.
    plugin.get.mockResolvedValueOnce({ nao: 'texto' } as never);
    expect(await chaveiroDoPlugin(modulo(plugin)).ler('quellix-credenciais')).toBeNull();
  });
});
