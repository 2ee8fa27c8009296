/*
 * Exercises the path guards against real temporary trees and against plain text. The
 * link-following checks run on files and symbolic links that each suite creates once in beforeAll
 * and shares read-only between its cases, while the manifest and escape checks need no file
 * system. Two helpers at the end serve the cases: one compares the full refusal message, the other
 * makes a path literal inside a regular expression.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, relative } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { assertNoLinkOnPath, assertPathInside, assertSafeManifestPath, escapesRoot, findLinkOnPath, toRecordedPath } from './paths.js';

describe('assertPathInside', () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    // The temporary directory may itself sit behind a link (macOS /tmp): compare real paths.
    base = await realpath(await mkdtemp(join(tmpdir(), 'velmo-paths-')));
    root = join(base, 'root');
    outside = join(base, 'outside.txt');
    await mkdir(join(root, 'nested'), { recursive: true });
    await writeFile(join(root, 'nested', 'inside.txt'), 'inside');
    // A real file whose name begins with two dots guards against a bare prefix test: only ".."
    // itself or ".." followed by a separator leaves the root.
    await writeFile(join(root, '..data'), 'dots');
    await writeFile(outside, 'outside');
    await symlink(outside, join(root, 'link-out.txt'));
    await symlink(join(root, 'nested', 'inside.txt'), join(root, 'link-in.txt'));
    await mkdir(join(base, 'elsewhere'));
    await writeFile(join(base, 'elsewhere', 'far.txt'), 'far');
    await symlink(join(base, 'elsewhere'), join(root, 'linked-dir'));
    // This link lies beside the root, not in it, so the root itself can be passed in by a second
    // name.
    await symlink(root, join(base, 'root-link'));
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The paths are functions because the table is evaluated while tests are collected, before
  // beforeAll has assigned base and root.
  it.each([
    ['a file inside', () => join(root, 'nested', 'inside.txt'), () => join(root, 'nested', 'inside.txt')],
    ['the root itself', () => root, () => root],
    ['a name that begins with two dots', () => join(root, '..data'), () => join(root, '..data')],
    ['a link to a file inside', () => join(root, 'link-in.txt'), () => join(root, 'nested', 'inside.txt')],
    ['a lexical detour that ends inside', () => join(root, 'nested', '..', 'nested', 'inside.txt'), () => join(root, 'nested', 'inside.txt')],
  ])('accepts %s and returns its real path', async (_label, candidate, expected) => {
    await expect(assertPathInside(root, candidate())).resolves.toBe(expected());
  });

  it.each([
    ['a file outside', () => outside],
    ['the parent of the root', () => base],
    ['a link inside that points outside', () => join(root, 'link-out.txt')],
    ['a path through a linked directory', () => join(root, 'linked-dir', 'far.txt')],
    ['a sibling whose name extends the root', () => join(base, 'elsewhere')],
  ])('refuses %s, naming the candidate as passed', async (_label, candidate) => {
    const passed = candidate();
    // The anchors require the whole message, so a resolved link target in place of the passed path
    // would fail the test.
    await expect(assertPathInside(root, passed)).rejects.toThrowError(new RegExp(`^路径越界：${escape(passed)}$`));
  });

  it('names a relative candidate as written, not resolved', async () => {
    const passed = relative(process.cwd(), join(root, 'link-out.txt'));
    await expect(assertPathInside(root, passed)).rejects.toThrowError(new RegExp(`^路径越界：${escape(passed)}$`));
  });

  it('accepts the contents of a root that is reached through a link', async () => {
    const linkedRoot = join(base, 'root-link');
    await expect(assertPathInside(linkedRoot, join(linkedRoot, 'nested', 'inside.txt'))).resolves.toBe(
      join(root, 'nested', 'inside.txt'),
    );
    // Root and candidate may use different names for the same place, since both are resolved
    // before they are compared.
    await expect(assertPathInside(linkedRoot, join(root, 'nested'))).resolves.toBe(join(root, 'nested'));
  });

  it.each([
    ['candidate', () => [root, join(root, 'missing.txt')] as const],
    ['root', () => [join(base, 'missing-root'), outside] as const],
  ])('raises the not-found error of the file system for a missing %s', async (_label, paths) => {
    const [givenRoot, candidate] = paths();
    await expect(assertPathInside(givenRoot, candidate)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

// The input is expected to be a result of relative(), which puts any ".." at the front. That is
// why "a/.." counts as staying inside: only the start of the text is examined, and the empty text
// stands for the root itself.
describe('escapesRoot', () => {
  it.each([
    ['..', true],
    ['../a', true],
    ['/abs', true],
    ['', false],
    ['..a', false],
    ['...', false],
    ['a/..', false],
  ])('%j escapes: %s', (relativePath, escapes) => {
    expect(escapesRoot(relativePath)).toBe(escapes);
  });
});

describe('assertSafeManifestPath', () => {
  it.each([
    ['app/dist/main/index.js', 'app/dist/main/index.js'],
    ['sample-documents/示例文档.pdf', 'sample-documents/示例文档.pdf'],
    ['...', '...'],
    ['a/.../b', 'a/.../b'],
    ['a..b', 'a..b'],
    ['..data', '..data'],
    ['a/b/', 'a/b/'],
    ['a text of more than a megabyte', 'x'.repeat(1_100_000)],
  ])('accepts %s', (_label, filePath) => {
    expect(() => assertSafeManifestPath(filePath)).not.toThrow();
  });

  it.each([
    ['', ''],
    ['../outside', '../outside'],
    ['..', '..'],
    ['.', '.'],
    ['/etc/passwd', '/etc/passwd'],
    ['a\\b', 'a\\b'],
    ['a//b', 'a//b'],
    ['./a', './a'],
    ['a/./b', 'a/./b'],
    ['a/../b', 'a/../b'],
    ['a/..', 'a/..'],
    ['a/.', 'a/.'],
    ['a/b//', 'a/b//'],
    ['a\0b', 'a\0b'],
  ])('refuses the text %j', (filePath, shown) => {
    expectRefused(filePath, shown);
  });

  it('refuses a text of more than a megabyte, showing it whole', () => {
    // The text has 1,200,004 characters and its only fault is near the end, so the check has to
    // read all of it, and the message must not shorten it.
    const filePath = `${'a/'.repeat(600_000)}../b`;
    expectRefused(filePath, filePath);
  });

  const nullPrototype = Object.create(null) as object;
  const throwingText = { toString: (): string => { throw new Error('no text'); } };
  // Once revoked, the proxy throws on conversion to text, but typeof still answers "object", which
  // gives the fallback shown in the table.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  it.each([
    ['a number', 42, '42'],
    ['an object', { path: 'a' }, '[object Object]'],
    ['a list', ['a', 'b'], 'a,b'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('entry'), 'Symbol(entry)'],
    ['an object without a prototype', nullPrototype, '[object]'],
    ['an object whose toString throws', throwingText, '[object]'],
    ['a revoked proxy', revoked.proxy, '[object]'],
  ])('refuses %s with its own message, never another error', (_label, value, shown) => {
    expectRefused(value, shown);
  });

  it('keeps every accepted path inside the root it is joined to', () => {
    // The alphabet is limited to characters that matter to the check, plus a letter range and one
    // non-ASCII character, so that short random texts often hit dots, slashes, backslashes and
    // NUL. A component may itself contain "/" or be empty, which yields doubled and leading
    // slashes after the join.
    const component = fc.stringMatching(/^[a-z.\\/\0示]{0,4}$/);
    const root = '/srv/root';
    fc.assert(
      fc.property(fc.array(component, { maxLength: 6 }), (components) => {
        const filePath = components.join('/');
        let accepted = true;
        try {
          assertSafeManifestPath(filePath);
        } catch {
          accepted = false;
        }
        // Refused paths pass without further checks: the property limits what may be accepted, and
        // the tables above pin what must be.
        if (accepted) {
          const joined = posix.join(root, filePath);
          expect(joined.startsWith(`${root}/`)).toBe(true);
          expect(joined.split('/')).not.toContain('..');
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('findLinkOnPath and assertNoLinkOnPath', () => {
  let base: string;
  let root: string;

  beforeAll(async () => {
    base = await realpath(await mkdtemp(join(tmpdir(), 'velmo-link-path-')));
    root = join(base, 'project');
    await mkdir(join(base, 'outside', 'deep'), { recursive: true });
    await mkdir(join(root, 'a', 'b', 'c'), { recursive: true });
    await writeFile(join(root, 'a', 'file'), 'a file');
    await symlink(join(base, 'outside'), join(root, 'a', 'linked'), 'dir');
    await symlink(join(root, 'a', 'b'), join(root, 'a', 'inner'), 'dir');
    await symlink(join(base, 'missing'), join(root, 'a', 'dangling'));
    await symlink(root, join(base, 'project-link'), 'dir');
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // The third column is the link reported, or undefined for none. Below a regular file lstat fails
  // with ENOTDIR, which ends the walk just as a missing directory does. A dangling link is still
  // found, because lstat looks at the link and not at its target.
  it.each<[string, string, string | undefined]>([
    ['a path of real directories', 'a/b/c', undefined],
    ['a path that ends below a missing directory', 'a/b/gone/deeper', undefined],
    ['a path through a regular file', 'a/file/below', undefined],
    ['a link to a directory outside, in the middle', 'a/linked/deep', 'a/linked'],
    ['a link as the last component', 'a/linked', 'a/linked'],
    ['a link to a directory inside, too', 'a/inner/c', 'a/inner'],
    ['a dangling link', 'a/dangling/x', 'a/dangling'],
  ])('finds in %s: %s', async (_case, relativePath, link) => {
    expect(await findLinkOnPath(root, relativePath)).toBe(link);
  });

  it('does not look at the root itself, which may be reached through a link', async () => {
    expect(await findLinkOnPath(join(base, 'project-link'), 'a/b/c')).toBeUndefined();
  });

  it('refuses a path through a link, naming the link relative to the root', async () => {
    await expect(assertNoLinkOnPath(root, 'a/b/c')).resolves.toBeUndefined();
    // join writes the separator of the platform, while the message is expected with "/"
    // everywhere.
    expect((await rejectionOf(assertNoLinkOnPath(root, join('a', 'linked', 'deep')))).message).toBe('HarmonyOS 路径不得经过符号链接：a/linked');
  });
});

describe('toRecordedPath', () => {
  it('keeps "/" between components', () => {
    expect(toRecordedPath(join('a', 'b', 'c.js'))).toBe('a/b/c.js');
  });
});

/**
 * If nothing is thrown, caught stays undefined and the instance check fails, so an accepted value
 * cannot slip through. The exact message also rules out an error raised while the value is being
 * rendered.
 */
function expectRefused(value: unknown, shown: string): void {
  let caught: unknown;
  try {
    assertSafeManifestPath(value);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(Error);
  expect((caught as Error).message).toBe(`HarmonyOS stage manifest 路径不安全：${shown}`);
}

/**
 * Puts a backslash before each character with a meaning in a regular expression: "a.txt" becomes
 * "a\.txt", so the dot matches only a dot.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
