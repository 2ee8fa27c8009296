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
 * crashes the whole process, beyond any catch, on a few thousand levels of nesting (sooner in a
 * worker thread, whose stack is smaller); bundles stay far below this limit.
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

/**
 * True when the brackets of the text, counted without regard to strings, comments or regular
 * expressions, nest deeper than the parse accepts. The count is cheap and stops plainly deep
 * texts before they reach the parser; closing brackets inside strings can hide depth from it.
 */
function exceedsBracketNesting(source: string): boolean {
  if (source.length <= MAX_BRACKET_NESTING) return false;
  // Bundles are ASCII as a rule: then the text is scanned four bytes at a time.
  return Buffer.byteLength(source, 'utf8') === source.length
    ? asciiExceedsBracketNesting(source)
    : textExceedsBracketNesting(source);
}

/** +1 for an opening bracket, -1 for a closing one, 0 for every other ASCII code unit. */
const BRACKET_STEPS = Int8Array.from({ length: 128 }, (_, code) => {
  const character = String.fromCharCode(code);
  return '([{'.includes(character) ? 1 : ')]}'.includes(character) ? -1 : 0;
});

function textExceedsBracketNesting(source: string): boolean {
  let depth = 0;
  for (let i = 0; i < source.length; i += 1) {
    const code = source.charCodeAt(i);
    const step = code < 128 ? (BRACKET_STEPS[code] as number) : 0;
    if (step === 0) continue;
    depth += step;
    if (depth < 0) depth = 0;
    else if (depth > MAX_BRACKET_NESTING) return true;
  }
  return false;
}

/**
 * The same count over the bytes of an ASCII text, a 32-bit word at a time: a word is only looked
 * at byte by byte when one of its bytes may be a bracket. "(" and ")" are the bytes that equal
 * 0x28 under the mask 0xFE; "[", "]", "{" and "}" are among those that equal 0x59 under 0xD9.
 */
function asciiExceedsBracketNesting(source: string): boolean {
  const bytes = Buffer.allocUnsafe((source.length + 3) & ~3);
  bytes.fill(0, bytes.write(source, 0, 'latin1'));
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >>> 2);
  let depth = 0;
  for (let w = 0; w < words.length; w += 1) {
    const word = words[w] as number;
    const round = (word & 0xfefefefe) ^ 0x28282828;
    const other = (word & 0xd9d9d9d9) ^ 0x59595959;
    // A zero byte in either value marks a byte that may be a bracket.
    if ((((round - 0x01010101) & ~round) | ((other - 0x01010101) & ~other)) & 0x80808080) {
      for (let i = w << 2, end = i + 4; i < end; i += 1) {
        const step = BRACKET_STEPS[bytes[i] as number] as number;
        if (step === 0) continue;
        depth += step;
        if (depth < 0) depth = 0;
        else if (depth > MAX_BRACKET_NESTING) return true;
      }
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

const SITE_KINDS: Readonly<Record<string, 'import' | 'export' | 'dynamicImport'>> = {
  ImportDeclaration: 'import',
  ExportNamedDeclaration: 'export',
  ExportAllDeclaration: 'export',
  ImportExpression: 'dynamicImport',
};

export function isDynamicImport(node: Node): node is DynamicImportSyntax {
  return node.type === 'ImportExpression';
}

/** Where a construct starts: its first token, without white space or comments before it. */
export function startOf(node: ImportSyntax | ExportSyntax | CallSyntax | DynamicImportSyntax): number {
  return node.start;
}

/**
 * The innermost object of a callee: parentheses removed and member accesses followed inwards.
 * Only an identifier or a call there can make the callee a loader.
 */
export function calleeBaseOf(callee: Node): Node {
  let current = withoutParenthesesAndCommas(callee);
  while (current.type === 'MemberExpression') current = withoutParenthesesAndCommas(current.object);
  return current;
}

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

/** What the walk reports, node by node, in the order of the walk. */
export interface LoadSiteVisitor {
  importDeclaration(node: ImportSyntax): void;
  exportDeclaration(node: ExportSyntax): void;
  variableDeclaration(node: VariableSyntax): void;
  call(node: CallSyntax): void;
  dynamicImport(node: DynamicImportSyntax): void;
}

/**
 * Walks the whole tree once, a node before its children and children in source order, and reports
 * the nodes of the kinds the collector acts on while they are fresh. The walk keeps its own stack,
 * so however deep the tree it never exhausts the call stack. The most frequent node types have
 * their children read directly; the rest go through the parser's table of child keys.
 */
export function walkLoadSites(program: Program, visitor: LoadSiteVisitor): void {
  const stack: WalkNode[] = [program as unknown as WalkNode];
  let node: WalkNode | undefined;
  while ((node = stack.pop()) !== undefined) {
    const type = node.type;
    switch (type) {
      case 'Identifier':
      case 'Literal':
      case 'ThisExpression':
      case 'TemplateElement':
      case 'Super':
      case 'PrivateIdentifier':
        break;
      case 'MemberExpression':
        if (node.computed === true) push(stack, node.property);
        push(stack, node.object);
        break;
      case 'CallExpression':
        visitor.call(node as unknown as CallSyntax);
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
        push(stack, node.value);
        if (node.shorthand !== true) push(stack, node.key);
        break;
      case 'ObjectExpression':
        pushAll(stack, node.properties as unknown[]);
        break;
      case 'ArrayExpression':
        pushAll(stack, node.elements as unknown[]);
        break;
      case 'BlockStatement':
      case 'Program':
        pushAll(stack, node.body as unknown[]);
        break;
      case 'ReturnStatement':
      case 'UnaryExpression':
      case 'UpdateExpression':
      case 'SpreadElement':
      case 'AwaitExpression':
        push(stack, node.argument);
        break;
      case 'VariableDeclaration':
        pushAll(stack, node.declarations as unknown[]);
        break;
      case 'VariableDeclarator':
        visitor.variableDeclaration(node as unknown as VariableSyntax);
        push(stack, node.init);
        push(stack, node.id);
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
      case 'ArrowFunctionExpression':
      case 'FunctionExpression':
      case 'FunctionDeclaration':
        push(stack, node.body);
        pushAll(stack, node.params as unknown[]);
        push(stack, node.id);
        break;
      default: {
        const kind = SITE_KINDS[type];
        if (kind === 'import') visitor.importDeclaration(node as unknown as ImportSyntax);
        else if (kind === 'export') visitor.exportDeclaration(node as unknown as ExportSyntax);
        else if (kind === 'dynamicImport') visitor.dynamicImport(node as unknown as DynamicImportSyntax);
        const keys = CHILD_KEYS[type];
        if (keys === undefined) break;
        for (let k = keys.length - 1; k >= 0; k -= 1) {
          const child = node[keys[k] as string];
          if (Array.isArray(child)) pushAll(stack, child);
          else push(stack, child);
        }
      }
    }
  }
}

function push(stack: WalkNode[], child: unknown): void {
  if (child !== null && typeof child === 'object') stack.push(child as WalkNode);
}

function pushAll(stack: WalkNode[], children: readonly unknown[]): void {
  for (let i = children.length - 1; i >= 0; i -= 1) {
    const child = children[i];
    if (child !== null && typeof child === 'object') stack.push(child as WalkNode);
  }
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

/**
 * The expression with parentheses removed and comma expressions replaced by their right operand:
 * the value that `(0, x.y)` hands on is `x.y` itself.
 */
export function withoutParenthesesAndCommas(node: Node): Node {
  let current = withoutParentheses(node);
  for (let right = commaRightOperand(current); right !== undefined; right = commaRightOperand(current)) {
    current = withoutParentheses(right);
  }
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

/** A property access, in dot form or bracket form (optional chaining included). */
export type MemberSyntax = MemberExpression;

export function asMemberAccess(node: Node): MemberSyntax | undefined {
  const current = viewed(node);
  return current.type === 'MemberExpression' ? current : undefined;
}

export function memberObjectOf(access: MemberSyntax): Node {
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
  const property = access.property;
  return property.type === 'PrivateIdentifier' ? `#${property.name}` : property.name;
}

/** The first argument of a dynamic import: the expression naming the module. */
export function dynamicImportSourceOf(site: DynamicImportSyntax): Node {
  return site.source;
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

/** The name a variable declaration binds when its binding is one identifier. */
export function boundIdentifierOf(declaration: VariableSyntax): string | undefined {
  return declaration.id.type === 'Identifier' ? declaration.id.name : undefined;
}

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

/** The elements of the object pattern a declaration binds, or undefined for another binding. */
export function objectPatternElementsOf(declaration: VariableSyntax): PatternElement[] | undefined {
  const id = declaration.id;
  if (id.type !== 'ObjectPattern') return undefined;
  const elements: PatternElement[] = [];
  for (const property of id.properties) {
    if (property.type !== 'Property') continue;
    // A default value leaves the bound name an identifier: `{ createRequire: make = fallback }`.
    const value = property.value.type === 'AssignmentPattern' ? property.value.left : property.value;
    const bindingName = value.type === 'Identifier' ? value.name : undefined;
    const propertyName = !property.computed && property.key.type === 'Identifier' ? property.key.name : undefined;
    elements.push({ shorthand: property.shorthand, propertyName, bindingName });
  }
  return elements;
}

export function variableInitialiserOf(declaration: VariableSyntax): Expression | null {
  return declaration.init;
}
