// The app build (scripts/build-app.mjs) over a copy of the app root in which a source it reads is
// a named pipe: the build must refuse it at once, naming the file, rather than wait for a writer.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyAppForBuild } from './config-module.js';
import { canMakeFifo, whilePipeWaits } from './failures.js';

let scratch: string;
beforeEach(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'velmo-build-special-'));
});
afterEach(() => rm(scratch, { recursive: true, force: true }));

function runBuild(appRoot: string, target: string): Promise<{ status: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(appRoot, 'scripts', 'build-app.mjs')], {
      cwd: appRoot,
      env: { PATH: process.env['PATH'], VELMO_PC_PACKAGE_TARGET: target },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stderr }));
  });
}

describe.runIf(canMakeFifo())('the app build with a named pipe in place of a source', () => {
  it.each<[string, string]>([
    ['app-version.json', 'mac'],
    ['electron.config.ts', 'ohos'],
  ])('refuses %s at once, naming it, and writes nothing (%s build)', async (name, target) => {
    const appRoot = await copyAppForBuild(scratch);
    await rm(join(appRoot, name));
    execFileSync('mkfifo', [join(appRoot, name)]);
    const outputRoot = target === 'ohos' ? join(appRoot, 'harmony', '.stage', 'app.next') : appRoot;
    if (target === 'ohos') await mkdir(outputRoot, { recursive: true });

    const result = await whilePipeWaits(join(appRoot, name), () => runBuild(appRoot, target));

    expect(result.status).toBe(1);
    // The bundler's own account of a refused source, at the import that reached it or as the entry.
    expect(result.stderr).toContain('velmo-pc build failed: Build failed with 1 error:\n');
    expect(result.stderr.trimEnd().endsWith(`${name} is not a regular file`)).toBe(true);
    expect(existsSync(join(outputRoot, 'electron.config.cjs'))).toBe(false);
  });
});
