/*
 * Stores values under string keys in one IndexedDB object store and offers that store through an
 * injection token. Reads and writes both pass through `store`, which waits for the shared
 * connection and starts a transaction; writes go on through `write`, which waits for the commit.
 */
import { InjectionToken } from '@angular/core';
import { abrirBanco, concluida, pedido } from './idb';

/** The persistent key-value store under `StorageService`. */
export interface KeyValueBackend {
  open(): Promise<void>;
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const STORE = 'valores';

/**
 * IndexedDB holds structured values natively, so what is read back is exactly
 * what was written. Each write resolves only once committed.
 */
export class IndexedDbBackend implements KeyValueBackend {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly nome = 'quellix',
  ) {}

  open(): Promise<void> {
    // The promise is kept before it settles, so concurrent callers share one connection.
    this.db ??= abrirBanco(this.idb, this.nome, STORE);
    return this.db.then(() => undefined);
  }

  /**
   * Callers must queue their request as soon as this resolves, because an idle IndexedDB
   * transaction commits by itself.
   */
  private async store(mode: IDBTransactionMode): Promise<{ store: IDBObjectStore; tx: IDBTransaction }> {
    await this.open();
    const tx = (await this.db!).transaction(STORE, mode);
    return { store: tx.objectStore(STORE), tx };
  }

  async get(key: string): Promise<unknown> {
    const { store } = await this.store('readonly');
    // An absent key resolves to undefined.
    return pedido(store.get(key));
  }

  private async write(op: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const { store, tx } = await this.store('readwrite');
    // Listening starts before the request is queued, so its outcome cannot be missed.
    const done = concluida(tx);
    op(store);
    await done;
  }

  set(key: string, value: unknown): Promise<void> {
    // `put` takes the value first and replaces an existing entry.
    return this.write((s) => s.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this.write((s) => s.delete(key));
  }

  clear(): Promise<void> {
    return this.write((s) => s.clear());
  }
}

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('KEY_VALUE_BACKEND', {
  providedIn: 'root',
  factory: () => new IndexedDbBackend(),
});
