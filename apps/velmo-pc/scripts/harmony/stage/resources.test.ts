/*
 * Checks the stage's resource handling against real files in a temporary directory, with no mocked
 * file system. The setup writes the shell files into a source tree, and the tests add old trees,
 * links, directories or missing entries around them before calling the filters, the copy or the
 * manifest functions. What comes back is compared with the returned lists, the bytes on disk or
 * the exact error message. The digest tests also depend on file times, so there the order of
 * write, pause and hash is part of the case.
 */
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import { fileIdentity } from '../foundation/digest.js';
import { DEFAULT_STAGE_OPERATIONS } from './operations.js';
import {
  SHELL_RESOURCE_FILES,
  assertMaterializedApp,
  copyShellResources,
  createManifestEntries,
  createManifestEntry,
  createResourcesCopyFilter,
  createScratchResourcesFilter,
  digestCopiedFilesAhead,
  type KnownDigests,
} from './resources.js';

let root: string;
let source: string;
/**
 * Only the path is prepared; the directory itself does not exist until a test or
 * `copyShellResources` creates it, so tests start from a target that is missing unless they write
 * into it.
 */
let target: string;

beforeEach(async () => {
  // `realpath` resolves links in the temporary directory's own path, which some platforms have, so
  // that the only links below `root` are those a test places.
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-resources-')));
  source = join(root, 'source');
  target = join(root, 'target');
  // Each file's content carries its own name, so a copy that mixed two files up would show. No
  // "sample-documents" is created here; a test that needs it places it.
  for (const name of SHELL_RESOURCE_FILES) await writeFileDeep(join(source, name), `source ${name}\n`);
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('SHELL_RESOURCE_FILES', () => {
  it('lists the six shell files in their fixed order', () => {
    // The names are spelled out instead of taken from the layout constants, so a change to the
    // list or its order has to be made here too. The other tests use the constant and would follow
    // such a change silently.
    expect(SHELL_RESOURCE_FILES).toEqual(['splash.html', 'error.html', 'titlebar-logo-figma.png', 'network-error-figma.png', 'tray-icon.png', 'icon.png']);
  });
});

describe('createResourcesCopyFilter', () => {
  // The empty path stands for the resources root itself: `cp` asks the filter about the root
  // first, and a refusal there would copy nothing. The names that begin with "app" show that the
  // prefix is compared with its separator: "app/dist" matches "app/", while "apple" and
  // "app.backup-1-2-3" do not.
  it.each<[string, boolean]>([
    ['', true],
    ['app', false],
    ['app/dist/main/index.js', false],
    ['./app', false],
    ['app.backup-1-2-3', true],
    ['app.backup-1-2-3/old.txt', true],
    ['apple', true],
    ['keep/app', true],
    ['sample-documents/app', true],
  ])('judges "%s": %s', (relativePath, copied) => {
    const filter = createResourcesCopyFilter(join(root, 'resources'));
    // The path is glued together with "/" instead of `join`, which would normalise "./app" to
    // "app" before the filter saw it; this way the filter's own `resolve` has to do that.
    expect(filter(relativePath === '' ? join(root, 'resources') : `${join(root, 'resources')}/${relativePath}`)).toBe(copied);
  });

  it('accepts a resources root given with a trailing separator', () => {
    expect(createResourcesCopyFilter(`${join(root, 'resources')}/`)(join(root, 'resources', 'app'))).toBe(false);
  });
});

describe('createScratchResourcesFilter', () => {
  // Both exclusions hold at the top level only: "sample-documents/a.pdf" stays behind, but
  // "keep/sample-documents/a.pdf" is copied, and "sample-documents-old" is another name
  // altogether.
  it.each<[string, boolean]>([
    ['', true],
    ['app', false],
    ['app/dist/main/index.js', false],
    ['app.backup-1-2-3', true],
    ['sample-documents', false],
    ['sample-documents/a.pdf', false],
    ['sample-documents-old', true],
    ['keep/sample-documents', true],
    ['keep/sample-documents/a.pdf', true],
  ])('judges "%s": %s', (relativePath, copied) => {
    const filter = createScratchResourcesFilter(`${join(root, 'resources')}/`);
    expect(filter(relativePath === '' ? join(root, 'resources') : `${join(root, 'resources')}/${relativePath}`)).toBe(copied);
  });

  /** Every entry below `tree` with its kind and content or link text, by relative path. */
  async function describeTree(tree: string): Promise<Record<string, string>> {
    const found: Record<string, string> = {};
    const visit = async (path: string): Promise<void> => {
      // `lstat` keeps a link a link: it is recorded by its text and not entered, so a tree with a
      // link never compares equal to one with a real directory in its place.
      const stats = await lstat(path);
      // The tree's own relative path is the empty string, so it is listed as "." and a root that
      // is no directory would show as well.
      const name = relative(tree, path) || '.';
      if (stats.isDirectory()) {
        found[name] = 'directory';
        for (const entry of await readdir(path)) await visit(join(path, entry));
      } else if (stats.isSymbolicLink()) {
        found[name] = `link -> ${await readlink(path)}`;
      } else {
        found[name] = `file ${await readFile(path, 'utf8')}`;
      }
    };
    await visit(tree);
    return found;
  }

  // Each placer puts one kind of entry at the path it is given. The same placers serve the old
  // resources root and the shell source, so every kind can meet every other.
  const placeSamples: Record<string, (path: string) => Promise<unknown>> = {
    'a directory': async (path) => {
      // The content includes the path it was written to, so "shared.pdf" from the old root differs
      // from the one of the shell source and a leftover of the old tree cannot pass as the new
      // file.
      await writeFileDeep(join(path, 'shared.pdf'), `${path} shared`);
      await writeFileDeep(join(path, 'nested', 'only-here.pdf'), `${path} nested`);
    },
    'a file': (path) => writeFileDeep(path, `${path} as a file`),
    'a link': async (path) => {
      // In the case where both sides are links, this runs twice for the same directory; without
      // `recursive` the second `mkdir` would fail with EEXIST.
      await mkdir(join(root, 'linked-samples'), { recursive: true });
      await symlink(join(root, 'linked-samples'), path, 'dir');
    },
    nothing: async () => undefined,
  };
  const kinds = Object.keys(placeSamples);
  // Four kinds on each side give 16 pairs, among them those where an old directory, file or link
  // has to vanish because the shell has nothing to put there.
  const cases = kinds.flatMap((old) => kinds.map((shell) => [old, shell] as const));

  it.each(cases)(
    'gives the tree of the app filter followed by the shell resources when the old sample documents are %s and the shell ones %s',
    async (oldKind, shellKind) => {
      const resourcesRoot = join(root, 'resources');
      await writeFileDeep(join(resourcesRoot, 'app', 'index.js'), 'old app');
      await writeFileDeep(join(resourcesRoot, 'kept.txt'), 'not managed');
      await writeFileDeep(join(resourcesRoot, 'keep', 'sample-documents', 'deep.pdf'), 'deep');
      // The app filter lets this old icon through and `copyFile` then overwrites it; the scratch
      // filter holds it back and `copyFile` creates it anew. Both ways must end with the source's
      // content.
      await writeFileDeep(join(resourcesRoot, 'icon.png'), 'old icon');
      await placeSamples[oldKind]!(join(resourcesRoot, 'sample-documents'));
      await placeSamples[shellKind]!(join(source, 'sample-documents'));

      const trees = [];
      for (const [name, filter] of [['with-app-filter', createResourcesCopyFilter], ['with-scratch-filter', createScratchResourcesFilter]] as const) {
        const scratch = join(root, name);
        // `errorOnExist` with `force: false` makes the copy fail on an entry already there, so
        // each filter gets a scratch directory of its own. `verbatimSymlinks` keeps link texts as
        // they are, which `describeTree` compares.
        await DEFAULT_STAGE_OPERATIONS.cp(resourcesRoot, scratch, {
          recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false, filter: filter(resourcesRoot),
        });
        const copied = await copyShellResources(source, scratch, DEFAULT_STAGE_OPERATIONS);
        trees.push({ copied, tree: await describeTree(scratch) });
      }
      // The returned list is compared along with the tree, so the two filters must agree on what
      // is reported as copied too.
      expect(trees[1]).toEqual(trees[0]);
      // Equality alone would also hold if both copies had lost the same entries, so unmanaged
      // content is checked by value, and the old app by its absence.
      expect(trees[1]!.tree['kept.txt']).toBe('file not managed');
      expect(trees[1]!.tree['keep/sample-documents/deep.pdf']).toBe('file deep');
      expect(trees[1]!.tree.app).toBeUndefined();
    },
  );
});

describe('copyShellResources', () => {
  it('copies the six files into a new target, mirrors the sample documents and lists them in order', async () => {
    await writeFileDeep(join(source, 'sample-documents', 'b.pdf'), 'b');
    await writeFileDeep(join(source, 'sample-documents', 'A', 'z.pdf'), 'z');
    await writeFileDeep(join(source, 'sample-documents', '示例文档.pdf'), 'sample');
    await writeFileDeep(join(source, 'tray-icon@2x.png'), 'not copied');
    // Neither `target` nor "nested" exists yet, so the function has to create the whole path
    // before its first copy.
    const copied = await copyShellResources(source, join(target, 'nested'), DEFAULT_STAGE_OPERATIONS);
    // The shell names come first in list order, then the samples in the walker's order, where
    // "A/z.pdf" precedes "b.pdf" and the non-ASCII name comes last. Sorting the whole list would
    // break this.
    expect(copied).toEqual([...SHELL_RESOURCE_FILES, 'sample-documents/A/z.pdf', 'sample-documents/b.pdf', 'sample-documents/示例文档.pdf']);
    for (const name of SHELL_RESOURCE_FILES) expect(await readFile(join(target, 'nested', name), 'utf8')).toBe(`source ${name}\n`);
    expect(await readdir(join(target, 'nested'))).not.toContain('tray-icon@2x.png');
  });

  it('replaces existing shell files, drops the old sample documents and follows a link to a file of the repository', async () => {
    await writeFileDeep(join(target, 'icon.png'), 'old icon');
    await writeFileDeep(join(target, 'sample-documents', 'old.pdf'), 'old');
    await writeFile(join(root, 'real-splash.html'), 'linked splash');
    await rm(join(source, 'splash.html'));
    await symlink(join(root, 'real-splash.html'), join(source, 'splash.html'));
    // `root` is passed as the repository root because the link's target lies directly in it; a
    // link is accepted only when its target is inside that directory.
    expect(await copyShellResources(source, target, DEFAULT_STAGE_OPERATIONS, root)).toEqual([...SHELL_RESOURCE_FILES]);
    expect(await readFile(join(target, 'icon.png'), 'utf8')).toBe('source icon.png\n');
    expect(await readFile(join(target, 'splash.html'), 'utf8')).toBe('linked splash');
    // The source has no sample documents here, so the old ones must be gone as a directory and not
    // just emptied.
    await expect(readdir(join(target, 'sample-documents'))).rejects.toThrow(/ENOENT/u);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a regular file', () => writeFile(join(source, 'sample-documents'), 'not a directory')],
    ['a link to a directory', async () => {
      await mkdir(join(root, 'elsewhere'));
      await writeFile(join(root, 'elsewhere', 'x.pdf'), 'x');
      await symlink(join(root, 'elsewhere'), join(source, 'sample-documents'), 'dir');
    }],
  ])('copies no sample documents when the source is %s', async (_case, place) => {
    await place();
    // The source is examined with `lstatIfExists`, so a link to a directory does not count as a
    // directory and is passed over without an error, as a regular file is.
    expect(await copyShellResources(source, target, DEFAULT_STAGE_OPERATIONS)).toEqual([...SHELL_RESOURCE_FILES]);
    expect((await readdir(target)).sort()).toEqual([...SHELL_RESOURCE_FILES].sort());
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a link', () => symlink('b.pdf', join(source, 'sample-documents', 'alias.pdf')), 'HarmonyOS app 闭包不允许 symlink：alias.pdf'],
    ['a node_modules directory', () => writeFileDeep(join(source, 'sample-documents', 'node_modules', 'x.js'), ''), 'HarmonyOS app 闭包不允许 node_modules：node_modules'],
  ])('fails with the walker message when the sample documents hold %s', async (_case, place, message) => {
    // This also creates the "sample-documents" directory, which the link placed next needs as its
    // parent, so it has to come before `place`.
    await writeFileDeep(join(source, 'sample-documents', 'b.pdf'), 'b');
    await place();
    // The walker runs on the copied samples in the target, and its message names the entry
    // relative to them: "alias.pdf", without "sample-documents/" in front.
    expect((await rejectionOf(copyShellResources(source, target, DEFAULT_STAGE_OPERATIONS))).message).toBe(message);
  });

  it('takes the real operations for the members an operations record leaves out', async () => {
    const copies: string[] = [];
    const copyFile = async (from: string, to: string) => {
      // The record is taken relative to `root`, which shows both the destination and the order of
      // the copies. The missing target directory still has to be made by the default `mkdir`,
      // since only `copyFile` is supplied.
      copies.push(relative(root, to));
      await DEFAULT_STAGE_OPERATIONS.copyFile(from, to);
    };
    expect(await copyShellResources(source, join(target, 'nested'), { copyFile })).toEqual([...SHELL_RESOURCE_FILES]);
    expect(copies).toEqual(SHELL_RESOURCE_FILES.map((name) => `target/nested/${name}`));
    expect(await copyShellResources(source, join(target, 'again'))).toEqual([...SHELL_RESOURCE_FILES]);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a link to a file outside the repository', () => symlink(join(root, 'outside.html'), join(source, 'splash.html')), 'HarmonyOS 壳资源链接必须指向仓库内的普通文件：resources/splash.html'],
    ['a link to a directory inside it', () => symlink(join(source, 'sample-documents'), join(source, 'splash.html')), 'HarmonyOS 壳资源链接必须指向仓库内的普通文件：resources/splash.html'],
    ['a directory', () => mkdir(join(source, 'splash.html')), 'HarmonyOS 壳资源必须是普通文件：resources/splash.html'],
  ])('refuses a shell file that is %s before anything is copied', async (_case, place, message) => {
    // All entries the cases link to exist beforehand, so each refusal comes from where the link
    // leads or what it finds there, not from a dangling link. The original "splash.html" has to go
    // first, or `place` would fail with EEXIST.
    await writeFile(join(root, 'outside.html'), 'outside');
    await mkdir(join(source, 'sample-documents'));
    await rm(join(source, 'splash.html'));
    await place();
    // Here the repository root is `source`, one level below `root`, which puts "outside.html"
    // outside it. The link to "sample-documents" passes that test and is refused because its
    // target is no regular file.
    expect((await rejectionOf(copyShellResources(source, target, {}, source))).message).toBe(message);
    // Each file is checked just before its own copy, and "splash.html" is first in the list, so
    // nothing has been written yet. A bad file further down would leave the earlier ones in the
    // target.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });

  it("fails with the file system's error when a shell file is missing", async () => {
    await rm(join(source, 'tray-icon.png'));
    const error = (await rejectionOf(copyShellResources(source, target, DEFAULT_STAGE_OPERATIONS))) as NodeJS.ErrnoException;
    expect(error.code).toBe('ENOENT');
  });
});

describe('createManifestEntry', () => {
  it('records the path with "/", the size and the digest, in that order', async () => {
    await writeFileDeep(join(root, 'resources', 'app', 'dist', 'main', 'index.js'), 'main');
    const entry = await createManifestEntry(join(root, 'resources'), join('app', 'dist', 'main', 'index.js'));
    // `toEqual` ignores the order of members, so the order is checked separately on the keys.
    expect(Object.keys(entry)).toEqual(['path', 'size', 'sha256']);
    expect(entry).toEqual({ path: 'app/dist/main/index.js', size: 4, sha256: createHash('sha256').update('main').digest('hex') });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a directory', () => mkdir(join(root, 'resources', 'entry'), { recursive: true })],
    ['a link to a file', async () => {
      await writeFileDeep(join(root, 'resources', 'real'), 'x');
      await symlink('real', join(root, 'resources', 'entry'));
    }],
  ])('refuses %s', async (_case, place) => {
    await place();
    // The entry is looked at without following links, so a link is refused even though its target
    // is a regular file.
    expect((await rejectionOf(createManifestEntry(join(root, 'resources'), 'entry'))).message).toBe('HarmonyOS stage manifest 只允许普通文件：entry');
  });

  it("raises the file system's error for a missing file", async () => {
    expect(((await rejectionOf(createManifestEntry(root, 'missing'))) as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('createManifestEntries', () => {
  // Thirty paths are more than the eight files hashed at once, so later entries start only as
  // earlier ones finish and the order of results is put to the test.
  const paths = Array.from({ length: 30 }, (_, i) => `app/file-${String(i).padStart(2, '0')}.js`);
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');

  it('lists the elements in the order of the paths given', async () => {
    // Every file gets another size: its path and a space, 15 bytes, repeated by its index.
    // "file-00" is therefore empty, "file-02" has 30 bytes and "file-29" has 435.
    for (const path of paths) await writeFileDeep(join(root, 'resources', path), `${path} `.repeat(paths.indexOf(path)));
    // The reversed list differs from the alphabetical order, so a result that was sorted on the
    // way would fail.
    const order = [...paths].reverse();
    expect(await createManifestEntries(join(root, 'resources'), order)).toEqual(
      order.map((path) => ({ path, size: (path.length + 1) * paths.indexOf(path), sha256: digest(`${path} `.repeat(paths.indexOf(path))) })),
    );
  });

  it.each<[string, number, number]>([
    ['a directory early and a missing file late', 3, 25],
    ['a directory late and a missing file early', 25, 3],
  ])('raises the error of the first bad path in the order given: %s', async (_case, directoryAt, missingAt) => {
    // The directory takes one index, nothing is written at the other, and the remaining 28 paths
    // become good files.
    for (const [index, path] of paths.entries()) {
      if (index === directoryAt) await mkdir(join(root, 'resources', path), { recursive: true });
      else if (index !== missingAt) await writeFileDeep(join(root, 'resources', path), path);
    }
    // The lower index decides: with 3 and 25 the directory's message is expected, with 25 and 3
    // the ENOENT for "file-03". The order in which the failures occur must not matter.
    const expected =
      directoryAt < missingAt
        ? `HarmonyOS stage manifest 只允许普通文件：${paths[directoryAt]}`
        : `ENOENT: no such file or directory, lstat '${join(root, 'resources', paths[missingAt]!)}'`;
    expect((await rejectionOf(createManifestEntries(join(root, 'resources'), paths))).message).toBe(expected);
  });
});

describe('digests taken ahead of the manifest', () => {
  const digest = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');
  // A function, because `root` is assigned in `beforeEach`, after the body of this `describe` has
  // already run.
  const resources = () => join(root, 'resources');
  const BOGUS = 'f'.repeat(64);
  /** A digest taken ahead that no file has: it shows whether the entry took it. */
  const bogusFor = (path: string): KnownDigests => new Map([[path, { digest: BOGUS, identity: fileIdentity(lstatSync(join(resources(), path), { bigint: true })) }]]);

  // Longer than a tick of the file system's clock: a write after it gives the file other times.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 25));

  it('serves while the file is the one it was taken of, and never after a change', async () => {
    await writeFileDeep(join(resources(), 'sample.txt'), 'sample one');
    await tick();
    const known = bogusFor('sample.txt');
    // The false digest coming back proves that the one taken ahead was used and the file was not
    // hashed again.
    expect((await createManifestEntry(resources(), 'sample.txt', undefined, known)).sha256).toBe(BOGUS);
    // Rewritten in place with the same size, and then another file renamed into its place.
    await writeFile(join(resources(), 'sample.txt'), 'sample two');
    // "sample one" and "sample two" both have ten bytes, so the size cannot give the change away;
    // the pause before the identity was taken ensures that the times do.
    expect((await createManifestEntry(resources(), 'sample.txt', undefined, known)).sha256).toBe(digest('sample two'));
    await writeFileDeep(join(resources(), 'other.txt'), 'sample six');
    await tick();
    // The identity is taken of the rewritten file, just before another file of the same size is
    // moved to its path; neither path nor size tells them apart.
    const renamed = bogusFor('sample.txt');
    await rename(join(resources(), 'other.txt'), join(resources(), 'sample.txt'));
    expect((await createManifestEntry(resources(), 'sample.txt', undefined, renamed)).sha256).toBe(digest('sample six'));
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ['a directory', (path) => mkdir(path)],
    ['a link to a file', (path) => symlink('kept.txt', path)],
  ])('still refuses %s put in the place of a file hashed ahead', async (_case, place) => {
    await writeFileDeep(join(resources(), 'kept.txt'), 'kept');
    await writeFileDeep(join(resources(), 'entry'), 'entry');
    await tick();
    const known = await digestCopiedFilesAhead(resources(), ['entry'], () => false);
    // Confirms that a digest really is on hand, so the refusal below cannot be explained by an
    // empty map: the entry's kind is judged before a known digest is considered.
    expect(known.get('entry')?.digest).toBe(digest('entry'));
    await rm(join(resources(), 'entry'));
    await place(join(resources(), 'entry'));
    expect((await rejectionOf(createManifestEntry(resources(), 'entry', undefined, known))).message).toBe('HarmonyOS stage manifest 只允许普通文件：entry');
  });

  it('hashes the regular files it is given until told to stop, and decides nothing on the others', async () => {
    await writeFileDeep(join(resources(), 'a.txt'), 'a');
    await writeFileDeep(join(resources(), 'b.txt'), 'b');
    await mkdir(join(resources(), 'directory'));
    await symlink('a.txt', join(resources(), 'link'));
    await tick();
    const paths = ['directory', 'link', 'missing', 'a.txt', 'b.txt'];
    const all = await digestCopiedFilesAhead(resources(), paths, () => false);
    // A `Map` keeps insertion order, so this checks the order of hashing as well. The directory
    // and the link are skipped as no regular files, and the missing path's error is swallowed,
    // without ending the loop for the files after them.
    expect([...all].map(([path, { digest: taken }]) => [path, taken])).toEqual([
      ['a.txt', digest('a')],
      ['b.txt', digest('b')],
    ]);
    let asked = 0;
    // `stop` is asked before each file: the first call makes `asked` 1 and lets "a.txt" through,
    // the second makes it 2 and ends the loop before "b.txt".
    const stopped = await digestCopiedFilesAhead(resources(), ['a.txt', 'b.txt'], () => (asked += 1) > 1);
    expect([...stopped.keys()]).toEqual(['a.txt']);
    // Changed within a tick of the file system's clock: a write right after could keep its times.
    // The clock stands still at the write, as a loaded machine may not.
    await writeFile(join(resources(), 'b.txt'), 'c');
    const atWrite = Date.now();
    // With the clock held at the moment of the write, "b.txt" counts as just changed and gets no
    // digest, while "a.txt", last written before the pause, still does.
    expect([...(await digestCopiedFilesAhead(resources(), ['a.txt', 'b.txt'], () => false, () => atWrite)).keys()]).toEqual(['a.txt']);
  });
});

describe('assertMaterializedApp', () => {
  it('passes a real directory', async () => {
    await mkdir(join(root, 'app'));
    await expect(assertMaterializedApp(join(root, 'app'))).resolves.toBeUndefined();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a link to a directory', async () => {
      await mkdir(join(root, 'real-app'));
      await symlink('real-app', join(root, 'app'), 'dir');
    }],
    ['a regular file', () => writeFile(join(root, 'app'), '')],
  ])('refuses %s', async (_case, place) => {
    await place();
    // The link leads to a real directory and is refused all the same, because the check does not
    // follow it.
    expect((await rejectionOf(assertMaterializedApp(join(root, 'app')))).message).toBe('HarmonyOS resources/app 必须是普通实体目录');
  });

  it("fails on a missing entry with the file system's not-found error itself", async () => {
    const error = (await rejectionOf(assertMaterializedApp(join(root, 'app')))) as NodeJS.ErrnoException;
    // The `syscall` and `path` members show that this is the error of the first look, passed on
    // unchanged, and the missing `cause` that it was not wrapped.
    expect(error).toMatchObject({ code: 'ENOENT', syscall: 'lstat', path: join(root, 'app') });
    expect(error.cause).toBeUndefined();
  });
});
