// Runs in the benchmark's page: the scanner's own capture step (copy + zxing
// decode), and jsQR on the very same pixels, once per display frame.
import jsQR from 'jsqr';
import { copiarQuadro, decodificarQR, prepararDecodificador } from '../../app/src/app/pages/scanqr/decodificador-qr';

export interface Amostras {
  largura: number;
  altura: number;
  copia: number[];
  zxing: number[];
  jsqr: number[];
  lidosZxing: number;
  lidosJsqr: number;
  esperado: string;
}

async function medir(quadros: number, aquecimento: number, esperado: string): Promise<Amostras> {
  await prepararDecodificador(new URL('zxing_reader.wasm', location.href).href);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  document.body.append(video);
  await video.play();
  const canvas = document.createElement('canvas');
  const a: Amostras = { largura: 0, altura: 0, copia: [], zxing: [], jsqr: [], lidosZxing: 0, lidosJsqr: 0, esperado };

  for (let i = 0; i < quadros + aquecimento; i++) {
    await new Promise(requestAnimationFrame);
    if (video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA) {
      i--;
      continue;
    }
    const t0 = performance.now();
    const pixels = copiarQuadro(video, canvas);
    const t1 = performance.now();
    const texto = await decodificarQR(pixels);
    const t2 = performance.now();
    const j = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
    const t3 = performance.now();
    if (i < aquecimento) continue;
    a.largura = pixels.width;
    a.altura = pixels.height;
    a.copia.push(t1 - t0);
    a.zxing.push(t2 - t1);
    a.jsqr.push(t3 - t2);
    if (texto === esperado) a.lidosZxing++;
    if (j?.data === esperado) a.lidosJsqr++;
  }
  for (const t of video.srcObject.getTracks()) t.stop();
  return a;
}

(window as unknown as { medir: typeof medir }).medir = medir;
