// The walk of a syntax tree: a node before its children, children in source order, recording of
// every node it enters the node around it and the role it plays there (its site), and of the
// names it follows their references and bindings. Everything that knows how the parser's nodes
// hold each other lives here and in syntax-nodes.ts; the rules ask the sites.
import { visitorKeys, type Node, type Program } from 'oxc-parser';
import type { NodeOf, SyntaxNode } from './syntax-parse.js';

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
export class Walk {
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
export class TreeSite<N extends SyntaxNode = SyntaxNode> implements Site<N> {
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
export interface WalkedTree {
  readonly program: Program;
  readonly walk: Walk;
}

export function walkedTree(program: Program, places: Int32Array | null, names: ReadonlySet<string>): WalkedTree {
  const walk = new Walk();
  walk.run(program, places, names);
  return { program, walk };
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
