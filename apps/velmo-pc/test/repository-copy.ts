// The repository's own app as the end-to-end tests start it: the velmo-pc directory copied as a
// fresh clone holds it, with the repository's installed packages linked in, and a user's shell.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { formatJson } from '../scripts/harmony/foundation/json.js';
import {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  GIT_ATTRIBUTES_FILE,
  HARMONY_RESOURCES_RELATIVE_PATH,
  STAGE_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';

// What a fresh clone does not hold: installed packages, the stage's state, build output, archives.
const NOT_IN_A_CLONE = new Set(
  ['node_modules', 'dist', 'release', 'electron.config.cjs', join('harmony', STAGE_DIRECTORY), join('harmony', HARMONY_RESOURCES_RELATIVE_PATH)].map(
    (path) => join(DEFAULT_VELMO_PC_ROOT, path),
  ),
);

/**
 * Copies the velmo-pc directory to `velmoPcRoot` as a fresh clone holds it, its node_modules linked to the repository's.
 * The copy keeps the files' times (the entries judge the compiled tool by them) and its links as they are.
 */
export async function copyVelmoPc(velmoPcRoot: string): Promise<void> {
  // Links as a clone has them: scripts/package-harmony names its file beside it, not the original's.
  await cp(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, {
    recursive: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    filter: (source) => !NOT_IN_A_CLONE.has(source),
  });
  await symlink(join(DEFAULT_VELMO_PC_ROOT, 'node_modules'), join(velmoPcRoot, 'node_modules'), 'junction');
}

/**
 * A copy of the repository root that holds its Git attributes and the velmo-pc directory (as
 * {@link copyVelmoPc} copies it) at apps/velmo-pc; returns the path of the copied velmo-pc.
 */
export async function copyRepositoryWithVelmoPc(repositoryRoot: string): Promise<string> {
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  await mkdir(join(repositoryRoot, 'apps'), { recursive: true });
  await cp(join(DEFAULT_REPOSITORY_ROOT, GIT_ATTRIBUTES_FILE), join(repositoryRoot, GIT_ATTRIBUTES_FILE));
  await copyVelmoPc(velmoPcRoot);
  return velmoPcRoot;
}

/**
 * The package manager's own entry, as it names itself to the scripts it runs. Started without a
 * package manager script (`pnpm exec vitest`), it is asked from a script of a scratch package,
 * made in `scratchDirectory`, pinned to the workspace's package manager.
 */
export async function findPnpmEntry(scratchDirectory: string): Promise<string> {
  const named = process.env['npm_execpath'];
  if (named !== undefined && named !== '') return named;
  const rootPackage = JSON.parse(await readFile(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), 'utf8')) as { packageManager: string };
  const probe = join(scratchDirectory, 'pnpm-probe');
  await mkdir(probe);
  await writeFile(
    join(probe, 'package.json'),
    formatJson({ name: 'pnpm-probe', private: true, packageManager: rootPackage.packageManager, scripts: { where: 'node -p process.env.npm_execpath' } }),
  );
  const result = spawnSync('corepack', ['pnpm', '--silent', 'run', 'where'], { cwd: probe, encoding: 'utf8' });
  const entry = result.stdout.trim();
  if (result.status !== 0 || entry === '') throw new Error(`cannot find the pnpm entry: ${result.stderr}`);
  return entry;
}

/**
 * A user's shell with `extra` over it: nothing of the package manager and test runner that run
 * these tests, no app variable, no variable of the toolchain stand-ins.
 */
export function userEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!/^(?:npm_|PNPM_|VITEST|VELMO_PC_|HM_STANDIN_)/u.test(name) && name !== 'NODE_ENV') env[name] = value;
  }
  return { ...env, ...extra };
}
