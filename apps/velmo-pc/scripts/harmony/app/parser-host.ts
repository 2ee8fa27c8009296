// The main program of the script parser's process (see script-parser.ts), started by path from the
// compiled output. Its main thread only starts the parser's thread and relays messages both ways;
// when the thread fails it says why and ends. The first message sets the thread up.
import { Worker } from 'node:worker_threads';
import { PARSE_WORKER_DATA, type HostMessage, type HostSetup, type ParseRequest } from './parse-protocol.js';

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

/** Hands a request to the thread; the bytes of a text move to it rather than being copied again. */
function relay(to: Worker, request: ParseRequest): void {
  if (!('bytes' in request) || request.bytes instanceof ArrayBuffer) {
    to.postMessage(request);
    return;
  }
  const { bytes } = request;
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  // A buffer that is part of a larger one (as a message's buffers are) is copied out first: `slice` of a Node buffer would share its memory.
  const moved = whole ? (bytes.buffer as ArrayBuffer) : Uint8Array.prototype.slice.call(bytes).buffer;
  to.postMessage({ ...request, bytes: moved }, [moved]);
}

// Only a process started with a channel to the tool serves.
if (process.send !== undefined) {
  process.on('message', (message: unknown) => {
    if (worker === undefined) worker = startWorker(message as HostSetup);
    else relay(worker, message as ParseRequest);
  });
  process.on('disconnect', () => process.exit(0));
}
