/*
 * Runs real parser processes through `openScriptParser` and checks both the answers and how many
 * processes they took. `watchedParser` wraps `spawn` so that each child lands in `started`, whose
 * length and order the tests read. Hooks give each test a new directory and an empty list, then
 * close its parser. The cases go from reading files, through sharing out a batch and recovering
 * from a crash, to releasing after large scripts and the environment a process starts with.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { LARGE_SCRIPT_LENGTH } from './parse-protocol.js';
import { openScriptParser, PARSER_PROCESS_SCRIPT_BYTES, type ScriptParser, type ScriptParserOptions } from './script-parser.js';

let directory: string;
let parser: ScriptParser | undefined;
let started: ChildProcess[];
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-script-parser-'));
  started = [];
});
afterEach(async () => {
  // These tests set no idle time, so a process that was not released would otherwise stay up,
  // waiting for scripts, after its test.
  parser?.close();
  parser = undefined;
  await rm(directory, { recursive: true, force: true });
});

/** A parser whose processes are kept in `started`, in the order they start. */
function watchedParser(options: ScriptParserOptions = {}): ScriptParser {
  // `startProcess` follows the spread, so options passed by a test cannot displace the recording
  // wrapper.
  parser = openScriptParser({
    ...options,
    startProcess: ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      started.push(child);
      return child;
    }) as typeof spawn,
  });
  return parser;
}

async function script(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, content);
  return path;
}

/**
 * A child that has already ended emits no second "exit", and waiting for one would hang. One of
 * the two codes is non-null once it has ended: `exitCode` after a normal exit, `signalCode` after
 * a kill.
 */
const exited = (child: ChildProcess | undefined): Promise<unknown> =>
  child === undefined || child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : once(child, 'exit');

describe('collectFile', () => {
  // The parser's process reads the file as the tool reads a script: UTF-8, a bad byte becoming U+FFFD.
  it.each([
    ['ASCII', 'require("electron");\nrequire("./a.js");\n'],
    ['text that is not ASCII', 'const s = "示例文档";\nrequire("./示例.js");\n'],
    ['a byte order mark', '\ufeffrequire("electron");\n'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('require("a'), Buffer.from([0xff, 0xfe]), Buffer.from('");\n')])],
  ])('collects a file of %s as the collection of its text', async (_name, content) => {
    const path = await script('index.js', content);
    const parser = watchedParser();
    const size = Buffer.byteLength(content);
    // Both sides go through the same parser, once by path and once as the text `readFile` decodes,
    // so the test compares the two routes rather than a fixed list.
    expect(await parser.collectFile(path, size, true)).toEqual(await parser.collect(await readFile(path, 'utf8'), true));
  });

  it('raises a file that cannot be read as the file system error, and parses on afterwards', async () => {
    const missing = join(directory, 'missing.js');
    await mkdir(join(directory, 'folder.js'));
    const parser = watchedParser();
    // A folder can be opened and fails only when read, so the two cases cover errors from
    // different system calls.
    for (const [path, code, syscall] of [
      [missing, 'ENOENT', 'open'],
      [join(directory, 'folder.js'), 'EISDIR', 'read'],
    ] as const) {
      const expected = await rejectionOf(readFile(path, 'utf8'));
      const error = await rejectionOf(parser.collectFile(path, 0, true));
      expect(error).toMatchObject({ message: expected.message, code, syscall });
    }
    expect(await parser.collectFile(await script('next.js', 'require("next");'), 16, true)).toEqual(['next']);
    // A failed read comes back as an ordinary reply, so the process survives it and no second one
    // starts.
    expect(started).toHaveLength(1);
  });

  it('refuses with the collector message for a file with a refused load', async () => {
    const parser = watchedParser();
    const path = await script('index.js', 'require(process.env.X);\n');
    expect((await rejectionOf(parser.collectFile(path, 24, true))).message).toBe(
      'HarmonyOS app 不允许动态 require 调用：require',
    );
  });
});

describe('a pool of parser processes', () => {
  // Each `else if` nests inside the one before, giving some 20,000 levels. At about a kilobyte of
  // stack a level that is near 20 MB, far over the 1 MB the crash tests set.
  const DEEP = 'if (a) {}' + ' else if (a) {}'.repeat(20_000);

  it('keeps one process for a batch of a few scripts', async () => {
    const parser = watchedParser({ processes: 4 });
    // 1 + floor(1024 / 256 MB) is 1, so the limit of four is not used.
    parser.prepare(1024);
    const sources = Array.from({ length: 20 }, (_, index) => `require("m${index}");`);
    expect(await Promise.all(sources.map((source) => parser.collect(source, true)))).toEqual(sources.map((_, index) => [`m${index}`]));
    expect(started).toHaveLength(1);
  });

  it('starts a process for each share of a large batch when it is prepared', async () => {
    const parser = watchedParser({ processes: 4 });
    // 1 + floor(2) gives three processes, under the limit of four. They start here, whatever the
    // size of the scripts that follow.
    parser.prepare(2 * PARSER_PROCESS_SCRIPT_BYTES);
    const sources = Array.from({ length: 12 }, (_, index) => `require("m${index}");`);
    expect(await Promise.all(sources.map((source) => parser.collect(source, true)))).toEqual(sources.map((_, index) => [`m${index}`]));
    expect(started).toHaveLength(3);
  });

  it('fails only the scripts of a process that ends; the others are answered and the next script is parsed', async () => {
    // A small stack: the deep text brings its process down.
    const parser = watchedParser({ processes: 2, stackSizeMb: 1 });
    // This gives 1 + 1 = 2 processes. Both have nothing pending, and a tie goes to the first.
    parser.prepare(PARSER_PROCESS_SCRIPT_BYTES);
    // The deep text goes to the first process; the next script to the other, which has less to do.
    const deep = parser.collect(DEEP, true);
    // The deep text counts as pending from the moment `collect` is called, so the choice of
    // process needs no wait in between.
    const sound = parser.collect('require("sound");', true);
    // The rejection takes two crashes: after the first the text is only suspected and is tried
    // alone in a new process.
    expect((await rejectionOf(deep)).message).toBe(
      'JavaScript 解析失败：The parser process ended abnormally (SIGSEGV); the script may be nested too deeply',
    );
    expect(await sound).toEqual(['sound']);
    // With nothing pending the tie falls to the first member again, whose process is gone, so it
    // has to open another.
    expect(await parser.collect('require("after");', true)).toEqual(['after']);
  });

  it('fails only the script a process dies on, and sends the scripts behind it to a new process', async () => {
    const parser = watchedParser({ stackSizeMb: 1 });
    // All four are sent without waiting, so the last two are already queued behind the deep script
    // when the process dies.
    const results = ['require("before");', DEEP, 'require("behind");', 'require("last");'].map((source) => parser.collect(source, true));
    expect(await results[0]).toEqual(['before']);
    expect((await rejectionOf(results[1] as Promise<string[]>)).message).toBe(
      'JavaScript 解析失败：The parser process ended abnormally (SIGSEGV); the script may be nested too deeply',
    );
    expect(await Promise.all(results.slice(2))).toEqual([['behind'], ['last']]);
    // The first process, the one the deep script was tried alone in, and one for the scripts behind
    // it; one more when the answer to the first script died with the first process, which then
    // tried that script alone first.
    expect([3, 4]).toContain(started.length);
  });
});

describe('preparing and releasing a parser', () => {
  it('starts the process before the first script, which it then answers', async () => {
    const parser = watchedParser();
    parser.prepare(0);
    await expect.poll(() => started.length).toBe(1);
    expect(await parser.collect('require("first");', true)).toEqual(['first']);
    expect(started).toHaveLength(1);
  });

  // The repeated line is 21 characters long, so 47,620 copies make 1,000,020, which reaches the
  // large-script limit without the first line.
  const LARGE = `require("large");\n${'const x = [1, 2, 3];\n'.repeat(Math.ceil(LARGE_SCRIPT_LENGTH / 21))}`;

  it('ends a process that parsed a large script when released idle, and a later script starts a new one', async () => {
    const parser = watchedParser();
    expect(await parser.collect(LARGE, true)).toEqual(['large']);
    parser.release();
    // Nothing was waiting, so `release` ends the process at once; had it kept it, this wait would
    // run into the test's timeout.
    await exited(started[0]);
    expect(await parser.collect('require("second");', true)).toEqual(['second']);
    expect(started).toHaveLength(2);
  });

  it('keeps a process that parsed only small scripts when released', async () => {
    const parser = watchedParser();
    expect(await parser.collect('require("first");', true)).toEqual(['first']);
    // No large script was sent, so this call changes nothing and the next script finds the same
    // process.
    parser.release();
    expect(await parser.collect('require("second");', true)).toEqual(['second']);
    expect(started).toHaveLength(1);
  });

  it('answers every script it still has when released, then ends', async () => {
    const parser = watchedParser();
    const waiting = [parser.collect(LARGE, true), parser.collect('require("small");', true)];
    // Two scripts are still unanswered here, so the release is only noted and takes effect when
    // the last answer arrives.
    parser.release();
    expect(await Promise.all(waiting)).toEqual([['large'], ['small']]);
    await exited(started[0]);
    expect(started).toHaveLength(1);
  });

  it('keeps a released process that is given a script before it has answered the last one', async () => {
    const parser = watchedParser();
    const first = parser.collect(LARGE, true);
    parser.release();
    // Sending a script cancels the noted release, so the process outlives both answers and also
    // serves the third script.
    const second = parser.collect('require("second");', true);
    expect(await Promise.all([first, second])).toEqual([['large'], ['second']]);
    expect(await parser.collect('require("third");', true)).toEqual(['third']);
    expect(started).toHaveLength(1);
  });
});

describe("the parser's process", () => {
  const saved = { certificates: process.env.NODE_EXTRA_CA_CERTS, marker: process.env.VELMO_PC_PARSER_TEST_MARKER };
  afterEach(() => {
    for (const [name, value] of [
      ['NODE_EXTRA_CA_CERTS', saved.certificates],
      ['VELMO_PC_PARSER_TEST_MARKER', saved.marker],
    ] as const) {
      // Assigning undefined to a `process.env` entry would store the string "undefined", so a
      // variable that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  // Any Node flag would make its threads compile Node's own modules afresh, and the certificates
  // would be read at its start: both only delay the first answer. The collection after a large
  // script still runs (the thread exposes the collector itself).
  it.skipIf(process.platform !== 'linux')(
    "starts without Node flags and without the tool's extra certificates, with the rest of the environment, and collects after a large script",
    async () => {
      // Both variables are set before the first script, because the environment is copied when
      // that script starts the process.
      process.env.NODE_EXTRA_CA_CERTS = join(directory, 'missing-certificates.pem');
      process.env.VELMO_PC_PARSER_TEST_MARKER = 'kept';
      const parser = watchedParser();
      const large = `require("electron");\n${'let value = [1, 2, 3];\n'.repeat(Math.ceil(LARGE_SCRIPT_LENGTH / 23))}`;
      expect(await parser.collect(large, true)).toEqual(['electron']);
      const [child] = started;
      const pid = String(child?.pid);
      // Linux keeps the environment a process was started with here, as entries separated by NUL.
      // The process must still be running to be read, which holds because it has no idle time and
      // was not released.
      const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
      const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter(Boolean);
      expect(environment).toContain('VELMO_PC_PARSER_TEST_MARKER=kept');
      expect(environment.some((entry) => entry.startsWith('NODE_EXTRA_CA_CERTS='))).toBe(false);
      // The first argument is the Node executable; a Node flag would show up among the rest with a
      // leading dash.
      expect(argv.slice(1).filter((arg) => arg.startsWith('-'))).toEqual([]);
      // The thread collects after posting the large script's answer and before taking its next
      // message, so this script comes behind that collection.
      expect(await parser.collect('require("./after.js");', true)).toEqual(['./after.js']);
    },
  );
});
