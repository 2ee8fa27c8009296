// The JavaScript syntax tree as the module specifier collector sees it: one parse of a script and
// the few node kinds the collector reasons about. Everything that knows the parser's node types
// lives here.
import { parseSync, rawTransferSupported, visitorKeys, type ParserOptions } from 'oxc-parser';
import type {
  CallExpression,
  ExportAllDeclaration,
  ExportNamedDeclaration,
  Expression,
  ImportDeclaration,
  ImportExpression,
  MemberExpression,
  Node,
  OxcError,
  Program,
  VariableDeclarator,
} from 'oxc-parser';

export type SyntaxNode = Node;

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

/**
 * Bracket nesting the parse accepts. The parser descends recursively on the native stack and
 * crashes the whole process on a few thousand levels of nested brackets, where no error can be
 * caught; bundles stay far below this.
 */
export const MAX_BRACKET_NESTING = 1000;

const NESTING_DESCRIPTION = `Brackets are nested more than ${MAX_BRACKET_NESTING} levels deep`;
const TREE_DEPTH_DESCRIPTION = 'The syntax tree is nested too deeply';

/**
 * Parses one script. Raises "JavaScript 解析失败：{message}" with the parser's description of its
 * first syntax error.
 */
export function parseScript(source: string): Program {
  if (exceedsBracketNesting(source)) {
    throw new Error(`JavaScript 解析失败：${NESTING_DESCRIPTION}`);
  }
  let program: Program;
  let errors: OxcError[];
  try {
    const result = parseSync('script.js', source, scriptParserOptions());
    errors = result.errors;
    program = result.program;
  } catch (error) {
    // Handing a very deep tree over from the parser can exhaust the JavaScript stack.
    if (error instanceof RangeError) {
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

/**
 * True when the brackets of the text, counted without regard to strings or comments, nest deeper
 * than the parse accepts. Counting every bracket only overestimates the depth of the tree.
 */
function exceedsBracketNesting(source: string): boolean {
  if (source.length <= MAX_BRACKET_NESTING) return false;
  let depth = 0;
  for (let i = 0; i < source.length; i += 1) {
    const code = source.charCodeAt(i);
    if (code === 0x28 || code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > MAX_BRACKET_NESTING) return true;
    } else if ((code === 0x29 || code === 0x5d || code === 0x7d) && depth > 0) {
      depth -= 1;
    }
  }
  return false;
}

// ---- the node kinds the collector distinguishes ------------------------------------------------

export type ImportSyntax = ImportDeclaration;
export type ExportSyntax = ExportNamedDeclaration | ExportAllDeclaration;
export type VariableSyntax = VariableDeclarator;
export type CallSyntax = CallExpression;
export type DynamicImportSyntax = ImportExpression;

/** A node of one of the kinds the collection passes act on, in the order of the walk. */
export type LoadSite =
  | { readonly kind: 'import'; readonly node: ImportSyntax }
  | { readonly kind: 'export'; readonly node: ExportSyntax }
  | { readonly kind: 'variable'; readonly node: VariableSyntax }
  | { readonly kind: 'call'; readonly node: CallSyntax }
  | { readonly kind: 'dynamicImport'; readonly node: DynamicImportSyntax };

type SiteKind = LoadSite['kind'];

const SITE_KINDS: Readonly<Record<string, SiteKind>> = {
  ImportDeclaration: 'import',
  ExportNamedDeclaration: 'export',
  ExportAllDeclaration: 'export',
  VariableDeclarator: 'variable',
  CallExpression: 'call',
  ImportExpression: 'dynamicImport',
};

// Child keys per node type, in source order.
const CHILD_KEYS: Readonly<Record<string, readonly string[]>> = visitorKeys;

/**
 * Walks the whole tree once, a node before its children and children in source order, and lists
 * the nodes of the kinds the collector acts on. The walk keeps its own stack, so however deep the
 * tree it never exhausts the call stack.
 */
export function listLoadSites(program: Program): LoadSite[] {
  const sites: LoadSite[] = [];
  const stack: unknown[] = [program];
  while (stack.length > 0) {
    const node = stack.pop() as { type: string } & Record<string, unknown>;
    const type = node.type;
    const kind = SITE_KINDS[type];
    if (kind !== undefined) sites.push({ kind, node } as unknown as LoadSite);
    const keys = CHILD_KEYS[type];
    if (keys === undefined) continue;
    for (let k = keys.length - 1; k >= 0; k -= 1) {
      const child = node[keys[k] as string];
      if (child === null || child === undefined || typeof child !== 'object') continue;
      if (Array.isArray(child)) {
        for (let i = child.length - 1; i >= 0; i -= 1) {
          const element: unknown = child[i];
          if (element !== null) stack.push(element);
        }
      } else {
        stack.push(child);
      }
    }
  }
  return sites;
}

// ---- parts of nodes --------------------------------------------------------------------------

/** The expression itself; an optional chain stands for the access or call it wraps. */
function viewed(node: Node): Node {
  let current = node;
  while (current.type === 'ChainExpression') current = current.expression;
  return current;
}

/** The expression with the parentheses around it removed. */
export function withoutParentheses(node: Node): Node {
  let current = viewed(node);
  while (current.type === 'ParenthesizedExpression') current = viewed(current.expression);
  return current;
}

export function isParenthesized(node: Node): boolean {
  return node.type === 'ParenthesizedExpression';
}

/** The name of an identifier, or undefined for any other node. */
export function identifierName(node: Node | null | undefined): string | undefined {
  return node?.type === 'Identifier' ? node.name : undefined;
}

/**
 * The value of a string literal: a quoted literal or a template without substitutions, with its
 * escapes resolved. Undefined for any other node.
 */
export function stringLiteralValue(node: Node | null | undefined): string | undefined {
  if (node === null || node === undefined) return undefined;
  if (node.type === 'Literal') return typeof node.value === 'string' ? node.value : undefined;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0]?.value.cooked ?? undefined;
  }
  return undefined;
}

/** The call, when the expression is a call (optional calls included); else undefined. */
export function asCall(node: Node | null | undefined): CallSyntax | undefined {
  if (node === null || node === undefined) return undefined;
  const current = viewed(node);
  return current.type === 'CallExpression' ? current : undefined;
}

export function callCallee(call: CallSyntax): Node {
  return call.callee;
}

export function callArguments(call: CallSyntax): readonly Node[] {
  return call.arguments;
}

/** The right operand of a comma expression, or undefined when the node is none. */
export function commaRightOperand(node: Node): Node | undefined {
  const current = viewed(node);
  return current.type === 'SequenceExpression' ? current.expressions[current.expressions.length - 1] : undefined;
}

/** A property access, in dot form or bracket form. */
export interface MemberAccess {
  readonly object: Node;
  /** The member name in dot form, or the string literal between the brackets. */
  readonly member: string | undefined;
  /** True when written in dot form. */
  readonly dotForm: boolean;
}

export function asMemberAccess(node: Node): MemberAccess | undefined {
  const current = viewed(node);
  if (current.type !== 'MemberExpression') return undefined;
  return memberAccessOf(current);
}

function memberAccessOf(access: MemberExpression): MemberAccess {
  if (access.computed) {
    return { object: access.object, member: stringLiteralValue(access.property), dotForm: false };
  }
  const property = access.property;
  const member = property.type === 'PrivateIdentifier' ? `#${property.name}` : property.name;
  return { object: access.object, member, dotForm: true };
}

// ---- declarations ----------------------------------------------------------------------------

export function moduleSpecifierOf(declaration: ImportSyntax | ExportSyntax): string | undefined {
  return declaration.source === null ? undefined : stringLiteralValue(declaration.source);
}

/** The bindings an import declaration makes. */
export interface ImportBindings {
  readonly defaultName: string | undefined;
  readonly namespaceName: string | undefined;
  readonly named: readonly { readonly imported: string; readonly local: string }[];
}

export function importBindingsOf(declaration: ImportSyntax): ImportBindings {
  let defaultName: string | undefined;
  let namespaceName: string | undefined;
  const named: { imported: string; local: string }[] = [];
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

/** The binding of a variable declaration: one identifier, or an object pattern. */
export type VariableBinding =
  | { readonly kind: 'identifier'; readonly name: string }
  | { readonly kind: 'object'; readonly elements: readonly PatternElement[] }
  | { readonly kind: 'other' };

/**
 * One element of an object pattern. `propertyName` is the property written as a plain name
 * (absent for a shorthand element; undefined for a quoted or computed one), `bindingName` the
 * identifier it binds (undefined for a nested pattern).
 */
export interface PatternElement {
  readonly shorthand: boolean;
  readonly propertyName: string | undefined;
  readonly bindingName: string | undefined;
}

export function variableBindingOf(declaration: VariableSyntax): VariableBinding {
  const id = declaration.id;
  if (id.type === 'Identifier') return { kind: 'identifier', name: id.name };
  if (id.type !== 'ObjectPattern') return { kind: 'other' };
  const elements: PatternElement[] = [];
  for (const property of id.properties) {
    if (property.type !== 'Property') continue;
    // A default value leaves the bound name an identifier: `{ createRequire: make = fallback }`.
    const value = property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
    const bindingName = value.type === 'Identifier' ? value.name : undefined;
    const propertyName = !property.computed && property.key.type === 'Identifier' ? property.key.name : undefined;
    elements.push({ shorthand: property.shorthand, propertyName, bindingName });
  }
  return { kind: 'object', elements };
}

export function variableInitialiserOf(declaration: VariableSyntax): Expression | null {
  return declaration.init;
}
