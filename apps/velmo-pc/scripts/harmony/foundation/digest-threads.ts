// A few threads that take the digests of many small files beside each other: on one thread the
// SHA-256 of a few hundred megabytes of sample documents is most of the stage's manifest.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hashSmallFileNow } from './digest.js';
import { compiledProgram, errorOfThreadError, type ThreadError } from './thread-files.js';

export interface DigestRequest {
  id: number;
  path: string;
}

export type DigestAnswer =
  | { id: number; digest: string }
  | { id: number; error: ThreadError };

export interface DigestThreads {
  /** The digest of a small regular file, judged and read as `hashSmallFileNow` does. */
  hash(filePath: string): Promise<string>;
  /** Ends the threads; a digest still asked for is then taken on the calling thread. */
  close(): Promise<void>;
}

/** The most threads: beyond four, the disk and the memory bus gain little. */
const MOST_THREADS = 4;
/** Each thread holds little: a read chunk and the digests under way. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 };


/**
 * Starts the threads (a few, fewer on a machine with fewer processors). They never keep the
 * process running. A thread that fails or ends hands its files to the calling thread.
 */
export function openDigestThreads(count = Math.min(MOST_THREADS, Math.max(1, availableParallelism() - 1))): DigestThreads {
  const pending = new Map<number, { path: string; resolve: (digest: string) => void; reject: (error: unknown) => void; worker: Worker }>();
  const load = new Map<Worker, number>();
  let nextId = 0;
  let closed = false;

  const inPlace = (path: string): Promise<string> => {
    try {
      return Promise.resolve(hashSmallFileNow(path));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  // A thread keeps the process running only while it has files to answer for.
  const setLoad = (worker: Worker, waiting: number): void => {
    load.set(worker, waiting);
    if (waiting > 0) worker.ref();
    else worker.unref();
  };

  const retire = (worker: Worker): void => {
    if (!load.has(worker)) return;
    load.delete(worker);
    void worker.terminate();
    for (const [id, request] of pending) {
      if (request.worker !== worker) continue;
      pending.delete(id);
      inPlace(request.path).then(request.resolve, request.reject);
    }
  };

  for (let index = 0; index < count; index += 1) {
    const worker = new Worker(compiledProgram(import.meta.url, 'digest-worker.js'), { resourceLimits: THREAD_LIMITS });
    worker.unref();
    load.set(worker, 0);
    worker.on('message', (answer: DigestAnswer) => {
      const request = pending.get(answer.id);
      if (request === undefined) return;
      pending.delete(answer.id);
      setLoad(worker, (load.get(worker) ?? 1) - 1);
      if ('digest' in answer) request.resolve(answer.digest);
      else request.reject(errorOfThreadError(answer.error));
    });
    worker.on('error', () => retire(worker));
    worker.on('exit', () => retire(worker));
  }

  return {
    hash(path) {
      let chosen: Worker | undefined;
      for (const [worker, waiting] of load) if (chosen === undefined || waiting < (load.get(chosen) ?? 0)) chosen = worker;
      if (closed || chosen === undefined) return inPlace(path);
      const worker = chosen;
      const id = nextId++;
      setLoad(worker, (load.get(worker) ?? 0) + 1);
      return new Promise<string>((resolve, reject) => {
        pending.set(id, { path, resolve, reject, worker });
        worker.postMessage({ id, path } satisfies DigestRequest);
      });
    },
    async close() {
      closed = true;
      const workers = [...load.keys()];
      for (const worker of workers) retire(worker);
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
