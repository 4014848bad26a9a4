import { CredentialCipher } from '../app/store/credential-cipher';
import { KeyValueBackend } from '../app/store/key-value-backend';

/** In-memory backend that records what actually reaches storage. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, unknown>();
  async open(): Promise<void> {}
  async get(key: string): Promise<unknown> {
    return structuredClone(this.data.get(key));
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, structuredClone(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** Reversible, visibly non-plain cipher for tests that do not care about real crypto. */
export class ReversingCipher implements CredentialCipher {
  async encrypt(plain: string): Promise<string> {
    return 'x' + [...plain].reverse().join('');
  }
  async decrypt(sealed: string): Promise<string> {
    return [...sealed.slice(1)].reverse().join('');
  }
}

/** Resolves after pending promise callbacks have run. */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A promise the test settles when it wants, to interleave requests. */
export function adiada<T = unknown>() {
  let resolver!: (valor: T) => void;
  let rejeitar!: (erro: unknown) => void;
  const promessa = new Promise<T>((res, rej) => {
    resolver = res;
    rejeitar = rej;
  });
  return { promessa, resolver, rejeitar };
}
