// Verification only reads: whatever the project's state and whether a check passes or fails, every
// entry of the repository keeps its content, kind, mode, owner, size, link text, inode and its
// modification and change times. (Reading may update an access time; that is not a change.)
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, readlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { compareEnglish } from '../scripts/harmony/foundation/collation.js';
import { STAGE_MANIFEST_PATH } from '../scripts/harmony/foundation/layout.js';
import { linkHarmony, stageHarmony } from '../scripts/harmony/stage/transaction.js';
import { verifyHarmony, type VerifyHarmonyOptions } from '../scripts/harmony/verify/driver.js';
import { rejectionOf } from './failures.js';
import { writeFileDeep } from './fixture.js';
import { createStageWorkspace, fakeBuild, type StageWorkspace } from './stage-fixture.js';

/**
 * Holds the stat numbers as bigints and the link text or content hash as strings, so toEqual
 * compares two snapshots exactly.
 */
type EntrySnapshot = Record<string, string | bigint | number>;

/** Every entry below `root`, never following a link, with everything a write, chmod, rename or touch would change. */
async function snapshotEntries(root: string): Promise<Record<string, EntrySnapshot>> {
  // The keys are paths relative to the root, such as "electron/src/test", so a difference names
  // the entry that changed.
  const entries: Record<string, EntrySnapshot> = {};
  const walk = async (directory: string, prefix: string): Promise<void> => {
    for (const name of (await readdir(directory)).sort(compareEnglish)) {
      const path = join(directory, name);
      const key = `${prefix}${name}`;
      // The bigint option is what provides the nanosecond fields, so a rewrite within the same
      // millisecond as the old time still shows. A file that is created and removed between two
      // snapshots shows as well, through the times of the recorded directory that held it.
      const stats = await lstat(path, { bigint: true });
      const entry: EntrySnapshot = {
        mode: stats.mode,
        uid: stats.uid,
        gid: stats.gid,
        size: stats.size,
        ino: stats.ino,
        nlink: stats.nlink,
        mtimeNs: stats.mtimeNs,
        ctimeNs: stats.ctimeNs,
        birthtimeNs: stats.birthtimeNs,
      };
      // A link is described by its own text, not by what it points to. An entry that is neither a
      // link nor a regular file keeps only its stat values.
      if (stats.isSymbolicLink()) entry.link = await readlink(path);
      else if (stats.isFile()) entry.sha256 = createHash('sha256').update(await readFile(path)).digest('hex');
      entries[key] = entry;
      // The stats come from lstat, so a link to a directory is not a directory here. The walk
      // therefore stays out of a development link's target and cannot run in a circle.
      if (stats.isDirectory()) await walk(path, `${key}/`);
    }
  };
  await walk(root, '');
  return entries;
}

/**
 * Either 'passes' or the string that outcomeOf makes of a failure: an error code, 'SyntaxError' or
 * the message.
 */
type Outcome = 'passes' | string;

/**
 * The two outcomes are what outcomeOf must return for the static and for the full run, both made
 * on the same prepared workspace.
 */
interface State {
  name: string;
  prepare(workspace: StageWorkspace): Promise<unknown>;
  staticOutcome: Outcome;
  fullOutcome: Outcome;
}

/**
 * The text says that resources/app is a development link and that a stage or package command must
 * turn it into real files first.
 */
const DEV_LINK_REFUSED = 'HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化';

const STATES: State[] = [
  {
    name: 'a fresh clone without a staged app',
    // Nothing is staged, so the full run meets a missing path. The expected value is the bare
    // code, because outcomeOf prefers a code to a message.
    prepare: async () => undefined,
    staticOutcome: 'passes',
    fullOutcome: 'ENOENT',
  },
  {
    name: 'a staged app',
    prepare: (workspace) => stageHarmony(workspace.options(fakeBuild('unchanged'))),
    staticOutcome: 'passes',
    fullOutcome: 'passes',
  },
  {
    name: 'a staged app rewritten after the stage',
    prepare: async (workspace) => {
      await stageHarmony(workspace.options(fakeBuild('unchanged')));
      // The expected refusal is about size, so this text must differ in length from the staged
      // splash.html.
      await writeFile(join(workspace.resourcesRoot, 'splash.html'), 'rewritten by hand\n');
    },
    staticOutcome: 'passes',
    fullOutcome: 'HarmonyOS stage manifest size 不匹配：splash.html',
  },
  {
    name: 'a stage manifest that is not JSON',
    prepare: async (workspace) => {
      await stageHarmony(workspace.options(fakeBuild('unchanged')));
      // The key has no quotes, which JSON does not allow, so parsing the manifest throws a
      // SyntaxError.
      await writeFile(workspace.harmony(STAGE_MANIFEST_PATH), '{ files: [] }\n');
    },
    staticOutcome: 'passes',
    fullOutcome: 'SyntaxError',
  },
  {
    name: 'a development link',
    prepare: (workspace) => linkHarmony(workspace.options(fakeBuild('unchanged'))),
    staticOutcome: 'passes',
    fullOutcome: DEV_LINK_REFUSED,
  },
  {
    name: 'a test directory in the project and a staged app',
    prepare: async (workspace) => {
      await stageHarmony(workspace.options(fakeBuild('unchanged')));
      // The staged app is intact, yet both modes give the same refusal: the project tree is
      // checked in static mode too.
      await writeFileDeep(workspace.harmony('electron/src/test/Legacy.test.ets'), 'export {};\n');
    },
    staticOutcome: 'HarmonyOS 工程不允许 test 目录：electron/src/test',
    fullOutcome: 'HarmonyOS 工程不允许 test 目录：electron/src/test',
  },
];

async function outcomeOf(options: VerifyHarmonyOptions): Promise<Outcome> {
  try {
    // A result other than an empty object throws inside this try, so it comes back as a string
    // that differs from 'passes' and fails the caller's comparison.
    expect(await verifyHarmony(options)).toEqual({});
    return 'passes';
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    // Tested by type, because the wording of a JSON parse error belongs to the JavaScript engine
    // and may differ between its releases.
    if (failure instanceof SyntaxError) return 'SyntaxError';
    // File system errors carry a code such as ENOENT, while their messages contain the temporary
    // path of the workspace. Errors without a code are told apart by their message.
    return failure.code ?? failure.message;
  }
}

let workspace: StageWorkspace | undefined;
afterEach(async () => {
  await workspace?.remove();
  // Cleared so that a later test whose workspace creation fails does not remove this one a second
  // time.
  workspace = undefined;
});

describe('verification changes nothing', () => {
  it.each(STATES)('in $name, static and full, passing or failing', async ({ prepare, staticOutcome, fullOutcome }) => {
    workspace = await createStageWorkspace();
    await prepare(workspace);
    const roots = { repositoryRoot: workspace.repositoryRoot, velmoPcRoot: workspace.velmoPcRoot, harmonyRoot: workspace.harmonyRoot };
    // Taken after prepare, so what the preparation wrote belongs to the baseline.
    const before = await snapshotEntries(workspace.repositoryRoot);

    expect(await outcomeOf({ ...roots, staticOnly: true })).toBe(staticOutcome);
    expect(await snapshotEntries(workspace.repositoryRoot)).toEqual(before);

    expect(await outcomeOf(roots)).toBe(fullOutcome);
    // Compared with the first baseline again, not with a new one, so the two runs together must
    // leave no trace.
    expect(await snapshotEntries(workspace.repositoryRoot)).toEqual(before);
  });

  it('in HAP mode, for a HAP inside the project that passes and one that fails', async () => {
    workspace = await createStageWorkspace();
    const outputs = workspace.harmony('electron/build/default/outputs/default');
    const hapPath = await writeFileDeep(join(outputs, 'entry-default-signed.hap'), 'PK hap');
    const emptyHap = await writeFileDeep(join(outputs, 'entry-default-unsigned.hap'), '');
    // Both HAP files already exist here, so they are covered by the comparison as well.
    const before = await snapshotEntries(workspace.repositoryRoot);
    // "PK hap" is six bytes long, hence size 6.
    expect(await verifyHarmony({ hapPath })).toMatchObject({ hap: { path: hapPath, size: 6 } });
    expect((await rejectionOf(verifyHarmony({ hapPath: emptyHap }))).message).toBe('--hap 必须指向非空 HAP 文件');
    expect(await snapshotEntries(workspace.repositoryRoot)).toEqual(before);
  });
});
