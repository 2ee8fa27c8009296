// A thread of the digest threads: it hashes the files it is sent, one after another, each with
// the judgement of `hashSmallFileNow`, and answers with the digest or the error's own parts.
import { parentPort } from 'node:worker_threads';
import { hashSmallFileNow } from './digest.js';
import type { DigestAnswer, DigestRequest } from './digest-threads.js';
import { threadErrorOf } from './thread-files.js';

parentPort?.on('message', ({ id, path }: DigestRequest) => {
  let answer: DigestAnswer;
  try {
    answer = { id, digest: hashSmallFileNow(path) };
  } catch (error) {
    answer = { id, error: threadErrorOf(error) };
  }
  parentPort?.postMessage(answer);
});
