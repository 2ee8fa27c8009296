// The bundler's interop helper, which wraps a `require` call for a default or namespace import:
// `var import_node_path = __toESM(require("node:path"))`. A binding made that way stands for the
// module only when the helper is the bundler's own and nothing in the script can swap it.
import { identifierName, memberNameOf, parentAs, runsNoCode, shapeOf, withScriptSites, type NodeOf, type ScriptSites, type Site, type SyntaxNode } from './syntax.js';

/** The interop helper that a namespace binding may be wrapped in. */
export const INTEROP_WRAPPER = '__toESM';

// The helper as esbuild emits it for a CommonJS bundle, with the helpers it relies on.
const HELPER_DEFINITIONS = `
var __create = Object.create;
var __defProp = Object.defineProperty;
var __getOwnPropDesc = Object.getOwnPropertyDescriptor;
var __getOwnPropNames = Object.getOwnPropertyNames;
var __getProtoOf = Object.getPrototypeOf;
var __hasOwnProp = Object.prototype.hasOwnProperty;
var __copyProps = (to, from, except, desc) => {
  if (from && typeof from === "object" || typeof from === "function") {
    for (let key of __getOwnPropNames(from))
      if (!__hasOwnProp.call(to, key) && key !== except)
        __defProp(to, key, { get: () => from[key], enumerable: !(desc = __getOwnPropDesc(from, key)) || desc.enumerable });
  }
  return to;
};
var __toESM = (mod, isNodeMode, target) => (target = mod != null ? __create(__getProtoOf(mod)) : {}, __copyProps(
  isNodeMode || !mod || !mod.__esModule ? __defProp(target, "default", { value: mod, enumerable: true }) : target,
  mod
));
`;

interface HelperShape {
  readonly shape: string;
  readonly span: number;
}

let helperShapes: ReadonlyMap<string, HelperShape> | undefined;

/** The shape of each helper's initialiser, read once from the definitions above. */
function definitions(): ReadonlyMap<string, HelperShape> {
  helperShapes ??= withScriptSites(HELPER_DEFINITIONS, [], ({ program }) => {
    const shapes = new Map<string, HelperShape>();
    for (const statement of program.body) {
      if (statement.type !== 'VariableDeclaration') continue;
      for (const { id, init } of statement.declarations) {
        const node = init as SyntaxNode;
        shapes.set(identifierName(id) as string, { shape: shapeOf(node), span: node.end - node.start });
      }
    }
    return shapes;
  });
  return helperShapes;
}

/** The names of the interop helper and of the helpers it relies on, which a check of the helper follows. */
export function interopHelperNames(): readonly string[] {
  return [...definitions().keys()];
}

/** Reads the helper definitions; call before parsing a script that may need them. */
export function prepareInteropDefinitions(): void {
  definitions();
}

/**
 * True when the script's `__toESM` is the bundler's helper and cannot be swapped:
 * - the script begins (after its directives, such as "use strict") with variable declarations
 *   that run no code (functions and dotted names), among them the helper and each helper it relies on, each exactly as the bundler writes it, so
 *   nothing of the script has run when they are made;
 * - nothing else anywhere binds any of these names (no declaration, pattern, parameter, function,
 *   class, catch clause or import);
 * - every reference to them is a call of the helper (or of its `call` member), so none is
 *   assigned to or handed on.
 * A wrapped binding counts only where no function, arrow, class, catch clause or `with` statement
 * stands around it, so that only the top level's binding of the helper can reach it.
 */
export function isInteropWrapperTrusted(script: ScriptSites): boolean {
  const shapes = definitions();
  const leading = new Map<string, NodeOf<'VariableDeclarator'>>();
  const statements = script.program.body;
  let first = 0;
  while (first < statements.length && isDirective(statements[first] as SyntaxNode)) first += 1;
  for (const statement of statements.slice(first)) {
    if (statement.type !== 'VariableDeclaration' || !statement.declarations.every((declaration) => runsNoCode(declaration.init))) break;
    for (const declaration of statement.declarations) {
      const name = identifierName(declaration.id);
      if (name !== undefined && shapes.has(name)) leading.set(name, declaration);
    }
  }
  for (const [name, { shape, span }] of shapes) {
    const init = leading.get(name)?.init ?? null;
    if (init === null) return false;
    // A far longer text cannot have the same shape; it is not taken apart.
    if (init.end - init.start > span * 4 || shapeOf(init) !== shape) return false;
  }

  for (const name of shapes.keys()) {
    for (const reference of script.referencesTo(name)) {
      if (!isCalled(reference)) return false;
    }
  }
  // The leading declaration is the one binding of each name: no scope can give it another meaning.
  for (const name of shapes.keys()) if (script.bindingCount(name) !== 1) return false;
  return true;
}

/** True for a directive of a prologue, such as "use strict": a string that runs no code. */
function isDirective(statement: SyntaxNode): boolean {
  return statement.type === 'ExpressionStatement' && typeof statement.directive === 'string';
}

/** True when the reference is called: the callee of a call, or the object of its `call` member that is called. */
function isCalled(reference: Site): boolean {
  if (parentAs(reference, 'callee', 'CallExpression') !== undefined) return true;
  const access = parentAs(reference, 'object', 'MemberExpression');
  if (access === undefined || access.node.computed || memberNameOf(access.node) !== 'call') return false;
  return parentAs(access, 'callee', 'CallExpression') !== undefined;
}
