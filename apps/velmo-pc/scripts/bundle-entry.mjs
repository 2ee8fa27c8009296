#!/usr/bin/env node
// Run by the install and by the start-up checks of package-harmony after each compile: writes
// dist/harmony/start.cjs, the one CommonJS file that package-harmony starts from,
// made by esbuild from the same sources as dist/: the start-up checks of entry-guard.mjs and the
// command line with its output helpers. An ES module entry costs Node the start of its module
// loader, and every further file its own look-up, a large part of a `help`. Each command's
// operation is still imported from the compiled ES modules beside it when the command runs.
import { renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SCRIPTS_ROOT = dirname(fileURLToPath(import.meta.url));
const DIST_ROOT = join(SCRIPTS_ROOT, 'dist');

// The copy is written beside its place and renamed into it, so that no start reads half a file.
async function bundle(outfile, options) {
  const scratch = `${outfile}.${process.pid}`;
  await build({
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

// The operations stay outside: a dynamic import is left as it is, relative to dist/harmony/.
const operationsOutside = {
  name: 'operations-outside',
  setup(builder) {
    builder.onResolve({ filter: /.*/ }, (args) => (args.kind === 'dynamic-import' ? { path: args.path, external: true } : undefined));
  },
};
await bundle(join(DIST_ROOT, 'harmony', 'start.cjs'), {
  stdin: {
    contents: "export { prepareEntry } from '../entry-guard.mjs';\nexport { runPackageHarmony } from './cli.ts';\n",
    resolveDir: join(SCRIPTS_ROOT, 'harmony'),
    sourcefile: 'start.mjs',
  },
  // The guard finds the scripts directory from its own location: the copy gives it the location of
  // the guard it was made from.
  banner: { js: 'const guardDirectory = require("node:path").join(__dirname, "..", "..");' },
  define: { 'import.meta.dirname': 'guardDirectory' },
  plugins: [operationsOutside],
});
