// The JavaScript syntax tree as the module specifier collector sees it: one parse of a script and
// one walk of its tree, which records of every node it passes where it stands: the node around it
// and the role it plays there. Everything that knows how the parser's nodes hold each other lives
// here; the rules ask the sites.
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
 * same node are equal by `order`, not by identity.
 */
export interface Site<N extends SyntaxNode = SyntaxNode> {
  readonly node: N;
  /** The place of the node in the walk: a node before the nodes inside it, nodes in the order of the text. */
  readonly order: number;
  readonly role: Role;
  /** The site of the node around this one; undefined for the program. */
  readonly parent: Site | undefined;
}

/** What the walk of one script found. */
export interface ScriptSites {
  /** The text of the script. */
  readonly source: string;
  readonly program: Program;
  /** The references to a name, in walk order: where it is read or assigned to, never where it is bound or names a property. */
  referencesTo(name: string): readonly Site<NodeOf<'Identifier'>>[];
  /** The references that initialise a variable declaration, as `require` in `const load = require`, in walk order. */
  readonly initialisingReferences: readonly Site<NodeOf<'Identifier'>>[];
  /**
   * How often a name is bound anywhere in the script, whatever the scope: by declarations and
   * their patterns, parameters, functions and classes with names, catch clauses and imports.
   */
  bindingCount(name: string): number;
  /** Import declarations, re-exports with a source and dynamic imports, in walk order. */
  readonly loads: readonly Site[];
  /** The rest elements of binding patterns. */
  readonly bindingRests: readonly Site[];
}

/**
 * Parses one script, walks its tree and hands what the walk found to `use`. Raises "JavaScript
 * 解析失败：{message}" with the parser's description of the first syntax error. The parse recurses on
 * the native stack for each level of nesting, which the caller's thread must allow (see
 * script-parser.ts); the walk keeps its own stack.
 */
export function withScriptSites<T>(source: string, use: (script: ScriptSites) => T): T {
  let program: Program;
  let errors: OxcError[];
  try {
    const result = parseSync('script.js', source, scriptParserOptions());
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
  return use(walkTree(source, program));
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
const VISITS: Readonly<Record<string, Visit>> = {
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
};

/**
 * How each kind of node is walked where it binds (roles `binding` and `binding property`): its
 * names are bound, its computed keys and default values are evaluated. Any other kind there (a
 * member access as the target of an assignment, say) is walked as where it is evaluated.
 */
const BINDING_VISITS: Readonly<Record<string, Visit>> = {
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
};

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
 * One walk of the whole tree, a node before its children and children in source order. It keeps
 * its own stack, so however deep the tree it never exhausts the call stack. What it records of
 * each node (the node around it, its role there) is kept in flat tables, so that a tree of
 * millions of nodes costs no object per node.
 */
class Walk {
  nodes: SyntaxNode[] = [];
  parents: Int32Array;
  roles: Uint8Array;
  private readonly stackNodes: WalkNode[] = [];
  private readonly stackParents: number[] = [];
  private readonly stackRoles: number[] = [];
  readonly references = new Map<string, number[]>();
  readonly initialisingReferences: number[] = [];
  readonly bindingCounts = new Map<string, number>();
  readonly loads: number[] = [];
  readonly bindingRests: number[] = [];

  constructor(sourceLength: number) {
    const capacity = 64 + (sourceLength >>> 3);
    this.parents = new Int32Array(capacity);
    this.roles = new Uint8Array(capacity);
  }

  run(program: Program): void {
    const { stackNodes, stackParents, stackRoles, nodes } = this;
    this.push(program, -1, PROGRAM);
    let node: WalkNode | undefined;
    while ((node = stackNodes.pop()) !== undefined) {
      const at = nodes.length;
      if (at === this.parents.length) this.grow();
      const role = stackRoles.pop() as number;
      this.parents[at] = stackParents.pop() as number;
      this.roles[at] = role;
      nodes.push(node as unknown as SyntaxNode);
      const visit = ((role === BINDING || role === BINDING_PROPERTY) && BINDING_VISITS[node.type]) || VISITS[node.type] || byChildKeys;
      visit(node, at, this);
    }
  }

  private grow(): void {
    const parents = new Int32Array(this.parents.length * 2);
    parents.set(this.parents);
    this.parents = parents;
    const roles = new Uint8Array(this.roles.length * 2);
    roles.set(this.roles);
    this.roles = roles;
  }

  push(child: unknown, parent: number, role: number): void {
    // A literal is a leaf no rule asks about.
    if (child === null || typeof child !== 'object' || (child as WalkNode).type === 'Literal') return;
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
    this.bindingCounts.set(name, (this.bindingCounts.get(name) ?? 0) + 1);
  }

  reference(name: string, at: number): void {
    const list = this.references.get(name);
    if (list === undefined) this.references.set(name, [at]);
    else list.push(at);
    if (this.roles[at] === INITIALISER) this.initialisingReferences.push(at);
  }

  load(at: number): void {
    this.loads.push(at);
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
    readonly order: number,
  ) {
    this.node = walk.nodes[order] as N;
  }

  get role(): Role {
    return ROLES[this.walk.roles[this.order] as number] as Role;
  }

  get parent(): Site | undefined {
    const parent = this.walk.parents[this.order] as number;
    return parent < 0 ? undefined : new TreeSite(this.walk, parent);
  }
}

function walkTree(source: string, program: Program): ScriptSites {
  const walk = new Walk(source.length);
  walk.run(program);
  const sitesAt = <N extends SyntaxNode>(orders: readonly number[]): Site<N>[] => orders.map((order) => new TreeSite<N>(walk, order));
  const referenceSites = new Map<string, readonly Site<NodeOf<'Identifier'>>[]>();
  return {
    source,
    program,
    referencesTo(name) {
      let sites = referenceSites.get(name);
      if (sites === undefined) {
        sites = sitesAt(walk.references.get(name) ?? []);
        referenceSites.set(name, sites);
      }
      return sites;
    },
    initialisingReferences: sitesAt(walk.initialisingReferences),
    bindingCount: (name) => walk.bindingCounts.get(name) ?? 0,
    loads: sitesAt(walk.loads),
    bindingRests: sitesAt(walk.bindingRests),
  };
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
