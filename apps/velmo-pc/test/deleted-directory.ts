// Starting a command in a working directory that no longer exists, as a shell left in a removed
// directory starts it: the shell enters the directory, removes it, then runs the command there.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';

export function runInDeletedDirectory(parent: string, command: string, args: readonly string[], options: SpawnSyncOptions = {}) {
  const directory = mkdtempSync(join(parent, 'gone-'));
  const result = spawnSync('sh', ['-c', 'cd "$1" && rmdir "$1" && shift && exec "$@"', 'sh', directory, command, ...args], {
    env: { PATH: process.env['PATH'] },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    timeout: 20_000,
    ...options,
  });
  return { status: result.status, stdout: result.stdout as string, stderr: result.stderr as string };
}
