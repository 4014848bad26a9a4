// The first screen's preloads, which the release builder (scripts/release-builder)
// writes into index.html: the page starts downloading the code of the screen it
// opens on together with main.js, instead of a chain of lazy loads after it.
//
// Every screen is a lazily loaded chunk that imports further chunks, each found only
// once the one before it has arrived. From the build's metafile this works out, for
// each screen (pages/<path>/<path>.module.ts), the chunk and everything it imports
// statically, and makes a small inline script for index.html that adds a
// modulepreload link for each of them, for the screen named by the first segment
// of the address (paths that name no screen lead to the sign-in screen). Code the
// screen needs soon but not for its first paint (DEPOIS_DA_ENTRADA) is preloaded
// once the entry script has run: the network is idle while the app starts.

/** Where paths that name no screen lead. */
export const TELA_PADRAO = 'login';
const MARCADOR = 'data-preload-first-screen';
/** Marks the links added once the entry script has run. */
export const MARCADOR_DEPOIS = 'data-after-entry';

/**
 * Per screen, the modules it fetches itself once painted and that are worth having
 * on their way before: the overview's Chart.js (70 KB, a third of a second on a
 * slow line), which would otherwise start only after the app's first paint, and
 * Capacitor's runtime, which the store asks for before it reads the session (in
 * the first download it would take a connection that main.js waits for).
 */
export const DEPOIS_DA_ENTRADA = {
  folder: ['src/app/pages/folder/renderizador.ts', 'node_modules/@capacitor/core/dist/index.js'],
};

/**
 * Screen → the chunks it needs besides main.js, from an esbuild metafile.
 * @param {{ outputs: Record<string, { inputs: Record<string, unknown>, imports: { path: string, kind: string }[] }> }} metafile
 */
export function chunksPorTela(metafile) {
  const { outputs } = metafile;
  const inicial = new Set(Object.keys(outputs).filter((f) => /^main-[^/]+\.js$/.test(f)));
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

/**
 * Screen → the chunks of DEPOIS_DA_ENTRADA's modules and what they import, less
 * the entry script and what the screen's first download already holds.
 * @param {{ outputs: Record<string, { inputs: Record<string, unknown>, imports: { path: string, kind: string }[] }> }} metafile
 * @param {Record<string, string[]>} telas what chunksPorTela gave
 * @param {Record<string, string[]>} [depois]
 */
export function chunksDepoisDaEntrada(metafile, telas, depois = DEPOIS_DA_ENTRADA) {
  const { outputs } = metafile;
  /** @type {Record<string, string[]>} */
  const resultado = {};
  for (const [tela, modulos] of Object.entries(depois)) {
    const ja = new Set(telas[tela] ?? []);
    const fechamento = new Set();
    for (const modulo of modulos) {
      const arquivo = Object.keys(outputs).find(
        (f) =>
          f.endsWith('.js') && Object.keys(outputs[f].inputs).some((i) => i === modulo || i.endsWith(`/${modulo}`)),
      );
      // A renamed module must not leave its screen quietly without the preload.
      if (!arquivo) throw new Error(`${modulo} is in no chunk of the build`);
      const pendentes = [arquivo];
      while (pendentes.length) {
        const atual = pendentes.pop();
        if (fechamento.has(atual) || ja.has(atual) || /^main-[^/]+\.js$/.test(atual) || !outputs[atual]) continue;
        fechamento.add(atual);
        for (const imp of outputs[atual].imports) if (imp.kind === 'import-statement') pendentes.push(imp.path);
      }
    }
    resultado[tela] = [...fechamento].sort();
  }
  return resultado;
}

/**
 * The inline script: a modulepreload link for each chunk of the screen of this
 * address, and for its later chunks once the entry script has run (module scripts
 * run before DOMContentLoaded).
 */
export function scriptDePreload(telas, padrao = TELA_PADRAO, depois = {}) {
  return (
    `<script ${MARCADOR}>(function(t,d){var s=location.pathname.split('/').filter(Boolean)[0]||'';` +
    `if(!t[s])s=${JSON.stringify(padrao)};` +
    `function p(h,a){var l=document.createElement('link');l.rel='modulepreload';l.href=h;` +
    `if(a)l.setAttribute(a,'');document.head.appendChild(l)}` +
    `(t[s]||[]).forEach(function(h){p(h)});var e=d[s];` +
    `if(e)document.addEventListener('DOMContentLoaded',function(){e.forEach(function(h){p(h,${JSON.stringify(MARCADOR_DEPOIS)})})})` +
    `})(${JSON.stringify(telas)},${JSON.stringify(depois)})</script>`
  );
}

/** The chunks index.html preloads with the first download of a screen (none when it has no preload script). */
export function preloadsDaTela(html, tela = TELA_PADRAO) {
  const m = new RegExp(`<script ${MARCADOR}>.*\\}\\)\\((\\{.*?\\}),(\\{.*?\\})\\)</script>`, 's').exec(html);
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

/** The inline script for a build's metafile. */
export function scriptDoMetafile(metafile) {
  const telas = chunksPorTela(metafile);
  return scriptDePreload(telas, TELA_PADRAO, chunksDepoisDaEntrada(metafile, telas));
}

/** Every chunk the page's preload script names, for any screen. */
export function chunksNomeados(html) {
  const m = new RegExp(`<script ${MARCADOR}>.*\\}\\)\\((\\{.*?\\}),(\\{.*?\\})\\)</script>`, 's').exec(html);
  if (!m) return [];
  return [...new Set([...Object.values(JSON.parse(m[1])), ...Object.values(JSON.parse(m[2]))].flat())];
}
