// The stand-in HarmonyOS toolchain of the repository, reached the way a developer's machine would
// reach the real one: through links in a directory of its own, and an SDK tree a test may shape.
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_REPOSITORY_ROOT } from '../scripts/harmony/foundation/layout.js';
import { writeFileDeep } from './fixture.js';

export const STANDIN_TOOLCHAIN_ROOT = join(DEFAULT_REPOSITORY_ROOT, 'standins', 'harmony-toolchain');
export const STANDIN_OHPM = join(STANDIN_TOOLCHAIN_ROOT, 'bin', 'ohpm');
export const STANDIN_HVIGORW = join(STANDIN_TOOLCHAIN_ROOT, 'bin', 'hvigorw');
export const STANDIN_SDK = join(STANDIN_TOOLCHAIN_ROOT, 'sdk');
export const STANDIN_OHPM_VERSION = '6.1.2.285';
export const STANDIN_HVIGOR_VERSION = '6.24.3';
export const STANDIN_SDK_VERSION = '6.1.1.125';

export interface ToolchainFixture {
  /** A real temporary directory for the test's own entries. */
  root: string;
  /** A directory of links named "ohpm" and "hvigorw" to the stand-in tools. */
  binDir: string;
  /** An SDK directory holding "ets/oh-uni-package.json" of API 24, version 6.1.1.125. */
  sdkDir: string;
  /** The real paths the resolution must report. */
  ohpmPath: string;
  hvigorwPath: string;
  /** The environment that names the SDK and both links explicitly, with a `PATH` of system tools only. */
  env: NodeJS.ProcessEnv;
  /** Writes an SDK manifest "ets/oh-uni-package.json" below `directory` of the SDK. */
  writeSdkManifest(directory: string, manifest: unknown, sdkDir?: string): Promise<string>;
  remove(): Promise<void>;
}

export async function createToolchainFixture(): Promise<ToolchainFixture> {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-toolchain-')));
  const binDir = join(root, 'bin');
  const sdkDir = join(root, 'sdk');
  await mkdir(binDir);
  await symlink(STANDIN_OHPM, join(binDir, 'ohpm'));
  await symlink(STANDIN_HVIGORW, join(binDir, 'hvigorw'));
  const writeSdkManifest = (directory: string, manifest: unknown, base = sdkDir) =>
    writeFileDeep(join(base, directory, 'ets', 'oh-uni-package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeSdkManifest('', { apiVersion: '24', version: STANDIN_SDK_VERSION });
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'] ?? '',
    VELMO_PC_HM_SDK_DIR: sdkDir,
    VELMO_PC_HM_OHPM_PATH: join(binDir, 'ohpm'),
    VELMO_PC_HM_HVIGORW_PATH: join(binDir, 'hvigorw'),
  };
  return {
    root,
    binDir,
    sdkDir,
    ohpmPath: await realpath(STANDIN_OHPM),
    hvigorwPath: await realpath(STANDIN_HVIGORW),
    env,
    writeSdkManifest,
    remove: () => rm(root, { recursive: true, force: true }),
  };
}
