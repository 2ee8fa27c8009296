// The thread of `openHandleDigestThread`: hashes the open descriptors it is sent, one after
// another, each from its first byte to its end, and answers with the digest, with the error's own
// parts, or with having stopped when the calling thread no longer wanted it.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { newChunk } from './digest.js';
import { threadErrorOf } from './thread-files.js';
import type { HandleDigestAnswer, HandleDigestRequest } from './handle-digest-thread.js';

/**
 * The read chunk: a quarter of the calling thread's, which hashes as fast (the thread reads and
 * hashes one after the other) and keeps less memory; its memory starts on a page (see `newChunk`).
 */
const chunk = newChunk(256 * 1024);

function digestOf({ id, fd, stop }: HandleDigestRequest): HandleDigestAnswer {
  const hash = createHash('sha256');
  let position = 0;
  for (;;) {
    if (Atomics.load(stop, 0) !== 0) return { id, stopped: true };
    const bytesRead = readSync(fd, chunk, 0, chunk.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    hash.update(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
  }
  return { id, digest: hash.digest('hex') };
}

parentPort?.on('message', (request: HandleDigestRequest) => {
  let answer: HandleDigestAnswer;
  try {
    answer = digestOf(request);
  } catch (error) {
    answer = { id: request.id, error: threadErrorOf(error) };
  }
  parentPort?.postMessage(answer);
});
