#!/usr/bin/env node
// The package-harmony entry (scripts/package-harmony links here). CommonJS, because starting an ES
// module costs Node the start of its module loader, a large part of a `help`; so the way to the
// usage text runs the CommonJS copies that every compile makes in dist/ from the same sources: the
// start-up checks, then the command line. Each command imports its operation when it runs.
'use strict';
const { statSync } = require('node:fs');
const { join } = require('node:path');

const modifiedAt = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

/** The start-up checks: their copy in dist/ unless it is missing or older than the guard itself. */
function entryGuard() {
  const copyTime = modifiedAt(join(__dirname, 'dist', 'entry-guard.cjs'));
  if (copyTime !== undefined && copyTime >= (modifiedAt(join(__dirname, 'entry-guard.mjs')) ?? Infinity)) return require('./dist/entry-guard.cjs');
  return require('./entry-guard.mjs');
}

if (entryGuard().prepareEntry({ main: 'harmony/cli.cjs', prefix: 'HarmonyOS 打包失败：' })) {
  require('./dist/harmony/cli.cjs')
    .runPackageHarmony(process.argv.slice(2))
    .then((status) => {
      process.exitCode = status;
    });
}
