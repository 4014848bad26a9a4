// Benchmark of the QR scanner's capture step in headless Chromium: per camera
// frame, the copy of the frame (drawImage + getImageData) and the zxing-wasm
// decode, at 640x480 and 1280x720, beside the 16.7 ms budget of a 60 Hz display
// and beside jsQR decoding the same pixels in the same run.
//
//   npm run bench:qr -w e2e        (FRAMES=300 for a longer run)
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { launchChromium } from '../e2e/support/fixtures';
import { makeQrVideo } from '../tools/make-qr-video';
import type { Amostras } from './qr/pagina';

const here = path.dirname(fileURLToPath(import.meta.url));
const QUADROS = Number(process.env.FRAMES ?? 200);
const AQUECIMENTO = 15;
const ORCAMENTO_MS = 1000 / 60;
const PAYLOAD = '493027518364027519384650 / Qm7RtZ2xLp9KdW4hVs8NcB3y';
const RESOLUCOES: [number, number][] = [
  [640, 480],
  [1280, 720],
];

const dir = mkdtempSync(path.join(tmpdir(), 'quellix-bench-qr-'));
const wasm = path.join(here, '../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

// The app imports the wasm's address through its build; here it is served beside the page.
const wasmComoEndereco: Plugin = {
  name: 'wasm-url',
  setup(b) {
    b.onResolve({ filter: /\.wasm$/ }, (a) => ({ path: a.path, namespace: 'wasm-url' }));
    b.onLoad({ filter: /.*/, namespace: 'wasm-url' }, () => ({
      contents: 'export default "zxing_reader.wasm"',
      loader: 'js',
    }));
  },
};
await build({
  entryPoints: [path.join(here, 'qr/pagina.ts')],
  bundle: true,
  format: 'esm',
  target: 'es2022',
  minify: true,
  outfile: path.join(dir, 'pagina.js'),
  plugins: [wasmComoEndereco],
  logLevel: 'warning',
});
writeFileSync(
  path.join(dir, 'index.html'),
  '<!doctype html><meta charset="utf-8"><script type="module" src="pagina.js"></script>',
);

const tipos: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };
const servidor = createServer((req, res) => {
  const nome = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
  const arquivo = nome === 'zxing_reader.wasm' ? wasm : path.join(dir, nome);
  try {
    const corpo = readFileSync(arquivo);
    res.writeHead(200, { 'Content-Type': tipos[path.extname(nome)] ?? 'application/octet-stream' }).end(corpo);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
const endereco = `http://127.0.0.1:${(servidor.address() as { port: number }).port}/`;

function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.ceil((p / 100) * ordenados.length) - 1)];
}
const ms = (v: number) => v.toFixed(2).padStart(6);

console.log(`QR capture step, headless Chromium, ${QUADROS} camera frames per size (after ${AQUECIMENTO} warm-up)`);
console.log(
  `frame budget ${ORCAMENTO_MS.toFixed(1)} ms; times in ms, median / p95; machine load ${loadavg()[0].toFixed(1)}\n`,
);
console.log(
  'size        copy            zxing decode    capture step    step/budget   jsQR decode     jsQR/zxing  read zxing  read jsQR',
);
try {
  for (const [largura, altura] of RESOLUCOES) {
    // A slightly noisy, hand-held picture, so frames differ as a camera's do.
    const video = makeQrVideo({
      text: PAYLOAD,
      out: path.join(dir, `qr-${largura}.y4m`),
      width: largura,
      height: altura,
      frames: 30,
      noise: 8,
      jitter: 4,
    });
    const browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    try {
      const page = await browser.newPage();
      await page.goto(endereco);
      await page.waitForFunction(() => 'medir' in window);
      const a: Amostras = await page.evaluate(
        ([q, w, e]) =>
          (window as unknown as { medir: (q: number, w: number, e: string) => Promise<Amostras> }).medir(q, w, e),
        [QUADROS, AQUECIMENTO, PAYLOAD] as [number, number, string],
      );
      if (a.largura !== largura || a.altura !== altura)
        throw new Error(`camera gave ${a.largura}x${a.altura}, expected ${largura}x${altura}`);
      const passo = a.copia.map((c, i) => c + a.zxing[i]);
      const mediana = (v: number[]) => percentil(v, 50);
      console.log(
        [
          `${largura}x${altura}`.padEnd(10),
          `${ms(mediana(a.copia))} /${ms(percentil(a.copia, 95))}`,
          `${ms(mediana(a.zxing))} /${ms(percentil(a.zxing, 95))}`,
          `${ms(mediana(passo))} /${ms(percentil(passo, 95))}`,
          `${(mediana(passo) / ORCAMENTO_MS).toFixed(2).padStart(5)} /${(percentil(passo, 95) / ORCAMENTO_MS).toFixed(2).padStart(5)}`,
          `${ms(mediana(a.jsqr))} /${ms(percentil(a.jsqr, 95))}`,
          `${(mediana(a.jsqr) / mediana(a.zxing)).toFixed(1).padStart(6)}x`,
          `   ${a.lidosZxing}/${a.zxing.length}`.padEnd(11),
          `${a.lidosJsqr}/${a.jsqr.length}`,
        ].join('  '),
      );
      if (largura === 1280) {
        const razao = mediana(a.zxing) / ORCAMENTO_MS;
        console.log(
          `\n1280x720 zxing decode median = ${razao.toFixed(2)} of the budget (target <= 0.40): ${razao <= 0.4 ? 'met' : 'NOT met'}`,
        );
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  servidor.close();
}
