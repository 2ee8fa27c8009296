// The desktop shell's configuration module, as the app build bundles it: loaded beside a build-env
// file and a package file by a process with exactly the environment of the case, and its functions
// with explicit arguments.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeskshellConfig } from '@brix/deskshell/config';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ConfigModule from '../electron.config.js';
import { formatBuildEnvFile } from '../scripts/build-env/format.js';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { buildConfigModule, copyAppForBuild, loadConfigModule, type BesideFile, type ConfigLoad, type ConfigLoadResult } from './config-module.js';
import { canMakeFifo, failureOf } from './failures.js';

/**
 * The build-env texts come from the same formatter that the build scripts import, so these cases
 * read the format as it is really written. HAP_FILE and APP_FILE differ only in the switcher flag,
 * which lets a pair of cases show what that flag alone changes.
 */
const WINDOWS_FILE = formatBuildEnvFile({ env: 'prod', packageTarget: 'win-official' });
const HAP_FILE = formatBuildEnvFile({ env: 'prod', packageTarget: 'ohos', environmentSwitcherEnabled: true });
const APP_FILE = formatBuildEnvFile({ env: 'prod', packageTarget: 'ohos' });
/**
 * The version is typed unknown so that a case can write a wrong type: `packageFile(346)` puts the
 * bare number 346 into the JSON, not the text "346".
 */
const packageFile = (version: unknown) => `${JSON.stringify({ name: 'quillmate-harmony', version, main: 'dist/main/index.js' })}\n`;
/**
 * 3.4.6 matches neither desktop version (1.1.0 and 1.0.0), so a version seen in a record tells
 * which source it came from.
 */
const HARMONY_PACKAGE = packageFile('3.4.6');

/**
 * One temporary root for the whole run. Each load makes its own `case-` directory inside it, and
 * the removal after the last test takes the app copies and bundles with it.
 */
let directory: string;
/**
 * Built for "win-green" but used for the other desktop targets too: the target is settled when the
 * module loads, from the variable, the file or the platform, and not when it is bundled.
 */
let desktopBundle: string;
let harmonyBundle: string;
/** Built from an app-version.json with `windows` 1.1 and `mac` "1.0". */
let badVersionBundle: string;
/**
 * Read from the repository's own file and not from an app copy, so the comparison does not pass
 * through the build's inputs.
 */
let repositoryVersions: { windows: string; mac: string };

// The first two builds can share one app root because the "ohos" build writes under its staging
// directory and leaves the desktop module in place. The third needs a copy of its own: it has
// other versions, and as a second desktop build it would overwrite `desktopBundle` at the same
// path.
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-electron-config-'));
  const appRoot = await copyAppForBuild(directory);
  desktopBundle = await buildConfigModule(appRoot, 'win-green');
  harmonyBundle = await buildConfigModule(appRoot, 'ohos');
  badVersionBundle = await buildConfigModule(await copyAppForBuild(directory, { windows: 1.1, mac: '1.0' }), 'win-official');
  repositoryVersions = JSON.parse(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'app-version.json'), 'utf8')) as typeof repositoryVersions;
}, 60_000);
afterAll(() => rm(directory, { recursive: true, force: true }));

/**
 * Loads with the desktop bundle unless `load` names another. The spread comes second so that a
 * given bundle wins; a key passed explicitly as undefined would win as well, so callers must leave
 * it out or give a real path.
 */
async function recordOf(load: Omit<ConfigLoad, 'bundle'> & { bundle?: string }): Promise<DeskshellConfig> {
  const result = await loadConfigModule(directory, { bundle: desktopBundle, ...load });
  // Raising the module's own message here makes an unexpected load failure readable, and it
  // narrows the result to the branch that has a record. Tests that expect a failure call
  // loadConfigModule directly instead.
  if ('error' in result) throw new Error(`the module failed to load: ${result.error.message}`);
  // The switcher and its shortcut come and go together.
  expect('shortcuts' in result.record).toBe('environmentSwitcher' in result.record);
  return result.record;
}

/** The values that depend on the build, as one row. */
interface Gates {
  /**
   * Undefined would mean that the record lacks the field. The expected rows give a definite value
   * for every gate, so a field that went missing fails its case.
   */
  target: string | undefined;
  version: string;
  devTools: boolean | undefined;
  /** The switcher's default environment, or null when the record offers no switcher. */
  switcher: string | null;
  animation: boolean | undefined;
  mutex: boolean | undefined;
  /**
   * Windows only, like the animation and the mutex, but the one of the three that a variable can
   * turn off: VELMO_PC_RENDERER_PREWARM "0" makes it false while the other two stay true.
   */
  prewarm: boolean | undefined;
  /**
   * False on HarmonyOS and under NODE_ENV "development". NODE_ENV "test" leaves it true, although
   * it opens the tools in an unpackaged desktop run just as "development" does.
   */
  checkOnStart: boolean | undefined;
}

/**
 * Flattens the nested record so that a case compares one small row. Optional chaining keeps a
 * missing section from throwing, and the switcher's absence becomes an explicit null, so a row has
 * to state that there is none.
 */
function gatesOf(record: DeskshellConfig): Gates {
  return {
    target: record.packageTarget,
    version: record.version,
    devTools: record.devToolsEnabled,
    switcher: record.environmentSwitcher?.defaultKey ?? null,
    animation: record.startupAnimation?.windowsNative?.enabled,
    mutex: record.appRunningMutex?.windows?.enabled,
    prewarm: record.capabilities?.browserTabs?.rendererPrewarm?.enabled,
    checkOnStart: record.update?.checkOnStart,
  };
}

/**
 * The base row from which the other rows are spread, so that each of them shows only what differs.
 * The version is written out, while the bundle carries the one in the repository's
 * app-version.json: raising the Windows version there means changing it here and in the other
 * places that spell out 1.1.0.
 */
const WINDOWS_PACKAGE: Gates = {
  target: 'win-official',
  version: '1.1.0',
  devTools: false,
  switcher: null,
  animation: true,
  mutex: true,
  prewarm: true,
  checkOnStart: true,
};
/**
 * A production Mac package keeps closed tools, no switcher and the update check on start; the
 * three Windows-only gates go off and the version comes from the `mac` entry.
 */
const MAC_PACKAGE: Gates = { ...WINDOWS_PACKAGE, target: 'mac', version: '1.0.0', animation: false, mutex: false, prewarm: false };
/**
 * The version is that of HARMONY_PACKAGE, so a case that expects this row must also place that
 * package file beside the module. Unlike the Mac row, it turns the update check off.
 */
const HARMONY_APP: Gates = { ...WINDOWS_PACKAGE, target: 'ohos', version: '3.4.6', animation: false, mutex: false, prewarm: false, checkOnStart: false };

const productionWeb = 'https://www.tolvanix.com/';
/**
 * The trailing slash counts, since records are compared as exact text. The record's `url.staging`
 * has no slash and is therefore written out in HAP_RECORD instead of being built here.
 */
const stagingWeb = (key: string) => `https://${key}.tolvanix.com/`;

/** The record of the HAP staged app, written out field by field in its order. */
const HAP_RECORD: DeskshellConfig = {
  appId: 'com.norvane.lexidesk',
  appName: 'Quillmate',
  trayTooltip: 'Tolvanix',
  version: '3.4.6',
  packageTarget: 'ohos',
  rendererLocale: 'zh-CN',
  devToolsEnabled: true,
  startupAnimation: { windowsNative: { enabled: false } },
  appRunningMutex: { windows: { enabled: false, name: '{8E88D47B-33E0-46A1-90E8-20989CE8F31B}' } },
  url: { production: productionWeb, staging: 'https://st1.tolvanix.com', development: 'http://localhost:3000/brix' },
  domain: { primary: 'tolvanix.com' },
  environmentSwitcher: {
    defaultKey: 'prod',
    title: '环境选择',
    confirmLabel: '确定',
    environments: [
      { key: 'prod', label: '线上', config: { url: productionWeb } },
      { key: 'st1', label: 'st1', config: { url: stagingWeb('st1') } },
      { key: 'st2', label: 'st2', config: { url: stagingWeb('st2') } },
      { key: 'st3', label: 'st3', config: { url: stagingWeb('st3') } },
      { key: 'local', label: '本地', config: { url: 'http://localhost:3000' } },
    ],
  },
  window: { width: 1068, height: 720, minWidth: 1068, minHeight: 720, titleBarStyle: 'hidden', frame: false },
  resources: { icon: 'resources/icon', trayIcon: 'tray-icon.png', splashPage: 'splash.html', errorPage: 'error.html' },
  update: {
    windows: { dll: { quillmateExt: 'QuillmateExt.dll', libcurl: 'libcurl_x64.dll' }, stats: true },
    mac: { provider: 'generic', feedUrl: 'https://static.norvane.com/lexidesk/mac/update.json' },
    checkOnStart: false,
  },
  capabilities: {
    fileSystem: true,
    screenshot: true,
    notification: true,
    tray: true,
    browserTabs: {
      enabled: true,
      shellRoute: '/pc-shell',
      homeRoute: '/brix',
      homeTitle: 'Tolvanix',
      navigationIdParam: 'tabNavigationId',
      rendererPrewarm: { enabled: false, warmupPath: '/native-tab-warmup.html' },
      allowedRoutes: [
        '/brix',
        '/document-translation',
        '/pdf-translation',
        '/word-translation',
        '/excel-translation',
        '/ppt-translation',
        '/txt-translation',
        '/image-translation',
        '/screenshot-translation',
        '/audio-translation',
        '/pricing',
        '/profile',
        '/setting',
        '/login',
      ],
    },
  },
  shortcuts: [{ accelerator: 'CommandOrControl+Alt+E', action: 'switch-environment', label: '切换环境' }],
};

/** Equal, and with every field in the same order. */
function expectRecord(actual: DeskshellConfig, expected: DeskshellConfig): void {
  // This comparison comes first because its failure shows which field differs. It does not look at
  // the order of keys, which is left to the next check.
  expect(actual).toEqual(expected);
  // JSON text keeps the order in which fields were added, so two equal records with swapped fields
  // give different strings and fail here.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe('the bundled configuration module', () => {
  // The loader lists an export as an accessor when its property descriptor has no `value`, which
  // is how a getter looks. An empty list therefore proves that every export is a plain data
  // member.
  it('exports the record as default and every function and the mutex name beside it, each a plain member of one object', async () => {
    const result = await loadConfigModule(directory, { bundle: desktopBundle, buildEnv: WINDOWS_FILE, packaged: true });
    // If the load failed, the result has no such key, the expression is false, and false does not
    // equal the empty list; a failed load cannot pass unnoticed.
    expect('accessorExports' in result && result.accessorExports).toEqual([]);
    // The copy is sorted so that export order does not matter. Default sorting goes by character
    // code, which puts the upper-case mutex name before "default"; a new export has to be added to
    // this list at its sorted place.
    expect('exports' in result && [...result.exports].sort()).toEqual([
      'VELMO_PC_APP_RUNNING_MUTEX_NAME',
      'default',
      'getVelmoPcRendererEnvironmentKey',
      'normalizeVelmoPcBuildEnv',
      'normalizeVelmoPcPackageTarget',
      'readHarmonyRuntimeVersion',
      'readVelmoPcBuildEnvFile',
      'resolveVelmoPcBuildEnv',
      'resolveVelmoPcDevToolsEnabled',
      'resolveVelmoPcPackageTarget',
      'resolveVelmoPcVersion',
      'shouldEnableVelmoPcAppRunningMutex',
      'shouldEnableVelmoPcDevTools',
      'shouldEnableVelmoPcEnvironmentSwitcher',
      'shouldEnableVelmoPcNativeStartupAnimation',
      'shouldEnableVelmoPcRendererPrewarm',
    ]);
  });

  it('builds the whole record of a HAP staged app, field by field in order', async () => {
    // Each input leaves its mark on the result: the HAP file gives the target, the switcher and
    // the tools, and the package file gives version 3.4.6.
    expectRecord(await recordOf({ bundle: harmonyBundle, buildEnv: HAP_FILE, packageFile: HARMONY_PACKAGE, platform: 'ohos', packaged: true }), HAP_RECORD);
  });

  it('builds a desktop production record without the switcher and its shortcut', async () => {
    // Taking the two fields out by destructuring leaves a `rest` without their keys, where setting
    // them to undefined would keep the keys in the object.
    const { environmentSwitcher, shortcuts, ...rest } = HAP_RECORD;
    // `void` counts as a use of the name, which is otherwise needed only to keep the field out of
    // `rest`.
    void environmentSwitcher;
    void shortcuts;
    // Overriding a key after a spread keeps the key's first position, so this object still has the
    // field order of HAP_RECORD and can go through the ordered comparison. The nested `update` and
    // `capabilities` are rebuilt in the same way, with one value changed in each.
    const expected: DeskshellConfig = {
      ...rest,
      version: '1.1.0',
      packageTarget: 'win-official',
      devToolsEnabled: false,
      startupAnimation: { windowsNative: { enabled: true } },
      appRunningMutex: { windows: { enabled: true, name: '{8E88D47B-33E0-46A1-90E8-20989CE8F31B}' } },
      update: { ...HAP_RECORD.update!, checkOnStart: true },
      capabilities: {
        ...HAP_RECORD.capabilities,
        browserTabs: { ...HAP_RECORD.capabilities!.browserTabs!, rendererPrewarm: { enabled: true, warmupPath: '/native-tab-warmup.html' } },
      },
    };
    const record = await recordOf({ buildEnv: WINDOWS_FILE, platform: 'win32', packaged: true });
    expectRecord(record, expected);
    expect(Object.keys(record)).not.toContain('environmentSwitcher');
  });

  it('compiles in the desktop versions of the repository', async () => {
    expect((await recordOf({ buildEnv: WINDOWS_FILE, packaged: true })).version).toBe(repositoryVersions.windows);
    // The file still says "win-official"; the variable alone moves the target to "mac". One bundle
    // thus carries both desktop versions and picks between them at load.
    expect((await recordOf({ buildEnv: WINDOWS_FILE, env: { VELMO_PC_PACKAGE_TARGET: 'mac' }, packaged: true })).version).toBe(repositoryVersions.mac);
  });

  // A case names its bundle by the word "harmony" and not by path. The table is built while the
  // tests are being collected, before `beforeAll` has run, when `harmonyBundle` is still unset.
  type GateCase = [name: string, load: Omit<ConfigLoad, 'bundle'> & { bundle?: 'harmony' }, gates: Gates];
  // Shared by the HarmonyOS cases and spread first in their loads. The package file is needed
  // because a HarmonyOS start takes its version from it.
  const harmony = { bundle: 'harmony' as const, packageFile: HARMONY_PACKAGE, platform: 'ohos' };
  // The target comes from a valid variable, else a valid file entry, else the platform. NODE_ENV
  // "development" or "test" makes the environment "local"; otherwise the file decides, and an
  // unusable value is "local". The tools follow other rules: in a packaged app under NODE_ENV
  // "development" the switcher offers "local" while the tools stay closed. With "Prod" and the
  // HarmonyOS marker the switcher also defaults to "local", yet the tools open, because the file's
  // target and flag suffice.
  const GATE_CASES: GateCase[] = [
    ['a packaged Windows app', { buildEnv: WINDOWS_FILE, platform: 'win32', packaged: true }, WINDOWS_PACKAGE],
    ['the Windows file under VELMO_PC_PACKAGE_TARGET "mac"', { buildEnv: WINDOWS_FILE, env: { VELMO_PC_PACKAGE_TARGET: 'mac' }, packaged: true }, MAC_PACKAGE],
    ['an invalid VELMO_PC_PACKAGE_TARGET, which leaves the file its say', { buildEnv: WINDOWS_FILE, env: { VELMO_PC_PACKAGE_TARGET: 'linux' }, packaged: true }, WINDOWS_PACKAGE],
    ['an empty VELMO_PC_PACKAGE_TARGET', { buildEnv: WINDOWS_FILE, env: { VELMO_PC_PACKAGE_TARGET: '' }, packaged: true }, WINDOWS_PACKAGE],
    ['a "win-green" package', { buildEnv: formatBuildEnvFile({ env: 'prod', packageTarget: 'win-green' }), packaged: true }, { ...WINDOWS_PACKAGE, target: 'win-green' }],
    [
      'a "win-green" package with VELMO_PC_RENDERER_PREWARM "0"',
      { buildEnv: formatBuildEnvFile({ env: 'prod', packageTarget: 'win-green' }), env: { VELMO_PC_RENDERER_PREWARM: '0' }, packaged: true },
      { ...WINDOWS_PACKAGE, target: 'win-green', prewarm: false },
    ],
    ['VELMO_PC_RENDERER_PREWARM "false"', { buildEnv: WINDOWS_FILE, env: { VELMO_PC_RENDERER_PREWARM: 'false' }, packaged: true }, WINDOWS_PACKAGE],
    ['an empty VELMO_PC_RENDERER_PREWARM', { buildEnv: WINDOWS_FILE, env: { VELMO_PC_RENDERER_PREWARM: '' }, packaged: true }, WINDOWS_PACKAGE],
    ['a desktop "test" build', { buildEnv: formatBuildEnvFile({ env: 'test', packageTarget: 'win-official' }), packaged: true }, { ...WINDOWS_PACKAGE, devTools: true, switcher: 'st1' }],
    ['a HAP staged app', { ...harmony, buildEnv: HAP_FILE, packaged: true }, { ...HARMONY_APP, devTools: true, switcher: 'prod' }],
    ['the APP staged app, without the flag', { ...harmony, buildEnv: APP_FILE, packaged: true }, HARMONY_APP],
    [
      'a flag written as the text "true"',
      { ...harmony, buildEnv: '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": "true"\n}\n', packaged: true },
      HARMONY_APP,
    ],
    [
      'the HAP file under VELMO_PC_PACKAGE_TARGET "mac": the switcher follows the resolved target, the tools the file',
      { buildEnv: HAP_FILE, env: { VELMO_PC_PACKAGE_TARGET: 'mac' }, packaged: true },
      { ...MAC_PACKAGE, devTools: true },
    ],
    [
      'NODE_ENV "development" in an unpackaged desktop run',
      { buildEnv: WINDOWS_FILE, env: { NODE_ENV: 'development' }, packaged: false },
      { ...WINDOWS_PACKAGE, devTools: true, switcher: 'local', checkOnStart: false },
    ],
    [
      'NODE_ENV "development" without the packaged flag set at all',
      { buildEnv: WINDOWS_FILE, env: { NODE_ENV: 'development' } },
      { ...WINDOWS_PACKAGE, devTools: true, switcher: 'local', checkOnStart: false },
    ],
    [
      'NODE_ENV "development" in a packaged app',
      { buildEnv: WINDOWS_FILE, env: { NODE_ENV: 'development' }, packaged: true },
      { ...WINDOWS_PACKAGE, switcher: 'local', checkOnStart: false },
    ],
    [
      'NODE_ENV "development" in an unpackaged HarmonyOS run',
      { ...harmony, buildEnv: APP_FILE, env: { NODE_ENV: 'development' }, packaged: false },
      { ...HARMONY_APP, switcher: 'local' },
    ],
    [
      'NODE_ENV "test" in an unpackaged desktop run, which still checks for updates',
      { buildEnv: WINDOWS_FILE, env: { NODE_ENV: 'test' }, packaged: false },
      { ...WINDOWS_PACKAGE, devTools: true, switcher: 'local' },
    ],
    ['a packaged app without a build-env file', { platform: 'win32', packaged: true }, { ...WINDOWS_PACKAGE, switcher: 'local' }],
    ['an environment written "Prod"', { buildEnv: '{"env": "Prod", "packageTarget": "win-official"}', packaged: true }, { ...WINDOWS_PACKAGE, switcher: 'local' }],
    [
      'an environment written "Prod" with the HarmonyOS test marker',
      { ...harmony, buildEnv: '{"env": "Prod", "packageTarget": "ohos", "environmentSwitcherEnabled": true}', packaged: true },
      { ...HARMONY_APP, devTools: true, switcher: 'local' },
    ],
    [
      'each key judged on its own: a valid environment beside an invalid target',
      { buildEnv: '{"env": "test", "packageTarget": "linux"}', platform: 'darwin', packaged: true },
      { ...MAC_PACKAGE, devTools: true, switcher: 'st1' },
    ],
    [
      'each key judged on its own: an invalid environment beside a valid target',
      { buildEnv: '{"env": 5, "packageTarget": "mac"}', platform: 'win32', packaged: true },
      { ...MAC_PACKAGE, switcher: 'local' },
    ],
    ['no file and no variable on "darwin"', { platform: 'darwin', packaged: true }, { ...MAC_PACKAGE, switcher: 'local' }],
    ['no file and no variable on "openharmony"', { packageFile: HARMONY_PACKAGE, platform: 'openharmony', packaged: true }, { ...HARMONY_APP, switcher: 'local' }],
    ['no file and no variable on "ohos"', { packageFile: HARMONY_PACKAGE, platform: 'ohos', packaged: true }, { ...HARMONY_APP, switcher: 'local' }],
    ['no file and no variable on "win32"', { platform: 'win32', packaged: true }, { ...WINDOWS_PACKAGE, switcher: 'local' }],
    ['no file and no variable on "linux"', { platform: 'linux', packaged: true }, { ...WINDOWS_PACKAGE, switcher: 'local' }],
  ];

  // The first element of a row completes the test title. The bundle word is split from the rest of
  // the load so that it can be replaced by a path.
  it.each(GATE_CASES)('settles %s', async (_name, { bundle, ...load }, gates) => {
    // The word becomes a path only here, when the test runs and `beforeAll` has set both bundles.
    // Both outcomes are real paths, so recordOf's default is never overwritten with undefined.
    expect(gatesOf(await recordOf({ ...load, bundle: bundle === 'harmony' ? harmonyBundle : desktopBundle }))).toEqual(gates);
  });

  // A "test" build offers the switcher, which the PDF_WEB_URL cases need in order to look up its
  // "local" entry.
  const TEST_FILE = formatBuildEnvFile({ env: 'test', packageTarget: 'mac' });
  // All trailing slashes are cut before "/update.json" is added, so a base ending in "///" gives
  // the same feed as one without a slash. Only an unset variable selects the built-in feed: an
  // empty one counts as given and leaves just "/update.json".
  it.each([
    [undefined, 'https://static.norvane.com/lexidesk/mac/update.json'],
    ['https://updates.example.test/mac', 'https://updates.example.test/mac/update.json'],
    ['https://updates.example.test/mac/', 'https://updates.example.test/mac/update.json'],
    ['https://updates.example.test/mac///', 'https://updates.example.test/mac/update.json'],
    ['', '/update.json'],
    ['///', '/update.json'],
  ])('takes the macOS update base %j to the feed %j', async (base, feedUrl) => {
    // Unset and empty are different cases, so for undefined the variable is left out of the
    // environment altogether.
    const env: Record<string, string> = base === undefined ? {} : { VELMO_PC_UPDATE_BASE_URL: base };
    expect((await recordOf({ buildEnv: TEST_FILE, env, packaged: true })).update?.mac).toEqual({ provider: 'generic', feedUrl });
  });

  // Unset, the two fields have different defaults: the development address ends in "/brix" and the
  // switcher's local entry does not. A given address goes into both exactly as written, with its
  // trailing slash, and an empty text stays empty.
  it.each([
    [undefined, 'http://localhost:3000/brix', 'http://localhost:3000'],
    ['http://127.0.0.1:5173/app/', 'http://127.0.0.1:5173/app/', 'http://127.0.0.1:5173/app/'],
    ['', '', ''],
  ])('serves the local web front end from PDF_WEB_URL %j unchanged', async (address, development, local) => {
    const env: Record<string, string> = address === undefined ? {} : { PDF_WEB_URL: address };
    const record = await recordOf({ buildEnv: TEST_FILE, env, packaged: true });
    expect(record.url?.development).toBe(development);
    // If the switcher or its "local" entry were missing, the chain would give undefined and the
    // comparison would fail, so the test also depends on the environment being "test".
    expect(record.environmentSwitcher?.environments.find((environment) => environment.key === 'local')?.config).toEqual({ url: local });
  });
});

describe('a build-env file that cannot be used', () => {
  // Each would say "prod" and "win-green" if it were read: read as no file, the target falls back
  // to the platform's ("mac") and the environment to "local".
  const SAYS = '{"env": "prod", "packageTarget": "win-green"}';
  // Every value that SAYS could set differs from this row: reading it would give "win-green",
  // version 1.1.0 and no switcher. A partial use of the file would therefore show as well.
  const FALLBACK: Gates = { ...MAC_PACKAGE, switcher: 'local' };
  // Most entries hold SAYS with one thing wrong. In the "not UTF-8" case the bytes 0xff 0xfe sit
  // inside a JSON string, so lenient decoding would still give valid JSON; only a strict check of
  // the bytes rejects it. SAYS is 45 ASCII characters, so the last entry pads with 65,536 + 1 - 45
  // = 65,492 spaces and comes to 65,537 bytes, one above the limit.
  const CASES: [string, BesideFile | undefined][] = [
    ['missing', undefined],
    ['a directory', { directory: true }],
    ['cut short', SAYS.slice(0, -1)],
    ['not an object: a list', '["prod", "win-green"]'],
    ['not an object: a text', '"prod"'],
    ['not an object: null', 'null'],
    ['begun with a byte-order mark', `\uFEFF${SAYS}`],
    ['not UTF-8', Buffer.concat([Buffer.from(SAYS.slice(0, -1)), Buffer.from(', "note": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')])],
    ['binary', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x00, 0x01, 0x02, 0x00, 0xff, 0x7b, 0x7d])],
    ['huge, though valid JSON', `${SAYS}${' '.repeat(4 * 1024 * 1024)}`],
    ['valid JSON one byte over 64 KiB', `${SAYS}${' '.repeat(64 * 1024 + 1 - SAYS.length)}`],
  ];
  // The additions have to come before `it.each(CASES)`, which turns the list into tests at once.
  // The guard leaves the pipe cases out where no pipe can be made.
  if (canMakeFifo()) {
    // The first pipe would hang a reader that waits for a writer. The second has usable text
    // waiting in it and must still count as no file, so the kind of the file decides and not its
    // content.
    CASES.push(['a named pipe that no one writes', { fifo: true }], ['a named pipe that holds valid JSON', { fifo: true, holding: SAYS }]);
  }
  // A reader that went on to the end of this device would never finish, and the loading process
  // would be stopped by its time limit. Systems without the device skip the case.
  if (existsSync('/dev/zero')) CASES.push(['a link to a device without end', { linkTo: '/dev/zero' }]);

  it.each(CASES)('falls back when the file is %s', async (_name, buildEnv) => {
    // The platform is "darwin" so that the fallback target is "mac", which SAYS does not name.
    expect(gatesOf(await recordOf({ buildEnv, platform: 'darwin', packaged: true }))).toEqual(FALLBACK);
  });

  // The counterpart of the device case: a link is followed, and what it points to decides whether
  // the file is used.
  it('reads a valid file through a link', async () => {
    // The linked file lies in the shared root and not in the case directory, which
    // loadConfigModule creates itself and removes after the load.
    const target = join(directory, 'linked-build-env.json');
    await writeFile(target, SAYS);
    expect(gatesOf(await recordOf({ buildEnv: { linkTo: target }, platform: 'darwin', packaged: true }))).toEqual({ ...WINDOWS_PACKAGE, target: 'win-green' });
  });

  // The second case is the other side of the size limit: 65,536 - 45 = 65,491 spaces make exactly
  // 65,536 bytes, which is still read. The third holds U+FFFD as properly encoded text, so looking
  // for that character in the decoded text would not do as a test for broken UTF-8.
  it.each([
    ['a few kilobytes of white space', `${SAYS}${'\n'.repeat(8 * 1024)}`],
    ['white space up to exactly 64 KiB', `${SAYS}${' '.repeat(64 * 1024 - SAYS.length)}`],
    ['a replacement character of its own, as valid UTF-8', '{"env": "prod", "packageTarget": "win-green", "note": "\uFFFD"}'],
  ])('still reads a valid file with %s', async (_name, buildEnv) => {
    const record = await recordOf({ buildEnv, platform: 'darwin', packaged: true });
    expect(gatesOf(record)).toEqual({ ...WINDOWS_PACKAGE, target: 'win-green' });
  });
});

describe('a start that cannot settle its version', () => {
  // Returns the failure as data, so that a case can compare name, message and code. If the module
  // loads after all, the result holds the version it settled on, and the failed comparison shows
  // it.
  async function failureOfLoad(load: ConfigLoad): Promise<unknown> {
    const result: ConfigLoadResult = await loadConfigModule(directory, load);
    // An error without a code arrives without that key, since JSON leaves out undefined values;
    // cases for plain errors therefore list only the name and the message.
    return 'error' in result ? result.error : { loaded: result.record.version };
  }

  // The two bad versions differ in kind: `windows` is the number 1.1 and `mac` the text "1.0".
  // Both cases use one bundle and one file, and the variable in the second moves the check to the
  // `mac` entry.
  it.each([
    ['win-official', WINDOWS_FILE, {}, 'Invalid velmo-pc win-official version: 1.1'],
    ['mac', WINDOWS_FILE, { VELMO_PC_PACKAGE_TARGET: 'mac' }, 'Invalid velmo-pc mac version: 1.0'],
  ])('fails for %s when the compiled-in version is not three parts', async (_target, buildEnv, env, message) => {
    expect(await failureOfLoad({ bundle: badVersionBundle, buildEnv, env, packaged: true })).toEqual({ name: 'Error', message });
  });

  // Too few parts, too many parts and a bare number are each reported with the value found. A
  // missing key and a file holding just null are both reported as "missing", so the null case ends
  // in this message and not in a property access error.
  it.each([
    ['3.4', packageFile('3.4'), 'Invalid HarmonyOS runtime version: 3.4'],
    ['3.4.6.1', packageFile('3.4.6.1'), 'Invalid HarmonyOS runtime version: 3.4.6.1'],
    ['a number', packageFile(346), 'Invalid HarmonyOS runtime version: 346'],
    ['absent', '{"name": "quillmate-harmony"}', 'Invalid HarmonyOS runtime version: missing'],
    ['in a file that holds null', 'null', 'Invalid HarmonyOS runtime version: missing'],
  ])('fails a HarmonyOS start whose package version is %s', async (_name, packageText, message) => {
    // No platform is given, so the HarmonyOS target comes from APP_FILE alone.
    expect(await failureOfLoad({ bundle: harmonyBundle, buildEnv: APP_FILE, packageFile: packageText, packaged: true })).toEqual({ name: 'Error', message });
  });

  it('fails a HarmonyOS start with the read error of a missing package file', async () => {
    // Only the name and the code are compared, because the message of a file system error includes
    // the path, and the case directory has a random name.
    expect(await failureOfLoad({ bundle: harmonyBundle, buildEnv: APP_FILE, packaged: true })).toMatchObject({ name: 'Error', code: 'ENOENT' });
  });

  it('fails a HarmonyOS start with the parse error of a package file that is not JSON', async () => {
    const text = '{"version": "3.4.6",}';
    // The expected message is taken from the running Node itself, as its wording can change
    // between versions. The loading process uses the same executable, so the two texts agree.
    const parseError = failureOf(() => JSON.parse(text));
    expect(await failureOfLoad({ bundle: harmonyBundle, buildEnv: APP_FILE, packageFile: text, packaged: true })).toEqual({
      name: 'SyntaxError',
      message: parseError.message,
    });
  });

  // The text would raise a SyntaxError if it were parsed, so reaching version 1.1.0 shows that the
  // start does not depend on the package file.
  it('never reads the package file for a desktop target', async () => {
    expect(await failureOfLoad({ bundle: desktopBundle, buildEnv: WINDOWS_FILE, packageFile: 'not JSON', packaged: true })).toEqual({ loaded: '1.1.0' });
  });
});

describe('the functions, with explicit arguments', () => {
  // Unlike the tests above, these call one module instance inside the test process. They share its
  // `process.env`, so whatever a case needs there is set through withEnvironment.
  let config: typeof ConfigModule;
  let appDir: string;
  // Joined at each call, because `appDir` is not yet set when the case tables are built; tables
  // hold bare names and the test bodies turn them into paths. The name "." gives the `files`
  // directory itself, used as a file that cannot be read.
  const file = (name: string) => join(appDir, 'files', name);

  // Runs after the outer `beforeAll`, which has to have built `desktopBundle`. The bundle gets an
  // app directory of its own, with the build-env and package files beside it for the calls that
  // pass no path.
  beforeAll(async () => {
    appDir = await mkdtemp(join(directory, 'functions-'));
    await writeFile(join(appDir, 'electron.config.cjs'), await readFile(desktopBundle));
    await writeFile(join(appDir, 'electron.build-env.json'), WINDOWS_FILE);
    await writeFile(join(appDir, 'package.json'), HARMONY_PACKAGE);
    await mkdir(join(appDir, 'files'));
    // Inputs for the explicit path arguments, kept apart from the files beside the module.
    // "text-flag.json" has the flag as text, "extra.json" mixes a valid environment with a numeric
    // target and an unknown key, and the package variants are near misses of 3.4.6.
    const files: Record<string, string> = {
      'prod.json': WINDOWS_FILE,
      'test.json': formatBuildEnvFile({ env: 'test', packageTarget: 'mac' }),
      'hap.json': HAP_FILE,
      'app.json': APP_FILE,
      'text-flag.json': '{"env": "prod", "packageTarget": "ohos", "environmentSwitcherEnabled": "true"}',
      'extra.json': '{"env": "local", "packageTarget": 7, "comment": "dropped"}',
      'list.json': '["prod"]',
      'broken.json': '{"env": "prod"',
      'package-3.4.6.json': packageFile('3.4.6'),
      'package-3.4.json': packageFile('3.4'),
      'package-padded.json': packageFile(' 3.4.6'),
      'package-newline.json': packageFile('3.4.6\n'),
      'package-v.json': packageFile('v3.4.6'),
      'package-arabic-digits.json': packageFile('٣.٤.٦'),
      'package-list.json': '[]',
    };
    for (const [name, content] of Object.entries(files)) await writeFile(file(name), content);
    // This has to be the last step: loading the module builds its default record at once, from the
    // files beside it. The bundle is CommonJS, so this ES module needs a `require` of its own to
    // load it.
    config = createRequire(import.meta.url)(join(appDir, 'electron.config.cjs')) as typeof ConfigModule;
  });

  /** Runs `action` with the named variables set (or, as undefined, unset), restoring each afterwards. */
  function withEnvironment<T>(variables: Record<string, string | undefined>, action: () => T): T {
    // The old values are noted before anything changes, and a name that was not set is kept as
    // undefined, so that restoring removes it again. `action` has to be synchronous: the values
    // are restored as soon as it returns, and code after an `await` would run without them.
    const before = Object.fromEntries(Object.keys(variables).map((name) => [name, process.env[name]]));
    const apply = (values: Record<string, string | undefined>) => {
      for (const [name, value] of Object.entries(values)) {
        // Deleting is the only way to unset a variable here, because assigning undefined to
        // `process.env` stores the text "undefined".
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    };
    apply(variables);
    // The `finally` restores the variables even when an expectation inside `action` throws;
    // otherwise one failed case would change the environment of the cases after it.
    try {
      return action();
    } finally {
      apply(before);
    }
  }

  it('names the single-instance mutex', () => {
    expect(config.VELMO_PC_APP_RUNNING_MUTEX_NAME).toBe('{8E88D47B-33E0-46A1-90E8-20989CE8F31B}');
  });

  // Only the three exact texts pass, and anything else becomes "local", including another spelling
  // or case. The list `['prod']` would turn into "prod" if converted to text, so its row shows
  // that the type is checked first.
  it.each([
    ['local', 'local'],
    ['test', 'test'],
    ['prod', 'prod'],
    ['Prod', 'local'],
    ['production', 'local'],
    ['', 'local'],
    [undefined, 'local'],
    [null, 'local'],
    [1, 'local'],
    [['prod'], 'local'],
    [{ env: 'prod' }, 'local'],
  ])('normalizeVelmoPcBuildEnv(%j) is %j', (raw, expected) => {
    expect(config.normalizeVelmoPcBuildEnv(raw)).toBe(expected);
  });

  // An unknown target gives undefined and not a default, which lets resolveVelmoPcPackageTarget go
  // on to the next source.
  it.each([
    ['win-green', 'win-green'],
    ['win-official', 'win-official'],
    ['mac', 'mac'],
    ['ohos', 'ohos'],
    ['win', undefined],
    ['OHOS', undefined],
    ['openharmony', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [['mac'], undefined],
  ])('normalizeVelmoPcPackageTarget(%j) is %j', (raw, expected) => {
    expect(config.normalizeVelmoPcPackageTarget(raw)).toBe(expected);
  });

  // Values come back raw: the numeric target 7 and the text flag survive, and normalising them is
  // left to the callers, while the unknown "comment" key is dropped. A list parses but has none of
  // the keys, so it gives an empty object; undefined is kept for what cannot be read or parsed,
  // the directory included.
  it.each([
    ['prod.json', { env: 'prod', packageTarget: 'win-official' }],
    ['hap.json', { env: 'prod', packageTarget: 'ohos', environmentSwitcherEnabled: true }],
    ['text-flag.json', { env: 'prod', packageTarget: 'ohos', environmentSwitcherEnabled: 'true' }],
    ['extra.json', { env: 'local', packageTarget: 7 }],
    ['list.json', {}],
    ['broken.json', undefined],
    ['missing.json', undefined],
    ['.', undefined],
  ])('readVelmoPcBuildEnvFile of %s', (name, expected) => {
    expect(config.readVelmoPcBuildEnvFile(file(name))).toEqual(expected);
  });

  it.each([
    [{ buildEnvFilePath: 'prod.json', nodeEnv: 'production' }, 'prod'],
    [{ buildEnvFilePath: 'test.json', nodeEnv: '' }, 'test'],
    [{ buildEnvFilePath: 'prod.json', nodeEnv: 'development' }, 'local'],
    [{ buildEnvFilePath: 'prod.json', nodeEnv: 'test' }, 'local'],
    [{ buildEnvFilePath: 'extra.json', nodeEnv: '' }, 'local'],
    [{ buildEnvFilePath: 'broken.json', nodeEnv: '' }, 'local'],
    [{ buildEnvFilePath: 'missing.json', nodeEnv: '' }, 'local'],
  ])('resolveVelmoPcBuildEnv(%j) is %j', (options, expected) => {
    // The given nodeEnv stands in for NODE_ENV, whatever it holds.
    withEnvironment({ NODE_ENV: 'development' }, () => {
      // With NODE_ENV set to "development" around the call, a function that looked at the variable
      // would answer "local". The rows expecting "prod" and "test" show that a given `nodeEnv`
      // replaces it, even when it is empty.
      expect(config.resolveVelmoPcBuildEnv({ ...options, buildEnvFilePath: file(options.buildEnvFilePath) })).toBe(expected);
    });
  });

  it('resolveVelmoPcBuildEnv falls back to NODE_ENV and to the file beside the module', () => {
    // The three calls take away one argument or variable at a time: NODE_ENV decides first, then
    // the given file, and with neither the file beside the module, which says "prod".
    expect(withEnvironment({ NODE_ENV: 'development' }, () => config.resolveVelmoPcBuildEnv({ buildEnvFilePath: file('prod.json') }))).toBe('local');
    expect(withEnvironment({ NODE_ENV: undefined }, () => config.resolveVelmoPcBuildEnv({ buildEnvFilePath: file('prod.json') }))).toBe('prod');
    expect(withEnvironment({ NODE_ENV: undefined }, () => config.resolveVelmoPcBuildEnv())).toBe('prod');
  });

  // The order is raw target, file, platform, and an invalid value passes the question on. In the
  // fourth row null is no target and the file's 7 is none either, so "darwin" gives "mac".
  // Platform names are case-sensitive: "Darwin" ends at the Windows default, as "linux" does.
  it.each([
    [{ rawPackageTarget: 'mac', buildEnvFilePath: 'hap.json', platform: 'win32' }, 'mac'],
    [{ rawPackageTarget: 'linux', buildEnvFilePath: 'hap.json', platform: 'win32' }, 'ohos'],
    [{ rawPackageTarget: '', buildEnvFilePath: 'prod.json', platform: 'darwin' }, 'win-official'],
    [{ rawPackageTarget: null, buildEnvFilePath: 'extra.json', platform: 'darwin' }, 'mac'],
    [{ rawPackageTarget: 3, buildEnvFilePath: 'missing.json', platform: 'ohos' }, 'ohos'],
    [{ rawPackageTarget: '', buildEnvFilePath: 'broken.json', platform: 'openharmony' }, 'ohos'],
    [{ rawPackageTarget: '', buildEnvFilePath: 'missing.json', platform: 'win32' }, 'win-official'],
    [{ rawPackageTarget: '', buildEnvFilePath: 'missing.json', platform: 'linux' }, 'win-official'],
    [{ rawPackageTarget: '', buildEnvFilePath: 'missing.json', platform: 'Darwin' }, 'win-official'],
  ])('resolveVelmoPcPackageTarget(%j) is %j', (options, expected) => {
    // The given raw target stands in for VELMO_PC_PACKAGE_TARGET, even when it is not a target.
    withEnvironment({ VELMO_PC_PACKAGE_TARGET: 'win-green' }, () => {
      // The variable says "win-green", which no row expects, so any use of it in place of the
      // given raw target would fail.
      expect(config.resolveVelmoPcPackageTarget({ ...options, buildEnvFilePath: file(options.buildEnvFilePath) })).toBe(expected);
    });
  });

  it('resolveVelmoPcPackageTarget falls back to VELMO_PC_PACKAGE_TARGET, then to the file beside the module', () => {
    expect(withEnvironment({ VELMO_PC_PACKAGE_TARGET: 'win-green' }, () => config.resolveVelmoPcPackageTarget({ buildEnvFilePath: file('hap.json') }))).toBe('win-green');
    expect(withEnvironment({ VELMO_PC_PACKAGE_TARGET: 'mac' }, () => config.resolveVelmoPcPackageTarget())).toBe('mac');
    // The platform would give "mac", but the file beside the module names a valid target and comes
    // before it.
    expect(withEnvironment({ VELMO_PC_PACKAGE_TARGET: undefined }, () => config.resolveVelmoPcPackageTarget({ platform: 'darwin' }))).toBe('win-official');
  });

  // The version is neither trimmed nor converted. In the padded case the message has two spaces,
  // one of its own and one from the version, and the newline case ends in a line break. Digits
  // other than 0 to 9 are refused.
  it.each([
    ['package-3.4.6.json', '3.4.6'],
    ['package-3.4.json', 'Invalid HarmonyOS runtime version: 3.4'],
    ['package-padded.json', 'Invalid HarmonyOS runtime version:  3.4.6'],
    ['package-newline.json', 'Invalid HarmonyOS runtime version: 3.4.6\n'],
    ['package-v.json', 'Invalid HarmonyOS runtime version: v3.4.6'],
    ['package-arabic-digits.json', 'Invalid HarmonyOS runtime version: ٣.٤.٦'],
    ['package-list.json', 'Invalid HarmonyOS runtime version: missing'],
  ])('readHarmonyRuntimeVersion of %s', (name, expected) => {
    // Wrapped in a function so that the call happens inside failureOf, or inside the expectation,
    // and not before either can catch its error.
    const read = () => config.readHarmonyRuntimeVersion(file(name));
    // One table holds both outcomes: an expected text that starts with "Invalid" is an error
    // message, any other is the returned version.
    if (expected.startsWith('Invalid')) expect(failureOf(read).message).toBe(expected);
    else expect(read()).toBe(expected);
  });

  // With no argument the path defaults to the package file beside the module. Read and parse
  // failures are passed on unchanged and not turned into the "Invalid" message, so a caller can
  // tell a missing file from a bad version.
  it('readHarmonyRuntimeVersion reads the package file beside the module, and raises read errors as they are', () => {
    expect(config.readHarmonyRuntimeVersion()).toBe('3.4.6');
    expect(failureOf(() => config.readHarmonyRuntimeVersion(file('missing.json')))).toMatchObject({ code: 'ENOENT' });
    expect(failureOf(() => config.readHarmonyRuntimeVersion(file('broken.json')))).toBeInstanceOf(SyntaxError);
  });

  // These differ from the compiled-in 1.1.0 and 1.0.0 and from the package file's 3.4.6, so each
  // result shows which source was used.
  const versions = { windows: '2.0.1', mac: '1.9.0' };
  // The third argument is the HarmonyOS version. Left out, it is read from the package file beside
  // the module, which gives 3.4.6; an empty text counts as given and is refused. Without
  // `versions` the compiled-in ones apply. The rows also pass values the types forbid, such as the
  // number 2 or the target "linux", hence the cast on the table.
  it.each([
    [['mac', versions], '1.9.0'],
    [['win-green', versions], '2.0.1'],
    [['win-official', versions], '2.0.1'],
    [['ohos', versions, '7.8.9'], '7.8.9'],
    [['ohos', versions], '3.4.6'],
    [['mac'], '1.0.0'],
    [['win-official'], '1.1.0'],
    [['ohos', versions, '3.4'], 'Invalid velmo-pc ohos version: 3.4'],
    [['ohos', versions, ''], 'Invalid velmo-pc ohos version: '],
    [['mac', { windows: '2.0.1', mac: '1.9' }], 'Invalid velmo-pc mac version: 1.9'],
    [['win-green', { windows: 2, mac: '1.9.0' }], 'Invalid velmo-pc win-green version: 2'],
    [['win-official', { mac: '1.9.0' }], 'Invalid velmo-pc win-official version: missing'],
    [['linux', versions], 'Invalid velmo-pc linux version: missing'],
  ] as [Parameters<typeof ConfigModule.resolveVelmoPcVersion>, string][])('resolveVelmoPcVersion(%j) is %j', (args, expected) => {
    const resolve = () => config.resolveVelmoPcVersion(...args);
    if (expected.startsWith('Invalid')) expect(failureOf(resolve).message).toBe(expected);
    else expect(resolve()).toBe(expected);
  });

  it.each([
    ['prod', 'prod'],
    ['test', 'st1'],
    ['local', 'local'],
    ['staging', 'local'],
  ] as [ConfigModule.VelmoPcBuildEnv, string][])('getVelmoPcRendererEnvironmentKey(%j) is %j', (buildEnv, key) => {
    // "test" maps to the first staging environment, "st1". A value outside the type falls to
    // "local", the same fallback that normalizeVelmoPcBuildEnv uses.
    expect(config.getVelmoPcRendererEnvironmentKey(buildEnv)).toBe(key);
  });

  // Outside "prod" the switcher is on for any target, even with the flag false. In "prod" it takes
  // both the "ohos" target and a flag that is exactly true: the text "true" and the number 1 are
  // refused, and the flag does nothing for other targets.
  it.each([
    [['local'], true],
    [['test', 'mac'], true],
    [['local', 'win-official', false], true],
    [['prod', 'ohos', true], true],
    [['prod', 'ohos'], false],
    [['prod', 'ohos', 'true'], false],
    [['prod', 'ohos', 1], false],
    [['prod', 'mac', true], false],
    [['prod', 'win-green', true], false],
    [['prod'], false],
  ] as [Parameters<typeof ConfigModule.shouldEnableVelmoPcEnvironmentSwitcher>, boolean][])(
    'shouldEnableVelmoPcEnvironmentSwitcher(%j) is %j',
    (args, expected) => {
      expect(config.shouldEnableVelmoPcEnvironmentSwitcher(...args)).toBe(expected);
    },
  );

  // This function takes the environment as written, without normalising it. "Local" and "staging"
  // therefore keep the tools closed, where normalising would turn them into "local" and open them.
  // The HarmonyOS marker works on its own, whatever the environment is, as the rows with undefined
  // and "Prod" show.
  it.each([
    [['local'], true],
    [['test', 'win-official', false], true],
    [['prod', 'ohos', true], true],
    [[undefined, 'ohos', true], true],
    [['Prod', 'ohos', true], true],
    [['prod', 'ohos', 'true'], false],
    [['prod', 'mac', true], false],
    [['prod', 'ohos'], false],
    [['Local'], false],
    [['staging'], false],
    [[], false],
  ] as [Parameters<typeof ConfigModule.shouldEnableVelmoPcDevTools>, boolean][])('shouldEnableVelmoPcDevTools(%j) is %j', (args, expected) => {
    expect(config.shouldEnableVelmoPcDevTools(...args)).toBe(expected);
  });

  // There are two ways to open the tools: an unpackaged run off HarmonyOS with NODE_ENV
  // "development" or "test", or a build-env file that allows it. "extra.json" opens them in a
  // packaged app because it really says "local", while a missing or broken file does not, although
  // resolveVelmoPcBuildEnv answers "local" for those too.
  it.each([
    [{ isPackaged: false, isHarmonyOS: false, nodeEnv: 'development', buildEnvFilePath: 'prod.json' }, true],
    [{ isPackaged: false, isHarmonyOS: false, nodeEnv: 'test', buildEnvFilePath: 'prod.json' }, true],
    [{ isPackaged: false, isHarmonyOS: false, nodeEnv: 'production', buildEnvFilePath: 'prod.json' }, false],
    [{ isPackaged: false, isHarmonyOS: false, nodeEnv: '', buildEnvFilePath: 'prod.json' }, false],
    [{ isPackaged: true, isHarmonyOS: false, nodeEnv: 'development', buildEnvFilePath: 'prod.json' }, false],
    [{ isPackaged: false, isHarmonyOS: true, nodeEnv: 'development', buildEnvFilePath: 'app.json' }, false],
    [{ isPackaged: true, isHarmonyOS: true, nodeEnv: '', buildEnvFilePath: 'hap.json' }, true],
    [{ isPackaged: true, isHarmonyOS: true, nodeEnv: '', buildEnvFilePath: 'text-flag.json' }, false],
    [{ isPackaged: true, isHarmonyOS: false, nodeEnv: '', buildEnvFilePath: 'test.json' }, true],
    [{ isPackaged: true, isHarmonyOS: false, nodeEnv: '', buildEnvFilePath: 'extra.json' }, true],
    [{ isPackaged: true, isHarmonyOS: false, nodeEnv: '', buildEnvFilePath: 'missing.json' }, false],
    [{ isPackaged: true, isHarmonyOS: false, nodeEnv: '', buildEnvFilePath: 'broken.json' }, false],
  ])('resolveVelmoPcDevToolsEnabled(%j) is %j', (options, expected) => {
    // NODE_ENV is "development" around each call, so the unpackaged rows with "production" or an
    // empty `nodeEnv` would open the tools if the variable were read.
    withEnvironment({ NODE_ENV: 'development' }, () => {
      expect(config.resolveVelmoPcDevToolsEnabled({ ...options, buildEnvFilePath: file(options.buildEnvFilePath) })).toBe(expected);
    });
  });

  it('resolveVelmoPcDevToolsEnabled falls back to NODE_ENV, the packaged flag and the file beside the module', () => {
    const unpackaged = { isPackaged: false, isHarmonyOS: false };
    expect(withEnvironment({ NODE_ENV: 'development' }, () => config.resolveVelmoPcDevToolsEnabled(unpackaged))).toBe(true);
    // Without NODE_ENV only the file beside the module is left, and a production Windows file
    // keeps the tools closed.
    expect(withEnvironment({ NODE_ENV: undefined }, () => config.resolveVelmoPcDevToolsEnabled(unpackaged))).toBe(false);
    // Under the test runner nothing set the shell's packaged flag, and this bundle is a desktop one.
    expect(withEnvironment({ NODE_ENV: 'development' }, () => config.resolveVelmoPcDevToolsEnabled())).toBe(true);
  });

  // Only the exact text "0" turns prewarming off; the number 0, null and an empty text do not. Off
  // Windows the flag cannot turn it on.
  it.each([
    ['win-green', '1', true],
    ['win-official', 'false', true],
    ['win-green', '', true],
    ['win-green', 0, true],
    ['win-green', null, true],
    ['win-green', '0', false],
    ['win-official', '0', false],
    ['mac', '1', false],
    ['ohos', '1', false],
  ] as [ConfigModule.VelmoPcPackageTarget, unknown, boolean][])('shouldEnableVelmoPcRendererPrewarm(%j, %j) is %j', (target, flag, expected) => {
    // The variable is set to the opposite of the flag: "1" when the flag is "0", and "0"
    // otherwise. For the Windows targets, reading the variable in place of the argument would
    // reverse the result.
    withEnvironment({ VELMO_PC_RENDERER_PREWARM: flag === '0' ? '1' : '0' }, () => {
      expect(config.shouldEnableVelmoPcRendererPrewarm(target, flag)).toBe(expected);
    });
  });

  it('shouldEnableVelmoPcRendererPrewarm reads VELMO_PC_RENDERER_PREWARM when no flag is given', () => {
    expect(withEnvironment({ VELMO_PC_RENDERER_PREWARM: '0' }, () => config.shouldEnableVelmoPcRendererPrewarm('win-green'))).toBe(false);
    expect(withEnvironment({ VELMO_PC_RENDERER_PREWARM: undefined }, () => config.shouldEnableVelmoPcRendererPrewarm('win-green'))).toBe(true);
  });

  // Both functions answer true for the two Windows targets alone, so one table serves them; if
  // their rules part, it has to be split.
  it.each([
    ['win-green', true],
    ['win-official', true],
    ['mac', false],
    ['ohos', false],
  ] as [ConfigModule.VelmoPcPackageTarget, boolean][])('the native start-up animation and the mutex for %j: %j', (target, expected) => {
    expect(config.shouldEnableVelmoPcNativeStartupAnimation(target)).toBe(expected);
    expect(config.shouldEnableVelmoPcAppRunningMutex(target)).toBe(expected);
  });
});

describe('the HarmonyOS bundle', () => {
  it('defines the HarmonyOS constant, and the desktop bundle leaves it to the runtime', async () => {
    // An unpackaged run under NODE_ENV "development" opens the tools only off HarmonyOS.
    const load = { buildEnv: WINDOWS_FILE, packageFile: HARMONY_PACKAGE, env: { NODE_ENV: 'development' }, packaged: false };
    // Both loads have the same file, variables and packaged flag, and the file names a Windows
    // target. The differing results can only come from what was built into each bundle.
    expect((await recordOf({ ...load, bundle: harmonyBundle })).devToolsEnabled).toBe(false);
    expect((await recordOf({ ...load, bundle: desktopBundle })).devToolsEnabled).toBe(true);
    const desktopText = await readFile(desktopBundle, 'utf8');
    // `typeof` on an undeclared name gives "undefined" and does not throw, so the desktop module
    // loads where nothing defines the constant. In the HarmonyOS bundle the build has put the
    // value in place, and the name is gone from the text.
    expect(desktopText).toContain('typeof __HARMONYOS__');
    expect(await readFile(harmonyBundle, 'utf8')).not.toContain('__HARMONYOS__');
  });

  it('loads only built-in modules', () => {
    // The child replaces Node's internal loader before it requires the bundle, so every request
    // made while loading is recorded and then passed on unchanged.
    const script = `
      const Module = require('node:module');
      const loaded = [];
      const load = Module._load;
      Module._load = function (request, ...rest) { loaded.push(request); return load.call(this, request, ...rest); };
      require(process.argv[1]);
      process.stdout.write(JSON.stringify(loaded));`;
    // The target "mac" keeps the version from being read out of a package file, as this bundle is
    // loaded straight from the build output and not from a prepared app directory.
    const result = spawnSync(process.execPath, ['-e', script, harmonyBundle], { cwd: directory, env: { VELMO_PC_PACKAGE_TARGET: 'mac' }, encoding: 'utf8' });
    // Checked before the output is parsed, so that a crash in the child shows its own error text
    // and not a JSON error about empty output.
    expect(result.stderr).toBe('');
    // The list is exact and in order: the bundle itself, then the two Node modules it requires. A
    // dependency left outside the bundle would appear here, or fail to load.
    expect(JSON.parse(result.stdout)).toEqual([harmonyBundle, 'node:fs', 'node:path']);
  });
});
