/*
 * Runs validateStagedApp while several scripts are being parsed at once and pins that the outcome
 * depends on list order, not on which answer comes back first. Each case writes an app to a
 * temporary directory, hands that directory to the validation together with a parser built by
 * inProcessParser, and looks at the error or at what the parser was given. The parsers steer
 * timing: one holds requests and answers them backwards, others count calls. The module variable
 * staged holds the app of the running case, and the afterEach hook removes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { createStagedApp, type StagedAppDirectory } from '../../../test/staged-app.js';
import { validateStagedApp, type ScriptSpecifierCache } from './closure.js';
import { collectInProcess, inProcessParser } from '../../../test/in-process-parser.js';

// The staged app of these cases holds five scripts, listed as dist/main/a.js, dist/main/b.js,
// dist/main/index.js, dist/preload/index.js, electron.config.cjs.
const SCRIPT_COUNT = 5;
/**
 * This is a valid JavaScript comment, so the text around it would parse normally. The failure
 * comes from holdingParser looking for the marker in the source.
 */
const CRASH = '/* brings the parser process down */\n';

/**
 * Stays undefined until the first app has been created, hence the optional call in afterEach: if
 * creating that app fails, the hook adds no second error.
 */
let staged: StagedAppDirectory;
afterEach(() => staged?.remove());

async function stage(a: string, b: string): Promise<string> {
  staged = await createStagedApp({ files: { 'dist/main/a.js': a, 'dist/main/b.js': b } });
  return staged.appDir;
}

/**
 * A parser that holds the first `SCRIPT_COUNT` scripts it is given until all of them wait, then
 * answers them last first; a text holding `CRASH` fails alone, as the script a parser process
 * dies on does, while the others are answered. Later scripts are answered one by one.
 */
function holdingParser() {
  // Doubles as the request counter. It keeps growing after the held batch is released, while held
  // starts again empty.
  const given: string[] = [];
  let held: { source: string; strict: boolean; resolve(value: string[]): void; reject(error: Error): void }[] = [];
  const answer = async (request: (typeof held)[number]): Promise<void> => {
    try {
      request.resolve(await collectInProcess(request.source, request.strict));
    } catch (error) {
      request.reject(error as Error);
    }
  };
  const parser = inProcessParser(
    (source, strict) =>
      new Promise<string[]>((resolve, reject) => {
        given.push(source);
        const request = { source, strict, resolve, reject };
        // The request was already pushed, so the fifth still counts as held and the sixth is the
        // first to be answered directly.
        if (given.length > SCRIPT_COUNT) {
          if (source.includes(CRASH)) reject(new Error('JavaScript 解析失败：the stand-in process ended'));
          else void answer(request);
          return;
        }
        held.push(request);
        if (held.length < SCRIPT_COUNT) return;
        const waiting = held.reverse();
        held = [];
        void (async () => {
          // Each answer is awaited before the next begins, so the order is strictly
          // electron.config.cjs, preload, index.js, b.js, a.js when the scripts arrive in list
          // order.
          for (const item of waiting) {
            if (item.source.includes(CRASH)) item.reject(new Error('JavaScript 解析失败：the stand-in process ended'));
            else await answer(item);
          }
        })();
      }),
  );
  return { parser, given };
}

describe('validateStagedApp with several scripts in flight', () => {
  it.each([
    ['a bare module before a missing relative target', "require('left-pad');\n", "require('./missing.js');\n", 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/a.js'],
    ['a missing relative target before a bare module', "require('./missing.js');\n", "require('left-pad');\n", 'HarmonyOS app 相对模块目标缺失 ./missing.js：dist/main/a.js'],
    ['an absolute path before a bare module', "require('/etc/passwd');\n", "require('left-pad');\n", 'HarmonyOS app 不允许绝对模块路径 /etc/passwd：dist/main/a.js'],
    ['a bare module before a crash of the parser', "require('left-pad');\n", `${CRASH}require('electron');\n`, 'HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/a.js'],
    ['a crash of the parser after sound scripts', "require('electron');\n", `${CRASH}require('electron');\n`, 'JavaScript 解析失败：the stand-in process ended'],
  ])('refuses %s as a one-by-one check does, though the later script is answered first', async (_name, a, b, message) => {
    const appDir = await stage(a, b);
    const { parser, given } = holdingParser();
    // A validation that waited for one answer before sending the next script would never fill the
    // batch of five, and the case would time out here.
    expect((await rejectionOf(validateStagedApp(appDir, { parser }))).message).toBe(message);
    // Every script was in flight at once before the first answer.
    expect(given.length).toBeGreaterThanOrEqual(SCRIPT_COUNT);
  });

  it('passes when the later scripts are answered first', async () => {
    const appDir = await stage("require('./b.js');\n", "require('electron');\n");
    const { parser } = holdingParser();
    // Seven files are the five scripts plus electron.build-env.json and package.json.
    await expect(validateStagedApp(appDir, { parser })).resolves.toHaveLength(7);
  });

  it('parses a text held by two scripts once when a specifier cache is given, and twice without one', async () => {
    const text = "require('electron');\n";
    const appDir = await stage(text, text);
    for (const [specifierCache, parses] of [[new Map() as ScriptSpecifierCache, 1], [undefined, 2]] as const) {
      const given: string[] = [];
      const parser = inProcessParser((source, strict) => {
        given.push(source);
        return collectInProcess(source, strict);
      });
      await validateStagedApp(appDir, { parser, specifierCache });
      // The other scripts of the app reach the parser too, so the count is narrowed to the shared
      // text.
      expect(given.filter((source) => source === text)).toHaveLength(parses);
    }
  });
});

describe('validateStagedApp with many scripts', () => {
  let appDir: string;
  beforeEach(async () => {
    const files: Record<string, string> = {};
    // Padding keeps name order equal to number order, so chunk-59 is the last chunk, and the
    // trailing number makes the sources differ.
    for (let i = 0; i < 60; i += 1) files[`dist/main/chunk-${String(i).padStart(2, '0')}.js`] = `require('electron'); // ${i}\n`;
    files['dist/main/chunk-59.js'] = "require('left-pad');\n";
    staged = await createStagedApp({ files });
    appDir = staged.appDir;
  });

  it('keeps at most 16 scripts in the parser at once and refuses the last one', async () => {
    let waiting = 0;
    let mostWaiting = 0;
    const parser = inProcessParser(async (source, strict) => {
      waiting += 1;
      mostWaiting = Math.max(mostWaiting, waiting);
      try {
        // Gives up the current turn of the event loop before parsing, so that further requests can
        // arrive while this one still counts as waiting.
        await new Promise((resolve) => setImmediate(resolve));
        return await collectInProcess(source, strict);
      } finally {
        waiting -= 1;
      }
    });
    expect((await rejectionOf(validateStagedApp(appDir, { parser }))).message).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/main/chunk-59.js');
    // The lower bound matters as well: a strictly sequential validation would reach 1 and satisfy
    // the limit of 16 without showing any concurrency.
    expect(mostWaiting).toBeGreaterThan(1);
    expect(mostWaiting).toBeLessThanOrEqual(16);
  });
});
