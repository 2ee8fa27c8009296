// Eight stage and link runs of the command line started at once on one project, each its own
// process: a copy of the velmo-pc directory, its entry started by path, the build through a
// package manager stand-in (test/tools/held-build.mjs, named by npm_execpath) that holds the run
// that got the lock inside its build until every other run has ended. Exactly one run proceeds;
// every other fails at once with the lock message and status 1, changing nothing; what is left is
// one consistent stage.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateStagedApp } from '../scripts/harmony/app/closure.js';
import { compareEnglish } from '../scripts/harmony/foundation/collation.js';
import {
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_RESOURCES_RELATIVE_PATH,
  PACKAGE_HARMONY_COMMAND,
  STAGE_DIRECTORY,
  STAGE_MANIFEST_PATH,
} from '../scripts/harmony/foundation/layout.js';
import { HARMONY_DEV_LINK_TEXT } from '../scripts/harmony/stage/dev-link.js';
import { writeFileDeep } from './fixture.js';
import { builtAppFiles, snapshotTree, type TreeSnapshot } from './stage-fixture.js';
import { copyVelmoPc, userEnvironment } from './repository-copy.js';

const HELD_BUILD = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'held-build.mjs');
const REFUSED = 'HarmonyOS 打包失败：HarmonyOS stage 已在进行，拒绝并发执行\n';
const DONE: Record<Command, string> = { stage: 'HarmonyOS stage 完成\n', link: 'HarmonyOS 开发 app 软连接已就绪\n' };
const COMMANDS = ['stage', 'link', 'stage', 'link', 'stage', 'link', 'stage', 'link'] as const;

type Command = 'stage' | 'link';

let directory: string;
let velmoPcRoot: string;
let harmonyRoot: string;
let resourcesRoot: string;
let preparedBuild: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-stage-concurrency-'));
  velmoPcRoot = join(directory, 'velmo-pc');
  harmonyRoot = join(velmoPcRoot, 'harmony');
  resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  preparedBuild = join(directory, 'build');
  await copyVelmoPc(velmoPcRoot);
  await mkdir(join(directory, 'elsewhere'));
  for (const [path, content] of builtAppFiles('held')) await writeFileDeep(join(preparedBuild, ...path.split('/')), content);
});
afterAll(() => rm(directory, { recursive: true, force: true }));

/** A user's shell, with the package manager stand-in in place of the one that runs these tests. */
function heldBuildEnvironment(): NodeJS.ProcessEnv {
  return userEnvironment({ npm_execpath: HELD_BUILD, HELD_BUILD_FROM: preparedBuild });
}

interface Run {
  command: Command;
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  /** Settles when the run holds inside its build. */
  held: Promise<void>;
  exited: Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
}

function start(command: Command): Run {
  const child = spawn(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), [command], { cwd: join(directory, 'elsewhere'), env: heldBuildEnvironment() });
  const run = { command, child, stdout: '', stderr: '' } as Run;
  run.held = new Promise((resolve) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      run.stdout += chunk;
      if (run.stdout.includes('held build\n')) resolve();
    });
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  run.exited = new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal }));
  });
  return run;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The regular files below `root` by "/"-separated path under `prefix`; links are not followed. */
async function filesBelow(root: string, prefix: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) files.push(`${prefix}${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`);
  }
  return files;
}

/**
 * One stage, whole: the manifest lists exactly the files of the resources root that the stage
 * manages (the app read behind its link in link mode), each with its size and digest; the app is
 * the held build, valid for its mode; `.stage` holds nothing but the manifest and the development app.
 */
async function expectOneConsistentStage(command: Command, unmanaged: readonly string[]): Promise<void> {
  const appPath = join(resourcesRoot, 'app');
  const appDir = command === 'link' ? join(harmonyRoot, STAGE_DIRECTORY, 'app.dev') : appPath;
  if (command === 'link') expect(await readlink(appPath)).toBe(HARMONY_DEV_LINK_TEXT);
  else expect((await lstat(appPath)).isDirectory()).toBe(true);

  const files = (JSON.parse(await readFile(join(harmonyRoot, STAGE_MANIFEST_PATH), 'utf8')) as { files: { path: string; size: number; sha256: string }[] }).files;
  const onDisk = [...(await filesBelow(resourcesRoot, '')), ...(command === 'link' ? await filesBelow(appDir, 'app/') : [])];
  expect(onDisk.sort(compareEnglish)).toEqual([...files.map(({ path }) => path), ...unmanaged].sort(compareEnglish));
  for (const { path, size, sha256: digest } of files) {
    const content = await readFile(join(resourcesRoot, ...path.split('/')));
    expect({ path, size: content.length, sha256: sha256(content) }).toEqual({ path, size, sha256: digest });
  }

  await validateStagedApp(appDir, { expectedBuildEnv: command === 'link' ? 'local' : 'prod', expectedEnvironmentSwitcherEnabled: false });
  expect(await readFile(join(appDir, 'dist', 'main', 'index.js'), 'utf8')).toBe(builtAppFiles('held').get('dist/main/index.js'));

  const stageEntries = (await readdir(join(harmonyRoot, STAGE_DIRECTORY))).filter((name) => name !== 'app.dev');
  expect(stageEntries).toEqual(['stage-manifest.json']);
}

/** Starts the eight runs at once; returns the one that holds the lock, once every other has ended. */
async function raceForTheLock(): Promise<{ winner: Run; losers: Run[]; whileHeld: TreeSnapshot }> {
  const runs = COMMANDS.map(start);
  try {
    const settled = await Promise.all(runs.map((run) => Promise.race([run.held.then(() => 'held'), run.exited.then(() => 'ended')])));
    const winners = runs.filter((_run, index) => settled[index] === 'held');
    const losers = runs.filter((_run, index) => settled[index] === 'ended');
    expect(winners.map(({ command, stderr }) => ({ command, stderr }))).toEqual([{ command: expect.any(String), stderr: '' }]);
    for (const loser of losers) {
      expect({ ...(await loser.exited), stdout: loser.stdout, stderr: loser.stderr }).toEqual({ status: 1, signal: null, stdout: '', stderr: REFUSED });
    }
    return { winner: winners[0] as Run, losers, whileHeld: await snapshotTree(harmonyRoot) };
  } catch (error) {
    for (const run of runs) run.child.kill('SIGKILL');
    await Promise.all(runs.map((run) => run.exited));
    throw error;
  }
}

describe('eight runs of the command line started at once on one project', () => {
  const rounds = [
    { name: 'a project never staged (no .stage yet)', unmanaged: [] as string[], prepare: async () => {} },
    {
      name: 'the stage of the round before, with a file of its own in the resources root',
      unmanaged: ['keep.txt'],
      prepare: () => writeFileDeep(join(resourcesRoot, 'keep.txt'), 'not managed\n'),
    },
  ];

  // In turn, on the same project; the winner is whichever run takes the lock first, of either mode.
  for (const { name, unmanaged, prepare } of rounds) it(`on ${name}: exactly one proceeds, the others fail at once, one consistent stage is left`, async () => {
    await prepare();
    const { winner, whileHeld } = await raceForTheLock();

    // While the winner holds the lock in its build, the others have ended without touching its
    // lock or its build directory.
    expect(whileHeld['.stage/stage.lock']).toBe('file e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(whileHeld['.stage/app.next/dist/main/index.js']).toBe(`file ${sha256(Buffer.from(builtAppFiles('held').get('dist/main/index.js') as string))}`);

    winner.child.stdin.end('go\n');
    expect({ ...(await winner.exited), stderr: winner.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
    expect(winner.stdout.startsWith('held build\n') && winner.stdout.endsWith(DONE[winner.command])).toBe(true);
    await expectOneConsistentStage(winner.command, unmanaged);
  });
});
