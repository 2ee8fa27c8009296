// The parser's thread: collects the specifiers of each script it is sent (its text, or a file it
// reads itself) and answers with them or with the refusal. It runs with a stack large enough for
// deeply nested scripts, in a process of its own (see script-parser.ts), so that no script can
// take the tool down.
import { Buffer, isAscii } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { collectSpecifiersOfText } from './collector.js';
import {
  fileErrorDetailsOf,
  LARGE_SCRIPT_LENGTH,
  PARSE_WORKER_DATA,
  collectionDue,
  type ParseReply,
  type ParseRequest,
} from './parse-protocol.js';

function failureOf(id: number, error: unknown): ParseReply {
  const message = error instanceof Error ? error.message : String(error);
  return { id, failure: { typeError: error instanceof TypeError, message } };
}

function answer(id: number, source: string, strict: boolean): ParseReply {
  try {
    return { id, specifiers: collectSpecifiersOfText(source, strict) };
  } catch (error) {
    return failureOf(id, error);
  }
}

/** UTF-8 bytes as text; bytes that are all ASCII, as bundles mostly are, are taken one for one, which gives the same text far faster. */
function decoded(bytes: Buffer): string {
  return isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8');
}

/** The text of a request, or the reply to a file that could not be read. A file is decoded as UTF-8. */
function textOf(request: ParseRequest): string | ParseReply {
  if ('source' in request) return request.source;
  if ('bytes' in request) {
    const { bytes } = request;
    return decoded(bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
  try {
    return decoded(readFileSync(request.path));
  } catch (error) {
    const fileError = fileErrorDetailsOf(error);
    const message = error instanceof Error ? error.message : String(error);
    return { id: request.id, failure: { typeError: false, message, ...(fileError === undefined ? {} : { fileError }) } };
  }
}

// The trees of small scripts die young and cost the collector next to nothing, so they are left
// to it. A large script starts on a collected heap, so that what earlier scripts left behind does
// not add to the memory its tree takes. After it, or once the heap has grown by a budget since the
// last collection, the heap is collected as soon as the answer is on its way: before the next
// script, which would otherwise grow the heap on top of the dead tree, and while the tool works on
// the answer rather than in the middle of a parse.
//
// The collector is exposed here, when it is first needed, and not by a flag of the process: with
// any V8 flag given at its start, every thread of the process compiles Node's own modules afresh
// (their compiled code is kept for the default flags only), which delays this thread's start by
// some twenty-five milliseconds. A context made after the flag is set holds the collector.
let collectGarbage: (() => void) | undefined;
const heapUsed = (): number => getHeapStatistics().used_heap_size;
let heapAfterCollection = heapUsed();
let collectedSinceScript = true;

function garbageCollector(): () => void {
  if (collectGarbage === undefined) {
    setFlagsFromString('--expose-gc');
    collectGarbage = runInNewContext('gc') as () => void;
  }
  return collectGarbage;
}

function collect(): void {
  if (collectedSinceScript) return;
  garbageCollector()();
  heapAfterCollection = heapUsed();
  collectedSinceScript = true;
}

function collectIfDue(sourceLength: number): void {
  if (collectionDue(sourceLength, heapUsed() - heapAfterCollection)) collect();
}

const port = parentPort;
if (port !== null && workerData === PARSE_WORKER_DATA) {
  // A first collection while the tool still prepares its scripts loads what every parse needs
  // (the parser's deserializer, the bundler's helper shapes).
  answer(-1, 'require("electron");', true);
  port.on('message', (request: ParseRequest) => {
    const source = textOf(request);
    if (typeof source !== 'string') {
      port.postMessage(source);
      return;
    }
    if (source.length >= LARGE_SCRIPT_LENGTH) collect();
    const reply = answer(request.id, source, request.strict);
    collectedSinceScript = false;
    port.postMessage(reply);
    collectIfDue(source.length);
  });
}
