/**
 * A loader that fetches at most once: every call shares the first one's promise.
 * A failed load (no connection before the app was cached) is forgotten, so the
 * next call tries again.
 */
export function cargaUnica<T>(carregar: () => Promise<T>): () => Promise<T> {
  let carga: Promise<T> | undefined;
  return () =>
    (carga ??= carregar().catch((erro: unknown) => {
      carga = undefined;
      throw erro;
    }));
}
