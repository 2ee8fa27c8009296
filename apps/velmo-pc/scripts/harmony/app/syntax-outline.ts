// The large scripts' shortcut: a script of a million characters or more is parsed once without
// making its tree, and its tree is made only of the top-level statements whose text can hold what
// the walk follows (`TextPlaces`), each exactly where it stands in the script (`Outline`).
import { Buffer } from 'node:buffer';
import { parseSync, rawTransferSupported, type ParserOptions, type Program } from 'oxc-parser';
import { parseTree, scriptParserOptions, TREE_DEPTH_DESCRIPTION } from './syntax-parse.js';

/** Scripts of at least this many characters are outlined first and walked only where their places are. */
export const OUTLINED_SCRIPT_LENGTH = 1_000_000;

/**
 * The top-level statements of a script, read from a parse that makes no tree: where each ends, and
 * how many lead the script as declarations that run no code (the interop helper's, see interop.ts),
 * which every tree of the script keeps. Undefined where the parser offers no such parse; a script
 * with a syntax error is parsed again in full for the error's description.
 */
export function outlineOf(source: string): Outline | undefined {
  if (!rawTransferSupported()) return undefined;
  const lazy = parseSync('script.js', source, { ...scriptParserOptions(), rawTransfer: false, experimentalLazy: true } as ParserOptions) as unknown as LazyParse;
  try {
    if (lazy.errors.length > 0) {
      parseTree(source, scriptParserOptions());
      return undefined;
    }
    const { program } = lazy;
    const statements = program.body;
    const ends = new Int32Array(statements.length);
    let prologueEnd = source.length;
    let leading = 0;
    let leadingOpen = true;
    let i = 0;
    // Iterated rather than indexed: each index of the parser's list goes through a proxy.
    for (const statement of statements) {
      if (i === 0) prologueEnd = statement.start;
      ends[i] = statement.end;
      i += 1;
      if (leadingOpen) {
        leading = i;
        leadingOpen = statement.type === 'VariableDeclaration' && [...(statement.declarations as Iterable<LazyNode>)].every((declaration) => lazyRunsNoCode(declaration.init));
      }
    }
    return new Outline(source, program.sourceType.sourceType, prologueEnd, ends, leading);
  } finally {
    lazy.dispose();
  }
}

/** A node of the parse that makes no tree: its fields are read from the parser's buffer when asked. */
interface LazyNode {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [field: string]: unknown;
}

interface LazyParse {
  readonly program: { readonly body: ArrayLike<LazyNode> & Iterable<LazyNode>; readonly sourceType: { readonly sourceType: 'module' | 'script' } };
  readonly errors: ArrayLike<unknown>;
  dispose(): void;
}

/** `runsNoCode` (below) of a node of the parse that makes no tree, whose names for the same kinds differ. */
function lazyRunsNoCode(initialiser: unknown): boolean {
  if (initialiser === null || initialiser === undefined) return true;
  let current = initialiser as LazyNode;
  if (current.type === 'ArrowFunctionExpression' || current.type === 'FunctionExpression') return true;
  while (current.type === 'StaticMemberExpression' || current.type === 'PrivateFieldExpression') current = current.object as LazyNode;
  return current.type === 'IdentifierReference';
}

const SPACE = 0x20;
const BACKSLASH = 0x5c;

/** A character of a name as the places see it: a letter or digit of ASCII, "_" or "$". */
function isNameCharacter(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f || code === 0x24;
}
const fillBytes = Uint8Array.prototype.fill;
const SEMICOLON = 0x3b;

/**
 * The top-level statements of one script and the trees made of some of them. A tree is the parse
 * of a text as long as the script's, which holds the script's own text where the statements it is
 * made of stand (from the end of the statement before each, so that the comments and decorators
 * before a statement stay with it), with the text before the first statement and after the last,
 * and blanks elsewhere: a semicolon, so that no kept statement runs on into the next, and spaces.
 * Each statement stands where it stands in the script, and parses as it does there, under the
 * script's own source type.
 */
export class Outline {
  /** Whether a tree has been made of each statement. */
  private readonly made: Uint8Array;
  /** Whether the script's text is all ASCII. */
  private ascii: boolean | undefined;

  constructor(
    private readonly source: string,
    private readonly sourceType: 'module' | 'script',
    private readonly prologueEnd: number,
    private readonly ends: Int32Array,
    private readonly leading: number,
  ) {
    this.made = new Uint8Array(ends.length);
  }

  /** The regions of the statements not `kept`, each from the end of the statement before it: where the text is blanked. */
  private *blanked(kept: Uint8Array): Generator<[number, number]> {
    const { ends } = this;
    let blankFrom = -1;
    for (let i = 0; i <= ends.length; i += 1) {
      const blank = i < ends.length && kept[i] === 0;
      const start = i === 0 ? this.prologueEnd : (ends[i - 1] as number);
      if (blank && blankFrom < 0) blankFrom = start;
      if (!blank && blankFrom >= 0) {
        yield [blankFrom, start];
        blankFrom = -1;
      }
    }
  }

  /** The script's text with the regions of the statements not `kept` blanked: a semicolon, then spaces. */
  private maskedText(kept: Uint8Array): string {
    const { source } = this;
    // A text all of ASCII, as bundles mostly are, is blanked in bytes, far faster than in pieces.
    this.ascii ??= Buffer.byteLength(source, 'utf8') === source.length;
    if (this.ascii) {
      const bytes = Buffer.from(source, 'ascii');
      for (const [start, end] of this.blanked(kept)) {
        // The typed array's own fill: on some Node versions a buffer's `fill` of a long region
        // costs several times as much.
        fillBytes.call(bytes, SPACE, start, end);
        bytes[start] = SEMICOLON;
      }
      return bytes.toString('latin1');
    }
    const parts: string[] = [];
    let from = 0;
    for (const [start, end] of this.blanked(kept)) {
      parts.push(source.slice(from, start), `;${' '.repeat(end - start - 1)}`);
      from = end;
    }
    parts.push(source.slice(from));
    return parts.join('');
  }

  /**
   * The tree of the statements not yet in one whose text holds one of `places` (and, with
   * `withLeading`, of the leading ones); undefined when there are none. Should the statements not
   * parse on their own as they do in the script, the tree is the whole script's (`whole`).
   */
  tree(places: Int32Array, withLeading: boolean): { program: Program; whole: boolean } | undefined {
    const { ends, made, source } = this;
    const kept = new Uint8Array(ends.length);
    let keptCount = 0;
    let place = 0;
    for (let i = 0; i < ends.length; i += 1) {
      if (made[i] === 1) continue;
      const start = i === 0 ? this.prologueEnd : (ends[i - 1] as number);
      const end = ends[i] as number;
      while (place < places.length && (places[place] as number) < start) place += 1;
      if ((withLeading && i < this.leading) || (place < places.length && (places[place] as number) < end)) {
        kept[i] = 1;
        made[i] = 1;
        keptCount += 1;
      }
    }
    if (keptCount === 0) return undefined;
    // With every statement kept nothing is blanked: the text is the script's own, not a copy of it.
    const text = keptCount === ends.length ? source : this.maskedText(kept);
    try {
      return { program: parseTree(text, { ...scriptParserOptions(), sourceType: this.sourceType }), whole: false };
    } catch (error) {
      if (error instanceof Error && error.message.endsWith(TREE_DEPTH_DESCRIPTION)) throw error;
      made.fill(1);
      return { program: parseTree(source, scriptParserOptions()), whole: true };
    }
  }
}

/**
 * Where in the text of a script a followed name, a module load or an escaped name can stand.
 *
 * A name is written in the text as it is spelled, or with a `\u` escape, so a reference to a
 * followed name lies in a stretch of text that holds the name's spelling or a `\u`; an import
 * or export declaration or a dynamic import begins with its keyword, which is never escaped. The
 * places are the positions of all these texts, wherever they stand (also in strings and comments,
 * and inside longer names): a part of the tree whose text holds none of them holds neither a
 * reference to a followed name, nor a binding of one, nor a load.
 */
export class TextPlaces {
  private readonly scanned = new Set<string>();
  private places: Int32Array;

  /** Where a `\u` stands: a name with an escape in it, whichever name it is. */
  private readonly escapes: Int32Array;

  /** With `names`, their places are found in the same pass over the text as the fixed texts' and the escapes'. */
  constructor(
    private readonly source: string,
    names: Iterable<string> = [],
  ) {
    const { places, escapes } = this.find(['import', 'export', ...names], true);
    this.places = places;
    this.escapes = escapes;
  }

  /** The sorted places of the fixed texts and of all `names`. */
  get all(): Int32Array {
    return this.places;
  }

  /** The sorted places of those of `names` not looked for before, and of the escapes; they join `all`. */
  adding(names: Iterable<string>): Int32Array {
    const found = this.find(names).places;
    this.places = this.merged(this.places, found);
    return this.merged(found, this.escapes);
  }

  /**
   * Where the words not looked for before stand, as whole words (a name character on neither
   * side), and with `withEscapes` where a `\u` stands, in one pass over the text, in the order of
   * the text. A word that is part of a longer word of name characters is no name of its own; one
   * with an escape in it is found by its `\u`.
   */
  private find(words: Iterable<string>, withEscapes = false): { places: Int32Array; escapes: Int32Array } {
    const wanted: string[] = [];
    for (const word of words) {
      if (word === '' || this.scanned.has(word)) continue;
      this.scanned.add(word);
      wanted.push(word.replace(/[\\^$.*+?()[\]{}|/-]/gu, '\\$&'));
    }
    const alternatives = [...(withEscapes ? ['\\\\u'] : []), ...(wanted.length === 0 ? [] : [`(?:${wanted.join('|')})(?![\\w$])`])];
    const places: number[] = [];
    const escapes: number[] = [];
    if (alternatives.length > 0) {
      const { source } = this;
      const pattern = new RegExp(alternatives.join('|'), 'g');
      for (let match = pattern.exec(source); match !== null; match = pattern.exec(source)) {
        const at = match.index;
        if (source.charCodeAt(at) === BACKSLASH) {
          escapes.push(at);
          places.push(at);
          // A name may begin right after the backslash, at the escape's "u".
          pattern.lastIndex = at + 1;
        } else if (at === 0 || !isNameCharacter(source.charCodeAt(at - 1))) {
          places.push(at);
        }
      }
    }
    return { places: Int32Array.from(places), escapes: Int32Array.from(escapes) };
  }

  private merged(left: Int32Array, right: Int32Array): Int32Array {
    if (right.length === 0) return left;
    const merged = new Int32Array(left.length + right.length);
    merged.set(left);
    merged.set(right, left.length);
    return merged.sort();
  }
}
