/*
 * Pins the set of allowed built-in names from three sides. Sample names fix what must and must not
 * be a member, a pass over the set checks that bare and prefixed forms pair up, and the last test
 * asks the running Node about the names. A version table keeps that last test from failing on a
 * Node too old for a listed module.
 */
import { isBuiltin } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ALLOWED_NODE_BUILTINS } from './node-builtins.js';

// Built-ins of the app's runtime that an older Node running the tests may not have yet, with the
// Node version that brought them.
const NEWER_THAN_SOME_RUNNERS: Readonly<Record<string, readonly [number, number]>> = {
  'node:sqlite': [22, 5],
};

function runnerHas(name: string): boolean {
  const introduced = NEWER_THAN_SOME_RUNNERS[name];
  if (introduced === undefined) return true;
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  // For [22, 5], Node 22.4 fails on the minor, 22.5 passes, and 23.0 passes on the major alone.
  return major > introduced[0] || (major === introduced[0] && minor >= introduced[1]);
}

describe('ALLOWED_NODE_BUILTINS', () => {
  it.each(['fs', 'path', 'module', 'crypto', 'os', 'url', 'util', 'child_process', 'fs/promises', 'stream/web', 'util/types', 'path/posix', 'timers/promises'])(
    'holds %s bare and with the node: prefix',
    (name) => {
      expect(ALLOWED_NODE_BUILTINS.has(name)).toBe(true);
      expect(ALLOWED_NODE_BUILTINS.has(`node:${name}`)).toBe(true);
    },
  );

  it('holds every bare name also with the prefix, and every prefixed name also bare except the prefix-only ones', () => {
    // Cutting five characters removes "node:", so "node:fs" drops out because "fs" is a member,
    // while "node:sea" stays.
    const prefixOnly = [...ALLOWED_NODE_BUILTINS].filter((name) => name.startsWith('node:') && !ALLOWED_NODE_BUILTINS.has(name.slice(5)));
    expect(prefixOnly.sort()).toEqual(['node:sea', 'node:sqlite', 'node:test', 'node:test/reporters']);
    for (const name of ALLOWED_NODE_BUILTINS) {
      if (!name.startsWith('node:')) expect(ALLOWED_NODE_BUILTINS.has(`node:${name}`)).toBe(true);
    }
  });

  it.each(['test', 'sqlite', 'sea', 'test/reporters', 'electron', 'left-pad', 'node:left-pad', 'fs/', 'node:', 'FS', 'fs/promises/x', 'internal/util'])(
    'does not hold %s',
    (name) => expect(ALLOWED_NODE_BUILTINS.has(name)).toBe(false),
  );

  it('names only modules that the running Node also treats as built-in, where it is recent enough to have them', () => {
    // The check runs one way: a built-in of the running Node that the set lacks is not reported.
    const unknown = [...ALLOWED_NODE_BUILTINS].filter((name) => runnerHas(name) && !isBuiltin(name));
    expect(unknown).toEqual([]);
  });
});
