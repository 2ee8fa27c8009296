// Shared pieces of the stage and link tests: a build runner that writes a small valid app, a
// project prepared in one of the starting states (no previous stage, a previous real app, a
// previous development link), copies of a prepared project, and snapshots of whole trees that
// show files by digest and links by their text.
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { StageBuildRequest, StageBuildRunner } from '../scripts/harmony/stage/build.js';
import { compareEnglish } from '../scripts/harmony/foundation/collation.js';
import {
  APP_CONFIG_MODULE,
  APP_MAIN_BUNDLE,
  APP_PRELOAD_BUNDLE,
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_PROJECT_DIRECTORY,
  HARMONY_RESOURCES_RELATIVE_PATH,
  SHELL_RESOURCES_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';
import { stageHarmony, type StageHarmonyOptions } from '../scripts/harmony/stage/transaction.js';
import { createWorkspace, writeFileDeep, type Workspace } from './fixture.js';
import { STAGED_CONFIG_SOURCE, STAGED_MAIN_SOURCE, STAGED_PRELOAD_SOURCE } from './staged-app.js';

/** The compiled build-env writer with its result line dropped, for tests that stage many times. */
export const QUIET_BUILD_ENV_WRITER = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'quiet-write-build-env.mjs');

export const SAMPLE_DOCUMENT = 'sample-documents/示例文档.pdf';

/** What a build leaves in `.stage/app.next`: the three files of a minimal app, marked with `label`. */
export function builtAppFiles(label: string): Map<string, string> {
  return new Map([
    [APP_MAIN_BUNDLE, `${STAGED_MAIN_SOURCE}// build ${label}\n`],
    [APP_PRELOAD_BUNDLE, STAGED_PRELOAD_SOURCE],
    [APP_CONFIG_MODULE, STAGED_CONFIG_SOURCE],
  ]);
}

export interface FakeBuild extends StageBuildRunner {
  readonly requests: StageBuildRequest[];
}

/** A build runner that writes `files` (by default a minimal app marked with `label`) into the build directory. */
export function fakeBuild(label: string, files: ReadonlyMap<string, string | Uint8Array> = builtAppFiles(label)): FakeBuild {
  const requests: StageBuildRequest[] = [];
  const run = async (request: StageBuildRequest) => {
    requests.push(request);
    for (const [path, content] of files) await writeFileDeep(join(request.appNextDir, ...path.split('/')), content);
  };
  return Object.assign(run, { requests });
}

export interface StageWorkspace extends Workspace {
  /** The resources root of the project. */
  resourcesRoot: string;
  /** Options that stage this workspace with `build` and the quiet writer. */
  options(build: StageBuildRunner, extra?: StageHarmonyOptions): StageHarmonyOptions;
}

function asStageWorkspace(workspace: Workspace): StageWorkspace {
  return {
    ...workspace,
    resourcesRoot: workspace.harmony(HARMONY_RESOURCES_RELATIVE_PATH),
    options: (build, extra = {}) => ({
      velmoPcRoot: workspace.velmoPcRoot,
      harmonyRoot: workspace.harmonyRoot,
      runBuild: build,
      writeBuildEnvScriptPath: QUIET_BUILD_ENV_WRITER,
      ...extra,
    }),
  };
}

/** A conforming repository whose shell resources also hold one sample document. */
export async function createStageWorkspace(): Promise<StageWorkspace> {
  const workspace = asStageWorkspace(await createWorkspace());
  await workspace.write(`apps/velmo-pc/${SHELL_RESOURCES_DIRECTORY}/${SAMPLE_DOCUMENT}`, '%PDF-1.4 sample\n');
  return workspace;
}

export type StartingState = 'none' | 'real' | 'link';

export const STARTING_STATES: readonly StartingState[] = ['none', 'real', 'link'];

/**
 * Brings a fresh workspace into a starting state by running real stages: "real" is a link run
 * followed by a stage (so an older development app stays beside the real app), "link" a link run.
 * Both then get a file of their own and an old "app.backup-" leftover in the resources root.
 */
export async function enterStartingState(workspace: StageWorkspace, state: StartingState): Promise<void> {
  if (state === 'none') return;
  await stageHarmony(workspace.options(fakeBuild('previous development'), { devLink: true }));
  if (state === 'real') await stageHarmony(workspace.options(fakeBuild('previous real')));
  await writeFileDeep(join(workspace.resourcesRoot, 'keep.txt'), 'not managed\n');
  await writeFileDeep(join(workspace.resourcesRoot, 'app.backup-1-2-3', 'old.txt'), 'left over\n');
}

/** A copy of a prepared repository in a new temporary directory; links keep their texts. */
export async function cloneWorkspace(template: Workspace): Promise<StageWorkspace> {
  const repositoryRoot = await mkdtemp(join(tmpdir(), 'velmo-stage-copy-'));
  await cp(template.repositoryRoot, repositoryRoot, { recursive: true, verbatimSymlinks: true });
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, HARMONY_PROJECT_DIRECTORY);
  return asStageWorkspace({
    repositoryRoot,
    velmoPcRoot,
    harmonyRoot,
    write: (relativePath, content) => writeFileDeep(join(repositoryRoot, relativePath), content),
    harmony: (relativePath) => join(harmonyRoot, relativePath),
    remove: () => rm(repositoryRoot, { recursive: true, force: true }),
  });
}

/** Every entry below `root` by "/"-separated path: "dir", "file {sha256}" or "link {text}"; never follows a link. */
export type TreeSnapshot = Record<string, string>;

export async function snapshotTree(root: string): Promise<TreeSnapshot> {
  const snapshot: TreeSnapshot = {};
  const walk = async (directory: string): Promise<void> => {
    for (const name of (await readdir(directory)).sort(compareEnglish)) {
      const path = join(directory, name);
      const key = relative(root, path).split(/[\\/]/u).join('/');
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) snapshot[key] = `link ${await readlink(path)}`;
      else if (stats.isDirectory()) {
        snapshot[key] = 'dir';
        await walk(path);
      } else snapshot[key] = `file ${createHash('sha256').update(await readFile(path)).digest('hex')}`;
    }
  };
  await walk(root);
  return snapshot;
}

/** The snapshot without the entries at or below `path`. */
export function withoutEntry(snapshot: TreeSnapshot, path: string): TreeSnapshot {
  return Object.fromEntries(Object.entries(snapshot).filter(([key]) => key !== path && !key.startsWith(`${path}/`)));
}

/** The entry names of `.stage`, sorted. */
export async function stageEntries(harmonyRoot: string): Promise<string[]> {
  try {
    return (await readdir(join(harmonyRoot, '.stage'))).sort(compareEnglish);
  } catch {
    return [];
  }
}

export async function ensureDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}
