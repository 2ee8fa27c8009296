import { join } from 'node:path';
import { hashFile } from '../foundation/digest.js';
import { isPlainRecord, ownMember, parseJson5, type JsonRecord } from '../foundation/json.js';
import {
  ADAPTER_SOURCE_DIRECTORY,
  ADAPTER_SOURCE_FILES,
  APP_ICON_PATH,
  APP_SCOPE_MANIFEST,
  BUILD_PROFILE,
  ELECTRON_MODULE_MANIFEST,
  SHELL_ICON_SOURCE,
  SHORTCUTS_CONFIG,
  STRING_RESOURCE_QUALIFIERS,
  WEB_ENGINE_MODULE_MANIFEST,
  appScopeStringsPath,
  electronStringsPath,
} from '../foundation/layout.js';
import { deriveVersionCode, readHarmonyAppVersion } from '../foundation/version.js';
import { readIdentityJson5, readIdentityText } from './identity-files.js';
import { verifyModuleContract, verifyProductSdkContract } from './identity-modules.js';

export { EXPECTED_HARMONY_DEVICE_TYPES, PROHIBITED_WEB_ENGINE_PERMISSIONS } from './identity-modules.js';

export const HARMONY_BUNDLE_NAME = 'com.tolvane.translate';
export const HARMONY_VENDOR = 'norvane';
export const HARMONY_APP_ICON_REFERENCE = '$media:app_icon';
export const HARMONY_APP_LABEL_REFERENCE = '$string:app_name';
export const HARMONY_LABEL_TEXT = 'Quillary';
/** The bundle name of the sample project this one was derived from; no trace of it may remain. */
export const SAMPLE_BUNDLE_NAME = 'com.huawei.ohos_electron';

const APP_NAME_STRING = 'app_name';
const ENTRY_LABEL_STRING = 'EntryAbility_label';
const IDENTITY_MISSING = 'HarmonyOS AppScope 身份缺失';

/**
 * Three or more dot-separated segments of ASCII letters, digits and underscores; the first segment
 * begins with a letter, every later one with a letter or a digit, and no segment of two or more
 * characters ends with an underscore.
 */
export function isValidBundleName(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const segments = value.split('.');
  if (segments.length < 3) return false;
  return segments.every(
    (segment, index) =>
      /^[A-Za-z0-9_]+$/.test(segment) &&
      (index === 0 ? /^[A-Za-z]/ : /^[A-Za-z0-9]/).test(segment) &&
      !segment.endsWith('_'),
  );
}

// `bundleName` as a whole word, an optional `: string`, then `=` and a quoted literal.
const BUNDLE_NAME_ASSIGNMENT = /(?<![\p{ID_Continue}$\u200c\u200d])bundleName(?:\s*:\s*string)?\s*=\s*(['"])([^'"]+)\1/gu;

/** The literal texts assigned to `bundleName` in a source text. */
export function collectBundleNameLiterals(source: string): string[] {
  return [...source.matchAll(BUNDLE_NAME_ASSIGNMENT)].map((match) => match[2] as string);
}

interface IdentityFiles {
  app: unknown;
  version: string;
  buildProfile: unknown;
  electronModule: unknown;
  webEngineModule: unknown;
  shortcuts: unknown;
  shortcutsText: string;
  strings: { filePath: string; expectedName: string; value: unknown }[];
}

/** Every identity file is read before anything is judged; the first failing read in this order reports. */
async function readIdentityFiles(harmonyRoot: string): Promise<IdentityFiles> {
  const file = (relativePath: string): string => join(harmonyRoot, relativePath);
  // Read here first, as a judged handle, so that the version reader below only ever meets a small
  // regular file; a missing manifest keeps the version reader's message.
  const appManifest = await readIdentityJson5(file(APP_SCOPE_MANIFEST), IDENTITY_MISSING);
  const version = await readHarmonyAppVersion(harmonyRoot);
  const buildProfile = await readIdentityJson5(file(BUILD_PROFILE));
  const electronModule = await readIdentityJson5(file(ELECTRON_MODULE_MANIFEST));
  const webEngineModule = await readIdentityJson5(file(WEB_ENGINE_MODULE_MANIFEST));
  // One read serves both views of the shortcuts, so they always describe the same text.
  const shortcutsText = await readIdentityText(file(SHORTCUTS_CONFIG));
  const shortcuts = parseJson5(shortcutsText, file(SHORTCUTS_CONFIG));
  const stringFiles = [
    ...STRING_RESOURCE_QUALIFIERS.map((qualifier) => ({ filePath: file(appScopeStringsPath(qualifier)), expectedName: APP_NAME_STRING })),
    ...STRING_RESOURCE_QUALIFIERS.map((qualifier) => ({ filePath: file(electronStringsPath(qualifier)), expectedName: ENTRY_LABEL_STRING })),
  ];
  const strings = [];
  for (const stringFile of stringFiles) strings.push({ ...stringFile, value: await readIdentityJson5(stringFile.filePath) });
  return {
    app: isPlainRecord(appManifest) ? ownMember(appManifest, 'app') : undefined,
    version,
    buildProfile,
    electronModule,
    webEngineModule,
    shortcuts,
    shortcutsText,
    strings,
  };
}

function verifyAppManifest(app: JsonRecord, version: string): void {
  if (!isValidBundleName(ownMember(app, 'bundleName'))) throw new Error('HarmonyOS AppScope bundleName 格式无效');
  const agrees =
    ownMember(app, 'bundleName') === HARMONY_BUNDLE_NAME &&
    ownMember(app, 'vendor') === HARMONY_VENDOR &&
    ownMember(app, 'versionName') === version &&
    ownMember(app, 'versionCode') === deriveVersionCode(version) &&
    ownMember(app, 'icon') === HARMONY_APP_ICON_REFERENCE &&
    ownMember(app, 'label') === HARMONY_APP_LABEL_REFERENCE;
  if (!agrees) throw new Error('HarmonyOS AppScope bundleName/vendor/version/icon/label 身份不一致');
}

async function verifyAppIcon(harmonyRoot: string, velmoPcRoot: string): Promise<void> {
  const desktopIcon = await hashFile(join(velmoPcRoot, SHELL_ICON_SOURCE));
  const appIcon = await hashFile(join(harmonyRoot, APP_ICON_PATH));
  if (desktopIcon !== appIcon) throw new Error('HarmonyOS app_icon 与 velmo-pc resources/icon.png 不一致');
}

function verifyLabelStrings(strings: IdentityFiles['strings']): void {
  for (const { filePath, expectedName, value } of strings) {
    const list = isPlainRecord(value) ? ownMember(value, 'string') : undefined;
    const entries = Array.isArray(list) ? list : [];
    const named = entries.filter((entry) => isPlainRecord(entry) && ownMember(entry, 'name') === expectedName);
    if (named.length !== 1 || ownMember(named[0] as JsonRecord, 'value') !== HARMONY_LABEL_TEXT) {
      throw new Error(`HarmonyOS label 身份无效：${filePath}`);
    }
  }
}

function verifyShortcuts(shortcuts: unknown, shortcutsText: string): void {
  const bundleNames: unknown[] = [];
  const list = isPlainRecord(shortcuts) ? ownMember(shortcuts, 'shortcuts') : undefined;
  for (const shortcut of Array.isArray(list) ? list : []) {
    const wants = isPlainRecord(shortcut) ? ownMember(shortcut, 'wants') : undefined;
    if (!Array.isArray(wants)) continue;
    for (const want of wants) bundleNames.push(isPlainRecord(want) ? ownMember(want, 'bundleName') : undefined);
  }
  if (bundleNames.length === 0 || !bundleNames.every((name) => name === HARMONY_BUNDLE_NAME) || shortcutsText.includes(SAMPLE_BUNDLE_NAME)) {
    throw new Error('HarmonyOS shortcut bundleName 身份无效或残留示例身份');
  }
}

async function verifyAdapters(harmonyRoot: string): Promise<void> {
  for (const adapterFile of ADAPTER_SOURCE_FILES) {
    const source = await readIdentityText(join(harmonyRoot, ADAPTER_SOURCE_DIRECTORY, adapterFile));
    const literals = collectBundleNameLiterals(source);
    if (literals.length === 0 || !literals.every((literal) => literal === HARMONY_BUNDLE_NAME) || source.includes(SAMPLE_BUNDLE_NAME)) {
      throw new Error(`HarmonyOS adapter bundleName 身份无效或残留示例身份：${adapterFile}`);
    }
  }
}

/**
 * Proves that the HarmonyOS project carries the app's own identity and none of the sample's: the
 * app manifest, the icon, the labels, the shortcuts and adapters, the two modules with their
 * device type and permission boundary, and the SDK contract of the default product. Only reads.
 */
export async function verifyHarmonyIdentity(harmonyRoot: string, velmoPcRoot: string): Promise<void> {
  const files = await readIdentityFiles(harmonyRoot);
  if (!isPlainRecord(files.app)) throw new Error(IDENTITY_MISSING);
  verifyAppManifest(files.app, files.version);
  await verifyAppIcon(harmonyRoot, velmoPcRoot);
  verifyLabelStrings(files.strings);
  verifyShortcuts(files.shortcuts, files.shortcutsText);
  await verifyAdapters(harmonyRoot);
  verifyModuleContract(files.buildProfile, files.electronModule, files.webEngineModule);
  verifyProductSdkContract(files.buildProfile);
}
