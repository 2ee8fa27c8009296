/*
 * Checks the two directions of the build-env text against each other and against fixed samples.
 * Generated records go through formatBuildEnvFile and back through parseVelmoPcBuildEnvFile, so
 * writer and reader cannot drift apart unnoticed. The fixed samples pin what the reader does with
 * text no writer would produce: undefined for text that is not JSON, an empty object for JSON that
 * holds none of the known keys.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  VELMO_PC_BUILD_ENVS,
  VELMO_PC_PACKAGE_TARGETS,
  formatBuildEnvFile,
  parseVelmoPcBuildEnvFile,
  type BuildEnvRecord,
} from './format.js';

const buildEnv = fc.constantFrom(...VELMO_PC_BUILD_ENVS);
/**
 * One branch for each shape of BuildEnvRecord. Keys are built in the order env, packageTarget,
 * environmentSwitcherEnabled, because the comparison with JSON.stringify below depends on
 * insertion order.
 */
const record: fc.Arbitrary<BuildEnvRecord> = fc.oneof(
  buildEnv.map((env) => ({ env })),
  fc.tuple(buildEnv, fc.constantFrom(...VELMO_PC_PACKAGE_TARGETS)).map(([env, packageTarget]) => ({ env, packageTarget })),
  buildEnv.map((env) => ({ env, packageTarget: 'ohos' as const, environmentSwitcherEnabled: true as const })),
);

describe('formatBuildEnvFile', () => {
  it('writes the HarmonyOS test package as five lines', () => {
    expect(formatBuildEnvFile({ env: 'prod', packageTarget: 'ohos', environmentSwitcherEnabled: true })).toBe(
      '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n',
    );
  });

  it('lays every shape out as the tool lays out its JSON, and reads back as written', () => {
    fc.assert(
      fc.property(record, (value) => {
        const text = formatBuildEnvFile(value);
        expect(text).toBe(`${JSON.stringify(value, null, 2)}\n`);
        expect(parseVelmoPcBuildEnvFile(text)).toEqual(value);
      }),
    );
  });
});

describe('parseVelmoPcBuildEnvFile', () => {
  it.each([
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['a number', '0'],
    ['a text', '"prod"'],
    ['a list', '[{"env":"prod"}]'],
    ['an empty object', '{}'],
  ])('gives no fields for %s', (_kind, text) => {
    // The strict comparison also rejects a key that is present with the value undefined, which
    // toEqual would let pass.
    expect(parseVelmoPcBuildEnvFile(text)).toStrictEqual({});
  });

  it.each([
    ['an empty text', ''],
    ['a truncated write', '{\n  "env": "prod",\n  "packageTar'],
    ['JSON5', "{ env: 'prod' }"],
    ['a trailing comma', '{"env":"prod",}'],
    ['a byte-order mark', '\uFEFF{"env":"prod"}'],
  ])('gives none for %s', (_kind, text) => {
    // JSON.parse does not count U+FEFF as whitespace, so the byte-order mark alone makes the text
    // unreadable.
    expect(parseVelmoPcBuildEnvFile(text)).toBeUndefined();
  });

  it('takes each known key as it is, of any JSON type, and drops the others', () => {
    const text = JSON.stringify({
      env: 'Prod',
      packageTarget: ['ohos'],
      environmentSwitcherEnabled: 'true',
      extra: 1,
    });
    const fields = parseVelmoPcBuildEnvFile(text);
    expect(fields).toEqual({ env: 'Prod', packageTarget: ['ohos'], environmentSwitcherEnabled: 'true' });
    expect(Object.keys(fields ?? {})).toEqual(['env', 'packageTarget', 'environmentSwitcherEnabled']);
  });

  // Presence is decided by Object.hasOwn, not by truthiness, so null and false survive.
  it.each([null, 1, false, { nested: true }])('keeps an env of value %j present', (env) => {
    expect(parseVelmoPcBuildEnvFile(JSON.stringify({ env }))).toEqual({ env });
  });

  it('does not take a key from a "__proto__" member', () => {
    // JSON.parse makes "__proto__" an ordinary own member, so the inner env is no own key of the
    // parsed object.
    expect(parseVelmoPcBuildEnvFile('{"__proto__":{"env":"prod"}}')).toStrictEqual({});
  });
});
