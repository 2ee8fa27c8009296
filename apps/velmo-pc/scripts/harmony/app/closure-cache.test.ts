/*
 * Checks that the specifier cache saves parsing without changing what the staged-app check accepts
 * or refuses. Before each test a fresh app is staged on disk and an empty parse log is set; the
 * tests edit the app's files between calls that share one cache, then compare the log, the cache
 * size and the refusal messages. The first group runs the check repeatedly, the second fills the
 * cache ahead of it.
 */
import { cp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { createStagedApp, STAGED_MAIN_SOURCE, type StagedAppDirectory } from '../../../test/staged-app.js';
import { collectScriptSpecifiersAhead, validateStagedApp, type ScriptSpecifierCache } from './closure.js';
import { collectInProcess, inProcessParser } from '../../../test/in-process-parser.js';

let staged: StagedAppDirectory;
/**
 * Texts in the order they reached the parser, repeats included, so a cache hit shows as no new
 * entry.
 */
let parsed: string[];
/** A parser counting the scripts it is given. */
const countingParser = inProcessParser((source, strict) => {
  // Logged before collecting, so a script that is then refused still counts as parsed. The
  // variable is read at call time, which lets one parser serve every test although the array is
  // replaced.
  parsed.push(source);
  return collectInProcess(source, strict);
});

const CHUNK_SOURCE = "'use strict';\nmodule.exports = require('electron');\n";
/**
 * The relative require makes the main script depend on the chunk, so removing the chunk must break
 * the check.
 */
const MAIN_WITH_CHUNK = `${STAGED_MAIN_SOURCE}require('./chunk.js');\n`;

beforeEach(async () => {
  parsed = [];
  staged = await createStagedApp({ files: { 'dist/main/index.js': MAIN_WITH_CHUNK, 'dist/main/chunk.js': CHUNK_SOURCE } });
});
afterEach(() => staged.remove());

describe('validateStagedApp with a specifier cache', () => {
  it('parses each script text once over two checks and gives the same files', async () => {
    const specifierCache: ScriptSpecifierCache = new Map();
    const first = await validateStagedApp(staged.appDir, { parser: countingParser, specifierCache });
    const scripts = parsed.length;
    expect(scripts).toBe(4);
    // The copy has the same texts under another root. The log staying at 4 shows that entries do
    // not depend on where the app lies.
    const moved = join(staged.directory, 'moved');
    await cp(staged.appDir, moved, { recursive: true });
    expect(await validateStagedApp(moved, { parser: countingParser, specifierCache })).toEqual(first);
    expect(parsed).toHaveLength(scripts);
  });

  it('parses a script again when its text changed, and refuses what the new text loads', async () => {
    const specifierCache: ScriptSpecifierCache = new Map();
    await validateStagedApp(staged.appDir, { parser: countingParser, specifierCache });
    const changed = `${CHUNK_SOURCE}require('left-pad');\n`;
    await writeFile(join(staged.appDir, 'dist/main/chunk.js'), changed);
    const error = await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser, specifierCache }));
    expect(error.message).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/chunk.js');
    expect(parsed.filter((source) => source === changed)).toHaveLength(1);
  });

  it('resolves the relative specifiers of a known text against the listing of the app being checked', async () => {
    const specifierCache: ScriptSpecifierCache = new Map();
    await validateStagedApp(staged.appDir, { parser: countingParser, specifierCache });
    // The main script's text is already cached and unchanged here. Had the cache kept resolved
    // files instead of specifiers, the missing chunk would go unnoticed.
    await rm(join(staged.appDir, 'dist/main/chunk.js'));
    await writeFile(join(staged.appDir, 'dist/main/other.js'), CHUNK_SOURCE);
    const error = await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser, specifierCache }));
    expect(error.message).toBe('HarmonyOS app 相对模块目标缺失 ./chunk.js：dist/main/index.js');
  });

  it('keeps no refusal: a script refused once is parsed and refused again', async () => {
    const specifierCache: ScriptSpecifierCache = new Map();
    const refused = `${CHUNK_SOURCE}require(process.env.X);\n`;
    await writeFile(join(staged.appDir, 'dist/main/chunk.js'), refused);
    const messages = [];
    for (let i = 0; i < 2; i += 1) messages.push((await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser, specifierCache }))).message);
    expect(messages[1]).toBe(messages[0]);
    expect(parsed.filter((source) => source === refused)).toHaveLength(2);
    // Each parse adds one entry except the two of the refused text. If the first check parses four
    // scripts and the second only the refused one, that is 5 - 2 = 3 entries.
    expect(specifierCache.size).toBe(parsed.length - 2);
  });
});

describe('collectScriptSpecifiersAhead', () => {
  it('fills the cache, so that the check that follows parses only a script whose bytes changed since', async () => {
    const specifierCache: ScriptSpecifierCache = new Map();
    await collectScriptSpecifiersAhead(staged.appDir, specifierCache, { parser: countingParser });
    expect(parsed).toHaveLength(4);
    const changed = `${CHUNK_SOURCE}require('left-pad');\n`;
    await writeFile(join(staged.appDir, 'dist/main/chunk.js'), changed);
    const error = await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser, specifierCache }));
    expect(error.message).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/chunk.js');
    // The first four entries come from the pass ahead; the check adds just the edited chunk, and
    // the other three scripts are answered from the cache.
    expect(parsed.slice(4)).toEqual([changed]);
  });

  it.each([
    ['a script the strict collection refuses', 'dist/main/chunk.js', `${CHUNK_SOURCE}require(process.env.X);\n`],
    ['a script with a syntax error', 'dist/main/chunk.js', 'module.exports = (;\n'],
  ])('raises nothing for %s, and leaves the refusal to the check', async (_label, path, text) => {
    await writeFile(join(staged.appDir, path), text);
    const specifierCache: ScriptSpecifierCache = new Map();
    await expect(collectScriptSpecifiersAhead(staged.appDir, specifierCache, { parser: countingParser })).resolves.toBeUndefined();
    // The check without a cache gives the expected message, so the test holds whatever the wording
    // of the refusal.
    const unaided = await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser }));
    const aided = await rejectionOf(validateStagedApp(staged.appDir, { parser: countingParser, specifierCache }));
    expect(aided.message).toBe(unaided.message);
  });

  it('raises nothing for an app it cannot walk, and sends nothing once stopped', async () => {
    await expect(collectScriptSpecifiersAhead(join(staged.directory, 'missing'), new Map(), { parser: countingParser })).resolves.toBeUndefined();
    const stopped = new AbortController();
    stopped.abort();
    const specifierCache: ScriptSpecifierCache = new Map();
    await collectScriptSpecifiersAhead(staged.appDir, specifierCache, { parser: countingParser, signal: stopped.signal });
    // Covers both calls: neither the missing directory nor the signal aborted beforehand let a
    // script reach the parser.
    expect(parsed).toEqual([]);
    expect(specifierCache.size).toBe(0);
  });
});
