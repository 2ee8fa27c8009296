#!/usr/bin/env node
// A build-env writer that never finishes, for the tests that interrupt a stage while its writer
// runs: put in the place of `scripts/write-build-env` of a copied velmo-pc directory, it appends
// { pid, child } as one JSON line to the file named by HELD_WRITER_PIDS (its own process id and
// that of a child that ignores SIGINT, SIGTERM and SIGHUP) and then waits until it is ended.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';

const stubborn = "for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => {}); setInterval(() => {}, 1000);";
const child = spawn(process.execPath, ['-e', stubborn], { stdio: 'ignore' });
appendFileSync(process.env.HELD_WRITER_PIDS, `${JSON.stringify({ pid: process.pid, child: child.pid })}\n`);
setInterval(() => {}, 1000);
