// The parser's thread: collects the specifiers of each script it is sent and answers with them or
// with the refusal. It runs with a stack large enough for deeply nested scripts, in a process of
// its own (see script-parser.ts), so that no script can take the tool down.
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { collectSpecifiersOfText } from './collector.js';
import { LARGE_SCRIPT_LENGTH, PARSE_WORKER_DATA, collectionDue, type ParseReply, type ParseRequest } from './parse-protocol.js';

function answer({ id, source, strict }: ParseRequest): ParseReply {
  try {
    return { id, specifiers: collectSpecifiersOfText(source, strict) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id, failure: { typeError: error instanceof TypeError, message } };
  }
}

// The process is started with the collector exposed. The trees of small scripts die young and
// cost the collector next to nothing, so they are left to it. A large script starts on a collected
// heap, so that what earlier scripts left behind does not add to the memory its tree takes; after
// it, or once the heap has grown by a budget since the last collection, the heap is collected while
// the tool reads the next script rather than in the middle of a parse.
const collectGarbage = (globalThis as { gc?: () => void }).gc;
const heapUsed = (): number => getHeapStatistics().used_heap_size;
let heapAfterCollection = heapUsed();
let collectedSinceScript = true;
let collectionQueued = false;

function collect(): void {
  if (collectGarbage === undefined || collectedSinceScript) return;
  collectGarbage();
  heapAfterCollection = heapUsed();
  collectedSinceScript = true;
}

function collectIfDue(sourceLength: number): void {
  if (collectGarbage === undefined || collectionQueued) return;
  if (!collectionDue(sourceLength, heapUsed() - heapAfterCollection)) return;
  collectionQueued = true;
  setImmediate(() => {
    collectionQueued = false;
    collect();
  });
}

const port = parentPort;
if (port !== null && workerData === PARSE_WORKER_DATA) {
  port.on('message', (request: ParseRequest) => {
    if (request.source.length >= LARGE_SCRIPT_LENGTH) collect();
    const reply = answer(request);
    collectedSinceScript = false;
    port.postMessage(reply);
    collectIfDue(request.source.length);
  });
}
