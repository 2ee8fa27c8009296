/*
 * Checks the default roots computed at import and how resolveHarmonyRoots fills in absent ones.
 * The expected values come from a fixed count of levels above this test, while the tested module
 * searches upward for a scripts directory, so the two derivations check each other.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_REPOSITORY_ROOT, DEFAULT_VELMO_PC_ROOT, resolveHarmonyRoots } from './layout.js';

// This file sits in apps/velmo-pc/scripts/harmony/foundation of the repository.
const velmoPcRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const repositoryRoot = resolve(velmoPcRoot, '..', '..');

describe('default roots', () => {
  it('takes the velmo-pc root from the location of the sources', () => {
    expect(DEFAULT_VELMO_PC_ROOT).toBe(velmoPcRoot);
    expect(DEFAULT_REPOSITORY_ROOT).toBe(repositoryRoot);
    expect(existsSync(join(DEFAULT_REPOSITORY_ROOT, 'pnpm-workspace.yaml'))).toBe(true);
  });

  it('takes the same roots from the location of the compiled output', async () => {
    // This file must already have been built, or the import rejects. Its directory is one level
    // deeper than the source's, so a fixed number of steps up would stop at scripts; the search by
    // name still ends at the velmo-pc root.
    const compiled = join(velmoPcRoot, 'scripts', 'dist', 'harmony', 'foundation', 'layout.js');
    const layout = (await import(pathToFileURL(compiled).href)) as {
      DEFAULT_VELMO_PC_ROOT: string;
      DEFAULT_REPOSITORY_ROOT: string;
    };
    expect(layout.DEFAULT_VELMO_PC_ROOT).toBe(velmoPcRoot);
    expect(layout.DEFAULT_REPOSITORY_ROOT).toBe(repositoryRoot);
  });
});

describe('resolveHarmonyRoots', () => {
  it('defaults every root to the layout of this repository', () => {
    expect(resolveHarmonyRoots()).toEqual({
      velmoPcRoot,
      repositoryRoot,
      harmonyRoot: join(velmoPcRoot, 'harmony'),
    });
  });

  it('lets the HarmonyOS project follow a given velmo-pc root while the repository root stays', () => {
    expect(resolveHarmonyRoots({ velmoPcRoot: '/work/other/apps/velmo-pc' })).toEqual({
      velmoPcRoot: '/work/other/apps/velmo-pc',
      repositoryRoot,
      harmonyRoot: '/work/other/apps/velmo-pc/harmony',
    });
  });

  it('keeps every root that is given', () => {
    const given = { velmoPcRoot: '/a/velmo-pc', repositoryRoot: '/b/repository', harmonyRoot: '/c/harmony' };
    expect(resolveHarmonyRoots(given)).toEqual(given);
    // An explicit undefined counts as absent, so the velmo-pc root falls back to its default, yet
    // the given harmonyRoot still wins over the path derived from it.
    expect(resolveHarmonyRoots({ ...given, velmoPcRoot: undefined }).harmonyRoot).toBe('/c/harmony');
  });
});
