// Start-up cost of the configuration module that the desktop shell loads: the bundle of the real
// app build, with its build-env file (and, for HarmonyOS, its package file) beside it, against an
// empty CommonJS module of the same size, each loaded by fresh processes taking turns (medians).
//
// Goal: a process that starts and loads the module takes at most 1.5 times one that starts and
// loads the empty module. The require alone is measured too, inside processes that have warmed
// the loader, and printed with two floors beside it: modules of the same size that only read and
// parse the files the configuration module reads, once as the module reads its build-env file
// (opened without blocking, a look at the size limit, then the whole text) and once with plain
// whole-file reads. The require cannot meet 1.5 times the empty module: its safe read of the
// build-env file alone costs more than that in a fresh process, so it is shown, not judged.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportRatio, scratchDirectory } from './measure.mjs';

const velmoPcRoot = fileURLToPath(new URL('../apps/velmo-pc/', import.meta.url));
const BUILD_INPUTS = ['electron.config.ts', 'app-version.json', 'package.json', 'scripts/build-app.mjs', 'scripts/build-env/format.ts'];
const RUNS = 51;
const WARMUP = 3;

const CONFIG_MODULE = 'electron.config.cjs';
const EMPTY_MODULE = 'empty.cjs';
const FLOOR_MODULE = 'floor.cjs';
const PLAIN_FLOOR_MODULE = 'plain-floor.cjs';
const BUILD_ENV_FILE = 'electron.build-env.json';
const PACKAGE_FILE = 'package.json';

/** Requires a first module (so that the loader is warm), then times the require of the second. */
const LOADER = [
  "const { performance } = require('node:perf_hooks');",
  'require(process.argv[2]);',
  'const start = performance.now();',
  'require(process.argv[1]);',
  'const elapsed = performance.now() - start;',
  'process.stdout.write(String(elapsed));',
].join('\n');
const STARTER = 'require(process.argv[1]);';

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
  return join(outputRoot, CONFIG_MODULE);
}

/** A CommonJS module of exactly `size` bytes: `source`, then a comment that fills it up. */
function paddedModule(source, size) {
  const head = `'use strict';\n${source}/*`;
  const tail = '*/\n';
  const room = size - Buffer.byteLength(head) - tail.length;
  if (room < 0) throw new Error(`a module of ${size} bytes cannot hold its source`);
  return `${head}${' '.repeat(room)}${tail}`;
}

// The reads of the floors. The build-env file as the configuration module reads it: opened
// without blocking, a byte looked for at the size limit, then the whole text.
const SAFE_BUILD_ENV_READ = `const fs = require('node:fs');
const { resolve } = require('node:path');
const descriptor = fs.openSync(resolve(__dirname, '${BUILD_ENV_FILE}'), fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
let text = '';
try {
  if (fs.readvSync(descriptor, [new Uint8Array(1)], 64 * 1024) === 0) text = fs.readFileSync(descriptor, 'utf8');
} finally {
  fs.closeSync(descriptor);
}
const buildEnv = JSON.parse(text);
`;
const PLAIN_BUILD_ENV_READ = `const fs = require('node:fs');
const { resolve } = require('node:path');
const buildEnv = JSON.parse(fs.readFileSync(resolve(__dirname, '${BUILD_ENV_FILE}'), 'utf8'));
`;
const PACKAGE_READ = `const packageFile = JSON.parse(fs.readFileSync(resolve(__dirname, '${PACKAGE_FILE}'), 'utf8'));
`;

/**
 * An app directory with the module and the files it reads, an empty module of its size and the two
 * floors of its size (`readsPackage`: the floors read the package file too, as the HarmonyOS
 * module does).
 */
function prepareApp(directory, name, bundle, besides, readsPackage) {
  const appDir = join(directory, name);
  mkdirSync(appDir);
  cpSync(bundle, join(appDir, CONFIG_MODULE));
  for (const [file, content] of Object.entries(besides)) writeFileSync(join(appDir, file), content);
  const size = statSync(bundle).size;
  const exported = `module.exports = { buildEnv${readsPackage ? ', packageFile' : ''} };\n`;
  const extra = readsPackage ? PACKAGE_READ : '';
  writeFileSync(join(appDir, EMPTY_MODULE), paddedModule('', size));
  writeFileSync(join(appDir, FLOOR_MODULE), paddedModule(`${SAFE_BUILD_ENV_READ}${extra}${exported}`, size));
  writeFileSync(join(appDir, PLAIN_FLOOR_MODULE), paddedModule(`${PLAIN_BUILD_ENV_READ}${extra}${exported}`, size));
  writeFileSync(join(appDir, 'warm.cjs'), "'use strict';\n");
  return appDir;
}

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

/**
 * The median of `time` for each module. The modules take turns, and each round starts with the
 * next one, so that a change of machine load, or a module's place in the round, affects them alike.
 */
function interleaved(time, appDir, modules) {
  for (let round = 0; round < WARMUP; round += 1) {
    for (const module of modules) time(appDir, module);
  }
  const samples = modules.map(() => []);
  for (let round = 0; round < RUNS; round += 1) {
    for (let turn = 0; turn < modules.length; turn += 1) {
      const index = (round + turn) % modules.length;
      samples[index].push(time(appDir, modules[index]));
    }
  }
  return samples.map(median);
}

function measure(label, appDir) {
  const [startEmpty, startConfig] = interleaved(timeStart, appDir, [EMPTY_MODULE, CONFIG_MODULE]);
  const [empty, config, floor, plainFloor] = interleaved(timeRequire, appDir, [EMPTY_MODULE, CONFIG_MODULE, FLOOR_MODULE, PLAIN_FLOOR_MODULE]);
  const times = (value) => `${value.toFixed(2)} ms (${(value / empty).toFixed(2)} x the empty module)`;
  console.log(`${label}: start with the empty module ${startEmpty.toFixed(1)} ms, with the configuration module ${startConfig.toFixed(1)} ms`);
  console.log(
    `${label}: the require alone: empty module ${empty.toFixed(2)} ms; configuration module ${times(config)}; ` +
      `floor, only its reads as it reads ${times(floor)}; floor with plain whole-file reads ${times(plainFloor)}`,
  );
  reportRatio(`${label}: start with the configuration module / with an empty module of the same size`, startConfig / startEmpty, 1.5);
}

const scratch = scratchDirectory('velmo-config-load-bench-');
try {
  const desktop = prepareApp(
    scratch.directory,
    'desktop',
    buildBundle(scratch.directory, 'win-green'),
    { [BUILD_ENV_FILE]: '{\n  "env": "prod",\n  "packageTarget": "win-official"\n}\n' },
    false,
  );
  const harmony = prepareApp(
    scratch.directory,
    'harmony',
    buildBundle(scratch.directory, 'ohos'),
    {
      [BUILD_ENV_FILE]: '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n',
      [PACKAGE_FILE]: '{\n  "name": "quillmate-harmony",\n  "version": "3.4.6",\n  "main": "dist/main/index.js"\n}\n',
    },
    true,
  );
  measure('desktop package', desktop);
  measure('HAP staged app', harmony);
} finally {
  scratch.remove();
}
