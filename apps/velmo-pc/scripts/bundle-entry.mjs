#!/usr/bin/env node
// Run after every compile of the tool (the workspace build, and the entries' compile of an edited
// source): writes the CommonJS copies that package-harmony starts from, made by esbuild from the
// same sources as dist/. An ES module entry costs Node the start of its module loader, a large part
// of a `help`; these two files let the entry reach the usage text without it.
// - dist/entry-guard.cjs: the start-up checks of entry-guard.mjs;
// - dist/harmony/cli.cjs: the command line with its output helpers. Each command's operation is
//   still imported from the compiled ES modules beside it when the command runs.
import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SCRIPTS_ROOT = dirname(fileURLToPath(import.meta.url));
const DIST_ROOT = join(SCRIPTS_ROOT, 'dist');

// Each copy is written beside its place and renamed into it, so that no start reads half a file.
async function bundle(entry, outfile, options = {}) {
  const scratch = `${outfile}.${process.pid}`;
  await build({
    entryPoints: [join(SCRIPTS_ROOT, entry)],
    outfile: scratch,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
    ...options,
  });
  renameSync(scratch, outfile);
}

// The guard finds the scripts directory from its own location: the copy in dist/ gives it the
// location of the guard it was made from.
await bundle('entry-guard.mjs', join(DIST_ROOT, 'entry-guard.cjs'), {
  banner: { js: 'const guardSourceUrl = require("node:url").pathToFileURL(require("node:path").join(__dirname, "..", "entry-guard.mjs")).href;' },
  define: { 'import.meta.url': 'guardSourceUrl' },
});

// The operations stay outside: a dynamic import is left as it is, relative to dist/harmony/.
const operationsOutside = {
  name: 'operations-outside',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => (args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined));
  },
};
await bundle('harmony/cli.ts', join(DIST_ROOT, 'harmony', 'cli.cjs'), { plugins: [operationsOutside] });
