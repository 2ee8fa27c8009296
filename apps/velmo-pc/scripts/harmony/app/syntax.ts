// The JavaScript syntax tree as the module specifier collector sees it: one parse of a script and
// one walk of its tree, which records of every node it passes where it stands: the node around it
// and the role it plays there. Everything that knows how the parser's nodes hold each other lives
// here; the rules ask the sites.
import { Buffer } from 'node:buffer';
import { parseSync, rawTransferSupported, visitorKeys, type ParserOptions } from 'oxc-parser';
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

const TREE_DEPTH_DESCRIPTION = 'The syntax tree is nested too deeply';

/**
 * What a node is to the node around it. The rules ask about the roles of calls, member accesses,
 * declarations and operators; every other part of a node is a `part`.
 */
const ROLES = [
  'program',
  /** The function a call calls. */
  'callee',
  /** An argument of a call or of a dynamic import. */
  'argument',
  /** The object of a member access. */
  'object',
  /** The member of a member access in bracket form. */
  'property',
  /** The value a variable declaration binds. */
  'initialiser',
  /** A name or pattern that a declaration, parameter, function, class or catch clause binds. */
  'binding',
  /** An element of an object pattern that binds. */
  'binding property',
  /** The default value of a binding. */
  'default',
  /** A computed key. */
  'key',
  /** The value of a property, field or method. */
  'value',
  /** The operand of a unary operator, spread, `await`, `yield`, `return` or `throw`, or of a comma or binary expression. */
  'operand',
  /** What parentheses, an optional chain or an expression statement hold. */
  'expression',
  /** An element of an array or object (literal or assignment target). */
  'element',
  'statement',
  'part',
] as const;
export type Role = (typeof ROLES)[number];

// The roles as the walk records them, by their place in the list above.
const PROGRAM = 0;
const CALLEE = 1;
const ARGUMENT = 2;
const OBJECT = 3;
const PROPERTY = 4;
const INITIALISER = 5;
const BINDING = 6;
const BINDING_PROPERTY = 7;
const DEFAULT = 8;
const KEY = 9;
const VALUE = 10;
const OPERAND = 11;
const EXPRESSION = 12;
const ELEMENT = 13;
const STATEMENT = 14;
const PART = 15;

/**
 * A node where it stands in the tree. Sites are made when they are asked for: two sites of the
 * same node are equal by `node`, not by identity.
 */
export interface Site<N extends SyntaxNode = SyntaxNode> {
  readonly node: N;
  readonly role: Role;
  /** The site of the node around this one; undefined for the program. */
  readonly parent: Site | undefined;
}

/**
 * What the walk of one script found. The walk follows a set of names: it records the references
 * and bindings of those names only, and enters only the parts of the tree whose text can hold one
 * of them or a module load (see `Walk`). Of any other name it knows nothing.
 */
export interface ScriptSites {
  /** The text of the script. */
  readonly source: string;
  readonly program: Program;
  /** The names the walk followed. */
  readonly followed: ReadonlySet<string>;
  /**
   * The references to a followed name, in the order of the text: where it is read or assigned to,
   * never where it is bound or names a property. None for a name the walk did not follow.
   */
  referencesTo(name: string): readonly Site<NodeOf<'Identifier'>>[];
  /** The references to followed names that initialise a variable declaration, as `require` in `const load = require`. */
  readonly initialisingReferences: readonly Site<NodeOf<'Identifier'>>[];
  /**
   * How often a followed name is bound anywhere in the script, whatever the scope: by declarations
   * and their patterns, parameters, functions and classes with names, catch clauses and imports.
   */
  bindingCount(name: string): number;
  /** Import declarations, re-exports with a source and dynamic imports, in the order of the text. */
  readonly loads: readonly Site[];
  /** The rest elements of the binding patterns the walk entered. */
  readonly bindingRests: readonly Site[];
  /**
   * The sites of the same script, with the names in `names` followed as well (the walk enters the
   * parts of the tree their text is found in); this very object when it follows them all already.
   */
  following(names: Iterable<string>): ScriptSites;
}

/**
 * Parses one script, walks its tree following `names` and hands what the walk found to `use`.
 * Raises "JavaScript 解析失败：{message}" with the parser's description of the first syntax error.
 * The parse recurses on the native stack for each level of nesting, which the caller's thread must
 * allow (see script-parser.ts); the walk keeps its own stack.
 *
 * The script is parsed once without making its tree (see `Outline`); the tree is then made only of
 * the top-level statements whose text holds a place the walk follows (see `TextPlaces`), each
 * exactly as it is in the script, and again for the statements of names followed later.
 */
export function withScriptSites<T>(source: string, names: Iterable<string>, use: (script: ScriptSites) => T): T {
  const followed = new Set(names);
  // A smaller script is parsed and walked whole: looking for its places would cost more than the
  // parts of its tree they spare.
  const outline = source.length >= OUTLINED_SCRIPT_LENGTH ? outlineOf(source) : undefined;
  if (outline === undefined) {
    return use(sitesOf(source, [walkedTree(parseTree(source, scriptParserOptions()), null, followed)], followed, null, undefined));
  }
  const places = new TextPlaces(source);
  places.adding(followed);
  const made = outline.tree(places.all, true) ?? { program: parseTree(source, scriptParserOptions()), whole: true };
  return use(sitesOf(source, [walkedTree(made.program, places.all, followed)], followed, places, made.whole ? undefined : outline));
}

/** Scripts of at least this many characters are outlined first and walked only where their places are. */
const OUTLINED_SCRIPT_LENGTH = 1_000_000;

/** Parses `source` into its tree, raising its first syntax error. */
function parseTree(source: string, options: ParserOptions): Program {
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

/**
 * The top-level statements of a script, read from a parse that makes no tree: where each ends, and
 * how many lead the script as declarations that run no code (the interop helper's, see interop.ts),
 * which every tree of the script keeps. Undefined where the parser offers no such parse; a script
 * with a syntax error is parsed again in full for the error's description.
 */
function outlineOf(source: string): Outline | undefined {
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
class Outline {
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
    let any = false;
    let place = 0;
    for (let i = 0; i < ends.length; i += 1) {
      if (made[i] === 1) continue;
      const start = i === 0 ? this.prologueEnd : (ends[i - 1] as number);
      const end = ends[i] as number;
      while (place < places.length && (places[place] as number) < start) place += 1;
      if ((withLeading && i < this.leading) || (place < places.length && (places[place] as number) < end)) {
        kept[i] = 1;
        made[i] = 1;
        any = true;
      }
    }
    if (!any) return undefined;
    const text = this.maskedText(kept);
    try {
      return { program: parseTree(text, { ...scriptParserOptions(), sourceType: this.sourceType }), whole: false };
    } catch (error) {
      if (error instanceof Error && error.message.endsWith(TREE_DEPTH_DESCRIPTION)) throw error;
      made.fill(1);
      return { program: parseTree(source, scriptParserOptions()), whole: true };
    }
  }
}

function describeSyntaxError(error: OxcError): string {
  const pieces = [error.message];
  for (const label of error.labels) {
    if (label.message) pieces.push(label.message);
  }
  if (error.helpMessage) pieces.push(error.helpMessage);
  return pieces.join('\n');
}

// ---- the walk ------------------------------------------------------------------------------------

type WalkNode = { readonly type: string } & Record<string, unknown>;
/**
 * Visits one node, the one at `at` in the walk: pushes its children with their roles, the last
 * child first, so that they come back in the order of the text.
 */
type Visit = (node: WalkNode, at: number, walk: Walk) => void;

const nothing: Visit = () => undefined;
const operand: Visit = (node, at, walk) => walk.push(node.argument, at, OPERAND);
const expression: Visit = (node, at, walk) => walk.push(node.expression, at, EXPRESSION);
const statements: Visit = (node, at, walk) => walk.pushAll(node.body, at, STATEMENT);
const elementsOf =
  (key: string): Visit =>
  (node, at, walk) =>
    walk.pushAll(node[key], at, ELEMENT);
const branches: Visit = (node, at, walk) => {
  walk.push(node.alternate, at, PART);
  walk.push(node.consequent, at, PART);
  walk.push(node.test, at, PART);
};
const twoOperands: Visit = (node, at, walk) => {
  walk.push(node.right, at, OPERAND);
  walk.push(node.left, at, OPERAND);
};
const member: Visit = (node, at, walk) => {
  walk.push(node.value, at, VALUE);
  if (node.computed === true) walk.push(node.key, at, KEY);
  if (node.decorators !== undefined) walk.pushAll(node.decorators, at, PART);
};
const fn: Visit = (node, at, walk) => {
  walk.bindingOf(node.id, at);
  walk.push(node.body, at, PART);
  walk.bindingsOf(node.params, at);
};
const cls: Visit = (node, at, walk) => {
  walk.bindingOf(node.id, at);
  walk.push(node.body, at, PART);
  walk.push(node.superClass, at, PART);
  walk.pushAll(node.decorators, at, PART);
};

/** How each kind of node is walked where it is evaluated. Kinds not named here are walked by their child keys. */
const VISITS: ReadonlyMap<string, Visit> = new Map(Object.entries({
  // A name is a reference where it is read or assigned to; where it is bound the binding visits see it.
  Identifier: (node, at, walk) => walk.reference(node.name as string, at),
  ThisExpression: nothing,
  TemplateElement: nothing,
  Super: nothing,
  PrivateIdentifier: nothing,
  MetaProperty: nothing,
  EmptyStatement: nothing,
  DebuggerStatement: nothing,
  BreakStatement: nothing,
  ContinueStatement: nothing,
  MemberExpression: (node, at, walk) => {
    if (node.computed === true) walk.push(node.property, at, PROPERTY);
    walk.push(node.object, at, OBJECT);
  },
  CallExpression: (node, at, walk) => {
    walk.pushAll(node.arguments, at, ARGUMENT);
    walk.push(node.callee, at, CALLEE);
  },
  ExpressionStatement: expression,
  ParenthesizedExpression: expression,
  ChainExpression: expression,
  AssignmentExpression: twoOperands,
  BinaryExpression: twoOperands,
  LogicalExpression: twoOperands,
  SequenceExpression: (node, at, walk) => walk.pushAll(node.expressions, at, OPERAND),
  UnaryExpression: operand,
  UpdateExpression: operand,
  SpreadElement: operand,
  AwaitExpression: operand,
  YieldExpression: operand,
  ReturnStatement: operand,
  ThrowStatement: operand,
  // A rest element that is evaluated: the target of an assignment pattern.
  RestElement: operand,
  Property: member,
  PropertyDefinition: member,
  MethodDefinition: member,
  AccessorProperty: member,
  ObjectExpression: elementsOf('properties'),
  ObjectPattern: elementsOf('properties'),
  ArrayExpression: elementsOf('elements'),
  ArrayPattern: elementsOf('elements'),
  Program: statements,
  BlockStatement: statements,
  StaticBlock: statements,
  ClassBody: statements,
  VariableDeclaration: (node, at, walk) => walk.pushAll(node.declarations, at, PART),
  VariableDeclarator: (node, at, walk) => {
    walk.push(node.init, at, INITIALISER);
    walk.bindingOf(node.id, at);
  },
  ConditionalExpression: branches,
  IfStatement: branches,
  // The quasis are texts; only the substitutions hold expressions.
  TemplateLiteral: (node, at, walk) => walk.pushAll(node.expressions, at, PART),
  FunctionDeclaration: fn,
  FunctionExpression: fn,
  ArrowFunctionExpression: (node, at, walk) => {
    walk.push(node.body, at, PART);
    walk.bindingsOf(node.params, at);
  },
  ClassDeclaration: cls,
  ClassExpression: cls,
  CatchClause: (node, at, walk) => {
    walk.push(node.body, at, PART);
    walk.bindingOf(node.param, at);
  },
  WithStatement: (node, at, walk) => {
    walk.push(node.body, at, PART);
    walk.push(node.object, at, PART);
  },
  // A label names no binding.
  LabeledStatement: (node, at, walk) => walk.push(node.body, at, PART),
  ImportDeclaration: (node, at, walk) => {
    walk.load(at);
    for (const specifier of node.specifiers as WalkNode[]) walk.bind((specifier.local as WalkNode).name as string);
  },
  ExportNamedDeclaration: (node, at, walk) => {
    if (node.source !== null) {
      walk.load(at);
      return;
    }
    walk.pushAll(node.specifiers, at, PART);
    walk.push(node.declaration, at, PART);
  },
  // The local side of `export { a as b }` reads the binding `a`; the exported name is no reference.
  ExportSpecifier: (node, at, walk) => walk.push(node.local, at, PART),
  ExportAllDeclaration: (_node, at, walk) => walk.load(at),
  ImportExpression: (node, at, walk) => {
    walk.load(at);
    walk.push(node.options, at, ARGUMENT);
    walk.push(node.source, at, ARGUMENT);
  },
}));

/**
 * How each kind of node is walked where it binds (roles `binding` and `binding property`): its
 * names are bound, its computed keys and default values are evaluated. Any other kind there (a
 * member access as the target of an assignment, say) is walked as where it is evaluated.
 */
const BINDING_VISITS: ReadonlyMap<string, Visit> = new Map(Object.entries({
  Identifier: (node, _at, walk) => walk.bind(node.name as string),
  ObjectPattern: (node, at, walk) => {
    const properties = node.properties as WalkNode[];
    for (let i = properties.length - 1; i >= 0; i -= 1) {
      const property = properties[i] as WalkNode;
      if (property.type === 'RestElement') walk.bindingOf(property, at);
      else walk.push(property, at, BINDING_PROPERTY);
    }
  },
  Property: (node, at, walk) => {
    walk.bindingOf(node.value, at);
    if (node.computed === true) walk.push(node.key, at, KEY);
  },
  ArrayPattern: (node, at, walk) => walk.bindingsOf(node.elements, at),
  AssignmentPattern: (node, at, walk) => {
    walk.push(node.right, at, DEFAULT);
    walk.bindingOf(node.left, at);
  },
  // A rest element of a binding takes every remaining member.
  RestElement: (node, at, walk) => {
    walk.bindingRest(at);
    walk.bindingOf(node.argument, at);
  },
}));

// Keys that only TypeScript trees fill; a JavaScript tree leaves them empty.
const TYPESCRIPT_ONLY_KEYS: ReadonlySet<string> = new Set([
  'typeAnnotation',
  'typeArguments',
  'typeParameters',
  'returnType',
  'superTypeArguments',
  'implements',
]);
// Decorators are JavaScript on classes and their members; elsewhere they are TypeScript's.
const DECORATED_TYPES: ReadonlySet<string> = new Set([
  'ClassDeclaration',
  'ClassExpression',
  'MethodDefinition',
  'PropertyDefinition',
  'AccessorProperty',
]);

// Every other kind of node: its child keys in source order, without the keys a JavaScript tree never fills.
const CHILD_KEYS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(visitorKeys).map(([type, keys]) => [
    type,
    keys.filter((key) => !TYPESCRIPT_ONLY_KEYS.has(key) && (key !== 'decorators' || DECORATED_TYPES.has(type))),
  ]),
);

const byChildKeys: Visit = (node, at, walk) => {
  const keys = CHILD_KEYS[node.type];
  if (keys === undefined) return;
  for (let k = keys.length - 1; k >= 0; k -= 1) {
    const child = node[keys[k] as string];
    if (Array.isArray(child)) walk.pushAll(child, at, PART);
    else walk.push(child, at, PART);
  }
};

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
class TextPlaces {
  private readonly scanned = new Set<string>();
  private places: Int32Array;

  /** Where a `\u` stands: a name with an escape in it, whichever name it is. */
  private readonly escapes: Int32Array;

  constructor(private readonly source: string) {
    this.escapes = this.found(/\\u/gu);
    this.places = this.merged(this.find(['import', 'export']), this.escapes);
  }

  /** The sorted places of the fixed texts and of all `names`. */
  get all(): Int32Array {
    return this.places;
  }

  /** The sorted places of those of `names` not looked for before, and of the escapes; they join `all`. */
  adding(names: Iterable<string>): Int32Array {
    const unscanned = [...names].filter((name) => name !== '' && !this.scanned.has(name));
    const found = unscanned.length === 0 ? new Int32Array(0) : this.find(unscanned);
    this.places = this.merged(this.places, found);
    return this.merged(found, this.escapes);
  }

  /**
   * Where the words stand, as whole words (a name character on neither side), in one pass. A word
   * that is part of a longer word of name characters is no name of its own; one with an escape in
   * it is found by its `\u`.
   */
  private find(words: readonly string[]): Int32Array {
    for (const word of words) this.scanned.add(word);
    const alternatives = words.map((word) => word.replace(/[\\^$.*+?()[\]{}|/-]/gu, '\\$&')).join('|');
    return this.found(new RegExp(`(?<![\\w$])(?:${alternatives})(?![\\w$])`, 'g'));
  }

  private found(pattern: RegExp): Int32Array {
    const places: number[] = [];
    for (let match = pattern.exec(this.source); match !== null; match = pattern.exec(this.source)) places.push(match.index);
    return Int32Array.from(places);
  }

  private merged(left: Int32Array, right: Int32Array): Int32Array {
    if (right.length === 0) return left;
    const merged = new Int32Array(left.length + right.length);
    merged.set(left);
    merged.set(right, left.length);
    return merged.sort();
  }
}

/** Where the text of a node begins: a class's decorators may stand before it, and before the `export` that declares it. */
function textStartOf(node: WalkNode): number {
  const start = node.start as number;
  const { type } = node;
  let decorated: WalkNode | null = null;
  if (type === 'ClassDeclaration' || type === 'ClassExpression') decorated = node;
  else if (type === 'ExportNamedDeclaration' || type === 'ExportDefaultDeclaration') decorated = node.declaration as WalkNode | null;
  const decorators = decorated?.decorators as readonly WalkNode[] | undefined;
  const first = decorators?.[0];
  return first !== undefined && (first.start as number) < start ? (first.start as number) : start;
}

/**
 * The walk of one tree, a node before its children and children in source order, that enters
 * only the nodes whose text holds one of its places (see `TextPlaces`), and the binding patterns
 * of the nodes it enters. It keeps its own stack, so however deep the tree it never exhausts the
 * call stack. What it records of each node it enters (the node around it, its role there) is kept
 * in flat tables, so that a tree of millions of nodes costs no object per node.
 *
 * The walk is taken again from the root for names followed later, entering only where their
 * places are and recording only what concerns them; the nodes it enters again are recorded again.
 */
class Walk {
  nodes: SyntaxNode[] = [];
  parents = new Int32Array(1024);
  roles = new Uint8Array(1024);
  private readonly stackNodes: WalkNode[] = [];
  private readonly stackParents: number[] = [];
  private readonly stackRoles: number[] = [];
  readonly references = new Map<string, number[]>();
  readonly initialisingReferences: number[] = [];
  readonly bindingCounts = new Map<string, number>();
  readonly loads: number[] = [];
  readonly bindingRests: number[] = [];
  /** The names whose references and bindings the current walk records. */
  private recorded: ReadonlySet<string> = new Set();
  /** Null where the walk enters every node. */
  private places: Int32Array | null = null;
  private firstWalk = true;

  /** Walks from the root into the parts of the tree that hold one of `places` (all of them without), recording what concerns `names`. */
  run(program: Program, places: Int32Array | null, names: ReadonlySet<string>): void {
    this.places = places;
    this.recorded = names;
    const { stackNodes, stackParents, stackRoles, nodes } = this;
    stackNodes.push(program as unknown as WalkNode);
    stackParents.push(-1);
    stackRoles.push(PROGRAM);
    let node: WalkNode | undefined;
    while ((node = stackNodes.pop()) !== undefined) {
      const at = nodes.length;
      if (at === this.parents.length) this.grow();
      const role = stackRoles.pop() as number;
      this.parents[at] = stackParents.pop() as number;
      this.roles[at] = role;
      nodes.push(node as unknown as SyntaxNode);
      const visit = ((role === BINDING || role === BINDING_PROPERTY) && BINDING_VISITS.get(node.type)) || VISITS.get(node.type) || byChildKeys;
      visit(node, at, this);
    }
    this.firstWalk = false;
  }

  private grow(): void {
    const parents = new Int32Array(this.parents.length * 2);
    parents.set(this.parents);
    this.parents = parents;
    const roles = new Uint8Array(this.roles.length * 2);
    roles.set(this.roles);
    this.roles = roles;
  }

  /** True when the text of `node` holds one of the places. */
  private holdsPlace(node: WalkNode): boolean {
    const { places } = this;
    if (places === null) return true;
    const start = textStartOf(node);
    let low = 0;
    let high = places.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((places[middle] as number) < start) low = middle + 1;
      else high = middle;
    }
    return low < places.length && (places[low] as number) < (node.end as number);
  }

  push(child: unknown, parent: number, role: number): void {
    // A literal is a leaf no rule asks about.
    if (child === null || typeof child !== 'object' || (child as WalkNode).type === 'Literal') return;
    // A binding pattern is entered whole, so that its rest elements are known.
    if (role !== BINDING && role !== BINDING_PROPERTY && !this.holdsPlace(child as WalkNode)) return;
    this.stackNodes.push(child as WalkNode);
    this.stackParents.push(parent);
    this.stackRoles.push(role);
  }

  pushAll(children: unknown, parent: number, role: number): void {
    const list = children as readonly unknown[];
    for (let i = list.length - 1; i >= 0; i -= 1) this.push(list[i], parent, role);
  }

  /** A binding: a plain name is bound at once, a pattern is walked where it binds. */
  bindingOf(binding: unknown, parent: number): void {
    if (binding === null || typeof binding !== 'object') return;
    if ((binding as WalkNode).type === 'Identifier') this.bind((binding as WalkNode).name as string);
    else this.push(binding, parent, BINDING);
  }

  bindingsOf(bindings: unknown, parent: number): void {
    const list = bindings as readonly unknown[];
    for (let i = list.length - 1; i >= 0; i -= 1) this.bindingOf(list[i], parent);
  }

  bind(name: string): void {
    if (!this.recorded.has(name)) return;
    this.bindingCounts.set(name, (this.bindingCounts.get(name) ?? 0) + 1);
  }

  reference(name: string, at: number): void {
    if (!this.recorded.has(name)) return;
    const list = this.references.get(name);
    if (list === undefined) this.references.set(name, [at]);
    else list.push(at);
    if (this.roles[at] === INITIALISER) this.initialisingReferences.push(at);
  }

  load(at: number): void {
    if (this.firstWalk) this.loads.push(at);
  }

  bindingRest(at: number): void {
    this.bindingRests.push(at);
  }
}

/** A node of a walked tree, made when a rule asks for it. */
class TreeSite<N extends SyntaxNode = SyntaxNode> implements Site<N> {
  readonly node: N;

  constructor(
    private readonly walk: Walk,
    private readonly at: number,
  ) {
    this.node = walk.nodes[at] as N;
  }

  get role(): Role {
    return ROLES[this.walk.roles[this.at] as number] as Role;
  }

  get parent(): Site | undefined {
    const parent = this.walk.parents[this.at] as number;
    return parent < 0 ? undefined : new TreeSite(this.walk, parent);
  }
}

/** A tree of the script and its walk. */
interface WalkedTree {
  readonly program: Program;
  readonly walk: Walk;
}

function walkedTree(program: Program, places: Int32Array | null, names: ReadonlySet<string>): WalkedTree {
  const walk = new Walk();
  walk.run(program, places, names);
  return { program, walk };
}

/** Merges lists of sites, each in the order of the text, into one in that order. */
function inTextOrder<S extends Site>(lists: readonly (readonly S[])[]): S[] {
  const nonEmpty = lists.filter((list) => list.length > 0);
  if (nonEmpty.length <= 1) return [...(nonEmpty[0] ?? [])];
  return nonEmpty.flat().sort((left, right) => left.node.start - right.node.start);
}

/**
 * What the walks of a script's trees have found so far, for the names they followed. With an
 * outline, the trees hold different statements of the script, the first the leading ones; without
 * one, the only tree is the whole script's.
 */
function sitesOf(source: string, trees: readonly WalkedTree[], followed: ReadonlySet<string>, places: TextPlaces | null, outline: Outline | undefined): ScriptSites {
  const sitesAt = <N extends SyntaxNode>(walk: Walk, list: readonly number[]): Site<N>[] => list.map((at) => new TreeSite<N>(walk, at));
  const gathered = <N extends SyntaxNode>(list: (walk: Walk) => readonly number[]): Site<N>[] =>
    inTextOrder(trees.map(({ walk }) => sitesAt<N>(walk, list(walk))));
  const referenceSites = new Map<string, readonly Site<NodeOf<'Identifier'>>[]>();
  const script: ScriptSites = {
    source,
    program: (trees[0] as WalkedTree).program,
    followed,
    referencesTo(name) {
      let sites = referenceSites.get(name);
      if (sites === undefined) {
        sites = gathered((walk) => walk.references.get(name) ?? []);
        referenceSites.set(name, sites);
      }
      return sites;
    },
    initialisingReferences: gathered((walk) => walk.initialisingReferences),
    bindingCount: (name) => trees.reduce((count, { walk }) => count + (walk.bindingCounts.get(name) ?? 0), 0),
    loads: gathered((walk) => walk.loads),
    bindingRests: gathered((walk) => walk.bindingRests),
    following(names) {
      const added = new Set<string>();
      for (const name of names) if (!followed.has(name)) added.add(name);
      if (added.size === 0) return script;
      const all = new Set([...followed, ...added]);
      // The trees made so far are walked again where the added names stand; the statements that
      // hold them and are in no tree yet make a tree of their own.
      const addedPlaces = places === null ? null : places.adding(added);
      for (const { program, walk } of trees) walk.run(program, addedPlaces, added);
      const made = addedPlaces === null ? undefined : outline?.tree(addedPlaces, false);
      if (made === undefined) return sitesOf(source, trees, all, places, outline);
      const allPlaces = (places as TextPlaces).all;
      if (made.whole) return sitesOf(source, [walkedTree(made.program, allPlaces, all)], all, places, undefined);
      return sitesOf(source, [...trees, walkedTree(made.program, allPlaces, all)], all, places, outline);
    },
  };
  return script;
}

// ---- where a site stands -------------------------------------------------------------------------

/**
 * The site whose value this one's is: past the parentheses and optional chains around it and,
 * with `commas`, past comma expressions of which it is the last operand, since `(0, x.y)` hands
 * on `x.y` itself.
 */
export function outermostOf(site: Site, commas: boolean): Site {
  let current = site;
  for (let parent = current.parent; parent !== undefined; parent = current.parent) {
    const { node } = parent;
    const through =
      ((node.type === 'ParenthesizedExpression' || node.type === 'ChainExpression') && current.role === 'expression') ||
      (commas && node.type === 'SequenceExpression' && current.role === 'operand' && node.expressions[node.expressions.length - 1] === current.node);
    if (!through) break;
    current = parent;
  }
  return current;
}

/** The parent of `site` when `site` plays `role` in it and it is of `type`. */
export function parentAs<T extends Node['type']>(site: Site, role: Role, type: T): Site<NodeOf<T>> | undefined {
  const { parent } = site;
  return parent !== undefined && site.role === role && parent.node.type === type ? (parent as Site<NodeOf<T>>) : undefined;
}

/** The sites around `site`, from its parent outwards. */
export function* ancestorsOf(site: Site): Generator<Site> {
  for (let current = site.parent; current !== undefined; current = current.parent) yield current;
}

// ---- what a node says ------------------------------------------------------------------------

/** The expression itself; an optional chain stands for the access or call it wraps. */
export function viewed(node: SyntaxNode): SyntaxNode {
  let current = node;
  while (current.type === 'ChainExpression') current = current.expression;
  return current;
}

/** The expression with the parentheses (and optional chains) around it removed. */
export function withoutParentheses(node: SyntaxNode): SyntaxNode {
  let current = viewed(node);
  while (current.type === 'ParenthesizedExpression') current = viewed(current.expression);
  return current;
}

/**
 * The expression with parentheses removed and comma expressions replaced by their right operand:
 * the value that `(0, x.y)` hands on is `x.y` itself.
 */
export function withoutParenthesesAndCommas(node: SyntaxNode): SyntaxNode {
  let current = withoutParentheses(node);
  while (current.type === 'SequenceExpression') {
    const { expressions } = current;
    current = withoutParentheses(expressions[expressions.length - 1] as SyntaxNode);
  }
  return current;
}

/** The name of a name written as an expression, or undefined for any other node. */
export function identifierName(node: SyntaxNode | null | undefined): string | undefined {
  return node?.type === 'Identifier' ? node.name : undefined;
}

/**
 * The value of a string literal: a quoted literal or a template without substitutions, with its
 * escapes resolved. Undefined for any other node.
 */
export function stringLiteralValue(node: SyntaxNode | null | undefined): string | undefined {
  if (node === null || node === undefined) return undefined;
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0]?.value.cooked ?? undefined;
  }
  return undefined;
}

/**
 * The member of an access: its name in dot form, or the value of the string literal between the
 * brackets. Undefined for any other bracket expression (a computed member).
 */
export function memberNameOf(access: NodeOf<'MemberExpression'>): string | undefined {
  if (access.computed) return stringLiteralValue(access.property);
  const { property } = access;
  return property.type === 'PrivateIdentifier' ? `#${property.name}` : property.name;
}

/** The name an import element imports, written as a name or as a string. */
export function importedNameOf(element: NodeOf<'ImportSpecifier'>): string {
  const { imported } = element;
  return imported.type === 'Identifier' ? imported.name : String(imported.value);
}

/** The module an import or re-export declaration names. */
export function moduleSpecifierOf(declaration: SyntaxNode): string | undefined {
  return stringLiteralValue((declaration as { source?: SyntaxNode | null }).source);
}

/**
 * One element of an object pattern. `propertyName` is the property written as a plain name
 * (undefined for a quoted or computed one), `keyValue` its name written plainly or as a string
 * literal (undefined when computed), `bindingName` the identifier it binds (undefined for a nested
 * pattern).
 */
export interface PatternElement {
  readonly shorthand: boolean;
  readonly propertyName: string | undefined;
  readonly keyValue: string | undefined;
  readonly bindingName: string | undefined;
}

/** The elements of an object pattern (rest elements left out); none for another binding. */
export function objectPatternElementsOf(pattern: SyntaxNode): PatternElement[] {
  if (pattern.type !== 'ObjectPattern') return [];
  const elements: PatternElement[] = [];
  for (const property of pattern.properties) {
    if (property.type !== 'Property') continue;
    // A default value leaves the bound name an identifier: `{ createRequire: make = fallback }`.
    const value = property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
    const bindingName = value.type === 'Identifier' ? value.name : undefined;
    const { key } = property;
    const propertyName = !property.computed && key.type === 'Identifier' ? key.name : undefined;
    const keyValue = property.computed ? undefined : (propertyName ?? stringLiteralValue(key));
    elements.push({ shorthand: property.shorthand, propertyName, keyValue, bindingName });
  }
  return elements;
}

/** True for an initialiser whose evaluation runs no code of the script: a function, or a dotted name. */
export function runsNoCode(initialiser: SyntaxNode | null): boolean {
  if (initialiser === null) return true;
  if (initialiser.type === 'ArrowFunctionExpression' || initialiser.type === 'FunctionExpression') return true;
  let current: SyntaxNode = initialiser;
  while (current.type === 'MemberExpression' && !current.computed) current = current.object;
  return current.type === 'Identifier';
}

/**
 * The shape of a subtree: its node kinds, names, operators and literal values, without positions
 * or source spellings. Two subtrees with the same shape compute the same thing.
 */
export function shapeOf(node: SyntaxNode): string {
  return JSON.stringify(node, (key, value: unknown) => (key === 'start' || key === 'end' || key === 'raw' ? undefined : value));
}
