// The bundler's interop helper, which wraps a `require` call for a default or namespace import:
// `var import_node_path = __toESM(require("node:path"))`. A binding made that way stands for the
// module only when the helper is the bundler's own and nothing in the script can swap it.
import {
  asMemberAccess,
  boundIdentifierOf,
  callCallee,
  declaratorsOf,
  endOf,
  isCall,
  isDirective,
  isDotForm,
  memberNameOf,
  memberObjectOf,
  runsNoCode,
  shapeOf,
  startOf,
  variableInitialiserOf,
  withScriptSites,
  type ScriptSites,
  type SyntaxNode,
  type VariableSyntax,
} from './syntax.js';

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
  helperShapes ??= withScriptSites(HELPER_DEFINITIONS, ({ topLevelStatements }) => {
    const shapes = new Map<string, HelperShape>();
    for (const statement of topLevelStatements) {
      for (const declaration of declaratorsOf(statement) ?? []) {
        const init = variableInitialiserOf(declaration) as SyntaxNode;
        shapes.set(boundIdentifierOf(declaration) as string, { shape: shapeOf(init), span: endOf(init) - startOf(init) });
      }
    }
    return shapes;
  });
  return helperShapes;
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
  const leading = new Map<string, VariableSyntax>();
  const statements = script.topLevelStatements;
  let first = 0;
  while (first < statements.length && isDirective(statements[first] as SyntaxNode)) first += 1;
  for (const statement of statements.slice(first)) {
    const declarations = declaratorsOf(statement);
    if (declarations === undefined || !declarations.every((declaration) => runsNoCode(variableInitialiserOf(declaration)))) break;
    for (const declaration of declarations) {
      const name = boundIdentifierOf(declaration);
      if (name !== undefined && shapes.has(name)) leading.set(name, declaration);
    }
  }
  for (const [name, { shape, span }] of shapes) {
    const declaration = leading.get(name);
    const init = declaration === undefined ? null : variableInitialiserOf(declaration);
    if (init === null) return false;
    // A far longer text cannot have the same shape; it is not taken apart.
    if (endOf(init) - startOf(init) > span * 4 || shapeOf(init) !== shape) return false;
  }

  const { sites, index } = script;
  for (const name of shapes.keys()) {
    for (const at of index.referencesByName.get(name) ?? []) {
      if (!isCalledAt(sites, at, sites[at] as SyntaxNode)) return false;
    }
  }
  // The leading declaration is the one binding of each name: no scope can give it another meaning.
  for (const name of shapes.keys()) if (index.bindingCounts.get(name) !== 1) return false;
  return true;
}

/** True when the reference at `index` is called: the callee of a call, or the object of its `call` member. */
function isCalledAt(sites: readonly SyntaxNode[], index: number, reference: SyntaxNode): boolean {
  const before = sites[index - 1];
  if (before === undefined) return false;
  if (isCall(before)) return callCallee(before) === reference;
  const access = asMemberAccess(before);
  if (access !== before || !isDotForm(access) || memberObjectOf(access) !== reference || memberNameOf(access) !== 'call') return false;
  const call = sites[index - 2];
  return call !== undefined && isCall(call) && callCallee(call) === access;
}
