/*
 * Judges the parsed build profile and the two module manifests against fixed expectations and
 * throws an Error at the first rule that does not hold. The module contract runs from the module
 * list over the manifests' names and types and the device types to the requested permissions; the
 * product SDK contract is a separate entry point. Values arrive as unknown and are narrowed before
 * use, so a wrong shape ends in a contract message. Nothing is returned on success and nothing is
 * kept between calls.
 */
import { isPlainRecord, ownMember } from '../foundation/json.js';

/** The device types of both modules: the HarmonyOS PC alone. */
export const EXPECTED_HARMONY_DEVICE_TYPES: readonly string[] = Object.freeze(['2in1']);

/** Permissions the web engine module must never request; every other well-formed one is accepted. */
export const PROHIBITED_WEB_ENGINE_PERMISSIONS: readonly string[] = Object.freeze([
  'ohos.permission.ACCESS_BIOMETRIC',
  'ohos.permission.GYROSCOPE',
  'ohos.permission.ACCELEROMETER',
  'ohos.permission.LOCATION',
  'ohos.permission.APPROXIMATELY_LOCATION',
  'ohos.permission.LOCATION_IN_BACKGROUND',
  'ohos.permission.ACCESS_BLUETOOTH',
]);

const REQUIRED_WEB_ENGINE_PERMISSION = 'ohos.permission.INTERNET';
const PERMISSION_ABILITY = 'EntryAbility';
const PERMISSION_WHEN = 'always';

const EXPECTED_MODULES = [
  { name: 'electron', srcPath: './electron' },
  { name: 'web_engine', srcPath: './web_engine' },
] as const;

const DEFAULT_PRODUCT = 'default';
const DEFAULT_PRODUCT_SDK = {
  targetSdkVersion: '6.1.1(24)',
  compatibleSdkVersion: '6.0.0(20)',
  runtimeOS: 'HarmonyOS',
} as const;

/**
 * Yields undefined for a value that is not a record, so lookups can be nested without checks in
 * between: if "app" is missing, asking its "products" gives undefined again, and the comparison
 * that follows fails.
 */
function memberOf(value: unknown, key: string): unknown {
  return isPlainRecord(value) ? ownMember(value, key) : undefined;
}

/** A list holding exactly the one given string. */
function isSingleton(value: unknown, expected: string): boolean {
  return Array.isArray(value) && value.length === 1 && value[0] === expected;
}

function verifyProjectModules(buildProfile: unknown): void {
  const modules = memberOf(buildProfile, 'modules');
  // The length has to be compared as well, because every() walks the expected list and would not
  // notice a third module. Comparing by index makes the order part of the contract: web_engine
  // before electron fails.
  const exact =
    Array.isArray(modules) &&
    modules.length === EXPECTED_MODULES.length &&
    EXPECTED_MODULES.every(
      (expected, index) => memberOf(modules[index], 'name') === expected.name && memberOf(modules[index], 'srcPath') === expected.srcPath,
    );
  if (!exact) throw new Error('HarmonyOS 工程模块必须精确为 electron、web_engine');
}

/**
 * Each entry passes all its checks before the next one is looked at, so the first faulty entry
 * decides the message. Names are compared untrimmed: INTERNET with blanks around it counts as
 * another name and fails only at the final check.
 */
function verifyRequestPermissions(permissions: unknown): void {
  if (!Array.isArray(permissions)) throw new Error('HarmonyOS web_engine requestPermissions 必须是数组');
  const names = new Set<string>();
  for (const entry of permissions) {
    if (!isPlainRecord(entry)) throw new Error('HarmonyOS web_engine permission 项必须是对象');
    const name = ownMember(entry, 'name');
    if (typeof name !== 'string' || name.trim() === '') throw new Error('HarmonyOS web_engine permission name 必须是非空字符串');
    if (names.has(name)) throw new Error(`HarmonyOS web_engine permission name 重复：${name}`);
    names.add(name);
    if (PROHIBITED_WEB_ENGINE_PERMISSIONS.includes(name)) throw new Error(`HarmonyOS web_engine permission 已禁用：${name}`);
    // Presence decides here, not the value: an entry without usedScene is complete, while
    // usedScene: null is present and is refused by the record check below.
    if (!Object.hasOwn(entry, 'usedScene')) continue;
    const usedScene = entry['usedScene'];
    if (!isPlainRecord(usedScene)) throw new Error(`HarmonyOS web_engine permission usedScene 必须是对象：${name}`);
    if (!isSingleton(ownMember(usedScene, 'abilities'), PERMISSION_ABILITY)) {
      throw new Error(`HarmonyOS web_engine permission usedScene abilities 必须精确为 EntryAbility：${name}`);
    }
    if (ownMember(usedScene, 'when') !== PERMISSION_WHEN) {
      throw new Error(`HarmonyOS web_engine permission usedScene when 必须精确为 always：${name}`);
    }
  }
  if (!names.has(REQUIRED_WEB_ENGINE_PERMISSION)) throw new Error('HarmonyOS web_engine permission 缺少 INTERNET');
}

/** The two modules of the build profile, their manifests' names and types, device types and permissions. */
export function verifyModuleContract(buildProfile: unknown, electronManifest: unknown, webEngineManifest: unknown): void {
  verifyProjectModules(buildProfile);
  const electron = memberOf(electronManifest, 'module');
  const webEngine = memberOf(webEngineManifest, 'module');
  const typed =
    memberOf(electron, 'name') === 'electron' &&
    memberOf(electron, 'type') === 'entry' &&
    memberOf(webEngine, 'name') === 'web_engine' &&
    memberOf(webEngine, 'type') === 'har';
  if (!typed) throw new Error('HarmonyOS 双模块 module.json5 类型无效');
  // Only the first element is taken, so a second device type added to the list would not be
  // demanded here.
  const [deviceType] = EXPECTED_HARMONY_DEVICE_TYPES as [string];
  if (!isSingleton(memberOf(electron, 'deviceTypes'), deviceType)) throw new Error('HarmonyOS electron deviceTypes 必须精确为 2in1');
  if (!isSingleton(memberOf(webEngine, 'deviceTypes'), deviceType)) throw new Error('HarmonyOS web_engine deviceTypes 必须精确为 2in1');
  verifyRequestPermissions(memberOf(webEngine, 'requestPermissions'));
}

/** The first product named "default" targets API 24, stays compatible with API 20 and runs HarmonyOS. */
export function verifyProductSdkContract(buildProfile: unknown): void {
  const products = memberOf(memberOf(buildProfile, 'app'), 'products');
  // find() stops at the first match, so a later product of the same name is not judged. With no
  // list or no match the product is undefined and fails the record check.
  const product = Array.isArray(products) ? products.find((entry) => memberOf(entry, 'name') === DEFAULT_PRODUCT) : undefined;
  // The stage key is refused by its presence alone, whatever its value, null included.
  const honoured =
    isPlainRecord(product) &&
    Object.entries(DEFAULT_PRODUCT_SDK).every(([key, expected]) => ownMember(product, key) === expected) &&
    !Object.hasOwn(product, 'compatibleSdkVersionStage');
  if (!honoured) throw new Error('HarmonyOS product SDK 契约无效');
}
