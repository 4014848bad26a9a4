// Benchmark of the QR scanner's capture step in headless Chromium, at 640x480 and
// 1280x720 beside the 16.7 ms budget of a 60 Hz display: per camera frame, the time
// the main thread spends on it (the frame handed to the decoder's worker, which cuts
// out the viewfinder scaled down), beside the former step measured in
// the same run (the whole frame copied at native size and decoded with zxing on the
// main thread) and jsQR on the same full-size pixels, in its default mode and
// without inversion. Then a fixed set of 144 degraded 1280x720 pictures, read by
// each of them.
//
//   npm run bench:qr -w e2e        (FRAMES=300 for a longer run)
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { launchChromium } from '../e2e/support/fixtures';
import { makeQrVideo } from '../tools/make-qr-video';
import type { Amostras, Conjunto } from './qr/pagina';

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
const opcoesDeBuild = {
  bundle: true,
  format: 'esm',
  target: 'es2022',
  minify: true,
  plugins: [wasmComoEndereco],
  logLevel: 'warning',
} satisfies BuildOptions;
await build({ ...opcoesDeBuild, entryPoints: [path.join(here, 'qr/pagina.ts')], outfile: path.join(dir, 'pagina.js') });
// The app's decoder worker, as its build makes it; the page starts it by this name.
await build({
  ...opcoesDeBuild,
  entryPoints: [path.join(here, '../app/src/app/pages/scanqr/leitor-qr.worker.ts')],
  outfile: path.join(dir, 'leitor-qr.worker.js'),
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
const mediana = (v: number[]) => percentil(v, 50);
const ms = (v: number) => v.toFixed(2).padStart(6);
const mp = (v: number[]) => `${ms(mediana(v))} /${ms(percentil(v, 95))}`;
const parte = (v: number[]) =>
  `${(mediana(v) / ORCAMENTO_MS).toFixed(2).padStart(5)} /${(percentil(v, 95) / ORCAMENTO_MS).toFixed(2).padStart(5)}`;

console.log(`QR capture step, headless Chromium, ${QUADROS} camera frames per size (after ${AQUECIMENTO} warm-up)`);
console.log(
  `frame budget ${ORCAMENTO_MS.toFixed(1)} ms; times in ms and shares of the budget, median / p95; ` +
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}\n`,
);
console.log(
  'size        main thread now   share of budget  answer in       | before: copy     zxing decode     ' +
    'copy+decode      share of budget  | now/before | jsQR default     jsQR no-invert   | read now / before / jsQR / no-invert',
);
let razao720 = NaN;
let conjuntoLido: Conjunto | undefined;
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
      page.on('pageerror', (e) => console.error('page error:', e));
      await page.goto(endereco);
      await page.waitForFunction(() => 'medir' in window);
      const a: Amostras = await page.evaluate(
        ([q, w, e]) =>
          (window as unknown as { medir: (q: number, w: number, e: string) => Promise<Amostras> }).medir(q, w, e),
        [QUADROS, AQUECIMENTO, PAYLOAD] as [number, number, string],
      );
      if (a.largura !== largura || a.altura !== altura)
        throw new Error(`camera gave ${a.largura}x${a.altura}, expected ${largura}x${altura}`);
      const antes = a.copia.map((c, i) => c + a.zxing[i]);
      const n = a.principal.length;
      console.log(
        [
          `${largura}x${altura}`.padEnd(10),
          mp(a.principal),
          parte(a.principal),
          mp(a.resposta),
          '|',
          mp(a.copia),
          mp(a.zxing),
          mp(antes),
          parte(antes),
          '|',
          `${(mediana(a.principal) / mediana(antes)).toFixed(3).padStart(7)}x`,
          '  |',
          mp(a.jsqr),
          mp(a.jsqrSemInversao),
          '|',
          `${a.lidosPrincipal}/${n} ${a.lidosZxing}/${n} ${a.lidosJsqr}/${n} ${a.lidosJsqrSemInversao}/${n}`,
        ].join('  '),
      );
      if (largura === 1280) razao720 = mediana(a.principal) / ORCAMENTO_MS;
      if (!conjuntoLido) {
        conjuntoLido = await page.evaluate(
          (e) => (window as unknown as { conjunto: (e: string) => Promise<Conjunto> }).conjunto(e),
          PAYLOAD,
        );
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  servidor.close();
}
console.log(
  `\n1280x720 main-thread time per frame = ${razao720.toFixed(3)} of the budget (target <= 0.25): ` +
    `${razao720 <= 0.25 ? 'met' : 'NOT met'}`,
);
if (conjuntoLido) {
  const c = conjuntoLido;
  console.log(
    `\nDegraded set, ${c.quadros} pictures at 1280x720 (4 sizes x 3 blurs x 3 contrasts x 4 tilts, noise, uneven light):\n` +
      `  scanner (viewfinder scaled down, in its worker) ${c.lidosLeitor}/${c.quadros}, main thread ${mp(c.principal)} ms; ` +
      `zxing on the whole frame ${c.lidosZxingInteiro}/${c.quadros}; ` +
      `jsQR default ${c.lidosJsqr}/${c.quadros} (${mp(c.jsqr)} ms), ` +
      `no-invert ${c.lidosJsqrSemInversao}/${c.quadros} (${mp(c.jsqrSemInversao)} ms)`,
  );
  for (const f of c.falhasLeitor) console.log(`  not read by the scanner: ${f}`);
  console.log(
    `  load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
}
