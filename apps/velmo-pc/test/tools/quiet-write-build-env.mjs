#!/usr/bin/env node
// The compiled build-env writer without its result line, for tests that run many stages: the same
// rules and the same file, with standard output dropped; refusals still go to standard error.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const { runWriteBuildEnv } = await import(pathToFileURL(join(appRoot, 'scripts', 'dist', 'build-env', 'writer.js')).href);

process.exitCode = await runWriteBuildEnv(process.argv.slice(2), {
  env: process.env,
  cwd: process.cwd(),
  appRoot,
  output: { stdout: () => {}, stderr: (text) => process.stderr.write(text) },
});
