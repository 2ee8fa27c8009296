/*
 * Runs the identity verification against a throwaway project that conforms at first, and checks
 * which changes it accepts, which it refuses and with exactly what message. Each test gets its own
 * workspace from the hooks; helpers reshape one file in it, and verify() then judges the result.
 * The first groups cover the rules and their order, a further one how files are read, with
 * missing, oversized, malformed and special files. Snapshots taken around a run show that
 * verification leaves the files as they were. The helper functions for bundle names are tested
 * directly at the end.
 */
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import JSON5 from 'json5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkspace, type Workspace } from '../../../test/fixture.js';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import {
  ADAPTER_SOURCE_DIRECTORY,
  APP_ICON_PATH,
  APP_SCOPE_MANIFEST,
  BUILD_PROFILE,
  DEFAULT_VELMO_PC_ROOT,
  ELECTRON_MODULE_MANIFEST,
  HARMONY_PROJECT_DIRECTORY,
  SHELL_ICON_SOURCE,
  SHORTCUTS_CONFIG,
  WEB_ENGINE_MODULE_MANIFEST,
  appScopeStringsPath,
  electronStringsPath,
} from '../foundation/layout.js';
import { SMALL_TEXT_FILE_LIMIT } from '../foundation/text-file.js';
import {
  EXPECTED_HARMONY_DEVICE_TYPES,
  PROHIBITED_WEB_ENGINE_PERMISSIONS,
  collectBundleNameLiterals,
  isValidBundleName,
  verifyHarmonyIdentity,
} from './identity.js';

/** A parsed JSON5 value that a case reshapes freely. */
type Json = any;

/**
 * Assigned anew before each test, so it is still undefined while the case tables are being built.
 * Whatever needs it there has to be wrapped in a function.
 */
let workspace: Workspace;
// A new project per test lets a case delete or break files without restoring them. The code
// matches the name as 2 * 1,000,000 + 3 * 1,000 + 4 = 2,003,004; changing one without the other
// would make the accepting cases fail on the version check.
beforeEach(async () => {
  workspace = await createWorkspace({ versionName: '2.3.4', versionCode: 2_003_004 });
});
// The promise is returned so that the runner waits for the removal before it goes on.
afterEach(() => workspace.remove());

/**
 * A function, so that the paths are taken from the current workspace at call time. Tests call it
 * repeatedly to judge the same project after further changes.
 */
const verify = (): Promise<void> => verifyHarmonyIdentity(workspace.harmonyRoot, workspace.velmoPcRoot);

/** Reads a JSON5 file of the project, lets the case change its value, and writes it back as JSON. */
async function edit(relativePath: string, change: (value: Json) => Json | void): Promise<void> {
  // The file must hold valid JSON5 at this point; a case that needs broken syntax writes its text
  // directly instead.
  const value: Json = JSON5.parse(await readFile(workspace.harmony(relativePath), 'utf8'));
  // Undefined means that the callback changed the value in place; any other result, null included,
  // replaces the whole value. Hence the "void" in the cases: push() returns the new length, and
  // without it that number would be written as the file's content.
  const changed = change(value);
  await writeFile(workspace.harmony(relativePath), JSON.stringify(changed === undefined ? value : changed, null, 2));
}

/**
 * Replaces the whole file without parsing it, which allows comments, broken syntax and raw bytes
 * that edit() could not produce.
 */
const write = (relativePath: string, content: string | Uint8Array): Promise<void> => writeFile(workspace.harmony(relativePath), content);
const adapter = (name: string): string => `${ADAPTER_SOURCE_DIRECTORY}/${name}`;
const permissions = (change: (list: Json[]) => Json) =>
  edit(WEB_ENGINE_MODULE_MANIFEST, (value) => {
    // The same convention as in edit(), applied to the list alone: undefined keeps the list
    // changed in place, while a returned null or record takes its place in the manifest.
    const changed = change(value.module.requestPermissions);
    if (changed !== undefined) value.module.requestPermissions = changed;
  });
/**
 * Needs a product named "default" in the profile, as find() would otherwise hand undefined to the
 * callback. The callback's result reaches edit(), so it has to be undefined to keep the whole
 * profile.
 */
const defaultProduct = (change: (product: Json) => void) =>
  edit(BUILD_PROFILE, (value) => change(value.app.products.find((product: Json) => product.name === 'default')));

/**
 * The sample identity that the shortcut and adapter checks refuse wherever it stands, even in a
 * key name or a comment. In the app manifest it has a valid format and therefore fails with the
 * general identity message.
 */
const SAMPLE = 'com.huawei.ohos_electron';

/** Every entry below a root with its kind, mode, size, modification time and content. */
async function snapshot(root: string): Promise<Map<string, string>> {
  // Keyed by path, so comparing two maps shows added and removed entries as well as changed ones.
  const entries = new Map<string, string>();
  const walk = async (directory: string): Promise<void> => {
    for (const name of await readdir(directory)) {
      const path = join(directory, name);
      // lstat describes a link itself instead of its target. A link is thus recorded but never
      // walked into, which keeps the walk below the root and free of cycles.
      const stats = await lstat(path);
      // Only regular files are read, since reading a pipe could block. Base64 keeps the bytes
      // exact; decoded as UTF-8, different invalid bytes could end up as the same replacement
      // character.
      const content = stats.isFile() ? (await readFile(path)).toString('base64') : '';
      // The modification time reveals a file rewritten with the same content. The access time is
      // left out because merely reading a file may change it.
      entries.set(path, `${stats.mode} ${stats.size} ${stats.mtimeMs} ${content}`);
      if (stats.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return entries;
}

describe('verifyHarmonyIdentity on a conforming project', () => {
  // The snapshot starts at the repository root rather than at the HarmonyOS project, so a file
  // left behind elsewhere in the workspace would show up too.
  it('passes the fixture project and changes nothing in it', async () => {
    const before = await snapshot(workspace.repositoryRoot);
    await expect(verify()).resolves.toBeUndefined();
    expect(await snapshot(workspace.repositoryRoot)).toEqual(before);
  });

  // Judges the checked-in project instead of the fixture, so this test can fail through a change
  // to the project's own files while all fixture cases still pass.
  it("passes the repository's own HarmonyOS project", async () => {
    await expect(verifyHarmonyIdentity(join(DEFAULT_VELMO_PC_ROOT, HARMONY_PROJECT_DIRECTORY), DEFAULT_VELMO_PC_ROOT)).resolves.toBeUndefined();
  });

  // Variations the rules deliberately leave open, each applied to a conforming project. The
  // changes are functions because the table is built before the workspace exists. Several rows
  // mark the limits of a rule: only the first product "default" counts, so a broken one pushed
  // behind it passes, and the values of "release" are not compared at all.
  it.each<[string, () => Promise<unknown>]>([
    ['a permission outside the prohibited list without a usedScene', () => permissions((list) => void list.push({ name: 'ohos.permission.FUTURE_PERMISSION' }))],
    [
      'a permission outside the prohibited list with a correct usedScene and a reason',
      () => permissions((list) => void list.push({ name: 'ohos.permission.FUTURE_PERMISSION', reason: 'x', usedScene: { abilities: ['EntryAbility'], when: 'always' } })),
    ],
    ['other SDK values in the product "release"', () => edit(BUILD_PROFILE, (value) => void Object.assign(value.app.products[1], { targetSdkVersion: '6.2.0(25)', compatibleSdkVersionStage: 'beta1' }))],
    [
      'a second product "default" that breaks the contract after the first',
      () => edit(BUILD_PROFILE, (value) => void value.app.products.push({ name: 'default', targetSdkVersion: '5.0.0(12)' })),
    ],
    ['a product that is not a record before "default"', () => edit(BUILD_PROFILE, (value) => void value.app.products.unshift(null))],
    ['string entries of other names and entries that are not records', () => edit(appScopeStringsPath('zh_CN'), (value) => void value.string.unshift(null, 7, { name: 'other', value: 'x' }))],
    ['an adapter with a double-quoted literal and no type annotation', () => write(adapter('AppWindowAdapter.ets'), 'let bundleName="com.tolvane.translate"\n')],
    ['an adapter with two assignments of the bundle name', () => write(adapter('AppWindowAdapter.ets'), "this.bundleName = 'com.tolvane.translate';\nconst bundleName : string='com.tolvane.translate';\n")],
    ['an adapter with an empty literal beside the right one (an empty literal is no assignment of a name)', () => write(adapter('AppWindowAdapter.ets'), "const bundleName: string = 'com.tolvane.translate';\nlet bundleName = '';\n")],
    ['an adapter whose assignment spans lines', () => write(adapter('ElectronAppAdapter.ets'), "const bundleName\n  : string\n  =\n  'com.tolvane.translate';\n")],
    [
      'two shortcuts of which one has no list of wants',
      () => edit(SHORTCUTS_CONFIG, (value) => void value.shortcuts.push({ shortcutId: 'Other', wants: 'none' }, null)),
    ],
    ['JSON5 syntax in a module manifest', () => write(ELECTRON_MODULE_MANIFEST, "// the entry\n{ module: { name: 'electron', type: 'entry', deviceTypes: ['2in1',], }, }\n")],
    ['a byte-order mark before a string file', () => readFile(workspace.harmony(electronStringsPath('base')), 'utf8').then((text) => write(electronStringsPath('base'), `\ufeff${text}`))],
    ['an identity file reached through a symbolic link (the hygiene audit refuses links)', async () => {
      // The content is copied out before the file is removed, and the removal has to come before
      // the link, since symlink() fails on a path that already exists.
      await writeFile(join(workspace.repositoryRoot, 'elsewhere.json5'), await readFile(workspace.harmony(BUILD_PROFILE)));
      await rm(workspace.harmony(BUILD_PROFILE));
      await symlink(join(workspace.repositoryRoot, 'elsewhere.json5'), workspace.harmony(BUILD_PROFILE));
    }],
  ])('passes with %s', async (_label, change) => {
    // The change is awaited first; otherwise verification could read the file before or while it
    // is rewritten.
    await change();
    await expect(verify()).resolves.toBeUndefined();
  });
});

// Each case breaks a conforming project in one place and names the full message expected for it.
// The constants below hold messages shared by many cases; one text such as IDENTITY covers several
// fields, so it does not tell which of them was wrong.
describe('verifyHarmonyIdentity refuses one broken thing at a time', () => {
  const appScope = (qualifier: 'base' | 'en_US' | 'zh_CN') => appScopeStringsPath(qualifier);
  // Hands the inner "app" record to the callback and passes its result on to edit(), so a callback
  // has to change the record in place and yield undefined.
  const app = (change: (value: Json) => void) => edit(APP_SCOPE_MANIFEST, (value) => change(value.app));
  const IDENTITY = 'HarmonyOS AppScope bundleName/vendor/version/icon/label 身份不一致';
  const FORMAT = 'HarmonyOS AppScope bundleName 格式无效';
  const SHORTCUT = 'HarmonyOS shortcut bundleName 身份无效或残留示例身份';
  const MODULES = 'HarmonyOS 工程模块必须精确为 electron、web_engine';
  const TYPES = 'HarmonyOS 双模块 module.json5 类型无效';
  const SDK = 'HarmonyOS product SDK 契约无效';
  // Returns a function because the message contains the full path, which is known only once the
  // test has its workspace. The call is made when the message is compared.
  const labelOf = (relativePath: string) => () => `HarmonyOS label 身份无效：${workspace.harmony(relativePath)}`;
  // Contains only the file name and no workspace path, so it can be computed while the table is
  // built.
  const adapterMessage = (name: string) => `HarmonyOS adapter bundleName 身份无效或残留示例身份：${name}`;

  // The rows follow the order of the checks. They rely on positions in the fixture: string[1] is
  // the label entry, products[0] is "default", and in the permission list index 0 is INTERNET and
  // index 1 CUSTOM_SCREEN_CAPTURE with a usedScene. Reordering the fixture would make rows break
  // something else than their label says. A prohibited permission listed twice gives the
  // prohibited message, because the first entry is refused before the second could count as a
  // duplicate.
  it.each<[string, () => Promise<unknown>, string | (() => string)]>([
    // The app manifest, read by the version reader first.
    ['a manifest whose top-level value is a list', () => write(APP_SCOPE_MANIFEST, '[]'), 'HarmonyOS AppScope 身份缺失'],
    ['a manifest without app', () => write(APP_SCOPE_MANIFEST, '{ other: {} }'), 'HarmonyOS AppScope 身份缺失'],
    ['an app that is a string', () => write(APP_SCOPE_MANIFEST, '{ app: "com.tolvane.translate" }'), 'HarmonyOS AppScope 身份缺失'],
    ['an app that is null', () => write(APP_SCOPE_MANIFEST, '{ app: null }'), 'HarmonyOS AppScope 身份缺失'],
    ['a version code that disagrees', () => app((value) => void (value.versionCode = 2_003_005)), 'HarmonyOS AppScope versionCode 与 versionName 不一致'],
    ['a version code written as a string', () => app((value) => void (value.versionCode = '2003004')), 'HarmonyOS AppScope versionCode 与 versionName 不一致'],
    ['a malformed version name', () => app((value) => void (value.versionName = '2.3')), '无效版本号：2.3'],
    ['a version segment above 999', () => app((value) => void (value.versionName = '2.1000.4')), '版本号每段必须在 0..999：2.1000.4'],
    // Bundle name format, then the identity fields.
    ['a bundle name whose last segment holds a hyphen', () => app((value) => void (value.bundleName = 'com.tolvane.trans-late')), FORMAT],
    ['a bundle name of two segments', () => app((value) => void (value.bundleName = 'com.tolvane')), FORMAT],
    ['a bundle name that is a number', () => app((value) => void (value.bundleName = 42)), FORMAT],
    ['no bundle name', () => app((value) => void delete value.bundleName), FORMAT],
    ['another bundle name of the right format', () => app((value) => void (value.bundleName = 'com.example.wrong')), IDENTITY],
    ["the sample's bundle name", () => app((value) => void (value.bundleName = SAMPLE)), IDENTITY],
    ['another vendor', () => app((value) => void (value.vendor = 'quillmate')), IDENTITY],
    ['no vendor', () => app((value) => void delete value.vendor), IDENTITY],
    ['no icon', () => app((value) => void delete value.icon), IDENTITY],
    ['another icon reference', () => app((value) => void (value.icon = '$media:icon')), IDENTITY],
    ['no label', () => app((value) => void delete value.label), IDENTITY],
    ['a label that is the text itself', () => app((value) => void (value.label = 'Quillary')), IDENTITY],
    ['the bundle name only as an inherited value', () => write(APP_SCOPE_MANIFEST, '{"app":{"__proto__":{"bundleName":"com.tolvane.translate"},"vendor":"norvane","versionCode":2003004,"versionName":"2.3.4","icon":"$media:app_icon","label":"$string:app_name"}}'), FORMAT],
    // The icon.
    ['an app icon that differs by one byte', async () => {
      // Read without an encoding, so the icon arrives as a Buffer whose bytes can be changed one
      // at a time.
      const icon = await readFile(workspace.harmony(APP_ICON_PATH));
      // Flips the lowest bit of the first byte, for example 0x10 to 0x11. The length stays the
      // same, so comparing sizes alone could not find the difference. The fixture icon must not be
      // empty: writing to index 0 of an empty buffer has no effect, and the files would remain
      // equal.
      icon[0] = (icon[0] ?? 0) ^ 1;
      await write(APP_ICON_PATH, icon);
    }, 'HarmonyOS app_icon 与 velmo-pc resources/icon.png 不一致'],
    ['a desktop icon that changed', () => writeFile(join(workspace.velmoPcRoot, SHELL_ICON_SOURCE), 'another icon'), 'HarmonyOS app_icon 与 velmo-pc resources/icon.png 不一致'],
    // The six label files, named by their full path.
    ['another app name in the en_US AppScope strings', () => edit(appScope('en_US'), (value) => void (value.string[1].value = 'Quillmate')), labelOf(appScopeStringsPath('en_US'))],
    ['another entry label in the zh_CN electron strings', () => edit(electronStringsPath('zh_CN'), (value) => void (value.string[1].value = '译')), labelOf(electronStringsPath('zh_CN'))],
    ['two app_name entries, both right', () => edit(appScope('base'), (value) => void value.string.push({ name: 'app_name', value: 'Quillary' })), labelOf(appScopeStringsPath('base'))],
    ['no app_name entry', () => edit(appScope('zh_CN'), (value) => void value.string.splice(1, 1)), labelOf(appScopeStringsPath('zh_CN'))],
    ['an app_name entry without a value', () => edit(appScope('base'), (value) => void delete value.string[1].value), labelOf(appScopeStringsPath('base'))],
    ['the entry label under the app name of the electron strings', () => edit(electronStringsPath('base'), (value) => void (value.string[1].name = 'app_name')), labelOf(electronStringsPath('base'))],
    ['a string member that is a record', () => edit(electronStringsPath('en_US'), (value) => ({ string: { name: 'EntryAbility_label', value: 'Quillary' } })), labelOf(electronStringsPath('en_US'))],
    ['a string file whose value is null', () => write(electronStringsPath('en_US'), 'null'), labelOf(electronStringsPath('en_US'))],
    ['an empty string file', () => write(appScope('base'), ''), labelOf(appScopeStringsPath('base'))],
    // Shortcuts.
    ['the sample identity in another key of the shortcuts', () => edit(SHORTCUTS_CONFIG, (value) => void (value.shortcuts[0].legacyBundleName = SAMPLE)), SHORTCUT],
    ['the sample identity in a key name', () => edit(SHORTCUTS_CONFIG, (value) => void (value[SAMPLE] = true)), SHORTCUT],
    ['no wants at all', () => edit(SHORTCUTS_CONFIG, (value) => void (value.shortcuts[0].wants = [])), SHORTCUT],
    ['no shortcuts at all', () => edit(SHORTCUTS_CONFIG, () => ({ shortcuts: [] })), SHORTCUT],
    ['shortcuts that are not a list', () => edit(SHORTCUTS_CONFIG, (value) => ({ shortcuts: value.shortcuts[0] })), SHORTCUT],
    ['a second want of another app', () => edit(SHORTCUTS_CONFIG, (value) => void value.shortcuts[0].wants.push({ bundleName: 'com.example.other' })), SHORTCUT],
    ['a second want without a bundle name', () => edit(SHORTCUTS_CONFIG, (value) => void value.shortcuts[0].wants.push({ abilityName: 'EntryAbility' })), SHORTCUT],
    ['a second want that is not a record', () => edit(SHORTCUTS_CONFIG, (value) => void value.shortcuts[0].wants.push('com.tolvane.translate')), SHORTCUT],
    ['a shortcuts file that is a list', () => edit(SHORTCUTS_CONFIG, (value) => value.shortcuts), SHORTCUT],
    // Adapters, named by the file name alone, in their order.
    ['an adapter assigning the sample identity', () => write(adapter('PopupWindowAdapter.ets'), `const bundleName: string = '${SAMPLE}';\n`), adapterMessage('PopupWindowAdapter.ets')],
    ['an adapter that only compares the bundle name', () => write(adapter('PopupWindowAdapter.ets'), "if (want.bundleName === 'com.tolvane.translate') {}\n"), adapterMessage('PopupWindowAdapter.ets')],
    ['an adapter with the sample identity in a comment', () => write(adapter('AppWindowAdapter.ets'), `// was ${SAMPLE}\nconst bundleName: string = 'com.tolvane.translate';\n`), adapterMessage('AppWindowAdapter.ets')],
    ['an adapter with a second, other literal', () => write(adapter('ElectronAppAdapter.ets'), "const bundleName: string = 'com.tolvane.translate';\nthis.bundleName = 'com.example.other';\n"), adapterMessage('ElectronAppAdapter.ets')],
    ['an adapter assigning a template literal', () => write(adapter('PermissionManagerAdapter.ets'), 'const bundleName: string = `com.tolvane.translate`;\n'), adapterMessage('PermissionManagerAdapter.ets')],
    ['an adapter assigning from an expression', () => write(adapter('PermissionManagerAdapter.ets'), 'const bundleName: string = context.applicationInfo.name;\n'), adapterMessage('PermissionManagerAdapter.ets')],
    ['an adapter assigning only to longer identifiers', () => write(adapter('PermissionManagerAdapter.ets'), "const ownBundleName = 'com.tolvane.translate';\nconst bundleNameText = 'com.tolvane.translate';\nconst $bundleName = 'com.tolvane.translate';\n"), adapterMessage('PermissionManagerAdapter.ets')],
    ['an adapter whose literal closes with the other quote', () => write(adapter('AppWindowAdapter.ets'), `const bundleName: string = 'com.tolvane.translate";\n`), adapterMessage('AppWindowAdapter.ets')],
    ['an adapter annotated with another type', () => write(adapter('AppWindowAdapter.ets'), "const bundleName: String = 'com.tolvane.translate';\n"), adapterMessage('AppWindowAdapter.ets')],
    ['a binary adapter', () => write(adapter('ElectronAppAdapter.ets'), Buffer.from([0xff, 0xfe, 0, 1, 2, 0x80])), adapterMessage('ElectronAppAdapter.ets')],
    // Modules of the build profile.
    ['a third module', () => edit(BUILD_PROFILE, (value) => void value.modules.push({ name: 'extra', srcPath: './extra' })), MODULES],
    ['the two modules swapped', () => edit(BUILD_PROFILE, (value) => void value.modules.reverse()), MODULES],
    ['another source path', () => edit(BUILD_PROFILE, (value) => void (value.modules[1].srcPath = 'web_engine')), MODULES],
    ['a module that is not a record', () => edit(BUILD_PROFILE, (value) => void (value.modules[0] = 'electron')), MODULES],
    ['modules that are a record', () => edit(BUILD_PROFILE, (value) => void (value.modules = { electron: './electron', web_engine: './web_engine' })), MODULES],
    ['a build profile that is a list', () => write(BUILD_PROFILE, '[]'), MODULES],
    // Module manifests.
    ['an electron module of type har', () => edit(ELECTRON_MODULE_MANIFEST, (value) => void (value.module.type = 'har')), TYPES],
    ['a web_engine module under another name', () => edit(WEB_ENGINE_MODULE_MANIFEST, (value) => void (value.module.name = 'webengine')), TYPES],
    ['a web_engine module of type shared', () => edit(WEB_ENGINE_MODULE_MANIFEST, (value) => void (value.module.type = 'shared')), TYPES],
    ['a module that is a list', () => edit(ELECTRON_MODULE_MANIFEST, (value) => ({ module: [value.module] })), TYPES],
    // Device types.
    ['tablet added to the electron module', () => edit(ELECTRON_MODULE_MANIFEST, (value) => void value.module.deviceTypes.push('tablet')), 'HarmonyOS electron deviceTypes 必须精确为 2in1'],
    ['the device type of electron as a string', () => edit(ELECTRON_MODULE_MANIFEST, (value) => void (value.module.deviceTypes = '2in1')), 'HarmonyOS electron deviceTypes 必须精确为 2in1'],
    ['tablet added to the web_engine module', () => edit(WEB_ENGINE_MODULE_MANIFEST, (value) => void value.module.deviceTypes.unshift('tablet')), 'HarmonyOS web_engine deviceTypes 必须精确为 2in1'],
    ['no device types in web_engine', () => edit(WEB_ENGINE_MODULE_MANIFEST, (value) => void delete value.module.deviceTypes), 'HarmonyOS web_engine deviceTypes 必须精确为 2in1'],
    // Permissions of web_engine, in list order.
    ['no requestPermissions', () => edit(WEB_ENGINE_MODULE_MANIFEST, (value) => void delete value.module.requestPermissions), 'HarmonyOS web_engine requestPermissions 必须是数组'],
    ['requestPermissions that are a record', () => permissions((list) => ({ ...list })), 'HarmonyOS web_engine requestPermissions 必须是数组'],
    ['a null permission entry', () => permissions((list) => void list.push(null)), 'HarmonyOS web_engine permission 项必须是对象'],
    ['a permission entry that is a string', () => permissions((list) => void list.unshift('ohos.permission.INTERNET')), 'HarmonyOS web_engine permission 项必须是对象'],
    ['an empty permission record', () => permissions((list) => void list.push({})), 'HarmonyOS web_engine permission name 必须是非空字符串'],
    ['a permission name that is a number', () => permissions((list) => void list.push({ name: 123 })), 'HarmonyOS web_engine permission name 必须是非空字符串'],
    ['a blank permission name', () => permissions((list) => void list.push({ name: ' \t\n' })), 'HarmonyOS web_engine permission name 必须是非空字符串'],
    ['a second INTERNET entry', () => permissions((list) => void list.push({ name: 'ohos.permission.INTERNET' })), 'HarmonyOS web_engine permission name 重复：ohos.permission.INTERNET'],
    ['a prohibited permission requested twice', () => permissions((list) => void list.push({ name: 'ohos.permission.LOCATION' }, { name: 'ohos.permission.LOCATION' })), 'HarmonyOS web_engine permission 已禁用：ohos.permission.LOCATION'],
    ['a usedScene that is a string', () => permissions((list) => void list.push({ name: 'ohos.permission.MICROPHONE', usedScene: 'always' })), 'HarmonyOS web_engine permission usedScene 必须是对象：ohos.permission.MICROPHONE'],
    ['a usedScene that is null', () => permissions((list) => void (list[1].usedScene = null)), 'HarmonyOS web_engine permission usedScene 必须是对象：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['a usedScene that is a list', () => permissions((list) => void (list[1].usedScene = [])), 'HarmonyOS web_engine permission usedScene 必须是对象：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['abilities of FormAbility alone', () => permissions((list) => void (list[1].usedScene.abilities = ['FormAbility'])), 'HarmonyOS web_engine permission usedScene abilities 必须精确为 EntryAbility：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['abilities with a second ability', () => permissions((list) => void list[1].usedScene.abilities.push('FormAbility')), 'HarmonyOS web_engine permission usedScene abilities 必须精确为 EntryAbility：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['abilities as a string', () => permissions((list) => void (list[1].usedScene.abilities = 'EntryAbility')), 'HarmonyOS web_engine permission usedScene abilities 必须精确为 EntryAbility：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['a usedScene without when', () => permissions((list) => void delete list[1].usedScene.when), 'HarmonyOS web_engine permission usedScene when 必须精确为 always：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['when inuse', () => permissions((list) => void (list[1].usedScene.when = 'inuse')), 'HarmonyOS web_engine permission usedScene when 必须精确为 always：ohos.permission.CUSTOM_SCREEN_CAPTURE'],
    ['no INTERNET entry', () => permissions((list) => void list.shift()), 'HarmonyOS web_engine permission 缺少 INTERNET'],
    ['INTERNET only with surrounding blanks', () => permissions((list) => void (list[0].name = ' ohos.permission.INTERNET ')), 'HarmonyOS web_engine permission 缺少 INTERNET'],
    // The SDK contract of the product "default".
    ['targetSdkVersion 6.2.0(25)', () => defaultProduct((product) => void (product.targetSdkVersion = '6.2.0(25)')), SDK],
    ['no targetSdkVersion', () => defaultProduct((product) => void delete product.targetSdkVersion), SDK],
    ['compatibleSdkVersion 5.0.5(17)', () => defaultProduct((product) => void (product.compatibleSdkVersion = '5.0.5(17)')), SDK],
    ['no compatibleSdkVersion', () => defaultProduct((product) => void delete product.compatibleSdkVersion), SDK],
    ['another runtimeOS', () => defaultProduct((product) => void (product.runtimeOS = 'OpenHarmony')), SDK],
    ['compatibleSdkVersionStage release', () => defaultProduct((product) => void (product.compatibleSdkVersionStage = 'release')), SDK],
    ['compatibleSdkVersionStage null', () => defaultProduct((product) => void (product.compatibleSdkVersionStage = null)), SDK],
    ['a first product "default" that breaks the contract before a good one', () => edit(BUILD_PROFILE, (value) => void value.app.products.unshift({ name: 'default' })), SDK],
    ['no product "default"', () => edit(BUILD_PROFILE, (value) => void value.app.products.splice(0, 1)), SDK],
    ['products that are a record', () => edit(BUILD_PROFILE, (value) => void (value.app.products = { default: value.app.products[0] })), SDK],
    ['no app in the build profile', () => edit(BUILD_PROFILE, (value) => void delete value.app), SDK],
  ])('%s', async (_label, change, message) => {
    await change();
    // Taken after the change and before the run, so that the later comparison shows only what
    // verification itself did.
    const before = await snapshot(workspace.repositoryRoot);
    const error = await rejectionOf(verify());
    // The message is compared as a whole. Messages that depend on the workspace are still
    // functions here and are called now.
    expect(error.message).toBe(typeof message === 'function' ? message() : message);
    expect(error).toBeInstanceOf(Error);
    // A refusal must leave the files as untouched as a pass does.
    expect(await snapshot(workspace.repositoryRoot)).toEqual(before);
  });

  // These are file contents, not values: "null" is written as four characters and becomes null
  // only when the file is parsed. The list holding "app" makes sure that an element is not
  // mistaken for a member of that name.
  const WRONG_TYPES = ['null', '[]', '["app"]', '"text"', '1', 'true', ''];
  // A top-level value of the wrong type has to end in the message of the check that needs the
  // file, not in a TypeError from a lookup on null or a number.
  it.each<[string, string, string | (() => string)]>([
    ['the app manifest', APP_SCOPE_MANIFEST, 'HarmonyOS AppScope 身份缺失'],
    ['the build profile', BUILD_PROFILE, MODULES],
    ['the electron module manifest', ELECTRON_MODULE_MANIFEST, TYPES],
    ['the web_engine module manifest', WEB_ENGINE_MODULE_MANIFEST, TYPES],
    ['the shortcuts', SHORTCUTS_CONFIG, SHORTCUT],
    ['a string file', appScopeStringsPath('en_US'), labelOf(appScopeStringsPath('en_US'))],
  ])('gives its own message for %s holding a value that is not a record', async (_label, relativePath, message) => {
    // All texts run in one test on the same workspace. Nothing is restored in between because each
    // write replaces the whole file.
    for (const text of WRONG_TYPES) {
      await write(relativePath, text);
      const error = await rejectionOf(verify());
      // The text stands on both sides only so that a failure shows which one was being tried.
      // Comparing the constructor is stricter than instanceof: a TypeError or SyntaxError is an
      // instance of Error too, but has a different constructor.
      expect([text, error.constructor, error.message]).toEqual([text, Error, typeof message === 'function' ? message() : message]);
    }
  });

  // The cases come from the exported list itself, so a permission added there is tested without a
  // change here.
  it.each(PROHIBITED_WEB_ENGINE_PERMISSIONS)('refuses the prohibited permission %s, also without a usedScene', async (name) => {
    await permissions((list) => void list.push({ name }));
    // Given an Error object, toThrowError compares the whole message; a plain string would already
    // match as a part of it.
    await expect(verify()).rejects.toThrowError(new Error(`HarmonyOS web_engine permission 已禁用：${name}`));
  });

  // Faults pile up in one workspace to pin the order of the checks. Permissions, SDK and shortcuts
  // are wrong at first, and the shortcuts are reported; once the vendor is wrong as well, the app
  // identity comes before them.
  it('reports the earliest check when several things are wrong', async () => {
    // Null is not undefined, so it replaces the list in the manifest instead of leaving it as it
    // was.
    await permissions(() => null);
    await defaultProduct((product) => void delete product.runtimeOS);
    await edit(SHORTCUTS_CONFIG, () => ({}));
    await expect(verify()).rejects.toThrowError(new Error(SHORTCUT));
    await edit(APP_SCOPE_MANIFEST, (value) => void (value.app.vendor = 'other'));
    await expect(verify()).rejects.toThrowError(new Error(IDENTITY));
  });
});

// Concerns access to the files rather than the rules: file system errors, syntax errors, the size
// limit and paths that are not regular files.
describe('verifyHarmonyIdentity reads what it judges', () => {
  // One row for each kind of input. The paths are relative to the project, so the table needs no
  // workspace yet.
  it.each([
    ['the build profile', BUILD_PROFILE],
    ['the electron module manifest', ELECTRON_MODULE_MANIFEST],
    ['the shortcuts', SHORTCUTS_CONFIG],
    ['the zh_CN electron strings', electronStringsPath('zh_CN')],
    ['an adapter', adapter('PopupWindowAdapter.ets')],
    ['the app icon', APP_ICON_PATH],
  ])('fails with the not-found error for missing %s', async (_label, relativePath) => {
    await rm(workspace.harmony(relativePath));
    const error = (await rejectionOf(verify())) as NodeJS.ErrnoException;
    // The error code alone could come from another file; the path proves that the removed one
    // caused the failure.
    expect(error.code).toBe('ENOENT');
    expect(error.path).toBe(workspace.harmony(relativePath));
  });

  // The two missing files are treated differently: the desktop icon gives the plain file system
  // error, while the app manifest gives the identity message.
  it('fails with the not-found error for a missing desktop icon, and with the identity message for a missing manifest', async () => {
    await rm(join(workspace.velmoPcRoot, SHELL_ICON_SOURCE));
    expect(await rejectionOf(verify())).toMatchObject({ code: 'ENOENT', path: join(workspace.velmoPcRoot, SHELL_ICON_SOURCE) });
    // The desktop icon is still missing at this point, so the second half also shows that a
    // missing manifest is reported ahead of it.
    await rm(workspace.harmony(APP_SCOPE_MANIFEST));
    const error = await rejectionOf(verify());
    expect(error.message).toBe('HarmonyOS AppScope 身份缺失');
    // The file system error is kept as the cause, so the reason behind the general message is not
    // lost.
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  // If the app manifest were judged as soon as it was read, the wrong vendor would be reported
  // first. The not-found error shows that the module manifest is read before the vendor is
  // compared.
  it('reads all files before judging any: a missing module manifest is reported before a wrong vendor', async () => {
    await edit(APP_SCOPE_MANIFEST, (value) => void (value.app.vendor = 'other'));
    await rm(workspace.harmony(WEB_ENGINE_MODULE_MANIFEST));
    expect(await rejectionOf(verify())).toMatchObject({ code: 'ENOENT' });
  });

  // Takes the expected wording from the JSON5 library itself, so the tests do not depend on how it
  // phrases its messages.
  const parserMessage = (text: string): string => {
    try {
      JSON5.parse(text);
    } catch (error) {
      return (error as Error).message;
    }
    // Reached only when the text parses after all, which means that the case is useless. It stands
    // outside the try block, as the catch would otherwise return this message as if it came from
    // the parser.
    throw new Error('expected a syntax error');
  };

  // Every text here has to be invalid JSON5. In the second row the first pair of braces is a
  // complete value, and the error comes from the one that follows it.
  it.each([
    ['a missing closing brace in the app manifest', APP_SCOPE_MANIFEST, '{ app: { bundleName: "com.tolvane.translate" }'],
    ['two top-level values in the build profile', BUILD_PROFILE, '{} {}'],
    ['an unterminated string in the web_engine manifest', WEB_ENGINE_MODULE_MANIFEST, "{ module: { name: 'web_engine } }"],
    ['an unterminated comment in the shortcuts', SHORTCUTS_CONFIG, '/* shortcuts'],
    ['binary bytes in a string file', appScopeStringsPath('en_US'), '\u0000\u0001PNG\ufffd'],
  ])("gives the parser's message for %s", async (_label, relativePath, text) => {
    await write(relativePath, text);
    const error = await rejectionOf(verify());
    // The message consists of a fixed prefix, the full path of the file and the parser's text, so
    // a maintainer can find the file without a stack trace.
    expect(error.message).toBe(`JSON5 解析失败 ${workspace.harmony(relativePath)}：${parserMessage(text)}`);
  });

  // Unlike the rows above, the content is written as raw bytes, which a string could not carry
  // because writing it would encode it as valid UTF-8.
  it('gives the parser\'s message for a binary string file whose bytes are not UTF-8', async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00]);
    await write(electronStringsPath('base'), bytes);
    const error = await rejectionOf(verify());
    // Decoding the bytes here puts the replacement character where they are not valid UTF-8. The
    // messages agree only if the reader decodes in the same lenient way and leaves the refusal to
    // the parser.
    expect(error.message).toBe(`JSON5 解析失败 ${workspace.harmony(electronStringsPath('base'))}：${parserMessage(bytes.toString('utf8'))}`);
  });

  // Probes both sides of the limit with files that are otherwise in order, so that only the size
  // can cause the refusal.
  it.each([
    ['the app manifest', APP_SCOPE_MANIFEST],
    ['a string file', appScopeStringsPath('base')],
    ['an adapter', adapter('AppWindowAdapter.ets')],
  ])('reads %s padded to the size limit, refuses one byte more, and a huge file without reading it', async (_label, relativePath) => {
    const original = await readFile(workspace.harmony(relativePath));
    // Sizes are counted in bytes: a file of 300 bytes padded to 1,000 gets 700 blanks. They go at
    // the end, where neither JSON5 nor the adapter check minds them. The file must be smaller than
    // the requested size, since Buffer.alloc() throws on a negative one.
    const padded = (size: number) => Buffer.concat([original, Buffer.alloc(size - original.length, ' ')]);
    await write(relativePath, padded(SMALL_TEXT_FILE_LIMIT));
    // The limit itself is still allowed; the refusal begins with the next byte.
    await expect(verify()).resolves.toBeUndefined();
    const tooLarge = new Error(`HarmonyOS 身份文件过大：${workspace.harmony(relativePath)}`);
    await write(relativePath, padded(SMALL_TEXT_FILE_LIMIT + 1));
    await expect(verify()).rejects.toThrowError(tooLarge);
    // A sparse file beyond what one read could ever hold.
    await truncate(workspace.harmony(relativePath), 3 * 1024 ** 3);
    // The file now has a length of 3 * 1,073,741,824 = 3,221,225,472 bytes, though truncate()
    // wrote no content. The same message as for one byte too many shows that the size is judged
    // before an attempt to load it all.
    await expect(verify()).rejects.toThrowError(tooLarge);
  });

  // Both kinds of path could keep a careless reader busy forever, so a wrong order of type check
  // and reading would show as a timeout rather than as a wrong message.
  it('refuses a named pipe without waiting for a writer, and a link to a device', async () => {
    await rm(workspace.harmony(SHORTCUTS_CONFIG));
    // The device never reports an end of file. The message names the link's own path in the
    // project, not the device behind it.
    await symlink('/dev/zero', workspace.harmony(SHORTCUTS_CONFIG));
    await expect(verify()).rejects.toThrowError(new Error(`HarmonyOS 身份文件不是普通文件：${workspace.harmony(SHORTCUTS_CONFIG)}`));
    // Where named pipes cannot be made, the test ends here and has covered only the device.
    if (!canMakeFifo()) return;
    await rm(workspace.harmony(APP_SCOPE_MANIFEST));
    // The mkfifo command is used because Node's fs module has no call for it, and it needs the
    // path to be free. Opening a pipe for reading normally blocks until a writer opens it, and
    // none ever does here. The link in the shortcuts remains, so the manifest's message also shows
    // which file is refused first.
    execFileSync('mkfifo', [workspace.harmony(APP_SCOPE_MANIFEST)]);
    await expect(verify()).rejects.toThrowError(new Error(`HarmonyOS 身份文件不是普通文件：${workspace.harmony(APP_SCOPE_MANIFEST)}`));
  });

  // Tests a directory in place of a text file first and in place of the icon second, since the
  // icon is binary and not JSON5.
  it('fails with the file system error for a directory where a file is expected', async () => {
    await rm(workspace.harmony(ELECTRON_MODULE_MANIFEST));
    await mkdir(workspace.harmony(ELECTRON_MODULE_MANIFEST));
    expect(await rejectionOf(verify())).toMatchObject({ code: 'EISDIR' });
    await rm(workspace.harmony(APP_ICON_PATH));
    await mkdir(workspace.harmony(APP_ICON_PATH));
    // The manifest has to become a file again before the second run; otherwise its directory could
    // cause the same error code, and the icon would not be tested. As it is a directory now, rm()
    // needs the recursive option.
    await rm(workspace.harmony(ELECTRON_MODULE_MANIFEST), { recursive: true });
    // The earlier content was deleted above, so a minimal manifest that meets the contract is
    // written in its place.
    await writeFile(workspace.harmony(ELECTRON_MODULE_MANIFEST), '{ module: { name: "electron", type: "entry", deviceTypes: ["2in1"] } }');
    expect(await rejectionOf(verify())).toMatchObject({ code: 'EISDIR' });
  });
});

describe('isValidBundleName', () => {
  // Shows that digits may begin any segment but the first, that capitals are allowed, that more
  // than three segments are fine and that the function itself sets no limit of length at 5,000
  // characters.
  it.each(['com.tolvane.translate', 'a.b.c', 'a.1.c', 'a.b.9', 'Com.Tolvane.Translate', 'a1_b.c_d.e2', 'com.a.b.c.d', `a.b.${'x'.repeat(5000)}`])(
    'accepts %s',
    (name) => expect(isValidBundleName(name)).toBe(true),
  );

  // Together with the accepted names these fix the grammar: at least three segments, a letter at
  // the very start, and underscores only inside a segment. The parameter takes unknown values, so
  // a number or null has to give false instead of throwing.
  it.each<[string, unknown]>([
    ['two segments', 'com.tolvane'],
    ['a first segment that begins with a digit', '1com.tolvane.translate'],
    ['a first segment of one digit', '1.b.c'],
    ['a segment that begins with an underscore', 'com._tolvane.translate'],
    ['a segment that ends with an underscore', 'com.tolvane_.translate'],
    ['a segment that is an underscore', 'com._.translate'],
    ['a hyphen', 'com.tolvane.trans-late'],
    ['an empty segment', 'com..translate'],
    ['a leading dot', '.com.tolvane.translate'],
    ['a trailing dot', 'com.tolvane.translate.'],
    ['a blank', 'com.tolvane.translate '],
    ['a non-ASCII letter', 'com.tolvané.translate'],
    ['the empty text', ''],
    ['a number', 1.2],
    ['null', null],
  ])('refuses %s', (_label, name) => expect(isValidBundleName(name)).toBe(false));
});

describe('collectBundleNameLiterals', () => {
  // Literals come back in source order. Comparisons and object members are passed over, as are
  // literals whose quotes do not match, template literals and other expressions. The name has to
  // stand alone: in "ébundleName" a plain \b of a regular expression would see a word boundary
  // after the é, as it knows only ASCII word characters.
  it.each<[string, string[]]>([
    ["const bundleName: string = 'com.tolvane.translate';", ['com.tolvane.translate']],
    ['bundleName="a" ; this.bundleName = \'b\'', ['a', 'b']],
    ['bundleName :string= "a"', ['a']],
    ["bundleName == 'a'; bundleName === 'b'; bundleName: 'c'", []],
    ["obundleName = 'a'; bundleNames = 'b'; _bundleName = 'c'; ébundleName = 'd'", []],
    ["bundleName = 'a\"; bundleName = ''", []],
    ["bundleName = `a`; bundleName = name", []],
  ])('collects from %s', (source, literals) => expect(collectBundleNameLiterals(source)).toEqual(literals));

});

// Both module checks take their expected value from this one array, so a change made to it at run
// time would shift the contract for both. Freezing is shallow, which is enough for a list of
// strings.
it('exposes the device types of both modules as one fixed list', () => {
  expect(EXPECTED_HARMONY_DEVICE_TYPES).toEqual(['2in1']);
  expect(Object.isFrozen(EXPECTED_HARMONY_DEVICE_TYPES)).toBe(true);
});
