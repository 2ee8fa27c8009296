// Which modules one script loads, read from its syntax tree: the rules of the lenient and the
// strict collection. This runs where scripts are parsed, in the parser's own thread.
//
// The strict collection starts from the names: every reference to the loader, to what makes one
// or to the module loader module is looked at where it stands, and the construct around it is
// found among the sites just before it (a construct comes right before its first part in the
// walk). A reference that stands anywhere the rules do not follow is refused, so that no loader
// can be handed on where the text no longer says what it loads.
import { INTEROP_WRAPPER, isInteropWrapperTrusted, prepareInteropDefinitions } from './interop.js';
import {
  asCall,
  asMemberAccess,
  boundIdentifierOf,
  callCallee,
  dynamicImportSourceOf,
  endOf,
  firstArgumentOf,
  identifierName,
  importBindingsOf,
  isBindingRest,
  isCall,
  isDotForm,
  isDynamicImport,
  isImportDeclaration,
  isModuleDeclaration,
  isParenthesized,
  isVariableDeclarator,
  memberNameOf,
  memberObjectOf,
  moduleSpecifierOf,
  objectPatternElementsOf,
  startOf,
  stringLiteralValue,
  typeofOperandOf,
  variableInitialiserOf,
  withoutParentheses,
  withoutParenthesesAndCommas,
  spansOf,
  withScriptSites,
  type CallSyntax,
  type MemberSyntax,
  type ScriptSites,
  type Spans,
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

/**
 * Lists the distinct specifiers one script loads, each once, in the order of its first occurrence.
 * `strict` also follows aliases and created loaders and refuses every load whose target cannot be
 * read from the text.
 */
export function collectSpecifiersOfText(source: string, strict: boolean): string[] {
  if (strict) prepareInteropDefinitions();
  const matches = withScriptSites(source, (script) => (strict ? collectStrictly(script) : collectLeniently(script)));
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
function collectLeniently({ sites, index }: ScriptSites): SpecifierMatch[] {
  const matches: SpecifierMatch[] = [];
  for (const at of index.loads) {
    const site = sites[at] as SyntaxNode;
    if (!isDynamicImport(site)) collectDeclaration(site, matches);
    else {
      const specifier = stringLiteralValue(dynamicImportSourceOf(site));
      if (specifier !== undefined) matches.push({ index: startOf(site), specifier });
    }
  }
  for (const at of index.referencesByName.get('require') ?? []) {
    const call = plainRequireCallAt(sites, at, sites[at] as SyntaxNode);
    const specifier = call === undefined ? undefined : plainRequireSpecifierOf(call.call);
    if (call !== undefined && specifier !== undefined) matches.push({ index: startOf(call.call), specifier });
  }
  return matches;
}

function collectDeclaration(site: SyntaxNode, matches: SpecifierMatch[]): void {
  const specifier = moduleSpecifierOf(site);
  if (specifier !== undefined) matches.push({ index: startOf(site), specifier });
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

// ---- the construct around a node ------------------------------------------------------------------

/** The member access at `index` when `node` is its object (through parentheses and commas). */
function memberAt(sites: readonly SyntaxNode[], index: number, node: SyntaxNode): MemberSyntax | undefined {
  const site = sites[index];
  const access = site === undefined ? undefined : asMemberAccess(site);
  return access !== undefined && access === site && withoutParenthesesAndCommas(memberObjectOf(access)) === node ? access : undefined;
}

/** The call at `index` when `node` is its callee (through parentheses and commas). */
function callAt(sites: readonly SyntaxNode[], index: number, node: SyntaxNode): CallSyntax | undefined {
  const site = sites[index];
  return site !== undefined && isCall(site) && withoutParenthesesAndCommas(callCallee(site)) === node ? site : undefined;
}

/**
 * The variable declarator before `index` when `node` is its initialiser, as written (not in
 * parentheses). The rest elements of its pattern stand between the two.
 */
function declaratorBefore(sites: readonly SyntaxNode[], index: number, node: SyntaxNode): VariableSyntax | undefined {
  let current = index;
  while (current >= 0 && isBindingRest(sites[current] as SyntaxNode)) current -= 1;
  const site = sites[current];
  return site !== undefined && isVariableDeclarator(site) && variableInitialiserOf(site) === node ? site : undefined;
}

/** True when the site at `index` is `typeof node`. */
function isTypeofAt(sites: readonly SyntaxNode[], index: number, node: SyntaxNode): boolean {
  const site = sites[index];
  const operand = site === undefined ? undefined : typeofOperandOf(site);
  return operand !== undefined && withoutParentheses(operand) === node;
}

/** A reference and the member accesses it is the innermost object of, from the inside out. */
interface MemberChain {
  /** The outermost access, or the node itself. */
  readonly top: SyntaxNode;
  /** The index of the site just before the chain. */
  readonly before: number;
  readonly members: readonly MemberSyntax[];
}

function memberChainOf(sites: readonly SyntaxNode[], index: number, node: SyntaxNode): MemberChain {
  const members: MemberSyntax[] = [];
  let top = node;
  let before = index - 1;
  for (let access = memberAt(sites, before, top); access !== undefined; access = memberAt(sites, before, top)) {
    members.push(access);
    top = access;
    before -= 1;
  }
  return { top, before, members };
}

/** The text naming a member chain in messages: "require.main", "module[dynamic]". */
function chainLabel(base: string, members: readonly MemberSyntax[]): string {
  let label = base;
  for (const access of members) {
    const member = memberNameOf(access);
    label += member === undefined || member === '' ? '[dynamic]' : `.${member}`;
  }
  return label;
}

// ---- strict collection -------------------------------------------------------------------------

/**
 * The binding pass, the closure of the name sets under aliases, the created-alias pass and the
 * collection pass, over one script.
 */
function collectStrictly(script: ScriptSites): SpecifierMatch[] {
  const topLevel = topLevelDeclarators(script.scopes);
  const { sites, index } = script;
  const wrapperTrusted = isInteropWrapperTrusted(script);
  const names = createNameSets();
  const edges: AliasEdge[] = [];
  const namespacePatterns: VariableSyntax[] = [];
  const referencesTo = (name: string): readonly number[] => index.referencesByName.get(name) ?? [];

  // Binding pass: imports, the declarations initialised with a name, and those around `require`.
  for (const at of index.imports) registerImportBindings(sites[at] as SyntaxNode, names);
  for (const at of index.referencesAfterDeclarators) {
    const site = sites[at] as SyntaxNode;
    const declaration = declaratorBefore(sites, at - 1, site);
    if (declaration === undefined) continue;
    const target = boundIdentifierOf(declaration);
    const source = identifierName(site) as string;
    if (target !== undefined) {
      edges.push({ source, target });
      if (source === 'require') names.plainRequireAliases.add(target);
    } else {
      namespacePatterns.push(declaration);
    }
  }
  for (const at of referencesTo('require')) registerRequireBinding(sites, at, sites[at] as SyntaxNode, names, wrapperTrusted, topLevel);
  const closeUnder = aliasClosure(edges);
  closeUnder(names.moduleNamespaces);
  closeUnder(names.nodePathNamespaces);
  closeUnder(names.plainRequireAliases);
  // Names are followed whatever their scope, so the path module is trusted only where each of its
  // names is bound once in the whole script: no parameter or inner declaration can stand for it.
  if ([...names.nodePathNamespaces].some((name) => index.bindingCounts.get(name) !== 1)) names.nodePathNamespaces.clear();
  // `createRequire` destructured from a namespace of the module loader is a factory as well.
  for (const declaration of namespacePatterns) {
    if (names.moduleNamespaces.has(identifierName(variableInitialiserOf(declaration)) as string)) {
      registerDestructuredFactories(declaration, names);
    }
  }
  closeUnder(names.createRequireFactories);

  // Created-alias pass: a name bound to a call of a factory.
  for (const name of ['require', ...names.createRequireFactories, ...names.moduleNamespaces]) {
    for (const at of referencesTo(name)) {
      const creation = creationRootedAt(sites, at, sites[at] as SyntaxNode, names);
      if (creation === undefined) continue;
      const declaration = declaratorBefore(sites, creation.index - 1, creation.call);
      const boundName = declaration === undefined ? undefined : boundIdentifierOf(declaration);
      if (boundName !== undefined) names.createdRequireAliases.add(boundName);
    }
  }
  closeUnder(names.createdRequireAliases);

  return new StrictCollection(script, names, wrapperTrusted, topLevel).run();
}

/** Whether a declarator is of the script's top level, asked one at a time. */
interface DeclaratorSet {
  has(declaration: SyntaxNode): boolean;
}

/**
 * The declarators that stand outside every function, arrow, class, catch clause and `with`
 * statement: there, a name means what the top level binds it to, unless a block binds it anew
 * with a declaration of its own.
 */
function topLevelDeclarators(scopes: readonly SyntaxNode[]): DeclaratorSet {
  let spans: Spans | undefined;
  return {
    has(declaration) {
      spans ??= spansOf(scopes);
      return !spans.holds(startOf(declaration));
    },
  };
}

// ---- binding pass ----------------------------------------------------------------------------

function registerImportBindings(declaration: SyntaxNode, names: LoaderNameSets): void {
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
    // The default export of the module loader is the loader's class, which carries `createRequire`.
    if (bindings.defaultName !== undefined) names.moduleNamespaces.add(bindings.defaultName);
  } else {
    if (bindings.defaultName !== undefined) names.nodePathNamespaces.add(bindings.defaultName);
    if (bindings.namespaceName !== undefined) names.nodePathNamespaces.add(bindings.namespaceName);
  }
}

/**
 * The plain `require` call whose callee is the reference at `index`: the identifier `require`
 * itself, not in parentheses, with the call's index.
 */
function plainRequireCallAt(sites: readonly SyntaxNode[], index: number, reference: SyntaxNode): { call: CallSyntax; index: number } | undefined {
  const site = sites[index - 1];
  return site !== undefined && isCall(site) && callCallee(site) === reference ? { call: site, index: index - 1 } : undefined;
}

/** The value of the string literal a plain `require` call names first. */
function plainRequireSpecifierOf(call: CallSyntax): string | undefined {
  return stringLiteralValue(firstArgumentOf(call));
}

/**
 * The declaration that binds the value of the `require` call at `index` (a call of `require`
 * itself): directly, or, when `wrapperTrusted`, through the interop helper in a top-level
 * declaration, as in `var import_node_path = __toESM(require("node:path"))`.
 */
function bindingOfRequire(
  sites: readonly SyntaxNode[],
  index: number,
  call: CallSyntax,
  wrapperTrusted: boolean,
  topLevel: DeclaratorSet,
): { declaration: VariableSyntax; wrapped: boolean } | undefined {
  const direct = declaratorBefore(sites, index - 1, call);
  if (direct !== undefined) return { declaration: direct, wrapped: false };
  if (!wrapperTrusted) return undefined;
  const helper = sites[index - 1];
  const wrapper = sites[index - 2];
  if (helper === undefined || identifierName(helper) !== INTEROP_WRAPPER || wrapper === undefined || !isCall(wrapper)) return undefined;
  if (callCallee(wrapper) !== helper || firstArgumentOf(wrapper) !== call) return undefined;
  const declaration = declaratorBefore(sites, index - 3, wrapper);
  return declaration !== undefined && topLevel.has(declaration) && boundIdentifierOf(declaration) !== undefined
    ? { declaration, wrapped: true }
    : undefined;
}

/** Applies the binding rules to the declaration around a plain `require` call of the module loader or of "node:path". */
function registerRequireBinding(
  sites: readonly SyntaxNode[],
  index: number,
  reference: SyntaxNode,
  names: LoaderNameSets,
  wrapperTrusted: boolean,
  topLevel: DeclaratorSet,
): void {
  const found = plainRequireCallAt(sites, index, reference);
  if (found === undefined) return;
  const specifier = plainRequireSpecifierOf(found.call);
  const loaderModule = specifier !== undefined && MODULE_LOADER_SPECIFIERS.has(specifier);
  if (!loaderModule && specifier !== PATH_SPECIFIER) return;
  const binding = bindingOfRequire(sites, found.index, found.call, wrapperTrusted, topLevel);
  if (binding === undefined) return;
  const boundName = boundIdentifierOf(binding.declaration);
  if (boundName !== undefined) {
    (loaderModule ? names.moduleNamespaces : names.nodePathNamespaces).add(boundName);
  } else if (loaderModule && !binding.wrapped) {
    registerDestructuredFactories(binding.declaration, names);
  }
}

/** Each element of the pattern that takes `createRequire` under a plain property name adds its binding. */
function registerDestructuredFactories(declaration: VariableSyntax, names: LoaderNameSets): void {
  for (const element of objectPatternElementsOf(declaration) ?? []) {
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

/** A call of a factory, which creates a loader, with its index. */
interface Creation {
  readonly call: CallSyntax;
  readonly index: number;
}

/**
 * The call of `createRequire` that the reference at `index` is the root of: the reference is a
 * factory name, or a namespace of the module loader, or `require` called with the module loader,
 * and its `createRequire` member is called.
 */
function creationRootedAt(sites: readonly SyntaxNode[], index: number, reference: SyntaxNode, names: LoaderNameSets): Creation | undefined {
  const name = identifierName(reference) as string;
  if (names.createRequireFactories.has(name)) {
    const call = callAt(sites, index - 1, reference);
    return call === undefined ? undefined : { call, index: index - 1 };
  }
  let object: SyntaxNode = reference;
  let objectIndex = index;
  if (name === 'require') {
    const found = plainRequireCallAt(sites, index, reference);
    const specifier = found === undefined ? undefined : plainRequireSpecifierOf(found.call);
    if (found === undefined || specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return undefined;
    object = found.call;
    objectIndex = found.index;
  } else if (!names.moduleNamespaces.has(name)) {
    return undefined;
  }
  const access = memberAt(sites, objectIndex - 1, object);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'createRequire') return undefined;
  const call = callAt(sites, objectIndex - 2, access);
  return call === undefined ? undefined : { call, index: objectIndex - 2 };
}

/**
 * True for `createRequire` of the module loader, reached through a factory name or as the member
 * of a loader-module namespace or of `require("module")` itself, also when wrapped in parentheses
 * and comma expressions such as `(0, import_node_module.createRequire)`.
 */
function isFactoryCallee(expression: SyntaxNode, names: LoaderNameSets): boolean {
  const current = withoutParenthesesAndCommas(expression);
  const name = identifierName(current);
  if (name !== undefined) return names.createRequireFactories.has(name);
  const access = asMemberAccess(current);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'createRequire') return false;
  const object = withoutParentheses(memberObjectOf(access));
  const objectName = identifierName(object);
  if (objectName !== undefined) return names.moduleNamespaces.has(objectName);
  const call = asCall(object);
  if (call === undefined || isParenthesized(callCallee(call)) || identifierName(callCallee(call)) !== 'require') return false;
  const specifier = plainRequireSpecifierOf(call);
  return specifier !== undefined && MODULE_LOADER_SPECIFIERS.has(specifier);
}

// ---- collection pass ---------------------------------------------------------------------------

class StrictCollection {
  private readonly matches: SpecifierMatch[] = [];
  private readonly sites: readonly SyntaxNode[];
  /** The spans of the functions with an `arguments` object, read when first needed. */
  private functionSpans: Spans | undefined;

  constructor(
    private readonly script: ScriptSites,
    private readonly names: LoaderNameSets,
    private readonly wrapperTrusted: boolean,
    private readonly topLevel: DeclaratorSet,
  ) {
    this.sites = script.sites;
  }

  /** Looks at the references to every name the rules follow, and at the loads, in the order of the walk. */
  run(): SpecifierMatch[] {
    const { sites, names } = this;
    const { referencesByName, loads } = this.script.index;
    const followed = new Set<string>([
      'require',
      'arguments',
      ...GUARDED_MEMBERS.keys(),
      ...names.plainRequireAliases,
      ...names.createdRequireAliases,
      ...names.createRequireFactories,
      ...names.moduleNamespaces,
    ]);
    const order: number[] = [...loads];
    for (const name of followed) order.push(...(referencesByName.get(name) ?? []));
    order.sort((left, right) => left - right);
    for (const at of order) {
      const site = sites[at] as SyntaxNode;
      if (isDynamicImport(site)) {
        this.dynamicImport(site);
        continue;
      }
      if (isModuleDeclaration(site)) {
        this.moduleDeclaration(site);
        continue;
      }
      const name = identifierName(site) as string;
      const factory = names.createRequireFactories.has(name);
      if (name === 'require' || names.plainRequireAliases.has(name) || names.createdRequireAliases.has(name)) this.loader(at, site, name, factory);
      else if (factory) this.factory(at, site, name);
      else if (names.moduleNamespaces.has(name)) this.moduleLoaderValue(at, site, name);
      else if (GUARDED_MEMBERS.has(name)) this.guardedObject(at, site, name);
      else this.argumentsObject(site);
    }
    return this.matches;
  }

  private moduleDeclaration(site: SyntaxNode): void {
    collectDeclaration(site, this.matches);
    const specifier = moduleSpecifierOf(site);
    if (specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return;
    // What the module loader hands out may only be imported where it is followed: `createRequire`
    // and the namespace as a whole, or what loads nothing.
    if (!isImportDeclaration(site)) refuseTrick(`export from ${specifier}`);
    for (const { imported } of importBindingsOf(site).named) {
      if (imported !== 'createRequire' && !MODULE_LOADER_SAFE_MEMBERS.has(imported)) refuseTrick(`${specifier}.${imported}`);
    }
  }

  private dynamicImport(site: SyntaxNode): void {
    const specifier = stringLiteralValue(dynamicImportSourceOf(site));
    if (specifier === undefined) throw new Error('HarmonyOS app 不允许动态 import');
    // The module loader's namespace as a value would be a loader nothing follows.
    if (MODULE_LOADER_SPECIFIERS.has(specifier)) refuseTrick(`import(${JSON.stringify(specifier)})`);
    this.matches.push({ index: startOf(site), specifier });
  }

  /**
   * A reference to `require` or an alias of a loader: the callee of a load, the source of an
   * alias, or the operand of `typeof`. Anywhere else it would hand the loader on.
   */
  private loader(index: number, reference: SyntaxNode, name: string, factory: boolean): void {
    const chain = memberChainOf(this.sites, index, reference);
    const call = callAt(this.sites, chain.before, chain.top);
    if (call !== undefined) {
      // A name that is also bound to `createRequire` is judged as the factory as well: what its
      // call creates is called at once (a load, found before the call inside it), bound, or refused.
      const created = factory && chain.members.length === 0 ? this.createdLoaderUse(chain.before, call) : undefined;
      if (created !== undefined && typeof created !== 'string') this.load(created);
      this.load(call);
      if (name === 'require' && chain.members.length === 0) this.requireOfModuleLoader(chain.before, call);
      if (typeof created === 'string') refuseTrick(created);
      if (factory && chain.members.length > 0) refuseTrick(name);
      return;
    }
    if (chain.members.length > 0) refuseTrick(chainLabel(name, chain.members));
    if (this.isAliasSource(index, reference) || isTypeofAt(this.sites, index - 1, reference)) return;
    refuseTrick(name);
  }

  /** True when the reference initialises a declaration of one name, which joins its sets. */
  private isAliasSource(index: number, reference: SyntaxNode): boolean {
    const declaration = declaratorBefore(this.sites, index - 1, reference);
    return declaration !== undefined && boundIdentifierOf(declaration) !== undefined;
  }

  /** A call of a loader, with the callee as written. */
  private load(call: CallSyntax): void {
    const classification = classifyLoaderExpression(callCallee(call), this.names);
    if (classification !== undefined) {
      collectLoaderSpecifier(firstArgumentOf(call), startOf(call), classification, this.names, this.matches);
    }
  }

  /**
   * `require("module")` hands out the module loader module, which makes loaders: it may only be
   * bound to a name or a pattern, wrapped by the interop helper in such a binding, or used for one
   * of its members.
   */
  private requireOfModuleLoader(index: number, call: CallSyntax): void {
    if (callCallee(call) !== this.sites[index + 1]) return;
    const specifier = plainRequireSpecifierOf(call);
    if (specifier === undefined || !MODULE_LOADER_SPECIFIERS.has(specifier)) return;
    const label = `require(${JSON.stringify(specifier)})`;
    const binding = bindingOfRequire(this.sites, index, call, this.wrapperTrusted, this.topLevel);
    if (binding !== undefined) {
      if (boundIdentifierOf(binding.declaration) === undefined) this.moduleLoaderPattern(binding.declaration, label);
      return;
    }
    this.moduleLoaderMember(index, call, label);
  }

  /** A namespace of the module loader, bound to a name. */
  private moduleLoaderValue(index: number, reference: SyntaxNode, name: string): void {
    const declaration = declaratorBefore(this.sites, index - 1, reference);
    if (declaration !== undefined) {
      if (boundIdentifierOf(declaration) === undefined) this.moduleLoaderPattern(declaration, name);
      return;
    }
    if (isTypeofAt(this.sites, index - 1, reference)) return;
    this.moduleLoaderMember(index, reference, name);
  }

  /** A member of the module loader module: `createRequire` called, or one that loads nothing. */
  private moduleLoaderMember(index: number, object: SyntaxNode, label: string): void {
    const access = memberAt(this.sites, index - 1, object);
    if (access === undefined) refuseTrick(label);
    const member = memberNameOf(access);
    if (member === 'createRequire' && isDotForm(access)) {
      const call = callAt(this.sites, index - 2, access);
      if (call === undefined) refuseTrick(`${label}.createRequire`);
      this.createdLoader(index - 2, call);
      return;
    }
    if (member === undefined || !MODULE_LOADER_SAFE_MEMBERS.has(member)) refuseTrick(chainLabel(label, [access]));
  }

  /** A pattern that destructures the module loader module: only `createRequire` and what loads nothing. */
  private moduleLoaderPattern(declaration: VariableSyntax, label: string): void {
    for (const element of objectPatternElementsOf(declaration) ?? []) {
      const key = element.keyValue;
      if (key === undefined) refuseTrick(`${label}[dynamic]`);
      // `createRequire` is followed only under a plain name and into a plain binding.
      const factory = key === 'createRequire' && element.bindingName !== undefined && (element.shorthand || element.propertyName === key);
      if (!factory && !MODULE_LOADER_SAFE_MEMBERS.has(key)) refuseTrick(`${label}.${key}`);
    }
    if (this.hasRestElement(declaration)) refuseTrick(`${label}[dynamic]`);
  }

  private hasRestElement(declaration: VariableSyntax): boolean {
    const { id } = declaration;
    return this.script.index.rests.some((at) => {
      const rest = this.sites[at] as SyntaxNode;
      return startOf(rest) >= startOf(id) && endOf(rest) <= endOf(id);
    });
  }

  /** A factory name: called to create a loader, aliased, or the operand of `typeof`. */
  private factory(index: number, reference: SyntaxNode, name: string): void {
    const call = callAt(this.sites, index - 1, reference);
    if (call !== undefined) {
      this.createdLoader(index - 1, call);
      return;
    }
    if (this.isAliasSource(index, reference) || isTypeofAt(this.sites, index - 1, reference)) return;
    refuseTrick(name);
  }

  /**
   * A loader just created by a factory call: bound to a name (whose calls are followed from that
   * name), or called at once, itself or its `resolve`. Handed anywhere else it escapes.
   */
  private createdLoader(index: number, creation: CallSyntax): void {
    const use = this.createdLoaderUse(index, creation);
    if (typeof use === 'string') refuseTrick(use);
    if (use !== undefined) this.load(use);
  }

  /**
   * What becomes of the loader a factory call creates: nothing to follow here when it is bound to
   * a name, the call that uses it at once, or the label of its refusal.
   */
  private createdLoaderUse(index: number, creation: CallSyntax): CallSyntax | string | undefined {
    const declaration = declaratorBefore(this.sites, index - 1, creation);
    if (declaration !== undefined && boundIdentifierOf(declaration) !== undefined) return undefined;
    const chain = memberChainOf(this.sites, index, creation);
    return callAt(this.sites, chain.before, chain.top) ?? chainLabel('createRequire(...)', chain.members);
  }

  /** `module`, the global object or `process`: every member but those that reach a loader. */
  private guardedObject(index: number, reference: SyntaxNode, name: string): void {
    const guarded = GUARDED_MEMBERS.get(name) as ReadonlySet<string>;
    const chain = memberChainOf(this.sites, index, reference);
    const first = chain.members[0];
    if (first === undefined) {
      const declaration = declaratorBefore(this.sites, index - 1, reference);
      if (declaration !== undefined && boundIdentifierOf(declaration) === undefined) this.guardedPattern(declaration, name, guarded);
      // The module object itself carries `require`; the global object and `process` are values like any other.
      if (name === 'module' && !isTypeofAt(this.sites, index - 1, reference)) refuseTrick(name);
      return;
    }
    const member = memberNameOf(first);
    const call = callAt(this.sites, chain.before, chain.top);
    if (call !== undefined) this.load(call);
    if (member !== undefined && guarded.has(member)) refuseTrick(`${name}.${member}`);
    // A computed member of the module may be its `require`.
    if (member === undefined && name === 'module') refuseTrick('module.require');
  }

  private guardedPattern(declaration: VariableSyntax, name: string, guarded: ReadonlySet<string>): void {
    for (const element of objectPatternElementsOf(declaration) ?? []) {
      const key = element.keyValue;
      if (key !== undefined && guarded.has(key)) refuseTrick(`${name}.${key}`);
    }
    if (this.hasRestElement(declaration)) refuseTrick(`${name}[dynamic]`);
  }

  /** At the top of a CommonJS script, `arguments` holds the module's own `require`. */
  private argumentsObject(reference: SyntaxNode): void {
    this.functionSpans ??= spansOf(this.script.functions);
    if (!this.functionSpans.holds(startOf(reference))) refuseTrick('arguments');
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
  if (isParenthesized(argument)) return false;
  const call = asCall(argument);
  if (call === undefined) return false;
  const callee = callCallee(call);
  if (isParenthesized(callee)) return false;
  const access = asMemberAccess(callee);
  if (access === undefined || !isDotForm(access) || memberNameOf(access) !== 'resolve') return false;
  if (!isPathNamespace(memberObjectOf(access), names)) return false;
  const callArgs = call.arguments;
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

