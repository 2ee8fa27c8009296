/*
 * Checks the recursive copy on real trees in a scratch directory, with Node's own `cp` as the
 * reference for a full source. Tests build entries below `source`, copy them to `copy`, and
 * compare a snapshot of kinds, modes and contents, the recorded filter calls, or the error raised.
 * Failure cases also look at what is left at the target, since existing entries must survive. Some
 * trees contain read-only directories, so the cleanup has to restore write permission before it
 * removes the root.
 */
import { execFileSync } from 'node:child_process';
import { chmod, cp, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import { copyTree } from './copy-tree.js';

let root: string;
let source: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-copy-tree-')));
  // Only the path is set; the directory is not created, which the missing-source case relies on.
  source = join(root, 'source');
});
afterEach(async () => {
  // A read-only directory of a case must be writable again before it can be removed.
  for (const directory of ['locked', 'locked/inner']) await chmod(join(source, directory), 0o755).catch(() => undefined);
  // A copy carries the read-only modes too, so both possible targets need the same treatment.
  // Errors are swallowed because many cases never create these directories.
  for (const copy of ['copy', 'node-copy']) {
    for (const directory of ['locked', 'locked/inner']) await chmod(join(root, copy, directory), 0o755).catch(() => undefined);
  }
  await rm(root, { recursive: true, force: true });
});

/** Every entry below `tree`: its kind, permission bits and content or link text, by relative path. */
async function describeTree(tree: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  // Uses lstat so that a link is described as a link and not as what it points to; a dangling link
  // would otherwise make the walk fail.
  const visit = async (path: string): Promise<void> => {
    const stats = await lstat(path);
    // The mask removes the file-type bits and keeps the permission bits with setuid, setgid and
    // sticky: 0o100644 becomes "644".
    const mode = (stats.mode & 0o7777).toString(8);
    // The relative path of the tree to itself is empty, so the root is listed as ".".
    const name = relative(tree, path) || '.';
    if (stats.isDirectory()) {
      found[name] = `directory ${mode}`;
      for (const entry of await readdir(path)) await visit(join(path, entry));
    } else if (stats.isSymbolicLink()) {
      found[name] = `link -> ${await readlink(path)}`;
    } else {
      found[name] = `file ${mode} ${await readFile(path, 'utf8')}`;
    }
  };
  await visit(tree);
  return found;
}

/** A source with every kind of entry the stage copies, and modes other than the defaults. */
async function writeSource(): Promise<void> {
  await writeFileDeep(join(source, 'top.txt'), 'top');
  await writeFileDeep(join(source, 'app', 'dist', 'index.js'), 'index');
  // The name begins like `app`, so a filter that skips `app` must still leave this directory in.
  await writeFileDeep(join(source, 'apple', 'kept.txt'), 'kept');
  await writeFileDeep(join(source, 'deep', 'a', 'b', 'c.txt'), 'c');
  await mkdir(join(source, 'empty'));
  await writeFileDeep(join(source, 'tool.sh'), '#!/bin/sh\n');
  await chmod(join(source, 'tool.sh'), 0o755);
  await writeFileDeep(join(source, 'read-only.txt'), 'read only');
  await chmod(join(source, 'read-only.txt'), 0o444);
  await mkdir(join(source, 'private'), { mode: 0o700 });
  // The mode given to mkdir is reduced by the umask; chmod sets it exactly.
  await chmod(join(source, 'private'), 0o700);
  await writeFileDeep(join(source, 'locked', 'inside.txt'), 'inside');
  await writeFileDeep(join(source, 'locked', 'inner', 'deeper.txt'), 'deeper');
  // The files inside are written before the directories lose their write permission. The copy
  // faces the same order: if it set these modes when making the directories, it could not fill
  // them.
  await chmod(join(source, 'locked', 'inner'), 0o500);
  await chmod(join(source, 'locked'), 0o555);
  await symlink('top.txt', join(source, 'relative-link'));
  // Neither this target nor `missing` below exists, so these links can only be copied by their
  // text, without following them.
  await symlink(join(root, 'elsewhere'), join(source, 'absolute-link'));
  await symlink('missing', join(source, 'dangling-link'));
  await symlink('deep', join(source, 'directory-link'), 'dir');
  // Seen from `deep/a` this leads up to `source/top.txt`; the text has to arrive unchanged.
  await symlink('../../top.txt', join(source, 'deep', 'a', 'up-link'));
}

describe('copyTree', () => {
  // Compares the whole relative path, so the root, whose relative path is empty, is accepted.
  // Entries below a refused directory need no names of their own, because the walk never reaches
  // them.
  const byName = (names: string[]) => (path: string) => !names.includes(relative(source, path));

  it.each<[string, ((path: string, target: string) => boolean | Promise<boolean>) | undefined]>([
    ['no filter', undefined],
    ['a filter that skips a directory with its content, a file and a link', byName(['app', 'top.txt', 'relative-link'])],
    ['an asynchronous filter', async (path) => Promise.resolve(byName(['deep', 'tool.sh'])(path))],
  ])("gives the tree of Node's copy with %s", async (_case, filter) => {
    await writeSource();
    // Without verbatimSymlinks, Node's copy would turn relative links into absolute ones, and the
    // link texts of the two trees would differ.
    const options = { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false } as const;
    await cp(source, join(root, 'node-copy'), filter === undefined ? options : { ...options, filter });
    await copyTree(source, join(root, 'copy'), filter);
    expect(await describeTree(join(root, 'copy'))).toEqual(await describeTree(join(root, 'node-copy')));
  });

  it('passes each source path with its target path to the filter, the root first', async () => {
    // One entry per directory keeps the expected call order independent of how the file system
    // lists names.
    await writeFileDeep(join(source, 'a', 'b.txt'), 'b');
    const seen: string[] = [];
    await copyTree(source, join(root, 'copy'), (path, target) => {
      seen.push(`${relative(root, path)} ${relative(root, target)}`);
      return true;
    });
    expect(seen).toEqual(['source copy', 'source/a copy/a', 'source/a/b.txt copy/a/b.txt']);
  });

  it('copies nothing when the filter refuses the root', async () => {
    await writeFileDeep(join(source, 'a.txt'), 'a');
    // The refusal comes before the target directory is made, so not even an empty `copy` may
    // appear.
    await copyTree(source, join(root, 'copy'), () => false);
    await expect(lstat(join(root, 'copy'))).rejects.toThrow(/ENOENT/u);
  });

  it('fills a directory that is already there and keeps its mode and its other entries', async () => {
    await writeFileDeep(join(source, 'new.txt'), 'new');
    await chmod(source, 0o700);
    await writeFileDeep(join(root, 'copy', 'old.txt'), 'old');
    // The target's 750 differs from the source's 700 so that a changed mode would show. Only
    // directories the copy made itself get the source's mode at the end.
    await chmod(join(root, 'copy'), 0o750);
    await copyTree(source, join(root, 'copy'));
    expect(await describeTree(join(root, 'copy'))).toEqual({ '.': 'directory 750', 'new.txt': 'file 644 new', 'old.txt': 'file 644 old' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a file', () => writeFileDeep(join(root, 'copy', 'a.txt'), 'there before')],
    ['a link', async () => {
      await mkdir(join(root, 'copy'));
      await symlink('elsewhere', join(root, 'copy', 'a.txt'));
    }],
  ])('never writes over %s at the target', async (_case, place) => {
    await writeFileDeep(join(source, 'a.txt'), 'a');
    await place();
    // The snapshot covers the whole target, so a file created by writing through the link would
    // show up as an extra entry.
    const before = await describeTree(join(root, 'copy'));
    expect(((await rejectionOf(copyTree(source, join(root, 'copy')))) as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(await describeTree(join(root, 'copy'))).toEqual(before);
    await expect(lstat(join(root, 'elsewhere'))).rejects.toThrow(/ENOENT/u);
  });

  it('raises the error of the first file in the order of the walk when several cannot be copied, with every file before it copied', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `file-${i}.txt`);
    for (const name of names) await writeFileDeep(join(source, name), name);
    // The listing order depends on the file system, so the blocked files are chosen by their
    // position in the listing and not by their number.
    const walked = await readdir(source);
    // Positions 15, 4 and 9 are blocked, so the error must name the file at 4. Several copies are
    // in flight at once, and the one at 9 may fail earlier in time, yet must not be the one
    // reported.
    const blocked = [walked[15]!, walked[4]!, walked[9]!];
    for (const name of blocked) await writeFileDeep(join(root, 'copy', name), 'there before');
    const error = await rejectionOf(copyTree(source, join(root, 'copy')));
    expect(error.message).toBe(`EEXIST: file already exists, copyfile '${join(source, walked[4]!)}' -> '${join(root, 'copy', walked[4]!)}'`);
    for (const name of blocked) expect(await readFile(join(root, 'copy', name), 'utf8')).toBe('there before');
    // Positions 0 to 3 come before the first failure and must be complete.
    for (const name of walked.slice(0, 4)) expect(await readFile(join(root, 'copy', name), 'utf8')).toBe(name);
  });

  it('refuses a directory over a file at the target', async () => {
    await writeFileDeep(join(source, 'a', 'b.txt'), 'b');
    // Making the directory fails with EEXIST, which is tolerated only when the existing entry is a
    // directory; for a file the error is raised again.
    await writeFileDeep(join(root, 'copy', 'a'), 'a file');
    expect(((await rejectionOf(copyTree(source, join(root, 'copy')))) as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(await readFile(join(root, 'copy', 'a'), 'utf8')).toBe('a file');
  });

  it.skipIf(!canMakeFifo())('refuses a FIFO pipe and stops there', async () => {
    await mkdir(source);
    // Node's file system module has no call that makes a FIFO, so the system command does it.
    execFileSync('mkfifo', [join(source, 'pipe')]);
    expect((await rejectionOf(copyTree(source, join(root, 'copy')))).message).toBe(`Cannot copy a FIFO pipe: ${join(source, 'pipe')}`);
    // The error comes from the walk, after the target root was made and before file copying
    // begins, which leaves an empty directory.
    expect(await readdir(join(root, 'copy'))).toEqual([]);
  });

  it("raises the file system's error for a missing source", async () => {
    // The source is looked at before anything is made, so the failure leaves no target behind.
    expect(((await rejectionOf(copyTree(source, join(root, 'copy')))) as NodeJS.ErrnoException).code).toBe('ENOENT');
    await expect(lstat(join(root, 'copy'))).rejects.toThrow(/ENOENT/u);
  });
});
