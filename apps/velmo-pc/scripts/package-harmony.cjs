#!/usr/bin/env node
// The package-harmony entry (scripts/package-harmony links here). CommonJS, because starting an ES
// module costs Node the start of its module loader, a large part of a `help`; so the way to the
// usage text runs one CommonJS file that the start-up checks make in dist/ after each compile, from
// the same sources (those checks and the command line). Each command imports its operation when it runs.
'use strict';
const { statSync } = require('node:fs');
const { join } = require('node:path');

const START = join(__dirname, 'dist', 'harmony', 'start.cjs');
const modifiedAt = (path) => statSync(path, { throwIfNoEntry: false })?.mtimeMs;

// The copy holds the start-up checks as well: they are taken from it unless it is missing or
// older than the guard itself.
const copyTime = modifiedAt(START);
const fromCopy = copyTime !== undefined && copyTime >= (modifiedAt(join(__dirname, 'entry-guard.mjs')) ?? Infinity);
const { prepareEntry } = fromCopy ? require(START) : require('./entry-guard.mjs');

if (prepareEntry({ main: 'harmony/cli.js', copy: 'harmony/start.cjs', prefix: 'HarmonyOS 打包失败：' })) {
  // A start that compiled the tool again, or made the copy again, runs the new copy.
  if (fromCopy && modifiedAt(START) !== copyTime) delete require.cache[require.resolve(START)];
  require(START)
    .runPackageHarmony(process.argv.slice(2))
    .then((status) => {
      process.exitCode = status;
    });
}
