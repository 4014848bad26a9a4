// The app's release build: the build target's options (and configuration) through
// Angular's application builder, plus one esbuild plugin (ionic-startup-imports.mjs).
// A target of its own, so that `ng test` and `ng serve` keep the plain builder they
// expect behind the build target.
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
  const plugin = pathToFileURL(path.join(__dirname, '..', 'ionic-startup-imports.mjs')).href;
  const { ionicStartupImports } = await import(plugin);
  yield* buildApplication(options, context, { codePlugins: [ionicStartupImports()] });
});
