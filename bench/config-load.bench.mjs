// Start-up cost of the configuration module that the desktop shell loads: the bundle of the real
// app build, with its build-env file (and, for HarmonyOS, its package file) beside it, against an
// empty CommonJS module of the same size. Goal: a process that starts and loads the module takes
// at most 1.5 times one that starts and loads the empty module (median of interleaved runs). The
// require alone is printed beside it, timed inside fresh processes that have warmed the loader.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportRatio, scratchDirectory } from './measure.mjs';

const velmoPcRoot = fileURLToPath(new URL('../apps/velmo-pc/', import.meta.url));
const BUILD_INPUTS = ['electron.config.ts', 'app-version.json', 'package.json', 'scripts/build-app.mjs', 'scripts/build-env/format.ts'];
const RUNS = 31;

const LOADER = [
  "const { performance } = require('node:perf_hooks');",
  'require(process.argv[2]);',
  'const start = performance.now();',
  'require(process.argv[1]);',
  'const elapsed = performance.now() - start;',
  'process.stdout.write(String(elapsed));',
].join('\n');

/** Builds the module for a target from a copy of the app's build inputs; returns the bundle's path. */
function buildBundle(directory, target) {
  const appRoot = join(directory, `app-${target}`);
  for (const path of BUILD_INPUTS) {
    mkdirSync(dirname(join(appRoot, path)), { recursive: true });
    cpSync(join(velmoPcRoot, path), join(appRoot, path));
  }
  symlinkSync(join(velmoPcRoot, 'node_modules'), join(appRoot, 'node_modules'), 'junction');
  const outputRoot = target === 'ohos' ? join(appRoot, 'harmony', '.stage', 'app.next') : appRoot;
  mkdirSync(outputRoot, { recursive: true });
  const result = spawnSync(process.execPath, [join(appRoot, 'scripts', 'build-app.mjs')], {
    env: { PATH: process.env.PATH, VELMO_PC_PACKAGE_TARGET: target },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`the app build for ${target} failed`);
  return join(outputRoot, 'electron.config.cjs');
}

/** An app directory with the module and the files it reads, and an empty module of its size. */
function prepareApp(directory, name, bundle, besides) {
  const appDir = join(directory, name);
  mkdirSync(appDir);
  cpSync(bundle, join(appDir, 'electron.config.cjs'));
  for (const [file, content] of Object.entries(besides)) writeFileSync(join(appDir, file), content);
  const size = statSync(bundle).size;
  const head = "'use strict';\n/*";
  const tail = '*/\n';
  writeFileSync(join(appDir, 'empty.cjs'), `${head}${' '.repeat(size - head.length - tail.length)}${tail}`);
  writeFileSync(join(appDir, 'warm.cjs'), "'use strict';\n");
  return appDir;
}

const STARTER = 'require(process.argv[1]);';

function timeStart(appDir, module) {
  const start = process.hrtime.bigint();
  const result = spawnSync(process.execPath, ['-e', STARTER, join(appDir, module)], { cwd: appDir, env: {}, stdio: 'ignore' });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`starting with ${module} failed`);
  return elapsed;
}

function timeRequire(appDir, module) {
  const result = spawnSync(process.execPath, ['-e', LOADER, join(appDir, module), join(appDir, 'warm.cjs')], {
    cwd: appDir,
    env: {},
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`loading ${module} failed: ${result.stderr}`);
  return Number(result.stdout);
}

/** Medians of interleaved runs of `time` for the empty module and the configuration module. */
function interleaved(time, appDir) {
  for (let i = 0; i < 3; i += 1) {
    time(appDir, 'empty.cjs');
    time(appDir, 'electron.config.cjs');
  }
  const empty = [];
  const config = [];
  // Interleaved, so that a change of machine load affects both sides alike.
  for (let i = 0; i < RUNS; i += 1) {
    empty.push(time(appDir, 'empty.cjs'));
    config.push(time(appDir, 'electron.config.cjs'));
  }
  return { empty: median(empty), config: median(config) };
}

function measure(label, appDir) {
  const started = interleaved(timeStart, appDir);
  const required = interleaved(timeRequire, appDir);
  console.log(
    `${label}: start with the empty module ${started.empty.toFixed(1)} ms, with the configuration module ${started.config.toFixed(1)} ms; ` +
      `the require alone ${required.empty.toFixed(2)} ms and ${required.config.toFixed(2)} ms`,
  );
  reportRatio(`${label}: start with the configuration module / with an empty module of the same size`, started.config / started.empty, 1.5);
}
const scratch = scratchDirectory('velmo-config-load-bench-');
try {
  const desktop = prepareApp(scratch.directory, 'desktop', buildBundle(scratch.directory, 'win-green'), {
    'electron.build-env.json': '{\n  "env": "prod",\n  "packageTarget": "win-official"\n}\n',
  });
  const harmony = prepareApp(scratch.directory, 'harmony', buildBundle(scratch.directory, 'ohos'), {
    'electron.build-env.json': '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n',
    'package.json': '{\n  "name": "quillmate-harmony",\n  "version": "3.4.6",\n  "main": "dist/main/index.js"\n}\n',
  });
  measure('desktop package', desktop);
  measure('HAP staged app', harmony);
} finally {
  scratch.remove();
}
