/*
 * Checks that digests taken on worker threads equal those computed directly from the same bytes,
 * through success, read errors, aborts and closing. Real files are written once for the whole
 * suite, and each test opens its own handles and closes them only after the digests on them have
 * settled, since the worker reads through the descriptor. The last test runs a separate process,
 * because whether a thread keeps its process alive shows only when that process ends.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashHandle } from './digest.js';
import { openHandleDigestThread, openHandleDigestThreads } from './handle-digest-thread.js';

/**
 * The worker reads 256 KiB at a time, so with full reads 1 MiB takes four chunks and one byte more
 * needs a fifth read of a single byte.
 */
const MIB = 1024 * 1024;
const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

describe('openHandleDigestThread', () => {
  let directory: string;
  // Empty, small, one byte either side of the read chunk, and several chunks.
  const sizes = [0, 1000, MIB - 1, MIB, MIB + 1, 3 * MIB + 12345];
  const files: [string, Buffer][] = [];

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-handle-digest-'));
    for (const [index, size] of sizes.entries()) {
      const bytes = Buffer.alloc(size);
      // The index shifts the pattern so that the files begin differently: offset 10 of file 1
      // holds 311 & 255 = 55, of file 2 it holds 56.
      for (let offset = 0; offset < size; offset += 1) bytes[offset] = (offset * 31 + index) & 0xff;
      const path = join(directory, `file-${index}.bin`);
      await writeFile(path, bytes);
      files.push([path, bytes]);
    }
    await mkdir(join(directory, 'folder'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('gives the digest of every byte of the opened file, from its first byte whatever was read before, and on this thread once closed', async () => {
    const thread = openHandleDigestThread();
    try {
      for (const [path, bytes] of files) {
        const handle = await open(path, 'r');
        try {
          // A null position advances the handle's own position; the worker passes explicit
          // positions from 0, so these ten bytes must still be in the digest.
          await handle.read(Buffer.alloc(10), 0, 10, null);
          expect(await thread.hash(handle)).toBe(sha256(bytes));
        } finally {
          await handle.close();
        }
      }
    } finally {
      await thread.close();
    }
    // After `close` no worker is started again, and `hash` falls back to `hashHandle` on the
    // calling thread.
    const [path, bytes] = files[5] as [string, Buffer];
    const handle = await open(path, 'r');
    try {
      expect(await thread.hash(handle)).toBe(sha256(bytes));
    } finally {
      await handle.close();
    }
  });

  it('fails a read as hashHandle does, and stops with the reason of an aborted signal', async () => {
    const thread = openHandleDigestThread();
    try {
      const folder = await open(join(directory, 'folder'), 'r');
      try {
        // The expected error comes from `hashHandle` itself, so no platform's code or wording is
        // fixed here. Its parts are compared, not its identity, because the thread's error is
        // rebuilt from what the worker sent.
        const expected = await hashHandle(folder).catch((error: unknown) => error);
        const { message, code, syscall } = expected as NodeJS.ErrnoException;
        await expect(thread.hash(folder)).rejects.toMatchObject({ message, code, syscall });
      } finally {
        await folder.close();
      }
      const [path] = files[5] as [string, Buffer];
      const handle = await open(path, 'r');
      try {
        const reason = new Error('stopped here');
        // An already aborted signal throws at the start of `hash`, before a request is posted.
        await expect(thread.hash(handle, AbortSignal.abort(reason))).rejects.toBe(reason);
        const stop = new AbortController();
        // `hash` runs up to its first wait before returning, so the request is posted and the
        // abort listener is in place when `abort` is called.
        const hashing = thread.hash(handle, stop.signal);
        stop.abort(reason);
        // Either the digest was done before the abort reached it, or it stopped with the reason.
        await hashing.then(
          (digest) => expect(digest).toBe(sha256(files[5]?.[1] as Buffer)),
          (error: unknown) => expect(error).toBe(reason),
        );
      } finally {
        await handle.close();
      }
    } finally {
      await thread.close();
    }
  });

  it('spreads many digests under way over a few threads, each the digest of its own file, and on this thread once closed', async () => {
    const threads = openHandleDigestThreads(3);
    const handles = await Promise.all([...files, ...files].map(async ([path]) => open(path, 'r')));
    try {
      // The calls are made in one go, so none settles between them: the first three go to threads
      // 0, 1 and 2, the fourth to 0 again, and twelve digests end up four to a thread.
      const digests = await Promise.all(handles.map((handle) => threads.hash(handle)));
      expect(digests).toEqual([...files, ...files].map(([, bytes]) => sha256(bytes)));
      await threads.close();
      expect(await threads.hash(handles[5] as FileHandle)).toBe(sha256(files[5]?.[1] as Buffer));
    } finally {
      // Repeats the close above harmlessly, and covers the case where an expectation failed before
      // it.
      await threads.close();
      await Promise.all(handles.map((handle) => handle.close()));
    }
  });

  it('keeps a process running while it has a digest to give, and never after', () => {
    const [path, bytes] = files[4] as [string, Buffer];
    // The child is plain Node and imports the compiled module, so `dist` must be built before this
    // test runs.
    const module = pathToFileURL(join(import.meta.dirname, '..', '..', 'dist', 'harmony', 'foundation', 'handle-digest-thread.js')).href;
    const program = `import { open } from 'node:fs/promises';
      import { openHandleDigestThread } from ${JSON.stringify(module)};
      const thread = openHandleDigestThread();
      const handle = await open(${JSON.stringify(path)}, 'r');
      thread.hash(handle).then((digest) => console.log(digest));`;
    // The program never closes the thread. If the idle thread held the process, the timeout would
    // make this call throw; if a pending digest did not hold it, the process could end with
    // nothing printed.
    const output = execFileSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8', timeout: 20_000 });
    expect(output).toBe(`${sha256(bytes)}\n`);
  });
});
