// An esbuild plugin for the app's release build. Ionic's app element, router outlet
// and menu fetch their start-up helpers with dynamic imports as soon as they start:
// tap feedback, input shims, keyboard assist, the focus ring, the status-bar tap,
// swipe-back and gestures. Each import is a chunk of its own (or a facade that
// re-exports from main.js): a dozen small requests that took shares of the slow line
// while the first screen's code, its data and the overview's Chart.js downloaded.
//
// Rewritten here, those imports
//  - of a module the same file already imports statically (the hardware back button)
//    take that module at once, with no request;
//  - of the others come from ONE chunk, fetched once the first screen has shown what
//    it opened for (app/src/app/shell/apos-a-primeira-tela.ts).
// Ionic's files are told apart by what they export, since their names are hashes;
// the build fails when a helper is no longer found where it was.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** What each helper module exports: how its import is recognised. */
export const STARTUP_EXPORTS = [
  'startTapClick',
  'startStatusTap',
  'startInputShims',
  'startKeyboardAssist',
  'startFocusVisible',
  'startHardwareBackButton',
  'createSwipeBackGesture',
  'createGesture',
];
/** Ionic's components that start on every launch, and so import helpers then. */
export const STARTING_COMPONENTS = ['ion-app.js', 'ion-router-outlet.js', 'ion-menu.js'];

const NAMESPACE = 'ionic-startup-helpers';
// Kept on the path of a rewritten module so that no loader for `.js` files takes it first.
const MARKER = '?startup-helpers';
const LOADER = `${NAMESPACE}:loader`;
const HELPERS = `${NAMESPACE}:chunk`;
/** Recorded once the helpers' chunk has arrived. */
export const MARK = 'ionic-startup-helpers';
const DYNAMIC_IMPORT = /\bimport\(\s*(["'])(\.\/[\w.-]+\.js)\1\s*\)/g;
const STATIC_FROM = /\bfrom\s*(["'])(\.\/[\w.-]+\.js)\1/g;
const COMPONENT = new RegExp(`(?:^|/)(${STARTING_COMPONENTS.map((c) => c.replace('.', '\\.')).join('|')})$`);

/** The names a module's (last) `export { … }` statement exports. */
export function exportedNames(source) {
  const statements = [...source.matchAll(/\bexport\s*\{([^}]*)\}/g)];
  const list = statements.at(-1)?.[1] ?? '';
  return list
    .split(',')
    .map((item) =>
      item
        .trim()
        .split(/\s+as\s+/)
        .at(-1)
        ?.trim(),
    )
    .filter(Boolean);
}

/**
 * Rewrites the helper imports of one component's `source`. `exportsOf(specifier)`
 * gives the names the imported module exports; `slotOf(specifier)` the export of
 * the helpers' chunk that holds it. Returns the new source, the helper names
 * rewritten, and the specifiers that go to the shared chunk.
 */
export async function rewriteStartupImports(source, exportsOf, slotOf) {
  const statics = new Set([...source.matchAll(STATIC_FROM)].map((m) => m[2]));
  const specifiers = [...new Set([...source.matchAll(DYNAMIC_IMPORT)].map((m) => m[2]))];
  const names = [];
  const inline = new Map();
  const deferred = [];
  for (const specifier of specifiers) {
    const found = (await exportsOf(specifier)).filter((n) => STARTUP_EXPORTS.includes(n));
    if (!found.length) continue;
    names.push(...found);
    if (statics.has(specifier)) inline.set(specifier, `__ionicStartup${inline.size}`);
    else deferred.push(specifier);
  }
  if (!names.length) return { code: source, names, deferred };
  // On the first line, so that line numbers (and source maps) stay as they were.
  const header =
    [...inline].map(([s, b]) => `import * as ${b} from ${JSON.stringify(s)};`).join('') +
    (deferred.length ? `import { ajudantes as __ionicStartupChunk } from ${JSON.stringify(LOADER)};` : '');
  const code = source.replace(DYNAMIC_IMPORT, (whole, _q, specifier) => {
    if (inline.has(specifier)) return `Promise.resolve(${inline.get(specifier)})`;
    if (deferred.includes(specifier)) {
      return `__ionicStartupChunk().then(function (m) { return m.${slotOf(specifier)}; })`;
    }
    return whole;
  });
  return { code: header + code, names, deferred };
}

/**
 * The plugin. `gate` is the app's module whose `aposAPrimeiraTela()` resolves when
 * the helpers may come.
 */
export function ionicStartupHelpers({ gate }) {
  return {
    name: NAMESPACE,
    setup(build) {
      /** Component file → its rewrite. */
      const rewrites = new Map();
      /** Absolute path of a helper module → its export in the shared chunk. */
      const slots = new Map();
      const found = new Set();
      let components;

      const rewrite = (file) => {
        if (!rewrites.has(file)) {
          rewrites.set(
            file,
            readFile(file, 'utf8').then((source) =>
              rewriteStartupImports(
                source,
                async (s) => exportedNames(await readFile(path.resolve(path.dirname(file), s), 'utf8')),
                (s) => slots.get(path.resolve(path.dirname(file), s)),
              ),
            ),
          );
        }
        return rewrites.get(file);
      };

      // The shared chunk must list every helper before any component that uses it is
      // rewritten, so the three components are read first, all of them.
      const allComponents = () => {
        components ??= (async () => {
          const app = await build.resolve('@ionic/core/components/ion-app.js', {
            kind: 'import-statement',
            resolveDir: path.dirname(gate),
            pluginData: { [NAMESPACE]: true },
          });
          if (app.errors.length) throw new Error("Ionic's ion-app.js could not be resolved");
          const dir = path.dirname(app.path);
          for (const component of STARTING_COMPONENTS) {
            const file = path.join(dir, component);
            const source = await readFile(file, 'utf8');
            const probe = await rewriteStartupImports(
              source,
              async (s) => exportedNames(await readFile(path.resolve(dir, s), 'utf8')),
              () => 'x',
            );
            for (const s of probe.deferred) {
              const abs = path.resolve(dir, s);
              if (!slots.has(abs)) slots.set(abs, `h${slots.size}`);
            }
          }
          return dir;
        })();
        return components;
      };

      build.onResolve({ filter: new RegExp(`^${NAMESPACE}:`) }, (args) => ({
        path: args.path + MARKER,
        namespace: NAMESPACE,
      }));

      build.onResolve({ filter: COMPONENT }, async (args) => {
        if (args.pluginData?.[NAMESPACE]) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { [NAMESPACE]: true },
        });
        if (resolved.errors.length) return undefined;
        if (path.dirname(resolved.path) !== (await allComponents())) return undefined;
        return { path: resolved.path + MARKER, namespace: NAMESPACE };
      });

      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
        const id = args.path.slice(0, -MARKER.length);
        const dir = await allComponents();
        if (id === LOADER) {
          // Asked for once, by whichever component comes first.
          const contents =
            `import { aposAPrimeiraTela } from ${JSON.stringify(gate)};\n` +
            'let chunk;\n' +
            'export function ajudantes() {\n' +
            `  return (chunk ??= aposAPrimeiraTela()\n` +
            `    .then(() => import(${JSON.stringify(HELPERS)}))\n` +
            // The browser tests wait on it: Ionic starts its helpers in the callbacks that follow.
            `    .then((m) => (performance.mark(${JSON.stringify(MARK)}), m)));\n` +
            '}\n';
          return { contents, loader: 'js', resolveDir: dir };
        }
        if (id === HELPERS) {
          const contents = [...slots].map(([file, slot]) => `export * as ${slot} from ${JSON.stringify(file)};`);
          return { contents: contents.join('\n'), loader: 'js', resolveDir: dir };
        }
        const { code, names } = await rewrite(id);
        for (const name of names) found.add(name);
        return { contents: code, loader: 'js', resolveDir: path.dirname(id) };
      });

      build.onEnd((result) => {
        const missing = STARTUP_EXPORTS.filter((n) => !found.has(n));
        if (result.errors.length > 0 || missing.length === 0) return undefined;
        const text = `Ionic's start-up helpers have changed: no import of ${missing.join(', ')} was rewritten`;
        return { errors: [{ text }] };
      });
    },
  };
}
