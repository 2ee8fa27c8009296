import { join } from 'node:path';
import { APP_SCOPE_MANIFEST } from './layout.js';
import { assertPlainRecord, readJson5 } from './json.js';
import { renderText } from './render.js';

const VERSION_NAME = /^\d+\.\d+\.\d+$/;

/** The dotted-version form check (two or more digit groups) for material and SDK versions. */
export const VERSION_PATTERN = /^\d+(?:\.\d+)+$/;

function segmentValue(segment: string): number {
  const significant = segment.replace(/^0+/, '');
  // More than three significant digits is above 999 however long it is; never parse it.
  return significant.length > 3 ? Number.POSITIVE_INFINITY : Number(significant);
}

/** A number in decimal, an absent value as "undefined", a record or a list as its JSON text. */
function renderVersion(version: unknown): string {
  if (typeof version === 'object' && version !== null) {
    try {
      const json: string | undefined = JSON.stringify(version);
      if (json !== undefined) return json;
    } catch {
      // A cycle or a value without JSON text: fall back to its text form.
    }
  }
  return renderText(version);
}

export function deriveVersionCode(version: unknown): number {
  if (typeof version !== 'string' || !VERSION_NAME.test(version)) {
    throw new Error(`无效版本号：${renderVersion(version)}`);
  }
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(segmentValue);
  if (major > 999 || minor > 999 || patch > 999) throw new Error(`版本号每段必须在 0..999：${version}`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Reads the version name of the HarmonyOS app afresh, refusing it unless its version code agrees. */
export async function readHarmonyAppVersion(harmonyRoot: string): Promise<string> {
  const identityMissing = 'HarmonyOS AppScope 身份缺失';
  const manifest = assertPlainRecord(await readJson5(join(harmonyRoot, APP_SCOPE_MANIFEST), identityMissing), identityMissing);
  const app = assertPlainRecord(manifest['app'], identityMissing);
  const versionName = app['versionName'];
  const expectedCode = deriveVersionCode(versionName);
  if (typeof app['versionCode'] !== 'number' || app['versionCode'] !== expectedCode) {
    throw new Error('HarmonyOS AppScope versionCode 与 versionName 不一致');
  }
  return versionName as string;
}
