// What a node of the syntax tree says: its value past parentheses and optional chains, its name,
// its string literal, its member, the module it names, the elements of its pattern.
import type { NodeOf, SyntaxNode } from './syntax-parse.js';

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
