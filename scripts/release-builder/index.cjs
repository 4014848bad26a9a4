// The app's release build: the build target's options (and configuration) through
// Angular's application builder, with the first screen's preloads written into
// index.html by the builder's indexHtmlTransformer (scripts/preload-first-screen.mjs).
// A target of its own, so that `ng test` and `ng serve` keep the plain builder they
// expect behind the build target.
//
// The transformer is handed the page alone, before any file is written, while the
// chunks' names are known only from the build's metafile, after the chunk optimizer
// has renamed them. So the build runs twice: a first pass, into a scratch folder,
// gives the metafile; the second, from the same sources and options, gives the same
// chunks and writes the page with their names. The service worker's manifest is
// made from that page, so nothing is patched afterwards; a name the second pass did
// not produce fails the build (scripts/build-app.mjs checks).
const { mkdtempSync, readFileSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
const { createBuilder } = require('@angular-devkit/architect');
const { buildApplication } = require('@angular/build');

const APPLICATION = '@angular/build:application';

module.exports = createBuilder(async function* (overrides, context) {
  const project = context.target?.project;
  if (!project) throw new Error('The release build needs a project');
  const base = await context.getTargetOptions({
    project,
    target: 'build',
    configuration: context.target.configuration,
  });
  // The command line names every option of this target, the ones not given as undefined.
  const given = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  const options = await context.validateOptions({ ...base, ...given }, APPLICATION);
  const { comPreload, scriptDoMetafile } = await import(
    pathToFileURL(path.join(__dirname, '..', 'preload-first-screen.mjs')).href
  );
  const { ionicStartupHelpers } = await import(
    pathToFileURL(path.join(__dirname, '..', 'ionic-startup-helpers.mjs')).href
  );
  // A new plugin for each pass: it keeps what it found during one build.
  const plugins = () => [
    ionicStartupHelpers({ gate: path.join(context.workspaceRoot, 'src/app/shell/apos-a-primeira-tela.ts') }),
  ];

  const rascunho = mkdtempSync(path.join(os.tmpdir(), 'quellix-release-'));
  let script;
  try {
    context.logger.info('First pass: the chunks each screen needs');
    for await (const result of buildApplication({ ...options, outputPath: rascunho, statsJson: true }, context, {
      codePlugins: plugins(),
    })) {
      if (!result.success) {
        yield result;
        return;
      }
    }
    script = scriptDoMetafile(JSON.parse(readFileSync(path.join(rascunho, 'stats.json'), 'utf8')));
  } finally {
    rmSync(rascunho, { recursive: true, force: true });
  }
  context.logger.info('Second pass: the build, with the preloads in index.html');
  yield* buildApplication(options, context, {
    codePlugins: plugins(),
    indexHtmlTransformer: async (html) => comPreload(html, script),
  });
});
