/** Minimal promise wrappers over IndexedDB, enough for one object store per database. */

export function abrirBanco(idb: IDBFactory, nome: string, store: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(nome, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(store);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    req.onblocked = () => reject(new Error(`IndexedDB bloqueado: ${nome}`));
  });
}

export function pedido<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when a write transaction has been committed, not merely queued. */
export function concluida(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transação abortada'));
  });
}
