/*
 * Runs the stage manifest check against a real temporary tree. Before each case the hook writes a
 * staged app, the shell files and one sample document, validates the app into `appFiles`, and
 * records the manifest from the disk, so a case starts from full agreement and then breaks
 * something. A change made afterwards counts as a mismatch unless the case calls `rewriteManifest`
 * again. `appFiles` is a snapshot of the app at setup, so cases that add or remove app files hand
 * their own list to the check. Where a tree has several faults, the expected message also pins
 * down which check runs first.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, symlink, truncate, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import { createStageWorkspace, fakeBuild } from '../../../test/stage-fixture.js';
import { writeStagedApp } from '../../../test/staged-app.js';
import { validateStagedApp, type StagedFileSummary } from '../app/closure.js';
import { compareEnglish } from '../foundation/collation.js';
import { formatJson } from '../foundation/json.js';
import { HARMONY_RESOURCES_RELATIVE_PATH, MANAGED_SHELL_RESOURCE_FILES, STAGE_MANIFEST_PATH } from '../foundation/layout.js';
import { createManifestEntry, type StageManifestEntry } from '../stage/resources.js';
import { stageHarmony } from '../stage/transaction.js';
import { listOptionalSampleFiles, startStageManifestCheck, verifyStageManifest } from './stage-manifest.js';

/**
 * Relative to the resources root, like the manifest's own paths. The paths in `appFiles` lack the
 * `app/` prefix that `MAIN` carries.
 */
const SAMPLE = 'sample-documents/示例文档.pdf';
const MAIN = 'app/dist/main/index.js';

/**
 * Refilled by `beforeEach`, so they may be read only inside hooks and cases. Table rows are built
 * while the cases are being collected, when these are still unset; that is why the rows hold
 * functions instead of finished paths or lists.
 */
let root: string;
let harmonyRoot: string;
let resourcesRoot: string;
let appFiles: StagedFileSummary[];

const resource = (path: string) => join(resourcesRoot, ...path.split('/'));
const manifestPath = () => join(harmonyRoot, STAGE_MANIFEST_PATH);
/**
 * The default is evaluated at each call, so it picks up the list of the current case.
 */
const verify = (stagedAppFiles: readonly { path: string }[] = appFiles) => verifyStageManifest({ harmonyRoot, resourcesRoot, stagedAppFiles });

/** The elements a stage would write for the tree as it is now, in its order. */
async function entriesOfDisk(paths: readonly string[]): Promise<StageManifestEntry[]> {
  // Sorts a copy, because the list passed in is read-only. Sizes and digests come from the disk at
  // this moment, so later writes to the tree make the entries stale.
  const entries = [];
  for (const path of [...paths].sort(compareEnglish)) entries.push(await createManifestEntry(resourcesRoot, path));
  return entries;
}

/**
 * App paths come from the snapshot in `appFiles`, sample paths from a fresh listing. A sample
 * document added by a case is therefore recorded by the next rewrite, while an added app file is
 * not. `dist/main/index.js` in the snapshot becomes `app/dist/main/index.js` here.
 */
async function managedPaths(): Promise<string[]> {
  return [...appFiles.map((file) => `app/${file.path}`), ...MANAGED_SHELL_RESOURCE_FILES, ...(await listOptionalSampleFiles(resourcesRoot))];
}

/**
 * Texts and bytes are written as they are, which lets a case store something that is not JSON. A
 * caller that wants a JSON string as the manifest must serialise it first.
 */
async function writeManifest(value: unknown): Promise<void> {
  await writeFileDeep(manifestPath(), typeof value === 'string' || value instanceof Uint8Array ? value : formatJson(value));
}

/** Rewrites the manifest from the tree, with `edit` applied to its element list first. */
async function rewriteManifest(edit: (files: Record<string, unknown>[]) => unknown = (files) => files): Promise<void> {
  // The cast loosens the element type so that `edit` can drop keys or put in values of the wrong
  // type.
  const files = (await entriesOfDisk(await managedPaths())) as unknown as Record<string, unknown>[];
  // `edit` may return a new list or change the given one and return nothing; in the latter case
  // `??` falls back to the changed list. A returned list is written in its own order, without
  // sorting.
  await writeManifest({ files: edit(files) ?? files });
}

/**
 * Returns the element itself, so assigning to it edits the list; a case that wants a second
 * element has to spread it. Throwing on an unknown path keeps a misspelt name from turning an edit
 * into no edit.
 */
function element(files: Record<string, unknown>[], path: string): Record<string, unknown> {
  const found = files.find((file) => file.path === path);
  if (found === undefined) throw new Error(`no element ${path}`);
  return found;
}

beforeEach(async () => {
  // The system's temporary directory can itself lie behind a symbolic link, as on macOS. Resolving
  // it first means that the links in the tested tree are those a case creates.
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-manifest-')));
  harmonyRoot = join(root, 'harmony');
  resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  await writeStagedApp(join(resourcesRoot, 'app'));
  // Each text contains the file's name, so two shell files never share a digest.
  for (const name of MANAGED_SHELL_RESOURCE_FILES) await writeFileDeep(resource(name), `shell ${name}\n`);
  await writeFileDeep(resource(SAMPLE), '%PDF-1.4 sample\n');
  // Must follow the writing of the app and precede the manifest, which takes its app paths from
  // this list.
  appFiles = await validateStagedApp(join(resourcesRoot, 'app'));
  await rewriteManifest();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('verifyStageManifest on a tree that matches', () => {
  it('passes the tree and manifest of a real stage run, with a file outside the managed set', async () => {
    const workspace = await createStageWorkspace();
    try {
      // Here the manifest is written by the stage itself and not by the helpers above, so this
      // case shows that the writer and the checker agree on the format.
      await stageHarmony(workspace.options(fakeBuild('verified')));
      await writeFileDeep(join(workspace.resourcesRoot, 'keep.txt'), 'not managed\n');
      const stagedAppFiles = await validateStagedApp(join(workspace.resourcesRoot, 'app'));
      await expect(
        verifyStageManifest({ harmonyRoot: workspace.harmonyRoot, resourcesRoot: workspace.resourcesRoot, stagedAppFiles }),
      ).resolves.toBeUndefined();
    } finally {
      // This workspace lies outside `root`, so the shared `afterEach` does not remove it.
      await workspace.remove();
    }
  });

  // Each change runs on a tree that already agrees. Rows that touch managed files rewrite the
  // manifest afterwards; the others alter only its notation or add an unmanaged file.
  it.each<[string, () => Promise<unknown>]>([
    ['the elements in another order', () => rewriteManifest((files) => [...files].reverse())],
    [
      'the keys of an element in another order',
      () => rewriteManifest((files) => files.map(({ path, size, sha256 }) => ({ sha256, path, size }))),
    ],
    ['a size written as 1.0', async () => {
      await rewriteManifest();
      const text = await readFile(manifestPath(), 'utf8');
      const size = element((JSON.parse(text) as { files: Record<string, unknown>[] }).files, 'icon.png').size as number;
      // The icon holds `shell icon.png` and a line feed, 15 bytes, so `"size": 15` becomes
      // `"size": 15.0`, which JSON parses to the same number. The search text depends on the key
      // order and indentation of `formatJson`; `replace` leaves a text without a match unchanged,
      // so the two must be kept in step.
      await writeManifest(text.replace(`"path": "icon.png",\n      "size": ${size}`, `"path": "icon.png",\n      "size": ${size}.0`));
    }],
    ['an empty managed file recorded with size 0', async () => {
      // Zero has to count as a valid size and not as a missing one.
      await writeFile(resource('icon.png'), '');
      await rewriteManifest();
    }],
    ['no sample-documents at all', async () => {
      await rm(resource('sample-documents'), { recursive: true });
      await rewriteManifest();
    }],
    ['an empty sample-documents directory, which adds nothing', async () => {
      // Removes the file but leaves its directory, so the listing is empty on both sides.
      await rm(resource(SAMPLE));
      await rewriteManifest();
    }],
    ['a file in the resources root outside the managed set', () => writeFileDeep(resource('keep.txt'), 'kept')],
  ])('passes with %s', async (_name, change) => {
    await change();
    await expect(verify()).resolves.toBeUndefined();
  });
});

describe('verifyStageManifest refusals, in the order the checks run', () => {
  it('reports a leftover app backup first, even without a manifest', async () => {
    await mkdir(resource('app.backup-stale'));
    // Without the manifest a later check would fail too; the backup message shows that the search
    // for leftovers comes before the manifest is read.
    await rm(manifestPath());
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS resources 残留 app 备份：app.backup-stale');
  });

  it('reports a leftover backup that is a file as well', async () => {
    // The entry is found by its name, whether it is a directory or a file.
    await writeFile(resource('app.backup-1-2-3'), 'old');
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS resources 残留 app 备份：app.backup-1-2-3');
  });

  it('reports a missing manifest with the not-found error as its cause', async () => {
    await rm(manifestPath());
    const error = await rejectionOf(verify());
    expect(error.message).toBe('HarmonyOS stage manifest 缺失');
    // Only absence gets a message of its own, with the system error kept as the cause. A manifest
    // that exists but cannot be opened raises the system error directly, as later cases show.
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('raises the parser error for a manifest that is not JSON, JSON5 included', async () => {
    // An unquoted key and a trailing comma are valid JSON5 but not JSON, so this fails only if the
    // strict parser is used.
    await writeManifest("{ files: [], }\n");
    expect(await rejectionOf(verify())).toBeInstanceOf(SyntaxError);
  });

  // The rows go from the outside in: the manifest is an object, its one key is `files` and holds a
  // list, each element is an object, and each element has exactly its three keys. Extra keys are
  // refused just like missing ones.
  it.each<[string, unknown, string]>([
    ['a list', [], 'HarmonyOS stage manifest 必须是对象'],
    ['null', null, 'HarmonyOS stage manifest 必须是对象'],
    ['a text', 'files', 'HarmonyOS stage manifest 必须是对象'],
    ['another key only', { entries: [] }, 'HarmonyOS stage manifest schema 无效'],
    ['a key beside files', { files: [], version: 1 }, 'HarmonyOS stage manifest schema 无效'],
    ['files as an object', { files: {} }, 'HarmonyOS stage manifest schema 无效'],
    ['no key at all', {}, 'HarmonyOS stage manifest schema 无效'],
    ['an element that is a number', { files: [1] }, 'HarmonyOS stage manifest 文件项必须是对象'],
    ['an element that is null', { files: [null] }, 'HarmonyOS stage manifest 文件项必须是对象'],
    ['an element that is a list', { files: [['icon.png', 1, 'a'.repeat(64)]] }, 'HarmonyOS stage manifest 文件项必须是对象'],
    ['an element with a fourth key', { files: [{ path: 'icon.png', size: 1, sha256: 'a'.repeat(64), mode: 420 }] }, 'HarmonyOS stage manifest 文件项 schema 无效'],
    ['an element without sha256', { files: [{ path: 'icon.png', size: 1 }] }, 'HarmonyOS stage manifest 文件项 schema 无效'],
    ['an element with sha in place of sha256', { files: [{ path: 'icon.png', size: 1, sha: 'a'.repeat(64) }] }, 'HarmonyOS stage manifest 文件项 schema 无效'],
  ])('refuses %s', async (_name, value, message) => {
    // Serialised here because `writeManifest` would store the row `'files'` as bare text, which
    // would end in a parser error and not in the message about the object.
    await writeManifest(JSON.stringify(value));
    expect((await rejectionOf(verify())).message).toBe(message);
  });

  // Has the length and the letter case the check accepts, so in a row that uses it the fault lies
  // in another field.
  const digest = 'a'.repeat(64);
  // Each row breaks one field. `extra.png` is not a managed file, so its element would also fail
  // the comparison of the sets; getting the field's own message shows that this comparison comes
  // later.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path that climbs', { path: '../outside', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：../outside'],
    ['an absolute path', { path: '/etc/passwd', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：/etc/passwd'],
    ['a path with a "." segment', { path: 'app/./package.json', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：app/./package.json'],
    ['a path with a doubled separator', { path: 'app//package.json', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：app//package.json'],
    ['a path with a backslash', { path: 'app\\package.json', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：app\\package.json'],
    ['an empty path', { path: '', size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：'],
    ['a path that is a number', { path: 7, size: 1, sha256: digest }, 'HarmonyOS stage manifest 路径不安全：7'],
    ['a fractional size', { path: 'extra.png', size: 1.5, sha256: digest }, 'HarmonyOS stage manifest size 无效：extra.png'],
    ['a negative size', { path: 'extra.png', size: -1, sha256: digest }, 'HarmonyOS stage manifest size 无效：extra.png'],
    ['a size written as text', { path: 'extra.png', size: '1', sha256: digest }, 'HarmonyOS stage manifest size 无效：extra.png'],
    ['a null size', { path: 'extra.png', size: null, sha256: digest }, 'HarmonyOS stage manifest size 无效：extra.png'],
    ['an upper-case digest', { path: 'extra.png', size: 1, sha256: 'A'.repeat(64) }, 'HarmonyOS stage manifest SHA-256 无效：extra.png'],
    ['a digest one character short', { path: 'extra.png', size: 1, sha256: 'a'.repeat(63) }, 'HarmonyOS stage manifest SHA-256 无效：extra.png'],
    ['a digest with a final line feed', { path: 'extra.png', size: 1, sha256: `${digest}\n` }, 'HarmonyOS stage manifest SHA-256 无效：extra.png'],
    ['a digest that is a number', { path: 'extra.png', size: 1, sha256: 1 }, 'HarmonyOS stage manifest SHA-256 无效：extra.png'],
  ])('refuses an element with %s before any file is looked at', async (_name, broken, message) => {
    // The tree is broken too: the element checks still come first.
    await rewriteManifest((files) => [...files, broken]);
    await rm(resource('splash.html'));
    expect((await rejectionOf(verify())).message).toBe(message);
  });

  it('judges the elements in array order and each element path first', async () => {
    // The first element is wrong in path, size and digest, and the list ends in a bare number;
    // only the path is reported.
    await rewriteManifest((files) => [{ path: '../first', size: -1, sha256: 'x' }, ...files, 7]);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest 路径不安全：../first');
    // The first element fails at its last field while the second is no object at all. The digest
    // message proves that an element is judged completely before the next one is looked at, and
    // not that the shapes of the whole list are checked beforehand.
    await rewriteManifest((files) => [{ path: 'icon.png', size: 1, sha256: 'X' }, null]);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest SHA-256 无效：icon.png');
  });

  it('refuses a path recorded twice, also with the same record', async () => {
    // The copy carries the same size and digest, so neither could give it away; repetition alone
    // is the reason for the refusal.
    await rewriteManifest((files) => [...files, { ...element(files, 'icon.png') }]);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest 路径重复：icon.png');
  });

  it('keeps a "__proto__" path apart from the record store itself', async () => {
    await writeFileDeep(resource('sample-documents/__proto__'), 'odd name');
    await rewriteManifest();
    await expect(verify()).resolves.toBeUndefined();
    await rewriteManifest((files) => [...files, { ...element(files, 'sample-documents/__proto__') }]);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest 路径重复：sample-documents/__proto__');
  });

  // A missing directory is allowed, another kind of entry under that name is not. The manifest
  // still records the sample document in both rows, so the sets differ as well, yet the directory
  // is refused first.
  it.each<[string, () => Promise<unknown>]>([
    ['a symbolic link to a directory', async () => {
      await mkdir(join(root, 'elsewhere'));
      await rm(resource('sample-documents'), { recursive: true });
      await symlink(join(root, 'elsewhere'), resource('sample-documents'), 'dir');
    }],
    ['a regular file', async () => {
      await rm(resource('sample-documents'), { recursive: true });
      await writeFile(resource('sample-documents'), 'not a directory');
    }],
  ])('refuses a sample-documents that is %s', async (_name, change) => {
    await change();
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS sample-documents 必须是普通目录');
  });

  // The walker's errors come through unchanged: their paths are relative to `sample-documents`,
  // and their wording speaks of the app closure. The link points to a regular file beside it and
  // is refused all the same.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a symbolic link', () => symlink('示例文档.pdf', resource('sample-documents/link.pdf')), 'HarmonyOS app 闭包不允许 symlink：link.pdf'],
    ['a node_modules directory', () => writeFileDeep(resource('sample-documents/a/node_modules/x.txt'), 'x'), 'HarmonyOS app 闭包不允许 node_modules：a/node_modules'],
  ])('passes on the walker refusal of %s below sample-documents', async (_name, change, message) => {
    await change();
    expect((await rejectionOf(verify())).message).toBe(message);
  });

  // The sets must agree in both directions. App paths are taken from the caller's list, so the
  // rows about app files pass a matching list, whereas the check lists the sample documents itself
  // and those rows leave `appFiles` as it is.
  it.each<[string, () => Promise<unknown>, () => readonly { path: string }[]]>([
    ['a file added to the app after the stage', () => writeFileDeep(resource('app/dist/main/chunk.js'), "'use strict';\n"), () => [...appFiles, { path: 'dist/main/chunk.js' }]],
    ['an app file gone since the stage', () => rm(resource('app/dist/preload/index.js')), () => appFiles.filter((file) => file.path !== 'dist/preload/index.js')],
    ['a sample document added after the stage', () => writeFileDeep(resource('sample-documents/新的.pdf'), 'new'), () => appFiles],
    ['a sample document gone since the stage', () => rm(resource(SAMPLE)), () => appFiles],
    ['an element for a file nobody manages', () => rewriteManifest((files) => [...files, { path: 'keep.txt', size: 1, sha256: 'a'.repeat(64) }]), () => appFiles],
  ])('refuses the sets when there is %s', async (_name, change, stagedAppFiles) => {
    await change();
    expect((await rejectionOf(verify(stagedAppFiles()))).message).toBe('HarmonyOS stage manifest 文件集合与实际 managed resources 不一致');
  });

  it('reports a shell file gone from the resources root as missing, with the not-found error', async () => {
    // Shell files belong to the managed set by their fixed names and not by a listing. One that is
    // gone is therefore reported by name, unlike a vanished sample document, which makes the sets
    // differ.
    await rm(resource('icon.png'));
    const error = await rejectionOf(verify());
    expect(error.message).toBe('HarmonyOS stage manifest 文件缺失：icon.png');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  // The flag tells whether the platform can create such an entry; rows that cannot apply are
  // filtered out before the cases are registered.
  const notRegular: [string, () => Promise<unknown>, boolean][] = [
    ['a directory', async () => mkdir(resource('splash.html')), true],
    ['a symbolic link to a regular file', async () => symlink('error.html', resource('splash.html')), true],
    ['a dangling symbolic link', async () => symlink('nowhere.html', resource('splash.html')), true],
    ['a named pipe', async () => execFileSync('mkfifo', [resource('splash.html')]), canMakeFifo()],
  ];
  it.each(notRegular.filter(([, , applies]) => applies))('refuses %s in place of a shell file', async (_name, change) => {
    // The name has to be free first, since creating a directory, link or pipe over an existing
    // file fails.
    await rm(resource('splash.html'));
    await change();
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest 只允许普通文件：splash.html');
  });

  it('refuses content of another length by its size and of the same length by its digest', async () => {
    const original = await readFile(resource(MAIN), 'utf8');
    await writeFile(resource(MAIN), `${original}// one more line\n`);
    expect((await rejectionOf(verify())).message).toBe(`HarmonyOS stage manifest size 不匹配：${MAIN}`);
    // Starts again from `original`, so the added line is gone, and changes only letter case. The
    // length stays equal and the digest alone can tell the difference.
    await writeFile(resource(MAIN), original.replace('index.html', 'INDEX.html'));
    expect((await rejectionOf(verify())).message).toBe(`HarmonyOS stage manifest SHA-256 不匹配：${MAIN}`);
  });

  it('never reads a file whose size differs: a sparse file of 64 GiB fails at once', async () => {
    // `truncate` extends the file without writing data, so it takes next to no disk space. Hashing
    // 64 GiB would run past the test's time limit, so a prompt answer shows that the size was
    // compared first.
    await truncate(resource('tray-icon.png'), 64 * 1024 ** 3);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest size 不匹配：tray-icon.png');
  });

  it('checks the files in English collation order, not byte order', async () => {
    // "a" sorts before "B" in English collation, after it in byte order.
    await writeFileDeep(resource('sample-documents/B.pdf'), 'B');
    await writeFileDeep(resource('sample-documents/a.pdf'), 'a');
    await rewriteManifest();
    // Both files keep their length of one byte and both fail by digest, so nothing but the order
    // decides which is named. Byte order would name `B.pdf`.
    await writeFile(resource('sample-documents/B.pdf'), 'X');
    await writeFile(resource('sample-documents/a.pdf'), 'Y');
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest SHA-256 不匹配：sample-documents/a.pdf');
  });

  it('reports the first failing file in that order, whatever kind of failure comes later', async () => {
    // "app/…" sorts first: its digest fails before the missing "error.html" and the longer "icon.png".
    const original = await readFile(resource(MAIN), 'utf8');
    await writeFile(resource(MAIN), original.replace('index.html', 'INDEX.html'));
    await unlink(resource('error.html'));
    await writeFile(resource('icon.png'), 'a longer icon than before\n');
    expect((await rejectionOf(verify())).message).toBe(`HarmonyOS stage manifest SHA-256 不匹配：${MAIN}`);
    // With the first failure undone, the next in order shows up: `error.html` sorts before
    // `icon.png`.
    await writeFile(resource(MAIN), original);
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest 文件缺失：error.html');
  });

  it('reads no large file ahead of an earlier failure: a sparse file of 64 GiB after it is never hashed', async () => {
    const large = 64 * 1024 ** 3;
    await rewriteManifest((files) => {
      // The recorded size equals the real one, so the size check lets the file through and only
      // the order of the checks keeps it from being read.
      Object.assign(element(files, 'tray-icon.png'), { size: large, sha256: 'b'.repeat(64) });
    });
    // Has to follow the rewrite, which hashes each managed file from the disk and would otherwise
    // read the 64 GiB itself.
    await truncate(resource('tray-icon.png'), large);
    // "splash.html" sorts just before "titlebar-logo-figma.png" and "tray-icon.png".
    await writeFile(resource('splash.html'), 'shell splash.htmX\n');
    expect((await rejectionOf(verify())).message).toBe('HarmonyOS stage manifest SHA-256 不匹配：splash.html');
  });

  it('raises the not-found error of a missing resources root', async () => {
    await rm(resourcesRoot, { recursive: true });
    // The code sits on the error itself and not on a cause: this failure is not wrapped in a
    // message of the check.
    expect((await rejectionOf(verify()) as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it.runIf(canMakeFifo())('refuses a manifest that is a named pipe without waiting for a writer', async () => {
    await rm(manifestPath());
    execFileSync('mkfifo', [manifestPath()]);
    // An ordinary open of a pipe for reading blocks until somebody opens it for writing. Nobody
    // does here, so a check that waited would end in a timeout.
    expect((await rejectionOf(verify()) as NodeJS.ErrnoException).code).toBe('EINVAL');
  });

  // Both rows expect the plain system error code. The second file is sparse, so its 1 GiB costs
  // almost nothing to create.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a directory', () => mkdir(manifestPath()), 'EISDIR'],
    ['a sparse file above the limit, refused by its size', async () => writeFile(manifestPath(), '').then(() => truncate(manifestPath(), 1024 ** 3)), 'EFBIG'],
  ])('refuses a manifest that is %s with the file system error', async (_name, change, code) => {
    await rm(manifestPath());
    await change();
    expect((await rejectionOf(verify()) as NodeJS.ErrnoException).code).toBe(code);
  });

  it('raises the parser error for a manifest of binary bytes', async () => {
    await writeManifest(Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x80]));
    expect(await rejectionOf(verify())).toBeInstanceOf(SyntaxError);
  });

  it('does not read a manifest through a symbolic link', async () => {
    const text = await readFile(manifestPath(), 'utf8');
    await writeFile(join(root, 'elsewhere.json'), text);
    await rm(manifestPath());
    // The target is an exact copy of a valid manifest, so the link is the only thing left to
    // refuse.
    await symlink(join(root, 'elsewhere.json'), manifestPath());
    expect((await rejectionOf(verify()) as NodeJS.ErrnoException).code).toBe('EINVAL');
  });
});

describe('verifyStageManifest as a user who may not read everything', () => {
  // Root may read files whatever their mode bits say, so these cases would prove nothing with its
  // rights. Where the platform has no `getuid`, the comparison gives false.
  const isRoot = process.getuid?.() === 0;
  const locked: string[] = [];

  /** Takes every right away from an entry, and gives them back after the case for its removal. */
  async function lock(path: string): Promise<void> {
    await chmod(path, 0o000);
    locked.push(path);
  }
  afterEach(async () => {
    // `splice(0)` hands over the paths and empties the list in one step, so the next case starts
    // without old entries. The restored mode suits files; a locked directory would also need its
    // execute bit.
    for (const path of locked.splice(0)) await chmod(path, 0o644);
  });

  /** Verifies with the rights of an unprivileged user, as a developer's checkout meets it. */
  async function verifyUnprivileged(): Promise<unknown> {
    // `mkdtemp` creates the directory for its owner alone. Without this the lowered user could not
    // even enter the tree, and the error would come from there and not from the locked file.
    await chmod(root, 0o755);
    // A failure is returned as a value and success as `undefined`, which no expected error object
    // matches.
    if (!isRoot) return verify().then(() => undefined, (error: unknown) => error);
    // The group goes first, because a process that has given up its root user may no longer change
    // its group. Both calls affect the whole process and not just this check.
    process.setegid?.(65534);
    process.seteuid?.(65534);
    try {
      // The `await` matters: without it `finally` would give the rights back while the check was
      // still running.
      return await verify().then(() => undefined, (error: unknown) => error);
    } finally {
      // In reverse order, since only the restored root user may set the group back.
      process.seteuid?.(0);
      process.setegid?.(0);
    }
  }

  it('raises the error of a managed file it may not read', async () => {
    await lock(resource('icon.png'));
    // The size matches, so the check goes on to open the file, and that is the call that fails.
    expect(await verifyUnprivileged()).toMatchObject({ code: 'EACCES', syscall: 'open' });
  });

  it('still reports a managed file of another size that it may not read by its size', async () => {
    await writeFile(resource('icon.png'), 'an icon of another size\n');
    await lock(resource('icon.png'));
    // The size can be learned without the right to read the content, so the mismatch is found
    // before an open is tried.
    expect(await verifyUnprivileged()).toMatchObject({ message: 'HarmonyOS stage manifest size 不匹配：icon.png' });
  });

  it('raises the error of a manifest it may not read', async () => {
    await lock(manifestPath());
    expect(await verifyUnprivileged()).toMatchObject({ code: 'EACCES', syscall: 'open' });
  });
});

describe('startStageManifestCheck, begun before the staged app is known', () => {
  const SET_MISMATCH = 'HarmonyOS stage manifest 文件集合与实际 managed resources 不一致';
  const HUGE = 64 * 1024 ** 3;
  const begin = (signal?: AbortSignal) => startStageManifestCheck({ harmonyRoot, resourcesRoot, signal });

  /** Makes "tray-icon.png" a sparse file of 64 GiB that the manifest records: read to its end, it takes minutes. */
  async function recordHugeTrayIcon(): Promise<void> {
    await rewriteManifest((files) => {
      Object.assign(element(files, 'tray-icon.png'), { size: HUGE, sha256: 'b'.repeat(64) });
    });
    await truncate(resource('tray-icon.png'), HUGE);
  }

  // Completed only once every file has been checked ahead, the check reports as one from the start.
  it.each<[string, () => Promise<unknown>, () => readonly { path: string }[], string | undefined]>([
    ['a tree that matches', async () => undefined, () => appFiles, undefined],
    ['an app file of another length', () => writeFileDeep(resource(MAIN), 'another length\n'), () => appFiles, `HarmonyOS stage manifest size 不匹配：${MAIN}`],
    ['a shell file gone', () => rm(resource('error.html')), () => appFiles, 'HarmonyOS stage manifest 文件缺失：error.html'],
    [
      'a file added to the app besides a missing shell file, where the sets come first',
      async () => {
        await writeFileDeep(resource('app/dist/main/chunk.js'), "'use strict';\n");
        await rm(resource('error.html'));
      },
      () => [...appFiles, { path: 'dist/main/chunk.js' }],
      SET_MISMATCH,
    ],
  ])('reports %s as a check from the start would', async (_name, change, stagedAppFiles, message) => {
    await change();
    const check = begin();
    // `done` settles when the reading ahead has ended and resolves even if a file failed; the
    // verdict comes only from `complete`, once the app's file list is supplied.
    await check.done;
    const completed = check.complete(stagedAppFiles());
    if (message === undefined) await expect(completed).resolves.toBeUndefined();
    else expect((await rejectionOf(completed)).message).toBe(message);
  });

  it('reads nothing when the recorded paths outside the app cannot agree: a huge file nobody manages is never read', async () => {
    await writeFile(resource('keep.bin'), '');
    await truncate(resource('keep.bin'), HUGE);
    // The recorded size is correct, so nothing about the file itself would stop a read. Its path
    // is outside `app/`, which is enough to know that the sets cannot agree before the app's files
    // are known.
    await rewriteManifest((files) => [...files, { path: 'keep.bin', size: HUGE, sha256: 'c'.repeat(64) }]);
    const check = begin();
    await check.done;
    expect((await rejectionOf(check.complete(appFiles))).message).toBe(SET_MISMATCH);
  });

  it('stops reading once the sets turn out to differ, and has stopped when it reports', async () => {
    await recordHugeTrayIcon();
    const check = begin();
    // Long enough for the reads to reach the huge file, which sorts near the end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Set by a callback on `done`, so it tells whether the reading had ended by the time
    // `complete` rejected. A caller may then change or remove the tree without a read still going
    // on.
    let stopped = false;
    void check.done.then(() => {
      stopped = true;
    });
    // The manifest still records the preload script that this list leaves out, so the sets differ.
    const error = await rejectionOf(check.complete(appFiles.filter((file) => file.path !== 'dist/preload/index.js')));
    expect(error.message).toBe(SET_MISMATCH);
    expect(stopped).toBe(true);
  });

  it('stops reading when its signal is aborted', async () => {
    await recordHugeTrayIcon();
    const stop = new AbortController();
    const check = begin(stop.signal);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop.abort();
    // An abort ends the reading early and lets `done` resolve, not reject. If the signal were
    // ignored, the huge file would keep the case waiting until its timeout.
    await expect(check.done).resolves.toBeUndefined();
  });

  it('reports the manifest failures first, held until the staged app is known', async () => {
    await mkdir(resource('app.backup-stale'));
    const check = begin();
    await check.done;
    // The empty list would make the sets differ too, but the leftover backup found at the
    // beginning keeps its place as the first failure.
    expect((await rejectionOf(check.complete([]))).message).toBe('HarmonyOS resources 残留 app 备份：app.backup-stale');
  });
});

describe('listOptionalSampleFiles', () => {
  it('lists the sample files with their prefix in the walker order', async () => {
    await writeFileDeep(resource('sample-documents/B/z.pdf'), 'z');
    await writeFileDeep(resource('sample-documents/a.pdf'), 'a');
    // The paths carry the `sample-documents/` prefix and can be compared with manifest paths
    // directly. `a.pdf` comes before `B/z.pdf`, as in English collation, and the non-ASCII name
    // comes last.
    expect(await listOptionalSampleFiles(resourcesRoot)).toEqual([
      'sample-documents/a.pdf',
      'sample-documents/B/z.pdf',
      SAMPLE,
    ]);
  });

  it('is empty without sample-documents', async () => {
    // A missing directory counts as no samples and raises no error, which makes the sample
    // documents optional for a stage.
    await rm(resource('sample-documents'), { recursive: true });
    expect(await listOptionalSampleFiles(resourcesRoot)).toEqual([]);
  });
});
