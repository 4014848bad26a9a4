import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
// The build emits the wasm beside the app's own files and gives its address; it is
// fetched only when the scanner prepares the decoder.
import urlDoWasm from 'zxing-wasm/reader/zxing_reader.wasm' with { loader: 'file' };

/** One QR code per frame, upright, dark on light: the cheap settings are enough for a device label. */
export const OPCOES_DE_LEITURA: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  maxNumberOfSymbols: 1,
};

let preparado: Promise<unknown> | null = null;
let falhou = false;

/**
 * Starts loading the decoder's wasm from the app's own assets. Called on every
 * visit of the scanner: the module is prepared once per run, and a load that
 * failed is tried again on the next visit, not on every frame.
 */
export function prepararDecodificador(wasm: string = new URL(urlDoWasm, document.baseURI).href): Promise<unknown> {
  if (!preparado || falhou) {
    falhou = false;
    preparado = prepareZXingModule({
      overrides: {
        // Never the library's default CDN.
        locateFile: (arquivo: string, prefixo: string) => (arquivo.endsWith('.wasm') ? wasm : prefixo + arquivo),
      },
      fireImmediately: true,
    });
    preparado.catch(() => (falhou = true));
  }
  return preparado;
}

/** The text of the QR code in the RGBA frame, or null when it holds none. */
export async function decodificarQR(quadro: ImageData): Promise<string | null> {
  await prepararDecodificadorSeNecessario();
  const [resultado] = await readBarcodes(quadro, OPCOES_DE_LEITURA);
  return resultado?.isValid ? resultado.text : null;
}

// Reading before preparing would let the library fetch its wasm from its default CDN.
function prepararDecodificadorSeNecessario(): Promise<unknown> {
  return preparado ?? prepararDecodificador();
}

/**
 * Copies the video's current frame onto the canvas at its native size and reads
 * back the RGBA pixels: no cropping, no scaling.
 */
export function copiarQuadro(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData {
  const largura = video.videoWidth;
  const altura = video.videoHeight;
  // Assigning a size clears and reallocates the canvas, so only do it when the stream's size changed.
  if (canvas.width !== largura) canvas.width = largura;
  if (canvas.height !== altura) canvas.height = altura;
  const contexto = canvas.getContext('2d', { willReadFrequently: true });
  if (!contexto) throw new Error('canvas 2d indisponível');
  contexto.drawImage(video, 0, 0, largura, altura);
  return contexto.getImageData(0, 0, largura, altura);
}
