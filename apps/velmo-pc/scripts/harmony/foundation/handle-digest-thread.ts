// A thread that takes the digests of large files already opened (and judged) on the calling
// thread: the calling thread hands over the descriptor of the one handle it judged, the thread
// reads that descriptor from its first byte to its end through one SHA-256 computation, and the
// calling thread keeps the handle open until the answer is in. So the bytes hashed are the bytes
// of the file that was judged, while the calling thread stays free for the work beside the digest
// (a full verification hashes the runtime files while it reads the resources and talks to the
// script parser).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FileHandle } from 'node:fs/promises';
import { hashHandle } from './digest.js';
import { compiledProgram, errorOfThreadError, type ThreadError } from './thread-files.js';

export interface HandleDigestRequest {
  id: number;
  fd: number;
  /** Set to 1 by the calling thread once the digest is no longer wanted; read between chunks. */
  stop: Int32Array;
}

export type HandleDigestAnswer =
  | { id: number; digest: string }
  | { id: number; stopped: true }
  | { id: number; error: ThreadError };

export interface HandleDigestThread {
  /**
   * `hashHandle` of an open file, computed on the thread: the same bytes from the first to the
   * last, the same errors, and once `signal` is aborted the digest stops at the next chunk with
   * its reason. It settles only once the thread no longer reads the handle. A thread that has
   * failed or been closed leaves the digest to the calling thread.
   */
  hash(handle: FileHandle, signal?: AbortSignal): Promise<string>;
  /** Ends the thread once it has answered the digests under way. */
  close(): Promise<void>;
}

/** The thread holds a read chunk and little else. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8 };


interface Pending {
  resolve(answer: HandleDigestAnswer | undefined): void;
}

/**
 * Opens the thread, which starts with the first digest asked of it (so that opening it costs the
 * calling thread nothing until then); it keeps the process running only while it has a digest to
 * give.
 */
export function openHandleDigestThread(): HandleDigestThread {
  const pending = new Map<number, Pending>();
  let nextId = 0;
  let worker: Worker | undefined;
  let closed = false;
  let ended: Promise<void> = Promise.resolve();

  // The thread is gone: every digest it had is taken again on the calling thread, whose reads
  // start afresh from the first byte.
  const retire = (): void => {
    if (worker === undefined) return;
    const gone = worker;
    worker = undefined;
    closed = true;
    ended = gone.terminate().then(
      () => undefined,
      () => undefined,
    );
    for (const [id, request] of pending) {
      pending.delete(id);
      request.resolve(undefined);
    }
  };

  const started = (): Worker | undefined => {
    if (worker !== undefined || closed) return worker;
    const thread = new Worker(compiledProgram(import.meta.url, 'handle-digest-worker.js'), { resourceLimits: THREAD_LIMITS });
    thread.unref();
    thread.on('message', (answer: HandleDigestAnswer) => {
      const request = pending.get(answer.id);
      if (request === undefined) return;
      pending.delete(answer.id);
      if (pending.size === 0) thread.unref();
      request.resolve(answer);
    });
    thread.on('error', retire);
    thread.on('exit', retire);
    worker = thread;
    return thread;
  };

  return {
    async hash(handle, signal) {
      signal?.throwIfAborted();
      const thread = started();
      if (thread === undefined) return hashHandle(handle, signal);
      const id = nextId++;
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const stopReading = (): void => void Atomics.store(stop, 0, 1);
      signal?.addEventListener('abort', stopReading, { once: true });
      let answer: HandleDigestAnswer | undefined;
      try {
        answer = await new Promise<HandleDigestAnswer | undefined>((resolve) => {
          pending.set(id, { resolve });
          thread.ref();
          thread.postMessage({ id, fd: handle.fd, stop } satisfies HandleDigestRequest);
        });
      } finally {
        signal?.removeEventListener('abort', stopReading);
      }
      if (answer === undefined) return hashHandle(handle, signal);
      if ('digest' in answer) return answer.digest;
      if ('stopped' in answer) throw signal?.reason ?? new Error('The digest was stopped');
      throw errorOfThreadError(answer.error);
    },
    async close() {
      closed = true;
      retire();
      await ended;
    },
  };
}

/** The most digest threads a check opens: beyond four, the disk and the memory bus gain little. */
export const MOST_HANDLE_DIGEST_THREADS = 4;

/**
 * A few digest threads, each as `openHandleDigestThread` opens it (started with the first digest
 * it is given), under the same interface: each digest goes to the thread with the fewest digests
 * under way, so that the digests of many files are taken beside each other.
 */
export function openHandleDigestThreads(
  count = Math.min(MOST_HANDLE_DIGEST_THREADS, Math.max(1, availableParallelism() - 1)),
): HandleDigestThread {
  const threads = Array.from({ length: Math.max(1, count) }, () => ({ thread: openHandleDigestThread(), underWay: 0 }));
  return {
    async hash(handle, signal) {
      let chosen = threads[0] as (typeof threads)[number];
      for (const member of threads) if (member.underWay < chosen.underWay) chosen = member;
      chosen.underWay += 1;
      try {
        return await chosen.thread.hash(handle, signal);
      } finally {
        chosen.underWay -= 1;
      }
    },
    async close() {
      await Promise.all(threads.map(({ thread }) => thread.close()));
    },
  };
}
