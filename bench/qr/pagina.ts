// Runs in the benchmark's page. Two measures of the scanner's capture step:
//  - on the fake camera's frames, the main thread's share per frame: the scanner's
//    own path (the frame handed to its worker, which cuts out the viewfinder scaled
//    down and decodes it) beside the former one (the whole frame copied at native size and
//    decoded with zxing on the main thread), and jsQR on those full-size pixels;
//  - on a fixed set of degraded 1280x720 pictures drawn here, how many each reads.
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { LeitorQR, capturaPadrao, type DependenciasDoLeitor } from '../../app/src/app/pages/scanqr/leitor-qr';
import { OPCOES_DE_LEITURA } from '../../app/src/app/pages/scanqr/leitor-qr.protocolo';

export interface Amostras {
  largura: number;
  altura: number;
  /** Main-thread time of the scanner's path: the calls it makes there, per frame. */
  principal: number[];
  /** Wall time from the frame to the worker's answer. */
  resposta: number[];
  /** The former path: full-size copy, then zxing on the main thread. */
  copia: number[];
  zxing: number[];
  jsqr: number[];
  jsqrSemInversao: number[];
  lidosPrincipal: number;
  lidosZxing: number;
  lidosJsqr: number;
  lidosJsqrSemInversao: number;
}

export interface Conjunto {
  quadros: number;
  lidosLeitor: number;
  lidosZxingInteiro: number;
  lidosJsqr: number;
  lidosJsqrSemInversao: number;
  /** Main-thread time of the scanner's path per picture. */
  principal: number[];
  jsqr: number[];
  jsqrSemInversao: number[];
  falhasLeitor: string[];
}

const WASM = new URL('zxing_reader.wasm', location.href).href;
let zxingPrincipal: Promise<unknown> | null = null;

/** zxing on the main thread, as the scanner ran it before: the baseline. */
async function zxingNoPrincipal(pixels: ImageData): Promise<string | null> {
  zxingPrincipal ??= prepareZXingModule({
    overrides: { locateFile: (f: string, p: string) => (f.endsWith('.wasm') ? WASM : p + f) },
    fireImmediately: true,
  });
  await zxingPrincipal;
  const [r] = await readBarcodes(pixels, OPCOES_DE_LEITURA);
  return r?.isValid ? r.text : null;
}

/** The scanner's reader with its main-thread calls timed: each frame's share is their sum. */
function leitorCronometrado(): { leitor: LeitorQR; gasto: { ms: number } } {
  const gasto = { ms: 0 };
  const capturar = capturaPadrao();
  const cronometrar = <T>(f: () => T): T => {
    const t = performance.now();
    try {
      return f();
    } finally {
      gasto.ms += performance.now() - t;
    }
  };
  const dependencias: DependenciasDoLeitor = {
    criarWorker: () => {
      const worker = new Worker(new URL('leitor-qr.worker.js', location.href), { type: 'module' });
      const postar = worker.postMessage.bind(worker) as (m: unknown, t: Transferable[]) => void;
      worker.postMessage = ((m: unknown, t: Transferable[]) =>
        cronometrar(() => postar(m, t))) as Worker['postMessage'];
      // The answer's handler runs on the main thread too.
      let handler: ((e: MessageEvent) => void) | null = null;
      Object.defineProperty(worker, 'onmessage', {
        get: () => handler,
        set: (h: (e: MessageEvent) => void) => {
          handler = h;
          worker.addEventListener('message', (e) => cronometrar(() => h(e)));
        },
      });
      return worker;
    },
    capturar: (fonte, r) => cronometrar(() => capturar!(fonte, r)),
  };
  return { leitor: new LeitorQR(dependencias), gasto };
}

function copiaInteira(fonte: CanvasImageSource, largura: number, altura: number, canvas: HTMLCanvasElement) {
  if (canvas.width !== largura) canvas.width = largura;
  if (canvas.height !== altura) canvas.height = altura;
  const contexto = canvas.getContext('2d', { willReadFrequently: true })!;
  contexto.drawImage(fonte, 0, 0, largura, altura);
  return contexto.getImageData(0, 0, largura, altura);
}

async function medir(quadros: number, aquecimento: number, esperado: string): Promise<Amostras> {
  const { leitor, gasto } = leitorCronometrado();
  await leitor.preparar(WASM);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  document.body.append(video);
  await video.play();
  const canvas = document.createElement('canvas');
  const a: Amostras = {
    largura: 0,
    altura: 0,
    principal: [],
    resposta: [],
    copia: [],
    zxing: [],
    jsqr: [],
    jsqrSemInversao: [],
    lidosPrincipal: 0,
    lidosZxing: 0,
    lidosJsqr: 0,
    lidosJsqrSemInversao: 0,
  };

  for (let i = 0; i < quadros + aquecimento; i++) {
    await new Promise(requestAnimationFrame);
    if (video.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA) {
      i--;
      continue;
    }
    // The scanner's path, alone on the main thread while the worker decodes.
    gasto.ms = 0;
    const t0 = performance.now();
    const texto = await leitor.ler(video, video.videoWidth, video.videoHeight);
    const t1 = performance.now();
    const principal = gasto.ms;
    // The former path and jsQR, on the next frame's full-size pixels.
    await new Promise(requestAnimationFrame);
    const t2 = performance.now();
    const pixels = copiaInteira(video, video.videoWidth, video.videoHeight, canvas);
    const t3 = performance.now();
    const zx = await zxingNoPrincipal(pixels);
    const t4 = performance.now();
    const j = jsQR(pixels.data, pixels.width, pixels.height);
    const t5 = performance.now();
    const js = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
    const t6 = performance.now();
    if (i < aquecimento) continue;
    a.largura = pixels.width;
    a.altura = pixels.height;
    a.principal.push(principal);
    a.resposta.push(t1 - t0);
    a.copia.push(t3 - t2);
    a.zxing.push(t4 - t3);
    a.jsqr.push(t5 - t4);
    a.jsqrSemInversao.push(t6 - t5);
    if (texto === esperado) a.lidosPrincipal++;
    if (zx === esperado) a.lidosZxing++;
    if (j?.data === esperado) a.lidosJsqr++;
    if (js?.data === esperado) a.lidosJsqrSemInversao++;
  }
  for (const t of video.srcObject.getTracks()) t.stop();
  return a;
}

/** A small seeded generator, so the set is the same on every run. */
function mulberry32(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The degradations, 4 x 3 x 3 x 4 = 144: size in the viewfinder, blur, contrast, tilt. */
export const DEGRADACOES = (() => {
  const lista: { tamanho: number; desfoque: number; contraste: [number, number]; giro: number }[] = [];
  for (const tamanho of [0.3, 0.45, 0.6, 0.8])
    for (const desfoque of [0, 1, 2])
      for (const contraste of [
        [16, 235],
        [70, 180],
        [40, 110],
      ] as [number, number][])
        for (const giro of [0, 7, -14, 22]) lista.push({ tamanho, desfoque, contraste, giro });
  return lista;
})();

/**
 * Draws one degraded picture of the code at 1280x720: the code at a share of the
 * frame's height, off centre by a hand's shake, tilted, blurred, at a contrast,
 * under uneven light, with sensor noise.
 */
function desenhar(
  canvas: HTMLCanvasElement,
  texto: string,
  d: (typeof DEGRADACOES)[number],
  aleatorio: () => number,
): void {
  const [L, A] = [1280, 720];
  canvas.width = L;
  canvas.height = A;
  const c = canvas.getContext('2d', { willReadFrequently: true })!;
  const [escuro, claro] = d.contraste;
  const cinza = (v: number) => `rgb(${v},${v},${v})`;
  const qr = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const margem = 4;
  const lado = Math.round(A * d.tamanho);
  const modulo = lado / (n + 2 * margem);
  c.filter = 'none';
  c.fillStyle = cinza(Math.round((escuro + claro) / 2));
  c.fillRect(0, 0, L, A);
  // The code drawn sharp once, then placed, tilted and blurred as one picture.
  const codigo = document.createElement('canvas');
  codigo.width = codigo.height = lado;
  const cc = codigo.getContext('2d')!;
  cc.fillStyle = cinza(claro);
  cc.fillRect(0, 0, lado, lado);
  cc.fillStyle = cinza(escuro);
  for (let r = 0; r < n; r++)
    for (let k = 0; k < n; k++)
      if (qr.modules.get(r, k)) cc.fillRect((k + margem) * modulo, (r + margem) * modulo, modulo + 0.5, modulo + 0.5);
  c.save();
  const folga = (A - lado) / 2;
  c.translate(L / 2 + (aleatorio() * 2 - 1) * folga * 0.3, A / 2 + (aleatorio() * 2 - 1) * folga * 0.3);
  c.rotate((d.giro * Math.PI) / 180);
  c.filter = d.desfoque ? `blur(${d.desfoque}px)` : 'none';
  c.drawImage(codigo, -lado / 2, -lado / 2);
  c.restore();
  c.filter = 'none';
  // Light falling off to one side.
  const luz = c.createLinearGradient(0, 0, L, A);
  luz.addColorStop(0, 'rgba(255,255,255,0.12)');
  luz.addColorStop(1, 'rgba(0,0,0,0.18)');
  c.fillStyle = luz;
  c.fillRect(0, 0, L, A);
  const img = c.getImageData(0, 0, L, A);
  for (let i = 0; i < img.data.length; i += 4) {
    const ruido = Math.round((aleatorio() * 2 - 1) * 10);
    for (let k = 0; k < 3; k++) img.data[i + k] = Math.max(0, Math.min(255, img.data[i + k] + ruido));
  }
  c.putImageData(img, 0, 0);
}

async function conjunto(esperado: string): Promise<Conjunto> {
  const { leitor, gasto } = leitorCronometrado();
  await leitor.preparar(WASM);
  const aleatorio = mulberry32(7);
  const canvas = document.createElement('canvas');
  const r: Conjunto = {
    quadros: DEGRADACOES.length,
    lidosLeitor: 0,
    lidosZxingInteiro: 0,
    lidosJsqr: 0,
    lidosJsqrSemInversao: 0,
    principal: [],
    jsqr: [],
    jsqrSemInversao: [],
    falhasLeitor: [],
  };
  for (const d of DEGRADACOES) {
    desenhar(canvas, esperado, d, aleatorio);
    gasto.ms = 0;
    const texto = await leitor.ler(canvas, canvas.width, canvas.height);
    r.principal.push(gasto.ms);
    if (texto === esperado) r.lidosLeitor++;
    else r.falhasLeitor.push(JSON.stringify(d));
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    if ((await zxingNoPrincipal(pixels)) === esperado) r.lidosZxingInteiro++;
    const t0 = performance.now();
    const j = jsQR(pixels.data, pixels.width, pixels.height);
    const t1 = performance.now();
    const js = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
    const t2 = performance.now();
    r.jsqr.push(t1 - t0);
    r.jsqrSemInversao.push(t2 - t1);
    if (j?.data === esperado) r.lidosJsqr++;
    if (js?.data === esperado) r.lidosJsqrSemInversao++;
  }
  return r;
}

Object.assign(window, { medir, conjunto });
