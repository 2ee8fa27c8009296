// Artifact selection and the archive on real temporary trees; failures come from one replaced
// operation, and every case then looks at what is on disk.
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { createWorkspace, writeFileDeep, type Workspace } from '../../../test/fixture.js';
import { hashText } from '../foundation/digest.js';
import { APP_SCOPE_MANIFEST, HAP_OUTPUT_DIRECTORY, APP_OUTPUT_DIRECTORY } from '../foundation/layout.js';
import {
  archiveHarmonyArtifact,
  replaceDirectoryAtomically,
  selectHarmonyArtifact,
  type ArchiveOperations,
  type DirectoryReplacementOperations,
  type HarmonyArtifactTarget,
} from './archive.js';

/**
 * The label goes into the error messages, the extension filters the listing, and the manifest key
 * names the record in both the returned object and manifest.json. HAP and APP differ in all four
 * values, so a mix-up between the two targets shows up in the assertions.
 */
const HAP: HarmonyArtifactTarget = { artifactLabel: 'HAP', extension: '.hap', archiveSubdir: 'hap', manifestKey: 'hap' };
const APP: HarmonyArtifactTarget = { artifactLabel: 'APP', extension: '.app', archiveSubdir: 'app', manifestKey: 'app' };

/** Every file below a directory, by "/"-separated path, with its text; links and directories named as such. */
async function tree(directory: string): Promise<Record<string, string>> {
  // Keys are relative to the starting directory, so a whole-tree toEqual also catches extra files.
  // A directory gets its own key with a trailing slash, which makes an empty one visible:
  // hap/new.txt yields both 'hap/' and 'hap/new.txt'.
  const result: Record<string, string> = {};
  const walk = async (current: string, prefix: string) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      const name = `${prefix}${entry.name}`;
      // The entry types come from the listing itself and do not follow links, so a link to a
      // directory is reported as '<link>' and not walked. A copy that is really a link therefore
      // cannot pass for a file with the right text.
      if (entry.isDirectory()) {
        result[`${name}/`] = '<dir>';
        await walk(path, `${name}/`);
      } else if (entry.isSymbolicLink()) result[name] = '<link>';
      else result[name] = await readFile(path, 'utf8');
    }
  };
  await walk(directory, '');
  return result;
}

describe('selectHarmonyArtifact', () => {
  let outputDir: string;
  beforeEach(async () => {
    // The temporary directory may itself be reached through a link on some platforms, so its real
    // path is taken before paths are compared. The outputs directory is only named here, not
    // created; the missing-directory case depends on that.
    outputDir = join(await realpath(await mkdtemp(join(tmpdir(), 'velmo-select-'))), 'outputs');
  });
  afterEach(() => rm(join(outputDir, '..'), { recursive: true, force: true }));

  // The text contains the file's own name, so the size differs between names of different length
  // and shows which file the metadata was read from.
  const place = async (names: readonly string[]) => {
    await mkdir(outputDir, { recursive: true });
    for (const name of names) await writeFile(join(outputDir, name), `artifact ${name}\n`);
  };

  // Columns are the case, the target, the files present, the expected file name and whether it is
  // signed. In the last row the other hap-like names drop out: one ends in .bak, one has the
  // extension in capitals, and one belongs to the APP target.
  it.each<[string, HarmonyArtifactTarget, string[], string, boolean]>([
    ['a single unsigned file', HAP, ['electron-default-unsigned.hap'], 'electron-default-unsigned.hap', false],
    ['a single signed file', HAP, ['electron-default-signed.hap'], 'electron-default-signed.hap', true],
    ['the signed one of a pair', HAP, ['electron-default-unsigned.hap', 'electron-default-signed.hap'], 'electron-default-signed.hap', true],
    ['the signed APP of a pair', APP, ['harmony-release-signed.app', 'harmony-release-unsigned.app'], 'harmony-release-signed.app', true],
    ['a name that is exactly the mark', HAP, ['unsigned.hap'], 'unsigned.hap', false],
    [
      'the qualifying file among ignored ones',
      HAP,
      ['manifest.json', 'pack.info', 'old-unsigned.hap.bak', 'x-unsigned.HAP', 'a-unsigned.app', 'electron-default-unsigned.hap'],
      'electron-default-unsigned.hap',
      false,
    ],
  ])('chooses %s', async (_case, target, names, fileName, signed) => {
    await place(names);
    const candidate = await selectHarmonyArtifact(outputDir, target);
    expect(candidate).toMatchObject({ absolutePath: join(outputDir, fileName), fileName, signed, unsigned: !signed });
    // The names are plain ASCII, so string length equals byte size. For
    // electron-default-signed.hap that is 9 + 27 + 1 = 37, against 39 for its unsigned partner.
    expect(candidate.metadata.size).toBe(`artifact ${fileName}\n`.length);
    // toMatchObject ignores extra properties, so the exact set of keys is pinned separately.
    expect(Object.keys(candidate).sort()).toEqual(['absolutePath', 'fileName', 'metadata', 'signed', 'unsigned']);
  });

  // The rows also fix which complaint wins. With a-signed.hap, a-unsigned.hap and extra.hap there
  // are three files, yet the unrecognised name is reported and not the number of files.
  it.each<[string, string[], string]>([
    ['no qualifying file', ['manifest.json', 'pack.info', 'a.hap.bak'], 'HarmonyOS Hvigor 未生成 HAP'],
    ['two unsigned files', ['a-unsigned.hap', 'b-unsigned.hap'], 'HarmonyOS Hvigor 生成了多个或不匹配的 HAP'],
    ['two signed files', ['a-signed.hap', 'b-signed.hap'], 'HarmonyOS Hvigor 生成了多个或不匹配的 HAP'],
    ['a pair of different stems', ['a-signed.hap', 'b-unsigned.hap'], 'HarmonyOS Hvigor 生成了多个或不匹配的 HAP'],
    ['the bare marks, whose stems differ', ['signed.hap', 'unsigned.hap'], 'HarmonyOS Hvigor 生成了多个或不匹配的 HAP'],
    ['three files', ['a-signed.hap', 'a-unsigned.hap', 'b-unsigned.hap'], 'HarmonyOS Hvigor 生成了多个或不匹配的 HAP'],
    ['a name without a mark', ['electron.hap'], 'HarmonyOS HAP 文件名无法识别：electron.hap'],
    ['a good pair beside a name without a mark', ['a-signed.hap', 'a-unsigned.hap', 'extra.hap'], 'HarmonyOS HAP 文件名无法识别：extra.hap'],
    ['a mark not after a hyphen', ['electronsigned.hap'], 'HarmonyOS HAP 文件名无法识别：electronsigned.hap'],
  ])('refuses %s', async (_case, names, message) => {
    await place(names);
    expect((await rejectionOf(selectHarmonyArtifact(outputDir, HAP))).message).toBe(message);
  });

  // Each name here carries a valid mark, so the refusal must come from what the entry is. The link
  // points to a non-empty regular file: following it would find nothing wrong, so the entry itself
  // has to be examined.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an empty file', () => writeFile(join(outputDir, 'empty-unsigned.hap'), ''), 'HarmonyOS HAP 必须非空：empty-unsigned.hap'],
    ['a directory', () => mkdir(join(outputDir, 'dir-unsigned.hap')), 'HarmonyOS HAP 必须是普通文件：dir-unsigned.hap'],
    [
      'a link to a file outside',
      async () => symlink(await writeFileDeep(join(outputDir, '..', 'outside.hap'), 'x'), join(outputDir, 'link-unsigned.hap')),
      'HarmonyOS HAP 必须是普通文件：link-unsigned.hap',
    ],
  ])('refuses %s, naming it by its file name', async (_case, make, message) => {
    await mkdir(outputDir, { recursive: true });
    await make();
    const error = await rejectionOf(selectHarmonyArtifact(outputDir, HAP));
    expect(error.message).toBe(message);
    // The message names the artifact by file name alone; the absolute output path must not leak
    // into it.
    expect(error.message).not.toContain(outputDir);
  });

  // Nothing creates outputDir in this case, so the listing fails with ENOENT. That one code is
  // translated into a message of its own, and the original error stays reachable as the cause.
  it('tells a missing output directory apart, with the not-found error as cause', async () => {
    const error = await rejectionOf(selectHarmonyArtifact(outputDir, APP));
    expect(error.message).toBe('HarmonyOS Hvigor 未生成 APP 输出目录');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('raises any other listing error unchanged', async () => {
    // A regular file stands where the directory should be, so listing it gives ENOTDIR. This must
    // not be reported as a build that produced no output.
    await writeFileDeep(outputDir, 'not a directory');
    expect((await rejectionOf(selectHarmonyArtifact(outputDir, HAP)) as NodeJS.ErrnoException).code).toBe('ENOTDIR');
  });
});

describe('replaceDirectoryAtomically', () => {
  let root: string;
  let target: string;
  let next: string;
  beforeEach(async () => {
    // Target and replacement are siblings under one root, so the real renames stay within one file
    // system.
    root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-replace-')));
    target = join(root, 'hap');
    next = join(root, '.hap.next');
    await writeFileDeep(join(target, 'old.txt'), 'old\n');
    await writeFileDeep(join(next, 'new.txt'), 'new\n');
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // The name ends in the process id and two further numbers. The anchors matter: a path below the
  // backup, such as one ending in /old.txt, does not match, so a search through tree keys finds
  // the directory itself.
  const BACKUP_NAME = new RegExp(`^hap\\.backup-${process.pid}-\\d+-\\d+$`);

  /** The real operations, recording each call. */
  function recording(calls: string[], overrides: Partial<DirectoryReplacementOperations> = {}): DirectoryReplacementOperations {
    // A call is recorded before it is carried out, so a failed attempt also appears in the list.
    // The root is cut off to keep the expected strings short, as in 'rename /.hap.next -> /hap'.
    return {
      rename: async (from, to) => {
        calls.push(`rename ${from.slice(root.length)} -> ${to.slice(root.length)}`);
        await (overrides.rename ?? rename)(from, to);
      },
      rm: async (path, options) => {
        calls.push(`rm ${path.slice(root.length)}`);
        await (overrides.rm ?? rm)(path, options);
      },
    };
  }

  it('replaces the old directory by the new one, through a backup that is then removed', async () => {
    const calls: string[] = [];
    await replaceDirectoryAtomically(next, target, recording(calls));
    expect(await tree(root)).toEqual({ 'hap/': '<dir>', 'hap/new.txt': 'new\n' });
    // The backup name is not known in advance, so it is read from the first call: the part after
    // the arrow, without its leading slash.
    const backup = calls[0]!.split(' -> ')[1]!.slice(1);
    expect(backup).toMatch(BACKUP_NAME);
    // The order is the contract. The old directory must be moved away first, because a rename onto
    // a non-empty directory fails, and the backup may go only once the new directory is in place;
    // until then it is the sole copy of the old content.
    expect(calls).toEqual([`rename /hap -> /${backup}`, 'rename /.hap.next -> /hap', `rm /${backup}`]);
  });

  it('uses a new backup name for each replacement', async () => {
    const calls: string[] = [];
    await replaceDirectoryAtomically(next, target, recording(calls));
    // The first replacement renamed the next directory away, so it has to be built again for the
    // second.
    await writeFileDeep(join(next, 'newer.txt'), 'newer\n');
    await replaceDirectoryAtomically(next, target, recording(calls));
    // The last number of the name is a counter: a backup ending in -5 must be followed by one
    // ending in -6. Two replacements within one process thus get different names even if the other
    // parts are equal.
    const backups = calls.filter((call) => call.startsWith('rm')).map((call) => Number(call.split('-').pop()));
    expect(backups[1]).toBe(backups[0]! + 1);
  });

  it('goes on without a backup when there is no target yet', async () => {
    await rm(target, { recursive: true });
    const calls: string[] = [];
    await replaceDirectoryAtomically(next, target, recording(calls));
    expect(await tree(root)).toEqual({ 'hap/': '<dir>', 'hap/new.txt': 'new\n' });
    // The two calls are the attempt to move the absent target aside, which was recorded although
    // it failed, and the move into place. With no backup made, no removal follows.
    expect(calls).toHaveLength(2);
  });

  it('raises a failure of the first rename unchanged, having changed nothing', async () => {
    const failure = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const error = await rejectionOf(
      replaceDirectoryAtomically(next, target, { rename: async () => Promise.reject(failure) }),
    );
    // Identity is compared, not just the message: the caller gets the very error object, without a
    // wrapper. Unlike the not-found case before it, EACCES stops the replacement at once.
    expect(error).toBe(failure);
    expect(await tree(root)).toEqual({ '.hap.next/': '<dir>', '.hap.next/new.txt': 'new\n', 'hap/': '<dir>', 'hap/old.txt': 'old\n' });
  });

  it('keeps the new directory when the single removal of the backup fails, and leaves the backup whole', async () => {
    const calls: string[] = [];
    // By the time the removal runs, the new directory is already in place, so its failure does not
    // reject the call. The cost is a leftover backup beside the target.
    await replaceDirectoryAtomically(next, target, recording(calls, { rm: async () => Promise.reject(new Error('EBUSY')) }));
    // One attempt is made, with no retry.
    expect(calls.filter((call) => call.startsWith('rm'))).toHaveLength(1);
    const entries = await tree(root);
    // Directory keys end in a slash, which is stripped both for the match and for the name used in
    // the expected tree.
    const backup = Object.keys(entries).find((name) => BACKUP_NAME.test(name.replace(/\/$/, '')))!.replace(/\/$/, '');
    expect(entries).toEqual({ 'hap/': '<dir>', 'hap/new.txt': 'new\n', [`${backup}/`]: '<dir>', [`${backup}/old.txt`]: 'old\n' });
  });

  it('restores the target when the new directory lay inside it and could not be moved in', async () => {
    // Moving the target aside carries the nested directory along, so the source path of the second
    // rename no longer exists and ENOENT follows from the real operations. Moving the backup back
    // restores both the old content and the nested directory.
    const inside = join(target, 'next');
    await writeFileDeep(join(inside, 'new.txt'), 'new\n');
    const error = (await rejectionOf(replaceDirectoryAtomically(inside, target))) as NodeJS.ErrnoException;
    expect(error.code).toBe('ENOENT');
    expect(await tree(root)).toEqual({
      '.hap.next/': '<dir>',
      '.hap.next/new.txt': 'new\n',
      'hap/': '<dir>',
      'hap/old.txt': 'old\n',
      'hap/next/': '<dir>',
      'hap/next/new.txt': 'new\n',
    });
  });

  it('raises the failure of the restoring rename in its place, leaving the old directory under the backup name', async () => {
    const restoreFailure = new Error('restore failed');
    // The renames run in a fixed order: first the target to its backup, which is real here, then
    // the new directory into place, which fails, then the backup back to the target, which fails
    // too.
    let renames = 0;
    const operations = {
      rename: async (from: string, to: string) => {
        renames += 1;
        if (renames === 2) throw new Error('second rename failed');
        if (renames === 3) throw restoreFailure;
        await rename(from, to);
      },
    };
    // The later error wins because it describes the worse state: no directory stands at the
    // target, and the old content survives under the backup name.
    expect(await rejectionOf(replaceDirectoryAtomically(next, target, operations))).toBe(restoreFailure);
    const names = await readdir(root);
    expect(names.filter((name) => BACKUP_NAME.test(name))).toHaveLength(1);
    expect(names).not.toContain('hap');
  });
});

describe('archiveHarmonyArtifact', () => {
  let workspace: Workspace;
  let outputDir: string;
  let releaseHarmony: string;
  beforeEach(async () => {
    // The version name and code agree here, 3.4.6 reading as 3 004 006. A case further down breaks
    // this with 3004007.
    workspace = await createWorkspace({ versionName: '3.4.6', versionCode: 3_004_006 });
    outputDir = workspace.harmony(HAP_OUTPUT_DIRECTORY);
    releaseHarmony = join(workspace.velmoPcRoot, 'release', 'harmony');
  });
  afterEach(() => workspace.remove());

  const SIGNED = 'electron-default-signed.hap';
  const SIGNED_BYTES = 'signed artifact bytes\n';

  // Both halves of a pair are written, so selection yields the signed one. The unsigned file stays
  // in the output directory with different text, which would reveal the wrong source being
  // archived.
  async function selectPair(): Promise<Awaited<ReturnType<typeof selectHarmonyArtifact>>> {
    await writeFileDeep(join(outputDir, SIGNED), SIGNED_BYTES);
    await writeFileDeep(join(outputDir, 'electron-default-unsigned.hap'), 'unsigned artifact bytes\n');
    return selectHarmonyArtifact(outputDir, HAP);
  }

  /** A previous archive with a stray file, and the APP archive beside it. */
  async function previousArchives(): Promise<void> {
    // The old file name and stray.txt are not part of a new archive, so their absence afterwards
    // proves that the directory was replaced as a whole and not written over.
    await writeFileDeep(join(releaseHarmony, 'hap', 'old-unsigned.hap'), 'old hap\n');
    await writeFileDeep(join(releaseHarmony, 'hap', 'manifest.json'), '{"old":true}\n');
    await writeFileDeep(join(releaseHarmony, 'hap', 'stray.txt'), 'stray\n');
    await writeFileDeep(join(releaseHarmony, 'app', 'harmony-release-signed.app'), 'app\n');
  }
  // Paths are relative to release/harmony. The failure cases compare against this complete
  // picture, APP archive included.
  const PREVIOUS = {
    'app/': '<dir>',
    'app/harmony-release-signed.app': 'app\n',
    'hap/': '<dir>',
    'hap/manifest.json': '{"old":true}\n',
    'hap/old-unsigned.hap': 'old hap\n',
    'hap/stray.txt': 'stray\n',
  };

  // Leaving out the operations uses the real ones; a partial set replaces just the named ones.
  const archive = (artifact: Awaited<ReturnType<typeof selectHarmonyArtifact>>, operations?: Partial<ArchiveOperations>) =>
    archiveHarmonyArtifact({ artifact, harmonyRoot: workspace.harmonyRoot, targetConfig: HAP, velmoPcRoot: workspace.velmoPcRoot, operations });

  it('archives the chosen file and its manifest in place of the previous archive, leaving the source', async () => {
    await previousArchives();
    const result = await archive(await selectPair());
    const record = { fileName: SIGNED, size: SIGNED_BYTES.length, sha256: hashText(SIGNED_BYTES), signed: true };
    expect(result).toEqual({ hap: record });
    // toEqual does not look at key order, but the order decides the text of the manifest, so it is
    // checked on its own.
    expect(Object.keys(result.hap!)).toEqual(['fileName', 'size', 'sha256', 'signed']);
    // The manifest is compared as text, which also fixes the two-space indent, the field order
    // and, through the empty last element, the final newline.
    const manifest = [
      '{',
      '  "schemaVersion": 1,',
      '  "platform": "harmony",',
      '  "appVersion": "3.4.6",',
      '  "hap": {',
      `    "fileName": "${SIGNED}",`,
      `    "size": ${SIGNED_BYTES.length},`,
      `    "sha256": "${hashText(SIGNED_BYTES)}",`,
      '    "signed": true',
      '  }',
      '}',
      '',
    ].join('\n');
    // The tree is taken from release and not from release/harmony, because scratch directories are
    // made directly under release and would otherwise go unnoticed.
    expect(await tree(join(workspace.velmoPcRoot, 'release'))).toEqual({
      'harmony/': '<dir>',
      'harmony/app/': '<dir>',
      'harmony/app/harmony-release-signed.app': 'app\n',
      'harmony/hap/': '<dir>',
      [`harmony/hap/${SIGNED}`]: SIGNED_BYTES,
      'harmony/hap/manifest.json': manifest,
    });
    // The artifact is copied, not moved, so the build output is still there afterwards.
    expect(await readFile(join(outputDir, SIGNED), 'utf8')).toBe(SIGNED_BYTES);
  });

  // No previous archive is set up, so there is nothing to move aside. The record sits under 'app',
  // the manifest key of the target, and 'app bytes' gives the size 9.
  it('archives an APP under its own directory, creating the release tree on the first run', async () => {
    await writeFileDeep(workspace.harmony(`${APP_OUTPUT_DIRECTORY}/harmony-release-unsigned.app`), 'app bytes');
    const artifact = await selectHarmonyArtifact(workspace.harmony(APP_OUTPUT_DIRECTORY), APP);
    const result = await archiveHarmonyArtifact({ artifact, harmonyRoot: workspace.harmonyRoot, targetConfig: APP, velmoPcRoot: workspace.velmoPcRoot });
    expect(result).toEqual({ app: { fileName: 'harmony-release-unsigned.app', size: 9, sha256: hashText('app bytes'), signed: false } });
    expect(JSON.parse(await readFile(join(releaseHarmony, 'app', 'manifest.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      platform: 'harmony',
      appVersion: '3.4.6',
      app: result['app'],
    });
    expect(await readdir(join(workspace.velmoPcRoot, 'release'))).toEqual(['harmony']);
  });

  // Stands in for the copy by creating something else at the destination and reporting success, so
  // the fault can come to light only when the archived file is checked.
  const copyWith = (content: (target: string) => Promise<unknown>): Partial<ArchiveOperations> => ({
    copyFile: async (_source, target) => {
      await content(target);
    },
  });

  // The copy faults call for different checks. 22 bytes of X match the size and differ in digest,
  // 'signed' is only 6 bytes long, and a link to the source would show the right bytes if
  // followed, so the type of the entry counts too. Where version and copy are both bad, the
  // version error must be the one raised.
  it.each<[string, () => Promise<unknown>, Partial<ArchiveOperations>, string]>([
    [
      'an app version that disagrees with its code',
      () => writeFileDeep(workspace.harmony(APP_SCOPE_MANIFEST), '{ app: { versionName: "3.4.6", versionCode: 3004007 } }'),
      {},
      'HarmonyOS AppScope versionCode 与 versionName 不一致',
    ],
    [
      'an app version that disagrees with its code, while the copy fails too',
      () => writeFileDeep(workspace.harmony(APP_SCOPE_MANIFEST), '{ app: { versionName: "3.4.6", versionCode: 3004007 } }'),
      { copyFile: async () => Promise.reject(new Error('ENOSPC: copy')) },
      'HarmonyOS AppScope versionCode 与 versionName 不一致',
    ],
    ['a copy of other bytes of the same size', async () => {}, copyWith((target) => writeFile(target, 'X'.repeat(SIGNED_BYTES.length))), 'HarmonyOS 归档 HAP 复核失败'],
    ['a short copy', async () => {}, copyWith((target) => writeFile(target, 'signed')), 'HarmonyOS 归档 HAP 复核失败'],
    ['a copy that is a directory', async () => {}, copyWith((target) => mkdir(target)), 'HarmonyOS 归档 HAP 复核失败'],
    [
      'a copy that is a link to the source',
      async () => {},
      copyWith((target) => symlink(join(outputDir, SIGNED), target)),
      'HarmonyOS 归档 HAP 复核失败',
    ],
    ['a failing copy', async () => {}, { copyFile: async () => Promise.reject(new Error('ENOSPC: copy')) }, 'ENOSPC: copy'],
    ['a failing manifest write', async () => {}, { writeFile: async () => Promise.reject(new Error('EIO: write')) }, 'EIO: write'],
    [
      'a failing rename into place',
      async () => {},
      {
        // Only the move out of the scratch directory fails. Moving the previous archive aside and
        // back starts from other paths and stays real, so the rollback is exercised on disk.
        rename: async (from, to) => {
          if (from.includes('.harmony-hap.next-')) throw new Error('EXDEV: rename');
          await rename(from, to);
        },
      },
      'EXDEV: rename',
    ],
  ])('fails on %s, leaving the previous archive whole and no scratch directory', async (_case, breakIt, operations, message) => {
    await previousArchives();
    const artifact = await selectPair();
    // The fault is introduced after selection, so the artifact was valid when chosen and the
    // archive step has to find the problem itself.
    await breakIt();
    expect((await rejectionOf(archive(artifact, operations))).message).toBe(message);
    expect(await tree(releaseHarmony)).toEqual(PREVIOUS);
    // The previous archive being whole is not enough: a scratch directory left behind would appear
    // here beside harmony.
    expect(await readdir(join(workspace.velmoPcRoot, 'release'))).toEqual(['harmony']);
  });

  it('copies an artifact of many chunks byte for byte, with the digest of its bytes', async () => {
    // 3 MiB plus 17 bytes gives 3145745, a length that leaves a short final piece for chunk sizes
    // that are larger powers of two.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The low part repeats after 256 bytes, and the shifted part adds one for each further
    // 4096-byte block: index 0 gives 0, index 4096 gives 1. Neighbouring blocks therefore differ,
    // and one that is repeated or dropped changes the content.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 7 + (index >> 12)) & 0xff;
    await writeFileDeep(join(outputDir, 'electron-default-unsigned.hap'), bytes);
    // A mode unlike the usual 644 of a new file, so that keeping it can be told from a default.
    await chmod(join(outputDir, 'electron-default-unsigned.hap'), 0o640);
    const result = await archive(await selectHarmonyArtifact(outputDir, HAP));
    expect(result).toEqual({ hap: { fileName: 'electron-default-unsigned.hap', size: bytes.length, sha256: hashText(bytes), signed: false } });
    const archived = join(releaseHarmony, 'hap', 'electron-default-unsigned.hap');
    expect((await readFile(archived)).equals(bytes)).toBe(true);
    // The copy keeps the artifact's permissions, as a plain file copy does.
    expect((await stat(archived)).mode & 0o777).toBe(0o640);
  });

  type SourceFault = [string, (source: string) => Promise<unknown>, (source: string) => string];
  // Opening a pipe for reading normally waits for a writer, so a plain open would hang here
  // instead of failing. Node has no call that creates one, hence the external command; the case is
  // added only where canMakeFifo reports that it works.
  const pipeFault: SourceFault = [
    'was replaced by a named pipe',
    async (source) => {
      await rm(source);
      execFileSync('mkfifo', [source]);
    },
    (source) => `EINVAL: not a regular file, open '${source}'`,
  ];
  // The file grew from the 22 bytes recorded at selection, so the final check refuses it. The link
  // leads to an existing regular file, yet opening it must fail with ELOOP: the source is not
  // followed even when its destination could be read.
  it.each<SourceFault>([
    ['grew since it was chosen', (source) => writeFile(source, `${SIGNED_BYTES}and more\n`), () => 'HarmonyOS 归档 HAP 复核失败'],
    [
      'was replaced by a link to another file',
      async (source) => {
        await rm(source);
        await symlink(join(outputDir, 'electron-default-unsigned.hap'), source);
      },
      (source) => `ELOOP: too many symbolic links encountered, open '${source}'`,
    ],
    ...(canMakeFifo() ? [pipeFault] : []),
  ])('fails when the chosen file %s, at once, leaving the previous archive whole', async (_case, replace, message) => {
    await previousArchives();
    const artifact = await selectPair();
    // The candidate still holds the metadata from selection, while the path now leads to something
    // else.
    await replace(artifact.absolutePath);
    expect((await rejectionOf(archive(artifact))).message).toBe(message(artifact.absolutePath));
    expect(await tree(releaseHarmony)).toEqual(PREVIOUS);
    expect(await readdir(join(workspace.velmoPcRoot, 'release'))).toEqual(['harmony']);
  });

  /** What a run killed between its two renames leaves, with older leftovers; and the APP target's own. */
  async function interruptedArchive(): Promise<void> {
    // There is no hap directory, as after the first rename and before the second. Recovery should
    // take 200-0: 100-3 has a lower number, and 300-0, though higher, is a regular file and cannot
    // be an archive.
    await writeFileDeep(join(releaseHarmony, 'hap.backup-7-200-0', 'old-unsigned.hap'), 'old hap\n');
    await writeFileDeep(join(releaseHarmony, 'hap.backup-7-200-0', 'manifest.json'), '{"old":true}\n');
    await writeFileDeep(join(releaseHarmony, 'hap.backup-7-100-3', 'older.hap'), 'older\n');
    await writeFileDeep(join(releaseHarmony, 'hap.backup-7-300-0'), 'not a directory\n');
    await writeFileDeep(join(releaseHarmony, '..', '.harmony-hap.next-7-200-0', SIGNED), 'half a copy');
    // The APP target has a backup and a scratch directory of its own. Their names differ from the
    // HAP ones just by the target, so a pattern that is too wide would remove them.
    await writeFileDeep(join(releaseHarmony, 'app', 'harmony-release-signed.app'), 'app\n');
    await writeFileDeep(join(releaseHarmony, 'app.backup-7-50-0', 'kept.app'), 'the other target\n');
    await writeFileDeep(join(releaseHarmony, '..', '.harmony-app.next-7-50-0', 'kept.app'), 'the other target\n');
  }
  // Paths are relative to release, so that the scratch directory beside harmony is covered as
  // well.
  const OTHER_TARGET = {
    'harmony/app/': '<dir>',
    'harmony/app/harmony-release-signed.app': 'app\n',
    'harmony/app.backup-7-50-0/': '<dir>',
    'harmony/app.backup-7-50-0/kept.app': 'the other target\n',
    '.harmony-app.next-7-50-0/': '<dir>',
    '.harmony-app.next-7-50-0/kept.app': 'the other target\n',
  };

  it('first puts back the archive that a killed run had moved aside, and drops its leftovers', async () => {
    await interruptedArchive();
    const artifact = await selectPair();
    // The archive fails after its recovery: what stands then is the recovered previous archive.
    const error = await rejectionOf(archive(artifact, { writeFile: async () => Promise.reject(new Error('EIO: write')) }));
    expect(error.message).toBe('EIO: write');
    // The 200-0 backup is back under the name hap, and the older backup, the file and the
    // half-written scratch copy are gone, although the archive itself failed.
    expect(await tree(join(workspace.velmoPcRoot, 'release'))).toEqual({
      'harmony/': '<dir>',
      'harmony/hap/': '<dir>',
      'harmony/hap/manifest.json': '{"old":true}\n',
      'harmony/hap/old-unsigned.hap': 'old hap\n',
      ...OTHER_TARGET,
    });
  });

  it('leaves no leftover of the target beside a new archive', async () => {
    await interruptedArchive();
    await archive(await selectPair());
    const release = await tree(join(workspace.velmoPcRoot, 'release'));
    // Just the names are compared, sorted on both sides because the listing order and the order of
    // the spread keys need not agree.
    expect(Object.keys(release).sort()).toEqual(['harmony/', `harmony/hap/${SIGNED}`, 'harmony/hap/', 'harmony/hap/manifest.json', ...Object.keys(OTHER_TARGET)].sort());
  });

  it('names a leftover it cannot remove', async () => {
    await interruptedArchive();
    const refusal = new Error('EBUSY: rmdir');
    // A single removal is refused and the others are real. The message gives the path relative to
    // the application root, so a person can find the leftover and delete it by hand.
    const error = await rejectionOf(
      archive(await selectPair(), { rm: async (path, options) => (path.endsWith('hap.backup-7-100-3') ? Promise.reject(refusal) : rm(path, options)) }),
    );
    expect(error.message).toBe('HarmonyOS 归档遗留项无法删除，请手动移除：release/harmony/hap.backup-7-100-3');
    expect(error.cause).toBe(refusal);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['the archive directory is a link out of the tree', () => symlink(join(workspace.repositoryRoot, 'elsewhere', 'hap'), join(releaseHarmony, 'hap'), 'dir'), 'HarmonyOS 路径不得经过符号链接：release/harmony/hap'],
    ['release/harmony is a link', async () => {
      // A link cannot be created where a directory already stands, so the real one is removed
      // first.
      await rm(releaseHarmony, { recursive: true });
      await symlink(join(workspace.repositoryRoot, 'elsewhere'), releaseHarmony, 'dir');
    }, 'HarmonyOS 路径不得经过符号链接：release/harmony'],
    ['the archive directory is a regular file', () => writeFile(join(releaseHarmony, 'hap'), 'a file\n'), 'HarmonyOS 归档目录必须是普通目录：release/harmony/hap'],
  ])('refuses to archive when %s, changing nothing', async (_case, place, message) => {
    const elsewhere = join(workspace.repositoryRoot, 'elsewhere');
    await writeFileDeep(join(elsewhere, 'hap', 'precious.txt'), 'precious\n');
    // This leftover would normally be cleaned up. That it survives shows that the paths are
    // checked before any recovery or removal starts.
    await writeFileDeep(join(releaseHarmony, '..', '.harmony-hap.next-7-200-0', SIGNED), 'half a copy');
    await mkdir(releaseHarmony, { recursive: true });
    await place();
    // The snapshot is taken after the obstacle is in place. It includes the directory behind the
    // link, so a deletion or write that passed through the link would be seen there.
    const before = [await tree(elsewhere), await tree(join(workspace.velmoPcRoot, 'release'))];
    expect((await rejectionOf(archive(await selectPair()))).message).toBe(message);
    expect([await tree(elsewhere), await tree(join(workspace.velmoPcRoot, 'release'))]).toEqual(before);
  });

  it('removes a leftover at its scratch name and never touches the other target', async () => {
    await previousArchives();
    const artifact = await selectPair();
    const removed: string[] = [];
    await archive(artifact, {
      rm: async (path, options) => {
        removed.push(path);
        await rm(path, options);
      },
    });
    // The scratch path is cleared before it is used, even with no leftover present, and removed
    // once more at the end. After a success the directory has already been renamed into place, so
    // the last call finds nothing at that path.
    const scratch = removed[0]!;
    expect(scratch.startsWith(join(workspace.velmoPcRoot, 'release', `.harmony-hap.next-${process.pid}-`))).toBe(true);
    expect(removed.at(-1)).toBe(scratch);
    expect(await readFile(join(releaseHarmony, 'app', 'harmony-release-signed.app'), 'utf8')).toBe('app\n');
  });
});
