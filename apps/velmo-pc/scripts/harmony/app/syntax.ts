// The JavaScript syntax tree as the module specifier collector sees it: one parse of a script and
// one walk of its tree, which records of every node it passes where it stands: the node around it
// and the role it plays there. The parse is in syntax-parse.ts, the shortcut for large scripts in
// syntax-outline.ts, the walk and the sites in syntax-walk.ts, what a node says in syntax-nodes.ts.
import type { Program } from 'oxc-parser';
import type { NodeOf, SyntaxNode } from './syntax-parse.js';
import { OUTLINED_SCRIPT_LENGTH, outlineOf, type Outline, TextPlaces } from './syntax-outline.js';
import { parseTree, scriptParserOptions } from './syntax-parse.js';
import { TreeSite, walkedTree, type Site, type Walk, type WalkedTree } from './syntax-walk.js';

export { scriptParserOptions, type NodeOf, type SyntaxNode } from './syntax-parse.js';
export { ancestorsOf, outermostOf, parentAs, type Role, type Site } from './syntax-walk.js';
export {
  identifierName,
  importedNameOf,
  memberNameOf,
  moduleSpecifierOf,
  objectPatternElementsOf,
  runsNoCode,
  shapeOf,
  stringLiteralValue,
  viewed,
  withoutParentheses,
  withoutParenthesesAndCommas,
  type PatternElement,
} from './syntax-nodes.js';

/**
 * What the walk of one script found. The walk follows a set of names: it records the references
 * and bindings of those names only, and enters only the parts of the tree whose text can hold one
 * of them or a module load (see `Walk`). Of any other name it knows nothing.
 */
export interface ScriptSites {
  /** The text of the script. */
  readonly source: string;
  readonly program: Program;
  /** The names the walk followed. */
  readonly followed: ReadonlySet<string>;
  /**
   * The references to a followed name, in the order of the text: where it is read or assigned to,
   * never where it is bound or names a property. None for a name the walk did not follow.
   */
  referencesTo(name: string): readonly Site<NodeOf<'Identifier'>>[];
  /** The references to followed names that initialise a variable declaration, as `require` in `const load = require`. */
  readonly initialisingReferences: readonly Site<NodeOf<'Identifier'>>[];
  /**
   * How often a followed name is bound anywhere in the script, whatever the scope: by declarations
   * and their patterns, parameters, functions and classes with names, catch clauses and imports.
   */
  bindingCount(name: string): number;
  /** Import declarations, re-exports with a source and dynamic imports, in the order of the text. */
  readonly loads: readonly Site[];
  /** The rest elements of the binding patterns the walk entered. */
  readonly bindingRests: readonly Site[];
  /**
   * The sites of the same script, with the names in `names` followed as well (the walk enters the
   * parts of the tree their text is found in); this very object when it follows them all already.
   */
  following(names: Iterable<string>): ScriptSites;
}

/**
 * Parses one script, walks its tree following `names` and hands what the walk found to `use`.
 * Raises "JavaScript 解析失败：{message}" with the parser's description of the first syntax error.
 * The parse recurses on the native stack for each level of nesting, which the caller's thread must
 * allow (see script-parser.ts); the walk keeps its own stack.
 *
 * The script is parsed once without making its tree (see `Outline`); the tree is then made only of
 * the top-level statements whose text holds a place the walk follows (see `TextPlaces`), each
 * exactly as it is in the script, and again for the statements of names followed later.
 */
export function withScriptSites<T>(source: string, names: Iterable<string>, use: (script: ScriptSites) => T): T {
  const followed = new Set(names);
  const places = new TextPlaces(source, followed);
  // A smaller script is parsed whole (outlining it would cost a second parse), and its walk
  // enters only the parts of the tree where its places are.
  const outline = source.length >= OUTLINED_SCRIPT_LENGTH ? outlineOf(source) : undefined;
  if (outline === undefined) {
    return use(sitesOf(source, [walkedTree(parseTree(source, scriptParserOptions()), places.all, followed)], followed, places, undefined));
  }
  const made = outline.tree(places.all, true) ?? { program: parseTree(source, scriptParserOptions()), whole: true };
  return use(sitesOf(source, [walkedTree(made.program, places.all, followed)], followed, places, made.whole ? undefined : outline));
}

/** Merges lists of sites, each in the order of the text, into one in that order. */
function inTextOrder<S extends Site>(lists: readonly (readonly S[])[]): S[] {
  const nonEmpty = lists.filter((list) => list.length > 0);
  if (nonEmpty.length <= 1) return [...(nonEmpty[0] ?? [])];
  return nonEmpty.flat().sort((left, right) => left.node.start - right.node.start);
}

/**
 * What the walks of a script's trees have found so far, for the names they followed. With an
 * outline, the trees hold different statements of the script, the first the leading ones; without
 * one, the only tree is the whole script's.
 */
function sitesOf(source: string, trees: readonly WalkedTree[], followed: ReadonlySet<string>, places: TextPlaces | null, outline: Outline | undefined): ScriptSites {
  const sitesAt = <N extends SyntaxNode>(walk: Walk, list: readonly number[]): Site<N>[] => list.map((at) => new TreeSite<N>(walk, at));
  const gathered = <N extends SyntaxNode>(list: (walk: Walk) => readonly number[]): Site<N>[] =>
    inTextOrder(trees.map(({ walk }) => sitesAt<N>(walk, list(walk))));
  const referenceSites = new Map<string, readonly Site<NodeOf<'Identifier'>>[]>();
  const script: ScriptSites = {
    source,
    program: (trees[0] as WalkedTree).program,
    followed,
    referencesTo(name) {
      let sites = referenceSites.get(name);
      if (sites === undefined) {
        sites = gathered((walk) => walk.references.get(name) ?? []);
        referenceSites.set(name, sites);
      }
      return sites;
    },
    initialisingReferences: gathered((walk) => walk.initialisingReferences),
    bindingCount: (name) => trees.reduce((count, { walk }) => count + (walk.bindingCounts.get(name) ?? 0), 0),
    loads: gathered((walk) => walk.loads),
    bindingRests: gathered((walk) => walk.bindingRests),
    following(names) {
      const added = new Set<string>();
      for (const name of names) if (!followed.has(name)) added.add(name);
      if (added.size === 0) return script;
      const all = new Set([...followed, ...added]);
      // The trees made so far are walked again where the added names stand; the statements that
      // hold them and are in no tree yet make a tree of their own.
      const addedPlaces = places === null ? null : places.adding(added);
      for (const { program, walk } of trees) walk.run(program, addedPlaces, added);
      const made = addedPlaces === null ? undefined : outline?.tree(addedPlaces, false);
      if (made === undefined) return sitesOf(source, trees, all, places, outline);
      const allPlaces = (places as TextPlaces).all;
      if (made.whole) return sitesOf(source, [walkedTree(made.program, allPlaces, all)], all, places, undefined);
      return sitesOf(source, [...trees, walkedTree(made.program, allPlaces, all)], all, places, outline);
    },
  };
  return script;
}
