/*
 * Pins what validateStagedApp accepts and refuses, down to the exact message and the order in
 * which violations are reported, and covers the two helpers that judge single specifiers. Before
 * each case a valid minimal app is written to a fresh directory; the case then breaks or extends
 * it through put or rewrite and runs the validation on it. Since that starting app passes, a
 * refusal can be traced to the one change made. The variables staged and appDir are shared by the
 * helpers and replaced for every case. Cases about the parser process open their own parser and
 * close it in a finally block.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileDeep } from '../../../test/fixture.js';
import { createStagedApp, stagedAppFiles, writeStagedApp, type StagedAppDirectory, type StagedAppOptions } from '../../../test/staged-app.js';
import {
  ALLOWED_STAGE_ROOT_ENTRIES,
  isAllowedBareSpecifier,
  resolveRelativeModuleSpecifier,
  validateStagedApp,
  type ValidateStagedAppOptions,
} from './closure.js';
import { LARGE_SCRIPT_LENGTH } from './parse-protocol.js';
import { openScriptParser } from './specifiers.js';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';

/**
 * Both are assigned in beforeEach, after the case tables have been evaluated. Table rows that need
 * a path therefore hold functions that read these variables when the case runs; a path computed
 * directly in a row would see undefined.
 */
let staged: StagedAppDirectory;
let appDir: string;
beforeEach(async () => {
  staged = await createStagedApp();
  appDir = staged.appDir;
});
afterEach(() => staged.remove());

/**
 * Listed in the order the validation returns them, so the array serves as an exact expectation,
 * and its length of 5 as the base count for cases that add files.
 */
const MINIMAL_PATHS = ['dist/main/index.js', 'dist/preload/index.js', 'electron.build-env.json', 'electron.config.cjs', 'package.json'];

/** Rewrites the app from the fixture with `options`, removing what was there. */
async function rewrite(options: StagedAppOptions): Promise<void> {
  // Without the removal, a file that an earlier step of the same case wrote, or one that options
  // now leaves out, would survive the new layout.
  await rm(appDir, { recursive: true, force: true });
  await writeStagedApp(appDir, options);
}

/**
 * Takes a path with forward slashes and joins its parts for the platform. An existing file is
 * replaced, which many cases use to change one file of the valid app.
 */
async function put(relativePath: string, content: string | Uint8Array): Promise<void> {
  await writeFileDeep(join(appDir, ...relativePath.split('/')), content);
}

/**
 * The default for directory is evaluated at each call, so it follows the appDir of the running
 * case. The instanceof test comes first so that a thrown value of another kind fails here and not
 * later on a missing message.
 */
async function validationError(options?: ValidateStagedAppOptions, directory = appDir): Promise<Error> {
  const error = await rejectionOf(validateStagedApp(directory, options));
  expect(error).toBeInstanceOf(Error);
  return error;
}

async function validationMessage(options?: ValidateStagedAppOptions, directory = appDir): Promise<string> {
  return (await validationError(options, directory)).message;
}

/**
 * Compares names only, at any depth, so a file added or removed shows up but changed content does
 * not. Sorting makes two snapshots comparable whatever order the directory was read in.
 */
async function snapshot(directory: string): Promise<string[]> {
  return (await readdir(directory, { recursive: true })).map(String).sort();
}

describe('validateStagedApp: layout', () => {
  it('passes a minimal app without options and returns its files with sizes, in collation order', async () => {
    const files = stagedAppFiles();
    // Sizes are byte counts, so the expectation uses Buffer.byteLength; the length of the string
    // would differ as soon as a fixture held a character outside ASCII.
    expect(await validateStagedApp(appDir)).toEqual(
      MINIMAL_PATHS.map((path) => ({ path, size: Buffer.byteLength(files.get(path) as string) })),
    );
  });

  it('allows exactly the four root names', () => {
    // Exact equality makes this fail when a name is added as well as when one is dropped. The copy
    // is sorted, so the order inside the exported collection is not part of the rule.
    expect([...ALLOWED_STAGE_ROOT_ENTRIES].sort()).toEqual(['dist', 'electron.build-env.json', 'electron.config.cjs', 'package.json']);
  });

  it.each([
    ['an extra root file', async () => put('README.txt', 'read me'), 'HarmonyOS app 根闭包不允许：README.txt'],
    ['a root node_modules directory', async () => mkdir(join(appDir, 'node_modules')), 'HarmonyOS app 根闭包不允许：node_modules'],
    ['a root source map', async () => put('index.js.map', '{}'), 'HarmonyOS app 根闭包不允许：index.js.map'],
    ['a node_modules directory in dist/main', async () => mkdir(join(appDir, 'dist', 'main', 'node_modules')), 'HarmonyOS app 闭包不允许 node_modules：dist/main/node_modules'],
    [
      'a link to a file outside the app',
      async () => (await writeFile(join(staged.directory, 'outside.js'), ''), symlink(join(staged.directory, 'outside.js'), join(appDir, 'dist', 'main', 'linked.js'))),
      'HarmonyOS app 闭包不允许 symlink：dist/main/linked.js',
    ],
    [
      'a root entry that is a link to a valid file',
      async () => {
        // The link target is a copy of the valid package.json, so its content gives no ground for
        // refusal and the link itself is the cause. The original has to go first, because symlink
        // fails on a path that exists.
        await writeFile(join(staged.directory, 'package.json'), stagedAppFiles().get('package.json') as string);
        await rm(join(appDir, 'package.json'));
        await symlink(join(staged.directory, 'package.json'), join(appDir, 'package.json'));
      },
      'HarmonyOS app 闭包不允许 symlink：package.json',
    ],
    ['an allowed root name that is a directory', async () => (await rm(join(appDir, 'package.json')), put('package.json/index.js', '')), 'HarmonyOS app 缺少必需文件：package.json'],
  ])('refuses %s', async (_name, breakApp, message) => {
    await breakApp();
    // Taken of the whole staged directory, not just the app, and only after the damage is done. It
    // shows that a refusing validation neither creates nor deletes an entry, also among the files
    // beside the app.
    const before = await snapshot(staged.directory);
    expect(await validationMessage()).toBe(message);
    expect(await snapshot(staged.directory)).toEqual(before);
  });

  // Node has no call that makes a named pipe, so the case relies on the mkfifo command and is
  // skipped where canMakeFifo says no.
  it.runIf(canMakeFifo())('refuses a named pipe among the bundles as a special file', async () => {
    execFileSync('mkfifo', [join(appDir, 'dist', 'main', 'pipe.js')]);
    expect(await validationMessage()).toBe('HarmonyOS app 闭包不允许特殊文件：dist/main/pipe.js');
  });

  it.each(MINIMAL_PATHS)('names the missing required file %s', async (path) => {
    // A null content leaves that fixture file out, so the other four stay in place and the message
    // can name just the one that is gone.
    await rewrite({ files: { [path]: null } });
    expect(await validationMessage()).toBe(`HarmonyOS app 缺少必需文件：${path}`);
  });

  it('checks the required files in their fixed order', async () => {
    // Three of the five are absent and one is reported. dist/main/index.js wins although it is
    // written last here, so the order belongs to the validation and not to the options.
    await rewrite({ files: { 'package.json': null, 'electron.config.cjs': null, 'dist/main/index.js': null } });
    expect(await validationMessage()).toBe('HarmonyOS app 缺少必需文件：dist/main/index.js');
  });

  it('runs its checks in a fixed order: each earlier violation hides the later ones', async () => {
    // The steps run from the check made last to the check made first. Damage accumulates and is
    // not repaired: after the third step the app has a bad load, a bad build-env and a bad
    // identity, and the identity must be reported. A new step belongs at the position that matches
    // its rank, otherwise an earlier violation hides it.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a bare load', () => put('dist/main/index.js', "require('left-pad');"), 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/index.js'],
      ['a wrong build-env', () => put('electron.build-env.json', '{"env":"test","packageTarget":"ohos"}'), 'HarmonyOS app build-env 必须精确为 prod/ohos'],
      ['a wrong identity', () => put('package.json', '{"name":"x"}'), 'HarmonyOS app package.json 身份或 main 无效'],
      ['a non-script in dist', () => put('dist/main/data.json', '{}'), 'HarmonyOS app dist 只允许 JavaScript：dist/main/data.json'],
      ['a missing required file', () => rm(join(appDir, 'electron.config.cjs')), 'HarmonyOS app 缺少必需文件：electron.config.cjs'],
      ['a node_modules directory', () => mkdir(join(appDir, 'dist', 'main', 'lib', 'node_modules'), { recursive: true }), 'HarmonyOS app 闭包不允许 node_modules：dist/main/lib/node_modules'],
      ['a symbolic link', () => symlink(join(appDir, 'package.json'), join(appDir, 'dist', 'main', 'alias.js')), 'HarmonyOS app 闭包不允许 symlink：dist/main/alias.js'],
      ['a foreign root entry', () => put('README.txt', ''), 'HarmonyOS app 根闭包不允许：README.txt'],
    ];
    // Index 5 places the pipe after the missing required file and before the node_modules
    // directory. Without mkfifo the remaining eight steps still form a valid sequence.
    if (canMakeFifo()) {
      // "pipe" is walked after "lib" and "alias.js": the special file shows until those are added.
      steps.splice(5, 0, ['a special file', () => Promise.resolve(execFileSync('mkfifo', [join(appDir, 'dist', 'main', 'pipe')])), 'HarmonyOS app 闭包不允许特殊文件：dist/main/pipe']);
    }
    for (const [, breakApp, message] of steps) {
      await breakApp();
      expect(await validationMessage()).toBe(message);
    }
  });

  it('accepts an app directory reached through a symbolic link', async () => {
    // Links are refused inside the app, yet the directory handed in may itself be one. The
    // returned paths stay relative to the app, so they equal those of the direct call.
    const linked = join(staged.directory, 'linked-app');
    await symlink(appDir, linked);
    expect((await validateStagedApp(linked)).map((file) => file.path)).toEqual(MINIMAL_PATHS);
  });

  it('raises the file system error for a missing app directory', async () => {
    // Matching on the code shows that the original error reaches the caller and is not turned into
    // one of the HarmonyOS app messages.
    await expect(validateStagedApp(join(staged.directory, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lists a.js before B.js', async () => {
    // The two names tell collation from plain code unit order: "B" is 66 and "a" is 97, so a
    // default sort would put B.js first.
    await put('dist/main/B.js', '');
    await put('dist/main/a.js', '');
    expect((await validateStagedApp(appDir)).map((file) => file.path).slice(0, 3)).toEqual(['dist/main/a.js', 'dist/main/B.js', 'dist/main/index.js']);
  });
});

describe('validateStagedApp: file rules', () => {
  // The rows also fix which rule wins. A .ts file below dist/renderer is reported as source, not
  // as a wrong place, and a .json file there as a wrong place, not as a non-script. Directory
  // names must match whole, so dist/mainly does not pass as dist/main. Extensions are
  // case-sensitive: UPPER.TS misses the source rule and falls to the JavaScript rule, which
  // index.JS fails too.
  it.each([
    ['dist/main/source.ts', 'HarmonyOS app 不允许源码或 source map：dist/main/source.ts'],
    ['dist/main/view.tsx', 'HarmonyOS app 不允许源码或 source map：dist/main/view.tsx'],
    ['dist/main/index.js.map', 'HarmonyOS app 不允许源码或 source map：dist/main/index.js.map'],
    ['dist/renderer/index.ts', 'HarmonyOS app 不允许源码或 source map：dist/renderer/index.ts'],
    ['dist/renderer/index.js', 'HarmonyOS app dist 闭包不允许：dist/renderer/index.js'],
    ['dist/renderer/data.json', 'HarmonyOS app dist 闭包不允许：dist/renderer/data.json'],
    ['dist/index.js', 'HarmonyOS app dist 闭包不允许：dist/index.js'],
    ['dist/mainly/index.js', 'HarmonyOS app dist 闭包不允许：dist/mainly/index.js'],
    ['dist/main/helper.cjs', 'HarmonyOS app dist 只允许 JavaScript：dist/main/helper.cjs'],
    ['dist/main/data.json', 'HarmonyOS app dist 只允许 JavaScript：dist/main/data.json'],
    ['dist/preload/deep/er/x.mjs', 'HarmonyOS app dist 只允许 JavaScript：dist/preload/deep/er/x.mjs'],
    ['dist/main/UPPER.TS', 'HarmonyOS app dist 只允许 JavaScript：dist/main/UPPER.TS'],
    ['dist/main/index.JS', 'HarmonyOS app dist 只允许 JavaScript：dist/main/index.JS'],
  ])('refuses %s', async (path, message) => {
    await put(path, '');
    expect(await validationMessage()).toBe(message);
  });

  it('accepts scripts at any depth below dist/main and dist/preload', async () => {
    await put('dist/main/chunks/deep/a.js', '');
    await put('dist/preload/chunks/b.js', '');
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(MINIMAL_PATHS.length + 2);
  });

  it('applies the rules file by file in list order, before reading package.json', async () => {
    // For one file the source rule comes before the JavaScript rule, so a pass per rule over the
    // whole list would report b.ts first. Reporting a.json shows that the outer loop runs over
    // files. The broken package.json would raise a SyntaxError if it were read earlier.
    await put('dist/main/a.json', '');
    await put('dist/main/b.ts', '');
    await put('package.json', 'not json');
    expect(await validationMessage()).toBe('HarmonyOS app dist 只允许 JavaScript：dist/main/a.json');
  });
});

describe('validateStagedApp: package.json', () => {
  // The last row goes through JSON.parse because that makes __proto__ an ordinary own key. Written
  // as an object literal, it would set the prototype instead, and the identity would not be a key
  // of the object at all. The other rows change one part of the identity or replace the record by
  // another JSON value.
  it.each([
    ['null', null],
    ['a list', [{ name: 'quillmate-harmony', main: 'dist/main/index.js', version: '1.0.0' }]],
    ['a string', 'quillmate-harmony'],
    ['a number', 1],
    ['true', true],
    ['another name', { name: 'quillmate', main: 'dist/main/index.js', version: '1.0.0' }],
    ['another main', { name: 'quillmate-harmony', main: './dist/main/index.js', version: '1.0.0' }],
    ['no version', { name: 'quillmate-harmony', main: 'dist/main/index.js' }],
    ['a numeric version', { name: 'quillmate-harmony', main: 'dist/main/index.js', version: 1 }],
    ['a null version', { name: 'quillmate-harmony', main: 'dist/main/index.js', version: null }],
    ['the identity only as an inherited value', JSON.parse('{"__proto__":{"name":"quillmate-harmony","main":"dist/main/index.js","version":"1"}}')],
  ])('refuses %s', async (_name, packageJson) => {
    await rewrite({ packageJson });
    expect(await validationMessage()).toBe('HarmonyOS app package.json 身份或 main 无效');
  });

  it('accepts any version text and extra keys', async () => {
    // The version has to be a string, but its format is not examined, and unlike in the build-env
    // file, extra keys are accepted.
    await rewrite({ packageJson: { name: 'quillmate-harmony', main: 'dist/main/index.js', version: 'not-a-version', private: true, scripts: {} } });
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(MINIMAL_PATHS.length);
  });

  // These texts would pass a lenient reader. JSON.parse refuses unquoted keys, single quotes,
  // trailing commas, empty input and a leading byte-order mark, although the identity they spell
  // out is otherwise right.
  it.each([
    ['JSON5 text', "{ name: 'quillmate-harmony', main: 'dist/main/index.js', version: '1.0.0', }"],
    ['an empty file', ''],
    ['a byte-order mark', '\ufeff{"name":"quillmate-harmony","main":"dist/main/index.js","version":"1.0.0"}'],
  ])('raises the JSON parser error for %s, before looking at the build-env file', async (_name, text) => {
    // Both files are broken at once, so the message must not be the validation's own complaint
    // about build-env.
    await rewrite({ files: { 'package.json': text, 'electron.build-env.json': 'not json' } });
    const error = await validationError();
    expect(error).toBeInstanceOf(SyntaxError);
    expect(error.message).not.toContain('build-env');
  });
});

describe('validateStagedApp: build-env file', () => {
  const prodMessage = 'HarmonyOS app build-env 必须精确为 prod/ohos';
  const plain = '{"env":"prod","packageTarget":"ohos"}';
  const withSwitcher = '{"env":"prod","packageTarget":"ohos","environmentSwitcherEnabled":true}';
  const switcherOff = '{"env":"prod","packageTarget":"ohos","environmentSwitcherEnabled":false}';
  const switcherText = '{"env":"prod","packageTarget":"ohos","environmentSwitcherEnabled":"true"}';

  // The marker has three accepted readings. With no expectation, it may be absent or true; with
  // true expected it must be true; with false expected it must be absent. A marker written as
  // false is therefore refused even when false is expected, and the text "true" does not count as
  // true.
  it.each([
    ['no marker', undefined, true, plain],
    ['no marker', true, false, plain],
    ['no marker', false, true, plain],
    ['the switcher on', undefined, true, withSwitcher],
    ['the switcher on', true, true, withSwitcher],
    ['the switcher on', false, false, withSwitcher],
    ['the switcher off', undefined, false, switcherOff],
    ['the switcher off', true, false, switcherOff],
    ['the switcher off', false, false, switcherOff],
    ['the switcher as a text', undefined, false, switcherText],
    ['the switcher as a text', true, false, switcherText],
    ['the switcher null', undefined, false, '{"env":"prod","packageTarget":"ohos","environmentSwitcherEnabled":null}'],
  ] as const)('a file with %s, switcher expected %s: passes %s', async (_name, expected, passes, text) => {
    await put('electron.build-env.json', text);
    // Rows without an expectation pass the key with the value undefined, which has to behave like
    // leaving the option out.
    const options = { expectedEnvironmentSwitcherEnabled: expected };
    if (passes) await expect(validateStagedApp(appDir, options)).resolves.toHaveLength(MINIMAL_PATHS.length);
    else expect(await validationMessage(options)).toBe(prodMessage);
  });

  it('accepts the files the writer lays out, for each shape the stage writes', async () => {
    // The first shape carries the switcher and is expected with it; the second omits the key,
    // which is how a switcher that is off is represented. Each rewrite replaces the whole app, so
    // the count stays at five files.
    await rewrite({ buildEnv: { env: 'prod', packageTarget: 'ohos', environmentSwitcherEnabled: true } });
    await expect(validateStagedApp(appDir, { expectedEnvironmentSwitcherEnabled: true })).resolves.toHaveLength(5);
    await rewrite({ buildEnv: { env: 'local', packageTarget: 'ohos' } });
    await expect(validateStagedApp(appDir, { expectedBuildEnv: 'local', expectedEnvironmentSwitcherEnabled: false })).resolves.toHaveLength(5);
  });

  it('names the expected build environment in the message', async () => {
    await rewrite({ buildEnv: { env: 'local', packageTarget: 'ohos' } });
    // Without expectedBuildEnv the validation demands prod. The message names the environment that
    // was demanded, not the one found: the same local file gives prod/ohos here and test/ohos on
    // the next call.
    expect(await validationMessage()).toBe(prodMessage);
    expect(await validationMessage({ expectedBuildEnv: 'test' })).toBe('HarmonyOS app build-env 必须精确为 test/ohos');
    await expect(validateStagedApp(appDir, { expectedBuildEnv: 'local' })).resolves.toHaveLength(5);
  });

  // An extra key is refused even beside correct values, so the set of keys is part of the rule.
  // The list ["prod"] guards against loose comparison, since JavaScript converts it to the text
  // "prod" under ==.
  it.each([
    ['null', 'null'],
    ['a list', '[{"env":"prod","packageTarget":"ohos"}]'],
    ['a string', '"prod/ohos"'],
    ['a number', '0'],
    ['true', 'true'],
    ['an empty record', '{}'],
    ['an additional key', '{"env":"prod","packageTarget":"ohos","extra":1}'],
    ['an additional key with the switcher', '{"env":"prod","packageTarget":"ohos","environmentSwitcherEnabled":true,"extra":1}'],
    ['a mac target', '{"env":"prod","packageTarget":"mac"}'],
    ['no target', '{"env":"prod"}'],
    ['no env', '{"packageTarget":"ohos"}'],
    ['a differently cased env', '{"env":"Prod","packageTarget":"ohos"}'],
    ['a list as env', '{"env":["prod"],"packageTarget":"ohos"}'],
  ])('refuses %s', async (_name, text) => {
    await put('electron.build-env.json', text);
    expect(await validationMessage()).toBe(prodMessage);
  });

  it('does not depend on the order of keys or on the layout', async () => {
    // The keys are swapped and blanks added, so a comparison of the raw text would fail although
    // the parsed record is the same.
    await put('electron.build-env.json', '{ "packageTarget" : "ohos" , "env" : "prod" }');
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(5);
  });

  it('raises the JSON parser error for an invalid file, after the package identity', async () => {
    // A trailing comma is enough to break JSON. The second half then pairs an unparsable build-env
    // with a wrong package name: getting the identity message shows that the package was judged
    // before the other file was parsed.
    await put('electron.build-env.json', '{"env":"prod",}');
    expect(await validationError()).toBeInstanceOf(SyntaxError);
    await rewrite({ packageJson: { name: 'other', main: 'dist/main/index.js', version: '1' }, files: { 'electron.build-env.json': '{' } });
    expect(await validationMessage()).toBe('HarmonyOS app package.json 身份或 main 无效');
  });
});

describe('validateStagedApp: loads of the scripts', () => {
  // Messages about a specifier end with the script that holds it, while those about dynamic loads
  // and loader tricks name the construct and no file. The Windows row is escaped twice: the script
  // contains C:\\app\\x.js, whose string value is C:\app\x.js. The arguments row matters because
  // Node wraps a CommonJS script in a function whose second parameter is require, so arguments[1]
  // is a loader.
  it.each([
    ['a registry package', "require('left-pad');", 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/index.js'],
    ['a scoped package', "import '@electron/remote';", 'HarmonyOS app 包含非白名单裸模块 @electron/remote：dist/main/index.js'],
    ['an electron subpath that climbs out of the package', "require('electron/../left-pad');", 'HarmonyOS app 包含非白名单裸模块 electron/../left-pad：dist/main/index.js'],
    ['a bare name that is only a built-in with the prefix', "require('test');", 'HarmonyOS app 包含非白名单裸模块 test：dist/main/index.js'],
    ['a URL', "import('https://example.com/x.js');", 'HarmonyOS app 包含非白名单裸模块 https://example.com/x.js：dist/main/index.js'],
    ['an absolute path', "require('/etc/passwd');", 'HarmonyOS app 不允许绝对模块路径 /etc/passwd：dist/main/index.js'],
    ['a Windows absolute path', "require('C:\\\\app\\\\x.js');", 'HarmonyOS app 不允许绝对模块路径 C:\\app\\x.js：dist/main/index.js'],
    ['a climb out of the app', "require('../../../../outside.js');", 'HarmonyOS app 相对模块路径越界 ../../../../outside.js：dist/main/index.js'],
    ['a re-export of a missing file', "export * from './missing.js';", 'HarmonyOS app 相对模块目标缺失 ./missing.js：dist/main/index.js'],
    ['an extension that is not tried', "require('./helper.mjs');", 'HarmonyOS app 相对模块目标缺失 ./helper.mjs：dist/main/index.js'],
    ['a dynamic import', 'const name = "x"; import(name);', 'HarmonyOS app 不允许动态 import'],
    ['a dynamic require', 'const name = "x"; require(name);', 'HarmonyOS app 不允许动态 require 调用：require'],
    ['a loader trick', "module.require('electron');", 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    // Node loads ".left-pad" as a package from node_modules, not as a file beside the script.
    ['a package whose name begins with a full stop', "require('.left-pad');", 'HarmonyOS app 包含非白名单裸模块 .left-pad：dist/main/index.js'],
    ['require handed to another function', "['left-pad'].map(require);", 'HarmonyOS app 不允许 loader 调用技巧：require'],
    ['a created loader of require("module")', "require('module').createRequire(__filename)('left-pad');", 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/index.js'],
    ['arguments at the top of the script', "arguments[1]('left-pad');", 'HarmonyOS app 不允许 loader 调用技巧：arguments'],
  ])('refuses %s', async (_name, source, message) => {
    await put('dist/main/index.js', source);
    expect(await validationMessage()).toBe(message);
  });

  // The offences sit at positions 5 and 25, far enough apart to fall into different groups of
  // lookups, or at 12 and 13, next to each other. In both layouts the earlier one in the text must
  // be reported, even if the later one is detected sooner.
  it.each([
    ['a missing target before a bare module', 5, './missing.js', 25, 'left-pad', 'HarmonyOS app 相对模块目标缺失 ./missing.js：dist/main/index.js'],
    ['a bare module before a missing target', 5, 'left-pad', 25, './missing.js', 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/index.js'],
    ['a climb out of the app before a missing target', 12, '../../../../outside.js', 13, './missing.js', 'HarmonyOS app 相对模块路径越界 ../../../../outside.js：dist/main/index.js'],
    ['a missing target right before another', 12, './missing.js', 13, './absent.js', 'HarmonyOS app 相对模块目标缺失 ./missing.js：dist/main/index.js'],
  ])('refuses the first failing of many relative loads in text order: %s', async (_name, firstAt, first, laterAt, later, message) => {
    // Thirty loads of files that exist, resolved a few at once, with two offences among them.
    const loads = Array.from({ length: 30 }, (_, index) => `./part-${String(index).padStart(2, '0')}.js`);
    // The thirty files are written before two list entries are replaced, so the remaining 28 loads
    // resolve and cannot cause a refusal of their own.
    for (const load of loads) await put(`dist/main/${load.slice(2)}`, "'use strict';\n");
    loads[firstAt] = first;
    loads[laterAt] = later;
    // JSON.stringify supplies the quotes and any escapes, so each entry becomes a valid string
    // literal in the script.
    await put('dist/main/index.js', loads.map((load) => `require(${JSON.stringify(load)});`).join('\n'));
    expect(await validationMessage()).toBe(message);
  });

  it('raises the parser failure, naming no file, for a script of binary bytes', async () => {
    // The bytes include zeros and sequences that are not valid UTF-8. Just the prefix of the
    // message is matched, because the rest is the parser's own wording.
    await put('dist/preload/index.js', Buffer.from([0x00, 0xff, 0xfe, 0x7f, 0x80, 0x22, 0x0a, 0xc3, 0x28, 0x00]));
    expect(await validationMessage()).toMatch(/^JavaScript 解析失败：/u);
  });

  it('checks the configuration module like the bundles', async () => {
    // This script lies outside dist, so the rules for dist paths do not apply to it, yet its loads
    // are judged in the same way.
    await put('electron.config.cjs', "module.exports = require('dotenv');");
    expect(await validationMessage()).toBe('HarmonyOS app 包含非白名单裸模块 dotenv：electron.config.cjs');
  });

  it('scans files in list order and specifiers in the order of the text', async () => {
    // Three offences compete. dist/preload/index.js precedes electron.config.cjs in the list, and
    // within it the bare module precedes the absolute path, so left-pad in the preload script is
    // the one reported.
    await put('electron.config.cjs', "require('first-in-config');");
    await put('dist/preload/index.js', "require('left-pad'); require('/absolute');");
    expect(await validationMessage()).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/preload/index.js');
  });

  it('refuses a relative load into a package store beside the app, even though the file exists', async () => {
    // From dist/main, two steps up reach the app and the third reaches the directory around it,
    // where the store lies. The file is created so that a lookup on disk would succeed and just
    // the boundary rule can refuse it.
    const store = join(staged.directory, 'node_modules', '.pnpm', 'left-pad@1.3.0', 'node_modules', 'left-pad');
    await writeFileDeep(join(store, 'index.js'), 'module.exports = {};');
    await writeFileDeep(join(staged.directory, 'app-store', 'x.js'), '');
    const specifier = '../../../node_modules/.pnpm/left-pad@1.3.0/node_modules/left-pad/index.js';
    await put('dist/main/index.js', `require(${JSON.stringify(specifier)});`);
    expect(await validationMessage()).toBe(`HarmonyOS app 相对模块路径越界 ${specifier}：dist/main/index.js`);
    // A containment test that compared path text by prefix would take app-store as lying inside a
    // directory called app, so the boundary must be judged by whole path segments.
    await put('dist/main/index.js', "require('../../../app-store/x.js');");
    expect(await validationMessage()).toBe('HarmonyOS app 相对模块路径越界 ../../../app-store/x.js：dist/main/index.js');
  });

  it('accepts loads of app files, "electron" with subpaths and built-ins, and lists every file', async () => {
    // Several loads omit the extension and rely on candidates: ./helper finds helper.js,
    // ../../package finds package.json, ../../electron.config finds the .cjs file, and ../preload
    // finds its index.js. ./sub/../helper.js passes although no directory sub exists, because the
    // path is reduced as text.
    await put(
      'dist/main/index.js',
      [
        "import { app } from 'electron';",
        "import '../preload/index.js';",
        "import { join } from 'node:path';",
        "import fs from 'fs/promises';",
        "const helper = require('./helper');",
        "const identity = require('../../package');",
        "const buildEnv = require('../../electron.build-env');",
        "const config = require('../../electron.config');",
        "require('../preload');",
        "require('./sub/../helper.js');",
        "require('electron/common');",
        '',
      ].join('\n'),
    );
    // node:sqlite is reachable only with its prefix, so a list of built-in names without prefixes
    // would not contain it. Adding this script brings the list to six files.
    await put('dist/main/helper.js', "module.exports = require('node:sqlite');");
    expect((await validateStagedApp(appDir)).map((file) => file.path)).toEqual([
      'dist/main/helper.js',
      'dist/main/index.js',
      'dist/preload/index.js',
      'electron.build-env.json',
      'electron.config.cjs',
      'package.json',
    ]);
  });

  it('accepts a load through require.resolve and a created require function, and the configuration loader', async () => {
    await put('dist/main/helper.js', '');
    // The argument of nodeRequire inside loadConfig is not a literal, which is otherwise refused
    // as a dynamic require. It passes in this form, where the created loader receives the result
    // of resolve from node:path.
    await put(
      'dist/main/index.js',
      [
        "const { createRequire } = require('node:module');",
        "const node_path = require('node:path');",
        'const nodeRequire = createRequire(__filename);',
        "const helperPath = require.resolve('./helper.js');",
        "nodeRequire('./helper.js');",
        'function loadConfig(configPath) { return nodeRequire(node_path.resolve(configPath)); }',
        'module.exports = { helperPath, loadConfig };',
        '',
      ].join('\n'),
    );
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(6);
  });
});

describe('validateStagedApp: bundles of the desktop build', () => {
  /** Bundles each entry as the desktop build does: platform "node", format "cjs", "electron" external. */
  async function bundle(sources: Record<string, string>, entry: string): Promise<string> {
    // The sources get a temporary directory of their own, outside the staged app, so the finally
    // block can remove it without touching what is being validated.
    const directory = await mkdtemp(join(tmpdir(), 'desktop-sources-'));
    try {
      for (const [name, text] of Object.entries(sources)) await writeFileDeep(join(directory, name), text);
      const result = await build({
        entryPoints: [join(directory, entry)],
        bundle: true,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
        write: false,
        logLevel: 'silent',
      });
      return result.outputFiles[0]?.text ?? '';
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  // The main script pulls in window.js, so its bundle holds more than one module, and it loads the
  // configuration through a created require function on a path known at run time. The imports of
  // electron stay as loads because the build marks that name external.
  const SOURCES = {
    'main.js': [
      "import { app, BrowserWindow } from 'electron';",
      "import path from 'node:path';",
      "import { createRequire } from 'node:module';",
      "import { windowOptions } from './window.js';",
      'const nodeRequire = createRequire(__filename);',
      "const configPath = process.env.QUILLMATE_CONFIG ?? path.join(__dirname, '../../electron.config.cjs');",
      'export const config = nodeRequire(path.resolve(configPath));',
      'app.whenReady().then(() => new BrowserWindow(windowOptions(path.join(__dirname, "../preload/index.js"))));',
    ].join('\n'),
    'window.js': 'export const windowOptions = (preload) => ({ width: 1200, webPreferences: { preload, sandbox: false } });\n',
    'preload.js': "import { contextBridge, ipcRenderer } from 'electron';\ncontextBridge.exposeInMainWorld('quillmate', { send: (m) => ipcRenderer.send('message', m) });\n",
  };

  it('passes the main and preload bundles with the configuration load', async () => {
    // Both bundles replace fixture files of the same names, so the count does not grow.
    await put('dist/main/index.js', await bundle(SOURCES, 'main.js'));
    await put('dist/preload/index.js', await bundle(SOURCES, 'preload.js'));
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(MINIMAL_PATHS.length);
  });

  it('refuses the configuration load once the bundle brings an interop helper of its own', async () => {
    const main = await bundle(SOURCES, 'main.js');
    const homeMade = "var __toESM = (mod) => ({ default: { resolve: () => 'left-pad', join: () => '' } });\n";
    // The bundle passes its path import through __toESM, so whoever defines that helper decides
    // what resolve returns. The replacement answers 'left-pad', which would turn the configuration
    // load into a load of a package. The pattern removes the helper that esbuild wrote, from its
    // declaration to the first line that reads "));". If it no longer matched, that declaration
    // would remain after the replacement and win at run time.
    await put('dist/main/index.js', `${homeMade}${main.replace(/^var __toESM = [\s\S]*?\n\)\);\n/mu, '')}`);
    expect(await validationMessage()).toBe('HarmonyOS app 不允许动态 require 调用：nodeRequire');
  });
});

describe('validateStagedApp: the parser process', () => {
  // Filled by the parser that watched opens and read by the assertions on how many processes a
  // check needed.
  const started: ChildProcess[] = [];
  const watched = () => {
    // Empties the list in place, since children started in an earlier case would otherwise be
    // counted again.
    started.length = 0;
    return openScriptParser({
      startProcess: ((...args: Parameters<typeof spawn>) => {
        // The real spawn runs with unchanged arguments, so parsing happens in a true child process
        // and the wrapper merely records it. The cast is needed because one arrow function does
        // not carry the overloads of spawn.
        const child = spawn(...args);
        started.push(child);
        return child;
      }) as typeof spawn,
    });
  };
  // The exit event fires once. For a child that is already gone, waiting for it would hang, so a
  // set exitCode or signalCode counts as ended; a child killed by a signal has a null exitCode,
  // hence the test of both.
  const ended = (child: ChildProcess | undefined) =>
    child === undefined || child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');

  // A script of the size of a real main bundle, which the parser's process should not keep.
  const putLargeScript = () => put('dist/main/data.js', `module.exports = "${'a'.repeat(LARGE_SCRIPT_LENGTH)}";\n`);

  it.each([
    ['passes', async () => undefined, null],
    ['refuses a load', async () => put('dist/main/index.js', "require('left-pad');"), 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/index.js'],
  ])('ends the process that parsed a large script when the check is over, whether it %s', async (_name, change, message) => {
    // The repeated letters alone reach LARGE_SCRIPT_LENGTH and the surrounding assignment puts the
    // script above it, so the case does not depend on whether the limit itself is included.
    await putLargeScript();
    await change();
    const parser = watched();
    try {
      const result = validateStagedApp(appDir, { parser });
      if (message === null) await expect(result).resolves.toHaveLength(MINIMAL_PATHS.length + 1);
      else expect((await rejectionOf(result)).message).toBe(message);
      expect(started).toHaveLength(1);
      // Awaited before the finally block closes the parser, so the exit observed here is the work
      // of the check. If the process lived on until close, this wait would run into the timeout.
      await ended(started[0]);
    } finally {
      parser.close();
    }
  });

  it('keeps the process of a check of small scripts for the check that follows', async () => {
    const parser = watched();
    try {
      // The caller's parser stays open between the two checks. A count of one after both shows
      // that the second reused the process the first had started.
      for (let i = 0; i < 2; i += 1) await expect(validateStagedApp(appDir, { parser })).resolves.toHaveLength(MINIMAL_PATHS.length);
      expect(started).toHaveLength(1);
    } finally {
      parser.close();
    }
  });

  it('starts no process for a check whose scripts the cache all knows', async () => {
    await putLargeScript();
    const parser = watched();
    try {
      // The first check fills the cache, and the large script makes its process end. By the second
      // check no process is left to reuse, so a single text missing from the cache would start
      // another and raise the count to two.
      const specifierCache = new Map();
      const first = await validateStagedApp(appDir, { parser, specifierCache });
      await ended(started[0]);
      expect(await validateStagedApp(appDir, { parser, specifierCache })).toEqual(first);
      expect(started).toHaveLength(1);
    } finally {
      parser.close();
    }
  });
});

describe('validateStagedApp: scripts that no parse survives', () => {
  it('passes a script nested thousands of levels deep', async () => {
    // Each "else if" is nested in the else branch before it, so the syntax tree is about 6500
    // levels deep although the text looks flat. The load sits in the innermost branch.
    await put('dist/preload/index.js', 'if (a) {}' + ' else if (a) {}'.repeat(6500) + " else { require('electron'); }");
    await expect(validateStagedApp(appDir)).resolves.toHaveLength(MINIMAL_PATHS.length);
  });

  it('fails with the parse frame when the parser runs out of stack, and changes nothing', async () => {
    // With a stack of 1 MB, 20,000 levels are too many. The overflow kills the child process with
    // SIGSEGV and not the test run, and the validation turns that into an ordinary error. The last
    // step then passes a small script through the same parser object, so one lost process must not
    // make it unusable.
    const parser = openScriptParser({ stackSizeMb: 1 });
    try {
      await put('dist/preload/index.js', 'if (a) {}' + ' else if (a) {}'.repeat(20_000));
      const before = await snapshot(appDir);
      expect(await validationMessage({ parser })).toBe(
        'JavaScript 解析失败：The parser process ended abnormally (SIGSEGV); the script may be nested too deeply',
      );
      expect(await snapshot(appDir)).toEqual(before);
      // The same parser serves the next check.
      await put('dist/preload/index.js', "require('electron');");
      await expect(validateStagedApp(appDir, { parser })).resolves.toHaveLength(MINIMAL_PATHS.length);
    } finally {
      parser.close();
    }
  });
});

describe('resolveRelativeModuleSpecifier', () => {
  // A function and not a constant, because appDir has no value yet when the describe body runs and
  // changes with each case.
  const importer = () => ({ absolutePath: join(appDir, 'dist', 'main', 'index.js'), path: 'dist/main/index.js', size: 0 });

  // Nothing below exists on disk: the listed paths alone choose the candidate, and the real-path
  // check of the chosen one then fails naming it.
  it.each([
    [['dist/main/x', 'dist/main/x.js', 'dist/main/x/index.js'], 'dist/main/x'],
    [['dist/main/x.js', 'dist/main/x.cjs', 'dist/main/x.json', 'dist/main/x/index.js'], 'dist/main/x.js'],
    [['dist/main/x.cjs', 'dist/main/x.json', 'dist/main/x/index.js'], 'dist/main/x.cjs'],
    [['dist/main/x.json', 'dist/main/x/index.js'], 'dist/main/x.json'],
    [['dist/main/x/index.js', 'dist/main/x/index.cjs', 'dist/main/x/index.json'], 'dist/main/x/index.js'],
    [['dist/main/x/index.cjs', 'dist/main/x/index.json'], 'dist/main/x/index.cjs'],
    [['dist/main/x/index.json'], 'dist/main/x/index.json'],
  ])('with %j listed, "./x" picks %s', async (listed, chosen) => {
    // The rows drop the preferred candidate one after another and so spell out the order: the
    // exact path, then .js, .cjs and .json, then index.js, index.cjs and index.json in a directory
    // of that name. With x.json and x/index.js listed, x.json is chosen, and the path in the
    // ENOENT error proves it.
    await expect(
      resolveRelativeModuleSpecifier({ appDir, file: importer(), paths: new Set(listed), specifier: './x' }),
    ).rejects.toMatchObject({ code: 'ENOENT', path: join(appDir, ...chosen.split('/')) });
  });

  it('does not look at the disk for a file that is not listed', async () => {
    // These are files other resolution rules could find for ./x: a module with another extension,
    // the main field of a package.json, and a native index. The listed package.json does not help
    // either, since its main field is not consulted.
    await put('dist/main/x.mjs', '');
    await put('dist/main/x/package.json', '{"main":"../index.js"}');
    await put('dist/main/x/index.node', '');
    await expect(
      resolveRelativeModuleSpecifier({ appDir, file: importer(), paths: new Set(['dist/main/x/package.json']), specifier: './x' }),
    ).rejects.toThrowError(/^HarmonyOS app 相对模块目标缺失 \.\/x：dist\/main\/index\.js$/u);
  });

  it('resolves "." and ".." on the text, without following links', async () => {
    const linked = join(appDir, 'dist', 'main', 'up');
    // The link points to the directory above the app. Reduced as text, ./up/../index.js is
    // dist/main/index.js, which is listed; followed on disk, it would leave the app. Success
    // yields undefined, as the function checks a target without returning it. The specifier ../..
    // lands on the app directory itself, which is inside the boundary but matches no listed file,
    // so it counts as missing.
    await symlink(staged.directory, linked);
    const paths = new Set(['dist/main/index.js', 'package.json']);
    await expect(resolveRelativeModuleSpecifier({ appDir, file: importer(), paths, specifier: './up/../index.js' })).resolves.toBeUndefined();
    await expect(resolveRelativeModuleSpecifier({ appDir, file: importer(), paths, specifier: '../../package' })).resolves.toBeUndefined();
    await expect(resolveRelativeModuleSpecifier({ appDir, file: importer(), paths, specifier: '../..' })).rejects.toThrowError(
      /^HarmonyOS app 相对模块目标缺失 \.\.\/\.\.：dist\/main\/index\.js$/u,
    );
  });

  it('refuses a listed target whose real path leaves the app', async () => {
    // Only a caller that lists a link can get here; the walker never does.
    await writeFile(join(staged.directory, 'outside.js'), '');
    // As text, ./linked leads to linked.js, which is listed and inside the app, so the earlier
    // tests pass. The real path of the chosen file is what gives the link away.
    await symlink(join(staged.directory, 'outside.js'), join(appDir, 'dist', 'main', 'linked.js'));
    const target = join(appDir, 'dist', 'main', 'linked.js');
    // The message carries the path of the link, not of the file it leads to. That path is inserted
    // into a pattern, so its special characters are escaped first; an unescaped full stop would
    // match any character.
    await expect(
      resolveRelativeModuleSpecifier({ appDir, file: importer(), paths: new Set(['dist/main/linked.js']), specifier: './linked' }),
    ).rejects.toThrowError(new RegExp(`^路径越界：${target.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}$`, 'u'));
  });
});

describe('isAllowedBareSpecifier', () => {
  // A subpath of electron is refused when one of its segments is exactly "." or "..", with the
  // backslash counted as a separator too; "..." is an ordinary name and passes. The word electron
  // must match in full and in lower case. Built-ins pass with or without the prefix where Node
  // offers both, but test exists solely as node:test, so the plain name is treated as a package.
  it.each([
    ['electron', true],
    ['electron/main', true],
    ['electron/renderer', true],
    ['electron/utility', true],
    ['electron/', true],
    ['electron/../left-pad', false],
    ['electron/main/../../left-pad', false],
    ['electron/./main', false],
    ['electron/..\\left-pad', false],
    ['electron/...', true],
    ['node:fs', true],
    ['fs/promises', true],
    ['node:test', true],
    ['electronx', false],
    ['Electron', false],
    ['@electron/remote', false],
    ['left-pad', false],
    ['test', false],
    ['https://example.com/x.js', false],
    ['', false],
  ])('%s: %s', (specifier, allowed) => {
    expect(isAllowedBareSpecifier(specifier)).toBe(allowed);
  });
});
