// Toolchain resolution against real files and the stand-in tools as real child processes; the SDK
// trees are shaped per case.
import { chmod, copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import {
  createToolchainFixture,
  STANDIN_HVIGOR_VERSION,
  STANDIN_OHPM_VERSION,
  STANDIN_SDK_VERSION,
  type ToolchainFixture,
} from '../../../test/toolchain-fixture.js';
import { runHarmonyToolProcess, type ToolInvocation, type ToolRunner } from './process.js';
import {
  canHoldSecret,
  createHarmonyToolchainRuntime,
  extractToolVersion,
  findHarmonySdkVersion,
  inspectHarmonyToolchain,
  isSensitiveVariableName,
  resolveExecutable,
  resolveHarmonyToolchain,
  validateExecutablePath,
  type HarmonyToolchain,
} from './toolchain.js';

/**
 * Each test gets its own tree, built before it and removed after it. A case may therefore
 * overwrite the SDK manifest or leave links and broken files under the root without affecting the
 * next one.
 */
let fixture: ToolchainFixture;
beforeEach(async () => {
  fixture = await createToolchainFixture();
});
afterEach(() => fixture.remove());

/**
 * One message covers every way in which no usable API 24 manifest is found: a wrong level, a
 * malformed manifest, one behind a link or one too deep. The tests below compare against it
 * exactly, so a change of wording in the resolver has to be made here too.
 */
const NO_SDK = 'HarmonyOS 构建需要 API 24 编译 SDK';

/** Every message must be free of the fixture's paths, which stand for the user's machine. */
function expectNoPath(text: string): void {
  // Checking the root is enough for whatever lies below it, since an absolute path into the
  // fixture starts with this text.
  expect(text).not.toContain(fixture.root);
}

describe('resolveHarmonyToolchain', () => {
  // The variable names a link, yet the expected sdkDir is the directory behind it. Callers can
  // thus compare and redact one settled path, whichever way the SDK was reached.
  it('resolves the SDK and both tools through links to their real paths', async () => {
    const linkedSdk = join(fixture.root, 'sdk-link');
    await symlink(fixture.sdkDir, linkedSdk);
    const toolchain = await resolveHarmonyToolchain({ ...fixture.env, VELMO_PC_HM_SDK_DIR: linkedSdk });
    expect(toolchain).toEqual({
      ohpmPath: fixture.ohpmPath,
      hvigorwPath: fixture.hvigorwPath,
      sdkDir: fixture.sdkDir,
      sdkVersion: { apiVersion: 24, version: STANDIN_SDK_VERSION },
    });
  });

  it('finds both tools on PATH when the explicit variables are empty', async () => {
    // An empty variable counts as unset, so the search moves on to PATH. The relative, the empty
    // and the missing entry in front must be passed over without an error for the last one,
    // binDir, to be reached.
    const toolchain = await resolveHarmonyToolchain({
      ...fixture.env,
      VELMO_PC_HM_OHPM_PATH: '',
      VELMO_PC_HM_HVIGORW_PATH: '',
      PATH: ['relative/bin', '', join(fixture.root, 'missing'), fixture.binDir].join(':'),
    });
    expect([toolchain.ohpmPath, toolchain.hvigorwPath]).toEqual([fixture.ohpmPath, fixture.hvigorwPath]);
  });

  it.each<[string, (f: ToolchainFixture) => Promise<string | undefined>, string]>([
    ['unset', async () => undefined, 'HarmonyOS SDK 必须通过绝对目录显式指定'],
    ['empty', async () => '', 'HarmonyOS SDK 必须通过绝对目录显式指定'],
    ['relative', async () => 'sdk', 'HarmonyOS SDK 必须通过绝对目录显式指定'],
    ['missing', async (f) => join(f.root, 'missing-sdk'), 'HarmonyOS SDK 必须是绝对真实目录'],
    ['a regular file', async (f) => writeFileDeep(join(f.root, 'sdk-file'), '{}'), 'HarmonyOS SDK 必须是绝对真实目录'],
    [
      'a broken link',
      async (f) => {
        // Creating a link to a missing target succeeds, so the path exists as a link but cannot be
        // resolved to a directory. That separates this case from the plainly missing one above.
        await symlink(join(f.root, 'gone'), join(f.root, 'sdk-broken'));
        return join(f.root, 'sdk-broken');
      },
      'HarmonyOS SDK 必须是绝对真实目录',
    ],
  ])('refuses an SDK variable that is %s, before looking at any tool', async (_case, sdk, message) => {
    // The relative ohpm path is an error of its own. Getting the SDK message in spite of it shows
    // that the SDK is checked first.
    const env: NodeJS.ProcessEnv = { ...fixture.env, VELMO_PC_HM_OHPM_PATH: 'relative/ohpm' };
    // The fixture's environment already names a valid SDK, so without this the "unset" case would
    // resolve it and not fail. The spread above made a copy, so the fixture's own environment
    // stays as it was.
    delete env['VELMO_PC_HM_SDK_DIR'];
    const value = await sdk(fixture);
    // The variable is left out altogether for undefined but written for an empty text, which keeps
    // "unset" and "empty" two different inputs that must give the same message.
    if (value !== undefined) env['VELMO_PC_HM_SDK_DIR'] = value;
    const error = await rejectionOf(resolveHarmonyToolchain(env));
    expect(error.message).toBe(message);
    expectNoPath(error.message);
  });

  it('tells the SDK without an API 24 manifest before a tool failure', async () => {
    // The SDK directory exists and is valid as a directory, so it passes the path check and fails
    // at the manifest search. The bare "ohpm" would fail as well, but must not be the failure that
    // is told.
    const emptySdk = join(fixture.root, 'empty-sdk');
    await mkdir(emptySdk);
    const error = await rejectionOf(
      resolveHarmonyToolchain({ ...fixture.env, VELMO_PC_HM_SDK_DIR: emptySdk, VELMO_PC_HM_OHPM_PATH: 'ohpm' }),
    );
    expect(error.message).toBe(NO_SDK);
  });

  it('tells the ohpm failure when both tools fail', async () => {
    // Both paths are relative and so both invalid. The failure told has to be the same on each
    // run, with ohpm before hvigorw, and must not depend on which check happens to finish first.
    const error = await rejectionOf(
      resolveHarmonyToolchain({ ...fixture.env, VELMO_PC_HM_OHPM_PATH: 'ohpm', VELMO_PC_HM_HVIGORW_PATH: 'hvigorw' }),
    );
    expect(error.message).toBe('HarmonyOS ohpm 必须是绝对可执行文件');
  });
});

describe('validateExecutablePath and resolveExecutable', () => {
  // Two messages for two stages: this one for a value that is not an absolute path text at all,
  // the next for an absolute path whose file is missing, is a directory or lacks execute
  // permission.
  const NOT_ABSOLUTE = (label: string) => `HarmonyOS ${label} 必须是绝对可执行文件`;
  const NOT_EXECUTABLE = (label: string) => `HarmonyOS ${label} 必须是普通可执行文件`;

  it.each<[string, (f: ToolchainFixture) => Promise<unknown>, (label: string) => string]>([
    ['a relative path', async () => 'bin/tool', NOT_ABSOLUTE],
    ['not a text', async () => 42, NOT_ABSOLUTE],
    ['a missing file', async (f) => join(f.root, 'missing'), NOT_EXECUTABLE],
    [
      'a broken link',
      async (f) => {
        await symlink(join(f.root, 'gone'), join(f.root, 'broken'));
        return join(f.root, 'broken');
      },
      NOT_EXECUTABLE,
    ],
    ['a directory', async (f) => f.binDir, NOT_EXECUTABLE],
    [
      'a file without execute permission (644)',
      async (f) => {
        const path = join(f.root, 'plain-tool');
        // The content is that of a working tool, so the mode set on the next line is the sole
        // reason for the refusal.
        await copyFile(f.ohpmPath, path);
        await chmod(path, 0o644);
        return path;
      },
      NOT_EXECUTABLE,
    ],
  ])('refuses %s, naming only the label', async (_case, candidate, message) => {
    const given = await candidate(fixture);
    for (const label of ['ohpm', 'hvigorw']) {
      const error = await rejectionOf(validateExecutablePath(given, label));
      expect(error.message).toBe(message(label));
      // A file system error normally carries the path in its message. Attaching it as the cause
      // would bring the path back into a log that prints causes, so the error must come without
      // one.
      expect(error.cause).toBeUndefined();
    }
  });

  it('returns the real path of a linked executable', async () => {
    expect(await validateExecutablePath(join(fixture.binDir, 'ohpm'), 'ohpm')).toBe(fixture.ohpmPath);
  });

  it('never falls back to PATH when the explicit path is invalid', async () => {
    // PATH does lead to a valid ohpm here. A fallback would succeed silently with a tool other
    // than the one the user named, which is why an explicit but invalid path has to end in an
    // error.
    const env = { PATH: fixture.binDir, VELMO_PC_HM_OHPM_PATH: join(fixture.root, 'missing') };
    const error = await rejectionOf(resolveExecutable({ env, envName: 'VELMO_PC_HM_OHPM_PATH', label: 'ohpm', name: 'ohpm' }));
    expect(error.message).toBe(NOT_EXECUTABLE('ohpm'));
  });

  it('skips PATH candidates that fail, relative entries included, and takes the first valid one', async () => {
    // The candidates fail for different reasons: in "first" the file has mode 644, in "second" the
    // name belongs to a directory. Neither may end the search, which goes on until the link in
    // "third" leads to the real tool.
    const first = join(fixture.root, 'first');
    await writeFileDeep(join(first, 'ohpm'), '#!/bin/sh\n');
    await chmod(join(first, 'ohpm'), 0o644);
    await mkdir(join(fixture.root, 'second', 'ohpm'), { recursive: true });
    const second = join(fixture.root, 'second');
    const third = join(fixture.root, 'third');
    await mkdir(third);
    await symlink(fixture.ohpmPath, join(third, 'ohpm'));
    // "." would find a valid tool from the working directory, but a relative entry never qualifies.
    const env = { PATH: ['.', first, second, third, fixture.binDir].join(':') };
    const options = { env, envName: 'VELMO_PC_HM_OHPM_PATH', label: 'ohpm', name: 'ohpm' };
    expect(await resolveExecutable(options)).toBe(fixture.ohpmPath);
  });

  it.each<[string, NodeJS.ProcessEnv]>([
    ['a PATH naming only a missing directory', { PATH: '/nonexistent-velmo-dir', VELMO_PC_HM_HVIGORW_PATH: '' }],
    ['no PATH at all', {}],
    ['a PATH of relative entries only', { PATH: 'bin:.' }],
  ])('fails with the not-on-PATH message for %s', async (_case, env) => {
    // The three environments fail alike: no PATH is treated as one without usable entries, and
    // relative entries are dropped, not resolved against the working directory.
    const error = await rejectionOf(resolveExecutable({ env, envName: 'VELMO_PC_HM_HVIGORW_PATH', label: 'hvigorw', name: 'hvigorw' }));
    expect(error.message).toBe('HarmonyOS hvigorw 未在 PATH 中找到');
  });

  it('looks for the exact file name, adding no extension', async () => {
    const dir = join(fixture.root, 'ext');
    await mkdir(dir);
    // The link leads to a valid tool, so nothing but its name can keep it from being found.
    await symlink(fixture.ohpmPath, join(dir, 'ohpm.exe'));
    const error = await rejectionOf(resolveExecutable({ env: { PATH: dir }, envName: 'X', label: 'ohpm', name: 'ohpm' }));
    expect(error.message).toBe('HarmonyOS ohpm 未在 PATH 中找到');
  });
});

describe('findHarmonySdkVersion', () => {
  // Both parameters are unknown on purpose, so that cases can write manifests with a wrong type,
  // such as a number as the version.
  const api = (apiVersion: unknown, version: unknown) => ({ apiVersion, version });

  it('chooses API 24 among several levels, the higher of two API 24 manifests', async () => {
    // These join the API 24 manifest that the fixture already holds. The API 26 one has the
    // highest version of all and must still lose, because the level is matched first and versions
    // are compared only within API 24.
    await fixture.writeSdkManifest('platform/api20', api(20, '6.0.0.88'));
    await fixture.writeSdkManifest('platform/api24', api(24, '6.1.1.126'));
    await fixture.writeSdkManifest('platform/api26', api(26, '6.2.0.10'));
    expect(await findHarmonySdkVersion(fixture.sdkDir)).toEqual({ apiVersion: 24, version: '6.1.1.126' });
  });

  it.each<[string, string[], string]>([
    ['part by part as whole numbers', ['6.1.9.99', '6.1.10.0', '6.1.2.500'], '6.1.10.0'],
    ['a longer version above its prefix', ['6.1.1.125', '6.1.1.125.1', '6.1.1'], '6.1.1.125.1'],
    ['leading zeros as the same number', ['6.01.3', '6.1.20', '6.1.3'], '6.1.20'],
    ['digits beyond any machine number', ['6.99999999999999999999', '6.100000000000000000000'], '6.100000000000000000000'],
  ])('compares versions %s', async (_case, versions, highest) => {
    const sdk = join(fixture.root, 'versions');
    for (const [index, version] of versions.entries()) await fixture.writeSdkManifest(`v${index}`, api('24', version), sdk);
    expect((await findHarmonySdkVersion(sdk)).version).toBe(highest);
  });

  it.each<[string, (sdk: string) => Promise<unknown>]>([
    ['only API 20, 22 and 26', async (sdk) => {
      for (const level of [20, 22, 26]) await fixture.writeSdkManifest(`api${level}`, api(level, '6.1.1.1'), sdk);
    }],
    ['no manifest at all', (sdk) => mkdir(join(sdk, 'platform', 'ets'), { recursive: true })],
    ['a manifest six levels down', (sdk) => fixture.writeSdkManifest('a/b/c/d/e', api(24, '6.1.1.1'), sdk)],
    ['an "ets" that is a link to a valid one', async (sdk) => {
      // The manifest is valid but lies outside the SDK, and the SDK reaches it through a link
      // alone. The search must not follow links, neither for "ets", nor for the manifest, nor for
      // a directory on the way, as this case and the next two show.
      await fixture.writeSdkManifest('elsewhere', api(24, '6.1.1.1'), fixture.root);
      await mkdir(sdk, { recursive: true });
      await symlink(join(fixture.root, 'elsewhere', 'ets'), join(sdk, 'ets'));
    }],
    ['a manifest that is a link', async (sdk) => {
      const real = await writeFileDeep(join(sdk, 'real.json'), JSON.stringify(api(24, '6.1.1.1')));
      await mkdir(join(sdk, 'ets'), { recursive: true });
      await symlink(real, join(sdk, 'ets', 'oh-uni-package.json'));
    }],
    ['a directory on the way that is a link', async (sdk) => {
      await fixture.writeSdkManifest('outside/platform', api(24, '6.1.1.1'), fixture.root);
      await mkdir(sdk, { recursive: true });
      await symlink(join(fixture.root, 'outside'), join(sdk, 'linked'));
    }],
    ['manifests that are not JSON, not records, or bad in version or level', async (sdk) => {
      // Each lettered directory breaks one rule: unquoted keys are not JSON, an array is not a
      // record, "6" has too few parts, "6.1.1-beta" is not all digits, 61 is not a text, "24.0"
      // and " 24" are not exactly 24, and "h" has no level. A bad manifest is passed over, so the
      // error is the general one and not a parse failure.
      await writeFileDeep(join(sdk, 'a', 'ets', 'oh-uni-package.json'), '{ apiVersion: 24, version: "6.1.1.1" }');
      await writeFileDeep(join(sdk, 'b', 'ets', 'oh-uni-package.json'), '[24]');
      await fixture.writeSdkManifest('c', api(24, '6'), sdk);
      await fixture.writeSdkManifest('d', api(24, '6.1.1-beta'), sdk);
      await fixture.writeSdkManifest('e', api(24, 61), sdk);
      await fixture.writeSdkManifest('f', api('24.0', '6.1.1.1'), sdk);
      await fixture.writeSdkManifest('g', api(' 24', '6.1.1.1'), sdk);
      await fixture.writeSdkManifest('h', { version: '6.1.1.1' }, sdk);
      // A directory bearing the manifest's name: reading it as a file would fail, and that failure
      // must not surface either.
      await mkdir(join(sdk, 'i', 'ets', 'oh-uni-package.json'), { recursive: true });
    }],
  ])('fails for an SDK with %s, naming no path', async (_case, shape) => {
    const sdk = join(fixture.root, 'shaped-sdk');
    await shape(sdk);
    const error = await rejectionOf(findHarmonySdkVersion(sdk));
    expect(error.message).toBe(NO_SDK);
  });

  it('finds a manifest five levels down, and searches inside an "ets" directory too', async () => {
    const sdk = join(fixture.root, 'deep');
    await fixture.writeSdkManifest('a/b/c/d', api(24, '6.1.1.1'), sdk);
    expect((await findHarmonySdkVersion(sdk)).version).toBe('6.1.1.1');
    await fixture.writeSdkManifest('ets/x', api(24, '6.1.1.2'), sdk);
    expect((await findHarmonySdkVersion(sdk)).version).toBe('6.1.1.2');
  });
});

describe('createHarmonyToolchainRuntime', () => {
  // Fixed values in place of the fixture's paths, because the redaction list is ordered by length
  // and the expected order has to be known in advance.
  const toolchain: HarmonyToolchain = {
    ohpmPath: '/opt/tools/ohpm',
    hvigorwPath: '/opt/tools/hvigorw/bin/hvigorw',
    sdkDir: '/opt/sdk',
    sdkVersion: { apiVersion: 24, version: '6.1.1.125' },
  };

  // Neighbouring rows mark the borders of the rule. STORE and FILE may be joined or have one
  // separator between them but not two, while KEY__PATH still counts. KEYBOARD_PATH and
  // MONKEY_ISLAND hold the letters of "key" but not as a part of their own, and AUTHOR does not
  // count as "auth" although OAUTH does.
  it.each<[string, boolean]>([
    ['API_TOKEN', true],
    ['npm_config__authToken', true],
    ['SIGN_PASSWD', true],
    ['KEYSTORE_PASSWORD', true],
    ['CLIENT_SECRET', true],
    ['MY_PRIVATE_SIGNING_KEY', true],
    ['privatekey', true],
    ['KEY_PRIVATE', true],
    ['SIGN_CERT', true],
    ['CERTIFICATE_PATH', true],
    ['PROFILE', true],
    ['STORE_FILE', true],
    ['STOREFILE', true],
    ['store-file', true],
    ['STORE__FILE', false],
    ['STORE_KEY_FILE', true],
    ['KEY_PATH', true],
    ['keypath', true],
    ['KEY__PATH', true],
    ['KEYBOARD_PATH', false],
    ['PATH', false],
    ['HOME', false],
    // Common secret names: "key" and "pat" as a whole part of the name, the others anywhere in it.
    ['API_KEY', true],
    ['apiKey', true],
    ['SSH_KEYS', true],
    ['MONKEY_ISLAND', false],
    ['SIGN_KEY_PWD', true],
    ['KEYSTORE_PWD', true],
    ['db-pwd', true],
    ['PWD', false],
    ['OLDPWD', false],
    ['OHPM_AUTH', true],
    ['NPM_CONFIG__AUTH', true],
    ['OAUTH_CLIENT', true],
    ['GIT_AUTHOR_NAME', false],
    ['GH_PAT', true],
    ['GITHUB_PAT_RELEASE', true],
    ['PATTERN', false],
    ['CREDENTIALS', true],
    ['GOOGLE_APPLICATION_CREDENTIALS', true],
    ['KEY_PASSPHRASE', true],
    ['HOS_SIGNING_MATERIAL', true],
  ])('judges %s sensitive: %s', (name, sensitive) => {
    expect(isSensitiveVariableName(name)).toBe(sensitive);
  });

  it('collects paths, raw variables and sensitive values once each, longest first, ties in collection order', () => {
    const env = {
      HOME: '/home/dev',
      API_TOKEN: 'tok-12345678901234',
      VELMO_PC_HM_OHPM_PATH: '/usr/bin/ohpm',
      VELMO_PC_HM_HVIGORW_PATH: '',
      VELMO_PC_HM_SDK_DIR: '/opt/sdk',
      STORE_FILE: '/keys/a.p12',
      SIGN_PASS: '/opt/tools/ohpm',
      PROFILE: 'wxyz',
    };
    // Seven values remain: the empty hvigorw variable adds nothing, HOME is not a sensitive name,
    // and SIGN_PASS and the SDK variable repeat paths that are already listed. The order is by
    // length, from 30 characters for the hvigorw path down to 4 for "wxyz".
    const { redactValues } = createHarmonyToolchainRuntime(env, toolchain);
    expect(redactValues).toEqual([
      '/opt/tools/hvigorw/bin/hvigorw',
      'tok-12345678901234',
      '/opt/tools/ohpm',
      '/usr/bin/ohpm',
      '/keys/a.p12',
      '/opt/sdk',
      'wxyz',
    ]);
  });

  // At least four characters must remain after trimming, so " ab " fails with two. Characters
  // count, not bytes: two Chinese characters are too few although they take six bytes in UTF-8.
  // The listed words are excluded whatever their case, but only as the whole value, so "defaults"
  // is still hidden.
  it.each<[string, boolean]>([
    ['abc', false],
    ['abcd', true],
    ['1', false],
    ['    ', false],
    [' ab ', false],
    ['密码', false],
    ['口令密码', true],
    ['12345', true],
    ...['true', 'false', 'yes', 'no', 'on', 'off', 'default', 'release', 'debug', 'none'].map((word): [string, boolean] => [word, false]),
    ['DEFAULT', false],
    ['Release', false],
    ['defaults', true],
  ])('judges the value %j worth hiding: %s', (value, hidden) => {
    expect(canHoldSecret(value)).toBe(hidden);
  });

  it('hides the values of common secret names, and no value that would hide the words of the log', () => {
    // The last seven variables must add nothing. PWD and OLDPWD drop out by name, the other five
    // by value: "default", "1", "True", "off" and "abc" are too short or too common, and redacting
    // them would blank ordinary words in the log.
    const env = {
      API_KEY: 'ak-0001',
      SIGN_KEY_PWD: 'sk-pwd-0002',
      KEYSTORE_PWD: 'ks-pwd-0003',
      OHPM_AUTH: 'ohpm-auth-0004',
      NPM_CONFIG__AUTH: 'npm-auth-00005',
      GH_PAT: 'ghp_0006',
      CREDENTIALS: 'cred-0007',
      PWD: '/home/dev/work',
      OLDPWD: '/home/dev',
      AWS_PROFILE: 'default',
      PASSPHRASE_PROMPT: '1',
      SIGNING_ENABLED: 'True',
      CERT_MODE: 'off',
      KEY_NAME: 'abc',
    };
    // Equal lengths keep the order of collection: both auth values have 14 characters and stay in
    // the order of the environment, and /opt/sdk comes before ghp_0006, both 8 long, because the
    // toolchain's paths are collected before the sensitive variables.
    expect(createHarmonyToolchainRuntime(env, toolchain).redactValues).toEqual([
      '/opt/tools/hvigorw/bin/hvigorw',
      '/opt/tools/ohpm',
      'ohpm-auth-0004',
      'npm-auth-00005',
      'sk-pwd-0002',
      'ks-pwd-0003',
      'cred-0007',
      '/opt/sdk',
      'ghp_0006',
      'ak-0001',
    ]);
  });

  it("hides the SDK that DEVECO_SDK_HOME names for Hvigor, after the tools' own variables", () => {
    const env = { VELMO_PC_HM_SDK_DIR: '/opt/sdk-link', DEVECO_SDK_HOME: '/home/dev/harmony-sdk', API_TOKEN: 'tok-123456789012345678901' };
    // Longest first matters when one value begins another. Replacing /opt/sdk before /opt/sdk-link
    // would break up the longer path and leave "-link" behind in the text.
    expect(createHarmonyToolchainRuntime(env, toolchain).redactValues).toEqual([
      '/opt/tools/hvigorw/bin/hvigorw',
      'tok-123456789012345678901',
      '/home/dev/harmony-sdk',
      '/opt/tools/ohpm',
      '/opt/sdk-link',
      '/opt/sdk',
    ]);
  });

  it('gives Hvigor the real SDK only when DEVECO_SDK_HOME is unset or empty, and changes nothing else', () => {
    const env = { PATH: '/bin', DEVECO_SDK_HOME: '' };
    const { hvigorEnv } = createHarmonyToolchainRuntime(env, toolchain);
    expect(hvigorEnv).toEqual({ PATH: '/bin', DEVECO_SDK_HOME: '/opt/sdk' });
    // The caller's object must keep its empty value: the SDK is filled in on a copy, so the
    // environment given to ohpm does not change along with it.
    expect(env.DEVECO_SDK_HOME).toBe('');
    expect(createHarmonyToolchainRuntime({ DEVECO_SDK_HOME: '/own/sdk' }, toolchain).hvigorEnv).toEqual({
      DEVECO_SDK_HOME: '/own/sdk',
    });
  });
});

describe('extractToolVersion', () => {
  it.each<[string, string, string, string]>([
    ['a bare version', '6.1.2.285\n', '', '6.1.2.285'],
    ['a version after a name', 'ohpm 6.1.2.285', '', '6.1.2.285'],
    ['three parts', 'Hvigor 6.24.3', '', '6.24.3'],
    ['the first of two', 'tool 1.2.3 runtime 4.5.6', '', '1.2.3'],
    ['Chinese text around it', '版本6.1.1结束', '', '6.1.1'],
    ['the shorter run that ends on its own', 'build 1.2.3.4x', '', '1.2.3'],
    ['standard error after standard output', 'no version here', 'hvigor 5.0.3', '5.0.3'],
    ['a version split by the stream boundary is not joined', '1.2', '3.4.5', '3.4.5'],
    ['a version after a dot', 'v1.2.3.4', '', '2.3.4'],
  ])('takes %s', (_case, stdout, stderr, version) => {
    expect(extractToolVersion({ stdout, stderr }, 'ohpm')).toBe(version);
  });

  it.each<[string, string]>([
    ['directly after a letter', 'v5.0.3'],
    ['two parts only', 'version 5.0'],
    ['against an underscore', 'x_1.2.3'],
    ['followed by a digit run that ends against a letter', '1.2.34x'],
    ['empty output', ''],
  ])('finds none %s', (_case, stdout) => {
    // "1.2.34x" cannot be cut back to 1.2.3, because a digit would follow and the number would be
    // torn apart. "v5.0.3" loses its first part to the letter, and the two parts left are too few.
    expect(() => extractToolVersion({ stdout, stderr: '' }, 'Hvigor')).toThrow(/^HarmonyOS Hvigor 版本无法解析$/);
  });

  it('reads absent streams as empty', () => {
    expect(() => extractToolVersion(undefined, 'ohpm')).toThrow('HarmonyOS ohpm 版本无法解析');
  });
});

describe('inspectHarmonyToolchain', () => {
  // Wraps a runner, by default the one that starts real processes, and notes the start and end of
  // each call. The order of the notes shows whether the queries overlap, and the kept invocations
  // show what each tool was given.
  function recordingRunner(events: string[], invocations: ToolInvocation[], runner: ToolRunner = runHarmonyToolProcess): ToolRunner {
    return async (invocation) => {
      invocations.push(invocation);
      events.push(`start ${invocation.label}`);
      try {
        // The await is needed: returning the bare promise would run the finally block at once and
        // note the end while the tool is still running.
        return await runner(invocation);
      } finally {
        events.push(`end ${invocation.label}`);
      }
    };
  }

  it('runs both version queries at once and logs the toolchain line without a path', async () => {
    const events: string[] = [];
    const invocations: ToolInvocation[] = [];
    const lines: string[] = [];
    const env: NodeJS.ProcessEnv = {
      ...fixture.env,
      API_TOKEN: 'secret-token-value',
      HM_STANDIN_OHPM_STEER: 'version',
      HM_STANDIN_OHPM_ECHO_PATH: '1',
    };
    const inspection = await inspectHarmonyToolchain({
      env,
      harmonyRoot: fixture.root,
      logger: { info: (line) => lines.push(line) },
      runner: recordingRunner(events, invocations),
    });
    expect(inspection.summary).toEqual({
      hvigorVersion: STANDIN_HVIGOR_VERSION,
      ohpmVersion: STANDIN_OHPM_VERSION,
      sdkApiVersion: 24,
      sdkVersion: STANDIN_SDK_VERSION,
    });
    expect(lines).toEqual([`HarmonyOS 工具链就绪：ohpm ${STANDIN_OHPM_VERSION}，Hvigor ${STANDIN_HVIGOR_VERSION}，SDK API 24 (${STANDIN_SDK_VERSION})`]);
    // Both starts come before either end. Run one after the other, the second entry would be the
    // end of the ohpm query.
    expect(events.slice(0, 2)).toEqual(['start HarmonyOS ohpm version', 'start HarmonyOS Hvigor version']);
    expect(events).toHaveLength(4);

    const [ohpm, hvigor] = invocations;
    expect(ohpm).toMatchObject({ command: fixture.ohpmPath, args: ['--version'], cwd: fixture.root, stream: false });
    // ohpm receives the caller's environment itself, whereas Hvigor gets a copy with the SDK
    // directory added. That same copy is handed back in the inspection, so later Hvigor runs can
    // use exactly what the version query used.
    expect(ohpm!.env).toBe(env);
    expect(hvigor).toMatchObject({ command: fixture.hvigorwPath, args: ['--version'], cwd: fixture.root, stream: false });
    expect(hvigor!.env).toEqual({ ...env, DEVECO_SDK_HOME: fixture.sdkDir });
    expect(inspection.hvigorEnv).toBe(hvigor!.env);
    for (const invocation of invocations) {
      // Leaving the option out and setting it to false are both accepted here; what matters is
      // that a version query does not ask for ohpm error detection.
      expect(invocation.detectOhpmError).not.toBe(true);
      expect(invocation.redactValues).toBe(inspection.redactValues);
    }
    // Checks membership alone, since the fixture's environment may contribute further values;
    // order and duplicates are covered by the runtime tests above.
    expect(inspection.redactValues).toEqual(
      expect.arrayContaining([fixture.ohpmPath, fixture.hvigorwPath, fixture.sdkDir, env['VELMO_PC_HM_OHPM_PATH'], 'secret-token-value']),
    );
    expect(inspection.toolchain.sdkDir).toBe(fixture.sdkDir);
  });

  // The two kinds of failure rank differently. When both processes fail, the ohpm failure is told,
  // but when both succeed without a readable version, Hvigor is named first. The last row shows
  // that ohpm is named once Hvigor's version can be read.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['ohpm exits non-zero', { HM_STANDIN_OHPM_EXIT: '3' }, 'HarmonyOS ohpm version失败：exit 3'],
    ['Hvigor ends by a signal', { HM_STANDIN_HVIGOR_SIGNAL: 'SIGTERM' }, 'HarmonyOS Hvigor version失败'],
    ['both fail', { HM_STANDIN_OHPM_EXIT: '4', HM_STANDIN_HVIGOR_EXIT: '5' }, 'HarmonyOS ohpm version失败：exit 4'],
    ['neither prints a version', { HM_STANDIN_OHPM_VERSION: 'v5.0.3', HM_STANDIN_HVIGOR_VERSION: '5.0' }, 'HarmonyOS Hvigor 版本无法解析'],
    ['ohpm prints no version', { HM_STANDIN_OHPM_VERSION: 'unknown' }, 'HarmonyOS ohpm 版本无法解析'],
  ])('fails when %s, naming no path, and logs nothing', async (_case, steering, message) => {
    const lines: string[] = [];
    const events: string[] = [];
    const error = await rejectionOf(
      inspectHarmonyToolchain({
        env: {
          ...fixture.env,
          ...steering,
          HM_STANDIN_OHPM_STEER: 'version',
          HM_STANDIN_HVIGOR_STEER: 'version',
          HM_STANDIN_OHPM_ECHO_PATH: '1',
          HM_STANDIN_HVIGOR_ECHO_PATH: '1',
        },
        harmonyRoot: fixture.root,
        logger: { info: (line) => lines.push(line) },
        runner: recordingRunner(events, []),
      }),
    );
    expect(error.message).toBe(message);
    expectNoPath(error.message);
    expect(lines).toEqual([]);
    // Both children have ended before the failure is told.
    expect(events.filter((event) => event.startsWith('end'))).toHaveLength(2);
  });

  /** Whether the process of that id still runs. */
  const running = (pid: number) => {
    try {
      // Signal 0 delivers nothing and merely checks that the process can be signalled; the call
      // throws once it no longer exists.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it.each<[string, string, string]>([
    ['ohpm', 'OHPM', 'HarmonyOS ohpm version失败：超时'],
    ['Hvigor', 'HVIGOR', 'HarmonyOS Hvigor version失败：超时'],
  ])('ends a %s version query that does not end within its time limit, naming the label only', async (_tool, variable, message) => {
    // The held tool writes its process id here, and the test reads it after the failure. The time
    // limit of 1500 ms therefore has to leave the child enough time to start and write the file,
    // or the read below would fail.
    const pidFile = join(fixture.root, 'held.pid');
    const lines: string[] = [];
    const error = await rejectionOf(
      inspectHarmonyToolchain({
        env: {
          ...fixture.env,
          [`HM_STANDIN_${variable}_STEER`]: 'version',
          [`HM_STANDIN_${variable}_PAUSE`]: '600000',
          [`HM_STANDIN_${variable}_PID_FILE`]: pidFile,
        },
        harmonyRoot: fixture.root,
        logger: { info: (line) => lines.push(line) },
        versionQueryTimeoutMs: 1500,
      }),
    );
    expect(error.message).toBe(message);
    expectNoPath(error.message);
    expect(lines).toEqual([]);
    const pid = Number((await readFile(pidFile, 'utf8')).trim());
    // The held tool has been ended, not left behind.
    await expect.poll(() => running(pid), { timeout: 5000 }).toBe(false);
  });

  it('gives a replaced runner the abort signal of the time limit, and fails at the limit even if it never ends', async () => {
    // The ohpm query is started first, so its signal is the first entry. The expected pair, true
    // and false, shows that each query has a signal of its own: reaching the limit in one does not
    // abort the other, which had already ended.
    const signals: AbortSignal[] = [];
    const error = await rejectionOf(
      inspectHarmonyToolchain({
        env: fixture.env,
        harmonyRoot: fixture.root,
        logger: { info: () => {} },
        // A runner may answer with a plain result as well as a promise. The promise for ohpm never
        // settles, even on abort, so the inspection can end only if it stops waiting at the limit
        // by itself.
        runner: (invocation) => {
          signals.push(invocation.signal!);
          // The Hvigor query answers at once, so that only the one that never ends meets the limit.
          return invocation.label === 'HarmonyOS ohpm version' ? new Promise(() => {}) : { hasFailureMarker: false, stdout: '6.24.3\n', stderr: '' };
        },
        versionQueryTimeoutMs: 200,
      }),
    );
    expect(error.message).toBe('HarmonyOS ohpm version失败：超时');
    expect(signals.map((signal) => signal.aborted)).toEqual([true, false]);
  });

  it('runs no tool when the toolchain cannot be resolved', async () => {
    const events: string[] = [];
    // Replaces the fixture's API 24 manifest with one for API 26. Both tools stay valid, so the
    // SDK is the one thing that fails, and the empty event list shows that resolution comes before
    // any process is started.
    await writeFile(join(fixture.sdkDir, 'ets', 'oh-uni-package.json'), JSON.stringify({ apiVersion: 26, version: '6.2.0.1' }));
    const error = await rejectionOf(
      inspectHarmonyToolchain({ env: fixture.env, harmonyRoot: fixture.root, logger: { info: () => {} }, runner: recordingRunner(events, []) }),
    );
    expect(error.message).toBe(NO_SDK);
    expect(events).toEqual([]);
  });
});
