/*
 * Runs removeTree on real directories, covering both its own listing pass and the fallback to
 * Node's rm. Each test gets a fresh temporary root, so listing that root afterwards shows exactly
 * what survived.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { removeTree } from './remove-tree.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-remove-tree-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const at = (...names: string[]) => join(root, ...names);
/**
 * lstat does not follow links, so a link counts as existing even when its target is gone.
 */
const exists = async (path: string) => (await lstat(path).catch(() => undefined)) !== undefined;

describe('removeTree', () => {
  it('removes a tree of files, directories and links, and nothing a link points to', async () => {
    await mkdir(at('outside', 'kept'), { recursive: true });
    await writeFile(at('outside', 'kept', 'file'), 'outside\n');
    await mkdir(at('tree', 'a', 'b', 'c'), { recursive: true });
    await mkdir(at('tree', 'empty'));
    // Even numbers go to a and odd ones to a/b/c, 20 files each. The 40 files exceed the 16
    // unlinks allowed in flight, so the queue has to refill.
    for (let i = 0; i < 40; i += 1) await writeFile(at('tree', i % 2 === 0 ? 'a' : join('a', 'b', 'c'), `file-${i}`), `${i}\n`);
    await symlink(at('outside'), at('tree', 'a', 'to-directory'), 'dir');
    await symlink(at('outside', 'kept', 'file'), at('tree', 'a', 'b', 'to-file'));
    await symlink('missing', at('tree', 'dangling'));

    await removeTree(at('tree'), false);

    expect(await readdir(root)).toEqual(['outside']);
    expect(await readFile(at('outside', 'kept', 'file'), 'utf8')).toBe('outside\n');
  });

  it.each([
    ['a file', async () => writeFile(at('entry'), 'x')],
    ['a link to a directory', async () => mkdir(at('target')).then(() => symlink(at('target'), at('entry'), 'dir'))],
  ])('removes %s at the path itself', async (_name, arrange) => {
    await arrange();
    // Neither entry is a directory to lstat, so the listing pass declines and rm removes the entry
    // itself; the linked directory must remain.
    await removeTree(at('entry'), false);
    expect(await exists(at('entry'))).toBe(false);
    expect(await readdir(root)).toEqual((await exists(at('target'))) ? ['target'] : []);
  });

  // The listing pass swallows its own ENOENT, so the outcome rests on the force flag handed to rm.
  it('takes a missing path as removed only with force, as rm does', async () => {
    await expect(removeTree(at('missing'), true)).resolves.toBeUndefined();
    const error = (await rejectionOf(removeTree(at('missing'), false))) as NodeJS.ErrnoException;
    expect(error.code).toBe('ENOENT');
  });
});
