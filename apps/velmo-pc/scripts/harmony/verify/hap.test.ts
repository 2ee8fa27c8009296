/*
 * Tests the check of a single HAP file at two levels: verifyHap called directly, and verifyHarmony
 * given a hapPath. The tests share one variable with the path of a temporary directory, made
 * before each test and removed after it, so none sees another's files. Refusals are compared by
 * their exact messages, so rewording one in hap.ts or driver.ts means changing it here too.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyHarmony } from './driver.js';
import { verifyHap } from './hap.js';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';

/**
 * Still unset while the tables below are built, so their rows read it only inside functions that
 * run within a test.
 */
let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-hap-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('verifyHap', () => {
  it('returns the path as given, the size and the digest of a non-empty regular file', async () => {
    const content = Buffer.from('PK\u0003\u0004 signed hap bytes');
    const hapPath = join(directory, 'entry-default-signed.hap');
    await writeFile(hapPath, content);
    // join would drop the "/./", so the path is put together by hand: a result that had been
    // normalised would differ from it.
    const spelled = `${directory}/./entry-default-signed.hap`;
    expect(await verifyHap(spelled)).toEqual({
      path: spelled,
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
    });
  });

  it('accepts any extension and any inner format', async () => {
    const hapPath = join(directory, 'artifact.bin');
    await writeFile(hapPath, 'x');
    await expect(verifyHap(hapPath)).resolves.toMatchObject({ size: 1 });
  });

  // A message is known in full except for the temporary path, so "{hapPath}" holds its place until
  // prepare has returned.
  it.each([
    ['a relative path', async () => 'relative.hap', '--hap 必须是绝对路径'],
    ['a missing file', async () => join(directory, 'missing.hap'), 'HAP 文件缺失：{hapPath}'],
    ['a directory', async () => (await mkdir(join(directory, 'dir.hap')), join(directory, 'dir.hap')), '--hap 必须指向普通 HAP 文件'],
    [
      'a symbolic link to a HAP',
      async () => {
        // The target is a valid HAP of three bytes, so only the link itself can cause the refusal.
        await writeFile(join(directory, 'real.hap'), 'hap');
        await symlink(join(directory, 'real.hap'), join(directory, 'link.hap'));
        return join(directory, 'link.hap');
      },
      '--hap 必须指向普通 HAP 文件',
    ],
    ['an empty file', async () => (await writeFile(join(directory, 'empty.hap'), ''), join(directory, 'empty.hap')), '--hap 必须指向非空 HAP 文件'],
  ])('refuses %s', async (_name, prepare, message) => {
    const hapPath = await prepare();
    const error = await rejectionOf(verifyHap(hapPath));
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message.replace('{hapPath}', hapPath));
  });

  // Each is opened without following a link and without waiting for a writer, and judged by the
  // opened handle: a pipe must not hold the check, a link is not read through.
  const notRegular: [string, () => Promise<string>, boolean][] = [
    [
      'a dangling symbolic link',
      async () => {
        // The target is never made: a check that followed the link would report a missing file
        // instead.
        await symlink(join(directory, 'missing.hap'), join(directory, 'dangling.hap'));
        return join(directory, 'dangling.hap');
      },
      true,
    ],
    [
      'a named pipe without a writer',
      async () => {
        // Node's fs has no call that makes a named pipe, hence the command.
        execFileSync('mkfifo', [join(directory, 'pipe.hap')]);
        return join(directory, 'pipe.hap');
      },
      canMakeFifo(),
    ],
    [
      'a symbolic link to a named pipe',
      async () => {
        execFileSync('mkfifo', [join(directory, 'pipe')]);
        await symlink(join(directory, 'pipe'), join(directory, 'link-to-pipe.hap'));
        return join(directory, 'link-to-pipe.hap');
      },
      canMakeFifo(),
    ],
    ['a character device', async () => '/dev/null', existsSync('/dev/null')],
  ];
  // Rows that do not apply on this system are dropped before the tests are declared, so their
  // prepare never runs.
  it.each(notRegular.filter(([, , applies]) => applies))('refuses %s as not a regular HAP file', async (_name, prepare) => {
    expect((await rejectionOf(verifyHap(await prepare()))).message).toBe('--hap 必须指向普通 HAP 文件');
  });

  it('attaches the not-found error to the missing-file failure', async () => {
    const error = await rejectionOf(verifyHap(join(directory, 'missing.hap')));
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('verifyHarmony in HAP mode', () => {
  it('examines only the HAP, even when none of the project roots exist', async () => {
    const hapPath = join(directory, 'app.hap');
    await writeFile(hapPath, 'hap bytes');
    // verifyHarmony returns the HAP's record before it starts any check or digest thread, so no
    // check looks for these directories.
    const missing = join(directory, 'nowhere');
    const result = await verifyHarmony({ hapPath, velmoPcRoot: missing, repositoryRoot: missing, harmonyRoot: missing });
    expect(result).toEqual({ hap: { path: hapPath, size: 9, sha256: createHash('sha256').update('hap bytes').digest('hex') } });
  });

  // The first row breaks both rules and shows that the path is judged before the mix of modes. The
  // second names a file that does not exist, yet gets the message about the options.
  it.each([
    [{ hapPath: 'relative.hap', staticOnly: true }, '--hap 必须是绝对路径'],
    [{ hapPath: '/no/such/file.hap', staticOnly: true }, '--static 与 --hap 不能混用'],
  ])('refuses %j before looking at the file', async (options, message) => {
    // The anchors demand the whole message; a plain string would also match part of a longer one.
    await expect(verifyHarmony(options)).rejects.toThrowError(new RegExp(`^${message}$`));
  });
});
