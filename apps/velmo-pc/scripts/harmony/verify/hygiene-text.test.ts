/*
 * Pins the message each text rule gives, and that cutting a text into pieces does not change it.
 * One table of texts is judged whole through findTextViolation and again in pieces through a
 * TextAudit. The last group shrinks the audit's run limit and overlap, so that short strings
 * already reach its partial judging of long runs, and compares the outcome on random texts with
 * that of whole judging, which keeps the default limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { findTextViolation, TextAudit } from './hygiene-text.js';

/**
 * Only appended to the messages; nothing opens it.
 */
const FILE = 'web_engine/src/main/ets/Sample.ets';
const RUNNING_INFOS = `HarmonyOS 当前权限契约不允许 abilityManager.getAbilityRunningInfos（需要 GET_RUNNING_INFO）：${FILE}`;
const EXTENSION_PID = `HarmonyOS compatible API 20 不允许 connection.extensionPid（API 21）：${FILE}`;
const HYPIUM = `HarmonyOS 工程残留 Hypium：${FILE}`;
/**
 * The key is the text as it was matched, not the rule's spelling: "STOREFILE" in capitals is
 * reported in capitals.
 */
const signing = (key: string) => `HarmonyOS 工程残留签名配置 ${key}：${FILE}`;
const PERSONAL = `HarmonyOS 工程残留个人路径：${FILE}`;
/**
 * Contains "/Users/c", which the personal path rule matches; it passes only because the audit
 * removes the whole URI before applying that rule.
 */
const URI = 'file://docs/storage/Users/currentUser';

/** Text and the message it must give; undefined for a clean text. */
const CASES: [string, string, string | undefined][] = [
  ['a call', 'const infos = await abilityManager.getAbilityRunningInfos();', RUNNING_INFOS],
  ['a call with white space and lines before its parenthesis', 'abilityManager.getAbilityRunningInfos \n\t  (callback)', RUNNING_INFOS],
  ['a call with an ideographic space before its parenthesis', 'abilityManager.getAbilityRunningInfos\u3000(', RUNNING_INFOS],
  ['a call after a non-word character', '(abilityManager.getAbilityRunningInfos(', RUNNING_INFOS],
  ['a longer identifier ending in AbilityManager', 'customAbilityManager.getAbilityRunningInfos();', undefined],
  ['a longer identifier ending in abilityManager', 'myabilityManager.getAbilityRunningInfos();', undefined],
  ['a member of another case', 'AbilityManager.getAbilityRunningInfos();', undefined],
  ['a longer member name', 'abilityManager.getAbilityRunningInfosSync();', undefined],
  ['a mention without the parenthesis', 'see abilityManager.getAbilityRunningInfos; then', undefined],
  ['something else before the parenthesis', 'abilityManager.getAbilityRunningInfos \n x()', undefined],
  ['a quote before the parenthesis', 'abilityManager.getAbilityRunningInfos"("', undefined],
  ['the extension process id', 'const pid = connection.extensionPid;', EXTENSION_PID],
  ['the extension process id in a template string', 'log(`pid ${connection.extensionPid}`)', EXTENSION_PID],
  ['a longer member than the process id', 'connection.extensionPidValue;', undefined],
  ['a longer object than the connection', 'myconnection.extensionPid;', undefined],
  ['the process id of another case', 'connection.ExtensionPid;', undefined],
  ['Hypium', '"@ohos/hypium": "1.0.21"', HYPIUM],
  ['Hypium in capitals', "import { describe } from '@OHOS/Hypium';", HYPIUM],
  ['a store password', 'storePassword=0000001', signing('storePassword')],
  ['signing configurations, with their "s"', '"signingConfigs": []', signing('signingConfigs')],
  ['a signing configuration', 'signingConfig: "default"', signing('signingConfig')],
  ['a keyword as written, in another case', 'STOREFILE = x', signing('STOREFILE')],
  ['a keyword inside a longer word', 'const mycertpathValue = 1;', signing('certpath')],
  ['the leftmost of two keywords', 'keyPassword then storeFile', signing('keyPassword')],
  ['a macOS home', 'sdk.dir=/Users/alice/Library/OpenHarmony', PERSONAL],
  ['a Linux home', '"/home/bob/sdk"', PERSONAL],
  ['a home in capitals', '/HOME/bob', PERSONAL],
  ['a Windows profile with slashes', 'C:/Users/alice', PERSONAL],
  ['a Windows profile with backslashes', 'd:\\Users\\alice', PERSONAL],
  ['a Windows profile, escaped', '"C:\\\\USERS\\\\alice\\\\sdk"', PERSONAL],
  ['a UNC path', '\\\\server\\share', PERSONAL],
  ['a UNC path, escaped', '"\\\\\\\\server\\\\share"', PERSONAL],
  ['the allowed URI alone', `const root = "${URI}";`, undefined],
  ['the allowed URI before a full stop', `${URI}.`, undefined],
  ['the allowed URI twice', `${URI} ${URI}`, undefined],
  ['the allowed URI followed by a path', `"${URI}/private"`, PERSONAL],
  ['the allowed URI followed by a letter', `${URI}X`, PERSONAL],
  ['the allowed URI followed by "-"', `${URI}-2`, PERSONAL],
  ['the allowed URI in another case', 'file://docs/storage/users/currentUser', PERSONAL],
  ['a home directory with no name', '"/Users/" and \'/home/\' and /home/ x', undefined],
  ['a home directory followed by a no-break space', '/Users/\u00a0alice', undefined],
  ['a Windows profile with no name', '"C:\\Users\\"', undefined],
  ['two backslashes and no share', '"\\\\server" \\\\ x', undefined],
  ['system paths', '/usr/local/bin:/opt/home', undefined],
  ['nothing at all', '', undefined],
];

/** The same text in pieces: cut once at every position, and one character at a time. */
function piecewise(text: string): string[][] {
  // A text of n characters gives n + 1 pairs, the first and last with an empty piece: "abc" gives
  // four. The empty text also gives a list without pieces, so end is tried on an audit that was
  // never written to.
  const cuts = Array.from({ length: text.length + 1 }, (_, at) => [text.slice(0, at), text.slice(at)]);
  return [...cuts, [...text]];
}

/**
 * Takes a new audit for each call, because end clears only the carried text and leaves the
 * findings set. With no run given, the default limits apply.
 */
function audited(pieces: string[], signingAllowed = false, run: { runLimit?: number; runOverlap?: number } = {}): string | undefined {
  const audit = new TextAudit({ signingAllowed, ...run });
  for (const piece of pieces) audit.write(piece);
  return audit.end(FILE);
}

describe('text rules', () => {
  it.each(CASES)('judge %s', (_case, text, expected) => {
    expect(findTextViolation(text, FILE, { signingAllowed: false })).toBe(expected);
  });

  it.each(CASES)('judge %s alike however the text is cut into pieces', (_case, text, expected) => {
    // A cut inside a name makes the audit join the halves: "const pid = connection.ext" leaves
    // "connection.ext" in the carry, and "ensionPid;" completes it before end judges it.
    for (const pieces of piecewise(text)) expect(audited(pieces)).toBe(expected);
  });

  it('keeps the gap of a call open over many pieces of white space', () => {
    // The first white space piece ends the name's part and sets the pending flag, the next 49
    // leave it set, and "(" is then judged at the end as the call's parenthesis.
    const pieces = ['x = abilityManager.getAbilityRunningInfos', ...Array<string>(50).fill(' \n'), '(', ')'];
    expect(audited(pieces)).toBe(RUNNING_INFOS);
    // The "y" closes the gap, so the parenthesis after it no longer belongs to the name.
    expect(audited([...pieces.slice(0, -2), 'y('])).toBeUndefined();
  });

  it('reports the first rule that the text breaks, wherever in the text each one stands', () => {
    // Listed from the last rule to the first, so each fragment added breaks a rule that outranks
    // all those before it in the text. With three, the Hypium message wins over the signing and
    // path ones.
    const fragments = [
      '/home/bob',
      'storePassword',
      '@ohos/hypium',
      'connection.extensionPid',
      'abilityManager.getAbilityRunningInfos()',
    ];
    const expected = [PERSONAL, signing('storePassword'), HYPIUM, EXTENSION_PID, RUNNING_INFOS];
    for (let count = 1; count <= fragments.length; count += 1) {
      const text = fragments.slice(0, count).join('\n');
      expect(findTextViolation(text, FILE, { signingAllowed: false })).toBe(expected[count - 1]);
    }
  });

  it('lets the root build profile hold signing configuration, and nothing else', () => {
    // Holds all five signing keywords, so a rule skipped for only some of them would show.
    const profile = '{ signingConfigs: [{ material: { storeFile: "./sign/a.p12", storePassword: "x", keyPassword: "y", certpath: "./sign/a.cer" } }] }';
    expect(findTextViolation(profile, FILE, { signingAllowed: true })).toBeUndefined();
    expect(findTextViolation(`${profile} "/Users/alice"`, FILE, { signingAllowed: true })).toBe(PERSONAL);
    expect(findTextViolation(`${profile} "@ohos/hypium"`, FILE, { signingAllowed: true })).toBe(HYPIUM);
  });

  it('judges long runs of backslashes and of separators by what ends them', () => {
    // Far below the default run limit, so each text is judged in one go. The first has no server
    // name after its 5,002 backslashes, the second a server but no share; the last two differ only
    // in whether a name follows the separators.
    const run = 5_000;
    expect(findTextViolation(`\\\\${'\\'.repeat(run)} `, FILE, { signingAllowed: false })).toBeUndefined();
    expect(findTextViolation(`\\\\a${'\\'.repeat(run)} `, FILE, { signingAllowed: false })).toBeUndefined();
    expect(findTextViolation(`c:${'/'.repeat(run)}users${'\\'.repeat(run)}"`, FILE, { signingAllowed: false })).toBeUndefined();
    expect(findTextViolation(`c:${'/'.repeat(run)}users${'\\'.repeat(run)}x`, FILE, { signingAllowed: false })).toBe(PERSONAL);
  });

  describe('in a run without white space or quotes longer than the audit holds', () => {
    // 128 is the lowest limit the audit accepts for an overlap of 64, as it raises smaller ones to
    // twice the overlap. The overlap has to exceed the names tested: the call takes 38 characters
    // with its parenthesis, the URI 37.
    const RUN = { runLimit: 128, runOverlap: 64 };
    // Fragments of every finding and of near misses; the backslash, whose UNC paths may be longer
    // than the overlap, has its own cases below.
    const fragment = fc.constantFrom(
      'abilityManager.getAbilityRunningInfos', '(', 'connection.extensionPid', 'Value', '@ohos/hypium',
      'storePassword', 'signingConfig', 's', 'keyPassword', URI, '/Users/', '/home/', 'c:', 'users', '/',
      'x', '_', '.', '-', 'a', 'Z9',
    );
    // About one fragment in 41 is a separator, so runs often pass the limit. The size setting lets
    // fast-check really build arrays near 200 entries, where its default would keep them short.
    const texts = fc.array(fc.oneof({ weight: 40, arbitrary: fragment }, { weight: 1, arbitrary: fc.constantFrom(' ', '\n', '"') }), { maxLength: 200, size: 'max' });

    it('judges as the whole text does, however it arrives', () => {
      fc.assert(
        fc.property(texts, fc.array(fc.integer({ min: 1, max: 97 }), { minLength: 1, maxLength: 8 }), (fragments, sizes) => {
          const text = fragments.join('');
          const pieces: string[] = [];
          for (let at = 0, next = 0; at < text.length; next += 1) {
            // The sizes are used in a cycle: [3, 97] cuts 200 characters into 3, 97, 3 and 97. At
            // least one size exists, so the index is valid, and none is 0, so the loop ends.
            const size = sizes[next % sizes.length]!;
            pieces.push(text.slice(at, at + size));
            at += size;
          }
          // The right side is a sound reference because 200 fragments of at most 37 characters
          // stay far below the default limit and are never judged in part.
          expect(audited(pieces, false, RUN)).toBe(findTextViolation(text, FILE, { signingAllowed: false }));
        }),
        { numRuns: 2000 },
      );
    });

    // In the first row, fed one character at a time, the run is judged at 129 characters and kept
    // from index 65, just where the name starts. The "y" before it is dropped, and the "_" put in
    // its place keeps the name from counting as a call. In the second, a first piece of 140
    // characters would be kept from index 76, inside the URI at 70 to 106, so the audit keeps from
    // 70 instead.
    it.each<[string, string, string | undefined]>([
      ['a name cut after a word character', `${'x'.repeat(64)}yabilityManager.getAbilityRunningInfos()${'x'.repeat(200)}`, undefined],
      ['the allowed URI across the cut', `${'x'.repeat(70)}${URI}.${'x'.repeat(200)}`, undefined],
      ['a keyword across the cut, spelled whole', `${'x'.repeat(60)}signingConfigs${'x'.repeat(200)}`, signing('signingConfigs')],
      ['a call whose parenthesis starts a long run', `abilityManager.getAbilityRunningInfos (${'x'.repeat(200)}`, RUNNING_INFOS],
      ['a short UNC path across the cut', `${'x'.repeat(60)}\\\\server\\share${'x'.repeat(200)}`, PERSONAL],
    ])('finds %s', (_case, text, expected) => {
      // A first piece of p characters, once p passes 128, is cut at p - 64, so the pairs move the
      // cut through the finding one character at a time.
      for (const pieces of piecewise(text)) expect(audited(pieces, false, RUN)).toBe(expected);
    });
  });
});
