// A script parser that collects in the test's own process, for tests that watch or hold the
// scripts the closure check sends: it serves the whole parser interface, reading a script file as
// the parser's process does (UTF-8), and leaves the parser's processes out of the test.
import { readFile } from 'node:fs/promises';
import { collectSpecifiersOfText } from '../scripts/harmony/app/collector.js';
import type { ScriptParser } from '../scripts/harmony/app/script-parser.js';

/** The collection of one text in this process, as the parser's thread collects it. */
export async function collectInProcess(source: string, strict: boolean): Promise<string[]> {
  return collectSpecifiersOfText(source, strict);
}

/** A parser whose collection of a text is `collect`; a file is read and its text collected the same way. */
export function inProcessParser(collect: ScriptParser['collect'] = collectInProcess): ScriptParser {
  return {
    collect,
    collectFile: async (path, _size, strict) => collect(await readFile(path, 'utf8'), strict),
    prepare: () => undefined,
    release: () => undefined,
    close: () => undefined,
  };
}
