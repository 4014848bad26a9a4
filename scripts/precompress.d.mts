// Types of precompress.mjs for the TypeScript code that imports it (tests, bench).
export interface Precompressao {
  /** Files compressed, their bytes, and the bytes of their .br and .gz copies. */
  files: number;
  bytes: number;
  br: number;
  gz: number;
  /** Stale .br/.gz copies removed. */
  removed: number;
}
export const COMPRESSIBLE: ReadonlySet<string>;
export const MIN_BYTES: number;
export function precomprimir(dir: string): Promise<Precompressao>;
export function precomprimirEInformar(dir: string): Promise<Precompressao>;
