// After `ng build`: lets the page start downloading the code of the screen it opens
// on together with main.js, instead of a chain of lazy loads after it.
//
// Every screen is a lazily loaded chunk that imports further chunks, each found only
// once the one before it has arrived. From the build's metafile this script works
// out, for each screen (pages/<path>/<path>.module.ts), the chunk and everything it
// imports statically, and puts a small inline script in index.html that adds a
// modulepreload link for each of them, for the screen named by the first segment
// of the address (paths that name no screen lead to the sign-in screen). The
// service worker's hash of index.html is updated to match.
//   node scripts/preload-first-screen.mjs [built-app-dir]    (default app/www)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './lib.mjs';

/** Where paths that name no screen lead. */
export const TELA_PADRAO = 'login';
const MARCADOR = 'data-preload-first-screen';

/**
 * Screen → the chunks it needs besides main.js, from an esbuild metafile.
 * @param {{ outputs: Record<string, { inputs: Record<string, unknown>, imports: { path: string, kind: string }[] }> }} metafile
 */
export function chunksPorTela(metafile) {
  const { outputs } = metafile;
  const inicial = new Set(
    Object.keys(outputs).filter((f) => /^main-[^/]+\.js$/.test(f)),
  );
  /** @type {Record<string, string[]>} */
  const telas = {};
  for (const [arquivo, saida] of Object.entries(outputs)) {
    if (!arquivo.endsWith('.js')) continue;
    for (const entrada of Object.keys(saida.inputs)) {
      const m = /(?:^|\/)src\/app\/pages\/([^/]+)\/\1\.module\.ts$/.exec(entrada);
      if (!m) continue;
      const fechamento = new Set();
      const pendentes = [arquivo];
      while (pendentes.length) {
        const atual = pendentes.pop();
        if (fechamento.has(atual) || inicial.has(atual) || !outputs[atual]) continue;
        fechamento.add(atual);
        for (const imp of outputs[atual].imports) if (imp.kind === 'import-statement') pendentes.push(imp.path);
      }
      telas[m[1]] = [...fechamento].sort();
    }
  }
  return telas;
}

/** The inline script: a modulepreload link for each chunk of the screen of this address. */
export function scriptDePreload(telas, padrao = TELA_PADRAO) {
  const mapa = JSON.stringify(telas);
  return (
    `<script ${MARCADOR}>(function(t){var s=location.pathname.split('/').filter(Boolean)[0],` +
    `c=t[s||'']||t[${JSON.stringify(padrao)}]||[];` +
    `c.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;` +
    `document.head.appendChild(l)})})(${mapa})</script>`
  );
}

/** The chunks index.html preloads for a screen (none when it has no preload script). */
export function preloadsDaTela(html, tela = TELA_PADRAO) {
  const m = new RegExp(`<script ${MARCADOR}>.*\\}\\)\\((\\{.*?\\})\\)</script>`, 's').exec(html);
  if (!m) return [];
  const telas = JSON.parse(m[1]);
  return telas[tela] ?? [];
}

/** Inserts (or replaces) the script right before the first module script of the page. */
export function comPreload(html, script) {
  const semAnterior = html.replace(new RegExp(`<script ${MARCADOR}>.*?</script>`, 's'), '');
  const i = semAnterior.search(/<script\b[^>]*type="module"/);
  if (i < 0) throw new Error('index.html has no module script');
  return semAnterior.slice(0, i) + script + semAnterior.slice(i);
}

export function aplicar(www) {
  // ng build writes the metafile beside the browser files, or one level up when they have a folder of their own.
  const stats = [path.join(www, 'stats.json'), path.join(www, '..', 'stats.json')].find((f) => existsSync(f));
  if (!stats) throw new Error(`no stats.json in or above ${www}: build with "statsJson": true`);
  const telas = chunksPorTela(JSON.parse(readFileSync(stats, 'utf8')));
  // Build details only; not something to serve.
  rmSync(stats);
  const indexPath = path.join(www, 'index.html');
  const html = comPreload(readFileSync(indexPath, 'utf8'), scriptDePreload(telas));
  writeFileSync(indexPath, html);
  const ngswPath = path.join(www, 'ngsw.json');
  if (existsSync(ngswPath)) {
    const ngsw = JSON.parse(readFileSync(ngswPath, 'utf8'));
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswPath, JSON.stringify(ngsw, null, 2));
  }
  return telas;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const www = path.resolve(process.argv[2] ?? path.join(ROOT, 'app/www'));
  const telas = aplicar(www);
  console.log(`Pré-carregamento da primeira tela: ${Object.keys(telas).length} telas`);
}
