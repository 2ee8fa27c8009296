// The floors' hash thread: hashes the files it is given, one after the other, each byte read
// once (two reused chunks, large files double-buffered, as on the main thread), and answers once
// it has hashed them all.
import { parentPort, workerData } from 'node:worker_threads';
import { passFile } from './floor.mjs';

for (const path of workerData.paths) await passFile(path);
parentPort.postMessage('hashed');
