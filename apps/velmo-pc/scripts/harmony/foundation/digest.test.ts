/*
 * Checks the digest functions against a SHA-256 taken over the same bytes in memory, on real files
 * in temporary directories. The streamed hashFile and the synchronous hashSmallFileNow run through
 * the same tables, so a difference in judgement or result shows under the name of one of them. The
 * tests of hashHandle and hashOpenedFile open the files themselves and must close them, since
 * those functions leave the handle open. Several tests repeat their work within one process,
 * because read chunks are kept and reused between digests.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdir, mkdtemp, open, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { hashFile, hashHandle, hashOpenedFile, hashSmallFileNow, hashText, SHA256_PATTERN } from './digest.js';

// The streamed digest and the one taken in one turn judge and digest a file alike.
const FILE_DIGESTS: [string, (filePath: string) => Promise<string>][] = [
  ['hashFile', hashFile],
  ['hashSmallFileNow', async (filePath) => hashSmallFileNow(filePath)],
];

/**
 * Written out rather than computed, so the empty file is checked against a value that does not
 * come from createHash. It is also the well-formed text from which the pattern cases are made.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

describe.each(FILE_DIGESTS)('%s', (_name, digestOf) => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-digest-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('returns the digest of no bytes for an empty file', async () => {
    const filePath = join(directory, 'empty.bin');
    await writeFile(filePath, '');
    await expect(digestOf(filePath)).resolves.toBe(EMPTY_SHA256);
  });

  // One chunk takes a full read and then a read of 0 bytes that ends the loop. The larger file
  // takes three full reads, one of 12,345 bytes, and the empty one.
  it.each([
    ['exactly one chunk', 1024 * 1024],
    ['several chunks and a partial one', 3 * 1024 * 1024 + 12_345],
  ])('digests a file of %s like one SHA-256 over its bytes', async (_label, size) => {
    // Bytes that differ from chunk to chunk, so that a chunk hashed twice or out of order shows.
    const bytes = Buffer.alloc(size);
    // Each group of four bytes holds its own offset. The bound stops before a write past the end:
    // at 3,158,073 bytes one last byte stays zero.
    for (let index = 0; index + 4 <= size; index += 4) bytes.writeUInt32LE(index, index);
    const filePath = join(directory, `material-${size}.bin`);
    await writeFile(filePath, bytes);
    const digest = await digestOf(filePath);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(digest).toMatch(SHA256_PATTERN);
  });

  it.each([
    ['a directory', 'folder', 'EISDIR'],
    ['a missing file', 'missing.bin', 'ENOENT'],
  ])('raises the file system error for %s', async (_label, name, code) => {
    // This runs once per row, and the recursive option lets it succeed when the folder is already
    // there.
    await mkdir(join(directory, 'folder'), { recursive: true });
    await expect(digestOf(join(directory, name))).rejects.toMatchObject({ code });
  });
});

describe('hashHandle', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-digest-handle-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  /** Bytes that differ from file to file and from chunk to chunk. */
  function patterned(seed: number, size: number): Buffer {
    // With seed 2 the numbers at offsets 0, 4 and 8 are 2, 30 and 58. The unsigned shift keeps
    // them in the range that writeUInt32LE accepts.
    const bytes = Buffer.alloc(size);
    for (let index = 0; index + 4 <= size; index += 4) bytes.writeUInt32LE((index * 7 + seed) >>> 0, index);
    return bytes;
  }

  // Of twelve digests, those at 0, 3, 6 and 9 are stopped. The other eight use two chunks each, up
  // to sixteen at once, while the shelf keeps four; a chunk given back while still in use would
  // spoil another digest.
  it('digests many files at once, each like one SHA-256 over its bytes, also beside digests that were stopped', async () => {
    const files = await Promise.all(
      [5 * 1024 * 1024 + 3, 1024 * 1024, 2 * 1024 * 1024 - 1, 17, 0, 3 * 1024 * 1024].map(async (size, seed) => {
        const bytes = patterned(seed, size);
        const filePath = join(directory, `many-${seed}.bin`);
        await writeFile(filePath, bytes);
        return { filePath, digest: createHash('sha256').update(bytes).digest('hex') };
      }),
    );
    // Aborted beforehand, so hashHandle throws on its first line, before it takes a chunk or
    // starts a read.
    const stopped = AbortSignal.abort(new Error('stopped'));
    // Later rounds start with chunks that earlier digests have filled.
    for (let round = 0; round < 3; round += 1) {
      const all = [...files, ...files].map(async ({ filePath }, index) => {
        const handle = await open(filePath);
        try {
          return await hashHandle(handle, index % 3 === 0 ? stopped : undefined);
        } catch (error) {
          // The message stands in for the digest, so one stopped file neither rejects Promise.all
          // nor shifts the other results.
          return (error as Error).message;
        } finally {
          await handle.close();
        }
      });
      expect(await Promise.all(all)).toEqual([...files, ...files].map(({ digest }, index) => (index % 3 === 0 ? 'stopped' : digest)));
    }
  });

  it('stops a digest under way at the next chunk once its signal is aborted, with the reason', async () => {
    // 64 GiB of nothing: read to its end, this would take minutes.
    const filePath = join(directory, 'huge.bin');
    await writeFile(filePath, '');
    // Extending a file this way makes it read as zeros without writing them.
    await truncate(filePath, 64 * 1024 ** 3);
    const handle = await open(filePath);
    try {
      const stop = new AbortController();
      const digest = hashHandle(handle, stop.signal);
      // The call above has already passed the check at its start, so this abort is found by the
      // check that follows a read.
      setTimeout(() => stop.abort(new Error('no longer needed')), 20);
      expect((await rejectionOf(digest)).message).toBe('no longer needed');
    } finally {
      // By now hashHandle has waited for its last read, so no read is under way on the handle
      // being closed.
      await handle.close();
    }
  });
});

describe.each(FILE_DIGESTS)('%s on what is not a regular file', (_name, digestOf) => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-digest-kinds-'));
    await writeFile(join(directory, 'real.bin'), 'real bytes');
    await symlink(join(directory, 'real.bin'), join(directory, 'link.bin'));
    await symlink(join(directory, 'nowhere.bin'), join(directory, 'dangling.bin'));
    if (canMakeFifo()) {
      execFileSync('mkfifo', [join(directory, 'pipe')]);
      await symlink(join(directory, 'pipe'), join(directory, 'link-to-pipe'));
    }
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // A link is never followed, so the digest is never that of another file; a pipe without a
  // writer would make a reading open wait for ever.
  it.each([
    ['a link to a regular file', 'link.bin', 'ELOOP'],
    ['a dangling link', 'dangling.bin', 'ELOOP'],
  ])('refuses %s with the error of the open', async (_label, name, code) => {
    // The syscall shows that the open itself refused the link, before any metadata was looked at.
    await expect(digestOf(join(directory, name))).rejects.toMatchObject({ code, syscall: 'open' });
  });

  it.runIf(canMakeFifo()).each([
    ['a named pipe without a writer', 'pipe', 'EINVAL'],
    ['a link to a named pipe', 'link-to-pipe', 'ELOOP'],
  ])('refuses %s at once', async (_label, name, code) => {
    // The failure becomes a value so that several of its parts can be checked. A digest returned
    // by mistake would be a string and fail the match.
    const error = await digestOf(join(directory, name)).catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code, syscall: 'open', path: join(directory, name) });
    // Only this message is put together by digest.ts; the one for ELOOP comes from the failed
    // open.
    if (code === 'EINVAL') expect((error as Error).message).toBe(`EINVAL: not a regular file, open '${join(directory, name)}'`);
  });
});

describe('hashOpenedFile', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-opened-digest-'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  // The sizes surround the switch at 1,048,576 bytes. One byte less is read whole, and its room of
  // size plus one fills the chunk exactly; from the full chunk on, the file is streamed.
  it.each([
    ['an empty file', 0],
    ['a small file', 1000],
    ['a file one byte short of a chunk', 1024 * 1024 - 1],
    ['a file of a chunk', 1024 * 1024],
    ['a file of more than a chunk', 3 * 1024 * 1024 + 7],
  ])('gives the digest of %s, files after each other reusing their chunks', async (_label, size) => {
    const bytes = Buffer.alloc(size, 'q');
    const filePath = join(directory, `file-${size}.bin`);
    await writeFile(filePath, bytes);
    // From the second round on, a chunk may come off the shelf with old bytes in it, so only the
    // part just filled may count.
    for (let round = 0; round < 3; round += 1) {
      const handle = await open(filePath);
      try {
        expect(await hashOpenedFile(handle, size)).toBe(sha256(bytes));
      } finally {
        await handle.close();
      }
    }
  });

  it('gives the digest of all a small file holds once it grew after its size was taken', async () => {
    const filePath = join(directory, 'growing.bin');
    await writeFile(filePath, 'small');
    const handle = await open(filePath);
    try {
      // The size is 5, which leaves room for 6 bytes. After the append the sixth byte is filled,
      // so the file is streamed again from position 0 and all 2,097,157 bytes count.
      const { size } = await handle.stat();
      await appendFile(filePath, Buffer.alloc(2 * 1024 * 1024, 'g'));
      expect(await hashOpenedFile(handle, size)).toBe(sha256(Buffer.concat([Buffer.from('small'), Buffer.alloc(2 * 1024 * 1024, 'g')])));
    } finally {
      await handle.close();
    }
  });
});

describe('hashText', () => {
  it('digests the UTF-8 bytes of a text', () => {
    // Two characters give six bytes in UTF-8, so hashing by code units would give another digest.
    expect(hashText('示例')).toBe(createHash('sha256').update(Buffer.from('示例', 'utf8')).digest('hex'));
  });
});

// The cases are wrong in one way each: upper case, 65 digits, a trailing line break, 63 digits.
// Without the m flag, $ does not match before a final line break.
describe('SHA256_PATTERN', () => {
  it.each([
    [EMPTY_SHA256, true],
    [EMPTY_SHA256.toUpperCase(), false],
    [`${EMPTY_SHA256}0`, false],
    [`${EMPTY_SHA256}\n`, false],
    [EMPTY_SHA256.slice(1), false],
  ])('%j matches: %s', (text, matches) => {
    expect(SHA256_PATTERN.test(text)).toBe(matches);
  });
});
