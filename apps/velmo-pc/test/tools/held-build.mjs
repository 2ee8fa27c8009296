#!/usr/bin/env node
// A stand-in for the package manager that the stage names by `npm_execpath`, for the tests that
// need a run held inside its app build. Its `build` copies the tree named by HELD_BUILD_FROM into
// `harmony/.stage/app.next` of the working directory (the velmo-pc root), as the desktop build
// places its HarmonyOS output, writes "held build" to standard output, and then waits for one line
// on standard input: it ends with status 0 when the line comes, with status 1 when the input ends
// first. Any other command line fails. With HELD_BUILD_PIDS it starts a child that waits until it
// is ended (as a build's own tools would run) and, before it writes "held build", appends
// { pid, child } as one JSON line to that file.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

if (process.argv.length !== 3 || process.argv[2] !== 'build' || !process.env.HELD_BUILD_FROM) {
  process.stderr.write(`held-build: unexpected command line ${JSON.stringify(process.argv.slice(2))}\n`);
  process.exit(1);
}

await cp(process.env.HELD_BUILD_FROM, join(process.cwd(), 'harmony', '.stage', 'app.next'), { recursive: true, force: true });
const pids = process.env.HELD_BUILD_PIDS;
if (pids) {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000);'], { stdio: 'ignore' });
  appendFileSync(pids, `${JSON.stringify({ pid: process.pid, child: child.pid })}\n`);
}
process.stdout.write('held build\n');

const lines = createInterface({ input: process.stdin });
const released = await new Promise((resolve) => {
  lines.once('line', () => resolve(true));
  lines.once('close', () => resolve(false));
});
lines.close();
process.exitCode = released ? 0 : 1;
