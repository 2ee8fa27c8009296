// Which modules a script of the staged app loads: the specifiers named by its module
// declarations, dynamic imports and CommonJS loader calls, read from its syntax tree.
import {
  asCall,
  asMemberAccess,
  callArguments,
  callCallee,
  commaRightOperand,
  identifierName,
  importBindingsOf,
  isParenthesized,
  listLoadSites,
  moduleSpecifierOf,
  parseScript,
  stringLiteralValue,
  variableBindingOf,
  variableInitialiserOf,
  withoutParentheses,
  type CallSyntax,
  type LoadSite,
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
  const sites = listLoadSites(parseScript(source));
  const names = createNameSets();
  const edges: AliasEdge[] = [];

  for (const site of sites) registerBindings(site, names, edges);
  const closeUnder = aliasClosure(edges);
  closeUnder(names.createRequireFactories);
  closeUnder(names.moduleNamespaces);
  closeUnder(names.nodePathNamespaces);
  closeUnder(names.plainRequireAliases);

  for (const site of sites) {
    if (site.kind === 'variable') registerCreatedAlias(site.node, names);
  }
  closeUnder(names.createdRequireAliases);

  const matches: SpecifierMatch[] = [];
  for (const site of sites) collectSite(site, strict, names, matches);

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

function registerBindings(site: LoadSite, names: LoaderNameSets, edges: AliasEdge[]): void {
  if (site.kind === 'import') {
    const specifier = moduleSpecifierOf(site.node);
    if (specifier === undefined) return;
    const bindings = importBindingsOf(site.node);
    if (MODULE_LOADER_SPECIFIERS.has(specifier)) {
      for (const element of bindings.named) {
        if (element.imported === 'createRequire') names.createRequireFactories.add(element.local);
      }
      if (bindings.namespaceName !== undefined) names.moduleNamespaces.add(bindings.namespaceName);
    } else if (specifier === PATH_SPECIFIER) {
      if (bindings.defaultName !== undefined) names.nodePathNamespaces.add(bindings.defaultName);
      if (bindings.namespaceName !== undefined) names.nodePathNamespaces.add(bindings.namespaceName);
    }
    return;
  }
  if (site.kind !== 'variable') return;
  const initialiser = variableInitialiserOf(site.node);
  if (initialiser === null) return;
  const binding = variableBindingOf(site.node);
  if (binding.kind === 'identifier') {
    const initialName = identifierName(initialiser);
    if (initialName !== undefined) {
      edges.push({ source: initialName, target: binding.name });
      if (initialName === 'require') names.plainRequireAliases.add(binding.name);
      return;
    }
    const required = requiredModuleOf(initialiser);
    if (required === undefined) return;
    if (MODULE_LOADER_SPECIFIERS.has(required)) names.moduleNamespaces.add(binding.name);
    else if (required === PATH_SPECIFIER) names.nodePathNamespaces.add(binding.name);
    return;
  }
  if (binding.kind === 'object') {
    const required = plainRequireSpecifierOf(initialiser);
    if (required === undefined || !MODULE_LOADER_SPECIFIERS.has(required)) return;
    for (const element of binding.elements) {
      if (element.bindingName === undefined) continue;
      const propertyName = element.shorthand ? element.bindingName : element.propertyName;
      if (propertyName === 'createRequire') names.createRequireFactories.add(element.bindingName);
    }
  }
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
 * The module a namespace binding is initialised from: a plain `require` call, or that call handed
 * to an interop helper as its first argument, as in `__toESM(require("node:path"))`, the form
 * bundlers emit for default and namespace imports.
 */
function requiredModuleOf(initialiser: SyntaxNode): string | undefined {
  const direct = plainRequireSpecifierOf(initialiser);
  if (direct !== undefined) return direct;
  const wrapper = asCall(initialiser);
  if (wrapper === undefined || identifierName(callCallee(wrapper)) === undefined) return undefined;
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
  const binding = variableBindingOf(declaration);
  const initialiser = variableInitialiserOf(declaration);
  if (binding.kind !== 'identifier' || initialiser === null || isParenthesized(initialiser)) return;
  const call = asCall(initialiser);
  if (call !== undefined && isFactoryCallee(callCallee(call), names)) {
    names.createdRequireAliases.add(binding.name);
  }
}

/**
 * True for `createRequire` of the module loader, reached through a factory name or as the
 * member of a loader-module namespace, also when wrapped in parentheses and comma expressions
 * such as `(0, import_node_module.createRequire)`.
 */
function isFactoryCallee(expression: SyntaxNode, names: LoaderNameSets): boolean {
  let current = withoutParentheses(expression);
  for (let right = commaRightOperand(current); right !== undefined; right = commaRightOperand(current)) {
    current = withoutParentheses(right);
  }
  const name = identifierName(current);
  if (name !== undefined) return names.createRequireFactories.has(name);
  const access = asMemberAccess(current);
  if (access === undefined || !access.dotForm || access.member !== 'createRequire') return false;
  const objectName = identifierName(access.object);
  return objectName !== undefined && names.moduleNamespaces.has(objectName);
}

// ---- collection pass ---------------------------------------------------------------------------

function collectSite(site: LoadSite, strict: boolean, names: LoaderNameSets, matches: SpecifierMatch[]): void {
  switch (site.kind) {
    case 'import':
    case 'export': {
      const specifier = moduleSpecifierOf(site.node);
      if (specifier !== undefined) matches.push({ index: site.node.start, specifier });
      return;
    }
    case 'dynamicImport': {
      const specifier = stringLiteralValue(site.node.source);
      if (specifier !== undefined) matches.push({ index: site.node.start, specifier });
      else if (strict) throw new Error('HarmonyOS app 不允许动态 import');
      return;
    }
    case 'call':
      collectCall(site.node, strict, names, matches);
      return;
    case 'variable':
      return;
  }
}

function collectCall(call: CallSyntax, strict: boolean, names: LoaderNameSets, matches: SpecifierMatch[]): void {
  const first = callArguments(call)[0];
  if (!strict) {
    const callee = callCallee(call);
    if (isParenthesized(callee) || identifierName(callee) !== 'require') return;
    const specifier = stringLiteralValue(first);
    if (specifier !== undefined) matches.push({ index: call.start, specifier });
    return;
  }
  const classification = classifyLoaderExpression(callCallee(call), names);
  if (classification !== undefined) {
    collectLoaderSpecifier(first, call.start, classification, names, matches);
  }
}

/**
 * Classifies a callee: how it reaches a loader, or undefined when it is no loader. Member chains
 * are followed from the innermost object outwards without recursion.
 */
export function classifyLoaderExpression(expression: SyntaxNode, names: LoaderNameSets): LoaderClassification | undefined {
  // The member names from the outermost access inwards; `undefined` stands for a computed member.
  const members: (string | undefined)[] = [];
  let current = withoutParentheses(expression);
  let classification: LoaderClassification | undefined;
  for (;;) {
    const access = asMemberAccess(current);
    if (access === undefined) {
      classification = classifyBase(current, names);
      break;
    }
    const objectName = identifierName(access.object);
    if (objectName === 'module' || objectName === 'global' || objectName === 'globalThis') {
      const reachesLoader = access.member === undefined || access.member === 'require';
      classification = reachesLoader ? { kind: 'forbidden', label: `${objectName}.require` } : undefined;
      break;
    }
    members.push(access.member);
    current = withoutParentheses(access.object);
  }
  for (let i = members.length - 1; i >= 0 && classification !== undefined; i -= 1) {
    const member = members[i];
    const { kind, label } = classification;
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
  if (access === undefined || !access.dotForm || access.member !== 'resolve') return false;
  if (!isPathNamespace(access.object, names)) return false;
  const callArgs = callArguments(call);
  return callArgs.length === 1 && identifierName(callArgs[0]) === CONFIG_PATH_NAME;
}

function isPathNamespace(object: SyntaxNode, names: LoaderNameSets): boolean {
  const name = identifierName(object);
  if (name !== undefined) return names.nodePathNamespaces.has(name);
  const access = asMemberAccess(object);
  if (access === undefined || !access.dotForm || access.member !== 'default') return false;
  const namespace = identifierName(access.object);
  return namespace !== undefined && names.nodePathNamespaces.has(namespace);
}
