// The messages between the tool and the parser's thread.

/** What the parser's thread is started with, so that its module serves only there. */
export const PARSE_WORKER_DATA = 'quillmate-script-parser';

/** A script to collect. */
export interface ParseRequest {
  readonly id: number;
  readonly source: string;
  readonly strict: boolean;
}

/** The answer to a script: its specifiers, or the refusal raised for it. */
export type ParseReply =
  | { readonly id: number; readonly specifiers: string[] }
  | { readonly id: number; readonly failure: { readonly typeError: boolean; readonly message: string } };

/** A script at least this long (in UTF-16 units) is parsed on a collected heap, and its tree collected right after it. */
export const LARGE_SCRIPT_LENGTH = 1_000_000;

/**
 * Heap growth since the last collection after which the parser's thread collects between scripts:
 * what small scripts leave behind then adds little to the memory a large script's tree takes.
 */
export const HEAP_GROWTH_BUDGET = 32 * 1024 * 1024;

/** Whether the parser's thread collects its heap after a script of `sourceLength` with the heap grown by `heapGrowth` bytes. */
export function collectionDue(sourceLength: number, heapGrowth: number): boolean {
  return sourceLength >= LARGE_SCRIPT_LENGTH || heapGrowth >= HEAP_GROWTH_BUDGET;
}
