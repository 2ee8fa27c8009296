import { build } from 'esbuild';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { collectModuleSpecifiers, findBareModuleSpecifiers, isAbsoluteModuleSpecifier } from './specifiers.js';
import { failureOf } from '../../../test/failures.js';

const strict = (source: string): string[] => collectModuleSpecifiers(source, { strict: true });

const NODE_REQUIRE = "const { createRequire } = require('node:module');\nconst nodeRequire = createRequire(__filename);\n";

describe('lenient collection', () => {
  it('lists bare specifiers of declarations, dynamic imports and require calls once, in text order', () => {
    const source = [
      "import electron from 'electron';",
      "import 'node:fs';",
      "import local from './local.js';",
      "export { a } from '@scope/pkg';",
      "export * from 'pkg/export';",
      "export * as ns from 'pkg/namespace';",
      "const main = import('electron/main');",
      "require('node:path');",
      "require('../relative.cjs');",
      "require('electron');",
    ].join('\n');
    expect(findBareModuleSpecifiers(source)).toEqual([
      'electron',
      'node:fs',
      '@scope/pkg',
      'pkg/export',
      'pkg/namespace',
      'electron/main',
      'node:path',
    ]);
    expect(collectModuleSpecifiers(source)).toContain('./local.js');
  });

  it.each([
    ['a URL string with a double slash', 'const url = "https://example.com/x"; import("after-url");', ['after-url']],
    ['a string holding a block-comment opener', 'const s = "/*"; require("after-string-marker");', ['after-string-marker']],
    ['a template holding both', 'const t = `https://x/* y`; import("after-template");', ['after-template']],
    ['import options', 'import("forbidden", { with: { type: "json" } });', ['forbidden']],
    ['a require call in a line comment', '// require("commented")\nconst x = 1;', []],
    ['a dynamic import in a block comment', '/* import("commented") */ const x = 1;', []],
    ['a string whose text is a require call', 'const s = "require(\'inside\')";', []],
    ['a regular expression with a slash and an asterisk', 'const r = /\\/*/; require("forbidden");', ['forbidden']],
    ['a template text and its substitution', 'const t = `require("text") ${import("template-dependency")}`;', ['template-dependency']],
    ['escapes resolved in the value', 'require("\\u0065lectron"); require(`node:\\x66s`);', ['electron', 'node:fs']],
    ['a template with a substitution as argument', 'require(`x${y}`);', []],
    ['a parenthesised require and other callees', '(require)("a"); module.require("b"); r("c"); require(x);', []],
  ])('%s', (_label, source, expected) => {
    expect(collectModuleSpecifiers(source)).toEqual(expected);
  });

  it('orders by the start of each construct, a load inside an argument after its call', () => {
    const source = 'require("outer", require("inner"));\nimport("x" + require("third"));\nexport * from "last";';
    expect(collectModuleSpecifiers(source)).toEqual(['outer', 'inner', 'third', 'last']);
  });

  it('reads module declarations, import.meta and CommonJS in one text, and sloppy scripts', () => {
    expect(collectModuleSpecifiers('import a from "a"; const u = import.meta.url; module.exports = require("b");')).toEqual(['a', 'b']);
    expect(collectModuleSpecifiers('var await = 1; with (o) { require("sloppy"); }')).toEqual(['sloppy']);
  });
});

describe('strict collection', () => {
  it.each([
    ['require of a variable', 'require(name);', 'HarmonyOS app 不允许动态 require 调用：require'],
    ['require of a concatenation', 'require("a" + "b");', 'HarmonyOS app 不允许动态 require 调用：require'],
    ['require without arguments', 'require();', 'HarmonyOS app 不允许动态 require 调用：require'],
    ['require handed on by a comma expression', '(0, require)(name);', 'HarmonyOS app 不允许动态 require 调用：require'],
    ['dynamic import of a variable', 'import(name);', 'HarmonyOS app 不允许动态 import'],
    ['module.require', 'module.require("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['module["require"]', 'module["require"]("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['module[computed]', 'module[key]("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['globalThis.require', 'globalThis.require("x");', 'HarmonyOS app 不允许 loader 调用技巧：globalThis.require'],
    ['globalThis[computed]', 'globalThis[key]("x");', 'HarmonyOS app 不允许 loader 调用技巧：globalThis.require'],
    ['(module).require', '(module).require("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['(0, module.require)', '(0, module.require)("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['(0, require).call', '(0, require).call(null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：require.call'],
    ['(global)["require"]', '(global)["require"]("x");', 'HarmonyOS app 不允许 loader 调用技巧：global.require'],
    ['global.require', 'global.require("x");', 'HarmonyOS app 不允许 loader 调用技巧：global.require'],
    ['require.call', 'require.call(null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：require.call'],
    ['require.apply', 'require.apply(null, ["x"]);', 'HarmonyOS app 不允许 loader 调用技巧：require.apply'],
    ['require.bind', 'require.bind(null)("x");', 'HarmonyOS app 不允许 loader 调用技巧：require.bind'],
    ['require["call"]', 'require["call"](null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：require.call'],
    ['require[0]', 'require[0]("x");', 'HarmonyOS app 不允许 loader 调用技巧：require[dynamic]'],
    ['module.require.call', 'module.require.call(module, "x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require.call'],
    ['globalThis.require.call', 'globalThis.require.call(null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：globalThis.require.call'],
    ['require.resolve.call', 'require.resolve.call(null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：require.resolve.call'],
    ['optional member of require', 'require?.call(null, "x");', 'HarmonyOS app 不允许 loader 调用技巧：require.call'],
    ['require.resolve of configPath', 'require.resolve(configPath);', 'HarmonyOS app 不允许动态 require.resolve：require.resolve'],
    ['nodeRequire.resolve of a variable', `${NODE_REQUIRE}nodeRequire.resolve(name);`, 'HarmonyOS app 不允许动态 require.resolve：nodeRequire.resolve'],
    ['nodeRequire.call', `${NODE_REQUIRE}nodeRequire.call(null, "x");`, 'HarmonyOS app 不允许 loader 调用技巧：nodeRequire.call'],
    ['nodeRequire.apply', `${NODE_REQUIRE}nodeRequire.apply(null, ["x"]);`, 'HarmonyOS app 不允许 loader 调用技巧：nodeRequire.apply'],
    ['nodeRequire.bind', `${NODE_REQUIRE}nodeRequire.bind(null)("x");`, 'HarmonyOS app 不允许 loader 调用技巧：nodeRequire.bind'],
    ['nodeRequire["call"]', `${NODE_REQUIRE}nodeRequire["call"](null, "x");`, 'HarmonyOS app 不允许 loader 调用技巧：nodeRequire.call'],
    ['nodeRequire[computed]', `${NODE_REQUIRE}nodeRequire[key]("x");`, 'HarmonyOS app 不允许 loader 调用技巧：nodeRequire[dynamic]'],
    ['nodeRequire of configPath', `${NODE_REQUIRE}nodeRequire(configPath);`, 'HarmonyOS app 不允许动态 require 调用：nodeRequire'],
    ['a created loader called at once', `${NODE_REQUIRE}createRequire(__filename)(name);`, 'HarmonyOS app 不允许动态 require 调用：createRequire(...)'],
    ['an alias declared after its use', 'load(name);\nconst load = require;', 'HarmonyOS app 不允许动态 require 调用：load'],
    ['require spelled with an escape', '\\u0072equire(name);', 'HarmonyOS app 不允许动态 require 调用：require'],
    [
      'a factory destructured with a default value',
      'const { createRequire: make = null } = require("module");\nmake(__filename)(name);',
      'HarmonyOS app 不允许动态 require 调用：createRequire(...)',
    ],
  ])('refuses %s', (_label, source, message) => {
    expect(failureOf(() => strict(source)).message).toBe(message);
  });

  it('stops at the first refusal in text order', () => {
    expect(failureOf(() => strict('require("ok");\nmodule.require("x");\nrequire(name);')).message).toBe(
      'HarmonyOS app 不允许 loader 调用技巧：module.require',
    );
  });

  it.each([
    ['require.resolve of a literal', 'require.resolve("./helper.js");', ['./helper.js']],
    ['an alias of require and its alias', 'const r = require;\nconst rr = r;\nrr("left-pad");', ['left-pad']],
    ['require handed on by a comma expression', '(0, require)("left-pad");', ['left-pad']],
    ['an alias of nodeRequire', `${NODE_REQUIRE}const again = nodeRequire;\nagain("left-pad");`, ['node:module', 'left-pad']],
    ['nodeRequire.resolve of a literal', `${NODE_REQUIRE}nodeRequire.resolve("./x.js");`, ['node:module', './x.js']],
    [
      'createRequire imported under another name',
      'import { createRequire as makeRequire } from "node:module";\nconst load = makeRequire(import.meta.url);\nload("left-pad");',
      ['node:module', 'left-pad'],
    ],
    [
      'createRequire imported by a string name',
      'import { "createRequire" as makeRequire } from "node:module";\nmakeRequire(import.meta.url)("left-pad");',
      ['node:module', 'left-pad'],
    ],
    ['a destructured factory called at once', `${NODE_REQUIRE}createRequire(__filename)("left-pad");`, ['node:module', 'left-pad']],
    [
      'a namespace member factory called at once',
      'const mod = require("module");\nmod.createRequire(__filename)("left-pad");',
      ['module', 'left-pad'],
    ],
    [
      'an alias of createRequire called at once',
      `${NODE_REQUIRE}const make = createRequire;\nmake(__filename)("left-pad");`,
      ['node:module', 'left-pad'],
    ],
    [
      'the comma-wrapped namespace member',
      'var import_node_module = require("node:module");\nvar load = (0, import_node_module.createRequire)(__filename);\nload("left-pad");',
      ['node:module', 'left-pad'],
    ],
    [
      'repetitions through different loaders',
      `${NODE_REQUIRE}require.resolve("./helper.js");\nnodeRequire("./helper.js");`,
      ['node:module', './helper.js'],
    ],
    ['calls of other functions', 'foo(name); this.load(name); (0, bar.baz)(name); module.exports.x(name); new Thing(name);', []],
  ])('collects %s', (_label, source, expected) => {
    expect(strict(source)).toEqual(expected);
  });

  it('creates no loader through an initialiser in parentheses', () => {
    expect(strict(`${NODE_REQUIRE}const wrapped = (createRequire(__filename));\nwrapped(name);`)).toEqual(['node:module']);
  });

  it('leaves names of a module other than the loader module alone', () => {
    const source = 'const { createRequire } = require("not-module");\ncreateRequire(__filename)(name);';
    expect(strict(source)).toEqual(['not-module']);
  });

  it('does not follow a factory written in bracket form or destructured under a quoted key', () => {
    const source =
      'const mod = require("node:module");\nmod["createRequire"](__filename)(name);\n' +
      'const { "createRequire": quoted } = require("node:module");\nquoted(__filename)(name);';
    expect(strict(source)).toEqual(['node:module']);
  });
});

describe('the configuration load', () => {
  const bound = (pathBinding: string, call: string): string => `${NODE_REQUIRE}${pathBinding}\nmodule.exports = ${call};`;

  it.each([
    ['resolve of a node:path binding', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(configPath))')],
    ['resolve of its default member', bound('const node_path = require("node:path");', 'nodeRequire(node_path.default.resolve(configPath))')],
    ['a default import of node:path', bound('import path from "node:path";', 'nodeRequire(path.resolve(configPath))')],
    ['an interop-wrapped binding', bound('var p = __toESM(require("node:path"), 1);', 'nodeRequire(p.default.resolve(configPath))')],
    ['a compiler interop binding', bound('const p = __importDefault(require("node:path"));', 'nodeRequire(p.default.resolve(configPath))')],
  ])('accepts %s', (_label, source) => {
    expect(strict(source)).not.toContain('configPath');
  });

  it.each([
    ['a path not bound to node:path', bound('const path = makePath();', 'nodeRequire(path.resolve(otherPath))')],
    ['a binding of the bare "path"', bound('const path = require("path");', 'nodeRequire(path.resolve(configPath))')],
    ['a binding wrapped in any other function', bound('const p = wrap(require("node:path"));', 'nodeRequire(p.resolve(configPath))')],
    ['an object literal with a resolve member', bound('const node_path = { resolve: (p) => p };', 'nodeRequire(node_path.resolve(configPath))')],
    ['another argument name', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(otherPath))')],
    ['a second argument', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(configPath, "x"))')],
    ['the argument in parentheses', bound('const node_path = require("node:path");', 'nodeRequire((node_path.resolve(configPath)))')],
    ['the callee in parentheses', bound('const node_path = require("node:path");', 'nodeRequire((node_path.resolve)(configPath))')],
  ])('refuses %s', (_label, source) => {
    expect(failureOf(() => strict(source)).message).toBe('HarmonyOS app 不允许动态 require 调用：nodeRequire');
  });

  it('is refused through the plain require', () => {
    const source = 'const node_path = require("node:path");\nrequire(node_path.resolve(configPath));';
    expect(failureOf(() => strict(source)).message).toBe('HarmonyOS app 不允许动态 require 调用：require');
  });

  it('accepts what the bundler emits for the main script', async () => {
    const result = await build({
      stdin: {
        contents: [
          "import { createRequire } from 'node:module';",
          "import path from 'node:path';",
          'const nodeRequire = createRequire(import.meta.url);',
          "const configPath = process.env.QUILLMATE_CONFIG ?? './quillmate.config.cjs';",
          'export const config = nodeRequire(path.resolve(configPath));',
        ].join('\n'),
        loader: 'js',
      },
      bundle: true,
      format: 'cjs',
      platform: 'node',
      write: false,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]?.text ?? '';
    // The shapes the collector has to follow.
    expect(text).toContain('(0, import_node_module.createRequire)(');
    expect(text).toContain('nodeRequire(import_node_path.default.resolve(configPath))');
    expect(strict(text)).toEqual(['node:module', 'node:path']);
  });
});

describe('hostile input', () => {
  it.each([[undefined], [null], [42], [Buffer.from('require("x")')], [{ toString: () => 'require("x")' }]])(
    'refuses a source that is no text: %s',
    (source) => {
      const error = failureOf(() => collectModuleSpecifiers(source as unknown as string));
      expect(error).toBeInstanceOf(TypeError);
      expect(error.message).toBe('JavaScript 源码必须是字符串');
    },
  );

  it.each([
    ['a declaration without its initialiser', 'const x = ;'],
    ['the start of an ELF file', String.fromCharCode(0x7f, 0x45, 0x4c, 0x46, 0x02, 0x00, 0xff, 0x01)],
    ['binary bytes read as text', Buffer.from([0x00, 0x9f, 0x92, 0x96, 0xfe, 0xff, 0x1b, 0x5b]).toString('utf8')],
    ['an unterminated template', 'require(`x'],
  ])('reports a syntax error in %s with the parse frame', (_label, source) => {
    const { message } = failureOf(() => collectModuleSpecifiers(source));
    expect(message).toMatch(/^JavaScript 解析失败：\S/u);
  });

  it('reports only the first of several syntax errors, its pieces on separate lines', () => {
    const { message } = failureOf(() => collectModuleSpecifiers('new.target;\nreturn 1;'));
    expect(message).toBe(
      'JavaScript 解析失败：Unexpected new.target expression\n' +
        'new.target is only allowed in constructors, functions, and class field initializers',
    );
  });

  const depth = 100_000;
  it.each([
    ['parentheses', 'x = ' + '('.repeat(depth) + '1' + ')'.repeat(depth)],
    ['arrays', 'x = ' + '['.repeat(depth) + ']'.repeat(depth)],
    ['objects', 'x = ' + '{a:'.repeat(depth) + '1' + '}'.repeat(depth)],
    ['calls', 'x = ' + 'f('.repeat(depth) + ')'.repeat(depth)],
    ['parentheses in a text that is not ASCII', 'x = "示例" + ' + '('.repeat(depth) + '1' + ')'.repeat(depth)],
  ])('refuses %s nested 100,000 deep with the parse frame', (_label, source) => {
    expect(failureOf(() => strict(source)).message).toBe('JavaScript 解析失败：Brackets are nested more than 1000 levels deep');
  });

  it.each([
    ['a member chain', 'x = a' + '.b'.repeat(depth)],
    ['a call chain', 'x = a' + '()'.repeat(depth)],
    ['a sum', 'x = 1' + ' + 1'.repeat(depth)],
  ])('refuses %s 100,000 long with the parse frame', (_label, source) => {
    expect(failureOf(() => strict(source)).message).toBe('JavaScript 解析失败：The syntax tree is nested too deeply');
  });

  it('refuses a text for its nesting exactly when its brackets nest deeper than the limit', () => {
    // Bytes that share masks with the brackets ("y", "Y", "_", DEL) must not count as brackets.
    const piece = fc.constantFrom('(', '[', '{', ')', ']', '}', 'y', 'Y', '_', '\u007f', 'a', '示');
    const nestingOf = (text: string): number => {
      let depth = 0;
      let deepest = 0;
      for (const character of text) {
        if ('([{'.includes(character)) deepest = Math.max(deepest, (depth += 1));
        else if (')]}'.includes(character)) depth = Math.max(0, depth - 1);
      }
      return deepest;
    };
    fc.assert(
      fc.property(fc.integer({ min: 950, max: 1050 }), fc.array(piece, { maxLength: 300 }), (opening, pieces) => {
        const text = '('.repeat(opening) + pieces.join('');
        let message = '';
        try {
          strict(text);
        } catch (error) {
          message = (error as Error).message;
        }
        return (message === 'JavaScript 解析失败：Brackets are nested more than 1000 levels deep') === nestingOf(text) > 1000;
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['an ASCII text', ''],
    ['a text that is not ASCII', '"示例";\n'],
  ])('collects through brackets nested to the limit in %s, and refuses one level more', (_label, prefix) => {
    // 999 levels of brackets and the parentheses of the call: exactly the limit.
    const inner = `${'[{a: ('.repeat(333)}require("deep")${')}]'.repeat(333)}`;
    expect(strict(`${prefix}x = ${inner}`)).toEqual(['deep']);
    expect(failureOf(() => strict(`${prefix}x = [${inner}]`)).message).toBe(
      'JavaScript 解析失败：Brackets are nested more than 1000 levels deep',
    );
  });
});

describe('isAbsoluteModuleSpecifier', () => {
  it.each([
    ['/usr/lib/x.js', true],
    ['\\share\\x.js', true],
    ['C:/x.js', true],
    ['c:\\x.js', true],
    ['C:x.js', false],
    ['C:', false],
    ['1:/x', false],
    ['./x.js', false],
    ['electron', false],
    ['node:fs', false],
    ['', false],
  ])('%s is absolute: %s', (specifier, expected) => {
    expect(isAbsoluteModuleSpecifier(specifier)).toBe(expected);
  });
});

describe('text that is not syntax', () => {
  // Any text may stand in a comment, a string or a template; none of it is taken for a load.
  const loadLike = fc.oneof(
    fc.constantFrom('require("x")', "import('y')", 'import z from "z"', '*/', '/*', '//', '`', '${', '"', "'", '\\', '\n'),
    fc.string(),
  );
  const noise = fc.array(loadLike, { maxLength: 12 }).map((parts) => parts.join(''));

  const wrappers: Record<string, (text: string) => string | undefined> = {
    'a line comment': (text) => (/[\n\r\u2028\u2029]/u.test(text) ? undefined : `// ${text}\n`),
    'a block comment': (text) => (text.includes('*/') ? undefined : `/* ${text} */`),
    'a string': (text) => `const s = ${JSON.stringify(text)};`,
    'a template': (text) => `const t = \`${text.replace(/[`\\]|\$\{/gu, (m) => `\\${m}`)}\`;`,
  };

  it.each(Object.keys(wrappers))('never yields a load from %s', (name) => {
    const wrap = wrappers[name] as (text: string) => string | undefined;
    fc.assert(
      fc.property(noise, (text) => {
        const wrapped = wrap(text);
        fc.pre(wrapped !== undefined);
        const source = `${wrapped}\nrequire("after");`;
        expect(collectModuleSpecifiers(source)).toEqual(['after']);
        expect(strict(source)).toEqual(['after']);
      }),
      { numRuns: 200 },
    );
  });
});
