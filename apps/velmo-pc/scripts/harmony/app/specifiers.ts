// Which modules a script of the staged app loads: the specifiers named by its module
// declarations, dynamic imports and CommonJS loader calls, read from its syntax tree.
import {
  asCall,
  asMemberAccess,
  boundIdentifierOf,
  callArguments,
  callCallee,
  calleeBaseOf,
  dynamicImportSourceOf,
  identifierName,
  importBindingsOf,
  isDotForm,
  isDynamicImport,
  isParenthesized,
  memberNameOf,
  memberObjectOf,
  moduleSpecifierOf,
  objectPatternElementsOf,
  parseScript,
  startOf,
  stringLiteralValue,
  variableInitialiserOf,
  walkLoadSites,
  withoutParenthesesAndCommas,
  type CallSyntax,
  type DynamicImportSyntax,
  type ExportSyntax,
  type ImportSyntax,
  type MemberSyntax,
  type SyntaxNode,
  type VariableSyntax,
} from './syntax.js';

/** One load found in a script: where its construct starts and the specifier it names. */
export interface SpecifierMatch {
  readonly index: number;
  readonly specifier: string;
}

export type LoaderKind = 'plain' | 'created' | 'resolve' | 'forbidden';

/** How a callee reaches a loader, and the text that names the loader in messages. */
export interface LoaderClassification {
  readonly kind: LoaderKind;
  readonly label: string;
}

/** The names a script binds to the loader and to the modules it is made from. */
export interface LoaderNameSets {
  readonly createRequireFactories: Set<string>;
  readonly moduleNamespaces: Set<string>;
  readonly nodePathNamespaces: Set<string>;
  readonly plainRequireAliases: Set<string>;
  readonly createdRequireAliases: Set<string>;
}

export interface CollectModuleSpecifiersOptions {
  /** Follow aliases and created loaders, and refuse every load that cannot be read from the text. */
  readonly strict?: boolean;
}

/** A variable declaration binding one identifier directly to another. */
interface AliasEdge {
  readonly source: string;
  readonly target: string;
}

const MODULE_LOADER_SPECIFIERS: ReadonlySet<string> = new Set(['node:module', 'module']);
const PATH_SPECIFIER = 'node:path';
const CONFIG_PATH_NAME = 'configPath';

/**
 * Lists the distinct specifiers a script loads, each once, in the order of its first occurrence.
 * Lenient by default; `strict` also follows aliases and created loaders and refuses every load
 * whose target cannot be read from the text.
 */
export function collectModuleSpecifiers(source: string, options: CollectModuleSpecifiersOptions = {}): string[] {
  if (typeof source !== 'string') {
    throw new TypeError('JavaScript 源码必须是字符串');
  }
  const strict = options?.strict === true;
  const program = parseScript(source);

  // Binding pass, during the walk. The walk also keeps, in its order, the nodes the later passes
  // need: the declarations that may create a loader, and every construct that may name a load,
  // calls with the name their callee is reached from (or CALL_BASE when it is a call).
  const names = createNameSets();
  const edges: AliasEdge[] = [];
  const creations: VariableSyntax[] = [];
  const loads: (LoadSyntax | CallSyntax)[] = [];
  const calleeBases: string[] = [];
  walkLoadSites(program, {
    importDeclaration(node) {
      registerImportBindings(node, names);
      loads.push(node);
      calleeBases.push('');
    },
    exportDeclaration(node) {
      loads.push(node);
      calleeBases.push('');
    },
    dynamicImport(node) {
      loads.push(node);
      calleeBases.push('');
    },
    variableDeclaration(node) {
      if (registerVariableBindings(node, names, edges)) creations.push(node);
    },
    call(node) {
      const base = calleeBaseOf(callCallee(node));
      const baseName = identifierName(base);
      if (baseName !== undefined) {
        loads.push(node);
        calleeBases.push(baseName);
      } else if (asCall(base) !== undefined) {
        loads.push(node);
        calleeBases.push(CALL_BASE);
      }
    },
  });
  const closeUnder = aliasClosure(edges);
  closeUnder(names.createRequireFactories);
  closeUnder(names.moduleNamespaces);
  closeUnder(names.nodePathNamespaces);
  closeUnder(names.plainRequireAliases);

  // Created-alias pass.
  for (const declaration of creations) registerCreatedAlias(declaration, names);
  closeUnder(names.createdRequireAliases);

  // Collection pass.
  const matches: SpecifierMatch[] = [];
  for (let i = 0; i < loads.length; i += 1) {
    const load = loads[i] as LoadSyntax | CallSyntax;
    const base = calleeBases[i] as string;
    if (base === '') collectDeclarationOrImport(load as LoadSyntax, strict, matches);
    else if (strict ? mayReachLoader(base, names) : base === 'require') collectCall(load as CallSyntax, strict, names, matches);
  }

  // A stable sort keeps loads that start at the same place in the order they were found.
  matches.sort((left, right) => left.index - right.index);
  const seen = new Set<string>();
  const specifiers: string[] = [];
  for (const match of matches) {
    if (seen.has(match.specifier)) continue;
    seen.add(match.specifier);
    specifiers.push(match.specifier);
  }
  return specifiers;
}

type LoadSyntax = ImportSyntax | ExportSyntax | DynamicImportSyntax;

/** Stands for a callee reached from a call, as in `createRequire(url)("x")`. */
const CALL_BASE = '()';

/** Names a callee may be reached from when it is a loader; anything else is no loader. */
function mayReachLoader(base: string, names: LoaderNameSets): boolean {
  return (
    base === CALL_BASE ||
    base === 'require' ||
    base === 'module' ||
    base === 'global' ||
    base === 'globalThis' ||
    names.plainRequireAliases.has(base) ||
    names.createdRequireAliases.has(base)
  );
}

/** The lenient collection, keeping only bare specifiers (neither relative nor absolute). */
export function findBareModuleSpecifiers(source: string): string[] {
  return collectModuleSpecifiers(source).filter(
    (specifier) => !specifier.startsWith('.') && !isAbsoluteModuleSpecifier(specifier),
  );
}

/** True for a POSIX or Windows absolute specifier: "/x", "\x", "C:/x" or "C:\x". */
export function isAbsoluteModuleSpecifier(specifier: string): boolean {
  const first = specifier.charAt(0);
  if (first === '/' || first === '\\') return true;
  const third = specifier.charAt(2);
  return /^[A-Za-z]$/u.test(first) && specifier.charAt(1) === ':' && (third === '/' || third === '\\');
}

function createNameSets(): LoaderNameSets {
  return {
    createRequireFactories: new Set(),
    moduleNamespaces: new Set(),
    nodePathNamespaces: new Set(),
    plainRequireAliases: new Set(),
    createdRequireAliases: new Set(),
  };
}

// ---- binding pass ----------------------------------------------------------------------------

function registerImportBindings(declaration: ImportSyntax, names: LoaderNameSets): void {
  const specifier = moduleSpecifierOf(declaration);
  if (specifier === undefined) return;
  const loaderModule = MODULE_LOADER_SPECIFIERS.has(specifier);
  if (!loaderModule && specifier !== PATH_SPECIFIER) return;
  const bindings = importBindingsOf(declaration);
  if (loaderModule) {
    for (const element of bindings.named) {
      if (element.imported === 'createRequire') names.createRequireFactories.add(element.local);
    }
    if (bindings.namespaceName !== undefined) names.moduleNamespaces.add(bindings.namespaceName);
  } else {
    if (bindings.defaultName !== undefined) names.nodePathNamespaces.add(bindings.defaultName);
    if (bindings.namespaceName !== undefined) names.nodePathNamespaces.add(bindings.namespaceName);
  }
}

/**
 * Applies the binding rules to one variable declaration. Returns true when the declaration binds
 * one identifier to a call written without parentheses: only such a declaration can create a
 * loader, which the created-alias pass decides once the factory names are known.
 */
function registerVariableBindings(declaration: VariableSyntax, names: LoaderNameSets, edges: AliasEdge[]): boolean {
  const initialiser = variableInitialiserOf(declaration);
  if (initialiser === null) return false;
  const boundName = boundIdentifierOf(declaration);
  if (boundName !== undefined) {
    const initialName = identifierName(initialiser);
    if (initialName !== undefined) {
      edges.push({ source: initialName, target: boundName });
      if (initialName === 'require') names.plainRequireAliases.add(boundName);
      return false;
    }
    if (isParenthesized(initialiser) || asCall(initialiser) === undefined) return false;
    const required = requiredModuleOf(initialiser);
    if (required !== undefined && MODULE_LOADER_SPECIFIERS.has(required)) names.moduleNamespaces.add(boundName);
    else if (required === PATH_SPECIFIER) names.nodePathNamespaces.add(boundName);
    return true;
  }
  const required = plainRequireSpecifierOf(initialiser);
  if (required === undefined || !MODULE_LOADER_SPECIFIERS.has(required)) return false;
  for (const element of objectPatternElementsOf(declaration) ?? []) {
    if (element.bindingName === undefined) continue;
    const propertyName = element.shorthand ? element.bindingName : element.propertyName;
    if (propertyName === 'createRequire') names.createRequireFactories.add(element.bindingName);
  }
  return false;
}

/**
 * The string literal that a plain `require` call names as its first argument, the callee being
 * the identifier `require` itself (not in parentheses).
 */
function plainRequireSpecifierOf(expression: SyntaxNode): string | undefined {
  const call = asCall(expression);
  if (call === undefined) return undefined;
  const callee = callCallee(call);
  if (isParenthesized(callee) || identifierName(callee) !== 'require') return undefined;
  return stringLiteralValue(callArguments(call)[0]);
}

/**
 * The interop helpers that bundlers and compilers wrap a `require` call in for default and
 * namespace imports. Only these: any other function could hand back an object of its own in
 * place of the module.
 */
const INTEROP_HELPERS: ReadonlySet<string> = new Set([
  '__toESM',
  '__importDefault',
  '__importStar',
  '_interopRequireDefault',
  '_interopRequireWildcard',
]);

/**
 * The module a namespace binding is initialised from: a plain `require` call, or that call handed
 * to an interop helper as its first argument, as in `__toESM(require("node:path"))`, the form
 * bundlers emit for default and namespace imports.
 */
function requiredModuleOf(initialiser: SyntaxNode): string | undefined {
  const direct = plainRequireSpecifierOf(initialiser);
  if (direct !== undefined) return direct;
  const wrapper = asCall(initialiser);
  if (wrapper === undefined || !INTEROP_HELPERS.has(identifierName(callCallee(wrapper)) ?? '')) return undefined;
  const wrapped = callArguments(wrapper)[0];
  return wrapped === undefined ? undefined : plainRequireSpecifierOf(wrapped);
}

/** Closes name sets under the alias edges: every name reached by a chain of aliases joins. */
function aliasClosure(edges: readonly AliasEdge[]): (set: Set<string>) => void {
  const targets = new Map<string, string[]>();
  for (const edge of edges) {
    const list = targets.get(edge.source);
    if (list === undefined) targets.set(edge.source, [edge.target]);
    else list.push(edge.target);
  }
  return (set) => {
    const pending = [...set];
    while (pending.length > 0) {
      const name = pending.pop() as string;
      for (const target of targets.get(name) ?? []) {
        if (set.has(target)) continue;
        set.add(target);
        pending.push(target);
      }
    }
  };
}

// ---- created-alias pass ------------------------------------------------------------------------

function registerCreatedAlias(declaration: VariableSyntax, names: LoaderNameSets): void {
  const boundName = boundIdentifierOf(declaration);
  const initialiser = variableInitialiserOf(declaration);
  if (boundName === undefined || initialiser === null || isParenthesized(initialiser)) return;
  const call = asCall(initialiser);
  if (call !== undefined && isFactoryCallee(callCallee(call), names)) {
    names.createdRequireAliases.add(boundName);
  }
}

/**
 * True for `createRequire` of the module loader, reached through a factory name or as the
 * member of a loader-module namespace, also when wrapped in parentheses and comma expressions
 * such as `(0, import_node_module.createRequire)`.
 */
function isFactoryCallee(expression: SyntaxNode, names: LoaderNameSets): boolean {
  const current = withoutParenthesesAndCommas(expression);
  const name = identifierName(current);
  if (name !== undefined) return names.createRequireFactories.has(name);
  const access = asMemberAccess(current);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'createRequire') return false;
  const objectName = identifierName(memberObjectOf(access));
  return objectName !== undefined && names.moduleNamespaces.has(objectName);
}

// ---- collection pass ---------------------------------------------------------------------------

function collectDeclarationOrImport(load: LoadSyntax, strict: boolean, matches: SpecifierMatch[]): void {
  if (isDynamicImport(load)) {
    const specifier = stringLiteralValue(dynamicImportSourceOf(load));
    if (specifier !== undefined) matches.push({ index: startOf(load), specifier });
    else if (strict) throw new Error('HarmonyOS app 不允许动态 import');
    return;
  }
  const specifier = moduleSpecifierOf(load);
  if (specifier !== undefined) matches.push({ index: startOf(load), specifier });
}

function collectCall(call: CallSyntax, strict: boolean, names: LoaderNameSets, matches: SpecifierMatch[]): void {
  const first = callArguments(call)[0];
  if (!strict) {
    const callee = callCallee(call);
    if (isParenthesized(callee) || identifierName(callee) !== 'require') return;
    const specifier = stringLiteralValue(first);
    if (specifier !== undefined) matches.push({ index: startOf(call), specifier });
    return;
  }
  const classification = classifyLoaderExpression(callCallee(call), names);
  if (classification !== undefined) {
    collectLoaderSpecifier(first, startOf(call), classification, names, matches);
  }
}

/**
 * Classifies a callee: how it reaches a loader, or undefined when it is no loader. A member chain
 * is read from its innermost object outwards, without recursion, and its labels are only built
 * once the innermost object turns out to be a loader.
 */
export function classifyLoaderExpression(expression: SyntaxNode, names: LoaderNameSets): LoaderClassification | undefined {
  // A comma expression hands on its right operand: `(0, require)(name)` is a call of `require`.
  let depth = 0;
  let current = withoutParenthesesAndCommas(expression);
  let classification: LoaderClassification | undefined;
  for (;;) {
    const access = asMemberAccess(current);
    if (access === undefined) {
      classification = classifyBase(current, names);
      break;
    }
    // Parentheses around `module` or the global object do not make its loader any safer.
    const objectName = identifierName(withoutParenthesesAndCommas(memberObjectOf(access)));
    if (objectName === 'module' || objectName === 'global' || objectName === 'globalThis') {
      const member = memberNameOf(access);
      const reachesLoader = member === undefined || member === 'require';
      classification = reachesLoader ? { kind: 'forbidden', label: `${objectName}.require` } : undefined;
      break;
    }
    depth += 1;
    current = withoutParenthesesAndCommas(memberObjectOf(access));
  }
  if (classification === undefined || depth === 0) return classification;

  // The members between the callee and the loader, from the outermost inwards.
  const members: (string | undefined)[] = [];
  current = withoutParenthesesAndCommas(expression);
  for (let i = 0; i < depth; i += 1) {
    const access = asMemberAccess(current) as MemberSyntax;
    members.push(memberNameOf(access));
    current = withoutParenthesesAndCommas(memberObjectOf(access));
  }
  for (let i = members.length - 1; i >= 0; i -= 1) {
    const member = members[i];
    const { kind, label }: LoaderClassification = classification;
    if ((kind === 'plain' || kind === 'created') && member === 'resolve') {
      classification = { kind: 'resolve', label: `${label}.resolve` };
    } else {
      const suffix = member === undefined || member === '' ? '[dynamic]' : `.${member}`;
      classification = { kind: 'forbidden', label: `${label}${suffix}` };
    }
  }
  return classification;
}

function classifyBase(expression: SyntaxNode, names: LoaderNameSets): LoaderClassification | undefined {
  const name = identifierName(expression);
  if (name !== undefined) {
    if (name === 'require' || names.plainRequireAliases.has(name)) return { kind: 'plain', label: name };
    if (names.createdRequireAliases.has(name)) return { kind: 'created', label: name };
    return undefined;
  }
  const call = asCall(expression);
  if (call !== undefined && isFactoryCallee(callCallee(call), names)) {
    return { kind: 'created', label: 'createRequire(...)' };
  }
  return undefined;
}

/**
 * Handles one call of a loader: collects its literal specifier, accepts the configuration load,
 * or refuses the call.
 */
export function collectLoaderSpecifier(
  argument: SyntaxNode | undefined,
  index: number,
  classification: LoaderClassification,
  names: LoaderNameSets,
  matches: SpecifierMatch[],
): void {
  const { kind, label } = classification;
  if (kind === 'forbidden') {
    throw new Error(`HarmonyOS app 不允许 loader 调用技巧：${label}`);
  }
  const specifier = stringLiteralValue(argument);
  if (specifier !== undefined) {
    matches.push({ index, specifier });
    return;
  }
  if (kind === 'resolve') {
    throw new Error(`HarmonyOS app 不允许动态 require.resolve：${label}`);
  }
  if (kind === 'created' && argument !== undefined && isAllowedConfigRequire(argument, names)) return;
  throw new Error(`HarmonyOS app 不允许动态 require 调用：${label}`);
}

/**
 * True for the one dynamic load the strict collection accepts: `resolve` of the path module
 * (directly or through its `default` member) applied to `configPath` alone, as in
 * `nodeRequire(path.resolve(configPath))`.
 */
export function isAllowedConfigRequire(argument: SyntaxNode, names: LoaderNameSets): boolean {
  if (isParenthesized(argument)) return false;
  const call = asCall(argument);
  if (call === undefined) return false;
  const callee = callCallee(call);
  if (isParenthesized(callee)) return false;
  const access = asMemberAccess(callee);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'resolve') return false;
  if (!isPathNamespace(memberObjectOf(access), names)) return false;
  const callArgs = callArguments(call);
  return callArgs.length === 1 && identifierName(callArgs[0]) === CONFIG_PATH_NAME;
}

function isPathNamespace(object: SyntaxNode, names: LoaderNameSets): boolean {
  const name = identifierName(object);
  if (name !== undefined) return names.nodePathNamespaces.has(name);
  const access = asMemberAccess(object);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'default') return false;
  const namespace = identifierName(memberObjectOf(access));
  return namespace !== undefined && names.nodePathNamespaces.has(namespace);
}
