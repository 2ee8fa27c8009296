/*
 * Runs the project audit against real directory trees, because links, pipes, sockets and access
 * rights are part of what is tested. Before each case a small project that passes is written to a
 * fresh temporary directory; the case then adds entries to it and audits the result. Refusals are
 * compared with the complete message, which pins both the rule that fired and the relative path it
 * names. Cases that pass matter as much: they fix which directories are skipped, which files stay
 * unopened and which near misses are tolerated. The last group checks the extension helper on its
 * own.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { HARMONY_DEV_APP_RELATIVE_PATH } from '../foundation/layout.js';
import { HARMONY_DEV_LINK_TEXT } from '../stage/dev-link.js';
import { fileExtension, verifyNoProhibitedArtifacts } from './hygiene.js';

let scratch: string;
let harmony: string;

beforeEach(async () => {
  // Resolves links in the temporary directory's own path, so paths built from `scratch` have no
  // link above the project.
  scratch = await realpath(await mkdtemp(join(tmpdir(), 'velmo-hygiene-')));
  // The project sits one level below `scratch`, which leaves room for a sibling path that does not
  // exist, as the missing-project case needs.
  harmony = join(scratch, 'harmony');
  await writeProject();
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

/**
 * Takes the "/" form that the audit reports and turns it into a path of the platform, so one
 * string serves for both creating an entry and expecting its message.
 */
const at = (relativePath: string) => join(harmony, ...relativePath.split('/'));

/**
 * Replaces a file that is already there; several cases write the same path again to change the
 * verdict between two audits.
 */
async function put(relativePath: string, content: string | Uint8Array = ''): Promise<void> {
  await mkdir(dirname(at(relativePath)), { recursive: true });
  await writeFile(at(relativePath), content);
}

async function linkAt(relativePath: string, text: string): Promise<void> {
  await mkdir(dirname(at(relativePath)), { recursive: true });
  // The text is stored as given and not checked, so a link to nothing can be made. A relative text
  // counts from the link's own directory, not from the project root.
  await symlink(text, at(relativePath), 'dir');
}

/**
 * The quotes belong to both constants: this one can stand as a JSON string value, the next as a
 * key with its value inside braces.
 */
const HOME = '"/Users/alice/Library/OpenHarmony/Sdk"';
const HYPIUM = '"@ohos/hypium": "1.0.21"';

/** A small clean project: signing material where it belongs, and what is never read. */
async function writeProject(): Promise<void> {
  // Signing keywords pass here because the audit allows them for the root build profile alone; the
  // same kind of key in a module's build profile is refused further down.
  await put(
    'build-profile.json5',
    [
      '{ app: { signingConfigs: [{ name: "default", material: {',
      '  storeFile: "./sign/release.p12", storePassword: "0000001B", keyPassword: "0000001C",',
      '  certpath: "./sign/release.cer", profile: "./sign/release.p7b" } }] },',
      '  modules: [{ name: "electron", srcPath: "./electron" }] }',
      '',
    ].join('\n'),
  );
  for (const name of ['release.p12', 'release.cer', 'release.p7b']) await put(`sign/${name}`, 'signing material');
  await put('oh-package.json5', '{ "devDependencies": {} }\n');
  // Contains `/Users/currentUser` and must still pass. Adding `/private` to the same URI turns it
  // into a personal path in the refusal table.
  await put('electron/src/main/ets/entryability/EntryAbility.ets', `const documents = "file://docs/storage/Users/currentUser";\n`);
  // Two near misses at once: the directory `tests` and the word `contest` both contain "test", but
  // directory names are compared whole and file text is not searched for it.
  await put('electron/src/main/ets/tests/Helpers.ets', 'export const contest = 1;\n');
  // Holds text that would be refused twice over in an audited file; it passes because `.so` is not
  // an audited extension. The HTML and text files below rest on the same rule.
  await put('electron/libs/arm64-v8a/libelectron.so', `\u007fELF ${HYPIUM} ${HOME}`);
  await put('web_engine/src/main/resources/resfile/resources/splash.html', `<p>${HOME}</p>`);
  await put('notes.txt', HOME);
  // The name's single dot leads it, so it has no extension and the file stays unread.
  await put('.ohpmrc', `cache=${HOME}\n`);
}

const audit = (allowedSymlinkPath?: string) => verifyNoProhibitedArtifacts(harmony, { allowedSymlinkPath });

async function failure(allowedSymlinkPath?: string): Promise<string> {
  const error = await rejectionOf(audit(allowedSymlinkPath));
  // Checked before the message is read, so a rejection with something other than an Error fails
  // here.
  expect(error).toBeInstanceOf(Error);
  return error.message;
}

/**
 * The expected texts are spelled out instead of taken from the audit, so a change of wording there
 * has to be repeated here on purpose.
 */
const symlinkMessage = (path: string) => `HarmonyOS 工程不允许 symlink：${path}`;
const testMessage = (path: string) => `HarmonyOS 工程不允许 test 目录：${path}`;
const certificateMessage = (path: string) => `HarmonyOS 工程残留签名证书文件：${path}`;
const hypiumMessage = (path: string) => `HarmonyOS 工程残留 Hypium：${path}`;
const signingMessage = (key: string, path: string) => `HarmonyOS 工程残留签名配置 ${key}：${path}`;
const personalMessage = (path: string) => `HarmonyOS 工程残留个人路径：${path}`;

async function devLink(): Promise<void> {
  // Also brings `.stage` into being. The linked `.stage` case relies on that, since its `rm` has
  // no `force` and would fail on a missing path.
  await mkdir(at('.stage/app.dev'), { recursive: true });
  await linkAt(HARMONY_DEV_APP_RELATIVE_PATH, HARMONY_DEV_LINK_TEXT);
}

describe('verifyNoProhibitedArtifacts', () => {
  it('passes a clean project and changes nothing in it', async () => {
    const before = await readdir(harmony, { recursive: true });
    await expect(audit()).resolves.toBeUndefined();
    // Compares the names in the tree, not the contents of the files.
    expect(await readdir(harmony, { recursive: true })).toEqual(before);
  });

  it('passes the development link when the inspection accepted it, and refuses it otherwise', async () => {
    await devLink();
    await expect(audit(HARMONY_DEV_APP_RELATIVE_PATH)).resolves.toBeUndefined();
    expect(await failure()).toBe(symlinkMessage(HARMONY_DEV_APP_RELATIVE_PATH));
    // Naming another path accepts nothing: the option counts when it equals the development link's
    // path, so that link is still refused.
    expect(await failure('electron/src/main/app')).toBe(symlinkMessage(HARMONY_DEV_APP_RELATIVE_PATH));
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a link elsewhere, even with the development link accepted', () => linkAt('electron/src/main/app', '../../../.stage/app.dev'), symlinkMessage('electron/src/main/app')],
    ['a linked .stage', async () => {
      // The directory has to go before a link can take its name. The walk tests for links before
      // it tests for skipped paths, so `.stage` is skipped as a directory but refused as a link.
      await rm(at('.stage'), { recursive: true });
      await linkAt('.stage', 'electron');
    }, symlinkMessage('.stage')],
    ['a linked oh_modules', () => linkAt('oh_modules', 'electron'), symlinkMessage('oh_modules')],
    ['a linked sign', async () => {
      // Same order as above: being exempt as a directory does not exempt a link of that name.
      await rm(at('sign'), { recursive: true });
      await linkAt('sign', 'electron');
    }, symlinkMessage('sign')],
    ['a dangling link', () => linkAt('web_engine/src/main/ets/Missing.ets', 'nowhere'), symlinkMessage('web_engine/src/main/ets/Missing.ets')],
    ['a test directory', () => put('electron/src/test/Legacy.test.ets'), testMessage('electron/src/test')],
    ['an ohosTest directory', () => put('web_engine/src/ohosTest/ets/List.test.ets'), testMessage('web_engine/src/ohosTest')],
    ['an empty test directory in capitals', () => mkdir(at('electron/src/TEST'), { recursive: true }), testMessage('electron/src/TEST')],
    ['an ohosTest directory in mixed case', () => mkdir(at('OhOsTeSt')), testMessage('OhOsTeSt')],
    ['a test directory inside a namesake of a build directory', () => put('electron/src/main/build/test/x.txt'), testMessage('electron/src/main/build/test')],
    ['a certificate in a module', () => put('electron/src/main/signing.cer', HOME), certificateMessage('electron/src/main/signing.cer')],
    ['a key store in capitals', () => put('electron/src/main/signing.P12'), certificateMessage('electron/src/main/signing.P12')],
    ['a profile in capitals', () => put('electron/src/main/signing.P7B'), certificateMessage('electron/src/main/signing.P7B')],
    ['a PEM file', () => put('electron/src/main/signing.PEM'), certificateMessage('electron/src/main/signing.PEM')],
    ['a key', () => put('electron/src/main/signing.key', new Uint8Array([0, 255, 1])), certificateMessage('electron/src/main/signing.key')],
    ['signing material in a sign directory of a module', () => put('electron/sign/release.p12'), certificateMessage('electron/sign/release.p12')],
    ['signing material in a sign directory of another case', () => put('SIGN/release.p12'), certificateMessage('SIGN/release.p12')],
    ['a platform call in an ability', () => put('web_engine/src/main/ets/ability/WebAbility.ets', 'abilityManager.getAbilityRunningInfos().then(show);'),
      'HarmonyOS 当前权限契约不允许 abilityManager.getAbilityRunningInfos（需要 GET_RUNNING_INFO）：web_engine/src/main/ets/ability/WebAbility.ets'],
    ['the extension process id in an adapter', () => put('web_engine/src/main/ets/adapter/AppWindowAdapter.ets', 'log(`${connection.extensionPid}`);'),
      'HarmonyOS compatible API 20 不允许 connection.extensionPid（API 21）：web_engine/src/main/ets/adapter/AppWindowAdapter.ets'],
    ['Hypium in the root package manifest', () => put('oh-package.json5', `{ devDependencies: { ${HYPIUM} } }`), hypiumMessage('oh-package.json5')],
    ['Hypium in the root build profile', () => put('build-profile.json5', `{ ${HYPIUM} }`), hypiumMessage('build-profile.json5')],
    ['a home path in the root build profile', () => put('build-profile.json5', `{ signingConfigs: [{ storeFile: ${HOME} }] }`), personalMessage('build-profile.json5')],
    ['a store password in root properties', () => put('signing.properties', 'storePassword=0000001B\n'), signingMessage('storePassword', 'signing.properties')],
    ['a certificate path in a module build profile', () => put('electron/build-profile.json5', '{ certpath: "./sign/a.cer" }'), signingMessage('certpath', 'electron/build-profile.json5')],
    ['a macOS home in local properties', () => put('local.properties', 'sdk.dir=/Users/alice/Library/OpenHarmony/Sdk\n'), personalMessage('local.properties')],
    ['the allowed URI followed by a path', () => put('electron/src/main/ets/Files.ets', '"file://docs/storage/Users/currentUser/private"'), personalMessage('electron/src/main/ets/Files.ets')],
    ['a home path in an audited extension of another case', () => put('electron/src/main/Notes.MD', HOME), personalMessage('electron/src/main/Notes.MD')],
    ['a home path in a deeper namesake of a build directory', () => put('electron/src/main/build/hidden.ets', `${HYPIUM} ${HOME}`), hypiumMessage('electron/src/main/build/hidden.ets')],
    ['Hypium below a deeper oh_modules', () => put('web_engine/src/oh_modules/x.json', HYPIUM), hypiumMessage('web_engine/src/oh_modules/x.json')],
    ['Hypium in a module of the staged app path that is not the app', () => put('web_engine/src/main/resources/resfile/resources/app.old/x.js', HYPIUM), hypiumMessage('web_engine/src/main/resources/resfile/resources/app.old/x.js')],
    ['a home path in a runtime JSON file', () => put('web_engine/src/main/resources/resfile/vulkan/icd.d/vk_swiftshader_icd.json', `{ "library_path": ${HOME} }`),
      personalMessage('web_engine/src/main/resources/resfile/vulkan/icd.d/vk_swiftshader_icd.json')],
  ])('refuses %s', async (_case, breakIt, message) => {
    // The accepted link is in place in each of these cases, which shows that accepting it does not
    // loosen the other rules.
    await devLink();
    await breakIt();
    expect(await failure(HARMONY_DEV_APP_RELATIVE_PATH)).toBe(message);
  });

  it.each<[string, () => Promise<unknown>]>([
    ...['.stage', '.hvigor', 'oh_modules', 'build', 'electron/oh_modules', 'electron/build', 'electron/.hvigor', 'web_engine/.hvigor',
      'web_engine/build', 'web_engine/oh_modules', HARMONY_DEV_APP_RELATIVE_PATH].map((directory): [string, () => Promise<unknown>] => [
      `residues anywhere below ${directory}`,
      async () => {
        // Breaks several rules at once, as do the next two entries. Nothing is reported because
        // the walk leaves the directory out by its exact path before listing it.
        await put(`${directory}/test/state.json`, `${HYPIUM} ${HOME} storePassword`);
        await put(`${directory}/signing.p12`);
        // Points back at its own parent, so following it would lead round in a circle.
        await linkAt(`${directory}/link`, '..');
      },
    ]),
    ['an IDE workspace holding a home path and a store password', () => put('.idea/workspace.json', `{ ${HOME}: "storePassword" }`)],
    ['an analyzer state holding a Windows profile path', () => put('.appanalyzer/state.json', '"C:\\\\Users\\\\alice"')],
    ['signing material of another extension in sign', () => put('sign/release.pem', HYPIUM)],
    ['a key store below a module oh_modules', () => put('electron/oh_modules/signing.P12')],
    ['home paths in extensions that are not audited', async () => {
      await put('electron/src/main/resources/rawfile/index.html', HOME);
      await put('README', HOME);
      // The last dot decides: the extension is `.txt`, not `.json`.
      await put('electron/src/main/ets/a.json.txt', HOME);
    }],
    ['files whose names merely contain test', async () => {
      // A plain file may be called `test`, because the rule concerns directories. It also has no
      // extension, so the home path in it goes unread.
      await put('electron/src/main/ets/test', HOME);
      await put('electron/src/main/ets/test.txt', '');
      // `latest`, `tests` and `testing` differ from the two refused names when compared whole.
      await put('electron/src/latest/tests/testing/x.ets', '');
    }],
  ])('passes %s', async (_case, place) => {
    await place();
    await expect(audit()).resolves.toBeUndefined();
  });

  it('reports the first violation in listing order, descending into each directory as it is listed', async () => {
    await put('a/x.ets', HOME);
    await put('a/deeper/y.ets', 'abilityManager.getAbilityRunningInfos()');
    await put('b.ets', HYPIUM);
    // `readdir` promises no sorted order, so the expectation is derived from the order this file
    // system gives. If `a` comes before `b.ets` and `deeper` before `x.ets`, the call in
    // `a/deeper/y.ets` must be reported first.
    const rootOrder = (await readdir(harmony)).filter((name) => name === 'a' || name === 'b.ets');
    const aOrder = (await readdir(at('a'))).filter((name) => name === 'x.ets' || name === 'deeper');
    const inA = aOrder[0] === 'x.ets' ? personalMessage('a/x.ets') : 'HarmonyOS 当前权限契约不允许 abilityManager.getAbilityRunningInfos（需要 GET_RUNNING_INFO）：a/deeper/y.ets';
    expect(await failure()).toBe(rootOrder[0] === 'a' ? inA : hypiumMessage('b.ets'));
  });

  it('judges a file larger than one read, across the places where the reads meet', async () => {
    // Has to equal the audit's `READ_SIZE`, which is not exported. With another value there, the
    // texts below would no longer straddle the reads as intended.
    const read = 1024 * 1024;
    // With `read - 3` letters in front, the first read ends in " /U" and the second starts with
    // "sers/alice". Judging each piece alone would miss the path.
    await put('electron/src/main/ets/Large.ets', `${'a'.repeat(read - 3)} /Users/alice`);
    expect(await failure()).toBe(personalMessage('electron/src/main/ets/Large.ets'));
    // The gap before the parenthesis spans more than two reads; the home path comes earlier.
    await put('electron/src/main/ets/Large.ets', `/home/bob abilityManager.getAbilityRunningInfos${' '.repeat(2 * read + 5)}()`);
    // The call wins although the home path stands before it, so within one file the kind of
    // violation decides, not its position.
    expect(await failure()).toBe('HarmonyOS 当前权限契约不允许 abilityManager.getAbilityRunningInfos（需要 GET_RUNNING_INFO）：electron/src/main/ets/Large.ets');
    // The `x` between the gap and the parenthesis means the named function is not what is called,
    // so the audit must not match across it.
    await put('electron/src/main/ets/Large.ets', `abilityManager.getAbilityRunningInfos${' '.repeat(2 * read + 5)}x()`);
    await expect(audit()).resolves.toBeUndefined();
  });

  it('judges a file of one long run without white space or quotes, holding only part of it', async () => {
    const run = 'A'.repeat(5 * 1024 * 1024);
    await put('electron/src/main/resources/rawfile/encoded.json', `${run}${run}`);
    await expect(audit()).resolves.toBeUndefined();
    // The home path starts 10 MiB in and the Hypium name about 5 MiB later, neither set off by
    // white space or quotes. The later one is reported, as in the case above.
    await put('electron/src/main/resources/rawfile/encoded.json', `${run}/home/bob${run}@ohos/hypium${run}`);
    expect(await failure()).toBe(hypiumMessage('electron/src/main/resources/rawfile/encoded.json'));
  });

  it('reads a binary file with an audited extension as text, and judges what it spells', async () => {
    // Yields bytes from 0x80 to 0xFF, beginning 0x80, 0xA5, 0xCA, so no ASCII text can arise by
    // chance. Malformed UTF-8 becomes replacement characters in the decoder and raises no error.
    const binary = Buffer.from(Array.from({ length: 4096 }, (_, index) => 0x80 + ((index * 37) % 128)));
    await put('electron/src/main/resources/rawfile/blob.json', binary);
    await expect(audit()).resolves.toBeUndefined();
    // ASCII bytes cannot continue a UTF-8 sequence, so the inserted text survives decoding
    // whatever bytes surround it.
    await put('electron/src/main/resources/rawfile/blob.json', Buffer.concat([binary, Buffer.from(HYPIUM), binary]));
    expect(await failure()).toBe(hypiumMessage('electron/src/main/resources/rawfile/blob.json'));
  });

  it('walks a deep tree and names the deepest offender', async () => {
    // One-letter names keep the path short: 1500 levels make 2999 characters, below the 4096 bytes
    // Linux allows for a path.
    const deep = Array<string>(1500).fill('d').join('/');
    await mkdir(at(`${deep}/Test`), { recursive: true });
    expect(await failure()).toBe(testMessage(`${deep}/Test`));
  });

  it.runIf(canMakeFifo())('passes over named pipes of every extension without waiting for a writer', async () => {
    // Opening a pipe for reading blocks until a writer appears. The listing already shows these
    // entries are not regular files, so even `pipe.p12` escapes the extension rule.
    for (const name of ['pipe.ets', 'pipe.p12', 'pipe']) execFileSync('mkfifo', [at(`electron/src/main/ets/${name}`)]);
    await expect(audit()).resolves.toBeUndefined();
  });

  it('passes over a socket with an audited extension', async () => {
    const server: Server = createServer();
    // Listening on a path creates a socket file there. Such paths are limited to roughly a hundred
    // bytes, so the location should stay short.
    await new Promise<void>((resolve) => server.listen(at('electron/src/main/ets/socket.json'), resolve));
    try {
      await expect(audit()).resolves.toBeUndefined();
    } finally {
      // Runs after a failed expectation too, and waits for the close so that the server is gone
      // before the directory is removed.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('raises the file system error for a missing project', async () => {
    const error = await rejectionOf(verifyNoProhibitedArtifacts(join(scratch, 'missing')));
    // Node names the system call behind `readdir` "scandir"; the error comes from listing the
    // root, before the walk begins.
    expect(error).toMatchObject({ code: 'ENOENT', syscall: 'scandir' });
  });

  describe('as a user who may not read everything', () => {
    // Permission bits do not hold root back, so the cases below must lower their rights first.
    // Where `getuid` does not exist, the comparison is false.
    const isRoot = process.getuid?.() === 0;
    const locked: string[] = [];

    /** Takes every right away from an entry, and gives them back after the case for its removal. */
    async function lock(relativePath: string): Promise<void> {
      await chmod(at(relativePath), 0o000);
      locked.push(at(relativePath));
    }
    afterEach(async () => {
      // Must happen before the outer hook deletes the tree, since an unprivileged user cannot
      // empty a directory without rights. `splice(0)` also clears the list for the next case.
      for (const path of locked.splice(0)) await chmod(path, 0o755);
    });

    /** Runs the audit with the rights of an unprivileged user, as a developer's checkout meets it. */
    async function auditUnprivileged(): Promise<unknown> {
      // `mkdtemp` makes a directory that its owner alone may enter; without this the lowered user
      // would fail at the top and not at the locked entry.
      await chmod(scratch, 0o755);
      if (!isRoot) return audit().then(() => undefined, (error: unknown) => error);
      // The group goes first, because a process that has given up user 0 may no longer change its
      // group.
      process.setegid?.(65534);
      process.seteuid?.(65534);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once, and the
        // audit would continue with root's rights.
        return await audit().then(() => undefined, (error: unknown) => error);
      } finally {
        // The user comes back first, as restoring the group needs root's rights.
        process.seteuid?.(0);
        process.setegid?.(0);
      }
    }

    it('raises the error of a directory it may not list', async () => {
      await put('electron/src/main/private/x.ets');
      await lock('electron/src/main/private');
      // The path is expected without a trailing separator, which holds because the audit lists a
      // directory by its bare path and adds the separator afterwards.
      expect(await auditUnprivileged()).toMatchObject({ code: 'EACCES', syscall: 'scandir', path: at('electron/src/main/private') });
    });

    it('raises the error of an audited file it may not read', async () => {
      await put('electron/src/main/ets/Private.ets', 'x');
      await lock('electron/src/main/ets/Private.ets');
      expect(await auditUnprivileged()).toMatchObject({ code: 'EACCES', syscall: 'open' });
    });

    it('never opens a file whose extension is not audited, nor signing material it refuses', async () => {
      await put('electron/src/main/resources/base/media/icon.png', HOME);
      await lock('electron/src/main/resources/base/media/icon.png');
      // The icon is unreadable and holds a home path, so either opening or reading it would give
      // an error. `undefined` shows it was left alone.
      expect(await auditUnprivileged()).toBeUndefined();
      await put('electron/src/main/resources/base/media/signing.p12', '');
      await lock('electron/src/main/resources/base/media/signing.p12');
      // The certificate message, in place of `EACCES`, shows that the name settled the matter
      // before any attempt to open the file.
      expect(await auditUnprivileged()).toMatchObject({ message: certificateMessage('electron/src/main/resources/base/media/signing.p12') });
    });
  });
});

describe('fileExtension', () => {
  it.each([
    ['signing.P12', '.p12'],
    ['Legacy.test.ets', '.ets'],
    ['.ohpmrc', ''],
    ['.eslintrc.json', '.json'],
    ['README', ''],
    ['archive.', '.'],
  ])('of %s is "%s"', (name, extension) => {
    // For `signing.P12` the last dot is at index 7, giving `.P12` and then `.p12`. In `.ohpmrc` it
    // is at index 0, which counts as no extension, while `archive.` yields a bare dot that matches
    // none of the audit's lists.
    expect(fileExtension(name)).toBe(extension);
  });
});
