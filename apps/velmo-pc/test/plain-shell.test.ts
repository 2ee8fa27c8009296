// The tool from a plain shell: a search path that holds Node and its corepack but no pnpm, and no
// package manager variable, as on a fresh machine where the workspace's pnpm is only reached as
// `corepack pnpm`. The entry of a copy of the repository is started by path.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatJson } from '../scripts/harmony/foundation/json.js';
import {
  DEFAULT_REPOSITORY_ROOT,
  HARMONY_DEV_APP_RELATIVE_PATH,
  PACKAGE_HARMONY_COMMAND,
  STAGE_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';
import { copyRepositoryWithVelmoPc, userEnvironment } from './repository-copy.js';

const nodeCorepack = join(dirname(process.execPath), 'corepack');

let directory: string;
let velmoPcRoot: string;
let bin: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-plain-shell-'));
  velmoPcRoot = await copyRepositoryWithVelmoPc(join(directory, 'repository'));
  // The copy's root pins the workspace's package manager, as the repository's root does.
  const { packageManager } = JSON.parse(await readFile(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), 'utf8')) as { packageManager: string };
  await writeFile(join(directory, 'repository', 'package.json'), formatJson({ name: 'repository-copy', private: true, packageManager }));
  // The whole search path: Node, its corepack, and the shell that package scripts run in.
  bin = join(directory, 'bin');
  await mkdir(bin);
  await symlink(process.execPath, join(bin, 'node'));
  await symlink(nodeCorepack, join(bin, 'corepack'));
  await symlink('/bin/sh', join(bin, 'sh'));
  await mkdir(join(directory, 'elsewhere'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe.skipIf(process.platform === 'win32' || !existsSync(nodeCorepack))('a plain shell with Node and corepack only', () => {
  it('stages through the corepack beside Node when there is no pnpm and no npm_execpath', async () => {
    const env = userEnvironment({ PATH: bin });
    expect(spawnSync('sh', ['-c', 'command -v pnpm'], { env, encoding: 'utf8' }).status).not.toBe(0);

    const result = spawnSync(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), ['stage'], { cwd: join(directory, 'elsewhere'), env, encoding: 'utf8' });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(result.stdout.endsWith('HarmonyOS stage 完成\n')).toBe(true);

    const harmonyRoot = join(velmoPcRoot, 'harmony');
    expect((await lstat(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH, 'dist', 'main', 'index.js'))).isFile()).toBe(true);
    expect(await readdir(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(['stage-manifest.json']);
  });
});
