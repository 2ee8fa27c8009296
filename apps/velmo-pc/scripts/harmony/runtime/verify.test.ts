/*
 * Exercises the runtime check and the hash snapshots on a real temporary directory tree, because
 * links, pipes, sockets and error codes are the point of many cases. Each test starts from a new
 * workspace whose files match its baseline, then damages either a file or the recorded values, and
 * compares the exact message. The messages tell which step refused and for which path, so they
 * also prove the order: value, kind of entry, pointer, size, digest, and table order among files.
 * The snapshot tests cover taking digests and comparing two sets of them.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, symlink, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkspace, runtimeFileContent, type Workspace } from '../../../test/fixture.js';
import { MATERIAL_FINGERPRINTS_FILE, RUNTIME_LIBRARY_DIRECTORY } from '../foundation/layout.js';
import { parseMaterialFingerprints } from './fingerprints.js';
import { HARMONY_RUNTIME_PATHS } from './paths.js';
import {
  assertRuntimeUnchanged,
  snapshotRuntimeHashes,
  verifyRuntimeFiles,
  verifyRuntimeFilesWithSnapshot,
  type RuntimeHashSnapshot,
} from './verify.js';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';

/**
 * The baseline as plain JSON. `path` is any string here and the fields are writable, so tests can
 * build records that the parser or the check must refuse.
 */
type Baseline = { electronVersion: string; chromiumVersion: string; files: { path: string; size: number; sha256: string }[] };

/**
 * Table positions 0, 1 and 2; tests that break two of them rely on this order to know which is
 * reported.
 */
const [FIRST, SECOND, THIRD] = HARMONY_RUNTIME_PATHS;
const LAST = HARMONY_RUNTIME_PATHS[13];
/**
 * A well-formed pointer of 42 + 1 + 75 + 1 + 8 + 1 = 128 bytes, below the 1024 limit, so its
 * content is looked at before its size is compared.
 */
const POINTER = `version https://git-lfs.github.com/spec/v1\noid sha256:${'a'.repeat(64)}\nsize 100\n`;

let workspace: Workspace;
let baseline: Baseline;
// Built anew for each test, since the tests delete and replace files in the tree.
beforeEach(async () => {
  workspace = await createWorkspace();
  baseline = JSON.parse(await readFile(workspace.harmony(MATERIAL_FINGERPRINTS_FILE), 'utf8')) as Baseline;
});
afterEach(() => workspace.remove());

/**
 * A copy of the baseline with one entry changed. The shared `baseline` is not altered, and a path
 * that matches no entry would give an unchanged copy.
 */
function recorded(path: string, change: Partial<Baseline['files'][number]>): Baseline {
  return { ...baseline, files: baseline.files.map((entry) => (entry.path === path ? { ...entry, ...change } : entry)) };
}

describe('verifyRuntimeFiles', () => {
  it('passes fourteen matching files, given the parsed JSON or a parsed record, and leaves the value unchanged', async () => {
    // A deep copy, so that a change inside `files` would show too, not only one at the top level.
    const before = structuredClone(baseline);
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, baseline)).resolves.toBeUndefined();
    expect(baseline).toStrictEqual(before);
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, parseMaterialFingerprints(baseline))).resolves.toBeUndefined();
  });

  it('gives back, with the check, the snapshot a pass of its own would take, in table order', async () => {
    const snapshot = await verifyRuntimeFilesWithSnapshot(workspace.harmonyRoot, baseline);
    // Spreading the maps into arrays makes the order of the entries part of the comparison.
    expect([...snapshot]).toEqual([...(await snapshotRuntimeHashes(workspace.harmonyRoot))]);
    expect([...snapshot.keys()]).toEqual([...HARMONY_RUNTIME_PATHS]);
    const error = await rejectionOf(verifyRuntimeFilesWithSnapshot(workspace.harmonyRoot, recorded(SECOND, { sha256: '0'.repeat(64) })));
    expect(error.message).toBe(`HarmonyOS runtime SHA-256 不匹配：${SECOND}`);
  });

  it('with several files at once, reports the first failing file in table order and begins none after a failure', async () => {
    // The first file's digest is slow and wrong; the third fails at once on its size.
    const changed = { ...baseline, files: recorded(THIRD, { size: 1 }).files.map((entry) => (entry.path === FIRST ? { ...entry, sha256: '0'.repeat(64) } : entry)) };
    const sizesHashed: number[] = [];
    // Stands in for the default digest and records each request. A file refused for its size
    // leaves no trace in `sizesHashed`, as the size is compared before the digest is asked for.
    const hashHandle = async (handle: FileHandle, size: number): Promise<string> => {
      sizesHashed.push(size);
      // Only the first digest requested waits 100 ms, which gives the third file time to fail
      // while that one is pending. The count carries over to the second run below, which therefore
      // has no delay.
      if (sizesHashed.length === 1) await new Promise((resolve) => setTimeout(resolve, 100));
      // `readFile` starts at the handle's own position. The pointer check reads with explicit
      // positions and so does not move it; otherwise the digest would miss the first bytes.
      return createHash('sha256').update(await handle.readFile()).digest('hex');
    };
    const error = await rejectionOf(verifyRuntimeFiles(workspace.harmonyRoot, changed, { hashHandle, filesInFlight: 4 }));
    expect(error.message).toBe(`HarmonyOS runtime SHA-256 不匹配：${FIRST}`);
    // The first, the second and the fourth were under way; the third was never hashed, nothing later begun.
    expect(sizesHashed.length).toBeLessThanOrEqual(3);
    // The same digest function and concurrency pass on the true baseline, so the failure above
    // comes from the changed records alone.
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, baseline, { hashHandle, filesInFlight: 4 })).resolves.toBeUndefined();
  });

  it('checks the value before it looks at any file', async () => {
    // Both arguments are bad: the root does not exist and the value is null. The `TypeError` about
    // the value shows which is looked at first.
    const error = await rejectionOf(verifyRuntimeFiles(join(workspace.repositoryRoot, 'missing'), null));
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toBe('HarmonyOS 物料指纹必须是对象');
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, recorded(FIRST, { size: 0 }))).rejects.toThrowError(
      /^HarmonyOS 物料 size 必须是正整数：electron\/libs\/arm64-v8a\/libelectron\.so$/,
    );
  });

  // Each row damages the tree and names the one message expected, while the baseline stays
  // correct.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a missing file', () => rm(workspace.harmony(FIRST)), `HarmonyOS runtime 文件缺失：${FIRST}`],
    [
      'a missing directory on the way',
      () => rm(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), { recursive: true }),
      `HarmonyOS runtime 文件缺失：${FIRST}`,
    ],
    ['a pointer', () => writeFile(workspace.harmony(FIRST), POINTER), `HarmonyOS runtime 仍是 Git LFS pointer：${FIRST}`],
    [
      'a pointer with carriage returns',
      () => writeFile(workspace.harmony(HARMONY_RUNTIME_PATHS[4]), POINTER.replaceAll('\n', '\r\n')),
      `HarmonyOS runtime 仍是 Git LFS pointer：${HARMONY_RUNTIME_PATHS[4]}`,
    ],
    [
      'a symbolic link to a file of the right content',
      async () => {
        // The target's bytes would pass the size and digest checks, so only the refusal of a final
        // link can produce this message.
        await writeFile(join(workspace.repositoryRoot, 'real.so'), runtimeFileContent(FIRST));
        await rm(workspace.harmony(FIRST));
        await symlink(join(workspace.repositoryRoot, 'real.so'), workspace.harmony(FIRST));
      },
      `HarmonyOS runtime 必须是普通文件：${FIRST}`,
    ],
    [
      'a dangling symbolic link',
      async () => {
        await rm(workspace.harmony(FIRST));
        await symlink('nowhere.so', workspace.harmony(FIRST));
      },
      `HarmonyOS runtime 必须是普通文件：${FIRST}`,
    ],
    [
      'a directory',
      async () => {
        await rm(workspace.harmony(FIRST));
        await mkdir(workspace.harmony(FIRST));
      },
      `HarmonyOS runtime 必须是普通文件：${FIRST}`,
    ],
    [
      'a named pipe without a writer, which must not make the check wait',
      async () => {
        await rm(workspace.harmony(FIRST));
        // Opening a pipe for reading normally waits for a writer, so a blocking open would hang
        // here instead of failing.
        execFileSync('mkfifo', [workspace.harmony(FIRST)]);
      },
      `HarmonyOS runtime 必须是普通文件：${FIRST}`,
    ],
    [
      'a symbolic link to a named pipe',
      async () => {
        // The link itself is refused, so the pipe behind it makes no difference to the message.
        execFileSync('mkfifo', [join(workspace.repositoryRoot, 'pipe')]);
        await rm(workspace.harmony(SECOND));
        await symlink(join(workspace.repositoryRoot, 'pipe'), workspace.harmony(SECOND));
      },
      `HarmonyOS runtime 必须是普通文件：${SECOND}`,
    ],
    [
      'a regular file in place of a directory on the way',
      async () => {
        await rm(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), { recursive: true });
        await writeFile(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), 'not a directory');
      },
      `HarmonyOS runtime 文件缺失：${FIRST}`,
    ],
    [
      'changed bytes of the same size',
      async () => {
        // The length stays the same, so the size comparison passes and only the digest can differ.
        // As the last of the table, it also needs the thirteen files before it to pass.
        const content = runtimeFileContent(LAST);
        content[0] = 0x00;
        await writeFile(workspace.harmony(LAST), content);
      },
      `HarmonyOS runtime SHA-256 不匹配：${LAST}`,
    ],
    [
      'a byte appended, which the size reports before any digest',
      () => writeFile(workspace.harmony(SECOND), Buffer.concat([runtimeFileContent(SECOND), Buffer.from('x')])),
      `HarmonyOS runtime size 不匹配：${SECOND}，期望 ${runtimeFileContent(SECOND).length}，实际 ${runtimeFileContent(SECOND).length + 1}`,
    ],
    [
      // Hashing a terabyte would outlast the test: only the size comparison can answer in time.
      'a sparse file of a terabyte, refused by its size without being read',
      () => truncate(workspace.harmony(SECOND), 2 ** 40),
      `HarmonyOS runtime size 不匹配：${SECOND}，期望 ${runtimeFileContent(SECOND).length}，实际 ${2 ** 40}`,
    ],
    [
      'two broken files',
      async () => {
        // The third file is broken first in time, but the second comes earlier in the table and is
        // the one reported.
        await writeFile(workspace.harmony(THIRD), 'short');
        await rm(workspace.harmony(SECOND));
      },
      `HarmonyOS runtime 文件缺失：${SECOND}`,
    ],
  ])('fails on %s', async (_, breakIt, message) => {
    await breakIt();
    const error = await rejectionOf(verifyRuntimeFiles(workspace.harmonyRoot, baseline));
    expect(error.message).toBe(message);
    // Excludes subclasses: a `TypeError` belongs to a bad fingerprint value, a plain `Error` to a
    // bad file.
    expect(error.constructor).toBe(Error);
    // A missing file keeps its file-system error as the cause: ENOENT when a name is absent,
    // ENOTDIR when something on the way is not a directory.
    if (message.includes('文件缺失')) expect(['ENOENT', 'ENOTDIR']).toContain((error.cause as NodeJS.ErrnoException).code);
  });

  // Here `prepare` returns the record to check against, and most rows leave the files intact. The
  // size 1e21 must appear as a 1 followed by twenty-one zeros, where a template literal alone
  // would print 1e+21.
  it.each<[string, () => Promise<Baseline>, string]>([
    [
      'a recorded size one byte larger',
      async () => recorded(FIRST, { size: runtimeFileContent(FIRST).length + 1 }),
      `HarmonyOS runtime size 不匹配：${FIRST}，期望 ${runtimeFileContent(FIRST).length + 1}，实际 ${runtimeFileContent(FIRST).length}`,
    ],
    [
      'a recorded size beyond 1e21, shown in decimal',
      async () => recorded(FIRST, { size: 1e21 }),
      `HarmonyOS runtime size 不匹配：${FIRST}，期望 1000000000000000000000，实际 ${runtimeFileContent(FIRST).length}`,
    ],
    ['a recorded digest of 64 letters "f"', async () => recorded(FIRST, { sha256: 'f'.repeat(64) }), `HarmonyOS runtime SHA-256 不匹配：${FIRST}`],
    [
      'a pointer whose size matches the record',
      async () => {
        // Size and digest are both recorded to fit the pointer, so no later check would refuse it.
        await writeFile(workspace.harmony(FIRST), POINTER);
        return recorded(FIRST, { size: Buffer.byteLength(POINTER), sha256: createHash('sha256').update(POINTER).digest('hex') });
      },
      `HarmonyOS runtime 仍是 Git LFS pointer：${FIRST}`,
    ],
  ])('fails on %s', async (_, prepare, message) => {
    const value = await prepare();
    // Taken after `prepare`, so it shows that a failing check leaves the value alone as well.
    const before = structuredClone(value);
    expect((await rejectionOf(verifyRuntimeFiles(workspace.harmonyRoot, value))).message).toBe(message);
    expect(value).toStrictEqual(before);
  });

  it('follows symbolic links among the directories on the way', async () => {
    const libraries = workspace.harmony(RUNTIME_LIBRARY_DIRECTORY);
    const moved = join(workspace.repositoryRoot, 'shared-libs');
    // Only the last component of a path may not be a link; moving the whole directory behind one
    // keeps every file below it regular.
    await rename(libraries, moved);
    await symlink(moved, libraries);
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, baseline)).resolves.toBeUndefined();
  });

  it('names the not-found error of the way as the cause of a missing file', async () => {
    // A file where a directory should be: the runtime file cannot exist there.
    await rm(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), { recursive: true });
    await writeFile(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), 'not a directory');
    const error = await rejectionOf(verifyRuntimeFiles(workspace.harmonyRoot, baseline));
    expect(error.message).toBe(`HarmonyOS runtime 文件缺失：${FIRST}`);
    // The path in the cause is that of the runtime file, not of the regular file that blocks the
    // way.
    expect(error.cause).toMatchObject({ code: 'ENOTDIR', path: workspace.harmony(FIRST) });
  });

  it('refuses a socket in place of a runtime file as not a regular file', async () => {
    await rm(workspace.harmony(FIRST));
    const server = createServer();
    // Waits until the socket exists at the path. A failure to listen rejects the promise, so the
    // test ends at once instead of timing out.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(workspace.harmony(FIRST), resolve);
    });
    try {
      expect((await rejectionOf(verifyRuntimeFiles(workspace.harmonyRoot, baseline))).message).toBe(
        `HarmonyOS runtime 必须是普通文件：${FIRST}`,
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('raises other file-system errors unchanged', async () => {
    // A loop among the links on the way is neither a missing file nor an entry of some kind.
    await rm(workspace.harmony(RUNTIME_LIBRARY_DIRECTORY), { recursive: true });
    // The link is relative and names itself, so resolving it never ends. A final link opened
    // without following gives the same code, ELOOP, yet is reported as not a regular file; here
    // the error must come through as it is.
    await symlink('arm64-v8a', workspace.harmony(RUNTIME_LIBRARY_DIRECTORY));
    await expect(verifyRuntimeFiles(workspace.harmonyRoot, baseline)).rejects.toMatchObject({
      code: 'ELOOP',
      path: workspace.harmony(FIRST),
    });
  });
});

describe('runtime hash snapshots', () => {
  it('records the digest of every runtime file in table order', async () => {
    // Compared below with digests computed independently from the fixture's content, as a list, so
    // a wrong order fails too.
    const snapshot = await snapshotRuntimeHashes(workspace.harmonyRoot);
    expect([...snapshot]).toStrictEqual(
      HARMONY_RUNTIME_PATHS.map((path) => [path, createHash('sha256').update(runtimeFileContent(path)).digest('hex')]),
    );
  });

  it('raises a read error unchanged', async () => {
    await rm(workspace.harmony(THIRD));
    // Unlike `verifyRuntimeFiles`, the snapshot adds no message of its own: the caller gets the
    // bare file-system error.
    await expect(snapshotRuntimeHashes(workspace.harmonyRoot)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Name, damage, expected error code, and whether the row can run on this machine. The last is
  // needed while the tests are being collected, because `it.each` takes its rows then.
  const notRegular: [string, () => Promise<unknown>, string, boolean][] = [
    [
      // The link's target has the right content: following it would record the expected digest.
      'a symbolic link to a file of the same content',
      async () => {
        await writeFile(join(workspace.repositoryRoot, 'copy.so'), runtimeFileContent(THIRD));
        await rm(workspace.harmony(THIRD));
        await symlink(join(workspace.repositoryRoot, 'copy.so'), workspace.harmony(THIRD));
      },
      'ELOOP',
      true,
    ],
    [
      'a named pipe without a writer',
      async () => {
        await rm(workspace.harmony(THIRD));
        execFileSync('mkfifo', [workspace.harmony(THIRD)]);
      },
      'EINVAL',
      canMakeFifo(),
    ],
    [
      'a directory',
      async () => {
        await rm(workspace.harmony(THIRD));
        await mkdir(workspace.harmony(THIRD));
      },
      'EISDIR',
      true,
    ],
  ];
  // Rows that do not apply are dropped before registration, so they do not appear as skipped
  // tests.
  it.each(notRegular.filter(([, , , applies]) => applies))('refuses %s in place of a runtime file, without following or waiting', async (_, breakIt, code) => {
    await breakIt();
    await expect(snapshotRuntimeHashes(workspace.harmonyRoot)).rejects.toMatchObject({ code });
  });

  it('passes two snapshots of unchanged files', async () => {
    const before = await snapshotRuntimeHashes(workspace.harmonyRoot);
    expect(() => assertRuntimeUnchanged(before, before)).not.toThrow();
    // Digests are looked up by path, so the insertion order of a snapshot has no effect on the
    // comparison.
    expect(() => assertRuntimeUnchanged(before, new Map([...before].reverse()))).not.toThrow();
  });

  it('names the first rewritten file in table order', async () => {
    const before = await snapshotRuntimeHashes(workspace.harmonyRoot);
    // Both files change, the last one first. The comparison walks the table and stops at index 2
    // before it reaches index 13.
    await writeFile(workspace.harmony(LAST), 'rewritten');
    await writeFile(workspace.harmony(THIRD), runtimeFileContent(THIRD).reverse());
    const after = await snapshotRuntimeHashes(workspace.harmonyRoot);
    expect(() => assertRuntimeUnchanged(before, after)).toThrowError(/^HarmonyOS runtime 在 stage 期间被改写：electron\/libs\/arm64-v8a\/libffmpeg\.so$/);
  });

  it('takes a digest missing from either side for a change', async () => {
    const full = await snapshotRuntimeHashes(workspace.harmonyRoot);
    const partial: RuntimeHashSnapshot = new Map([...full].filter(([path]) => path !== SECOND));
    const message = `HarmonyOS runtime 在 stage 期间被改写：${SECOND}`;
    expect(() => assertRuntimeUnchanged(full, partial)).toThrowError(new Error(message));
    // The same map on both sides lacks the second path. Comparing undefined with undefined would
    // count as equal, so the explicit test for a missing digest is what makes this fail.
    expect(() => assertRuntimeUnchanged(partial, partial)).toThrowError(new Error(message));
  });
});
