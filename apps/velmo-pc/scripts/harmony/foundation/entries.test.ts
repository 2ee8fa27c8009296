/*
 * Checks how openEntry sorts paths into regular files, absent entries and entries of another kind,
 * and how readRegularFile turns that into one of the caller's answers. A single directory holds an
 * example of each kind and is shared by the tests, which only read it. Errors for a missing path
 * come back as values, while other failures of the open are thrown unless the caller gives an
 * answer for them. Whoever receives a handle from openEntry must close it; readRegularFile closes
 * its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import type { FileHandle } from 'node:fs/promises';
import { openEntry, readRegularFile } from './entries.js';

describe('openEntry', () => {
  let directory: string;
  // Stays undefined where no socket is made, and the cleanup relies on that.
  let server: Server | undefined;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-open-'));
    await writeFile(join(directory, 'file.bin'), 'four');
    await mkdir(join(directory, 'folder'));
    await symlink(join(directory, 'file.bin'), join(directory, 'link.bin'));
    await symlink(join(directory, 'missing.bin'), join(directory, 'dangling.bin'));
    // The link names itself, so a path that leads through it can never be resolved and the open
    // fails with ELOOP.
    await symlink('loop', join(directory, 'loop'));
    if (canMakeFifo()) execFileSync('mkfifo', [join(directory, 'pipe')]);
    // On Windows, listening on a path means a named pipe, which leaves no entry in this directory.
    if (process.platform !== 'win32') {
      const listening = createServer();
      // Waiting for the listening callback makes sure the socket exists before a test opens it,
      // and a failed listen rejects instead of leaving the setup waiting.
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen(join(directory, 'socket'), resolve);
      });
      server = listening;
    }
  });

  afterAll(async () => {
    // The server is closed before its directory is removed; without one the promise resolves at
    // once.
    await new Promise((resolve) => (server === undefined ? resolve(undefined) : server.close(resolve)));
    await rm(directory, { recursive: true, force: true });
  });

  it('opens a regular file and judges it by the handle', async () => {
    const entry = await openEntry(join(directory, 'file.bin'));
    expect(entry.kind).toBe('file');
    // This only narrows the type, since the expectation above has already failed for another kind.
    if (entry.kind !== 'file') return;
    try {
      expect(entry.stats.size).toBe(4);
      expect(entry.stats.isFile()).toBe(true);
    } finally {
      await entry.handle.close();
    }
  });

  it.each([
    ['a missing file', 'missing.bin', 'ENOENT'],
    ['a path through a regular file', 'file.bin/inner.bin', 'ENOTDIR'],
  ])('reports %s as absent, with the error of the open', async (_label, name, code) => {
    expect(await openEntry(join(directory, name))).toMatchObject({ kind: 'absent', error: { code, syscall: 'open' } });
  });

  const notRegular: [string, string, boolean][] = [
    ['a link to a regular file', 'link.bin', true],
    ['a dangling link', 'dangling.bin', true],
    ['a directory', 'folder', true],
    ['a named pipe without a writer', 'pipe', canMakeFifo()],
    ['a socket', 'socket', process.platform !== 'win32'],
  ];
  // The filter runs while the tests are collected, so kinds the machine cannot make produce no
  // test at all.
  it.each(notRegular.filter(([, , applies]) => applies))('reports %s as not regular, without reading it', async (_label, name) => {
    // The strict comparison also rules out extra fields, such as a handle that the caller would
    // have to close.
    expect(await openEntry(join(directory, name))).toStrictEqual({ kind: 'not-regular' });
  });

  it('raises any other error of the open unchanged', async () => {
    // A loop among the links on the way is neither absent nor an entry of some kind.
    await expect(openEntry(join(directory, 'loop', 'file.bin'))).rejects.toMatchObject({ code: 'ELOOP', syscall: 'open' });
  });

  describe('readRegularFile', () => {
    // The answers differ in their text, so the result tells which one was called and with what:
    // "read 4" carries the four bytes of file.bin.
    const answers = {
      absent: (error: NodeJS.ErrnoException) => `absent ${error.code}`,
      notRegular: () => 'not regular',
      read: async (_handle: FileHandle, stats: { size: number }) => `read ${stats.size}`,
    };

    it.each([
      ['a regular file', 'file.bin', 'read 4'],
      ['a missing file', 'missing.bin', 'absent ENOENT'],
      ['a path through a regular file', 'file.bin/inner.bin', 'absent ENOTDIR'],
      ['a link to a regular file', 'link.bin', 'not regular'],
      ['a directory', 'folder', 'not regular'],
    ])('answers %s with its own answer', async (_label, name, answer) => {
      expect(await readRegularFile(join(directory, name), answers)).toBe(answer);
    });

    it('closes the handle it read from, also when the reading fails', async () => {
      let seen: FileHandle | undefined;
      const failure = await rejectionOf(
        readRegularFile(join(directory, 'file.bin'), {
          ...answers,
          read: async (handle) => {
            seen = handle;
            throw new Error('reading failed');
          },
        }),
      );
      expect(failure.message).toBe('reading failed');
      // Node sets fd to -1 once a FileHandle is closed. Had the reading never been called, seen
      // would be undefined and this would fail too.
      expect(seen?.fd).toBe(-1);
    });

    it('gives a refused open to its own answer, and only the open', async () => {
      const refused = (error: unknown) => `refused ${(error as NodeJS.ErrnoException).code}`;
      expect(await readRegularFile(join(directory, 'loop', 'file.bin'), { ...answers, refused })).toBe('refused ELOOP');
      // Without a refused answer the same error reaches the caller unchanged.
      await expect(readRegularFile(join(directory, 'loop', 'file.bin'), answers)).rejects.toMatchObject({ code: 'ELOOP' });
      const reading = readRegularFile(join(directory, 'file.bin'), {
        ...answers,
        refused,
        read: async () => {
          throw new Error('reading failed');
        },
      });
      // The handle was already open when this error arose, so it must pass by the refused answer,
      // which would have turned it into a normal result.
      expect((await rejectionOf(reading)).message).toBe('reading failed');
    });
  });
});
