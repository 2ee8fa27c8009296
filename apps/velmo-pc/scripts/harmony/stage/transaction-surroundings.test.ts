// The stage and link runs in hostile surroundings, on real files: symbolic links on the way to
// what the run changes, shell resources that lead out of the repository or are special files, a
// named pipe in place of the app manifest, and a working directory deleted under the tool.
import { execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf, whilePipeWaits } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import {
  builtAppFiles,
  createStageWorkspace,
  enterStartingState,
  fakeBuild,
  QUIET_BUILD_ENV_WRITER,
  snapshotTree,
  stageEntries,
  type StageWorkspace,
} from '../../../test/stage-fixture.js';
import { APP_SCOPE_MANIFEST, DEFAULT_VELMO_PC_ROOT, SHELL_RESOURCES_DIRECTORY } from '../foundation/layout.js';
import { linkHarmony, stageHarmony } from './transaction.js';

/**
 * Assigned anew before each test, so the helpers below are functions: a path built while the
 * module loads would find no workspace yet.
 */
let workspace: StageWorkspace;
/** A directory outside the repository, as a user's home would be. */
let outside: string;
beforeEach(async () => {
  workspace = await createStageWorkspace();
  // The temporary directory may itself be reached through a link, as on macOS. Resolving it here
  // means that the path of `outside` contains no link a test did not plant.
  outside = await realpath(await mkdtemp(join(tmpdir(), 'velmo-outside-')));
});
afterEach(async () => {
  await workspace.remove();
  await rm(outside, { recursive: true, force: true });
});

const RESFILE = 'web_engine/src/main/resources/resfile';
const shellSource = (name: string) => join(workspace.velmoPcRoot, SHELL_RESOURCES_DIRECTORY, name);
const installed = (name: string) => join(workspace.resourcesRoot, name);
/**
 * Keyed by mode, so that a table can list plain strings, print them in the test title and still
 * pick the function to run.
 */
const runs = { stage: stageHarmony, link: linkHarmony } as const;

describe('a symbolic link on the way to what the run changes', () => {
  it.each(['stage', 'link'] as const)(
    'fails the %s run before anything changes when the resources parent leads out of the project',
    async (mode) => {
      await enterStartingState(workspace, 'real');
      // The runtime files and the installed resources now live elsewhere, behind a link.
      await rename(workspace.harmony(RESFILE), join(outside, 'resfile'));
      await symlink(join(outside, 'resfile'), workspace.harmony(RESFILE), 'dir');
      // Both snapshots are taken after the link is in place, so the planted link belongs to the
      // state that the run has to leave as it was.
      const [projectBefore, outsideBefore] = [await snapshotTree(workspace.harmonyRoot), await snapshotTree(outside)];
      const build = fakeBuild('through the link');

      const error = await rejectionOf(runs[mode](workspace.options(build)));

      expect(error.message).toBe(`HarmonyOS 路径不得经过符号链接：${RESFILE}`);
      // No build request means that the refusal came before the build, not from a later step whose
      // effects were then rolled back.
      expect(build.requests).toEqual([]);
      expect(await snapshotTree(outside)).toEqual(outsideBefore);
      // The previous manifest too: nothing of the project has changed, and the lock is gone.
      expect(await snapshotTree(workspace.harmonyRoot)).toEqual(projectBefore);
      // The comparison above would also hold if there had been no manifest at all. This line shows
      // that there was one to lose.
      expect(await stageEntries(workspace.harmonyRoot)).toContain('stage-manifest.json');
    },
  );

  it('writes a new shell file in place of an old one that is a link, never through it', async () => {
    await enterStartingState(workspace, 'real');
    const secret = join(outside, 'secret.txt');
    await writeFile(secret, 'not yours\n');
    // The installed file, not its source, becomes the link. A copy that opened the old name for
    // writing would follow it and overwrite `secret`.
    await rm(installed('splash.html'));
    await symlink(secret, installed('splash.html'));

    await stageHarmony(workspace.options(fakeBuild('next')));

    expect(await readFile(secret, 'utf8')).toBe('not yours\n');
    // readFile follows links, so the content check below could not tell a link from a file. The
    // snapshot entry can: for a regular file it starts with `file `.
    expect((await snapshotTree(workspace.resourcesRoot))['splash.html']).toMatch(/^file /u);
    expect(await readFile(installed('splash.html'), 'utf8')).toBe('shell resource splash.html\n');
  });
});

describe('shell resources that are links or special files', () => {
  const LINK_REFUSED = 'HarmonyOS 壳资源链接必须指向仓库内的普通文件：resources/splash.html';

  // The targets are functions because the table is built before any workspace exists. The second
  // one uses a comma expression, since a recursive mkdir resolves to the first directory it
  // created, or to undefined, and not to the path asked for.
  it.each<[string, () => Promise<string>]>([
    ['a file outside the repository', async () => writeFileDeep(join(outside, 'id_ed25519'), 'private key\n')],
    ['a directory of the repository', async () => (await mkdir(workspace.harmony('AppScope/x'), { recursive: true }), workspace.harmony('AppScope/x'))],
    ['nothing', async () => join(workspace.velmoPcRoot, 'gone.html')],
  ])('refuses a link to %s, naming the resource, and keeps the installed tree', async (_case, target) => {
    await enterStartingState(workspace, 'real');
    await rm(shellSource('splash.html'));
    await symlink(await target(), shellSource('splash.html'));
    const [resourcesBefore, outsideBefore] = [await snapshotTree(workspace.resourcesRoot), await snapshotTree(outside)];

    // The workspace is named as the repository, so the directory case is refused for being a
    // directory and not for lying outside. The file in `outside` is refused for its place.
    const error = await rejectionOf(stageHarmony(workspace.options(fakeBuild('next'), { repositoryRoot: workspace.repositoryRoot })));

    expect(error.message).toBe(LINK_REFUSED);
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(resourcesBefore);
    expect(await snapshotTree(outside)).toEqual(outsideBefore);
    // The previous manifest is back under its own name, and neither `app.next` nor the lock
    // remains. `app.dev` belongs to the starting state.
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.dev', 'stage-manifest.json']);
  });

  it('follows a link to another file of the repository and ships its content', async () => {
    const shared = await writeFileDeep(join(workspace.repositoryRoot, 'shared', 'splash.html'), 'shared splash\n');
    await rm(shellSource('splash.html'));
    // The text is resolved from the directory that holds the link: from `apps/velmo-pc/resources`,
    // three steps up lead to the repository root, and `shared/splash.html` is found there.
    await symlink('../../../shared/splash.html', shellSource('splash.html'));
    await stageHarmony(workspace.options(fakeBuild('next'), { repositoryRoot: workspace.repositoryRoot }));
    expect(await readFile(installed('splash.html'), 'utf8')).toBe(await readFile(shared, 'utf8'));
  });

  it('judges a link by the repository of the tool unless another is given', async () => {
    await writeFileDeep(join(workspace.repositoryRoot, 'shared', 'splash.html'), 'shared splash\n');
    await rm(shellSource('splash.html'));
    await symlink('../../../shared/splash.html', shellSource('splash.html'));
    // This is the same link as in the test above, but without `repositoryRoot`. The workspace is
    // not part of the tool's own repository, so a target that was accepted there is refused here.
    expect((await rejectionOf(stageHarmony(workspace.options(fakeBuild('next'))))).message).toBe(LINK_REFUSED);
  });

  it.runIf(canMakeFifo()).each(['splash.html', 'icon.png'])('refuses a named pipe at resources/%s at once', async (name) => {
    await enterStartingState(workspace, 'real');
    await rm(shellSource(name));
    execFileSync('mkfifo', [shellSource(name)]);
    const resourcesBefore = await snapshotTree(workspace.resourcesRoot);

    // Opening a pipe for reading blocks until a writer comes. A run that opened it without looking
    // at its type first would hang here instead of failing.
    const error = await whilePipeWaits(shellSource(name), () => rejectionOf(stageHarmony(workspace.options(fakeBuild('next')))));

    expect(error.message).toBe(`HarmonyOS 壳资源必须是普通文件：resources/${name}`);
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(resourcesBefore);
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.dev', 'stage-manifest.json']);
  });
});

describe('a named pipe in place of the app manifest', () => {
  it.runIf(canMakeFifo())('fails the stage at once and restores nothing it had not changed', async () => {
    await enterStartingState(workspace, 'real');
    const manifest = workspace.harmony(APP_SCOPE_MANIFEST);
    await rm(manifest);
    execFileSync('mkfifo', [manifest]);
    const resourcesBefore = await snapshotTree(workspace.resourcesRoot);

    const error = (await whilePipeWaits(manifest, () => rejectionOf(stageHarmony(workspace.options(fakeBuild('next')))))) as NodeJS.ErrnoException;

    // The code and path are compared, not the message. The path shows that the error is about the
    // manifest and not about a shell resource.
    expect(error).toMatchObject({ code: 'EINVAL', path: manifest });
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(resourcesBefore);
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.dev', 'stage-manifest.json']);
  });
});

describe('a working directory deleted under the tool', () => {
  it('stages as from anywhere else, the script parser included', async () => {
    // The run happens in another process, which cannot be handed a build function. The built files
    // are therefore laid out on disk, and `buildFrom` carries their place as plain JSON.
    const preparedBuild = join(outside, 'build');
    for (const [path, content] of builtAppFiles('from nowhere')) await writeFileDeep(join(preparedBuild, ...path.split('/')), content);
    // The working directory belongs to the whole process, so deleting it under the test runner
    // would disturb other tests. A child that starts in `gone` can lose it alone.
    const gone = await mkdtemp(join(tmpdir(), 'velmo-gone-'));
    const config = {
      harmonyRoot: workspace.harmonyRoot,
      velmoPcRoot: workspace.velmoPcRoot,
      writeBuildEnvScriptPath: QUIET_BUILD_ENV_WRITER,
      buildFrom: preparedBuild,
      removeWorkingDirectory: true,
    };
    // The runner is taken from the real project, while the roots in `config` point the run at the
    // workspace.
    const runner = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'stage-runner.mjs');
    const child = spawn(process.execPath, [runner, JSON.stringify(config)], { cwd: gone, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    // With an encoding set, a multi-byte character that is split between two chunks is put
    // together before it reaches the string. The messages of the tool are Chinese, so this matters
    // for them.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // `close` comes after the output streams have ended, whereas `exit` may come while output is
    // still on its way.
    const status = await new Promise((resolve) => child.on('close', resolve));

    // The three values are compared as one object, so that a failing run shows its stderr beside
    // the status.
    expect({ status, stderr, stdout }).toEqual({ status: 0, stderr: '', stdout: `${JSON.stringify({ event: 'done' })}\n` });
    expect(await readFile(join(workspace.resourcesRoot, 'app', 'dist', 'main', 'index.js'), 'utf8')).toBe(builtAppFiles('from nowhere').get('dist/main/index.js'));
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });
});
