/*
 * Compares the digests and errors of the digest threads with those of a plain SHA-256 and of
 * hashSmallFileNow, on real files in one temporary directory. The files are made once and only
 * read afterwards, so the tests can share them. Each test opens its own threads; the first also
 * asks for a digest after closing them, which takes the path on the calling thread. The last test
 * needs a separate process, because it is about when a process ends.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeFifo } from '../../../test/failures.js';
import { hashSmallFileNow } from './digest.js';
import { openDigestThreads } from './digest-threads.js';

describe('openDigestThreads', () => {
  let directory: string;
  const files: [string, Buffer][] = [];

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-digest-threads-'));
    // File 0 has 1,048,556 bytes, 20 short of a chunk, and is read in one piece. File 1 has
    // 1,049,556, so it and the later ones need a second, short read.
    for (let index = 0; index < 40; index += 1) {
      // Sizes around the read chunk, and bytes that differ from file to file.
      const bytes = Buffer.alloc(1024 * 1024 - 20 + index * 1000, index);
      const path = join(directory, `file-${index}.bin`);
      await writeFile(path, bytes);
      files.push([path, bytes]);
    }
    // The target exists, so a refusal can only come from the entry being a link.
    await symlink(files[0]?.[0] as string, join(directory, 'link.bin'));
    if (canMakeFifo()) execFileSync('mkfifo', [join(directory, 'pipe')]);
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('digests many files beside each other, each like one SHA-256 over its bytes, and on this thread once closed', async () => {
    const threads = openDigestThreads(3);
    try {
      // Forty requests share three threads, so answers may arrive out of order. Their ids lead
      // them back to the right promise, and Promise.all keeps the order of the files.
      const digests = await Promise.all(files.map(([path]) => threads.hash(path)));
      expect(digests).toEqual(files.map(([, bytes]) => createHash('sha256').update(bytes).digest('hex')));
    } finally {
      await threads.close();
    }
    // Closing has emptied the table of threads, so this digest is computed in place.
    const [path, bytes] = files[1] as [string, Buffer];
    expect(await threads.hash(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('refuses what hashSmallFileNow refuses, with the same error', async () => {
    const threads = openDigestThreads(2);
    try {
      const names = ['missing.bin', 'link.bin', ...(canMakeFifo() ? ['pipe'] : [])];
      for (const name of names) {
        const path = join(directory, name);
        let expected: unknown;
        try {
          hashSmallFileNow(path);
        } catch (error) {
          expected = error;
        }
        // Had hashSmallFileNow not thrown, expected would still be undefined and this line would
        // fail the test.
        const { message, code, syscall } = expected as NodeJS.ErrnoException;
        await expect(threads.hash(path)).rejects.toMatchObject({ message, code, syscall, path });
      }
    } finally {
      await threads.close();
    }
  });

  it('keeps a process running while it has digests to give, and never after', () => {
    const [path, bytes] = files[2] as [string, Buffer];
    // The child runs plain Node on the JavaScript under dist, which must be built before this test
    // runs.
    const module = pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'harmony', 'foundation', 'digest-threads.js')).href;
    // The program never calls close. It can end only if idle threads let go of the process, and it
    // can print only if a busy one holds it.
    const program = `import { openDigestThreads } from ${JSON.stringify(module)};
      const threads = openDigestThreads(2);
      threads.hash(${JSON.stringify(path)}).then((digest) => console.log(digest));`;
    // A process that never ends fails by the timeout; one that ends too early prints nothing and
    // fails the comparison below.
    const output = execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8', timeout: 20_000 });
    expect(output).toBe(`${createHash('sha256').update(bytes).digest('hex')}\n`);
  });
});
