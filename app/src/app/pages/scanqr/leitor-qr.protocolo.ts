import type { ReaderOptions } from 'zxing-wasm/reader';

/** One QR code per frame, upright, dark on light: the cheap settings are enough for a device label. */
export const OPCOES_DE_LEITURA: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

/** The part of a frame that is read: its central square, and the side it is scaled down to. */
export interface Regiao {
  x: number;
  y: number;
  lado: number;
  saida: number;
}

/**
 * What the page asks the decoder's worker; `id` pairs each answer with its request.
 * A frame comes as the camera's own picture (a VideoFrame, or an ImageBitmap) with
 * the region to cut out of it, or as the region's pixels already cut out.
 */
export type PedidoAoLeitor =
  | { id: number; tipo: 'preparar'; wasm: string }
  | { id: number; tipo: 'ler'; quadro: VideoFrame | ImageBitmap; regiao: Regiao }
  | { id: number; tipo: 'ler'; pixels: ArrayBuffer; largura: number; altura: number };

/** `bitmap` (to 'preparar'): whether the worker can draw a picture it is handed, or needs the pixels. */
export type RespostaDoLeitor =
  { id: number; ok: true; texto: string | null; bitmap?: boolean } | { id: number; ok: false; erro: string };
