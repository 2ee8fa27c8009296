#!/usr/bin/env node
// One stage or link run of a project in a process of its own, through the compiled library, for
// the tests that kill a run at a chosen moment. The only argument is a JSON record:
//   harmonyRoot, velmoPcRoot, writeBuildEnvScriptPath   as the stage options
//   devLink: true                                       a link run
//   buildFrom: directory                                the build copies this tree into the build directory
//   holdBuild: true                                     the build, once it has copied, holds
//   holdAt: { member, index, when }                     holds before ("before") or after ("after") the
//                                                       call of that operation with that index (from 0)
//   trace: true                                         reports every operation call before it runs
//   removeWorkingDirectory: true                        removes the process's working directory first
// It reports on standard output, one JSON record a line: { event: "call", member, index, args } for
// a traced call, { event: "held", at } when it holds, { event: "done" } at the end of a run that
// succeeded. A run that fails writes its message to standard error and ends with status 1. A held
// run waits until it is killed, or until its standard input (a pipe from the test) ends.
import { rmSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const appRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const { DEFAULT_STAGE_OPERATIONS, stageHarmony } = await import(pathToFileURL(join(appRoot, 'scripts', 'dist', 'harmony', 'index.js')).href);

const config = JSON.parse(process.argv[2] ?? '{}');

// Standard output and error of a pipe are written synchronously, so a report is out before the hold.
const report = (record) => process.stdout.write(`${JSON.stringify(record)}\n`);

/** Reports where the run stands and never returns: the test kills the process here. */
function hold(at) {
  report({ event: 'held', at });
  process.stdin.on('end', () => process.exit(2));
  process.stdin.resume();
  return new Promise(() => {});
}

const counts = new Map();
const operations = {};
for (const [member, real] of Object.entries(DEFAULT_STAGE_OPERATIONS)) {
  operations[member] = async (...args) => {
    const index = counts.get(member) ?? 0;
    counts.set(member, index + 1);
    const here = config.holdAt?.member === member && config.holdAt.index === index ? config.holdAt.when : undefined;
    // A lock handle is no value to print.
    if (config.trace === true) report({ event: 'call', member, index, args: member === 'closeLock' ? [] : args });
    if (here === 'before') await hold({ member, index, when: 'before' });
    const result = await real(...args);
    if (here === 'after') await hold({ member, index, when: 'after' });
    return result;
  };
}

async function runBuild({ appNextDir }) {
  await cp(config.buildFrom, appNextDir, { recursive: true, force: true });
  if (config.holdBuild === true) await hold({ build: true });
}

// A run started from a directory that is deleted under it, as a user's shell may be.
if (config.removeWorkingDirectory === true) rmSync(process.cwd(), { recursive: true, force: true });

try {
  await stageHarmony({
    harmonyRoot: config.harmonyRoot,
    velmoPcRoot: config.velmoPcRoot,
    devLink: config.devLink === true,
    writeBuildEnvScriptPath: config.writeBuildEnvScriptPath,
    runBuild,
    operations,
  });
  report({ event: 'done' });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
