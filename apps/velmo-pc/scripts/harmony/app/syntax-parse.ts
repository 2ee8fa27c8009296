// Parsing a script into the syntax tree the module specifier collector reads: the parser's
// options for every script, and its first syntax error as the collector reports it.
import { parseSync, rawTransferSupported, type ParserOptions } from 'oxc-parser';
import type { Node, OxcError, Program } from 'oxc-parser';

export type SyntaxNode = Node;
/** The node of the given type. */
export type NodeOf<T extends Node['type']> = Extract<Node, { type: T }>;

/**
 * Parser options of every script. `unambiguous` reads a text with module declarations or
 * `import.meta` as a module and any other text as a sloppy script, so module declarations,
 * `import.meta` and CommonJS code may stand together while plain CommonJS bundles keep the
 * sloppy-mode syntax they may hold. Parentheses stay in the tree: several shapes are told apart
 * by whether an expression is written in parentheses.
 */
export function scriptParserOptions(): ParserOptions {
  return { lang: 'js', sourceType: 'unambiguous', preserveParens: true, rawTransfer: rawTransferSupported() };
}

/** How a tree too deep to hand over is described, in the frame of a syntax error. */
export const TREE_DEPTH_DESCRIPTION = 'The syntax tree is nested too deeply';

/** Parses `source` into its tree, raising its first syntax error. */
export function parseTree(source: string, options: ParserOptions): Program {
  let program: Program;
  let errors: OxcError[];
  try {
    const result = parseSync('script.js', source, options);
    errors = result.errors;
    program = result.program;
  } catch (error) {
    // Handing a very deep tree over from the parser can exhaust the JavaScript stack.
    if (error instanceof RangeError && /call stack/u.test(error.message)) {
      throw new Error(`JavaScript 解析失败：${TREE_DEPTH_DESCRIPTION}`, { cause: error });
    }
    throw error;
  }
  const first = errors[0];
  if (first !== undefined) {
    throw new Error(`JavaScript 解析失败：${describeSyntaxError(first)}`);
  }
  return program;
}

function describeSyntaxError(error: OxcError): string {
  const pieces = [error.message];
  for (const label of error.labels) {
    if (label.message) pieces.push(label.message);
  }
  if (error.helpMessage) pieces.push(error.helpMessage);
  return pieces.join('\n');
}
