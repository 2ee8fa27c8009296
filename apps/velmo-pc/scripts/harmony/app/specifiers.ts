// Which modules a script of the staged app loads: the specifiers named by its module
// declarations, dynamic imports and CommonJS loader calls, read from its syntax tree. The
// collection itself runs in the script parser (script-parser.ts, collector.ts).
import { sharedScriptParser, type ScriptParser } from './script-parser.js';

export type { LoaderClassification, LoaderKind, LoaderNameSets, SpecifierMatch } from './collector.js';
export {
  openScriptParser,
  PARSER_STACK_SIZE_MB,
  PARSER_YOUNG_GENERATION_MB,
  sharedScriptParser,
  type ScriptParser,
  type ScriptParserOptions,
} from './script-parser.js';

export interface CollectModuleSpecifiersOptions {
  /** Follow aliases and created loaders, and refuse every load that cannot be read from the text. */
  readonly strict?: boolean;
  /** The parser to use; by default the one checks share. */
  readonly parser?: ScriptParser;
}

/**
 * Lists the distinct specifiers a script loads, each once, in the order of its first occurrence.
 * Lenient by default; `strict` also follows aliases and created loaders and refuses every load
 * whose target cannot be read from the text.
 */
export async function collectModuleSpecifiers(source: string, options: CollectModuleSpecifiersOptions = {}): Promise<string[]> {
  if (typeof source !== 'string') {
    throw new TypeError('JavaScript 源码必须是字符串');
  }
  const parser = options?.parser ?? sharedScriptParser();
  return parser.collect(source, options?.strict === true);
}

/** The lenient collection, keeping only bare specifiers (neither relative nor absolute). */
export async function findBareModuleSpecifiers(source: string): Promise<string[]> {
  return (await collectModuleSpecifiers(source)).filter(
    (specifier) => !isRelativeModuleSpecifier(specifier) && !isAbsoluteModuleSpecifier(specifier),
  );
}

/** True for a POSIX or Windows absolute specifier: "/x", "\x", "C:/x" or "C:\x". */
export function isAbsoluteModuleSpecifier(specifier: string): boolean {
  const first = specifier.charAt(0);
  if (first === '/' || first === '\\') return true;
  const third = specifier.charAt(2);
  return /^[A-Za-z]$/u.test(first) && specifier.charAt(1) === ':' && (third === '/' || third === '\\');
}

/**
 * True for a specifier the loader resolves against the importing file: ".", "..", or one that
 * begins with "./" or "../" (on Windows also ".\" or "..\"). Anything else that begins with a
 * full stop, such as ".left-pad", names a package.
 */
export function isRelativeModuleSpecifier(specifier: string, platform: NodeJS.Platform = process.platform): boolean {
  const separators = platform === 'win32' ? ['/', '\\'] : ['/'];
  if (specifier === '.' || specifier === '..') return true;
  return separators.some((separator) => specifier.startsWith(`.${separator}`) || specifier.startsWith(`..${separator}`));
}
