// The main program of the script parser's process (see script-parser.ts), started by path from the
// compiled output. Its main thread only starts the parser's thread and relays messages both ways;
// when the thread fails it says why and ends. The first message sets the thread up.
import { Worker } from 'node:worker_threads';
import { PARSE_WORKER_DATA, type HostMessage, type HostSetup } from './parse-protocol.js';

let worker: Worker | undefined;
let failed = false;

function fail(description: string): void {
  if (failed) return;
  failed = true;
  const message: HostMessage = { fatal: description };
  if (process.connected && process.send !== undefined) process.send(message, () => process.exit(1));
  else process.exit(1);
}

function startWorker({ stackSizeMb, youngGenerationMb }: HostSetup): Worker {
  const started = new Worker(new URL('./parse-worker.js', import.meta.url), {
    workerData: PARSE_WORKER_DATA,
    resourceLimits: { stackSizeMb, maxYoungGenerationSizeMb: youngGenerationMb },
  });
  started.on('message', (reply: HostMessage) => process.send?.(reply));
  started.on('error', (error: unknown) => fail(String(error instanceof Error ? error.message : error)));
  started.on('exit', (code) => fail(`The parser thread stopped (exit code ${code})`));
  return started;
}

// Only a process started with a channel to the tool serves.
if (process.send !== undefined) {
  process.on('message', (message: unknown) => {
    if (worker === undefined) worker = startWorker(message as HostSetup);
    else worker.postMessage(message);
  });
  process.on('disconnect', () => process.exit(0));
}
