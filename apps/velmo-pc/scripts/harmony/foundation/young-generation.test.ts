import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The compiled module, as the tool loads it.
const compiled = fileURLToPath(new URL('../../dist/harmony/foundation/young-generation.js', import.meta.url));

describe('withYoungGenerationHeld', () => {
  // V8 reports a flag it does not know on standard error and goes on: on a Node whose V8 lost the
  // flag, every stage would print that line.
  it('sets and restores a flag this V8 knows, silently, and returns what the work returns', () => {
    const script = `
      const { withYoungGenerationHeld } = await import(${JSON.stringify(compiled)});
      const held = () => withYoungGenerationHeld(async () => Array.from({ length: 200000 }, (_, i) => ({ i })).length);
      const [a, b] = await Promise.all([held(), held()]);
      process.stdout.write(String(a + (await held()) + b));
    `;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({ status: 0, stdout: '600000', stderr: '' });
  });
});
