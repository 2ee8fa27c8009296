// The JavaScript syntax tree as the module specifier collector sees it: one parse of a script, one
// walk of its tree, and the few node kinds the collector reasons about. Everything that knows the
// parser's node types lives here.
import { parseSync, rawTransferSupported, visitorKeys, type ParserOptions } from 'oxc-parser';
import type {
  CallExpression,
  Expression,
  MemberExpression,
  Node,
  OxcError,
  Program,
  VariableDeclarator,
} from 'oxc-parser';

export type SyntaxNode = Node;
export type CallSyntax = CallExpression;
export type MemberSyntax = MemberExpression;
export type VariableSyntax = VariableDeclarator;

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

/** The nodes of one script that the collector looks at, each list in the order of a walk of the tree. */
export interface ScriptSites {
  /** The text of the script. */
  readonly source: string;
  /**
   * Every import declaration, re-export with a source, dynamic import, call, member access,
   * variable declarator, reference to a name (never a binding or a property name), `typeof`
   * expression and rest element of a binding pattern: a node before the nodes inside it, and nodes
   * in the order of the text. A construct is followed at once by the site of its first part when
   * that part is a site: a call by its callee, a member access by its object, a `typeof` by its
   * operand, a declarator by its initialiser (unless its binding holds sites of its own, such as
   * default values; rest elements may stand between).
   */
  readonly sites: readonly SyntaxNode[];
  /** Every function that has an `arguments` object of its own (not arrows). */
  readonly functions: readonly SyntaxNode[];
  /**
   * Every construct inside which a name may be bound anew for code of the top level: functions,
   * arrows, classes, catch clauses and `with` statements.
   */
  readonly scopes: readonly SyntaxNode[];
  /** The statements of the script's top level, in order. */
  readonly topLevelStatements: readonly SyntaxNode[];
  /** The sites sorted by what they are. */
  readonly index: SiteIndex;
}

/** The sites of a script sorted by what they are, as indices into `sites`, each list in order. */
export interface SiteIndex {
  /** The references to each name. */
  readonly referencesByName: ReadonlyMap<string, readonly number[]>;
  /**
   * How often each name is bound anywhere in the script, whatever the scope: by declarations and
   * their patterns, parameters, functions and classes with names, catch clauses and imports.
   */
  readonly bindingCounts: ReadonlyMap<string, number>;
  /** References that directly follow a variable declarator or a rest element: candidates for initialisers. */
  readonly referencesAfterDeclarators: readonly number[];
  /** Import declarations, re-exports with a source, and dynamic imports. */
  readonly loads: readonly number[];
  readonly imports: readonly number[];
  readonly declarators: readonly number[];
  readonly rests: readonly number[];
}

/**
 * Parses one script, walks its tree and hands the sites to `use`. Raises "JavaScript 解析失败：
 * {message}" with the parser's description of the first syntax error. The parse recurses on the
 * native stack for each level of nesting, which the caller's thread must allow (see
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
  return use({ source, ...walkSites(program), topLevelStatements: program.body });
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

// Child keys per node type, in source order, without the keys a JavaScript tree never fills.
const CHILD_KEYS: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.entries(visitorKeys).map(([type, keys]) => [
    type,
    keys.filter((key) => !TYPESCRIPT_ONLY_KEYS.has(key) && (key !== 'decorators' || DECORATED_TYPES.has(type))),
  ]),
);

type WalkNode = { readonly type: string } & Record<string, unknown>;

/** Stands on the stack for a binding: its names are no references, its default values are. */
interface Binding {
  readonly type: typeof BINDING;
  readonly node: WalkNode;
}
const BINDING = '#binding';

/**
 * Walks the whole tree once, a node before its children and children in source order, keeping
 * the sites. The walk keeps its own stack, so however deep the tree it never exhausts the call
 * stack. A name is kept only where it is read (or assigned to), never where it is bound or where
 * it names a property, a label or an imported or exported binding.
 */
function walkSites(program: Program): Pick<ScriptSites, 'sites' | 'functions' | 'scopes' | 'index'> {
  const sites: SyntaxNode[] = [];
  const functions: SyntaxNode[] = [];
  const scopes: SyntaxNode[] = [];
  const referencesByName = new Map<string, number[]>();
  const bindingCounts = new Map<string, number>();
  const bind = (name: string): void => {
    bindingCounts.set(name, (bindingCounts.get(name) ?? 0) + 1);
  };
  const referencesAfterDeclarators: number[] = [];
  const loads: number[] = [];
  const imports: number[] = [];
  const declarators: number[] = [];
  const rests: number[] = [];
  const stack: (WalkNode | Binding)[] = [program as unknown as WalkNode];
  let node: WalkNode | Binding | undefined;
  while ((node = stack.pop()) !== undefined) {
    switch (node.type) {
      case 'Identifier': {
        const at = sites.length;
        const previous = sites[at - 1]?.type;
        if (previous === 'VariableDeclarator' || previous === 'RestElement') referencesAfterDeclarators.push(at);
        sites.push(node as unknown as SyntaxNode);
        const name = node.name as string;
        const list = referencesByName.get(name);
        if (list === undefined) referencesByName.set(name, [at]);
        else list.push(at);
        break;
      }
      case 'Literal':
      case 'ThisExpression':
      case 'TemplateElement':
      case 'Super':
      case 'PrivateIdentifier':
      case 'MetaProperty':
      case 'EmptyStatement':
      case 'DebuggerStatement':
        break;
      case BINDING: {
        const pattern = (node as Binding).node;
        // A rest element of a binding is a site of its own: it takes every remaining member.
        if (pattern.type === 'RestElement') {
          rests.push(sites.length);
          sites.push(pattern as unknown as SyntaxNode);
          pushBindingOf(stack, pattern.argument, bind);
        } else {
          pushBinding(stack, pattern, bind);
        }
        break;
      }
      case 'MemberExpression':
        sites.push(node as unknown as SyntaxNode);
        if (node.computed === true) push(stack, node.property);
        push(stack, node.object);
        break;
      case 'CallExpression':
        sites.push(node as unknown as SyntaxNode);
        pushAll(stack, node.arguments as unknown[]);
        push(stack, node.callee);
        break;
      case 'ExpressionStatement':
      case 'ParenthesizedExpression':
      case 'ChainExpression':
        push(stack, node.expression);
        break;
      case 'AssignmentExpression':
      case 'BinaryExpression':
      case 'LogicalExpression':
        push(stack, node.right);
        push(stack, node.left);
        break;
      case 'Property':
      case 'PropertyDefinition':
      case 'MethodDefinition':
      case 'AccessorProperty':
        push(stack, node.value);
        if (node.computed === true) push(stack, node.key);
        if (node.decorators !== undefined) pushAll(stack, node.decorators as unknown[]);
        break;
      case 'ObjectExpression':
      case 'ObjectPattern':
        pushAll(stack, node.properties as unknown[]);
        break;
      case 'ArrayExpression':
      case 'ArrayPattern':
        pushAll(stack, node.elements as unknown[]);
        break;
      case 'BlockStatement':
      case 'Program':
      case 'StaticBlock':
      case 'ClassBody':
        pushAll(stack, node.body as unknown[]);
        break;
      case 'UnaryExpression':
        if (node.operator === 'typeof') sites.push(node as unknown as SyntaxNode);
        push(stack, node.argument);
        break;
      case 'ReturnStatement':
      case 'UpdateExpression':
      case 'SpreadElement':
      case 'AwaitExpression':
      case 'ThrowStatement':
      case 'YieldExpression':
      case 'RestElement':
        push(stack, node.argument);
        break;
      case 'VariableDeclaration':
        pushAll(stack, node.declarations as unknown[]);
        break;
      case 'VariableDeclarator':
        declarators.push(sites.length);
        sites.push(node as unknown as SyntaxNode);
        push(stack, node.init);
        pushBindingOf(stack, node.id, bind);
        break;
      case 'ConditionalExpression':
      case 'IfStatement':
        push(stack, node.alternate);
        push(stack, node.consequent);
        push(stack, node.test);
        break;
      case 'TemplateLiteral': // the quasis are texts; only the substitutions hold expressions
      case 'SequenceExpression':
        pushAll(stack, node.expressions as unknown[]);
        break;
      case 'FunctionDeclaration':
      case 'FunctionExpression':
        functions.push(node as unknown as SyntaxNode);
        scopes.push(node as unknown as SyntaxNode);
        pushBindingOf(stack, node.id, bind);
        push(stack, node.body);
        pushBindings(stack, node.params as unknown[], bind);
        break;
      case 'ArrowFunctionExpression':
        scopes.push(node as unknown as SyntaxNode);
        push(stack, node.body);
        pushBindings(stack, node.params as unknown[], bind);
        break;
      case 'ClassDeclaration':
      case 'ClassExpression':
        scopes.push(node as unknown as SyntaxNode);
        pushBindingOf(stack, node.id, bind);
        push(stack, node.body);
        push(stack, node.superClass);
        pushAll(stack, node.decorators as unknown[]);
        break;
      case 'CatchClause':
        scopes.push(node as unknown as SyntaxNode);
        push(stack, node.body);
        pushBindingOf(stack, node.param, bind);
        break;
      case 'WithStatement':
        scopes.push(node as unknown as SyntaxNode);
        push(stack, node.body);
        push(stack, node.object);
        break;
      case 'LabeledStatement':
        push(stack, node.body);
        break;
      case 'BreakStatement':
      case 'ContinueStatement':
        break;
      case 'ImportDeclaration':
        imports.push(sites.length);
        loads.push(sites.length);
        sites.push(node as unknown as SyntaxNode);
        for (const specifier of node.specifiers as WalkNode[]) bind((specifier.local as WalkNode).name as string);
        break;
      case 'ExportNamedDeclaration':
        if (node.source !== null) {
          loads.push(sites.length);
          sites.push(node as unknown as SyntaxNode);
          break;
        }
        // The local side of `export { a as b }` reads the binding `a`.
        for (let i = (node.specifiers as WalkNode[]).length - 1; i >= 0; i -= 1) {
          push(stack, ((node.specifiers as WalkNode[])[i] as WalkNode).local);
        }
        push(stack, node.declaration);
        break;
      case 'ExportAllDeclaration':
        loads.push(sites.length);
        sites.push(node as unknown as SyntaxNode);
        break;
      case 'ImportExpression':
        loads.push(sites.length);
        sites.push(node as unknown as SyntaxNode);
        push(stack, node.options);
        push(stack, node.source);
        break;
      default: {
        const keys = CHILD_KEYS[node.type];
        if (keys === undefined) break;
        for (let k = keys.length - 1; k >= 0; k -= 1) {
          const child = (node as WalkNode)[keys[k] as string];
          if (Array.isArray(child)) pushAll(stack, child);
          else push(stack, child);
        }
      }
    }
  }
  return {
    sites,
    functions,
    scopes,
    index: { referencesByName, bindingCounts, referencesAfterDeclarators, loads, imports, declarators, rests },
  };
}

function push(stack: (WalkNode | Binding)[], child: unknown): void {
  if (child !== null && typeof child === 'object') stack.push(child as WalkNode);
}

function pushAll(stack: (WalkNode | Binding)[], children: readonly unknown[]): void {
  for (let i = children.length - 1; i >= 0; i -= 1) {
    const child = children[i];
    if (child !== null && typeof child === 'object') stack.push(child as WalkNode);
  }
}

/** A binding: a plain name binds and reads nothing, a pattern is taken apart. */
function pushBindingOf(stack: (WalkNode | Binding)[], binding: unknown, bind: (name: string) => void): void {
  if (binding === null || typeof binding !== 'object') return;
  if ((binding as WalkNode).type === 'Identifier') bind((binding as WalkNode).name as string);
  else stack.push({ type: BINDING, node: binding as WalkNode });
}

function pushBindings(stack: (WalkNode | Binding)[], bindings: readonly unknown[], bind: (name: string) => void): void {
  for (let i = bindings.length - 1; i >= 0; i -= 1) pushBindingOf(stack, bindings[i], bind);
}

/** The parts of a binding pattern: its computed keys and default values are read, its names bound. */
function pushBinding(stack: (WalkNode | Binding)[], pattern: WalkNode, bind: (name: string) => void): void {
  switch (pattern.type) {
    case 'ObjectPattern': {
      const properties = pattern.properties as WalkNode[];
      for (let i = properties.length - 1; i >= 0; i -= 1) {
        const property = properties[i] as WalkNode;
        if (property.type === 'RestElement') {
          pushBindingOf(stack, property, bind);
          continue;
        }
        pushBindingOf(stack, property.value, bind);
        if (property.computed === true) push(stack, property.key);
      }
      break;
    }
    case 'ArrayPattern':
      pushBindings(stack, pattern.elements as unknown[], bind);
      break;
    case 'AssignmentPattern':
      push(stack, pattern.right);
      pushBindingOf(stack, pattern.left, bind);
      break;
    default:
      // Not a pattern (a member access in an assignment target, say): read as an expression.
      stack.push(pattern);
  }
}

// ---- the node kinds the collector distinguishes ------------------------------------------------

export function isCall(node: SyntaxNode): node is CallSyntax {
  return node.type === 'CallExpression';
}

export function isVariableDeclarator(node: SyntaxNode): node is VariableSyntax {
  return node.type === 'VariableDeclarator';
}

export function isImportDeclaration(node: SyntaxNode): boolean {
  return node.type === 'ImportDeclaration';
}

/** An import declaration, or a re-export (`export ... from`), naming its module. */
export function isModuleDeclaration(node: SyntaxNode): boolean {
  return node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration';
}

export function isDynamicImport(node: SyntaxNode): boolean {
  return node.type === 'ImportExpression';
}

/** A rest element of a binding pattern. */
export function isBindingRest(node: SyntaxNode): boolean {
  return node.type === 'RestElement';
}

/** The operand of a `typeof` expression, or undefined for any other node. */
export function typeofOperandOf(node: SyntaxNode): SyntaxNode | undefined {
  return node.type === 'UnaryExpression' && node.operator === 'typeof' ? node.argument : undefined;
}

/** Where a construct starts: its first token, without white space or comments before it. */
export function startOf(node: SyntaxNode): number {
  return node.start;
}

export function endOf(node: SyntaxNode): number {
  return node.end;
}

// ---- parts of nodes --------------------------------------------------------------------------

/** The expression itself; an optional chain stands for the access or call it wraps. */
function viewed(node: SyntaxNode): SyntaxNode {
  let current = node;
  while (current.type === 'ChainExpression') current = current.expression;
  return current;
}

/** The expression with the parentheses around it removed. */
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
    current = withoutParentheses(expressions[expressions.length - 1] as Expression);
  }
  return current;
}

export function isParenthesized(node: SyntaxNode): boolean {
  return node.type === 'ParenthesizedExpression';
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

/** The call, when the expression is a call (optional calls included); else undefined. */
export function asCall(node: SyntaxNode | null | undefined): CallSyntax | undefined {
  if (node === null || node === undefined) return undefined;
  const current = viewed(node);
  return current.type === 'CallExpression' ? current : undefined;
}

export function callCallee(call: CallSyntax): SyntaxNode {
  return call.callee;
}

/** The first argument of a call, or undefined when it has none. */
export function firstArgumentOf(call: CallSyntax): SyntaxNode | undefined {
  return call.arguments[0];
}

/** A property access in dot form or bracket form (optional chaining included); else undefined. */
export function asMemberAccess(node: SyntaxNode): MemberSyntax | undefined {
  const current = viewed(node);
  return current.type === 'MemberExpression' ? current : undefined;
}

export function memberObjectOf(access: MemberSyntax): SyntaxNode {
  return access.object;
}

export function isDotForm(access: MemberSyntax): boolean {
  return !access.computed;
}

/**
 * The member of an access: its name in dot form, or the value of the string literal between the
 * brackets. Undefined for any other bracket expression (a computed member).
 */
export function memberNameOf(access: MemberSyntax): string | undefined {
  if (access.computed) return stringLiteralValue(access.property);
  const { property } = access;
  return property.type === 'PrivateIdentifier' ? `#${property.name}` : property.name;
}

/** The first argument of a dynamic import: the expression naming the module. */
export function dynamicImportSourceOf(site: SyntaxNode): SyntaxNode {
  return (site as { source: SyntaxNode }).source;
}

// ---- declarations ----------------------------------------------------------------------------

/** The module an import or re-export declaration names. */
export function moduleSpecifierOf(declaration: SyntaxNode): string | undefined {
  return stringLiteralValue((declaration as { source?: SyntaxNode | null }).source);
}

/** The bindings an import declaration makes. */
export interface ImportBindings {
  readonly defaultName: string | undefined;
  readonly namespaceName: string | undefined;
  readonly named: readonly { readonly imported: string; readonly local: string }[];
}

export function importBindingsOf(declaration: SyntaxNode): ImportBindings {
  let defaultName: string | undefined;
  let namespaceName: string | undefined;
  const named: { imported: string; local: string }[] = [];
  if (declaration.type !== 'ImportDeclaration') return { defaultName, namespaceName, named };
  for (const specifier of declaration.specifiers) {
    if (specifier.type === 'ImportDefaultSpecifier') defaultName = specifier.local.name;
    else if (specifier.type === 'ImportNamespaceSpecifier') namespaceName = specifier.local.name;
    else {
      const imported = specifier.imported.type === 'Identifier' ? specifier.imported.name : String(specifier.imported.value);
      named.push({ imported, local: specifier.local.name });
    }
  }
  return { defaultName, namespaceName, named };
}

/** The name a variable declaration binds when its binding is one identifier. */
export function boundIdentifierOf(declaration: VariableSyntax): string | undefined {
  return declaration.id.type === 'Identifier' ? declaration.id.name : undefined;
}

/**
 * One element of an object pattern. `propertyName` is the property written as a plain name
 * (undefined for a quoted or computed one), `keyValue` its name written plainly or as a string
 * literal (undefined when computed), `bindingName` the identifier it binds (undefined for a nested
 * pattern).
 */
export interface PatternElement {
  readonly shorthand: boolean;
  readonly computed: boolean;
  readonly propertyName: string | undefined;
  readonly keyValue: string | undefined;
  readonly bindingName: string | undefined;
}

/** The elements of the object pattern a declaration binds (rest elements left out), or undefined for another binding. */
export function objectPatternElementsOf(declaration: VariableSyntax): PatternElement[] | undefined {
  const { id } = declaration;
  if (id.type !== 'ObjectPattern') return undefined;
  const elements: PatternElement[] = [];
  for (const property of id.properties) {
    if (property.type !== 'Property') continue;
    // A default value leaves the bound name an identifier: `{ createRequire: make = fallback }`.
    const value = property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
    const bindingName = value.type === 'Identifier' ? value.name : undefined;
    const { key } = property;
    const propertyName = !property.computed && key.type === 'Identifier' ? key.name : undefined;
    const keyValue = property.computed ? undefined : (propertyName ?? stringLiteralValue(key));
    elements.push({ shorthand: property.shorthand, computed: property.computed, propertyName, keyValue, bindingName });
  }
  return elements;
}

export function variableInitialiserOf(declaration: VariableSyntax): SyntaxNode | null {
  return declaration.init;
}

/** True for a directive of a prologue, such as "use strict": a string that runs no code. */
export function isDirective(statement: SyntaxNode): boolean {
  return statement.type === 'ExpressionStatement' && typeof statement.directive === 'string';
}

/** The declarators of a statement that is a variable declaration; else undefined. */
export function declaratorsOf(statement: SyntaxNode): readonly VariableSyntax[] | undefined {
  return statement.type === 'VariableDeclaration' ? statement.declarations : undefined;
}

/** True for an initialiser whose evaluation runs no code of the script: a function, or a dotted name. */
export function runsNoCode(initialiser: SyntaxNode | null): boolean {
  if (initialiser === null) return true;
  if (initialiser.type === 'ArrowFunctionExpression' || initialiser.type === 'FunctionExpression') return true;
  let current: SyntaxNode = initialiser;
  while (current.type === 'MemberExpression' && !current.computed) current = current.object as SyntaxNode;
  return current.type === 'Identifier';
}

/**
 * The shape of a subtree: its node kinds, names, operators and literal values, without positions
 * or source spellings. Two subtrees with the same shape compute the same thing.
 */
export function shapeOf(node: SyntaxNode): string {
  return JSON.stringify(node, (key, value: unknown) => (key === 'start' || key === 'end' || key === 'raw' ? undefined : value));
}

/** Spans of nodes in the order of their starts, asked whether they hold a position. */
export interface Spans {
  holds(position: number): boolean;
}

/** The spans of `nodes`, given in the order of a walk (so by their starts). */
export function spansOf(nodes: readonly SyntaxNode[]): Spans {
  const starts: number[] = [];
  const reach: number[] = [];
  let furthest = -1;
  for (const node of nodes) {
    starts.push(node.start);
    furthest = Math.max(furthest, node.end);
    reach.push(furthest);
  }
  return {
    holds(position) {
      // The last span that starts before the position, and how far any span up to it reaches.
      let low = 0;
      let high = starts.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((starts[middle] as number) < position) low = middle + 1;
        else high = middle;
      }
      return low > 0 && (reach[low - 1] as number) > position;
    },
  };
}
