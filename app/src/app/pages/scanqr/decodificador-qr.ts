// The app's one QR decoder: its worker and the wasm the build ships with the app.
// The build emits the wasm beside the app's own files and gives its address; the
// worker fetches it only when the scanner prepares the decoder.
import urlDoWasm from 'zxing-wasm/reader/zxing_reader.wasm' with { loader: 'file' };
import { LeitorQR } from './leitor-qr';

let leitor: LeitorQR | null = null;

export function prepararDecodificador(): Promise<boolean> {
  leitor ??= new LeitorQR();
  return leitor.preparar(new URL(urlDoWasm, document.baseURI).href);
}

/** Reads the video's current frame: the text of its QR code, or null. Refused until prepared. */
export async function lerVisor(video: HTMLVideoElement): Promise<string | null> {
  if (!leitor) throw new Error('QR decoder not prepared');
  return leitor.ler(video, video.videoWidth, video.videoHeight);
}
