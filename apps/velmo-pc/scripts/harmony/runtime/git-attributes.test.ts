/*
 * Checks `verifyGitAttributes` first against the repository's real `.gitattributes`, then against
 * texts written into a fresh workspace before each call. The accepted and refused texts are mostly
 * built from the same expected lines, so a case differs from a valid file in one respect only.
 * Acceptance shows as a promise resolving to undefined, refusal as the one fixed message, and a
 * read failure as the untouched file-system error.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWorkspace, expectedGitAttributes, type Workspace } from '../../../test/fixture.js';
import { DEFAULT_REPOSITORY_ROOT, GIT_ATTRIBUTES_FILE } from '../foundation/layout.js';
import { verifyGitAttributes } from './git-attributes.js';

/**
 * Anchored at both ends, because `toThrowError` with a pattern would otherwise accept the sentence
 * inside a longer message.
 */
const MESSAGE = /^\.gitattributes 必须用 14 条精确路径覆盖 HarmonyOS runtime$/;
/**
 * `trimEnd` comes before `split` so that a final line feed leaves no empty extra element; index 13
 * is then the last line.
 */
const LINES = expectedGitAttributes().trimEnd().split('\n');

let workspace: Workspace;
beforeEach(async () => {
  workspace = await createWorkspace();
});
afterEach(() => workspace.remove());

describe('verifyGitAttributes', () => {
  it("passes the repository's own .gitattributes", async () => {
    await expect(verifyGitAttributes(DEFAULT_REPOSITORY_ROOT)).resolves.toBeUndefined();
  });

  // These texts differ only in what `trim` and the blank-line filter remove, so fourteen equal
  // lines remain.
  it.each([
    ['line feeds', LINES.map((line) => `${line}\n`).join('')],
    ['carriage-return line feeds', LINES.map((line) => `${line}\r\n`).join('')],
    ['no final line end', LINES.join('\n')],
    ['blank lines between and around', `\n\n${LINES.join('\n\n \t\n')}\n\n`],
    ['indented lines and trailing blanks', LINES.map((line) => `  \t${line} \t\n`).join('')],
    ['a byte-order mark', `\uFEFF${LINES.join('\n')}\n`],
  ])('passes the fourteen lines with %s', async (_, text) => {
    await workspace.write(GIT_ATTRIBUTES_FILE, text);
    await expect(verifyGitAttributes(workspace.repositoryRoot)).resolves.toBeUndefined();
  });

  it.each([
    ['an empty file', ''],
    ['one wildcard line over the project', 'apps/velmo-pc/harmony/** filter=lfs diff=lfs merge=lfs -text\n'],
    ['the lines in another order', [LINES[1], LINES[0], ...LINES.slice(2)].join('\n')],
    ['an added comment line', `# runtime materials\n${LINES.join('\n')}\n`],
    ['an added pattern', `${LINES.join('\n')}\n*.png binary\n`],
    ['a line missing', LINES.slice(0, 13).join('\n')],
    ['a line twice', [...LINES, LINES[13]].join('\n')],
    ['two blanks between fields', LINES.map((line, index) => (index === 6 ? line.replace(' diff', '  diff') : line)).join('\n')],
    ['a tab between fields', LINES.map((line, index) => (index === 6 ? line.replace(' diff', '\tdiff') : line)).join('\n')],
    ['a missing -text', LINES.map((line, index) => (index === 13 ? line.replace(' -text', '') : line)).join('\n')],
    ['a path outside the project prefix', LINES.map((line) => line.replace('apps/velmo-pc/harmony/', 'harmony/')).join('\n')],
    ['lines separated by bare carriage returns', LINES.join('\r')],
  ])('refuses %s', async (_, text) => {
    await workspace.write(GIT_ATTRIBUTES_FILE, text);
    await expect(verifyGitAttributes(workspace.repositoryRoot)).rejects.toThrowError(MESSAGE);
  });

  it('raises the read error of a missing file unchanged', async () => {
    await rm(join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE));
    await expect(verifyGitAttributes(workspace.repositoryRoot)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
