// The stand-in HarmonyOS tools, run as the packaging tool runs them: by path, from the project root,
// with the environment given. What they write is checked on disk.
import { spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeStagedApp } from './staged-app.js';
import { createWorkspace, writeFileDeep, type Workspace } from './fixture.js';
import { APP_OUTPUT_DIRECTORY, HAP_OUTPUT_DIRECTORY, HARMONY_DEV_APP_RELATIVE_PATH, PACKAGE_MANIFESTS, UNIFIED_LOCK_FILE } from '../scripts/harmony/foundation/layout.js';
import { STANDIN_HVIGORW, STANDIN_OHPM, STANDIN_SDK, STANDIN_TOOLCHAIN_ROOT } from './toolchain-fixture.js';

// The stand-in's own zip reader, plain JavaScript.
const { readStoredZip } = (await import(join(STANDIN_TOOLCHAIN_ROOT, 'lib', 'zip.mjs'))) as {
  readStoredZip(buffer: Buffer): { name: string; data: Buffer }[];
};

const HAP_ARGS = ['assembleHap', '-m', 'module', '-p', 'module=electron', '-p', 'product=default', '-p', 'buildMode=release', '--no-daemon', '--no-incremental'];
const APP_ARGS = ['assembleApp', '-p', 'product=release', '-p', 'buildMode=release', '--no-daemon', '--no-incremental'];

let workspace: Workspace;
// A new workspace for every test, because several of them delete manifests, rewrite the lock or
// replace the staged app.
beforeEach(async () => {
  workspace = await createWorkspace();
  for (const manifest of PACKAGE_MANIFESTS) await writeFileDeep(workspace.harmony(manifest), '{}\n');
  // A short known text, so that the tests can tell an untouched lock from a changed one by exact
  // comparison.
  await writeFileDeep(workspace.harmony(UNIFIED_LOCK_FILE), '{ lockfileVersion: 3 }\n');
  await writeStagedApp(workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH));
});
afterEach(() => workspace.remove());

/**
 * Starts a tool with an environment built from nothing but PATH, the SDK directory and `env`, so
 * that settings of the test runner's shell cannot steer it. `env` is spread last and therefore
 * wins: passing `DEVECO_SDK_HOME: ''` blanks the default. `status` is null when a signal ended the
 * tool or it could not be started.
 */
function run(tool: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(tool, args, {
    cwd: workspace.harmonyRoot,
    env: { PATH: process.env['PATH'], DEVECO_SDK_HOME: STANDIN_SDK, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

describe('stand-in ohpm', () => {
  it('prints its version', () => {
    expect(run(STANDIN_OHPM, ['--version'])).toMatchObject({ status: 0, stdout: '6.1.2.285\n' });
  });

  it('checks the package manifests and the lock and changes nothing', async () => {
    // The listing holds names only, so it shows added or removed entries but not changed content;
    // the lock's text is compared separately below.
    const before = await readdir(workspace.harmonyRoot, { recursive: true });
    const result = run(STANDIN_OHPM, ['install', '--all', '--lockfile_stable_order']);
    expect(result.status).toBe(0);
    expect(await readdir(workspace.harmonyRoot, { recursive: true })).toEqual(before);
    expect(await readFile(workspace.harmony(UNIFIED_LOCK_FILE), 'utf8')).toBe('{ lockfileVersion: 3 }\n');
  });

  it('fails with a marker when a manifest is missing', async () => {
    await rm(workspace.harmony('web_engine/oh-package.json5'));
    const result = run(STANDIN_OHPM, ['install', '--all', '--lockfile_stable_order']);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('ohpm ERROR: web_engine/oh-package.json5 not found');
  });

  it('is steered to change the lock, print a value in two pieces and exit with a code', async () => {
    // All three steering variables act in one run: the lock is changed and the value printed even
    // though the exit status is 7. The echo variable holds the name of another variable, whose
    // value is what appears in the output.
    const result = run(STANDIN_OHPM, ['install'], {
      HM_STANDIN_OHPM_CHANGE_LOCK: '1',
      HM_STANDIN_OHPM_ECHO_ENV: 'API_TOKEN',
      API_TOKEN: 'token-value',
      HM_STANDIN_OHPM_EXIT: '7',
    });
    expect(result.status).toBe(7);
    // The pieces are joined again in the captured output, so the value is found as one string.
    expect(result.stdout).toContain('value: token-value\n');
    expect(await readFile(workspace.harmony(UNIFIED_LOCK_FILE), 'utf8')).not.toBe('{ lockfileVersion: 3 }\n');
  });
});

describe('stand-in hvigorw', () => {
  it('prints its version', () => {
    expect(run(STANDIN_HVIGORW, ['--version'])).toMatchObject({ status: 0, stdout: '6.24.3\n' });
  });

  it('builds a HAP holding the module resources and the staged app', async () => {
    const result = run(STANDIN_HVIGORW, HAP_ARGS);
    expect(result.status).toBe(0);
    expect(await readdir(workspace.harmony(HAP_OUTPUT_DIRECTORY))).toEqual(['electron-default-unsigned.hap']);
    const names = readStoredZip(await readFile(workspace.harmony(`${HAP_OUTPUT_DIRECTORY}/electron-default-unsigned.hap`))).map(
      (entry) => entry.name,
    );
    // `arrayContaining` asks for these entries in whatever order and lets the HAP hold more.
    expect(names).toEqual(
      expect.arrayContaining([
        'pack.info',
        'libs/arm64-v8a/libelectron.so',
        'resources/resfile/icudtl.dat',
        'resources/resfile/resources/app/package.json',
        'resources/resfile/resources/app/dist/main/index.js',
      ]),
    );
  });

  // Columns are the case name, arguments, steering variables, output directory and expected files.
  // An empty file list stands for a directory that must not exist at all, not for an empty one.
  it.each<[string, string[], NodeJS.ProcessEnv, string, string[]]>([
    ['a signed APP pair', APP_ARGS, { HM_STANDIN_HVIGOR_SIGN: '1' }, APP_OUTPUT_DIRECTORY, ['harmony-release-signed.app', 'harmony-release-unsigned.app']],
    ['steered artifacts', HAP_ARGS, { HM_STANDIN_HVIGOR_ARTIFACTS: 'a-unsigned.hap,b-unsigned.hap' }, HAP_OUTPUT_DIRECTORY, ['a-unsigned.hap', 'b-unsigned.hap']],
    ['no artifact and no output directory', HAP_ARGS, { HM_STANDIN_HVIGOR_ARTIFACTS: '' }, HAP_OUTPUT_DIRECTORY, []],
  ])('writes %s', async (_case, args, env, outputDir, files) => {
    expect(run(STANDIN_HVIGORW, args, env).status).toBe(0);
    // A failed listing becomes its error code, so that one comparison covers both outcomes: a
    // sorted array of names, or 'ENOENT'.
    const written = await readdir(workspace.harmony(outputDir)).catch((error: NodeJS.ErrnoException) => error.code);
    // `readdir` promises no order, hence the sort; the expected lists in the table must be written
    // in sorted order too.
    expect(Array.isArray(written) ? written.sort() : written).toEqual(files.length > 0 ? files : 'ENOENT');
  });

  // The third column prepares the workspace after `beforeEach` has filled it and before the tool
  // starts.
  it.each<[string, string[], () => Promise<unknown>, NodeJS.ProcessEnv]>([
    ['another task line', ['assembleHap'], async () => {}, {}],
    ['no SDK directory', HAP_ARGS, async () => {}, { DEVECO_SDK_HOME: '' }],
    [
      'an app that is a link',
      HAP_ARGS,
      async () => {
        const app = workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH);
        // The staged app has to go first, since `symlink` fails when something already exists at
        // the path.
        await rm(app, { recursive: true });
        await mkdir(workspace.harmony('.stage/app.dev'), { recursive: true });
        // A relative link target is resolved from the directory that holds the link, so the number
        // of `..` steps has to fit the depth of `HARMONY_DEV_APP_RELATIVE_PATH`. Change that path
        // and this target must change with it.
        await symlink('../../../../../../.stage/app.dev', app);
      },
      {},
    ],
  ])('refuses %s and writes nothing', async (_case, args, prepare, env) => {
    await prepare();
    const result = run(STANDIN_HVIGORW, args, env);
    expect(result.status).toBe(1);
    // Without the `m` flag `^` matches only the very start, so nothing may be printed to standard
    // error before the marker.
    expect(result.stderr).toMatch(/^hvigor ERROR: /);
    // ENOENT proves more than an empty directory would: the refusal comes before the output
    // directory is created.
    await expect(readdir(workspace.harmony(HAP_OUTPUT_DIRECTORY))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
