// The parser's thread: collects the specifiers of each script it is sent and answers with them or
// with the refusal. It runs with a stack large enough for deeply nested scripts, in a process of
// its own (see script-parser.ts), so that no script can take the tool down.
import { parentPort, workerData } from 'node:worker_threads';
import { collectSpecifiersOfText } from './collector.js';
import { PARSE_WORKER_DATA, type ParseReply, type ParseRequest } from './parse-protocol.js';

function answer({ id, source, strict }: ParseRequest): ParseReply {
  try {
    return { id, specifiers: collectSpecifiersOfText(source, strict) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { id, failure: { typeError: error instanceof TypeError, message } };
  }
}

// The process is started with the collector exposed: the tree of one script is collected while
// the tool reads the next, not in the middle of its parse.
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const port = parentPort;
if (port !== null && workerData === PARSE_WORKER_DATA) {
  port.on('message', (request: ParseRequest) => {
    port.postMessage(answer(request));
    if (collectGarbage !== undefined) setImmediate(collectGarbage);
  });
}
