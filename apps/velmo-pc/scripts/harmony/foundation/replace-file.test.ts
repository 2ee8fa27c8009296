/*
 * Runs `replaceFileSafely` on real files and tells a rename from a write in place by inode, mode,
 * link count and directory listing. Every test works in a fresh temporary directory that is
 * removed afterwards. The table cases share one body: arrange the names, record the listing and
 * the stat, write, then apply the common checks and the case's own. Where a rename has to fail, a
 * rejecting `rename` is passed in while the other steps still touch the disk.
 */
import { execFileSync, spawn } from 'node:child_process';
import { chmod, link, lstat, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { replaceFileSafely, type ReplaceFileOptions } from './replace-file.js';
import { systemError } from './file-errors.js';

/**
 * Both contents are 12 bytes long, so the text, never the size, tells which one a file holds.
 */
const OLD = 'old content\n';
const NEW = 'new content\n';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-replace-file-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const at = (name: string) => join(root, name);
/**
 * Sorted because `readdir` promises no order, and listings are compared as arrays.
 */
const listing = async () => (await readdir(root)).sort();

describe('replaceFileSafely', () => {
  it.each<{ case: string; arrange: () => Promise<void>; options?: ReplaceFileOptions; check: (before: { ino: number }) => Promise<void> }>([
    {
      case: 'a regular file is replaced by a new one with its mode',
      arrange: async () => {
        await writeFile(at('file'), OLD);
        // Set by `chmod`, since the mode given at creation is cut by the umask; 0o640 also differs
        // from the 0o600 the scratch file is opened with.
        await chmod(at('file'), 0o640);
      },
      check: async (before) => {
        // The old file still exists while the scratch file is made, so the two cannot have the
        // same inode number: a different one proves the rename.
        expect((await stat(at('file'))).ino).not.toBe(before.ino);
        // The mask drops the file-type bits: 0o100640 & 0o7777 is 0o640.
        expect((await stat(at('file'))).mode & 0o7777).toBe(0o640);
      },
    },
    {
      case: 'a symbolic link stays a link and its target takes the content',
      arrange: async () => {
        await writeFile(at('target'), OLD);
        await symlink('target', at('file'));
      },
      check: async () => {
        expect(await readlink(at('file'))).toBe('target');
        expect(await readFile(at('target'), 'utf8')).toBe(NEW);
      },
    },
    {
      case: 'a hard-linked file is written in place, for every name',
      arrange: async () => {
        await writeFile(at('file'), OLD);
        await link(at('file'), at('other'));
      },
      check: async (before) => {
        // With two names the link count is 2, which sends the default `hardLinks` to the write in
        // place, so the inode stays.
        expect((await stat(at('file'))).ino).toBe(before.ino);
        expect(await readFile(at('other'), 'utf8')).toBe(NEW);
      },
    },
    {
      case: 'a hard-linked file asked to separate gets a file of its own; the other name keeps the old content',
      arrange: async () => {
        await writeFile(at('file'), OLD);
        await link(at('file'), at('other'));
      },
      options: { hardLinks: 'separate' },
      check: async (before) => {
        expect((await stat(at('file'))).ino).not.toBe(before.ino);
        expect(await readFile(at('other'), 'utf8')).toBe(OLD);
        // The rename took `file` away from the old inode, whose link count falls from 2 to 1.
        expect((await stat(at('other'))).nlink).toBe(1);
      },
    },
  ])('$case', async ({ arrange, options, check }) => {
    await arrange();
    // Taken after `arrange`, so that the comparison at the end shows a leftover scratch file as an
    // extra name.
    const names = await listing();
    // `stat` follows links: in the symbolic link case this describes the target.
    const before = await stat(at('file'));
    await replaceFileSafely(at('file'), NEW, options);
    expect(await readFile(at('file'), 'utf8')).toBe(NEW);
    await check(before);
    expect(await listing()).toEqual(names);
  });

  it('creates a missing file, and the missing target of a link', async () => {
    await replaceFileSafely(at('file'), NEW);
    await symlink('target', at('link'));
    // The link dangles here: the first open fails with ENOENT, and the second, with O_CREAT,
    // follows the link and creates `target`.
    await replaceFileSafely(at('link'), NEW);
    expect(await readFile(at('file'), 'utf8')).toBe(NEW);
    expect((await lstat(at('link'))).isSymbolicLink()).toBe(true);
    expect(await readFile(at('target'), 'utf8')).toBe(NEW);
  });

  it.runIf(canMakeFifo())('writes into a named pipe rather than replacing it', async () => {
    execFileSync('mkfifo', [at('file')]);
    // The reader has to be started before the write, because opening a pipe for writing blocks
    // until something opens it for reading.
    const reader = spawn('cat', [at('file')], { stdio: ['ignore', 'pipe', 'inherit'] });
    let read = '';
    reader.stdout.setEncoding('utf8').on('data', (text: string) => (read += text));
    // "close" comes after the child's output has ended, so `read` is complete by then; listening
    // before the write means the event cannot be missed.
    const ended = new Promise((resolve) => reader.once('close', resolve));
    await replaceFileSafely(at('file'), NEW);
    await ended;
    expect(read).toBe(NEW);
    expect((await lstat(at('file'))).isFIFO()).toBe(true);
  });

  // EPERM is among the codes taken as a refusal, which allows a write in place; EIO is not, so it
  // is raised to the caller.
  const refused = systemError('EPERM', 'operation not permitted', 'rename');
  const failing = systemError('EIO', 'i/o error', 'rename');
  it('writes in place when the system refuses the rename, and leaves no scratch file', async () => {
    await writeFile(at('file'), OLD);
    const before = await stat(at('file'));
    // The scratch file is really created and filled before this rename rejects, so the listing
    // below shows that it was removed again.
    await replaceFileSafely(at('file'), NEW, { operations: { rename: async () => Promise.reject(refused) } });
    expect(await readFile(at('file'), 'utf8')).toBe(NEW);
    expect((await stat(at('file'))).ino).toBe(before.ino);
    expect(await listing()).toEqual(['file']);
  });

  it.each<[string, ReplaceFileOptions, () => Promise<void>, Error]>([
    ['a rename that fails by a fault of the file system', { operations: { rename: async () => Promise.reject(failing) } }, async () => undefined, failing],
    [
      'a refused rename of a hard-linked file that must separate',
      { hardLinks: 'separate', operations: { rename: async () => Promise.reject(refused) } },
      () => link(at('file'), at('other')),
      refused,
    ],
  ])('fails on %s, leaving every name as it was', async (_case, options, arrange, error) => {
    await writeFile(at('file'), OLD);
    await arrange();
    const names = await listing();
    // Compared by identity: the caller gets the very error the rename raised, not a wrapped copy.
    expect(await rejectionOf(replaceFileSafely(at('file'), NEW, options))).toBe(error);
    for (const name of names) expect(await readFile(at(name), 'utf8')).toBe(OLD);
    expect(await listing()).toEqual(names);
  });
});
