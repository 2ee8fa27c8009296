// The one entry of verification: HAP mode examines a built HAP alone; static mode proves the
// contract of what is committed (runtime materials, identity, development link, hygiene, unified
// lock, Git attributes); full mode then proves the staged app and the resources it was installed
// with. The checks are a table judged in its order, since the first that fails is the one the user
// sees; as they only read, they run together, each once the checks it waits for have answered.
// Nothing is written.
import { readFile, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { validateStagedApp, type ScriptSpecifierCache, type StagedFileSummary } from '../app/closure.js';
import { sharedScriptParser, type ScriptParser } from '../app/specifiers.js';
import { mapInOrder } from '../foundation/in-order.js';
import { hashHandle } from '../foundation/digest.js';
import { isPlainRecord } from '../foundation/json.js';
import { openHandleDigestThreads, type HandleDigestThread } from '../foundation/handle-digest-thread.js';
import { SharedDigests } from '../foundation/shared-digests.js';
import {
  APP_PACKAGE_FILE,
  resolveHarmonyProjectPaths,
  resolveHarmonyRoots,
  type HarmonyProjectPaths,
  type HarmonyRootOptions,
  type HarmonyRoots,
} from '../foundation/layout.js';
import { readHarmonyAppVersion } from '../foundation/version.js';
import { loadMaterialFingerprints } from '../runtime/fingerprints.js';
import { verifyGitAttributes } from '../runtime/git-attributes.js';
import { verifyRuntimeFiles } from '../runtime/verify.js';
import { inspectHarmonyDevLink, type HarmonyDevLinkInspection } from '../stage/dev-link.js';
import { verifyHap, type HapRecord } from './hap.js';
import { verifyNoProhibitedArtifacts } from './hygiene.js';
import { verifyHarmonyIdentity } from './identity.js';
import { startStageManifestCheck, type StageManifestCheck } from './stage-manifest.js';
import { verifyUnifiedLock } from './unified-lock.js';

export interface VerifyHarmonyOptions extends HarmonyRootOptions {
  /** Selects static mode: only what is committed to the repository. */
  staticOnly?: boolean | undefined;
  /** Selects HAP mode: only this file is examined. */
  hapPath?: string | undefined;
  /** In full mode, the switcher expectation passed to the staged-app validation. */
  environmentSwitcherEnabled?: boolean | undefined;
  /**
   * In full mode, the specifiers that earlier checks of the same run collected, by the digest of
   * the script's bytes: a staged script whose bytes hash to a digest held there is not parsed
   * again, and everything else of the validation still runs. A package run hands one to its stage
   * and to its full verifications; it never outlives the run.
   */
  specifierCache?: ScriptSpecifierCache | undefined;
  /** In full mode, where the staged app's scripts are parsed; by default the parser checks share. */
  parser?: ScriptParser | undefined;
}

export interface VerifyHarmonyResult {
  hap?: HapRecord;
}

/** What each check answers, by its name. */
interface CheckAnswers {
  runtime: void;
  identity: void;
  link: HarmonyDevLinkInspection;
  hygiene: void;
  lock: void;
  attributes: void;
  materialised: void;
  app: StagedFileSummary[];
  version: void;
  manifestStarted: StageManifestCheck;
  manifest: void;
}

type CheckName = keyof CheckAnswers;

/** What every check is given: the project and the options, and the signal that stops its work. */
interface CheckContext extends HarmonyRoots {
  readonly paths: HarmonyProjectPaths;
  readonly environmentSwitcherEnabled: boolean | undefined;
  readonly specifierCache: ScriptSpecifierCache | undefined;
  readonly parser: ScriptParser | undefined;
  /** The digests the closure validation and the stage manifest check both take, each computed once. */
  readonly digests: SharedDigests;
  /**
   * In a full verification, the digest threads: the large runtime files and the installed
   * resources are hashed there, from the handles the checks judged.
   */
  readonly hashThreads: HandleDigestThread | undefined;
  /** Aborted once the verification has failed: the work under way stops. */
  readonly signal: AbortSignal;
}

interface CheckInput<Waited extends CheckName> extends CheckContext {
  /** The answer of a check this one waits for. */
  answer<Name extends Waited>(name: Name): CheckAnswers[Name];
}

interface VerifyCheck<Name extends CheckName, Waited extends CheckName> {
  readonly name: Name;
  /** The checks whose answers it starts from; each stands before it in the table. */
  readonly waitsFor: readonly Waited[];
  run(input: CheckInput<Waited>): Promise<CheckAnswers[Name]> | CheckAnswers[Name];
  /** Settles, never rejecting, once nothing of the check runs any more, when work goes on after its answer. */
  settled?(answer: CheckAnswers[Name]): Promise<void>;
}

function check<Name extends CheckName, Waited extends CheckName = never>(
  name: Name,
  waitsFor: readonly Waited[],
  run: VerifyCheck<Name, Waited>['run'],
  settled?: VerifyCheck<Name, Waited>['settled'],
): VerifyCheck<Name, Waited> {
  return { name, waitsFor, run, settled };
}

/** Runtime files from this size are hashed on the digest threads; smaller ones cost less here than a thread's start. */
const THREAD_DIGEST_BYTES = 8 * 1024 * 1024;
/** Runtime files checked at once in a full verification: one for each digest thread, at most. */
const RUNTIME_FILES_IN_FLIGHT = 4;

const DEV_LINK_REFUSED = 'HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化';

/** What is committed to the repository, in the order the checks are judged. */
const STATIC_CHECKS: readonly VerifyCheck<CheckName, CheckName>[] = [
  // In a full verification the large runtime files are hashed on the digest threads, from the
  // handles the check judged, so that this thread stays free for the checks beside it (the audit,
  // the stage manifest check's reads, the script parser's answers). A static verification has
  // nothing that long beside it and hashes here, sparing the threads' start.
  check('runtime', [], async ({ harmonyRoot, hashThreads }) => {
    const fingerprints = loadMaterialFingerprints(harmonyRoot);
    if (hashThreads === undefined) return verifyRuntimeFiles(harmonyRoot, await fingerprints);
    const hash = (handle: FileHandle, size: number) => (size >= THREAD_DIGEST_BYTES ? hashThreads.hash(handle) : hashHandle(handle));
    await verifyRuntimeFiles(harmonyRoot, await fingerprints, { hashHandle: hash, filesInFlight: RUNTIME_FILES_IN_FLIGHT });
  }),
  check('identity', [], ({ harmonyRoot, velmoPcRoot }) => verifyHarmonyIdentity(harmonyRoot, velmoPcRoot)),
  check('link', [], ({ harmonyRoot, paths }) =>
    inspectHarmonyDevLink({ appDir: paths.appPath, appDevDir: paths.appDev, harmonyRoot, stageRoot: paths.stageRoot }),
  ),
  // The audit lets exactly the one link through that the inspection has proved safe.
  check('hygiene', ['link'], ({ harmonyRoot, answer }) => {
    const link = answer('link');
    return verifyNoProhibitedArtifacts(harmonyRoot, link.linked ? { allowedSymlinkPath: link.allowedSymlinkPath } : {});
  }),
  check('lock', [], ({ harmonyRoot }) => verifyUnifiedLock(harmonyRoot)),
  check('attributes', [], ({ repositoryRoot }) => verifyGitAttributes(repositoryRoot)),
];

/** Full mode: then the staged app and the resources installed with it. */
const FULL_CHECKS: readonly VerifyCheck<CheckName, CheckName>[] = [
  ...STATIC_CHECKS,
  // The closure validation and the resources judge only a materialised app.
  check('materialised', ['link'], ({ answer }) => {
    if (answer('link').linked) throw new Error(DEV_LINK_REFUSED);
  }),
  check('app', ['materialised'], ({ paths, environmentSwitcherEnabled, specifierCache, parser, digests }) =>
    validateStagedApp(paths.appPath, {
      expectedEnvironmentSwitcherEnabled: environmentSwitcherEnabled,
      specifierCache,
      parser,
      scriptDigests: digests,
    }),
  ),
  check('version', ['app'], async ({ harmonyRoot, paths }) => {
    const stagedPackage: unknown = JSON.parse(await readFile(join(paths.appPath, APP_PACKAGE_FILE), 'utf8'));
    const harmonyVersion = await readHarmonyAppVersion(harmonyRoot);
    if (!isPlainRecord(stagedPackage) || stagedPackage['version'] !== harmonyVersion) {
      throw new Error('HarmonyOS staged app 版本或闭包无效');
    }
  }),
  // The resources are read, while the app is still being validated, once the audit has found no
  // link among them outside the app; they are judged against the app's files.
  check(
    'manifestStarted',
    ['hygiene', 'materialised'],
    ({ harmonyRoot, paths, signal, digests, hashThreads }) =>
      startStageManifestCheck({
        harmonyRoot,
        resourcesRoot: paths.resourcesRoot,
        signal,
        digests,
        hashOpened: hashThreads === undefined ? undefined : (handle, _size, stop) => hashThreads.hash(handle, stop),
      }),
    (started) => started.done,
  ),
  check('manifest', ['manifestStarted', 'app', 'version'], ({ answer }) => answer('manifestStarted').complete(answer('app'))),
];

/**
 * Runs the checks all at once, each once the checks it waits for have answered and unless the
 * verification has failed by then; judges them in table order and raises the error of the first
 * failing one, once nothing of any check runs any more. That failure stops the later checks' work.
 */
async function runChecks(checks: readonly VerifyCheck<CheckName, CheckName>[], context: Omit<CheckContext, 'signal'>): Promise<void> {
  const stop = new AbortController();
  const given: CheckContext = { ...context, signal: stop.signal };
  const answering = new Map<CheckName, Promise<unknown>>();
  const answers: { [Name in CheckName]?: { readonly value: CheckAnswers[Name] } } = {};
  const settling: Promise<void>[] = [];

  const start = async <Name extends CheckName, Waited extends CheckName>(check: VerifyCheck<Name, Waited>): Promise<void> => {
    const answer = <Given extends Waited>(name: Given): CheckAnswers[Given] => {
      const found = answers[name];
      if (found === undefined) throw new Error(`verify check ${check.name} does not wait for ${name}`);
      return found.value;
    };
    const waited = check.waitsFor.map(
      (name) => answering.get(name) ?? Promise.reject(new Error(`verify check ${name} stands after ${check.name}`)),
    );
    const answered = Promise.all(waited).then(async () => {
      stop.signal.throwIfAborted();
      const value = await check.run({ ...given, answer });
      // Seen as the record of this check's own name, which its answer fits.
      const own: { [Key in Name]?: { readonly value: CheckAnswers[Key] } } = answers;
      own[check.name] = { value };
      return value;
    });
    answering.set(check.name, answered);
    const value = await answered;
    await check.settled?.(value);
  };

  await mapInOrder(checks, checks.length, async (check, index) => {
    const settled = start(check);
    settling.push(settled);
    try {
      await settled;
    } catch (error) {
      const earlierPassed = await Promise.all(settling.slice(0, index)).then(
        () => true,
        () => false,
      );
      if (earlierPassed) stop.abort();
      throw error;
    }
  });
}

export async function verifyHarmony(options: VerifyHarmonyOptions = {}): Promise<VerifyHarmonyResult> {
  const roots = resolveHarmonyRoots(options);
  const { hapPath, staticOnly = false } = options;
  if (hapPath !== undefined && !isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  if (staticOnly && hapPath !== undefined) throw new Error('--static 与 --hap 不能混用');
  if (hapPath !== undefined) return { hap: await verifyHap(hapPath) };

  // A full verification that parses every staged script starts the parser's process first of all:
  // it is ready by the time the closure validation has listed the app.
  if (!staticOnly && options.specifierCache === undefined) (options.parser ?? sharedScriptParser()).prepare(0);
  // The threads start with the first digest given to them, and end with the verification. Beside
  // a parse of the staged scripts, which takes longer than the digests, one thread is enough and
  // more would only add their memory; when the scripts' specifiers come from the cache, the
  // digests are the verification's long part, and a few threads shorten it.
  const hashThreads = staticOnly ? undefined : openHandleDigestThreads(options.specifierCache === undefined ? 1 : undefined);
  try {
    await runChecks(staticOnly ? STATIC_CHECKS : FULL_CHECKS, {
      ...roots,
      paths: resolveHarmonyProjectPaths(roots.harmonyRoot),
      environmentSwitcherEnabled: options.environmentSwitcherEnabled,
      specifierCache: options.specifierCache,
      parser: options.parser,
      digests: new SharedDigests(),
      hashThreads,
    });
  } finally {
    await hashThreads?.close();
  }
  return {};
}
