// Recovery of a run that ended without its rollback and clean-up (killed, or its machine went
// down). Such a run leaves its lock, which someone removed by hand before this run took it, and it
// may leave scratch trees and the backups of the resources root, of the development app and of the
// stage manifest. The backups hold the previous files until the commit; this puts them back when
// the interrupted run had not committed, and drops them when it had.
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { compareEnglish } from '../foundation/collation.js';
import { lstatIfExists } from '../foundation/entries.js';
import {
  DEV_APP_BACKUP_PREFIX,
  DEV_APP_NEXT_PREFIX,
  RESOURCES_BACKUP_PREFIX,
  RESOURCES_NEXT_PREFIX,
  STAGE_APP_NEXT_NAME,
  STAGE_DIRECTORY,
  STAGE_MANIFEST_BACKUP_EXTENSION,
  STAGE_MANIFEST_BACKUP_PREFIX,
  STAGE_MANIFEST_NEXT_EXTENSION,
  STAGE_DEV_APP_PATH,
  STAGE_MANIFEST_NEXT_PREFIX,
} from '../foundation/layout.js';
import { resolveStageOperations, type StageOperations } from './operations.js';
import { createStageRunPaths } from './run-paths.js';

/** Names that only ever hold what an unfinished run was preparing. */
export function isStageScratchName(name: string): boolean {
  return (
    name === STAGE_APP_NEXT_NAME ||
    name.startsWith(DEV_APP_NEXT_PREFIX) ||
    name.startsWith(RESOURCES_NEXT_PREFIX) ||
    (name.startsWith(STAGE_MANIFEST_NEXT_PREFIX) && name.endsWith(STAGE_MANIFEST_NEXT_EXTENSION))
  );
}

const STAGE_DEV_APP_NAME = basename(STAGE_DEV_APP_PATH);

interface Backup {
  name: string;
  suffix: string;
}

/** Milliseconds, then the sequence, then the process id of "{pid}-{milliseconds}-{sequence}". */
function suffixAge(suffix: string): readonly bigint[] {
  const match = /^(\d+)-(\d+)-(\d+)$/u.exec(suffix);
  if (match === null) return [-1n, -1n, -1n];
  return [BigInt(match[2] as string), BigInt(match[3] as string), BigInt(match[1] as string)];
}

function compareNewestFirst(left: Backup, right: Backup): number {
  const [a, b] = [suffixAge(left.suffix), suffixAge(right.suffix)];
  for (let index = 0; index < a.length; index += 1) {
    const [x, y] = [a[index] as bigint, b[index] as bigint];
    if (x !== y) return x > y ? -1 : 1;
  }
  return compareEnglish(left.name, right.name);
}

/** The names that begin with `prefix`, newest first by their scratch suffix. */
export function backupsOf(names: readonly string[], prefix: string): Backup[] {
  return names
    .filter((name) => name.startsWith(prefix))
    .map((name) => ({ name, suffix: name.slice(prefix.length) }))
    .sort(compareNewestFirst);
}

/** Only a real directory holds a previous tree; anything else of a backup's name is a leftover. */
async function isRestorable(path: string): Promise<boolean> {
  return (await lstatIfExists(path))?.isDirectory() === true;
}

/** The manifests that runs set aside, newest first, each with the suffix of its run. */
function manifestBackupsOf(names: readonly string[]): Backup[] {
  return names
    .filter((name) => name.startsWith(STAGE_MANIFEST_BACKUP_PREFIX) && name.endsWith(STAGE_MANIFEST_BACKUP_EXTENSION))
    .map((name) => ({ name, suffix: name.slice(STAGE_MANIFEST_BACKUP_PREFIX.length, -STAGE_MANIFEST_BACKUP_EXTENSION.length) }))
    .sort(compareNewestFirst);
}

/**
 * The manifest an interrupted run had set aside describes the trees that run found. It comes back
 * when they are in place again: the run had moved neither, or they have just been put back. It is
 * dropped when the run's result stands (a backup of that run is left over as stale) or another
 * manifest is in place; older ones are always dropped.
 */
async function recoverManifestBackups(
  ops: StageOperations,
  manifestPath: string,
  inStage: (name: string) => string,
  remove: (name: string) => Promise<void>,
  names: readonly string[],
  staleBackups: readonly Backup[],
): Promise<void> {
  const [kept, ...older] = manifestBackupsOf(names);
  if (kept === undefined) return;
  const resultStands = staleBackups.some((backup) => backup.suffix === kept.suffix);
  if (!resultStands && (await lstatIfExists(manifestPath)) === undefined) await ops.rename(inStage(kept.name), manifestPath);
  else older.unshift(kept);
  for (const backup of older) await remove(backup.name);
}

/**
 * Brings `.stage` and the resources root back to a state that a finished run leaves. To be called
 * only while holding the stage lock, before anything else of the run.
 *
 * - Scratch entries are removed: they never hold the only copy of anything.
 * - The resources root missing while a resources backup exists means the interrupted run had moved
 *   it away and not committed: the newest backup goes back, and when that run (same suffix) had
 *   moved the development app aside too, the development app backup replaces whatever now sits at
 *   `.stage/app.dev`.
 * - A development app backup while `.stage/app.dev` is missing is put back as well: no finished run
 *   leaves that state, only a rollback whose restore failed, and the old link still points there.
 * - Every other backup belongs to a run whose result stands, and is removed; so is an entry of a
 *   backup's name that is not a directory, which no run leaves and which holds no tree.
 * - A manifest set aside comes back when the trees it describes are in place (see
 *   `recoverManifestBackups`).
 *
 * An entry that cannot be removed fails the recovery with a message that names it, so that the
 * user knows what to remove by hand; every later run would meet it again.
 */
export async function recoverInterruptedStage(harmonyRoot: string, operations?: Partial<StageOperations>): Promise<void> {
  const ops = resolveStageOperations(operations);
  const paths = createStageRunPaths(harmonyRoot, '');
  const names = (await readdir(paths.stageRoot)).sort(compareEnglish);
  const inStage = (name: string) => join(paths.stageRoot, name);
  const remove = async (name: string) => {
    try {
      await ops.rm(inStage(name), { recursive: true, force: true });
    } catch (error) {
      throw new Error(`HarmonyOS stage 遗留项无法删除，请手动移除：${STAGE_DIRECTORY}/${name}`, { cause: error });
    }
  };

  for (const name of names) {
    if (isStageScratchName(name)) await remove(name);
  }

  const restorable = async (backups: Backup[]) => {
    const kept: Backup[] = [];
    for (const backup of backups) {
      if (await isRestorable(inStage(backup.name))) kept.push(backup);
      else await remove(backup.name);
    }
    return kept;
  };
  const resourceBackups = await restorable(backupsOf(names, RESOURCES_BACKUP_PREFIX));
  const devAppBackups = await restorable(backupsOf(names, DEV_APP_BACKUP_PREFIX));
  const take = (backups: Backup[], backup: Backup) => backups.splice(backups.indexOf(backup), 1);

  const interrupted = resourceBackups[0];
  if (interrupted !== undefined && (await lstatIfExists(paths.resourcesRoot)) === undefined) {
    const devAppBackup = devAppBackups.find((backup) => backup.suffix === interrupted.suffix);
    if (devAppBackup !== undefined) {
      await remove(STAGE_DEV_APP_NAME);
      await ops.rename(inStage(devAppBackup.name), paths.appDev);
      take(devAppBackups, devAppBackup);
    }
    const parent = dirname(paths.resourcesRoot);
    if ((await lstatIfExists(parent)) === undefined) await ops.mkdir(parent, { recursive: true });
    await ops.rename(inStage(interrupted.name), paths.resourcesRoot);
    take(resourceBackups, interrupted);
  }

  const orphanedDevApp = devAppBackups[0];
  if (orphanedDevApp !== undefined && (await lstatIfExists(paths.appDev)) === undefined) {
    await ops.rename(inStage(orphanedDevApp.name), paths.appDev);
    take(devAppBackups, orphanedDevApp);
  }

  await recoverManifestBackups(ops, paths.manifest, inStage, remove, names, [...resourceBackups, ...devAppBackups]);
  for (const backup of [...resourceBackups, ...devAppBackups]) await remove(backup.name);
}
