import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import JSON5 from 'json5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, failureOf, rejectionOf } from '../../../test/failures.js';
import { createWorkspace } from '../../../test/fixture.js';
import {
  ADAPTER_MANIFEST_PATH,
  editJson5,
  FIXTURE_OHPMRC,
  fixturePackageManifests,
  fixtureUnifiedLock,
  writeFixtureUnifiedLock,
  type JsonObject,
} from '../../../test/fixtures/unified-lock.js';
import { DEFAULT_VELMO_PC_ROOT, HARMONY_PROJECT_DIRECTORY, LOCAL_NATIVE_PACKAGE, UNIFIED_LOCK_FILE } from '../foundation/layout.js';
import {
  assertExactRecord,
  assertLocalDependencySource,
  OHPM_PUBLIC_REGISTRY,
  parseOhpmrc,
  verifyLocalLockPackage,
  verifyUnifiedLock,
} from './unified-lock.js';
import { SMALL_TEXT_FILE_LIMIT } from '../foundation/text-file.js';

const ADAPTER = `libadapter.so@${LOCAL_NATIVE_PACKAGE}`;
const INVERSIFY = 'inversify@6.0.1';
const REFLECT = 'reflect-metadata@0.2.1';
const WEB_ENGINE = 'web_engine@web_engine';
const ROOT_MANIFEST = 'oh-package.json5';
const ELECTRON_MANIFEST = 'electron/oh-package.json5';
const WEB_ENGINE_MANIFEST = 'web_engine/oh-package.json5';

let scratch: string;
let harmonyRoot: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velmo-unified-lock-'));
  harmonyRoot = join(scratch, HARMONY_PROJECT_DIRECTORY);
  await writeFixtureUnifiedLock(harmonyRoot);
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

const at = (relativePath: string): string => join(harmonyRoot, ...relativePath.split('/'));
const record = (value: unknown): JsonObject => value as JsonObject;
const writeText = async (relativePath: string, text: string): Promise<void> => {
  await mkdir(dirname(at(relativePath)), { recursive: true });
  await writeFile(at(relativePath), text);
};
const editLock = (change: (lock: JsonObject) => void): Promise<void> => editJson5(harmonyRoot, UNIFIED_LOCK_FILE, change);
const editPackages = (change: (packages: JsonObject) => void): Promise<void> => editLock((lock) => change(record(lock.packages)));
const editEntry = (packageKey: string, change: (entry: JsonObject) => void): Promise<void> =>
  editPackages((packages) => change(record(packages[packageKey])));
const editManifest = (packageFile: string, change: (manifest: JsonObject) => void): Promise<void> => editJson5(harmonyRoot, packageFile, change);
const editSection = (packageFile: string, section: string, change: (dependencies: JsonObject) => void): Promise<void> =>
  editManifest(packageFile, (manifest) => change(record(manifest[section])));

async function failureMessage(): Promise<string> {
  return (await rejectionOf(verifyUnifiedLock(harmonyRoot))).message;
}

/** The parser's own description of the first syntax error, as the reader frames it. */
function parseFailure(relativePath: string, text: string): string {
  return `JSON5 解析失败 ${relativePath}：${(failureOf(() => JSON5.parse(text)) as Error).message}`;
}

describe('verifyUnifiedLock on conforming projects', () => {
  it('passes the conforming set', async () => {
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  it('passes the project of the conforming repository fixture', async () => {
    const workspace = await createWorkspace();
    try {
      await expect(verifyUnifiedLock(workspace.harmonyRoot)).resolves.toBeUndefined();
    } finally {
      await workspace.remove();
    }
  });

  it("passes the repository's own HarmonyOS project, whose lock is the conforming one", async () => {
    const ownRoot = join(DEFAULT_VELMO_PC_ROOT, HARMONY_PROJECT_DIRECTORY);
    await expect(verifyUnifiedLock(ownRoot)).resolves.toBeUndefined();
    expect(await readFile(join(ownRoot, '.ohpmrc'), 'utf8')).toBe(FIXTURE_OHPMRC);
    expect(JSON5.parse(await readFile(join(ownRoot, UNIFIED_LOCK_FILE), 'utf8'))).toEqual(fixtureUnifiedLock());
    // The checks look only at the declarations; the names and versions of the modules are pinned here.
    for (const [packageFile, expected] of Object.entries(fixturePackageManifests())) {
      const manifest = JSON5.parse<JsonObject>(await readFile(join(ownRoot, ...packageFile.split('/')), 'utf8'));
      expect(Object.fromEntries(Object.keys(expected).map((key) => [key, manifest[key]]))).toEqual(expected);
    }
  });

  it('passes with the lock entries and the packages in another order', async () => {
    await editLock((lock) => {
      lock.packages = Object.fromEntries(Object.entries(record(lock.packages)).reverse());
      lock.specifiers = Object.fromEntries(Object.entries(record(lock.specifiers)).reverse());
      const webEngine = record(record(lock.packages)[WEB_ENGINE]);
      webEngine.dependencies = { 'reflect-metadata': '^0.1.13', inversify: '^6.0.1' };
    });
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  it('counts the adapter manifest version "0.0.0" as written', async () => {
    await editManifest(ADAPTER_MANIFEST_PATH, (manifest) => {
      manifest.version = '0.0.0';
    });
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  it('looks at no other key of meta', async () => {
    await editLock((lock) => {
      record(lock.meta).extra = 'kept';
    });
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  // Verification only reads: neither a pass nor any failure changes an entry's content, mode or times.
  it('changes nothing on disk, passing or failing', async () => {
    const snapshot = async (): Promise<Record<string, string>> => {
      const entries: Record<string, string> = {};
      const walk = async (directory: string): Promise<void> => {
        for (const name of (await readdir(directory)).sort()) {
          const path = join(directory, name);
          const stats = await lstat(path);
          const content = stats.isFile() ? createHash('sha256').update(await readFile(path)).digest('hex') : '';
          entries[path] = `${stats.mode} ${stats.mtimeMs} ${stats.ctimeMs} ${stats.size} ${content}`;
          if (stats.isDirectory()) await walk(path);
        }
      };
      await walk(harmonyRoot);
      return entries;
    };
    const before = await snapshot();
    await verifyUnifiedLock(harmonyRoot);
    expect(await snapshot()).toEqual(before);

    await editEntry(INVERSIFY, (entry) => {
      entry.shasum = '0'.repeat(40);
    });
    const broken = await snapshot();
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package entry 字段或 dependencies 契约不一致：${INVERSIFY}`);
    expect(await snapshot()).toEqual(broken);
  });
});

describe('parseOhpmrc', () => {
  it.each([
    ['the two lines', 'enable_unified_lockfile=true\ninstall_all=true\n'],
    ['the lines in the other order', 'install_all=true\nenable_unified_lockfile=true\n'],
    ['carriage-return line ends and a trailing empty line', 'enable_unified_lockfile=true\r\ninstall_all=true\r\n\r\n'],
    ['no final line end', 'enable_unified_lockfile=true\ninstall_all=true'],
    ['blank lines and white space around keys and values', '\n  \t\n enable_unified_lockfile \t=  true \n\n\tinstall_all= true\n \n'],
    ['a byte-order mark', '\uFEFFenable_unified_lockfile=true\ninstall_all=true\n'],
  ])('accepts %s', (_, source) => {
    expect(() => parseOhpmrc(source)).not.toThrow();
  });

  it.each([
    ['an empty text', '', 'HarmonyOS .ohpmrc 必须包含唯一两键 true'],
    ['only blank lines', '\n \r\n\t\n', 'HarmonyOS .ohpmrc 必须包含唯一两键 true'],
    ['one of the two keys', 'install_all=true\n', 'HarmonyOS .ohpmrc 必须包含唯一两键 true'],
    ['a third key', `${FIXTURE_OHPMRC}extra=true\n`, 'HarmonyOS .ohpmrc 包含额外键：extra'],
    ['a key in another case', 'enable_unified_lockfile=true\nInstall_All=true\n', 'HarmonyOS .ohpmrc 包含额外键：Install_All'],
    ['a key given twice', 'enable_unified_lockfile=true\nenable_unified_lockfile=true\ninstall_all=true\n', 'HarmonyOS .ohpmrc 包含重复键：enable_unified_lockfile'],
    ['install_all false', 'enable_unified_lockfile=true\ninstall_all=false\n', 'HarmonyOS .ohpmrc install_all 必须为 true'],
    ['enable_unified_lockfile false', 'enable_unified_lockfile=false\ninstall_all=true\n', 'HarmonyOS .ohpmrc enable_unified_lockfile 必须为 true'],
    ['a value in another case', 'enable_unified_lockfile=TRUE\ninstall_all=true\n', 'HarmonyOS .ohpmrc enable_unified_lockfile 必须为 true'],
    ['an empty value', 'enable_unified_lockfile=true\ninstall_all=\n', 'HarmonyOS .ohpmrc install_all 必须为 true'],
    ['a quoted value', 'enable_unified_lockfile="true"\ninstall_all=true\n', 'HarmonyOS .ohpmrc enable_unified_lockfile 必须为 true'],
    ['a line without "="', `${FIXTURE_OHPMRC}invalid-line\n`, 'HarmonyOS .ohpmrc 包含无效行：invalid-line'],
    ['a line beginning with "="', `  =true  \n${FIXTURE_OHPMRC}`, 'HarmonyOS .ohpmrc 包含无效行：=true'],
    ['a line with two "="', 'enable_unified_lockfile=true=true\ninstall_all=true\n', 'HarmonyOS .ohpmrc 包含无效行：enable_unified_lockfile=true=true'],
    ['a comment line', `# ohpm settings\n${FIXTURE_OHPMRC}`, 'HarmonyOS .ohpmrc 包含无效行：# ohpm settings'],
    ['a comment holding one "="', `# registry=none\n${FIXTURE_OHPMRC}`, 'HarmonyOS .ohpmrc 包含额外键：# registry'],
    ['a registry setting', `registry=https://example.invalid/repos/ohpm\n${FIXTURE_OHPMRC}`, 'HarmonyOS .ohpmrc 包含额外键：registry'],
    ['bare carriage returns between lines', 'enable_unified_lockfile=true\rinstall_all=true\r', 'HarmonyOS .ohpmrc 包含无效行：enable_unified_lockfile=true\rinstall_all=true'],
  ])('refuses %s', (_, source, message) => {
    expect(failureOf(() => parseOhpmrc(source)).message).toBe(message);
  });

  it('reports the first violation in line order', () => {
    expect(failureOf(() => parseOhpmrc('install_all=false\nextra=true\n')).message).toBe('HarmonyOS .ohpmrc install_all 必须为 true');
  });
});

describe('verifyUnifiedLock: .ohpmrc and module locks', () => {
  it('fails with the missing message when .ohpmrc is absent, with the not-found error attached', async () => {
    await rm(at('.ohpmrc'));
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe('HarmonyOS .ohpmrc 缺失');
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  it('checks the text of .ohpmrc', async () => {
    await writeText('.ohpmrc', `${FIXTURE_OHPMRC}install_all=true\n`);
    expect(await failureMessage()).toBe('HarmonyOS .ohpmrc 包含重复键：install_all');
  });

  it('raises the read error of a directory at .ohpmrc unchanged', async () => {
    await rm(at('.ohpmrc'));
    await mkdir(at('.ohpmrc'));
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.each(['electron', 'web_engine'])('refuses a module-level lock in %s, even an empty record', async (moduleName) => {
    await writeText(`${moduleName}/oh-package-lock.json5`, '{}\n');
    expect(await failureMessage()).toBe(`HarmonyOS 不允许模块级 lock：${moduleName}`);
  });

  it.each([
    ['a directory', (path: string) => mkdir(path)],
    ['a dangling symbolic link', (path: string) => symlink('nowhere.json5', path)],
  ])('refuses a module-level lock that is %s', async (_, make) => {
    await make(at('web_engine/oh-package-lock.json5'));
    expect(await failureMessage()).toBe('HarmonyOS 不允许模块级 lock：web_engine');
  });

  it('names electron first when both modules keep a lock', async () => {
    await writeText('web_engine/oh-package-lock.json5', '{}\n');
    await writeText('electron/oh-package-lock.json5', '{}\n');
    expect(await failureMessage()).toBe('HarmonyOS 不允许模块级 lock：electron');
  });
});

describe('verifyUnifiedLock: the root lock', () => {
  it('fails with the missing message when there is no root lock, with the not-found error attached', async () => {
    await rm(at(UNIFIED_LOCK_FILE));
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe('HarmonyOS unified lock 缺失：oh-package-lock.json5');
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['a missing closing brace', '{"meta": {"stableOrder": true}'],
    ['two top-level values', '{} {}'],
    ['a missing colon', '{"meta" {}}'],
    ['a missing comma', '{"meta": {} "lockfileVersion": 3}'],
    ['an unterminated string', '{"ATTENTION": "THIS IS'],
    ['an unterminated comment', '{} /* generated'],
    ['binary bytes', '\u0000\u0001PK\u0003\u0004'],
  ])('reports the syntax error of %s by the path in the project', async (_, text) => {
    await writeText(UNIFIED_LOCK_FILE, text);
    expect(await failureMessage()).toBe(parseFailure(UNIFIED_LOCK_FILE, text));
  });

  it.each([
    ['empty', ''],
    ['only a comment', '// nothing locked yet\n'],
    ['null', 'null'],
    ['a list', '[]'],
    ['a number', '3'],
    ['a string', '"lock"'],
    ['a boolean', 'true'],
  ])('refuses a lock that is %s as lacking meta', async (_, text) => {
    await writeText(UNIFIED_LOCK_FILE, text);
    expect(await failureMessage()).toBe('HarmonyOS unified lock 缺少 meta');
  });

  const wrongKinds: [string, unknown][] = [
    ['missing', undefined],
    ['null', null],
    ['a list', []],
    ['a string', 'x'],
    ['a number', 1],
    ['a boolean', true],
  ];
  const sectionCases = (['meta', 'specifiers', 'packages'] as const).flatMap((section) =>
    wrongKinds.map(([kind, value]) => [section, kind, value] as const),
  );
  it.each(sectionCases)('refuses a lock whose %s is %s', async (section, _, value) => {
    await editLock((lock) => {
      if (value === undefined) delete lock[section];
      else lock[section] = value as JsonObject;
    });
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 缺少 ${section}`);
  });

  it('checks meta, specifiers and packages in this order', async () => {
    await editLock((lock) => {
      lock.packages = [];
      lock.specifiers = null;
    });
    expect(await failureMessage()).toBe('HarmonyOS unified lock 缺少 specifiers');
  });

  const FLAGS = 'HarmonyOS unified lock 必须启用 enableUnifiedLockfile/stableOrder';
  const VERSION = 'HarmonyOS unified lock lockfileVersion 必须为 3';
  const ATTENTION = 'HarmonyOS unified lock ATTENTION 官方标记无效';
  it.each<[string, (lock: JsonObject) => void, string]>([
    ['enableUnifiedLockfile false', (lock) => void (record(lock.meta).enableUnifiedLockfile = false), FLAGS],
    ['enableUnifiedLockfile the string "true"', (lock) => void (record(lock.meta).enableUnifiedLockfile = 'true'), FLAGS],
    ['enableUnifiedLockfile missing', (lock) => void delete record(lock.meta).enableUnifiedLockfile, FLAGS],
    ['stableOrder false', (lock) => void (record(lock.meta).stableOrder = false), FLAGS],
    ['stableOrder the number 1', (lock) => void (record(lock.meta).stableOrder = 1), FLAGS],
    [
      'enableUnifiedLockfile false and lockfileVersion "4.0"',
      (lock) => {
        record(lock.meta).enableUnifiedLockfile = false;
        lock.lockfileVersion = '4.0';
      },
      FLAGS,
    ],
    ['lockfileVersion 4', (lock) => void (lock.lockfileVersion = 4), VERSION],
    ['lockfileVersion the string "3"', (lock) => void (lock.lockfileVersion = '3'), VERSION],
    ['lockfileVersion missing', (lock) => void delete lock.lockfileVersion, VERSION],
    ['lockfileVersion 3.5', (lock) => void (lock.lockfileVersion = 3.5), VERSION],
    ['a changed ATTENTION', (lock) => void (lock.ATTENTION = 'THIS IS AN AUTOGENERATED FILE.'), ATTENTION],
    ['ATTENTION with a trailing blank', (lock) => void (lock.ATTENTION = 'THIS IS AN AUTOGENERATED FILE. DO NOT EDIT THIS FILE DIRECTLY. '), ATTENTION],
    ['ATTENTION missing', (lock) => void delete lock.ATTENTION, ATTENTION],
  ])('refuses %s', async (_, change, message) => {
    await editLock(change);
    expect(await failureMessage()).toBe(message);
  });
});

describe('verifyUnifiedLock: declarations of the package manifests', () => {
  const MANIFESTS = [ROOT_MANIFEST, ELECTRON_MANIFEST, WEB_ENGINE_MANIFEST];

  it.each(MANIFESTS)('raises the not-found error of a missing %s unchanged', async (packageFile) => {
    await rm(at(packageFile));
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(MANIFESTS)('reports a syntax error in %s by its path in the project', async (packageFile) => {
    const text = '{ name: "broken", dependencies: { ';
    await writeText(packageFile, text);
    expect(await failureMessage()).toBe(parseFailure(packageFile, text));
  });

  it.each(MANIFESTS.flatMap((packageFile) => ['null', '[]', '"text"', '5'].map((text) => [packageFile, text] as const)))(
    'refuses %s holding %s with the dependencies message',
    async (packageFile, text) => {
      await writeText(packageFile, text);
      expect(await failureMessage()).toBe(`HarmonyOS ${packageFile} dependencies 必须是对象`);
    },
  );

  const sectionCases = MANIFESTS.flatMap((packageFile) =>
    ['dependencies', 'devDependencies'].flatMap((section) =>
      ([null, [], ['^6.0.1'], 'file:../web_engine', 0, false] as unknown[]).map((value) => [packageFile, section, JSON.stringify(value), value] as const),
    ),
  );
  it.each(sectionCases)('refuses %s whose %s is %s', async (packageFile, section, _, value) => {
    await editManifest(packageFile, (manifest) => {
      manifest[section] = value as JsonObject;
    });
    expect(await failureMessage()).toBe(`HarmonyOS ${packageFile} ${section} 必须是对象`);
  });

  it('counts missing sections as empty', async () => {
    await editManifest(ROOT_MANIFEST, (manifest) => {
      delete manifest.dependencies;
      delete manifest.devDependencies;
    });
    await editManifest(ELECTRON_MANIFEST, (manifest) => void delete manifest.devDependencies);
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  it.each([
    ['a number', 6],
    ['null', null],
    ['a boolean', true],
    ['a record', { version: '^6.0.1' }],
    ['a list', ['^6.0.1']],
  ])('refuses a dependency source that is %s', async (_, value) => {
    await editSection(WEB_ENGINE_MANIFEST, 'dependencies', (dependencies) => {
      dependencies.inversify = value as JsonObject;
    });
    expect(await failureMessage()).toBe('HarmonyOS manifest 依赖版本必须是字符串：inversify');
  });

  const PERSONAL = 'HarmonyOS manifest 本地依赖包含绝对或个人路径：';
  const OUTSIDE = 'HarmonyOS manifest 本地依赖路径越界：';
  it.each<[string, string, string, string]>([
    ['an empty local path', ELECTRON_MANIFEST, 'file:', PERSONAL],
    ['an absolute POSIX path', ELECTRON_MANIFEST, 'file:/srv/harmony/web_engine', PERSONAL],
    ['a path beginning with a backslash', ELECTRON_MANIFEST, 'file:\\harmony\\web_engine', PERSONAL],
    ['a Windows drive path', ELECTRON_MANIFEST, 'file:C:\\harmony\\web_engine', PERSONAL],
    ['a Windows drive path with "/"', ELECTRON_MANIFEST, 'file:d:/harmony/web_engine', PERSONAL],
    ['a "Users" segment', ELECTRON_MANIFEST, 'file:../Users/web_engine', PERSONAL],
    ['a "home" segment in another case', WEB_ENGINE_MANIFEST, 'file:./HOME/libadapter', PERSONAL],
    ['a "users" segment between backslashes', WEB_ENGINE_MANIFEST, 'file:..\\users\\libadapter', PERSONAL],
    ['a path that leads out of the project', ELECTRON_MANIFEST, 'file:../../outside-web-engine', OUTSIDE],
    ['the directory above the project', ROOT_MANIFEST, 'file:..', OUTSIDE],
  ])('refuses a "file:" source with %s', async (_, packageFile, source, message) => {
    const section = packageFile === WEB_ENGINE_MANIFEST ? 'devDependencies' : 'dependencies';
    await editManifest(packageFile, (manifest) => {
      manifest[section] = { [packageFile === WEB_ENGINE_MANIFEST ? 'libadapter.so' : 'web_engine']: source };
    });
    expect(await failureMessage()).toBe(`${message}${packageFile}`);
  });

  const FOUR = 'HarmonyOS manifests 必须精确声明 unified lock 四项依赖';
  const MISMATCH = 'HarmonyOS manifests 声明与 unified lock 四项 specifier 不一致';
  it.each<[string, string, string, (dependencies: JsonObject) => void, string]>([
    ['a fifth dependency in the root manifest', ROOT_MANIFEST, 'dependencies', (d) => void (d['left-pad'] = '^1.3.0'), FOUR],
    ['a development dependency "@ohos/hypium" in the root manifest', ROOT_MANIFEST, 'devDependencies', (d) => void (d['@ohos/hypium'] = '1.0.6'), FOUR],
    ['the same dependency declared again in electron', ELECTRON_MANIFEST, 'dependencies', (d) => void (d.inversify = '^6.0.1'), FOUR],
    ['a dependency removed', WEB_ENGINE_MANIFEST, 'dependencies', (d) => void delete d['reflect-metadata'], FOUR],
    ['another range', WEB_ENGINE_MANIFEST, 'dependencies', (d) => void (d.inversify = '^6.0.2'), MISMATCH],
    [
      'one key declared twice in place of another',
      ELECTRON_MANIFEST,
      'dependencies',
      (d) => {
        delete d.web_engine;
        d.inversify = '^6.0.1';
      },
      MISMATCH,
    ],
    ['web_engine through a path that leads to another directory', ELECTRON_MANIFEST, 'dependencies', (d) => void (d.web_engine = 'file:../web_engine/src'), MISMATCH],
  ])('refuses %s', async (_, packageFile, section, change, message) => {
    await editSection(packageFile, section, change);
    expect(await failureMessage()).toBe(message);
  });

  // The lock records the directory, not the spelling: the path is resolved lexically, links and all.
  it.each([
    [ELECTRON_MANIFEST, 'dependencies', 'web_engine', 'file:./../electron/../web_engine'],
    [ELECTRON_MANIFEST, 'dependencies', 'web_engine', 'file:../web_engine/'],
    [WEB_ENGINE_MANIFEST, 'devDependencies', 'libadapter.so', 'file:../../harmony/web_engine/src/main/cpp/types/libadapter'],
  ])('accepts in %s %s a source for %s spelled "%s"', async (packageFile, section, name, source) => {
    await editSection(packageFile, section, (d) => void (d[name] = source));
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
  });

  it('checks the declarations only after the lock markers', async () => {
    await editSection(ROOT_MANIFEST, 'dependencies', (d) => void (d['left-pad'] = 5));
    await editLock((lock) => void (lock.lockfileVersion = 2));
    expect(await failureMessage()).toBe('HarmonyOS unified lock lockfileVersion 必须为 3');
  });
});

describe('verifyUnifiedLock: specifiers and package keys', () => {
  const SPECIFIERS = 'HarmonyOS unified lock specifier 集合或 target 不一致';
  const PACKAGES = 'HarmonyOS unified lock package 集合必须精确为四项';
  it.each<[string, (lock: JsonObject) => void, string]>([
    [
      'an extra specifier and package',
      (lock) => {
        record(lock.specifiers)['unexpected@^1.0.0'] = 'unexpected@1.0.0';
        record(lock.packages)['unexpected@1.0.0'] = { name: 'unexpected', version: '1.0.0', registryType: 'ohpm' };
      },
      SPECIFIERS,
    ],
    [
      'inversify locked to another version with a matching entry',
      (lock) => {
        record(lock.specifiers)['inversify@^6.0.1'] = 'inversify@9.9.9';
        const packages = record(lock.packages);
        packages['inversify@9.9.9'] = { ...record(packages[INVERSIFY]), version: '9.9.9' };
        delete packages[INVERSIFY];
      },
      SPECIFIERS,
    ],
    ['reflect-metadata held at a 0.1 version', (lock) => void (record(lock.specifiers)['reflect-metadata@^0.1.13'] = 'reflect-metadata@0.1.14'), SPECIFIERS],
    ['a specifier missing', (lock) => void delete record(lock.specifiers)['inversify@^6.0.1'], SPECIFIERS],
    ['a target that is a record', (lock) => void (record(lock.specifiers)[WEB_ENGINE] = { target: WEB_ENGINE }), SPECIFIERS],
    ['an empty specifier map', (lock) => void (lock.specifiers = {}), SPECIFIERS],
    ['a package missing', (lock) => void delete record(lock.packages)[REFLECT], PACKAGES],
    ['an extra package without a specifier', (lock) => void (record(lock.packages)['tslib@2.6.2'] = {}), PACKAGES],
    ['a package under another key', (lock) => {
      const packages = record(lock.packages);
      packages['inversify@6.0.2'] = packages[INVERSIFY] as JsonObject;
      delete packages[INVERSIFY];
    }, PACKAGES],
  ])('refuses %s', async (_, change, message) => {
    await editLock(change);
    expect(await failureMessage()).toBe(message);
  });
});

describe('verifyUnifiedLock: the web engine entry against its manifest', () => {
  const MISSING = 'HarmonyOS unified lock 缺少 web_engine package';
  const NOT_RECORD = 'HarmonyOS web_engine package dependencies 必须是对象';
  const DIFFERENT = 'HarmonyOS web_engine package dependencies 与 manifest 不一致';
  it.each<[string, (entry: JsonObject, packages: JsonObject) => void, string]>([
    ['an entry that is null', (_, packages) => void (packages[WEB_ENGINE] = null), MISSING],
    ['an entry that is a list', (_, packages) => void (packages[WEB_ENGINE] = []), MISSING],
    ['an entry that is a string', (_, packages) => void (packages[WEB_ENGINE] = 'web_engine'), MISSING],
    ['dependencies that are null', (entry) => void (entry.dependencies = null), NOT_RECORD],
    ['dependencies that are a list', (entry) => void (entry.dependencies = ['inversify']), NOT_RECORD],
    ['dependencies that are a string', (entry) => void (entry.dependencies = 'inversify'), NOT_RECORD],
    ['inversify at "^9.0.0"', (entry) => void (record(entry.dependencies).inversify = '^9.0.0'), DIFFERENT],
    ['reflect-metadata removed', (entry) => void delete record(entry.dependencies)['reflect-metadata'], DIFFERENT],
    ['no dependencies at all', (entry) => void delete entry.dependencies, DIFFERENT],
    ['an extra dependency', (entry) => void (record(entry.dependencies).tslib = '^2.0.0'), DIFFERENT],
    ['a range as a number', (entry) => void (record(entry.dependencies).inversify = 6), DIFFERENT],
  ])('refuses %s', async (_, change, message) => {
    await editPackages((packages) => change(record(packages[WEB_ENGINE]), packages));
    expect(await failureMessage()).toBe(message);
  });
});

describe('verifyUnifiedLock: each package entry and its edges', () => {
  it.each([INVERSIFY, ADAPTER, REFLECT])('refuses the entry %s when it is not a record', async (packageKey) => {
    await editPackages((packages) => void (packages[packageKey] = ['not', 'a', 'record']));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package 必须是对象：${packageKey}`);
  });

  it.each([ADAPTER, WEB_ENGINE])('refuses the required local entry %s with registryType "ohpm"', async (packageKey) => {
    await editEntry(packageKey, (entry) => void (entry.registryType = 'ohpm'));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package 必须是 local：${packageKey}`);
  });

  it('checks the entries in the lock order', async () => {
    await editLock((lock) => {
      lock.packages = Object.fromEntries(Object.entries(record(lock.packages)).reverse());
      record(record(lock.packages)[ADAPTER]).registryType = 'ohpm';
      record(lock.packages)[INVERSIFY] = null;
    });
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package 必须是 local：${ADAPTER}`);
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['a string', '^1.0.0'],
  ])('refuses registry dependencies that are %s', async (_, value) => {
    await editEntry(INVERSIFY, (entry) => void (entry.dependencies = value));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package dependencies 必须是对象：${INVERSIFY}`);
  });

  it.each<[string, string, unknown, string]>([
    ['a specifier that the lock lacks', 'tslib', '^2.6.2', 'tslib@^2.6.2'],
    ['a source given as a number', 'reflect-metadata', 2, 'reflect-metadata@2'],
    ['a local source written with "file:"', 'web_engine', 'file:../web_engine', 'web_engine@file:../web_engine'],
  ])('refuses a dependency edge through %s', async (_, name, source, specifier) => {
    await editEntry(INVERSIFY, (entry) => void (entry.dependencies = { [name]: source as string }));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package dependencies 悬空：${INVERSIFY} -> ${specifier}`);
  });

  it('follows an edge through a specifier of the lock before comparing the entry', async () => {
    await editEntry(INVERSIFY, (entry) => void (entry.dependencies = { 'reflect-metadata': '^0.1.13' }));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package entry 字段或 dependencies 契约不一致：${INVERSIFY}`);
  });

  it('lists every unreachable package in the lock order when the root manifest declares web_engine', async () => {
    await editSection(ELECTRON_MANIFEST, 'dependencies', (d) => void delete d.web_engine);
    await editSection(ROOT_MANIFEST, 'dependencies', (d) => void (d.web_engine = 'file:./web_engine'));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 存在不可达 package：${INVERSIFY}, ${REFLECT}, ${WEB_ENGINE}`);

    await editLock((lock) => void (lock.packages = Object.fromEntries(Object.entries(record(lock.packages)).reverse())));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 存在不可达 package：${WEB_ENGINE}, ${REFLECT}, ${INVERSIFY}`);
  });

  it('roots the graph only at the dependencies of electron', async () => {
    await editManifest(ELECTRON_MANIFEST, (manifest) => {
      manifest.devDependencies = manifest.dependencies as JsonObject;
      manifest.dependencies = {};
    });
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 存在不可达 package：${INVERSIFY}, ${REFLECT}, ${WEB_ENGINE}`);
  });

  it('roots the graph only at the development dependencies of web_engine', async () => {
    await editSection(WEB_ENGINE_MANIFEST, 'devDependencies', (d) => void delete d['libadapter.so']);
    await editSection(ELECTRON_MANIFEST, 'devDependencies', (d) => void (d['libadapter.so'] = 'file:../web_engine/src/main/cpp/types/libadapter'));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 存在不可达 package：${ADAPTER}`);
  });

  it('takes the source of an edge as written, never resolving "file:"', async () => {
    await editEntry(WEB_ENGINE, (entry) => {
      entry.dependencies = { ...record(entry.dependencies), 'libadapter.so': 'file:./src/main/cpp/types/libadapter' };
    });
    await editManifest(WEB_ENGINE_MANIFEST, (manifest) => {
      manifest.dependencies = { ...record(manifest.dependencies), ...record(manifest.devDependencies) };
      manifest.devDependencies = {};
    });
    expect(await failureMessage()).toBe(`HarmonyOS unified lock package dependencies 悬空：${WEB_ENGINE} -> libadapter.so@file:./src/main/cpp/types/libadapter`);
  });

  const ENTRY = 'HarmonyOS unified lock package entry 字段或 dependencies 契约不一致：';
  it.each<[string, string, (entry: JsonObject) => void]>([
    ['integrity removed', INVERSIFY, (entry) => void delete entry.integrity],
    ['another shasum', REFLECT, (entry) => void (entry.shasum = '0000000000000000000000000000000000000000')],
    ['an empty dependencies record on a registry entry', INVERSIFY, (entry) => void (entry.dependencies = {})],
    ['an extra field', WEB_ENGINE, (entry) => void (entry.dev = false)],
    ['another registry host', INVERSIFY, (entry) => void (entry.resolved = 'https://registry.example.invalid/ohpm/inversify/-/inversify-6.0.1.tgz')],
    ['plain HTTP to the registry', REFLECT, (entry) => void (entry.resolved = `${OHPM_PUBLIC_REGISTRY.replace('https:', 'http:')}/ohpm/reflect-metadata/-/reflect-metadata-0.2.1.tgz`)],
    ['a registry type in another case', INVERSIFY, (entry) => void (entry.registryType = 'OHPM')],
    ['a version as a number', REFLECT, (entry) => void (entry.integrity = 1)],
    ['the adapter at a version its manifest also states', ADAPTER, (entry) => void (entry.version = '1.0.0')],
  ])('refuses %s', async (_, packageKey, change) => {
    await editEntry(packageKey, change);
    if (packageKey === ADAPTER) {
      await editManifest(ADAPTER_MANIFEST_PATH, (manifest) => void (manifest.version = '1.0.0'));
    }
    expect(await failureMessage()).toBe(`${ENTRY}${packageKey}`);
  });

  it('compares the entries in their fixed order, whatever the lock order', async () => {
    await editLock((lock) => {
      lock.packages = Object.fromEntries(Object.entries(record(lock.packages)).reverse());
      record(record(lock.packages)[WEB_ENGINE]).extra = true;
      record(record(lock.packages)[REFLECT]).extra = true;
    });
    expect(await failureMessage()).toBe(`${ENTRY}${REFLECT}`);
  });
});

describe('verifyUnifiedLock: local packages', () => {
  const INVALID = `HarmonyOS unified lock 本地 resolved 非法：${ADAPTER}`;
  it.each<[string, unknown]>([
    ['an absolute POSIX path', `/srv/harmony/${LOCAL_NATIVE_PACKAGE}`],
    ['a Windows drive path', 'C:\\harmony\\web_engine\\src\\main\\cpp\\types\\libadapter'],
    ['a Windows drive path with "/"', `C:/${LOCAL_NATIVE_PACKAGE}`],
    ['a path beginning with "../"', `../harmony/${LOCAL_NATIVE_PACKAGE}`],
    ['a ".." segment inside', `web_engine/src/../src/main/cpp/types/libadapter`],
    ['a "." segment', `./${LOCAL_NATIVE_PACKAGE}`],
    ['a doubled "/"', 'web_engine//src/main/cpp/types/libadapter'],
    ['backslashes', LOCAL_NATIVE_PACKAGE.replaceAll('/', '\\')],
    ['a "Users" segment', 'Users/web_engine/src/main/cpp/types/libadapter'],
    ['a "home" segment in another case', 'web_engine/Home/libadapter'],
    ['an empty string', ''],
    ['a number', 7],
    ['nothing', undefined],
    ['a NUL byte', `${LOCAL_NATIVE_PACKAGE}\u0000`],
  ])('refuses a local resolved that is %s', async (_, resolved) => {
    await editEntry(ADAPTER, (entry) => {
      if (resolved === undefined) delete entry.resolved;
      else entry.resolved = resolved as string;
    });
    expect(await failureMessage()).toBe(INVALID);
  });

  it('refuses a local entry without a name', async () => {
    await editEntry(WEB_ENGINE, (entry) => void (entry.name = 5));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 本地 resolved 非法：${WEB_ENGINE}`);
  });

  it('checks a registry entry that claims to be local like a local one', async () => {
    await editEntry(INVERSIFY, (entry) => void (entry.registryType = 'local'));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 本地 resolved 非法：${INVERSIFY}`);
  });

  it.each<[string, string, string, string]>([
    ['another directory below the types', ADAPTER, 'resolved', 'web_engine/src/main/cpp/types/libother'],
    ['a trailing "/"', ADAPTER, 'resolved', `${LOCAL_NATIVE_PACKAGE}/`],
    ['another name', ADAPTER, 'name', 'libadapter'],
    ['web_engine under another name', WEB_ENGINE, 'name', 'web-engine'],
  ])('refuses %s with the key mismatch message', async (_, packageKey, field, value) => {
    await editEntry(packageKey, (entry) => void (entry[field] = value));
    expect(await failureMessage()).toBe(`HarmonyOS unified lock 本地 resolved 与 package key 不一致：${packageKey}`);
  });

  it('fails with the missing message when the adapter directory is absent, with the not-found error attached', async () => {
    await rm(at(LOCAL_NATIVE_PACKAGE), { recursive: true });
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe(`HarmonyOS unified lock 本地 resolved 缺失：${LOCAL_NATIVE_PACKAGE}`);
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  it('counts a path through a regular file as missing', async () => {
    await rm(at('web_engine/src/main/cpp'), { recursive: true });
    await writeText('web_engine/src/main/cpp', 'not a directory\n');
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe(`HarmonyOS unified lock 本地 resolved 缺失：${LOCAL_NATIVE_PACKAGE}`);
    expect(error.cause).toMatchObject({ code: 'ENOTDIR' });
  });

  const NOT_DIRECTORY = `HarmonyOS unified lock 本地 resolved 必须是普通目录：${LOCAL_NATIVE_PACKAGE}`;
  it('refuses a regular file at the adapter position', async () => {
    await rm(at(LOCAL_NATIVE_PACKAGE), { recursive: true });
    await writeText(LOCAL_NATIVE_PACKAGE, '{}\n');
    expect(await failureMessage()).toBe(NOT_DIRECTORY);
  });

  it.each([
    ['outside the project', async () => join(scratch, 'outside-adapter')],
    ['inside the project', async () => at('web_engine/src/main/cpp/types/adapter-copy')],
  ])('refuses a symbolic link at the adapter position to a conforming directory %s', async (_, target) => {
    const targetPath = await target();
    await rename(at(LOCAL_NATIVE_PACKAGE), targetPath);
    await symlink(targetPath, at(LOCAL_NATIVE_PACKAGE));
    expect(await failureMessage()).toBe(NOT_DIRECTORY);
  });

  it.runIf(canMakeFifo())('refuses a named pipe at the adapter position', async () => {
    await rm(at(LOCAL_NATIVE_PACKAGE), { recursive: true });
    execFileSync('mkfifo', [at(LOCAL_NATIVE_PACKAGE)]);
    expect(await failureMessage()).toBe(NOT_DIRECTORY);
  });

  it('refuses a real directory whose parent is a link out of the project, with the containment failure attached', async () => {
    const outside = join(scratch, 'outside-types');
    await rename(at('web_engine/src/main/cpp/types'), outside);
    await symlink(outside, at('web_engine/src/main/cpp/types'));
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe(`HarmonyOS unified lock 本地 resolved realpath 越界：${LOCAL_NATIVE_PACKAGE}`);
    expect((error.cause as Error).message).toBe(`路径越界：${at(LOCAL_NATIVE_PACKAGE)}`);
  });

  it('refuses an empty adapter directory', async () => {
    await rm(at(LOCAL_NATIVE_PACKAGE), { recursive: true });
    await mkdir(at(LOCAL_NATIVE_PACKAGE));
    const error = await rejectionOf(verifyUnifiedLock(harmonyRoot));
    expect(error.message).toBe(`HarmonyOS unified lock 本地 resolved 缺少 oh-package.json5：${LOCAL_NATIVE_PACKAGE}`);
    expect(error.cause).toMatchObject({ code: 'ENOENT' });
  });

  it('reports a syntax error in the adapter manifest by its path in the project', async () => {
    const text = "{ name: 'libadapter.so', version: '' ";
    await writeText(ADAPTER_MANIFEST_PATH, text);
    expect(await failureMessage()).toBe(parseFailure(ADAPTER_MANIFEST_PATH, text));
  });

  const NAME_VERSION = 'HarmonyOS unified lock 本地 oh-package name/version 与 lock 不一致：';
  it.each<[string, string, (manifest: JsonObject) => void]>([
    ['named "wrong-adapter"', ADAPTER_MANIFEST_PATH, (manifest) => void (manifest.name = 'wrong-adapter')],
    ['at version "9.9.9"', ADAPTER_MANIFEST_PATH, (manifest) => void (manifest.version = '9.9.9')],
    ['without a version', ADAPTER_MANIFEST_PATH, (manifest) => void delete manifest.version],
    ['at version 0 as a number', ADAPTER_MANIFEST_PATH, (manifest) => void (manifest.version = 0)],
  ])('refuses an adapter manifest %s', async (_, packageFile, change) => {
    await editManifest(packageFile, change);
    expect(await failureMessage()).toBe(`${NAME_VERSION}${ADAPTER}`);
  });

  it.each(['null', '[]', '"libadapter.so"'])('refuses an adapter manifest holding %s', async (text) => {
    await writeText(ADAPTER_MANIFEST_PATH, text);
    expect(await failureMessage()).toBe(`${NAME_VERSION}${ADAPTER}`);
  });

  it('does not count an empty version as "0.0.0" for web_engine', async () => {
    await editManifest(WEB_ENGINE_MANIFEST, (manifest) => void (manifest.version = ''));
    await editEntry(WEB_ENGINE, (entry) => void (entry.version = '0.0.0'));
    expect(await failureMessage()).toBe(`${NAME_VERSION}${WEB_ENGINE}`);
  });

  it('refuses a web_engine manifest under another name', async () => {
    await editManifest(WEB_ENGINE_MANIFEST, (manifest) => void (manifest.name = 'web-engine'));
    expect(await failureMessage()).toBe(`${NAME_VERSION}${WEB_ENGINE}`);
  });
});

describe('verifyUnifiedLock: what it reads as text', () => {
  const fifoCases = ['.ohpmrc', UNIFIED_LOCK_FILE, ELECTRON_MANIFEST, ADAPTER_MANIFEST_PATH];
  it.runIf(canMakeFifo()).each(fifoCases)('refuses a named pipe at %s without waiting for a writer', async (relativePath) => {
    await rm(at(relativePath));
    execFileSync('mkfifo', [at(relativePath)]);
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'EINVAL', path: at(relativePath) });
  });

  it('reads a package file up to the size limit and refuses one byte more before parsing it', async () => {
    const padded = (size: number): string => FIXTURE_OHPMRC + ' '.repeat(size - FIXTURE_OHPMRC.length);
    await writeText('.ohpmrc', padded(SMALL_TEXT_FILE_LIMIT));
    await expect(verifyUnifiedLock(harmonyRoot)).resolves.toBeUndefined();
    await writeText('.ohpmrc', padded(SMALL_TEXT_FILE_LIMIT + 1));
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'EFBIG', path: at('.ohpmrc') });
    await writeText('.ohpmrc', FIXTURE_OHPMRC);
    await writeText(UNIFIED_LOCK_FILE, `${JSON.stringify(fixtureUnifiedLock())}${' '.repeat(SMALL_TEXT_FILE_LIMIT)}`);
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'EFBIG', path: at(UNIFIED_LOCK_FILE) });
  });

  it('raises the read error of a directory at the root lock unchanged', async () => {
    await rm(at(UNIFIED_LOCK_FILE));
    await mkdir(at(UNIFIED_LOCK_FILE));
    await expect(verifyUnifiedLock(harmonyRoot)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('verifyUnifiedLock: order of the checks', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      '.ohpmrc before the module locks',
      async () => {
        await writeText('.ohpmrc', 'install_all=true\n');
        await writeText('electron/oh-package-lock.json5', '{}');
      },
      'HarmonyOS .ohpmrc 必须包含唯一两键 true',
    ],
    [
      'module locks before the root lock',
      async () => {
        await writeText('web_engine/oh-package-lock.json5', '{}');
        await rm(at(UNIFIED_LOCK_FILE));
      },
      'HarmonyOS 不允许模块级 lock：web_engine',
    ],
    [
      'the lock markers before the manifests',
      async () => {
        await rm(at(ELECTRON_MANIFEST));
        await editLock((lock) => void (lock.ATTENTION = ''));
      },
      'HarmonyOS unified lock ATTENTION 官方标记无效',
    ],
    [
      'the manifests in their order',
      async () => {
        await editSection(WEB_ENGINE_MANIFEST, 'dependencies', (d) => void (d.inversify = 6));
        await editSection(ELECTRON_MANIFEST, 'devDependencies', (d) => void (d.tslib = false));
      },
      'HarmonyOS manifest 依赖版本必须是字符串：tslib',
    ],
    [
      'the declarations before the lock specifiers',
      async () => {
        await editSection(ROOT_MANIFEST, 'dependencies', (d) => void (d.tslib = '^2.0.0'));
        await editLock((lock) => void (lock.specifiers = {}));
      },
      'HarmonyOS manifests 必须精确声明 unified lock 四项依赖',
    ],
    [
      'the web engine dependencies before the local packages',
      async () => {
        await editEntry(WEB_ENGINE, (entry) => void delete entry.dependencies);
        await rm(at(LOCAL_NATIVE_PACKAGE), { recursive: true });
      },
      'HarmonyOS web_engine package dependencies 与 manifest 不一致',
    ],
    [
      'dangling edges before reachability',
      async () => {
        await editEntry(REFLECT, (entry) => void (entry.dependencies = { tslib: '^2.0.0' }));
        await editSection(ELECTRON_MANIFEST, 'dependencies', (d) => void delete d.web_engine);
        await editSection(ROOT_MANIFEST, 'dependencies', (d) => void (d.web_engine = 'file:./web_engine'));
      },
      `HarmonyOS unified lock package dependencies 悬空：${REFLECT} -> tslib@^2.0.0`,
    ],
  ])('reports %s', async (_, breakProject, message) => {
    await breakProject();
    expect(await failureMessage()).toBe(message);
  });
});

describe('assertExactRecord', () => {
  const MESSAGE = 'records differ';
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['equal records in another order', { b: '2', a: 1, c: true }, { a: 1, b: '2', c: true }],
    ['two empty records', {}, {}],
  ])('accepts %s', (_, actual, expected) => {
    expect(() => assertExactRecord(actual, expected, MESSAGE)).not.toThrow();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a missing key', { a: '1' }, { a: '1', b: '2' }],
    ['an extra key', { a: '1', b: '2' }, { a: '1' }],
    ['another key', { a: '1', c: '2' }, { a: '1', b: '2' }],
    ['a number for a string', { a: 1 }, { a: '1' }],
    ['a string for a boolean', { a: 'true' }, { a: true }],
    ['equal nested records', { a: { b: '1' } }, { a: { b: '1' } }],
    ['equal lists', { a: ['1'] }, { a: ['1'] }],
    ['a key that only the prototype holds', {}, { constructor: 'x' }],
  ])('refuses %s', (_, actual, expected) => {
    expect(failureOf(() => assertExactRecord(actual, expected, MESSAGE)).message).toBe(MESSAGE);
  });
});

describe('assertLocalDependencySource', () => {
  it.each([
    [ELECTRON_MANIFEST, 'file:../web_engine', 'web_engine'],
    [WEB_ENGINE_MANIFEST, 'file:./src/main/cpp/types/libadapter', LOCAL_NATIVE_PACKAGE],
    [ROOT_MANIFEST, 'file:./web_engine/', 'web_engine'],
    [ROOT_MANIFEST, 'file:.', ''],
    [WEB_ENGINE_MANIFEST, 'file:src/main/cpp/types/Users-guide', 'web_engine/src/main/cpp/types/Users-guide'],
  ])('resolves the source of %s "%s" lexically to "%s"', (packageFile, source, expected) => {
    // Nothing is looked at on disk: the HarmonyOS root need not exist.
    expect(assertLocalDependencySource({ harmonyRoot: join(scratch, 'absent'), packageFile, source })).toBe(expected);
  });

  it('does not follow a symbolic link on the way', async () => {
    await symlink(join(scratch, 'elsewhere'), at('linked'));
    expect(assertLocalDependencySource({ harmonyRoot, packageFile: ROOT_MANIFEST, source: 'file:./linked/web_engine' })).toBe('linked/web_engine');
  });
});

describe('verifyLocalLockPackage', () => {
  it('needs nothing more of an entry that is not local and not required', async () => {
    await expect(
      verifyLocalLockPackage(join(scratch, 'absent'), 'anything@1.0.0', { name: 'other', resolved: '/abs', registryType: 'ohpm' }),
    ).resolves.toBeUndefined();
  });

  it('checks a local entry of any key against its directory', async () => {
    await mkdir(at('tools/helper'), { recursive: true });
    await writeText('tools/helper/oh-package.json5', "{ name: 'helper', version: '2.0.0' }");
    await expect(verifyLocalLockPackage(harmonyRoot, 'helper@tools/helper', { name: 'helper', version: '2.0.0', resolved: 'tools/helper', registryType: 'local' })).resolves.toBeUndefined();
    const error = await rejectionOf(
      verifyLocalLockPackage(harmonyRoot, 'helper@tools/helper', { name: 'helper', version: '', resolved: 'tools/helper', registryType: 'local' }),
    );
    expect(error.message).toBe('HarmonyOS unified lock 本地 oh-package name/version 与 lock 不一致：helper@tools/helper');
  });
});
