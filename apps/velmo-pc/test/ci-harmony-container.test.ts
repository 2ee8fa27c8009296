// The HarmonyOS container build played without a container engine: on a copy of the repository
// as the pipeline fetches it, the build stage's steps after the install run as the Dockerfile
// writes them (the version stamp, the package script of the artifact type), with the stand-in
// toolchain in place of the image's tools, and the export stage's copy of the archive directory
// gives the pipeline's output directory.
import { spawnSync } from 'node:child_process';
import { copyFile, cp, lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from '../scripts/harmony/foundation/digest.js';
import { DEFAULT_REPOSITORY_ROOT, DEFAULT_VELMO_PC_ROOT, HARMONY_RESOURCES_RELATIVE_PATH, STAGE_DIRECTORY } from '../scripts/harmony/foundation/layout.js';
import { HARMONY_ARTIFACT_TYPES } from '../ci/harmony/lib/pipeline.mjs';
import { STANDIN_HVIGORW, STANDIN_OHPM, STANDIN_SDK } from './toolchain-fixture.js';

/**
 * Absolute paths, compared whole by the copy's filter: refusing a directory leaves out everything
 * below it, while a directory of the same name elsewhere in the tree is still copied.
 */
const NOT_IN_A_CLONE = new Set(
  ['node_modules', 'dist', 'release', 'electron.config.cjs', join('harmony', STAGE_DIRECTORY), join('harmony', HARMONY_RESOURCES_RELATIVE_PATH)].map(
    (path) => join(DEFAULT_VELMO_PC_ROOT, path),
  ),
);
// Steps of the build stage that need the network or the makers' packages; the copy is installed already.
const INSTALL_STEPS = ['RUN corepack pnpm install --frozen-lockfile', 'RUN corepack pnpm --filter @brix/envswitch run build'];

// A package run builds, stages, verifies and archives the app; a loaded machine needs more than the default allowance.
const PACKAGE_RUN_ALLOWANCE = 120_000;

let directory: string;
let workspace: string;
let manifestPath: string;
let originalManifest: string;

/** The RUN steps of the build stage and the source of the export stage's copy. */
async function containerSteps(): Promise<{ runs: string[]; exportSource: string }> {
  const text = await readFile(join(DEFAULT_VELMO_PC_ROOT, 'ci', 'harmony', 'Dockerfile'), 'utf8');
  // Continued lines are joined before the split, so that a RUN written over several lines counts
  // as one step and can be handed to a shell whole.
  const lines = text
    .replace(/\\\n\s*/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  const exportAt = lines.indexOf('FROM scratch AS export');
  const runs = lines.slice(0, exportAt).filter((line) => line.startsWith('RUN '));
  const copy = lines.slice(exportAt).find((line) => line.startsWith('COPY --from=build '));
  // The capture drops the leading /workspace/, so the path can be joined to the copy's own root. A
  // variable in it stays unexpanded: `COPY --from=build /workspace/${ARTIFACT_DIR} /` yields
  // `${ARTIFACT_DIR}`.
  const exportSource = /^COPY --from=build \/workspace\/(\S+) \/$/.exec(copy ?? '')?.[1];
  if (exportSource === undefined) throw new Error(`no export copy in ${copy}`);
  return { runs, exportSource };
}

function artifactDir(type: string): string {
  const result = spawnSync(join(DEFAULT_VELMO_PC_ROOT, 'ci', 'harmony', 'artifact-paths'), [type], { encoding: 'utf8' });
  expect(result.status).toBe(0);
  return result.stdout.split('\n')[0] ?? '';
}

/** Runs the build stage after its install in the copy, then exports; returns the failing step, if any. */
async function buildContainer(args: Record<string, string>, extra: Record<string, string> = {}) {
  const { runs, exportSource } = await containerSteps();
  // Pins the steps that the loop below skips by count: a step added, moved or reworded among them
  // fails here instead of being skipped or run unnoticed.
  expect(runs.slice(0, INSTALL_STEPS.length)).toEqual(INSTALL_STEPS);
  const env: NodeJS.ProcessEnv = {};
  // Settings of the surrounding test run must not leak into the build. An inherited
  // HM_STANDIN_HVIGOR_SIGN, for one, would reach the unsigned case, which passes no value of its
  // own to override it.
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(?:npm_|PNPM_|VITEST|VELMO_PC_|HM_STANDIN_)/u.test(name) && name !== 'NODE_ENV') env[name] = value;
  }
  Object.assign(env, args, extra, {
    VELMO_PC_HM_SDK_DIR: STANDIN_SDK,
    VELMO_PC_HM_OHPM_PATH: STANDIN_OHPM,
    VELMO_PC_HM_HVIGORW_PATH: STANDIN_HVIGORW,
    DEVECO_SDK_HOME: STANDIN_SDK,
  });
  // Each step gets a fresh shell at the workspace root, which expands variables such as
  // $ARTIFACT_TYPE from `env`; only changes to files carry over to the next step. The first
  // non-zero status returns before the export, so a failed build copies nothing.
  for (const run of runs.slice(INSTALL_STEPS.length)) {
    const result = spawnSync('sh', ['-c', run.slice('RUN '.length)], { cwd: workspace, env, encoding: 'utf8' });
    if (result.status !== 0) return { failed: run, stdout: result.stdout, stderr: result.stderr };
  }
  const source = join(workspace, exportSource.replace('${ARTIFACT_DIR}', args['ARTIFACT_DIR'] ?? ''));
  const output = join(directory, 'ci-artifact');
  // The recursive copy merges into an existing directory, so a file exported by an earlier case
  // would otherwise show up in this one's listing.
  await rm(output, { recursive: true, force: true });
  await cp(source, output, { recursive: true });
  return { failed: undefined, output };
}

beforeAll(async () => {
  directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-ci-container-')));
  workspace = join(directory, 'workspace');
  const velmoPcRoot = join(workspace, 'apps', 'velmo-pc');
  await mkdir(join(workspace, 'apps'), { recursive: true });
  for (const file of ['.gitattributes', 'package.json', 'pnpm-workspace.yaml', 'pnpm-lock.yaml']) {
    await copyFile(join(DEFAULT_REPOSITORY_ROOT, file), join(workspace, file));
  }
  // Links are copied with their targets as written; resolved ones would point from the copy back
  // into the original tree.
  await cp(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, preserveTimestamps: true, verbatimSymlinks: true, filter: (source) => !NOT_IN_A_CLONE.has(source) });
  // Both node_modules are links to the existing installation, which stands in for the skipped
  // install steps. This one can be created because the filter kept the directory out of the copy.
  await symlink(join(DEFAULT_VELMO_PC_ROOT, 'node_modules'), join(velmoPcRoot, 'node_modules'), 'junction');
  await symlink(join(DEFAULT_REPOSITORY_ROOT, 'node_modules'), join(workspace, 'node_modules'), 'junction');
  manifestPath = join(velmoPcRoot, 'harmony', 'AppScope', 'app.json5');
  originalManifest = await readFile(manifestPath, 'utf8');
});
// All cases share one workspace, and a build rewrites its manifest and leaves its output behind,
// so both are reset before each case.
beforeEach(async () => {
  await writeFile(manifestPath, originalManifest);
  await rm(join(workspace, 'apps', 'velmo-pc', 'release'), { recursive: true, force: true });
});
// Removing the tree deletes the node_modules links themselves, not the installation they lead to.
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('the HarmonyOS container build', () => {
  // `files` is in sorted order with the archive first, because the test compares it with a sorted
  // listing and takes its first entry as the artifact.
  it.each([
    { type: 'hap', build: 'an unsigned build', sign: '', files: ['electron-default-unsigned.hap', 'manifest.json'], uploaded: [] as string[] },
    { type: 'hap', build: 'a signed build', sign: '1', files: ['electron-default-signed.hap', 'manifest.json'], uploaded: ['electron-default-signed.hap'] },
    { type: 'app', build: 'a signed build', sign: '1', files: ['harmony-release-signed.app', 'manifest.json'], uploaded: ['harmony-release-signed.app'] },
  ])('stamps 3004006 and 3.4.6 and exports the $type archive of $build', async ({ type, sign, files, uploaded }) => {
    const ARTIFACT_DIR = artifactDir(type);
    const result = await buildContainer(
      { ARTIFACT_TYPE: type, ARTIFACT_DIR, INNER_VERSION: '3004006', OUTER_VERSION: '3.4.6' },
      sign ? { HM_STANDIN_HVIGOR_SIGN: sign } : {},
    );
    expect(result.failed).toBeUndefined();
    const output = result.output ?? '';
    expect((await readdir(output)).sort()).toEqual(files);
    const artifact = files[0] ?? '';
    const manifest = JSON.parse(await readFile(join(output, 'manifest.json'), 'utf8')) as Record<string, unknown>;
    // Size and digest are taken from the exported archive, so the manifest is checked against what
    // the pipeline receives. An additional field would fail the comparison too.
    expect(manifest).toEqual({
      schemaVersion: 1,
      platform: 'harmony',
      appVersion: '3.4.6',
      [type]: { fileName: artifact, size: (await lstat(join(output, artifact))).size, sha256: await hashFile(join(output, artifact)), signed: sign === '1' },
    });
    // The pattern has a single group, so "$13004006" reads as group 1 followed by 3004006, not as
    // group 13. Comparing the whole text also shows that nothing else in the manifest changed.
    expect(await readFile(manifestPath, 'utf8')).toBe(
      originalManifest.replace(/("versionCode": )\d+/, '$13004006').replace(/("versionName": )"[^"]*"/, '$1"3.4.6"'),
    );
    // The group makes the anchors apply to the pattern as a whole, even if it holds alternatives;
    // a name that matches only in part does not count as uploaded.
    const pattern = new RegExp(`^(?:${HARMONY_ARTIFACT_TYPES[type as 'hap' | 'app'].uploadPattern})$`);
    expect((await readdir(output)).filter((name) => pattern.test(name))).toEqual(uploaded);
  }, PACKAGE_RUN_ALLOWANCE);

  // 346 is a run of digits, so the stamp accepts it and it stays in the manifest; the package step
  // is what rejects it beside 3.4.6, which the passing cases pair with 3004006.
  it('fails at the package step when the stamped code does not match the name, and exports nothing', async () => {
    const ARTIFACT_DIR = artifactDir('hap');
    const result = await buildContainer({ ARTIFACT_TYPE: 'hap', ARTIFACT_DIR, INNER_VERSION: '346', OUTER_VERSION: '3.4.6' });
    expect(result.failed).toBe('RUN corepack pnpm run "package:velmo-pc:$ARTIFACT_TYPE"');
    expect(result.stderr).toContain('HarmonyOS 打包失败：HarmonyOS AppScope versionCode 与 versionName 不一致\n');
    expect(await readFile(manifestPath, 'utf8')).toContain('"versionCode": 346,');
    expect(await lstat(join(workspace, ARTIFACT_DIR)).catch(() => undefined)).toBeUndefined();
  }, PACKAGE_RUN_ALLOWANCE);

  // An empty code counts as a missing argument, so the command prints its usage line and exits
  // with 1 before it reads the manifest.
  it('fails at the version stamp without a version', async () => {
    const result = await buildContainer({ ARTIFACT_TYPE: 'hap', ARTIFACT_DIR: artifactDir('hap'), INNER_VERSION: '', OUTER_VERSION: '3.4.6' });
    expect(result.failed).toMatch(/^RUN apps\/velmo-pc\/ci\/harmony\/update-version /);
    expect(result.stderr).toBe('Usage: update-version <filePath> <versionCode> <versionName>\n');
    expect(await readFile(manifestPath, 'utf8')).toBe(originalManifest);
  });
});
