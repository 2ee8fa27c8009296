/*
 * Exercises `listStagedFiles` against real directory trees built in a temporary folder, covering
 * what it lists, how it orders the list and which entries make it reject. Each test gets its own
 * `directory` with a `root` inside it; `write` fills the root, and link targets that must lie
 * outside the walk go beside it. Successful walks are compared as whole lists, whereas refused
 * ones go through `failure`, which returns the message so that a test can pin both the reason and
 * the offending path. Both variables are assigned before each test, so they may only be read while
 * a test runs.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listStagedFiles } from './staged-files.js';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';

let directory: string;
let root: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-staged-files-'));
  root = join(directory, 'root');
  await mkdir(root);
});
// Recursive removal unlinks symbolic links rather than following them, so links that point back at
// `directory` cause no loop here.
afterEach(() => rm(directory, { recursive: true, force: true }));

/**
 * Takes a "/" path and splits it so that `join` applies the host's separator. Missing parent
 * directories are created, and existing ones are accepted, so calls can share a directory.
 */
async function write(relativePath: string, content: string): Promise<void> {
  const filePath = join(root, ...relativePath.split('/'));
  await mkdir(join(filePath, '..'), { recursive: true });
  await writeFile(filePath, content);
}

/**
 * The default is evaluated at each call, so it picks up the root of the current test.
 */
async function failure(walkRoot = root): Promise<string> {
  const error = await rejectionOf(listStagedFiles(walkRoot));
  expect(error).toBeInstanceOf(Error);
  return error.message;
}

describe('listStagedFiles', () => {
  it('lists every regular file with its lexical absolute path, "/" path and size', async () => {
    await write('dist/main/index.js', 'main();');
    await write('package.json', '{}\n');
    await mkdir(join(root, 'dist', 'empty'));
    expect(await listStagedFiles(root)).toEqual([
      { absolutePath: join(root, 'dist', 'main', 'index.js'), path: 'dist/main/index.js', size: 7 },
      { absolutePath: join(root, 'package.json'), path: 'package.json', size: 3 },
    ]);
  });

  it('orders the whole list by English collation, not by bytes or by walk order', async () => {
    for (const path of ['B.js', 'a.js', 'a-b/x.js', 'a/z.js', 'ab.js', '_x.js', '1.js', 'A.js', 'é.js', 'e.js', 'f.js']) {
      await write(path, '');
    }
    // "/" is ordinary punctuation, after "-" and ".": a directory's files do not stay together.
    const paths = (await listStagedFiles(root)).map((file) => file.path);
    // Punctuation sorts before digits and digits before letters. Case only breaks ties: "a.js"
    // precedes "A.js", yet both precede "a/z.js" because "." sorts before "/". Byte order would
    // instead put "B.js" ahead of "a.js".
    expect(paths).toEqual(['_x.js', '1.js', 'a-b/x.js', 'a.js', 'A.js', 'a/z.js', 'ab.js', 'B.js', 'e.js', 'é.js', 'f.js']);
  });

  it('gives names that collate as equal one fixed order', async () => {
    // Composed and decomposed "é" are canonically equivalent, so the collator calls them equal.
    await write('\u00e9.js', 'composed');
    await write('e\u0301.js', 'decomposed');
    // The sizes tell the two look-alike names apart: 10 is "decomposed", 8 is "composed". The
    // decomposed name comes first, as its plain "e" (U+0065) is below U+00E9.
    expect((await listStagedFiles(root)).map((file) => file.size)).toEqual([10, 8]);
  });

  it('walks a root that is itself reached through a symbolic link, keeping the link in absolute paths', async () => {
    await write('dist/main/index.js', 'x');
    const linkedRoot = join(directory, 'linked-root');
    await symlink(root, linkedRoot);
    expect(await listStagedFiles(linkedRoot)).toEqual([
      { absolutePath: join(linkedRoot, 'dist', 'main', 'index.js'), path: 'dist/main/index.js', size: 1 },
    ]);
  });

  // The links are made by callbacks because this table is built before `beforeEach` has set
  // `root`. The last row shows that a link is reported as a link even when its name is
  // node_modules.
  it.each([
    ['a link to a file outside', async () => symlink(join(directory, 'outside.js'), join(root, 'dist', 'linked.js')), 'dist/linked.js'],
    ['a link to a file inside', async () => symlink(join(root, 'dist', 'real.js'), join(root, 'dist', 'alias.js')), 'dist/alias.js'],
    ['a dangling link', async () => symlink(join(root, 'missing.js'), join(root, 'dist', 'dangling.js')), 'dist/dangling.js'],
    ['a link to a directory', async () => symlink(directory, join(root, 'dist', 'up')), 'dist/up'],
    ['a link named node_modules', async () => symlink(directory, join(root, 'dist', 'node_modules')), 'dist/node_modules'],
  ])('refuses %s, wherever it points', async (_name, makeLink, relativePath) => {
    await writeFile(join(directory, 'outside.js'), 'outside');
    // Also creates "dist", which must exist before `makeLink` can place a link in it.
    await write('dist/real.js', 'inside');
    await makeLink();
    expect(await failure()).toBe(`HarmonyOS app 闭包不允许 symlink：${relativePath}`);
  });

  it('refuses a directory named node_modules at any depth, before looking inside it', async () => {
    await write('dist/main/node_modules/left-pad/index.js', '');
    expect(await failure()).toBe('HarmonyOS app 闭包不允许 node_modules：dist/main/node_modules');
    // "dist" has to go first: it is walked before "node_modules", so its own violation would be
    // reported again.
    await rm(join(root, 'dist'), { recursive: true });
    await mkdir(join(root, 'node_modules'));
    expect(await failure()).toBe('HarmonyOS app 闭包不允许 node_modules：node_modules');
  });

  it('accepts a regular file named node_modules', async () => {
    await write('dist/node_modules', '');
    expect((await listStagedFiles(root)).map((file) => file.path)).toEqual(['dist/node_modules']);
  });

  it.runIf(canMakeFifo())('refuses a named pipe as a special file', async () => {
    await write('dist/main/index.js', '');
    execFileSync('mkfifo', [join(root, 'dist', 'main', 'pipe')]);
    expect(await failure()).toBe('HarmonyOS app 闭包不允许特殊文件：dist/main/pipe');
  });

  it('reports the first violation in walk order: a subdirectory is finished before its next sibling', async () => {
    // "a" is walked before "b.js"; inside "a", "link" comes before "node_modules".
    await mkdir(join(root, 'a', 'node_modules'), { recursive: true });
    await symlink(join(directory, 'elsewhere'), join(root, 'a', 'link'));
    // A walk that checked all of the root's entries before descending would report this link
    // instead of "a/link".
    await symlink(join(directory, 'elsewhere'), join(root, 'b.js'));
    expect(await failure()).toBe('HarmonyOS app 闭包不允许 symlink：a/link');
  });

  it.each([
    ['a link far down a long directory', ['f-00.js'], 'z-link', 'HarmonyOS app 闭包不允许 symlink：dist/z-link'],
    ['a link after a directory of offences of its own', ['a/node_modules/x.js'], 'z-link', 'HarmonyOS app 闭包不允许 node_modules：dist/a/node_modules'],
  ])('reports the first violation in walk order among many entries looked at ahead: %s', async (_name, extra, link, message) => {
    // Far more entries than are looked at ahead; the link sorts after all of them.
    for (let i = 0; i < 100; i += 1) await write(`dist/m-${String(i).padStart(3, '0')}.js`, '');
    for (const path of extra) await write(`dist/${path}`, '');
    await symlink(join(directory, 'elsewhere'), join(root, 'dist', link));
    expect(await failure()).toBe(message);
  });

  it('walks a tree as deep as an absolute path allows (up to 2,000 levels), naming deep entries by their whole path', async () => {
    // Every entry below is looked up by its absolute path, so the depth is bounded by the longest
    // path the host accepts. A walk that resolved every entry's real path again took more than a
    // minute at this depth; the timeout leaves room for a loaded machine, not for that.
    const pathLimit = process.platform === 'linux' ? 4096 : 1024;
    // Each level adds two characters, "/d", and one is kept for the terminating null. With a limit
    // of 1024 and a 40-character root, (1024 - 1 - 40 - 5) / 2 gives 489 levels, and the path to
    // "f.js" is then 1023 characters long.
    const depth = Math.min(2000, Math.floor((pathLimit - 1 - root.length - '/f.js'.length) / 2));
    const level = (count: number): string => join(root, ...Array.from({ length: count }, () => 'd'));
    const deepest = level(depth);
    await mkdir(deepest, { recursive: true });
    try {
      await writeFile(join(deepest, 'f.js'), 'deep');
      await writeFile(join(root, 'top.js'), 'top');
      const prefix = 'd/'.repeat(depth);
      expect(await listStagedFiles(root)).toEqual([
        { absolutePath: join(deepest, 'f.js'), path: `${prefix}f.js`, size: 4 },
        { absolutePath: join(root, 'top.js'), path: 'top.js', size: 3 },
      ]);
      // Added only after the successful listing, since any link makes the whole walk fail. "/up"
      // is shorter than "/f.js", so it fits the same limit.
      await symlink(directory, join(deepest, 'up'));
      expect(await failure()).toBe(`HarmonyOS app 闭包不允许 symlink：${prefix}up`);
    } finally {
      // From the bottom up: a recursive removal of such a chain takes seconds.
      await rm(join(deepest, 'f.js'), { force: true });
      // The link is absent if an earlier step threw; ignoring that error lets the directory
      // removal go on.
      await unlink(join(deepest, 'up')).catch(() => undefined);
      // `rmdir` accepts only empty directories, hence files first and deepest level first.
      // Stopping at 1 leaves the root to `afterEach`.
      for (let count = depth; count > 0; count -= 1) await rmdir(level(count));
    }
  }, 60_000);

  it('raises the file system error for a missing root', async () => {
    await expect(listStagedFiles(join(directory, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
