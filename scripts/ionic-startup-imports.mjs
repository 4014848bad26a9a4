// An esbuild plugin for the app's release build. Ionic's app element, router outlet
// and menu fetch their start-up helpers with dynamic imports: tap feedback, input
// shims, keyboard assist, the focus ring, the hardware back button, swipe-back and
// gestures. They run on every start, yet each import becomes a chunk of its own (or a
// facade re-exporting from main.js) that the browser can only ask for once the app
// element has started: a dozen small requests that take shares of the line while the
// first screen's data and Chart.js download. Made static, they arrive inside main.js.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The names the start-up modules export, which is how they are told apart (Ionic's file names are hashes). */
export const STARTUP_EXPORTS = [
  'startTapClick',
  'startInputShims',
  'startKeyboardAssist',
  'startFocusVisible',
  'startHardwareBackButton',
  'createSwipeBackGesture',
  'createGesture',
];

const NAMESPACE = 'ionic-startup-imports';
// Kept on the path of a rewritten module so that no loader for `.js` files takes it first.
const MARKER = '?static-startup';
const DYNAMIC_IMPORT = /\bimport\(\s*(["'])(\.\/[\w.-]+\.js)\1\s*\)/g;
const COMPONENTS_DIR = `${path.sep}@ionic${path.sep}core${path.sep}components${path.sep}`;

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
 * Turns the dynamic imports of start-up modules in `source` into static imports.
 * `exportsOf(specifier)` gives the names the imported module exports. Returns the
 * new source and the start-up names now imported statically; the source is
 * returned as it was when there is nothing to change.
 */
export async function staticStartupImports(source, exportsOf) {
  const specifiers = [...new Set([...source.matchAll(DYNAMIC_IMPORT)].map((m) => m[2]))];
  const inlined = new Map();
  for (const specifier of specifiers) {
    const names = (await exportsOf(specifier)).filter((n) => STARTUP_EXPORTS.includes(n));
    if (names.length) inlined.set(specifier, names);
  }
  if (inlined.size === 0) return { code: source, names: [] };
  const binding = new Map([...inlined.keys()].map((s, i) => [s, `__ionicStartup${i}`]));
  // On the first line, so that line numbers (and source maps) stay as they were.
  const imports = [...binding].map(([s, b]) => `import * as ${b} from ${JSON.stringify(s)};`).join('');
  const code = source.replace(DYNAMIC_IMPORT, (whole, _q, specifier) =>
    binding.has(specifier) ? `Promise.resolve(${binding.get(specifier)})` : whole,
  );
  return { code: imports + code, names: [...new Set([...inlined.values()].flat())] };
}

/** The plugin. The build fails when one of the start-up modules is no longer found. */
export function ionicStartupImports() {
  return {
    name: NAMESPACE,
    setup(build) {
      const rewritten = new Map();
      const found = new Set();

      const rewrite = (file) => {
        if (!rewritten.has(file)) {
          rewritten.set(
            file,
            readFile(file, 'utf8').then(async (source) => {
              if (!source.includes('import(')) return null;
              const exportsOf = async (s) => exportedNames(await readFile(path.resolve(path.dirname(file), s), 'utf8'));
              const result = await staticStartupImports(source, exportsOf);
              return result.names.length ? result : null;
            }),
          );
        }
        return rewritten.get(file);
      };

      build.onResolve({ filter: /\.js$/ }, async (args) => {
        if (args.pluginData?.[NAMESPACE]) return undefined;
        const fromIonic = args.importer.includes(COMPONENTS_DIR) && args.path.startsWith('./');
        if (!fromIonic && !args.path.startsWith('@ionic/core/components/')) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { [NAMESPACE]: true },
        });
        if (resolved.errors.length > 0 || !(await rewrite(resolved.path))) return undefined;
        return { path: resolved.path + MARKER, namespace: NAMESPACE };
      });

      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
        const file = args.path.slice(0, -MARKER.length);
        const { code, names } = await rewrite(file);
        for (const name of names) found.add(name);
        return { contents: code, loader: 'js', resolveDir: path.dirname(file) };
      });

      build.onEnd((result) => {
        const missing = STARTUP_EXPORTS.filter((n) => !found.has(n));
        if (result.errors.length > 0 || missing.length === 0) return undefined;
        const text = `Ionic's start-up modules have changed: no dynamic import of ${missing.join(', ')} was made static`;
        return { errors: [{ text }] };
      });
    },
  };
}
