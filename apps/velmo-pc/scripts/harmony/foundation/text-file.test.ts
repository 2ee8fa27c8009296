/*
 * Exercises `readSmallTextFile` on real entries in a temporary directory made for each test: what
 * it reads, what it refuses by default, and how a caller's own errors and judgement take their
 * place. Entries that a platform may lack, such as pipes and `/dev/zero`, carry a flag that
 * filters their case out.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { readSmallTextFile, SMALL_TEXT_FILE_LIMIT } from './text-file.js';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-text-file-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('readSmallTextFile', () => {
  it('reads UTF-8 text as it is, byte-order mark and all, also through a symbolic link', async () => {
    await writeFile(join(directory, 'text.json'), '\uFEFF{"名前": "値"}\n');
    await symlink('text.json', join(directory, 'link.json'));
    expect(await readSmallTextFile(join(directory, 'text.json'))).toBe('\uFEFF{"名前": "値"}\n');
    expect(await readSmallTextFile(join(directory, 'link.json'))).toBe('\uFEFF{"名前": "値"}\n');
  });

  it('reads a file of exactly the limit', async () => {
    // The limit is inclusive: a size is refused when above it. Each "a" is one byte and one UTF-16
    // unit, so the string's length equals the byte count.
    await writeFile(join(directory, 'full.txt'), Buffer.alloc(SMALL_TEXT_FILE_LIMIT, 'a'));
    expect((await readSmallTextFile(join(directory, 'full.txt'))).length).toBe(SMALL_TEXT_FILE_LIMIT);
  });

  // Name, preparation, expected code, and whether the case applies here. The preparation is a
  // function because `directory` is set only once a test starts, whereas the flag is needed
  // earlier, when the table is filtered.
  const refusals: [string, () => Promise<string>, string, boolean][] = [
    ['a missing file', async () => join(directory, 'missing.json'), 'ENOENT', true],
    ['a directory', async () => (await mkdir(join(directory, 'dir')), join(directory, 'dir')), 'EISDIR', true],
    [
      'a sparse file above the limit, by its size',
      async () => {
        await writeFile(join(directory, 'huge.json'), '');
        // Extends the empty file to 4 GiB without writing data; the size alone, 4294967296 against
        // a limit of 8388608, brings the refusal.
        await truncate(join(directory, 'huge.json'), 4 * 1024 ** 3);
        return join(directory, 'huge.json');
      },
      'EFBIG',
      true,
    ],
    ['a named pipe without a writer', async () => (execFileSync('mkfifo', [join(directory, 'pipe')]), join(directory, 'pipe')), 'EINVAL', canMakeFifo()],
    ['a character device', async () => '/dev/zero', 'EINVAL', existsSync('/dev/zero')],
  ];
  it.each(refusals.filter(([, , , applies]) => applies))('refuses %s without waiting or reading it whole', async (_name, prepare, code) => {
    // Only the code is compared, since messages differ between the system's errors and the
    // reader's.
    expect(await rejectionOf(readSmallTextFile(await prepare()))).toMatchObject({ code });
  });
});

describe('readSmallTextFile with a reader of its own', () => {
  // Plain errors without a code, so that a matching message shows the default error was not used.
  const reading = {
    directory: () => new Error('a directory'),
    notRegular: () => new Error('not a file'),
    tooLarge: () => new Error('too large'),
  };

  const answered: [string, () => Promise<string>, string, boolean][] = [
    ['a directory', async () => (await mkdir(join(directory, 'dir')), join(directory, 'dir')), 'a directory', true],
    ['a character device', async () => '/dev/zero', 'not a file', existsSync('/dev/zero')],
    [
      'a file above the limit',
      async () => (await writeFile(join(directory, 'big.txt'), Buffer.alloc(SMALL_TEXT_FILE_LIMIT + 1, 'a')), join(directory, 'big.txt')),
      'too large',
      true,
    ],
  ];
  it.each(answered.filter(([, , , applies]) => applies))('answers %s with its own error', async (_name, prepare, message) => {
    expect((await rejectionOf(readSmallTextFile(await prepare(), reading))).message).toBe(message);
  });

  it('judges the text with the file still open, and its refusal is the read’s', async () => {
    await writeFile(join(directory, 'text.txt'), 'text');
    const judged: [string, number][] = [];
    const text = await readSmallTextFile(join(directory, 'text.txt'), {
      // `stat` on a closed handle would reject, so recording the size, 4 bytes for "text", proves
      // the handle is still open. `void` discards the number `push` returns.
      judge: async (read, handle) => void judged.push([read, (await handle.stat()).size]),
    });
    expect(text).toBe('text');
    expect(judged).toEqual([['text', 4]]);
    const refused = readSmallTextFile(join(directory, 'text.txt'), {
      // A rejection here takes the place of the text: the read closes its handle and passes the
      // error on.
      judge: async () => {
        throw new Error('refused');
      },
    });
    expect((await rejectionOf(refused)).message).toBe('refused');
  });
});
