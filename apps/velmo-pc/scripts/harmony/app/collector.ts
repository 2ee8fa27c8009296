// Which modules one script loads, read from its syntax tree: the rules of the lenient and the
// strict collection. This runs where scripts are parsed, in the parser's own thread.
//
// The strict collection starts from the names: every reference to the loader, to what makes one
// or to the module loader module is judged by where it stands, asked of the reference and the
// sites around it ("is my parent a call whose callee is me"). A reference that stands anywhere
// the rules do not follow is refused, so that no loader can be handed on where the text no longer
// says what it loads.
import { interopHelperNames, INTEROP_WRAPPER, isInteropWrapperTrusted, prepareInteropDefinitions } from './interop.js';
import {
  ancestorsOf,
  identifierName,
  importedNameOf,
  memberNameOf,
  moduleSpecifierOf,
  objectPatternElementsOf,
  outermostOf,
  parentAs,
  stringLiteralValue,
  viewed,
  withoutParentheses,
  withoutParenthesesAndCommas,
  withScriptSites,
  type NodeOf,
  type ScriptSites,
  type Site,
  type SyntaxNode,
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

type CallSite = Site<NodeOf<'CallExpression'>>;
type MemberSite = Site<NodeOf<'MemberExpression'>>;
type DeclarationSite = Site<NodeOf<'VariableDeclarator'>>;
type Reference = Site<NodeOf<'Identifier'>>;

/** A variable declaration binding one identifier directly to another. */
interface AliasEdge {
  readonly source: string;
  readonly target: string;
}

const MODULE_LOADER_SPECIFIERS: ReadonlySet<string> = new Set(['node:module', 'module']);
const PATH_SPECIFIER = 'node:path';
const CONFIG_PATH_NAME = 'configPath';

/** What the module loader module offers besides `createRequire` that loads nothing. */
const MODULE_LOADER_SAFE_MEMBERS: ReadonlySet<string> = new Set(['builtinModules', 'isBuiltin', 'findSourceMap', 'SourceMap']);

/**
 * Members that reach a loader from objects every script sees: `module.require` and the module's
 * relatives, which all carry one; the global object's `require`; the main module of the process.
 * Any other member of these objects is harmless.
 */
const GUARDED_MEMBERS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['module', new Set(['require', 'constructor', 'parent', 'children', '__proto__'])],
  ['global', new Set(['require'])],
  ['globalThis', new Set(['require'])],
  ['process', new Set(['mainModule'])],
]);

/** The constructs inside which a name may be bound anew for code of the top level. */
const SCOPE_TYPES: ReadonlySet<string> = new Set([
  'FunctionDeclaration',
  'FunctionExpression',
  'ArrowFunctionExpression',
  'ClassDeclaration',
  'ClassExpression',
  'CatchClause',
  'WithStatement',
]);

/**
 * Lists the distinct specifiers one script loads, each once, in the order of its first occurrence.
 * `strict` also follows aliases and created loaders and refuses every load whose target cannot be
 * read from the text.
 */
export function collectSpecifiersOfText(source: string, strict: boolean): string[] {
  if (strict) prepareInteropDefinitions();
  const followed = strict ? strictlyFollowedNames() : ['require'];
  const matches = withScriptSites(source, followed, (script) => (strict ? collectStrictly(script) : collectLeniently(script)));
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

/** Declarations, dynamic imports with a literal and direct `require` calls with one. */
function collectLeniently({ loads, referencesTo }: ScriptSites): SpecifierMatch[] {
  const matches: SpecifierMatch[] = [];
  for (const { node } of loads) {
    if (node.type !== 'ImportExpression') collectDeclaration(node, matches);
    else {
      const specifier = stringLiteralValue(node.source);
      if (specifier !== undefined) matches.push({ index: node.start, specifier });
    }
  }
  for (const reference of referencesTo('require')) {
    const call = plainCallOf(reference);
    const specifier = call === undefined ? undefined : firstLiteralOf(call);
    if (call !== undefined && specifier !== undefined) matches.push({ index: call.node.start, specifier });
  }
  return matches;
}

function collectDeclaration(declaration: SyntaxNode, matches: SpecifierMatch[]): void {
  const specifier = moduleSpecifierOf(declaration);
  if (specifier !== undefined) matches.push({ index: declaration.start, specifier });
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

function refuseTrick(label: string): never {
  throw new Error(`HarmonyOS app 不允许 loader 调用技巧：${label}`);
}

// ---- where a site stands -------------------------------------------------------------------------

/** The call whose callee is `site`, through parentheses and comma expressions. */
function callOf(site: Site): CallSite | undefined {
  return parentAs(outermostOf(site, true), 'callee', 'CallExpression');
}

/** The member access whose object is `site`, through parentheses and comma expressions. */
function memberOf(site: Site): MemberSite | undefined {
  return parentAs(outermostOf(site, true), 'object', 'MemberExpression');
}

/** The call whose callee is `site` itself, as written: `require("x")`, not `(require)("x")`. */
function plainCallOf(site: Site): CallSite | undefined {
  return parentAs(site, 'callee', 'CallExpression');
}

/** The variable declaration `site` initialises, as written (not in parentheses). */
function declarationOf(site: Site): DeclarationSite | undefined {
  return parentAs(site, 'initialiser', 'VariableDeclarator');
}

/** The name a declaration binds when its binding is one identifier. */
function boundNameOf(declaration: DeclarationSite): string | undefined {
  return identifierName(declaration.node.id);
}

/** True when `site` is the operand of `typeof`, in parentheses or not. */
function isTypeofOperand(site: Site): boolean {
  const unary = parentAs(outermostOf(site, false), 'operand', 'UnaryExpression');
  return unary !== undefined && unary.node.operator === 'typeof';
}

/** True when `site` initialises a declaration of one name, which joins its sets. */
function isAliasSource(site: Site): boolean {
  const declaration = declarationOf(site);
  return declaration !== undefined && boundNameOf(declaration) !== undefined;
}

/** True when no function, arrow, class, catch clause or `with` statement stands around `site`. */
function isTopLevel(site: Site): boolean {
  for (const ancestor of ancestorsOf(site)) if (SCOPE_TYPES.has(ancestor.node.type)) return false;
  return true;
}

/** True when a function with an `arguments` object of its own (not an arrow) stands around `site`. */
function isInsideFunction(site: Site): boolean {
  for (const { node } of ancestorsOf(site)) if (node.type === 'FunctionDeclaration' || node.type === 'FunctionExpression') return true;
  return false;
}

/** True when a rest element stands in the binding of `declaration`. */
function bindsRest(declaration: DeclarationSite, rests: readonly Site[]): boolean {
  return rests.some((rest) => {
    for (let current = rest; current.parent !== undefined; current = current.parent) {
      if (current.parent.node === declaration.node) return current.role === 'binding';
    }
    return false;
  });
}

/** The value of the string literal a call names first. */
function firstLiteralOf(call: CallSite): string | undefined {
  return stringLiteralValue(call.node.arguments[0]);
}

/** A site and the member accesses it is the innermost object of, from the inside out. */
interface MemberChain {
  /** The outermost access, or the site itself. */
  readonly top: Site;
  readonly members: readonly MemberSite[];
}

function memberChainOf(site: Site): MemberChain {
  const members: MemberSite[] = [];
  let top = site;
  for (let access = memberOf(top); access !== undefined; access = memberOf(top)) {
    members.push(access);
    top = access;
  }
  return { top, members };
}

/** The text naming a member chain in messages: "require.main", "module[dynamic]". */
function chainLabel(base: string, members: readonly MemberSite[]): string {
  let label = base;
  for (const access of members) {
    const member = memberNameOf(access.node);
    label += member === undefined || member === '' ? '[dynamic]' : `.${member}`;
  }
  return label;
}

// ---- strict collection -------------------------------------------------------------------------

/** The names the strict collection follows from the start: the loader, the objects that carry one, the interop helpers. */
function strictlyFollowedNames(): string[] {
  return ['require', 'arguments', ...GUARDED_MEMBERS.keys(), ...interopHelperNames()];
}

/**
 * The binding pass, the closure of the name sets under aliases, the created-alias pass and the
 * collection pass, over one script. The names of the path module are formed only when a load
 * asks for them (see `StrictCollection.pathNamespaces`).
 */
function collectStrictly(first: ScriptSites): SpecifierMatch[] {
  const { script, names, wrapperTrusted } = settledNamesOf(first, false);
  return new StrictCollection(script, names, wrapperTrusted).run();
}

/** A script and its name sets, once its walk follows every name the sets hold. */
interface SettledNames {
  readonly script: ScriptSites;
  readonly names: LoaderNameSets;
  readonly wrapperTrusted: boolean;
}

/**
 * The name sets of a script. The walk follows the names the sets come to hold as well: until it
 * does, what it found of them is incomplete, and the sets are formed again on a walk that follows
 * them. The path module's names are followed with `withPaths` only; without, the set of them is
 * incomplete, and no other set depends on it.
 */
function settledNamesOf(first: ScriptSites, withPaths: boolean): SettledNames {
  for (let script = first; ; ) {
    const wrapperTrusted = isInteropWrapperTrusted(script);
    const { names, named } = loaderNamesOf(script, wrapperTrusted, withPaths);
    const wider = script.following(named);
    if (wider === script) return { script, names, wrapperTrusted };
    script = wider;
  }
}

/** The name sets of one script, and every name that joined one of them (of the path module's, only `withPaths`). */
function loaderNamesOf(script: ScriptSites, wrapperTrusted: boolean, withPaths: boolean): { names: LoaderNameSets; named: Set<string> } {
  const { loads, referencesTo, initialisingReferences } = script;
  const names = createNameSets();
  const edges: AliasEdge[] = [];
  const namespacePatterns: DeclarationSite[] = [];

  // Binding pass: imports, the declarations initialised with a name, and those around `require`.
  for (const { node } of loads) if (node.type === 'ImportDeclaration') registerImportBindings(node, names);
  for (const reference of initialisingReferences) {
    const declaration = declarationOf(reference) as DeclarationSite;
    const source = reference.node.name;
    const target = boundNameOf(declaration);
    if (target !== undefined) {
      edges.push({ source, target });
      if (source === 'require') names.plainRequireAliases.add(target);
    } else {
      namespacePatterns.push(declaration);
    }
  }
  for (const reference of referencesTo('require')) registerRequireBinding(reference, names, wrapperTrusted);
  const closeUnder = aliasClosure(edges);
  closeUnder(names.moduleNamespaces);
  closeUnder(names.nodePathNamespaces);
  closeUnder(names.plainRequireAliases);
  // Names are followed whatever their scope, so the path module is trusted only where each of its
  // names is bound once in the whole script: no parameter or inner declaration can stand for it.
  const named = new Set([...names.moduleNamespaces, ...(withPaths ? names.nodePathNamespaces : []), ...names.plainRequireAliases]);
  if ([...names.nodePathNamespaces].some((name) => script.bindingCount(name) !== 1)) names.nodePathNamespaces.clear();
  // `createRequire` destructured from a namespace of the module loader is a factory as well.
  for (const declaration of namespacePatterns) {
    if (names.moduleNamespaces.has(identifierName(declaration.node.init) as string)) registerDestructuredFactories(declaration.node.id, names);
  }
  closeUnder(names.createRequireFactories);

  // Created-alias pass: a name bound to a call of a factory.
  for (const name of ['require', ...names.createRequireFactories, ...names.moduleNamespaces]) {
    for (const reference of referencesTo(name)) {
      const creation = creationRootedAt(reference, names);
      const declaration = creation === undefined ? undefined : declarationOf(creation);
      const boundName = declaration === undefined ? undefined : boundNameOf(declaration);
      if (boundName !== undefined) names.createdRequireAliases.add(boundName);
    }
  }
  closeUnder(names.createdRequireAliases);
  for (const set of [names.createRequireFactories, names.moduleNamespaces, names.createdRequireAliases]) for (const name of set) named.add(name);
  return { names, named };
}

// ---- binding pass ----------------------------------------------------------------------------

function registerImportBindings(declaration: NodeOf<'ImportDeclaration'>, names: LoaderNameSets): void {
  const specifier = moduleSpecifierOf(declaration);
  if (specifier === undefined) return;
  const loaderModule = MODULE_LOADER_SPECIFIERS.has(specifier);
  if (!loaderModule && specifier !== PATH_SPECIFIER) return;
  for (const element of declaration.specifiers) {
    const local = element.local.name;
    if (element.type === 'ImportSpecifier') {
      if (loaderModule && importedNameOf(element) === 'createRequire') names.createRequireFactories.add(local);
    } else if (loaderModule) {
      // The default export of the module loader is the loader's class, which carries `createRequire`.
      names.moduleNamespaces.add(local);
    } else {
      names.nodePathNamespaces.add(local);
    }
  }
}

/**
 * The declaration that binds the value of a call of `require` itself: directly, or, when
 * `wrapperTrusted`, through the interop helper in a top-level declaration, as in
 * `var import_node_path = __toESM(require("node:path"))`.
 */
function bindingOfRequire(call: CallSite, wrapperTrusted: boolean): { declaration: DeclarationSite; wrapped: boolean } | undefined {
  const direct = declarationOf(call);
  if (direct !== undefined) return { declaration: direct, wrapped: false };
  if (!wrapperTrusted) return undefined;
  const wrapper = parentAs(call, 'argument', 'CallExpression');
  if (wrapper === undefined || wrapper.node.arguments[0] !== call.node || identifierName(wrapper.node.callee) !== INTEROP_WRAPPER) return undefined;
  const declaration = declarationOf(wrapper);
  return declaration !== undefined && isTopLevel(declaration) && boundNameOf(declaration) !== undefined
    ? { declaration, wrapped: true }
    : undefined;
}

/** Applies the binding rules to the declaration around a plain `require` call of the module loader or of "node:path". */
function registerRequireBinding(reference: Reference, names: LoaderNameSets, wrapperTrusted: boolean): void {
  const call = plainCallOf(reference);
  if (call === undefined) return;
  const specifier = firstLiteralOf(call);
  const loaderModule = specifier !== undefined && MODULE_LOADER_SPECIFIERS.has(specifier);
  if (!loaderModule && specifier !== PATH_SPECIFIER) return;
  const binding = bindingOfRequire(call, wrapperTrusted);
  if (binding === undefined) return;
  const boundName = boundNameOf(binding.declaration);
  if (boundName !== undefined) {
    (loaderModule ? names.moduleNamespaces : names.nodePathNamespaces).add(boundName);
  } else if (loaderModule && !binding.wrapped) {
    registerDestructuredFactories(binding.declaration.node.id, names);
  }
}

/** Each element of the pattern that takes `createRequire` under a plain property name adds its binding. */
function registerDestructuredFactories(pattern: SyntaxNode, names: LoaderNameSets): void {
  for (const element of objectPatternElementsOf(pattern)) {
    if (element.bindingName === undefined) continue;
    const propertyName = element.shorthand ? element.bindingName : element.propertyName;
    if (propertyName === 'createRequire') names.createRequireFactories.add(element.bindingName);
  }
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

// ---- factories and created loaders --------------------------------------------------------------

/**
 * The call of `createRequire` that `reference` is the root of: the reference is a factory name,
 * or a namespace of the module loader, or `require` called with the module loader, and its
 * `createRequire` member is called.
 */
function creationRootedAt(reference: Reference, names: LoaderNameSets): CallSite | undefined {
  const { name } = reference.node;
  if (names.createRequireFactories.has(name)) return callOf(reference);
  let object: Site = reference;
  if (name === 'require') {
    const call = plainCallOf(reference);
    const specifier = call === undefined ? undefined : firstLiteralOf(call);
    if (call === undefined || specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return undefined;
    object = call;
  } else if (!names.moduleNamespaces.has(name)) {
    return undefined;
  }
  const access = memberOf(object);
  if (access === undefined || access.node.computed || memberNameOf(access.node) !== 'createRequire') return undefined;
  return callOf(access);
}

/**
 * True for `createRequire` of the module loader, reached through a factory name or as the member
 * of a loader-module namespace or of `require("module")` itself, also when wrapped in parentheses
 * and comma expressions such as `(0, import_node_module.createRequire)`.
 */
function isFactoryCallee(expression: SyntaxNode, names: LoaderNameSets): boolean {
  const current = withoutParenthesesAndCommas(expression);
  if (current.type === 'Identifier') return names.createRequireFactories.has(current.name);
  if (current.type !== 'MemberExpression' || current.computed || memberNameOf(current) !== 'createRequire') return false;
  const object = withoutParentheses(current.object);
  if (object.type === 'Identifier') return names.moduleNamespaces.has(object.name);
  if (object.type !== 'CallExpression' || identifierName(object.callee) !== 'require') return false;
  const specifier = stringLiteralValue(object.arguments[0]);
  return specifier !== undefined && MODULE_LOADER_SPECIFIERS.has(specifier);
}

// ---- collection pass ---------------------------------------------------------------------------

/**
 * Judges the loads and the references to every name the rules follow, in the order of the text.
 * Each rule is one method, named after the form of loader it judges.
 */
class StrictCollection {
  private readonly matches: SpecifierMatch[] = [];
  /** Whether `names` holds the path module's names yet. */
  private pathsFormed = false;

  constructor(
    private readonly script: ScriptSites,
    private readonly names: LoaderNameSets,
    private readonly wrapperTrusted: boolean,
  ) {}

  run(): SpecifierMatch[] {
    const { names } = this;
    const { referencesTo, loads } = this.script;
    const followed = new Set<string>([
      'require',
      'arguments',
      ...GUARDED_MEMBERS.keys(),
      ...names.plainRequireAliases,
      ...names.createdRequireAliases,
      ...names.createRequireFactories,
      ...names.moduleNamespaces,
    ]);
    const order: Site[] = [...loads];
    for (const name of followed) for (const reference of referencesTo(name)) order.push(reference);
    order.sort((left, right) => left.node.start - right.node.start);
    for (const site of order) {
      const { node } = site;
      if (node.type === 'ImportExpression') this.dynamicImport(node);
      else if (node.type !== 'Identifier') this.moduleDeclaration(node);
      else {
        const reference = site as Reference;
        const { name } = node;
        const factory = names.createRequireFactories.has(name);
        if (name === 'require' || names.plainRequireAliases.has(name) || names.createdRequireAliases.has(name)) this.loader(reference, name, factory);
        else if (factory) this.factory(reference, name);
        else if (names.moduleNamespaces.has(name)) this.moduleNamespace(reference, name);
        else if (GUARDED_MEMBERS.has(name)) this.guardedObject(reference, name);
        else this.argumentsObject(reference);
      }
    }
    return this.matches;
  }

  /** An import or re-export: what it names is collected; of the module loader, only what is followed. */
  private moduleDeclaration(declaration: SyntaxNode): void {
    collectDeclaration(declaration, this.matches);
    const specifier = moduleSpecifierOf(declaration);
    if (specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return;
    // What the module loader hands out may only be imported where it is followed: `createRequire`
    // and the namespace as a whole, or what loads nothing.
    if (declaration.type !== 'ImportDeclaration') refuseTrick(`export from ${specifier}`);
    for (const element of declaration.specifiers) {
      if (element.type !== 'ImportSpecifier') continue;
      const imported = importedNameOf(element);
      if (imported !== 'createRequire' && !MODULE_LOADER_SAFE_MEMBERS.has(imported)) refuseTrick(`${specifier}.${imported}`);
    }
  }

  /** `import(...)`: only of a literal, and never of the module loader, whose namespace would be a loader nothing follows. */
  private dynamicImport(load: NodeOf<'ImportExpression'>): void {
    const specifier = stringLiteralValue(load.source);
    if (specifier === undefined) throw new Error('HarmonyOS app 不允许动态 import');
    if (MODULE_LOADER_SPECIFIERS.has(specifier)) refuseTrick(`import(${JSON.stringify(specifier)})`);
    this.matches.push({ index: load.start, specifier });
  }

  /**
   * `require` or an alias of a loader: the callee of a load (directly or through a member), the
   * source of an alias, or the operand of `typeof`. Anywhere else it would hand the loader on. A
   * name that is also bound to `createRequire` is judged as the factory as well: what its call
   * creates is called at once (a load, found before the call inside it), bound, or refused.
   */
  private loader(reference: Reference, name: string, factory: boolean): void {
    const chain = memberChainOf(reference);
    const call = callOf(chain.top);
    if (call !== undefined) {
      const direct = chain.members.length === 0;
      const created = factory && direct ? this.createdLoaderUse(call) : undefined;
      if (created !== undefined && typeof created !== 'string') this.load(created);
      this.load(call);
      if (name === 'require' && direct) this.requireOfModuleLoader(reference, call);
      if (typeof created === 'string') refuseTrick(created);
      if (factory && !direct) refuseTrick(name);
      return;
    }
    if (chain.members.length > 0) refuseTrick(chainLabel(name, chain.members));
    if (isAliasSource(reference) || isTypeofOperand(reference)) return;
    refuseTrick(name);
  }

  /** A call of a loader, with the callee as written. */
  private load(call: CallSite): void {
    const classification = classifyLoaderExpression(call.node.callee, this.names);
    if (classification === undefined) return;
    const argument = call.node.arguments[0];
    // Only the configuration load, a created loader's call without a literal, asks for the path module.
    if (classification.kind === 'created' && argument !== undefined && stringLiteralValue(argument) === undefined) this.formPathNamespaces();
    collectLoaderSpecifier(argument, call.node.start, classification, this.names, this.matches);
  }

  /**
   * The path module's names, formed on a walk that follows them as well. Few scripts ask for
   * them, and their references may stand in statements that no other name reaches.
   */
  private formPathNamespaces(): void {
    if (this.pathsFormed) return;
    this.pathsFormed = true;
    const formed = settledNamesOf(this.script, true).names.nodePathNamespaces;
    const paths = this.names.nodePathNamespaces;
    paths.clear();
    for (const name of formed) paths.add(name);
  }

  /**
   * `require("module")` hands out the module loader module, which makes loaders: it may only be
   * bound to a name or a pattern, wrapped by the interop helper in such a binding, or used for one
   * of its members.
   */
  private requireOfModuleLoader(reference: Reference, call: CallSite): void {
    if (call.node.callee !== reference.node) return;
    const specifier = firstLiteralOf(call);
    if (specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return;
    const label = `require(${JSON.stringify(specifier)})`;
    const binding = bindingOfRequire(call, this.wrapperTrusted);
    if (binding !== undefined) {
      if (boundNameOf(binding.declaration) === undefined) this.moduleLoaderPattern(binding.declaration, label);
      return;
    }
    this.moduleLoaderMember(call, label);
  }

  /** A namespace of the module loader, bound to a name: aliased, destructured, asked with `typeof`, or used for a member. */
  private moduleNamespace(reference: Reference, name: string): void {
    const declaration = declarationOf(reference);
    if (declaration !== undefined) {
      if (boundNameOf(declaration) === undefined) this.moduleLoaderPattern(declaration, name);
      return;
    }
    if (isTypeofOperand(reference)) return;
    this.moduleLoaderMember(reference, name);
  }

  /** A member of the module loader module: `createRequire` called, or one that loads nothing. */
  private moduleLoaderMember(object: Site, label: string): void {
    const access = memberOf(object);
    if (access === undefined) refuseTrick(label);
    const member = memberNameOf(access.node);
    if (member === 'createRequire' && !access.node.computed) {
      const call = callOf(access);
      if (call === undefined) refuseTrick(`${label}.createRequire`);
      this.createdLoader(call);
      return;
    }
    if (member === undefined || !MODULE_LOADER_SAFE_MEMBERS.has(member)) refuseTrick(chainLabel(label, [access]));
  }

  /** A pattern that destructures the module loader module: only `createRequire` and what loads nothing. */
  private moduleLoaderPattern(declaration: DeclarationSite, label: string): void {
    for (const element of objectPatternElementsOf(declaration.node.id)) {
      const key = element.keyValue;
      if (key === undefined) refuseTrick(`${label}[dynamic]`);
      // `createRequire` is followed only under a plain name and into a plain binding.
      const factory = key === 'createRequire' && element.bindingName !== undefined && (element.shorthand || element.propertyName === key);
      if (!factory && !MODULE_LOADER_SAFE_MEMBERS.has(key)) refuseTrick(`${label}.${key}`);
    }
    if (bindsRest(declaration, this.script.bindingRests)) refuseTrick(`${label}[dynamic]`);
  }

  /** A factory name: called to create a loader, aliased, or the operand of `typeof`. */
  private factory(reference: Reference, name: string): void {
    const call = callOf(reference);
    if (call !== undefined) {
      this.createdLoader(call);
      return;
    }
    if (isAliasSource(reference) || isTypeofOperand(reference)) return;
    refuseTrick(name);
  }

  /**
   * A loader just created by a factory call: bound to a name (whose calls are followed from that
   * name), or called at once, itself or its `resolve`. Handed anywhere else it escapes.
   */
  private createdLoader(creation: CallSite): void {
    const use = this.createdLoaderUse(creation);
    if (typeof use === 'string') refuseTrick(use);
    if (use !== undefined) this.load(use);
  }

  /** What becomes of a created loader: nothing to follow here when it is bound to a name, the call that uses it at once, or the label of its refusal. */
  private createdLoaderUse(creation: CallSite): CallSite | string | undefined {
    const declaration = declarationOf(creation);
    if (declaration !== undefined && boundNameOf(declaration) !== undefined) return undefined;
    const chain = memberChainOf(creation);
    return callOf(chain.top) ?? chainLabel('createRequire(...)', chain.members);
  }

  /** `module`, the global object or `process`: every member but those that reach a loader. */
  private guardedObject(reference: Reference, name: string): void {
    const guarded = GUARDED_MEMBERS.get(name) as ReadonlySet<string>;
    const chain = memberChainOf(reference);
    const first = chain.members[0];
    if (first === undefined) {
      const declaration = declarationOf(reference);
      if (declaration !== undefined && boundNameOf(declaration) === undefined) this.guardedPattern(declaration, name, guarded);
      // The module object itself carries `require`; the global object and `process` are values like any other.
      if (name === 'module' && !isTypeofOperand(reference)) refuseTrick(name);
      return;
    }
    const member = memberNameOf(first.node);
    const call = callOf(chain.top);
    if (call !== undefined) this.load(call);
    if (member !== undefined && guarded.has(member)) refuseTrick(`${name}.${member}`);
    // A computed member of the module may be its `require`.
    if (member === undefined && name === 'module') refuseTrick('module.require');
  }

  /** A pattern that destructures `module`, the global object or `process`: none of the members that reach a loader. */
  private guardedPattern(declaration: DeclarationSite, name: string, guarded: ReadonlySet<string>): void {
    for (const element of objectPatternElementsOf(declaration.node.id)) {
      const key = element.keyValue;
      if (key !== undefined && guarded.has(key)) refuseTrick(`${name}.${key}`);
    }
    if (bindsRest(declaration, this.script.bindingRests)) refuseTrick(`${name}[dynamic]`);
  }

  /** At the top of a CommonJS script, `arguments` holds the module's own `require`. */
  private argumentsObject(reference: Reference): void {
    if (!isInsideFunction(reference)) refuseTrick('arguments');
  }
}

// ---- classification of a callee --------------------------------------------------------------

/**
 * Classifies a callee: how it reaches a loader, or undefined when it is no loader. A member chain
 * is read from its innermost object outwards, without recursion, and its labels are only built
 * once the innermost object turns out to be a loader.
 */
export function classifyLoaderExpression(expression: SyntaxNode, names: LoaderNameSets): LoaderClassification | undefined {
  // A comma expression hands on its right operand: `(0, require)(name)` is a call of `require`.
  const members: (string | undefined)[] = [];
  let current = withoutParenthesesAndCommas(expression);
  let classification: LoaderClassification | undefined;
  for (;;) {
    if (current.type !== 'MemberExpression') {
      classification = classifyBase(current, names);
      break;
    }
    // Parentheses around `module` or the global object do not make its loader any safer.
    const objectName = identifierName(withoutParenthesesAndCommas(current.object));
    if (objectName === 'module' || objectName === 'global' || objectName === 'globalThis') {
      const member = memberNameOf(current);
      const reachesLoader = member === undefined || member === 'require';
      classification = reachesLoader ? { kind: 'forbidden', label: `${objectName}.require` } : undefined;
      break;
    }
    members.push(memberNameOf(current));
    current = withoutParenthesesAndCommas(current.object);
  }
  if (classification === undefined) return undefined;
  // The members between the callee and the loader, from the innermost outwards.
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
  if (expression.type === 'Identifier') {
    const { name } = expression;
    if (name === 'require' || names.plainRequireAliases.has(name)) return { kind: 'plain', label: name };
    if (names.createdRequireAliases.has(name)) return { kind: 'created', label: name };
    return undefined;
  }
  if (expression.type === 'CallExpression' && isFactoryCallee(expression.callee, names)) {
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
  if (kind === 'forbidden') refuseTrick(label);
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
  const call = viewed(argument);
  if (call.type !== 'CallExpression') return false;
  const callee = viewed(call.callee);
  if (callee.type !== 'MemberExpression' || callee.computed || memberNameOf(callee) !== 'resolve') return false;
  if (!isPathNamespace(callee.object, names)) return false;
  return call.arguments.length === 1 && identifierName(call.arguments[0]) === CONFIG_PATH_NAME;
}

function isPathNamespace(object: SyntaxNode, names: LoaderNameSets): boolean {
  if (object.type === 'Identifier') return names.nodePathNamespaces.has(object.name);
  const access = viewed(object);
  if (access.type !== 'MemberExpression' || access.computed || memberNameOf(access) !== 'default') return false;
  const namespace = identifierName(access.object);
  return namespace !== undefined && names.nodePathNamespaces.has(namespace);
}
