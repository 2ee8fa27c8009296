#!/usr/bin/env node
// The desktop app's build: bundles the shell's main process and preload script and the app's
// configuration module with esbuild, for the package target named by VELMO_PC_PACKAGE_TARGET.
// The HarmonyOS build ("ohos") writes into harmony/.stage/app.next, which the stage has created
// empty; the desktop builds write into the app's own dist/, with the configuration module in the
// app root beside the desktop build-env file it reads.
import { constants } from 'node:fs';
import { lstat, open, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const PACKAGE_TARGETS = ['win-green', 'win-official', 'mac', 'ohos'];
const HARMONY_APP_NEXT = join('harmony', '.stage', 'app.next');

const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where each output of a target goes, relative to the app root. */
function outputsFor(target) {
  const root = target === 'ohos' ? HARMONY_APP_NEXT : '.';
  return {
    root,
    main: join(root, 'dist', 'main', 'index.js'),
    preload: join(root, 'dist', 'preload', 'index.js'),
    config: join(root, 'electron.config.cjs'),
  };
}

function resolveTarget(raw) {
  if (raw === undefined || raw === '') {
    throw new Error(`VELMO_PC_PACKAGE_TARGET is not set. Expected one of: ${PACKAGE_TARGETS.join(', ')}.`);
  }
  if (!PACKAGE_TARGETS.includes(raw)) {
    throw new Error(`Unsupported velmo-pc package target: ${raw}. Expected one of: ${PACKAGE_TARGETS.join(', ')}.`);
  }
  return raw;
}

// The HarmonyOS output goes only into the directory the stage prepared: a missing one, or one
// that is a symbolic link, means the build was not started by the stage.
async function assertStageBuildDirectory(directory) {
  const stats = await lstat(directory).catch((error) => {
    if (error?.code === 'ENOENT') return undefined;
    throw error;
  });
  if (stats === undefined || !stats.isDirectory()) {
    throw new Error(`${relative(appRoot, directory)} must be a directory prepared by the HarmonyOS stage (scripts/package-harmony stage)`);
  }
}

const CONFIG_SOURCE = './electron.config.ts';

/** The largest source the build reads: its sources and data files are some kilobytes each. */
const SOURCE_FILE_LIMIT = 64 * 1024 * 1024;
// Opening a named pipe must never wait for a writer; hosts without the flag have it as 0.
const OPEN_WITHOUT_BLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Every file the bundler loads is judged first, by the handle of a look that never waits: a named
 * pipe, a socket or a device in place of a source (electron.config.ts, app-version.json, ...) would
 * hold the bundler's read, and the stage with it, for ever; such an entry, and a file far larger
 * than any source, fails the build naming the file. Links are followed, as the bundler follows them.
 */
const judgedSources = {
  name: 'judged-sources',
  setup(bundler) {
    bundler.onLoad({ filter: /.*/, namespace: 'file' }, async ({ path }) => {
      const handle = await open(path, OPEN_WITHOUT_BLOCKING);
      let stats;
      try {
        stats = await handle.stat();
      } finally {
        await handle.close();
      }
      const shown = relative(appRoot, path).split('\\').join('/');
      // Told as the bundler tells a source error, at the import that reached the file.
      if (!stats.isFile()) return { errors: [{ text: `${shown} is not a regular file` }] };
      if (stats.size > SOURCE_FILE_LIMIT) return { errors: [{ text: `${shown} is larger than ${SOURCE_FILE_LIMIT} bytes` }] };
      // Nothing returned: the bundler reads the file itself, with its own loader.
      return undefined;
    });
  },
};

/**
 * The configuration module, whose exports the shell reads as plain members of one object. As
 * esbuild writes an ES module in CommonJS form, every export is a getter defined, and then copied,
 * while the module loads, at every start of the app; so the module is entered through a small
 * module of its own that imports every export by name and sets the exports object once.
 */
async function buildConfigModule(common, outfile) {
  const { metafile } = await build({ ...common, entryPoints: [join(appRoot, CONFIG_SOURCE)], format: 'esm', write: false, metafile: true, outfile });
  const names = Object.values(metafile.outputs).flatMap((output) => output.exports);
  const contents = [
    `import { ${names.map((name, index) => `${name} as export${index}`).join(', ')} } from ${JSON.stringify(CONFIG_SOURCE)};`,
    `module.exports = { ${names.map((name, index) => `${JSON.stringify(name)}: export${index}`).join(', ')} };`,
    // Still marked, as esbuild marks it, as the CommonJS form of an ES module.
    "Object.defineProperty(module.exports, '__esModule', { value: true });",
  ].join('\n');
  // Written in ASCII, other characters escaped: a text with one Chinese character in it is held
  // with two bytes a character, and compiles measurably slower at the start.
  await build({ ...common, charset: 'ascii', stdin: { contents, resolveDir: appRoot, sourcefile: 'electron.config.exports.js', loader: 'js' }, outfile });
}

async function buildApp(target) {
  const outputs = outputsFor(target);
  if (target === 'ohos') await assertStageBuildDirectory(join(appRoot, outputs.root));
  else await rm(join(appRoot, 'dist'), { recursive: true, force: true });

  const requireFromApp = createRequire(join(appRoot, 'package.json'));
  const common = {
    absWorkingDir: appRoot,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The Electron runtime provides electron; everything else is bundled in.
    external: ['electron', 'electron/*'],
    sourcemap: false,
    charset: 'utf8',
    logLevel: 'warning',
    plugins: [judgedSources],
    // Only the HarmonyOS build defines the constant; the desktop builds leave it undeclared.
    define: target === 'ohos' ? { __HARMONYOS__: 'true' } : {},
  };
  await Promise.all([
    build({ ...common, entryPoints: [requireFromApp.resolve('@brix/deskshell')], outfile: outputs.main }),
    build({ ...common, entryPoints: [requireFromApp.resolve('@brix/deskshell/preload')], outfile: outputs.preload }),
    buildConfigModule(common, outputs.config),
  ]);
  return outputs;
}

try {
  const target = resolveTarget(process.env.VELMO_PC_PACKAGE_TARGET);
  const outputs = await buildApp(target);
  process.stdout.write(`velmo-pc build: ${target} -> ${outputs.root === '.' ? 'dist/, electron.config.cjs' : `${outputs.root.split('\\').join('/')}/`}\n`);
} catch (error) {
  process.stderr.write(`velmo-pc build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
