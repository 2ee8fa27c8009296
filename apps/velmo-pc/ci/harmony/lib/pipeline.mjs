// The HarmonyOS pipeline's decisions: checking its parameters and choosing what a build exports
// and uploads. The Jenkinsfile calls these through the `check-params` and `artifact-paths`
// executables, before any dependency of the workspace is installed, so this module uses nothing
// but Node itself.

export const ARTIFACT_BASE_DIR = 'apps/velmo-pc/release/harmony';

/**
 * What each artifact type exports and uploads. The upload pattern is a regular expression that a
 * whole file name must match (Groovy's `==~`, or `new RegExp(`^(?:${pattern})$`)`).
 */
export const HARMONY_ARTIFACT_TYPES = {
  hap: { archiveDir: `${ARTIFACT_BASE_DIR}/hap`, uploadPattern: '.*-signed\\.hap' },
  app: { archiveDir: `${ARTIFACT_BASE_DIR}/app`, uploadPattern: '(?!.*-unsigned\\.app$).*\\.app' },
};

/** Products of the app codes that build something other than "default". */
const PRODUCT_MAPPING = {
  'v-irozuve-voveduver': { hap: 'default', app: 'release' },
};

/** @param {unknown} value */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A parameter counts as given when it is a text with something in it. Anything else (null, false,
 * a number, a record or a list) is no value for a parameter that the run names or logs.
 * @param {unknown} value
 * @returns {value is string}
 */
const isGivenText = (value) => typeof value === 'string' && value !== '';
/**
 * The version code may also come as a JSON number: a whole number, not negative.
 * @param {unknown} value
 * @returns {value is string | number}
 */
const isGivenCode = (value) => isGivenText(value) || (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0);

const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
/** @type {Readonly<Record<string, string>>} */
const NAMED_ESCAPES = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A value as a log line shows it: control characters (and the two Unicode line separators) written
 * as escapes (\n, \x1b, \u2028), so that a parameter can neither forge a line nor steer the
 * terminal. A value without them is shown as it is.
 * @param {string} value
 */
export function showControlCharacters(value) {
  return value.replace(CONTROL_CHARACTERS, (character) => {
    const named = NAMED_ESCAPES[character];
    if (named !== undefined) return named;
    const code = character.codePointAt(0) ?? 0;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Checks the pipeline parameters in order, logging what each passed check establishes, and
 * raises the message of the first check that fails.
 * @param {string | undefined} buildParamsJson
 * @param {(line: string) => void} [log]
 * @returns {{ artifactType: string, product: string, versionCode: string, versionName: string }}
 */
export function checkHarmonyBuildParams(buildParamsJson, log = () => {}) {
  if (buildParamsJson === undefined || buildParamsJson.trim() === '') {
    throw new Error('BUILD_PARAMS_JSON is required params');
  }
  /** @type {unknown} */
  let parsed;
  try {
    parsed = JSON.parse(buildParamsJson);
  } catch {
    parsed = undefined;
  }
  const commonParams = isRecord(parsed) ? parsed['commonParams'] : undefined;
  const customParams = isRecord(parsed) ? parsed['customParams'] : undefined;
  if (!isRecord(commonParams) || !isRecord(customParams) || Object.keys(commonParams).length === 0) {
    throw new Error('BUILD_PARAMS_JSON is error, must have commonParams and customParams');
  }
  if (!isGivenText(commonParams['gitRepository'])) {
    throw new Error('COMMON_PARAMS is error, must have gitRepository');
  }
  const artifactType = customParams['ARTIFACT_TYPE'];
  if (!isGivenText(artifactType)) {
    throw new Error('CUSTOM_PARAMS is error, must have ARTIFACT_TYPE');
  }
  const appCode = commonParams['appCode'];
  if (!isGivenText(appCode)) {
    throw new Error('COMMON_PARAMS is error, must have appCode');
  }
  log(`appCode is ${showControlCharacters(appCode)}`);
  const products = Object.hasOwn(PRODUCT_MAPPING, appCode) ? PRODUCT_MAPPING[/** @type {keyof typeof PRODUCT_MAPPING} */ (appCode)] : undefined;
  const product = (products && Object.hasOwn(products, artifactType)
    ? products[/** @type {'hap' | 'app'} */ (artifactType)]
    : undefined) ?? 'default';
  log(`构建应用：${product}`);
  log(`产物目录：${ARTIFACT_BASE_DIR}`);
  const versionCode = commonParams['versionCode'];
  if (!isGivenCode(versionCode)) {
    throw new Error('未设置内部版本号');
  }
  log(`内部版本号：${showControlCharacters(String(versionCode))}`);
  const versionName = commonParams['versionName'];
  if (!isGivenText(versionName)) {
    throw new Error('未设置外部版本号');
  }
  log(`外部版本号：${showControlCharacters(versionName)}`);
  return { artifactType, product, versionCode: String(versionCode), versionName };
}

/**
 * The archive directory and the upload pattern of an artifact type.
 * @param {string | undefined} artifactType
 * @returns {{ archiveDir: string, uploadPattern: string }}
 */
export function resolveHarmonyArtifactType(artifactType) {
  if (artifactType === 'hap' || artifactType === 'app') {
    return HARMONY_ARTIFACT_TYPES[artifactType];
  }
  throw new Error('暂时仅支持hap、app类型打包');
}

/**
 * @typedef {{ stdout: (line: string) => void, stderr: (line: string) => void }} CommandOutput
 */

/**
 * `check-params`: reads `BUILD_PARAMS_JSON` from the environment.
 * @param {Record<string, string | undefined>} env
 * @param {CommandOutput} io
 * @returns {number}
 */
export function runCheckParams(env, io) {
  try {
    checkHarmonyBuildParams(env['BUILD_PARAMS_JSON'], io.stdout);
  } catch (error) {
    io.stderr(error instanceof Error ? error.message : String(error));
    return 1;
  }
  return 0;
}

/**
 * `artifact-paths {ARTIFACT_TYPE}`: the archive directory, then the upload pattern.
 * @param {string[]} args
 * @param {CommandOutput} io
 * @returns {number}
 */
export function runArtifactPaths(args, io) {
  let paths;
  try {
    paths = resolveHarmonyArtifactType(args[0]);
  } catch (error) {
    io.stderr(error instanceof Error ? error.message : String(error));
    return 1;
  }
  io.stdout(paths.archiveDir);
  io.stdout(paths.uploadPattern);
  return 0;
}
