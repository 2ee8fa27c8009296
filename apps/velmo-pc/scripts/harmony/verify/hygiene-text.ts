// The text rules of the project audit: platform calls the app may not make, test-framework
// residues, signing configuration and personal paths. A file is fed in pieces as it is read, so a
// large file is never held whole, and the findings are the same as for the whole text at once.

/** The platform's file URI of the current user's document storage, allowed where it stands alone. */
export const ALLOWED_HARMONY_URI = 'file://docs/storage/Users/currentUser';

/** Spellings of signing configuration, found anywhere without regard to case. */
export const SIGNING_KEYWORDS = ['signingConfig', 'storePassword', 'keyPassword', 'certpath', 'storeFile'] as const;

const RUNNING_INFOS_NAME = 'abilityManager.getAbilityRunningInfos';
const RUNNING_INFOS_CALL = /(?<![A-Za-z0-9_])abilityManager\.getAbilityRunningInfos\s*\(/;
const RUNNING_INFOS_NAME_AT_END = /(?<![A-Za-z0-9_])abilityManager\.getAbilityRunningInfos$/;
const EXTENSION_PID = /(?<![A-Za-z0-9_])connection\.extensionPid(?![A-Za-z0-9_])/;
const HYPIUM = /@ohos\/hypium/i;
// "signingConfig" takes a following "s" with it, so "signingConfigs" is reported as written.
const SIGNING_KEYWORD = /signingConfigs?|storePassword|keyPassword|certpath|storeFile/i;
const ALLOWED_URI = /file:\/\/docs\/storage\/Users\/currentUser(?![A-Za-z0-9_/-])/g;
// A home directory on macOS or Linux, a Windows profile (either separator, single or doubled), or a
// UNC path. A UNC path needs two backslashes before its server name: the last two of a longer run
// match whenever the whole run does, and starting there keeps the search linear on long runs.
const PERSONAL_PATH = /\/(?:users|home)\/[^/\s"']|[a-z]:[\\/]+users[\\/]+[^\\/\s"']|\\\\[^\\\s"']+\\+[^\\\s"']/i;

/**
 * Characters that no finding can contain, only border: white space and quotes. A piece of text is
 * judged up to its last such character; what follows waits for the next piece. The one finding
 * that may hold white space, the call's gap before "(", is carried over as a flag.
 */
const SEPARATOR = /[\s"']/;
const WHITE_SPACE = /\s/;
const WORD_CHARACTER = /^[A-Za-z0-9_]$/;

/** Whether a UTF-16 code unit is a separator; only code units past ASCII ask the pattern. */
function isSeparator(code: number): boolean {
  if (code < 0x80) return code === 0x20 || code === 0x22 || code === 0x27 || (code >= 0x09 && code <= 0x0d);
  return SEPARATOR.test(String.fromCharCode(code));
}

function lastSeparatorIndex(text: string): number {
  for (let index = text.length - 1; index >= 0; index -= 1) {
    if (isSeparator(text.charCodeAt(index))) return index;
  }
  return -1;
}

export interface TextAuditOptions {
  /** The root build profile holds the project's signing configuration: rule 4 does not apply. */
  signingAllowed: boolean;
  /** Characters without a separator held before a run is judged in part (tests make it small). */
  runLimit?: number;
  /** How much of a run judged in part is kept and judged again with what follows it. */
  runOverlap?: number;
}

/**
 * A text without white space or quotes (a long encoded value, a binary file) would otherwise be
 * held whole. Past this length its start is judged and only its end is kept: findings of bounded
 * length are found exactly; only a Windows profile or UNC path longer than the overlap that
 * straddles such a cut is missed.
 */
const RUN_LIMIT = 4 * 1024 * 1024;
const RUN_OVERLAP = 4096;

/** Collects the findings of every rule over a text given in consecutive pieces. */
export class TextAudit {
  private carry = '';
  private callPending = false;
  private callsRunningInfos = false;
  private usesExtensionPid = false;
  private mentionsHypium = false;
  private signingKey: string | undefined;
  private holdsPersonalPath = false;

  private readonly runLimit: number;
  private readonly runOverlap: number;

  constructor(private readonly options: TextAuditOptions) {
    this.runOverlap = options.runOverlap ?? RUN_OVERLAP;
    this.runLimit = Math.max(options.runLimit ?? RUN_LIMIT, 2 * this.runOverlap);
  }

  /** True once the first rule is broken: nothing later in the file can change the outcome. */
  get settled(): boolean {
    return this.callsRunningInfos;
  }

  write(piece: string): void {
    if (this.settled || piece.length === 0) return;
    // Only the new piece is searched for a separator: the carry holds none.
    const index = lastSeparatorIndex(piece);
    if (index < 0) {
      this.carry += piece;
      if (this.carry.length > this.runLimit) this.judgeRunStart();
      return;
    }
    const text = this.carry + piece;
    const cut = this.carry.length + index;
    // The separator ends this part; as a left border it would tell nothing that a text's start does not.
    this.carry = text.slice(cut + 1);
    this.judge(text.slice(0, cut + 1));
  }

  /** The message of the first rule the whole text breaks, or undefined for a clean text. */
  end(relativePath: string): string | undefined {
    if (!this.settled && this.carry.length > 0) this.judge(this.carry);
    this.carry = '';
    if (this.callsRunningInfos) {
      return `HarmonyOS 当前权限契约不允许 abilityManager.getAbilityRunningInfos（需要 GET_RUNNING_INFO）：${relativePath}`;
    }
    if (this.usesExtensionPid) return `HarmonyOS compatible API 20 不允许 connection.extensionPid（API 21）：${relativePath}`;
    if (this.mentionsHypium) return `HarmonyOS 工程残留 Hypium：${relativePath}`;
    if (this.signingKey !== undefined) return `HarmonyOS 工程残留签名配置 ${this.signingKey}：${relativePath}`;
    if (this.holdsPersonalPath) return `HarmonyOS 工程残留个人路径：${relativePath}`;
    return undefined;
  }

  /** Judges a part that ends at a separator or at the end of the text. */
  private judge(part: string): void {
    this.judgeCall(part);
    if (this.settled) return;
    if (!this.usesExtensionPid) this.usesExtensionPid = EXTENSION_PID.test(part);
    if (!this.mentionsHypium) this.mentionsHypium = HYPIUM.test(part);
    if (!this.options.signingAllowed && this.signingKey === undefined) this.signingKey = SIGNING_KEYWORD.exec(part)?.[0];
    if (!this.holdsPersonalPath) this.holdsPersonalPath = PERSONAL_PATH.test(part.replace(ALLOWED_URI, ''));
  }

  /**
   * Judges the findings that start in the carry before its last `runOverlap` characters, which
   * all end inside the carry when they are of bounded length, and keeps the rest to be judged
   * with what follows. A word character in front of the kept end stands in for the one before it:
   * no finding begins with "_", and a name right after it does not start a word.
   */
  private judgeRunStart(): void {
    const run = this.carry;
    const limit = run.length - this.runOverlap;
    // A call's gap ended at the run's first character, which a run never spends on white space.
    if (this.callPending) {
      this.callPending = false;
      this.callsRunningInfos = run.startsWith('(');
    }
    if (!this.callsRunningInfos) this.callsRunningInfos = startsBefore(RUNNING_INFOS_CALL_ANYWHERE, run, limit) !== undefined;
    if (this.settled) return;
    if (!this.usesExtensionPid) this.usesExtensionPid = startsBefore(EXTENSION_PID_ANYWHERE, run, limit) !== undefined;
    if (!this.mentionsHypium) this.mentionsHypium = startsBefore(HYPIUM_ANYWHERE, run, limit) !== undefined;
    if (!this.options.signingAllowed && this.signingKey === undefined) {
      this.signingKey = startsBefore(SIGNING_KEYWORD_ANYWHERE, run, limit);
    }
    let keepFrom = limit;
    if (!this.holdsPersonalPath) {
      let removedBefore = 0;
      const remaining = run.replace(ALLOWED_URI, (uri: string, offset: number) => {
        if (offset < limit) removedBefore += Math.min(uri.length, limit - offset);
        // An allowed URI is kept whole: a cut inside it would leave a home path behind.
        if (offset < keepFrom && offset + uri.length > keepFrom) keepFrom = offset;
        return '';
      });
      this.holdsPersonalPath = startsBefore(PERSONAL_PATH_ANYWHERE, remaining, limit - removedBefore) !== undefined;
    }
    // What stood before the kept end still decides whether a name there starts a word.
    this.carry = `${WORD_CHARACTER.test(run[keepFrom - 1] ?? '') ? '_' : ''}${run.slice(keepFrom)}`;
  }

  private judgeCall(part: string): void {
    let end = part.length;
    while (end > 0 && WHITE_SPACE.test(part[end - 1]!)) end -= 1;
    if (this.callPending) {
      let start = 0;
      while (start < part.length && WHITE_SPACE.test(part[start]!)) start += 1;
      // Only white space so far: the gap before the parenthesis goes on into the next part.
      if (start === part.length) return;
      this.callPending = false;
      if (part[start] === '(') {
        this.callsRunningInfos = true;
        return;
      }
    }
    if (RUNNING_INFOS_CALL.test(part)) {
      this.callsRunningInfos = true;
      return;
    }
    // The name, then nothing but white space up to the end of this part: "(" may come next.
    const tail = part.slice(Math.max(0, end - RUNNING_INFOS_NAME.length - 1), end);
    this.callPending = RUNNING_INFOS_NAME_AT_END.test(tail);
  }
}

const RUNNING_INFOS_CALL_ANYWHERE = new RegExp(RUNNING_INFOS_CALL.source, 'g');
const EXTENSION_PID_ANYWHERE = new RegExp(EXTENSION_PID.source, 'g');
const HYPIUM_ANYWHERE = new RegExp(HYPIUM.source, 'gi');
const SIGNING_KEYWORD_ANYWHERE = new RegExp(SIGNING_KEYWORD.source, 'gi');
const PERSONAL_PATH_ANYWHERE = new RegExp(PERSONAL_PATH.source, 'gi');

/** The leftmost finding of `pattern` in `text` when it starts before `limit`. */
function startsBefore(pattern: RegExp, text: string, limit: number): string | undefined {
  pattern.lastIndex = 0;
  const found = pattern.exec(text);
  return found !== null && found.index < limit ? found[0] : undefined;
}

/** The message of the first text rule that `text` breaks, judged whole; undefined when clean. */
export function findTextViolation(text: string, relativePath: string, options: TextAuditOptions): string | undefined {
  const audit = new TextAudit(options);
  audit.write(text);
  return audit.end(relativePath);
}
