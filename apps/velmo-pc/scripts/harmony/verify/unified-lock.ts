// The unified lock contract: ohpm can resolve nothing but the four locked packages.
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { compareEnglish } from '../foundation/collation.js';
import { hasErrorCode } from '../foundation/file-errors.js';
import { isPlainRecord, ownMember, type JsonRecord } from '../foundation/json.js';
import { MODULE_LOCK_FILES, OHPMRC_FILE, PACKAGE_MANIFESTS, UNIFIED_LOCK_FILE } from '../foundation/layout.js';
import { renderText } from '../foundation/render.js';
import { readSmallTextFile } from '../foundation/text-file.js';
import {
  ADAPTER_PACKAGE_KEY,
  ELECTRON_PACKAGE_FILE,
  EXPECTED_UNIFIED_LOCK_ATTENTION,
  EXPECTED_UNIFIED_LOCK_PACKAGE_ORDER,
  EXPECTED_UNIFIED_LOCK_PACKAGES,
  EXPECTED_UNIFIED_LOCK_SPECIFIERS,
  EXPECTED_UNIFIED_LOCK_VERSION,
  WEB_ENGINE_PACKAGE_FILE,
  WEB_ENGINE_PACKAGE_KEY,
} from './unified-lock-contract.js';
import { readProjectJson5 } from './unified-lock-files.js';
import { assertLocalDependencySource, verifyLocalLockPackage } from './unified-lock-local.js';
import { parseOhpmrc } from './unified-lock-ohpmrc.js';

export * from './unified-lock-contract.js';
export { assertLocalDependencySource, verifyLocalLockPackage, type LocalDependencySource } from './unified-lock-local.js';
export { parseOhpmrc } from './unified-lock-ohpmrc.js';

/**
 * This order decides the order in which readDeclarations collects keys and which faulty section of
 * a manifest is reported first.
 */
const DEPENDENCY_SECTIONS = ['dependencies', 'devDependencies'] as const;
type DependencySection = (typeof DEPENDENCY_SECTIONS)[number];
type DependencySections = Record<DependencySection, JsonRecord>;

/** A dependency section: a missing one counts as empty, but one that is present is taken as it is. */
function sectionMember(record: JsonRecord, key: string): unknown {
  // A section written as null comes back as null, not as an empty record, so the record check in
  // each caller still gets to judge it.
  return Object.hasOwn(record, key) ? record[key] : {};
}

/**
 * The type test is on the expected side, so an expected undefined or null equals nothing, not even
 * itself. A key missing on both sides therefore cannot pass as a match.
 */
const isIdenticalScalar = (actual: unknown, expected: unknown): boolean =>
  (typeof expected === 'string' || typeof expected === 'number' || typeof expected === 'boolean') && actual === expected;

/** Two flat records with the same keys and, key by key, the same string, number or boolean. */
export function assertExactRecord(actual: JsonRecord, expected: Readonly<JsonRecord>, message: string): void {
  // Both key lists are sorted by the same comparison, so the position-by-position check below
  // ignores the order of writing. Object.keys makes a new array, so the record itself is not
  // reordered.
  const actualKeys = Object.keys(actual).sort(compareEnglish);
  const expectedKeys = Object.keys(expected).sort(compareEnglish);
  if (
    actualKeys.length !== expectedKeys.length ||
    actualKeys.some((key, index) => key !== expectedKeys[index]) ||
    expectedKeys.some((key) => !isIdenticalScalar(ownMember(actual, key), expected[key]))
  ) {
    throw new Error(message);
  }
}

/** Deep equality of JSON values: records by their field names (in any order), everything else by type and value. */
function isDeepEqual(actual: unknown, expected: unknown): boolean {
  // The expected value picks the branch. Whatever isPlainRecord does not accept goes to the scalar
  // comparison, which matches nothing but strings, numbers and booleans.
  if (isPlainRecord(expected)) {
    if (!isPlainRecord(actual)) return false;
    const keys = Object.keys(expected);
    // Equal counts plus the presence of every expected key mean equal key sets: { a: 1, b: 2 }
    // against { a: 1 } fails on 2 against 1, so an extra field in the lock is refused too.
    return Object.keys(actual).length === keys.length && keys.every((key) => Object.hasOwn(actual, key) && isDeepEqual(actual[key], expected[key]));
  }
  return isIdenticalScalar(actual, expected);
}

/**
 * The expected list must be free of repetitions: for ['a', 'a'] the set has size 1 against a
 * length of 2, so even an identical list is refused.
 */
const sameKeySet = (actual: readonly string[], expected: readonly string[]): boolean =>
  actual.length === expected.length && new Set(actual).size === expected.length && expected.every((key) => actual.includes(key));

async function verifyOhpmrc(harmonyRoot: string): Promise<void> {
  let source: string;
  try {
    source = await readSmallTextFile(join(harmonyRoot, OHPMRC_FILE));
  } catch (error) {
    // ENOTDIR means that a parent in the path is not a directory, which counts as missing too.
    // Other faults, such as a denied read, keep their own error.
    if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) throw new Error('HarmonyOS .ohpmrc 缺失', { cause: error });
    throw error;
  }
  // Parsed outside the try, so that a parse error is never taken for a missing file. The result is
  // not used here.
  parseOhpmrc(source);
}

async function verifyNoModuleLocks(harmonyRoot: string): Promise<void> {
  for (const lockFile of MODULE_LOCK_FILES) {
    // The part before the first slash, so 'a/b.json5' gives 'a'. Each listed path needs a slash,
    // or the name would lose its last character.
    const moduleName = lockFile.slice(0, lockFile.indexOf('/'));
    try {
      // lstat does not follow a symbolic link, so a link whose target is gone still counts as a
      // module lock. With stat it would look absent.
      await lstat(join(harmonyRoot, ...lockFile.split('/')));
    } catch (error) {
      // Absence is the good outcome here. Any other error stops the run, because it leaves open
      // whether a lock exists.
      if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) continue;
      throw error;
    }
    throw new Error(`HarmonyOS 不允许模块级 lock：${moduleName}`);
  }
}

interface UnifiedLock {
  specifiers: JsonRecord;
  packages: JsonRecord;
}

async function readUnifiedLock(harmonyRoot: string): Promise<UnifiedLock> {
  const value = await readProjectJson5(harmonyRoot, UNIFIED_LOCK_FILE, `HarmonyOS unified lock 缺失：${UNIFIED_LOCK_FILE}`);
  // A lock that is not a record holds none of its sections.
  const lock = isPlainRecord(value) ? value : {};
  const { meta, specifiers, packages } = lock;
  if (!isPlainRecord(meta)) throw new Error('HarmonyOS unified lock 缺少 meta');
  if (!isPlainRecord(specifiers)) throw new Error('HarmonyOS unified lock 缺少 specifiers');
  if (!isPlainRecord(packages)) throw new Error('HarmonyOS unified lock 缺少 packages');
  // Compared strictly with true, so the text "true" or the number 1 does not count as enabled.
  if (meta.enableUnifiedLockfile !== true || meta.stableOrder !== true) {
    throw new Error('HarmonyOS unified lock 必须启用 enableUnifiedLockfile/stableOrder');
  }
  if (lock.lockfileVersion !== EXPECTED_UNIFIED_LOCK_VERSION) throw new Error('HarmonyOS unified lock lockfileVersion 必须为 3');
  if (lock.ATTENTION !== EXPECTED_UNIFIED_LOCK_ATTENTION) throw new Error('HarmonyOS unified lock ATTENTION 官方标记无效');
  // The two sections are known to be records, but their values are still unchecked;
  // verifyUnifiedLock and collectEdges do that.
  return { specifiers, packages };
}

interface Declarations {
  /** Every declared specifier key, in manifest and section order, repetitions kept. */
  keys: string[];
  /** The dependency sections of each manifest, missing ones as empty records. */
  sections: Map<string, DependencySections>;
}

async function readDeclarations(harmonyRoot: string): Promise<Declarations> {
  const keys: string[] = [];
  const sections = new Map<string, DependencySections>();
  for (const packageFile of PACKAGE_MANIFESTS) {
    const manifest = await readProjectJson5(harmonyRoot, packageFile);
    const read = {} as DependencySections;
    for (const section of DEPENDENCY_SECTIONS) {
      // A manifest that is not a record cannot hold a section of records either.
      const value = isPlainRecord(manifest) ? sectionMember(manifest, section) : undefined;
      if (!isPlainRecord(value)) throw new Error(`HarmonyOS ${packageFile} ${section} 必须是对象`);
      for (const [dependencyName, source] of Object.entries(value)) {
        if (typeof source !== 'string') throw new Error(`HarmonyOS manifest 依赖版本必须是字符串：${dependencyName}`);
        const resolvedSource = source.startsWith('file:') ? assertLocalDependencySource({ harmonyRoot, packageFile, source }) : source;
        keys.push(`${dependencyName}@${resolvedSource}`);
      }
      // The section is kept with its sources as written, not resolved as in the keys. The later
      // comparison with the lock's web_engine dependencies relies on that.
      read[section] = value;
    }
    sections.set(packageFile, read);
  }
  return { keys, sections };
}

function sectionOf(declarations: Declarations, packageFile: string, section: DependencySection): JsonRecord {
  return declarations.sections.get(packageFile)?.[section] ?? {};
}

/** Each entry in the lock's order: a record, a sound local package, and edges that all lead to a package. */
async function collectEdges(harmonyRoot: string, lock: UnifiedLock): Promise<Map<string, string[]>> {
  const edges = new Map<string, string[]>();
  for (const [packageKey, entry] of Object.entries(lock.packages)) {
    if (!isPlainRecord(entry)) throw new Error(`HarmonyOS unified lock package 必须是对象：${packageKey}`);
    // Awaited one entry at a time, so the first faulty package in lock order is the one reported.
    await verifyLocalLockPackage(harmonyRoot, packageKey, entry);
    const dependencies = sectionMember(entry, 'dependencies');
    if (!isPlainRecord(dependencies)) throw new Error(`HarmonyOS unified lock package dependencies 必须是对象：${packageKey}`);
    const targets: string[] = [];
    for (const [dependencyName, dependencySource] of Object.entries(dependencies)) {
      const dependencySpecifier = `${dependencyName}@${renderText(dependencySource)}`;
      // An edge takes two lookups: the dependency 'b' with source 's' is sought as 'b@s' among the
      // specifiers, and the value found there must itself be a key of packages.
      const target = ownMember(lock.specifiers, dependencySpecifier);
      if (typeof target !== 'string' || !Object.hasOwn(lock.packages, target)) {
        throw new Error(`HarmonyOS unified lock package dependencies 悬空：${packageKey} -> ${dependencySpecifier}`);
      }
      targets.push(target);
    }
    edges.set(packageKey, targets);
  }
  return edges;
}

/** The graph is rooted where the modules declare it: electron at web_engine, web_engine at the adapter's types. */
function graphRoots(declarations: Declarations): string[] {
  // The directory is what follows the first '@', so 'a@x/y' gives 'x/y'. This holds only while the
  // package name itself contains no '@'.
  const webEngineDirectory = WEB_ENGINE_PACKAGE_KEY.slice(WEB_ENGINE_PACKAGE_KEY.indexOf('@') + 1);
  const adapterDirectory = ADAPTER_PACKAGE_KEY.slice(ADAPTER_PACKAGE_KEY.indexOf('@') + 1);
  // Each declared name is joined to one fixed directory, not to its own source. A name that
  // belongs elsewhere forms a key the specifiers lack, and verifyReachability passes over it.
  return [
    ...Object.keys(sectionOf(declarations, ELECTRON_PACKAGE_FILE, 'dependencies')).map((name) => `${name}@${webEngineDirectory}`),
    ...Object.keys(sectionOf(declarations, WEB_ENGINE_PACKAGE_FILE, 'devDependencies')).map((name) => `${name}@${adapterDirectory}`),
  ];
}

function verifyReachability(lock: UnifiedLock, edges: ReadonlyMap<string, readonly string[]>, roots: readonly string[]): void {
  const reached = new Set<string>();
  const pending: string[] = [];
  for (const root of roots) {
    const target = ownMember(lock.specifiers, root);
    if (typeof target === 'string') pending.push(target);
  }
  while (pending.length > 0) {
    const packageKey = pending.pop() as string;
    // A package can be queued more than once, through a shared dependency or a cycle. Skipping
    // known ones is what makes the loop end.
    if (reached.has(packageKey)) continue;
    reached.add(packageKey);
    pending.push(...(edges.get(packageKey) ?? []));
  }
  // With root a, an edge from a to b and packages a, b and c, only c is reported.
  const unreached = Object.keys(lock.packages).filter((packageKey) => !reached.has(packageKey));
  if (unreached.length > 0) throw new Error(`HarmonyOS unified lock 存在不可达 package：${unreached.join(', ')}`);
}

/** Proves that `.ohpmrc`, the package manifests and the root lock pin exactly the four expected packages. */
export async function verifyUnifiedLock(harmonyRoot: string): Promise<void> {
  await verifyOhpmrc(harmonyRoot);
  await verifyNoModuleLocks(harmonyRoot);
  const lock = await readUnifiedLock(harmonyRoot);

  const declarations = await readDeclarations(harmonyRoot);
  const expectedSpecifierKeys = Object.keys(EXPECTED_UNIFIED_LOCK_SPECIFIERS);
  // Repeated keys count here, so one dependency declared in two manifests counts as two. A wrong
  // number gets its own message before the names are compared.
  if (declarations.keys.length !== expectedSpecifierKeys.length) {
    throw new Error('HarmonyOS manifests 必须精确声明 unified lock 四项依赖');
  }
  if (!sameKeySet(declarations.keys, expectedSpecifierKeys)) {
    throw new Error('HarmonyOS manifests 声明与 unified lock 四项 specifier 不一致');
  }

  assertExactRecord(lock.specifiers, EXPECTED_UNIFIED_LOCK_SPECIFIERS, 'HarmonyOS unified lock specifier 集合或 target 不一致');
  // The targets of the expected specifiers serve as the package list, which works only while no
  // two specifiers share a target.
  if (!sameKeySet(Object.keys(lock.packages), Object.values(EXPECTED_UNIFIED_LOCK_SPECIFIERS))) {
    throw new Error('HarmonyOS unified lock package 集合必须精确为四项');
  }

  const webEngineEntry = ownMember(lock.packages, WEB_ENGINE_PACKAGE_KEY);
  if (!isPlainRecord(webEngineEntry)) throw new Error('HarmonyOS unified lock 缺少 web_engine package');
  const webEngineDependencies = sectionMember(webEngineEntry, 'dependencies');
  if (!isPlainRecord(webEngineDependencies)) throw new Error('HarmonyOS web_engine package dependencies 必须是对象');
  assertExactRecord(
    webEngineDependencies,
    sectionOf(declarations, WEB_ENGINE_PACKAGE_FILE, 'dependencies'),
    'HarmonyOS web_engine package dependencies 与 manifest 不一致',
  );

  const edges = await collectEdges(harmonyRoot, lock);
  verifyReachability(lock, edges, graphRoots(declarations));

  // The field-by-field comparison comes last, so that the checks above can name a more specific
  // fault first. A key without an expected entry fails as well, since undefined matches nothing.
  for (const packageKey of EXPECTED_UNIFIED_LOCK_PACKAGE_ORDER) {
    if (!isDeepEqual(ownMember(lock.packages, packageKey), EXPECTED_UNIFIED_LOCK_PACKAGES[packageKey])) {
      throw new Error(`HarmonyOS unified lock package entry 字段或 dependencies 契约不一致：${packageKey}`);
    }
  }
}
