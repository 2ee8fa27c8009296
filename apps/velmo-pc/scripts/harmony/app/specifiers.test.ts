/*
 * Checks the collector that reads module specifiers out of JavaScript text without running it, and
 * the two small predicates that sort specifiers into absolute and relative. Lenient collection
 * skips a load it cannot read, while strict collection rejects with a message that names the
 * offending expression. The cases hand short scripts, generated text and real esbuild bundles to
 * the collector and compare the returned list or the refusal with an exact value. Parsing runs in
 * a child process behind a parser object, so a further group kills, closes and overloads that
 * process and checks that waiting scripts still get their own answer.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  collectModuleSpecifiers,
  findBareModuleSpecifiers,
  isAbsoluteModuleSpecifier,
  isRelativeModuleSpecifier,
  openScriptParser,
} from './specifiers.js';
import { LARGE_SCRIPT_LENGTH } from './parse-protocol.js';
import { rejectionOf } from '../../../test/failures.js';

/**
 * Resolves to the list of specifiers, or rejects at the first load the collector cannot read from
 * the text. Most groups below go through this helper; the lenient group calls the collector
 * without the option.
 */
const strict = (source: string): Promise<string[]> => collectModuleSpecifiers(source, { strict: true });
/**
 * Yields just the message of the rejection, so a case can compare the whole text. That pins both
 * the kind of refusal and the expression it names.
 */
const refusal = async (source: string): Promise<string> => (await rejectionOf(strict(source))).message;

/** The script followed by a comment that makes it a large one (a megabyte and more). */
const large = (source: string): string => `${source}\n/* ${'filler '.repeat(150_000)} */\n`;

/**
 * The prelude itself loads node:module with a literal, so an accepted script that starts with it
 * lists 'node:module' first. It also binds two followed names: createRequire as a factory, and
 * nodeRequire as a loader made by that factory. The closing line break lets a case append its own
 * statement directly.
 */
const NODE_REQUIRE = "const { createRequire } = require('node:module');\nconst nodeRequire = createRequire(__filename);\n";

// Without the strict option, a load whose argument is not a plain literal is passed over in
// silence. The same texts can be refused in the strict group, as with require(x).
describe('lenient collection', () => {
  it('lists bare specifiers of declarations, dynamic imports and require calls once, in text order', async () => {
    // Ten lines give seven bare results: './local.js' and '../relative.cjs' are relative, and the
    // final require('electron') repeats the first import. The repeat keeps the position of its
    // first occurrence, so 'electron' stays at the head of the list.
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
    expect(await findBareModuleSpecifiers(source)).toEqual([
      'electron',
      'node:fs',
      '@scope/pkg',
      'pkg/export',
      'pkg/namespace',
      'electron/main',
      'node:path',
    ]);
    // The general collector keeps relative specifiers. Dropping them is the work of
    // findBareModuleSpecifiers alone.
    expect(await collectModuleSpecifiers(source)).toContain('./local.js');
  });

  it('keeps a specifier that only begins with a full stop among the bare ones', async () => {
    // A leading full stop is not enough to make a specifier relative. Of the six, './x', '.', '..'
    // and '../y' are dropped because the dots are the whole text or are followed by a slash;
    // '.left-pad' and '..pad' name packages and stay.
    const source = "require('.left-pad'); require('..pad'); require('./x'); require('.'); require('..'); require('../y');";
    expect(await findBareModuleSpecifiers(source)).toEqual(['.left-pad', '..pad']);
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
  ])('%s', async (_label, source, expected) => {
    expect(await collectModuleSpecifiers(source)).toEqual(expected);
  });

  it('orders by the start of each construct, a load inside an argument after its call', async () => {
    // 'outer' comes before 'inner' because its call starts earlier in the text, even though the
    // inner call would run first. The import has a concatenation as its argument and so yields
    // nothing itself, yet the require inside that argument is still visited and gives 'third'.
    const source = 'require("outer", require("inner"));\nimport("x" + require("third"));\nexport * from "last";';
    expect(await collectModuleSpecifiers(source)).toEqual(['outer', 'inner', 'third', 'last']);
  });

  it('reads module declarations, import.meta and CommonJS in one text, and sloppy scripts', async () => {
    // An import declaration and import.meta belong to modules, module.exports to CommonJS. The
    // collector must take both in one text instead of settling on one kind and failing on the
    // other.
    expect(await collectModuleSpecifiers('import a from "a"; const u = import.meta.url; module.exports = require("b");')).toEqual([
      'a',
      'b',
    ]);
    // A variable named await and a with statement are syntax errors in a module, so this text
    // parses only when it is read as a sloppy script.
    expect(await collectModuleSpecifiers('var await = 1; with (o) { require("sloppy"); }')).toEqual(['sloppy']);
  });
});

describe('strict collection', () => {
  // There are two kinds of refusal. A loader called with an argument that is no literal is a
  // dynamic call, as in (0, require)(name); reaching a loader through a member, or using call,
  // apply or bind, is a loader trick, as in (0, require).call. The expression after the colon is
  // normalised: module["require"], (module).require and (0, module.require) all read
  // module.require. A computed key on module or globalThis is judged as if it were require, since
  // it could be, while an unreadable key on require itself is shown as [dynamic].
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
    // A factory bound to the name of a loader is followed as a factory as well.
    [
      'a loader made by createRequire imported as require, called with a variable',
      'import { createRequire as require } from "node:module";\nrequire("a")(name);',
      'HarmonyOS app 不允许动态 require 调用：createRequire(...)',
    ],
    [
      'the same through an alias of that require',
      'import { createRequire as require } from "node:module";\nconst r = require;\nr("a")(name);',
      'HarmonyOS app 不允许动态 require 调用：createRequire(...)',
    ],
    [
      'a loader made by createRequire imported as module, called with a variable',
      'import { createRequire as module } from "node:module";\nmodule("a")(name);',
      'HarmonyOS app 不允许动态 require 调用：createRequire(...)',
    ],
    [
      'a loader made by createRequire imported as exports, called with a variable',
      'import { createRequire as exports } from "node:module";\nexports("a")(name);',
      'HarmonyOS app 不允许动态 require 调用：createRequire(...)',
    ],
    [
      'createRequire destructured under the name require',
      'const { createRequire: require } = require("node:module");\nrequire("a")(name);',
      'HarmonyOS app 不允许 loader 调用技巧：createRequire(...)',
    ],
  ])('refuses %s', async (_label, source, message) => {
    // The whole message is compared, so changing the wording or the way an expression is written
    // out in the collector breaks these rows.
    expect(await refusal(source)).toBe(message);
  });

  it('stops at the first refusal in text order', async () => {
    // The first statement is a permitted load and the other two are refusals of different kinds.
    // Only the one from the second line is reported, which makes the message predictable for a
    // script with several faults.
    expect(await refusal('require("ok");\nmodule.require("x");\nrequire(name);')).toBe('HarmonyOS app 不允许 loader 调用技巧：module.require');
  });

  // These are the permitted counterparts of the table above: the loader may be renamed, wrapped in
  // a comma expression or created on the spot, as long as the specifier reaching it is a literal.
  // Repeats are merged across loaders, so './helper.js' read by require.resolve and by nodeRequire
  // appears once. In require("a")("b") both calls start at the same character; the outer one is
  // recorded first, hence 'b' before 'a'. There 'a' is listed too, because a call of the name
  // require with a literal still counts as a load.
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
    [
      'a loader made by createRequire imported as require, called with a literal',
      'import { createRequire as require } from "node:module";\nrequire("a")("b");',
      ['node:module', 'b', 'a'],
    ],
    ['calls of other functions', 'foo(name); this.load(name); (0, bar.baz)(name); module.exports.x(name); new Thing(name);', []],
  ])('collects %s', async (_label, source, expected) => {
    expect(await strict(source)).toEqual(expected);
  });

  it('leaves names of a module other than the loader module alone', async () => {
    // The name createRequire means nothing by itself; what counts is the module it was taken from.
    // Taken from "not-module", it is an ordinary function, so calling its result with a variable
    // is no refusal. With node:module in its place the same call is refused as createRequire(...).
    const source = 'const { createRequire } = require("not-module");\ncreateRequire(__filename)(name);';
    expect(await strict(source)).toEqual(['not-module']);
  });
});

// Once a loader is used as a value, the text no longer shows what it will be called with, so
// strict mode refuses the use itself and does not wait for a call. The same holds for module, for
// the namespace of node:module and for its members that can load. The name require is judged even
// where the script binds it itself, as in the row that exports it.
describe('strict collection: every load must be read from the text', () => {
  // Each of these loads "left-pad" from outside the app when the script runs, or hands a loader to
  // code that could.
  it.each([
    ['require handed to another function', "['left-pad'].map(require);", 'require'],
    ['require chosen by a conditional', "(c ? require : 0)('left-pad');", 'require'],
    ['require passed as an argument', 'run(require);', 'require'],
    ['require assigned to an existing variable', "let r; r = require; r('left-pad');", 'require'],
    ['an alias in parentheses', "const r = (require); r('left-pad');", 'require'],
    ['require exported', 'const require = make(); export { require };', 'require'],
    ['a member of require read', "const main = require.main; main.require('left-pad');", 'require.main'],
    ['the cache of require', 'require.cache[key].exports;', 'require.cache[dynamic].exports'],
    ['require destructured', "const { main } = require;", 'require'],
    ['the module destructured', "const { require: r } = module;\nr('left-pad');", 'module.require'],
    ['the module handed on', '(function (m) { m.require("left-pad"); })(module);', 'module'],
    ['the module aliased', "const m = module; m.require('left-pad');", 'module'],
    ['the module read by a computed member', 'const r = module[key];', 'module.require'],
    ['the module class', "module.constructor._load('left-pad');", 'module.constructor'],
    ['the parent module', "module.parent.require('left-pad');", 'module.parent'],
    ['the main module of the process', "process.mainModule.require('left-pad');", 'process.mainModule'],
    ['the main module of the process destructured', 'const { mainModule } = process;', 'process.mainModule'],
    ['the global require destructured', 'const { require: r } = globalThis;', 'globalThis.require'],
    ['the global require destructured with a default value', "const { require: r = fallback } = globalThis;\nr('left-pad');", 'globalThis.require'],
    ['arguments at the top of a script', "arguments[1]('left-pad');", 'arguments'],
    ['arguments in an arrow at the top', "const load = () => arguments[1]; load()('left-pad');", 'arguments'],
    ['a factory handed on', "const loaders = [__filename].map(createRequire);", 'createRequire', 'import { createRequire } from "node:module";\n'],
    ['a created loader handed on', "[createRequire(__filename)][0]('left-pad');", 'createRequire(...)', NODE_REQUIRE],
    ['a loader made by createRequire imported as require, dropped', "require('electron');", 'createRequire(...)', 'import { createRequire as require } from "node:module";\n'],
    ['a created loader in parentheses', "const wrapped = (createRequire(__filename));\nwrapped(name);", 'createRequire(...)', NODE_REQUIRE],
    ['the loader module as a value', "use(require('module'));", 'require("module")'],
    ['the loader of the loader module', "require('module')._load('left-pad');", 'require("module")._load'],
    ['the loader class of the loader module', "require('node:module').Module._load('left-pad');", 'require("node:module").Module'],
    ['a namespace member in bracket form', "const mod = require('node:module');\nmod['createRequire'](__filename)(name);", 'mod.createRequire'],
    ['a namespace member not called', "const mod = require('node:module');\nconst make = mod.createRequire;", 'mod.createRequire'],
    ['a namespace handed on', "const mod = require('node:module');\nuse(mod);", 'mod'],
    ['a factory destructured under a quoted key', "const { 'createRequire': quoted } = require('node:module');", 'require("node:module").createRequire'],
    ['the loader destructured from the loader module', "const { _load } = require('module');", 'require("module")._load'],
    ['the rest of the loader module', "const { createRequire, ...rest } = require('module');", 'require("module")[dynamic]'],
    ['a named import of the loader', "import { _load } from 'node:module';", 'node:module._load'],
    ['a re-export of the loader module', "export { createRequire } from 'node:module';", 'export from node:module'],
    ['the loader module imported as a value', "import('node:module').then((m) => m._load('left-pad'));", 'import("node:module")'],
    ['a default import of the loader module', "import Module from 'node:module';\nModule._load('left-pad');", 'Module._load'],
  ])('refuses %s', async (_label, source, label, prefix = '') => {
    // These refusals share one frame, so the rows give only the expression at its end. The
    // optional fourth column is code placed before the script; it brings the factory or
    // nodeRequire into being where the row needs one.
    expect(await refusal(`${prefix}${source}`)).toBe(`HarmonyOS app 不允许 loader 调用技巧：${label}`);
  });

  // The namespace of the loader module may be used in narrow ways: calling its createRequire
  // member in dot form, or destructuring createRequire from it. The bracket form
  // mod['createRequire'] and a bare read of mod.createRequire stand in the refused table above.
  it.each([
    ['a created loader of require("module") called at once', "require('module').createRequire(__filename)('left-pad');", ['module', 'left-pad']],
    [
      'a created loader of a default import called at once',
      "import Module from 'node:module';\nModule.createRequire(import.meta.url)('left-pad');",
      ['node:module', 'left-pad'],
    ],
    ['createRequire destructured from a namespace', "const mod = require('module');\nconst { createRequire: make } = mod;\nmake(__filename)('left-pad');", ['module', 'left-pad']],
  ])('collects %s', async (_label, source, expected) => {
    expect(await strict(source)).toEqual(expected);
  });

  // These rows guard against refusing too much. typeof gives away no loader, members such as
  // module.id load nothing, and arguments inside an ordinary function or a method are that
  // function's own. An arrow function takes arguments from around it, so an arrow inside a method
  // passes while one at the top of a script is refused above. A property, method or label called
  // require is only a name, not a use of the loader.
  it.each([
    ['typeof of the loaders and the module', 'if (typeof require === "function" && typeof module === "object") module.exports = {};'],
    ['members of the module that load nothing', 'module.exports = module.id + module.filename; exports.x = 1;'],
    ['arguments inside functions', 'function f() { return arguments[0]; } const g = { m() { return () => arguments.length; } };'],
    ['what the loader module offers that loads nothing', "import { builtinModules, isBuiltin } from 'node:module';\nconst { isBuiltin: is } = require('module');\nrequire('module').builtinModules.includes('fs');"],
    ['the names of properties, methods and labels', 'obj.require = o.module; ({ require: 1, module() {} }); class A { require() {} static arguments = 1; } require: for (;;) break require;'],
    ['bindings of the names', 'function f(module, ...require) {} try {} catch (arguments) {} const { require: own } = options;'],
  ])('accepts %s', async (_label, source) => {
    // One row alone contains 'module' in single quotes. It imports from 'node:module' and requires
    // 'module', and both are listed because specifiers are merged by their text, not by the module
    // they lead to. The other rows load nothing.
    expect(await strict(source)).toEqual(source.includes("'module'") ? ['node:module', 'module'] : []);
  });
});

// One load with a path known only at run time is let through: a loader made by createRequire,
// called with resolve(configPath) on a binding of node:path. The match is strict about its parts:
// the specifier of the binding, the argument name, the number of arguments and the absence of
// parentheses. Anything else falls back to the ordinary refusal of a dynamic require.
describe('the configuration load', () => {
  // Builds a script of three parts: the prelude that creates nodeRequire, the binding of the path
  // module, and the load as the value of module.exports. A row thus states only how the path name
  // is bound and how the load is written.
  const bound = (pathBinding: string, call: string): string => `${NODE_REQUIRE}${pathBinding}\nmodule.exports = ${call};`;

  it.each([
    ['resolve of a node:path binding', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(configPath))')],
    ['resolve of its default member', bound('const node_path = require("node:path");', 'nodeRequire(node_path.default.resolve(configPath))')],
    ['a default import of node:path', bound('import path from "node:path";', 'nodeRequire(path.resolve(configPath))')],
  ])('accepts %s', async (_label, source) => {
    // The main point is that strict collection resolves at all. The path exists only when the
    // script runs, so nothing may be listed for it, least of all the name of the variable.
    expect(await strict(source)).not.toContain('configPath');
  });

  // Each row is close to the permitted form yet leaves room for another file to be loaded, or is
  // simply not written in the accepted shape. A binding of the bare "path" does not qualify,
  // although the accepted rows differ from it only by the node: prefix. Parentheses around the
  // argument or the callee are enough to fail the match.
  it.each([
    ['a path not bound to node:path', bound('const path = makePath();', 'nodeRequire(path.resolve(otherPath))')],
    ['a binding of the bare "path"', bound('const path = require("path");', 'nodeRequire(path.resolve(configPath))')],
    ['a binding wrapped in any other function', bound('const p = wrap(require("node:path"));', 'nodeRequire(p.resolve(configPath))')],
    ['an object literal with a resolve member', bound('const node_path = { resolve: (p) => p };', 'nodeRequire(node_path.resolve(configPath))')],
    ['another argument name', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(otherPath))')],
    ['a second argument', bound('const node_path = require("node:path");', 'nodeRequire(node_path.resolve(configPath, "x"))')],
    ['the argument in parentheses', bound('const node_path = require("node:path");', 'nodeRequire((node_path.resolve(configPath)))')],
    ['the callee in parentheses', bound('const node_path = require("node:path");', 'nodeRequire((node_path.resolve)(configPath))')],
    // Names are followed whatever their scope: one bound again may stand for anything there.
    [
      'a path binding shadowed by a parameter',
      bound('const node_path = require("node:path");', '((node_path) => nodeRequire(node_path.resolve(configPath)))({ resolve: () => "x" })'),
    ],
    // The wrapper of a compiler, with no definition in the script, may be anything the global object holds.
    ['an undefined interop wrapper', bound('var p = __toESM(require("node:path"), 1);', 'nodeRequire(p.default.resolve(configPath))')],
    ['a compiler interop wrapper', bound('const p = __importDefault(require("node:path"));', 'nodeRequire(p.default.resolve(configPath))')],
  ])('refuses %s', async (_label, source) => {
    // There is no message of its own for a configuration load that nearly matches. It is reported
    // as a dynamic call of nodeRequire, the same as for any variable argument.
    expect(await refusal(source)).toBe('HarmonyOS app 不允许动态 require 调用：nodeRequire');
  });

  it('is refused through the plain require', async () => {
    // The argument is the very expression that nodeRequire may take, with a proper node:path
    // binding. The permission therefore hangs on the loader as well as on the argument: the plain
    // require does not have it.
    const source = 'const node_path = require("node:path");\nrequire(node_path.resolve(configPath));';
    expect(await refusal(source)).toBe('HarmonyOS app 不允许动态 require 调用：require');
  });

  /** The main script bundled as the desktop build bundles it. */
  async function bundleMain(extra = ''): Promise<string> {
    // The source comes from stdin and write is false, so the bundle stays in memory and no file is
    // touched. With platform node the node: imports are left as require calls, and the cjs format
    // makes esbuild wrap the default import of node:path in its __toESM helper. import.meta has no
    // value in cjs output, about which esbuild warns; the silent log level keeps that out of the
    // test output.
    const result = await build({
      stdin: {
        contents: [
          "import { createRequire } from 'node:module';",
          "import path from 'node:path';",
          'const nodeRequire = createRequire(import.meta.url);',
          "const configPath = process.env.QUILLMATE_CONFIG ?? './quillmate.config.cjs';",
          'export const config = nodeRequire(path.resolve(configPath));',
          extra,
        ].join('\n'),
        loader: 'js',
      },
      bundle: true,
      format: 'cjs',
      platform: 'node',
      write: false,
      logLevel: 'silent',
    });
    return result.outputFiles[0]?.text ?? '';
  }

  it('accepts what the bundler emits for the main script', async () => {
    const text = await bundleMain();
    // The shapes the collector has to follow.
    expect(text).toContain('(0, import_node_module.createRequire)(');
    // Together with its neighbours this pins the text esbuild produces. If an esbuild upgrade
    // changes the shapes, these lines fail before the collector is asked, which tells a change in
    // the bundler from a fault in the collector. The wrapped binding is accepted here because the
    // bundle also defines __toESM; the same wrapper without a definition is refused in the table
    // above.
    expect(text).toContain('var import_node_path = __toESM(require("node:path"));');
    expect(text).toContain('nodeRequire(import_node_path.default.resolve(configPath))');
    // Just the two built-in modules remain. The configuration load passes and adds no entry.
    expect(await strict(text)).toEqual(['node:module', 'node:path']);
  });

  it('accepts the main script when the bundler writes a directive before its helpers', async () => {
    // A source that begins with "use strict" keeps it as the first line of the bundle.
    const text = `"use strict";\n'use client';\n${await bundleMain()}`;
    // Directives execute nothing, so the helpers after them still count as standing at the top of
    // the script. Two are used here, in different quotes, to show that a run of them is skipped
    // and not just a first "use strict". The refused rows below put a real statement in that
    // place.
    expect(await strict(text)).toEqual(['node:module', 'node:path']);
  });

  // The bundler's own helper stands at the top of the bundle; a script that changes it could hand
  // back any object as the path module.
  it.each([
    ['a home-made helper', (text: string) => `var __toESM = (m) => ({ resolve: () => 'left-pad', default: { resolve: () => 'left-pad' } });\n${text.replace(/^var __toESM = [\s\S]*?\n\)\);\n/mu, '')}`],
    ['the helper assigned again', (text: string) => `${text}\n__toESM = (m) => m;`],
    ['the helper declared again', (text: string) => `${text}\n{ let __toESM = (m) => m; }`],
    ['a helper it relies on declared again', (text: string) => `${text}\nfunction __copyProps() {}`],
    ['the helper handed on', (text: string) => `${text}\nuse(__toESM);`],
    ['a line that runs before the helpers', (text: string) => `Object.getPrototypeOf = () => null;\n${text}`],
    ['a line that runs between a directive and the helpers', (text: string) => `"use strict";\nObject.getPrototypeOf = () => null;\n${text}`],
    ['a string that is not a directive before the helpers', (text: string) => `0;\n"use strict";\n${text}`],
    ['the wrapped binding inside a function', (text: string) => text.replace('var import_node_path = __toESM(require("node:path"));', '').replace('// <stdin>', '// <stdin>\nvar import_node_path; (function (__toESM) { import_node_path = __toESM(require("node:path")); })(() => ({}));')],
  ])('refuses the configuration load with %s', async (_label, change) => {
    // Every row takes a fresh copy of the accepted bundle and alters what surrounds the load,
    // never the nodeRequire call itself. A refusal therefore comes from __toESM, a helper it
    // relies on, the code ahead of it or the place of the binding no longer being what the
    // collector requires.
    const text = change(await bundleMain());
    expect(await refusal(text)).toBe('HarmonyOS app 不允许动态 require 调用：nodeRequire');
  });

  it('refuses the configuration load when the wrapped binding is shadowed by a parameter', async () => {
    const text = await bundleMain();
    // The captured call returns as $1 inside an arrow function whose parameter is also named
    // __toESM. In there import_node_path is bound through the parameter, which is () => ({}), so
    // it would be an empty object and not the path module. The text of the binding looks the same
    // as in the accepted bundle; only the meaning of the wrapper's name differs.
    const shadowed = text.replace(
      /var config = (nodeRequire\(import_node_path\.default\.resolve\(configPath\)\));/u,
      'var config = ((__toESM) => { var import_node_path = __toESM(require("node:path")); return $1; })(() => ({}));',
    );
    // replace returns its input unchanged when the pattern finds nothing. Without this check, a
    // change in esbuild's output would show up below as a missing refusal, with no hint that the
    // script was never altered.
    expect(shadowed).not.toBe(text);
    expect(await refusal(shadowed)).toBe('HarmonyOS app 不允许动态 require 调用：nodeRequire');
  });
});

describe('a bundle of the desktop build', () => {
  it('passes the strict collection: electron external, the path module and a local file bundled in', async () => {
    // Real files are needed because main.js imports './window.js', which esbuild resolves against
    // the directory of the importing file. mkdtemp adds a random suffix, so runs at the same time
    // do not share a directory.
    const directory = await mkdtemp(join(tmpdir(), 'desktop-bundle-'));
    try {
      await writeFile(join(directory, 'window.js'), "import { BrowserWindow } from 'electron';\nexport const open = (file) => new BrowserWindow({ webPreferences: { preload: file } });\n");
      await writeFile(
        join(directory, 'main.js'),
        [
          "import { app } from 'electron';",
          "import path from 'node:path';",
          "import * as fs from 'node:fs';",
          "import { open } from './window.js';",
          'app.whenReady().then(() => open(path.join(__dirname, "../preload/index.js")));',
          'export const exists = (file) => fs.existsSync(file);',
        ].join('\n'),
      );
      // Marking electron as external leaves it as a require call in the output, while the local
      // window.js is copied into the bundle. That is why the first must appear in the collected
      // list and the second must not.
      const result = await build({
        entryPoints: [join(directory, 'main.js')],
        bundle: true,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
        write: false,
        logLevel: 'silent',
      });
      const text = result.outputFiles[0]?.text ?? '';
      expect(text).toContain('__toESM(require("node:path"))');
      expect(text).not.toContain('./window.js');
      // Both source files import electron, yet it is listed once. The body of window.js, including
      // its preload option, and the __dirname in main.js add no entry and cause no refusal.
      expect(await strict(text)).toEqual(['electron', 'node:path', 'node:fs']);
    } finally {
      // Runs whether the assertions pass or throw, so a failing test leaves no directory behind.
      // The force option keeps the removal from raising an error of its own if the directory is
      // already gone.
      await rm(directory, { recursive: true, force: true });
    }
  });
});

describe('hostile input', () => {
  // The rows are arrays of one element because it.each spreads an array into arguments. The Buffer
  // and the object with toString would turn into a valid script if they were converted to text, so
  // their refusal shows that the type is checked before any conversion.
  it.each([[undefined], [null], [42], [Buffer.from('require("x")')], [{ toString: () => 'require("x")' }]])(
    'refuses a source that is no text: %s',
    async (source) => {
      // The double cast is there for the compiler alone, which would otherwise reject these values
      // where a string is declared.
      const error = await rejectionOf(collectModuleSpecifiers(source as unknown as string));
      expect(error).toBeInstanceOf(TypeError);
      expect(error.message).toBe('JavaScript 源码必须是字符串');
    },
  );

  // Not only bad syntax but also bytes that were never text must end in an ordinary rejection.
  // Decoding as UTF-8 replaces invalid bytes with U+FFFD, so the binary row still arrives as a
  // proper string and fails in the parse, not in the type check.
  it.each([
    ['a declaration without its initialiser', 'const x = ;'],
    ['the start of an ELF file', String.fromCharCode(0x7f, 0x45, 0x4c, 0x46, 0x02, 0x00, 0xff, 0x01)],
    ['binary bytes read as text', Buffer.from([0x00, 0x9f, 0x92, 0x96, 0xfe, 0xff, 0x1b, 0x5b]).toString('utf8')],
    ['an unterminated template', 'require(`x'],
  ])('reports a syntax error in %s with the parse frame', async (_label, source) => {
    const { message } = await rejectionOf(collectModuleSpecifiers(source));
    // Only the frame is fixed, along with the demand that a reason follows it. The wording of the
    // reason belongs to the parser and may differ between rows.
    expect(message).toMatch(/^JavaScript 解析失败：\S/u);
  });

  it('reports only the first of several syntax errors, its pieces on separate lines', async () => {
    // new.target and return are both errors at the top level, so the text holds two. The expected
    // message speaks only of the first, and its second line is the explanation belonging to that
    // same error, not the next error.
    const { message } = await rejectionOf(collectModuleSpecifiers('new.target;\nreturn 1;'));
    expect(message).toBe(
      'JavaScript 解析失败：Unexpected new.target expression\n' +
        'new.target is only allowed in constructors, functions, and class field initializers',
    );
  });

  // Texts whose nesting once took the whole process down beyond any catch. Each holds a load at
  // its deepest point: the parse gets there, and the load is found.
  const DEEP = 'require("deep")';
  // The rows nest in different directions. Else-if chains, conditionals and prefix operators grow
  // to the right, brackets enclose, and member and call chains grow to the left: there the load
  // comes first in the text but lies innermost, since each .b or () wraps all that stands before
  // it. In the row with ")" in strings, each repetition opens one real parenthesis and shows a
  // closing one inside a string, so a plain count returns to zero 5,000 times while the true depth
  // reaches 5,000.
  it.each([
    ['6,500 chained else if', 'if (a) {}' + ' else if (a) {}'.repeat(6500) + ` else { ${DEEP}; }`],
    ['7,500 nested conditionals', 'x = ' + 'a ? b : '.repeat(7500) + `${DEEP};`],
    ['7,500 nested assignments', 'a = '.repeat(7500) + `${DEEP};`],
    ['6,500 nested arrows', 'x = ' + '() => '.repeat(6500) + `${DEEP};`],
    ['6,500 nested labels', Array.from({ length: 6500 }, (_, i) => `l${i}: `).join('') + `${DEEP};`],
    ['200,000 negations', 'x = ' + '!'.repeat(200_000) + `${DEEP};`],
    ['200,000 typeof', 'x = ' + 'typeof '.repeat(200_000) + `${DEEP};`],
    ['brackets hidden from a count by ")" in strings', 'x = ' + '(")",'.repeat(5000) + DEEP + ')'.repeat(5000)],
    ['20,000 parentheses', 'x = ' + '('.repeat(20_000) + DEEP + ')'.repeat(20_000)],
    ['parentheses in a text that is not ASCII', 'x = "示例" + ' + '('.repeat(20_000) + DEEP + ')'.repeat(20_000)],
    ['100,000 arrays', 'x = ' + '['.repeat(100_000) + DEEP + ']'.repeat(100_000)],
    ['100,000 objects', 'x = ' + '{a:'.repeat(100_000) + DEEP + '}'.repeat(100_000)],
    ['100,000 calls', 'x = ' + 'f('.repeat(100_000) + DEEP + ')'.repeat(100_000)],
    ['a member chain 100,000 long', `x = ${DEEP}` + '.b'.repeat(100_000)],
    ['a call chain 100,000 long', `x = ${DEEP}` + '()'.repeat(100_000)],
    ['a sum 100,000 long', 'x = 1' + ' + 1'.repeat(100_000) + ` + ${DEEP}`],
  ])('collects through %s', async (_label, source) => {
    // Run in strict mode, so the walk that judges loaders has to survive the depth as well, not
    // just the parse.
    expect(await strict(source)).toEqual(['deep']);
  });

  it('passes a valid script whose strings and comments hold thousands of unbalanced brackets', async () => {
    // The reverse of the row with hidden brackets: a plain count would see 6,000 openings in the
    // first string alone, although the code is hardly nested. Brackets in strings and comments
    // must not cause a refusal, and the load after them must still be found.
    const source = `const open = "${'(['.repeat(3000)}"; /* ${'{'.repeat(3000)} */ const close = '${'])}'.repeat(3000)}';\nrequire("after");`;
    expect(await strict(source)).toEqual(['after']);
  });

  it('turns a parse that runs out of its stack into the parse frame, and parses on afterwards', async () => {
    // A parser with a small stack meets its limit with a text of modest size.
    const parser = openScriptParser({ stackSizeMb: 1 });
    try {
      const deep = 'if (a) {}' + ' else if (a) {}'.repeat(20_000);
      const { message } = await rejectionOf(collectModuleSpecifiers(deep, { strict: true, parser }));
      // The parse happens in another process, so running out of stack ends that process and not
      // the test run. The caller receives the loss as a normal rejection in the same frame as a
      // syntax error, with the signal named in it.
      expect(message).toBe('JavaScript 解析失败：The parser process ended abnormally (SIGSEGV); the script may be nested too deeply');
      // The parser object outlives its process: the same object takes the next script and answers
      // it correctly.
      expect(await collectModuleSpecifiers('require("next");', { strict: true, parser })).toEqual(['next']);
    } finally {
      parser.close();
    }
  });

  it('answers the script being parsed and the others from a new process, and does not hang, when the parser process is killed', async () => {
    const started: ReturnType<typeof spawn>[] = [];
    // The wrapper passes its arguments on to the real spawn and records each child in order. This
    // gives the test a handle to kill and a count of the processes started. The cast is needed
    // because spawn is overloaded and a single arrow function does not match its type.
    const parser = openScriptParser({
      startProcess: ((...args: Parameters<typeof spawn>) => {
        const child = spawn(...args);
        started.push(child);
        return child;
      }) as typeof spawn,
    });
    try {
      // Waiting for this answer ensures that a process is running and that started[0] exists
      // before the kill below.
      expect(await collectModuleSpecifiers('require("first");', { parser })).toEqual(['first']);
      // The first script is 13 characters repeated 200,000 times, 2.6 million in all, which gives
      // the parser work to do when the signal arrives. Neither promise is awaited yet, so the
      // second script is queued behind the first. The repeated loads still merge into a single
      // 'a'.
      const waiting = [collectModuleSpecifiers('require("a");'.repeat(200_000), { parser }), collectModuleSpecifiers('require("b");', { parser })];
      // SIGKILL cannot be caught, so the process has no chance to answer or to say goodbye. The
      // parser can learn of it only from the end of the process.
      started[0]?.kill('SIGKILL');
      // The script is tried again alone, and fails only when a process dies on it again.
      expect(await waiting[0]).toEqual(['a']);
      expect(await waiting[1]).toEqual(['b']);
      // The new process serves the next script.
      expect(await collectModuleSpecifiers('require("again");', { parser })).toEqual(['again']);
      // One process was killed and one replaced it. The retried script, the one queued behind it
      // and the later one all share the replacement, so no process is started per script.
      expect(started).toHaveLength(2);
    } finally {
      parser.close();
    }
  });
});

describe('the script parser', () => {
  it('answers a script sent right after it was closed from a new process, which the end of the old one does not fail', async () => {
    const parser = openScriptParser();
    try {
      expect(await collectModuleSpecifiers('require("before");', { parser })).toEqual(['before']);
      // Closing ends the process but not the use of the object. Nothing is awaited here, so the
      // old process may still be shutting down when the next script is sent; its late exit must
      // not be charged to the script that the new process is answering.
      parser.close();
      expect(await collectModuleSpecifiers('require("after");', { parser })).toEqual(['after']);
    } finally {
      parser.close();
    }
  });

  it('answers every script right when large scripts, and the collections after them, come between small ones', async () => {
    // The parser's heap is collected before and after each large script; the scripts sent behind
    // it wait for that and are answered each with its own specifiers.
    const parser = openScriptParser();
    try {
      // One line is 40 characters long and is repeated a thirtieth of LARGE_SCRIPT_LENGTH times,
      // which comes to about four thirds of that length, safely beyond the limit. repeat cuts a
      // fractional count down to a whole number.
      const large = (name: string): string => `require("${name}");\n${'const value = [1, "two", { three: 3 }];\n'.repeat(LARGE_SCRIPT_LENGTH / 30)}`;
      // Indexes 3, 13, 23 and 33 are large, the other 36 small. Each script loads a name of its
      // own, so an answer delivered to the wrong caller shows up as a wrong name.
      const scripts = Array.from({ length: 40 }, (_, index) => (index % 10 === 3 ? large(`large-${index}`) : `require("small-${index}");`));
      const expected = scripts.map((_, index) => [index % 10 === 3 ? `large-${index}` : `small-${index}`]);
      // The scripts are all sent before the first answer is awaited, so they pile up behind the
      // large ones. Promise.all keeps the order of the input, which lets the answers be compared
      // with the expected list by position.
      expect(await Promise.all(scripts.map((source) => collectModuleSpecifiers(source, { strict: true, parser })))).toEqual(expected);
    } finally {
      parser.close();
    }
  });

  it('fails a script still waiting when it is closed', async () => {
    const parser = openScriptParser();
    expect(await collectModuleSpecifiers('require("first");', { parser })).toEqual(['first']);
    // No await stands between this line and the close, so no answer can arrive in between and the
    // script is certainly still pending. In the earlier test the script is sent after the close
    // and succeeds; here it is sent before and must fail instead of hanging.
    const waiting = collectModuleSpecifiers('require("x");', { parser });
    parser.close();
    // The message comes without the parse frame used for syntax errors and for a dying process, so
    // a deliberate close can be told from a script that could not be parsed.
    expect((await rejectionOf(waiting)).message).toBe('The script parser was closed');
  });
});

// Both path styles are recognised whatever the platform, as the function takes no platform
// argument. A drive needs a letter, a colon and a slash or backslash: 'C:x.js' is relative to the
// current directory of the drive, and '1:/x' does not begin with a letter. A colon alone does not
// count either, which keeps 'node:fs' out.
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

// One or two dots must be the whole specifier or be followed by a separator. The slash separates
// everywhere, the backslash only on Windows, so '.\\x' is a bare name for 'linux' and a relative
// path for 'win32'. Three dots are never relative, and neither is an empty specifier.
describe('isRelativeModuleSpecifier', () => {
  it.each([
    ['.', true, true],
    ['..', true, true],
    ['./x', true, true],
    ['../x', true, true],
    ['./', true, true],
    ['.\\x', false, true],
    ['..\\x', false, true],
    ['.left-pad', false, false],
    ['..left-pad', false, false],
    ['...', false, false],
    ['.../x', false, false],
    ['left-pad', false, false],
    ['/x', false, false],
    ['', false, false],
  ])('%s is relative: %s on POSIX, %s on Windows', (specifier, posix, windows) => {
    expect(isRelativeModuleSpecifier(specifier, 'linux')).toBe(posix);
    expect(isRelativeModuleSpecifier(specifier, 'win32')).toBe(windows);
  });
});

describe('a load in any construct', () => {
  // The walk reaches every expression, whatever holds it.
  it.each([
    ['a class field and a static block', 'class A { x = require("a"); static { require("b"); } }', ['a', 'b']],
    ['default values of parameters and patterns', 'function f(x = require("a"), { y = require("b") } = {}) {} const [z = require("c")] = [];', ['a', 'b', 'c']],
    ['computed keys', 'const o = { [require("a")]: 1 }; class B { [require("b")]() {} } const { [require("c")]: v } = o;', ['a', 'b', 'c']],
    ['loop heads, switch cases and handlers', 'for (const k in require("a")) {} for (x of require("b")); switch (require("c")) { case require("d"): } try {} catch { require("e"); } finally { require("f"); }', ['a', 'b', 'c', 'd', 'e', 'f']],
    ['labels, tagged templates and new', 'l: { require("a"); } tag`${require("b")}`; new (require("c"))(require("d"));', ['a', 'b', 'c', 'd']],
    ['exports and getters', 'export default require("a"); export const o = { get x() { return require("b"); } }; export function f() { return import("c"); }', ['a', 'b', 'c']],
    ['spreads, awaits and yields', 'async function* g() { yield* [...require("a")]; await import("b"); } x = { ...require("c") };', ['a', 'b', 'c']],
    ['optional chains and sequences', 'x?.[require("a")]?.(require("b")); (0, require("c"));', ['a', 'b', 'c']],
    ['decorators', '@dec(require("a")) class C { @dec(require("b")) m() {} }', ['a', 'b']],
    ['decorators written before the export of a class', '@dec(require("a")) export class C {}', ['a']],
    ['an alias bound after it is used, deep inside', 'function f() { class K { m() { return () => later("a"); } } } var later = require;', ['a']],
    ['names written with escapes', 'const load = require; function f() { return lo\\u0061d("a") + \\u0072equire("b"); }', ['a', 'b']],
    ['names that are part of longer names', 'const requireA = 1, load = require; function f() { return [requireA, loader, load("a")]; }', ['a']],
    ['statements that end without a semicolon around others', 'x = require("a")\nfunction g() {}\n(0, require)("b")\nvar y = 1\n;[require("c")]', ['a', 'b', 'c']],
  ])('finds loads in %s', async (_label, source, expected) => {
    // The script is first collected at its own small size, then again with a comment of 1,050,000
    // characters behind it. Both must give the same list, since the size may change the way a
    // script is walked but not the result.
    expect(await strict(source)).toEqual(expected);
    // A large script is walked only where its names stand: the same loads are found.
    expect(await strict(large(source))).toEqual(expected);
  });

  // Every part of a script is judged, also the parts far from the script's other loads.
  it.each([
    ['an alias handed on deep inside', 'const r = require; class A { m() { return [() => r.call(null, "x")]; } }', 'HarmonyOS app 不允许 loader 调用技巧：r.call'],
    ['the module object written with an escape', 'function f() {}\n\\u006dodule.require("x");', 'HarmonyOS app 不允许 loader 调用技巧：module.require'],
    ['a loader destructured with a rest element', 'const { createRequire, ...others } = require("node:module");', 'HarmonyOS app 不允许 loader 调用技巧：require("node:module")[dynamic]'],
    ['the first of two refusals, in statements apart', 'var a = 1\nfunction f() { return import(name); }\nvar b = 2\nrequire(name)', 'HarmonyOS app 不允许动态 import'],
  ])('refuses %s', async (_label, source, message) => {
    // The row with two refusals puts a dynamic import inside a function before a dynamic require
    // at the top level. Text order decides, not nesting, so the import is the one reported.
    expect(await refusal(source)).toBe(message);
    // Padding the script must not hide a refusal or change which one comes first.
    expect(await refusal(large(source))).toBe(message);
  });
});

describe('text that is not syntax', () => {
  // Any text may stand in a comment, a string or a template; none of it is taken for a load.
  const loadLike = fc.oneof(
    fc.constantFrom('require("x")', "import('y')", 'import z from "z"', '*/', '/*', '//', '`', '${', '"', "'", '\\', '\n'),
    fc.string(),
  );
  // Joins up to twelve pieces, so that fragments can combine into longer load-like text or into
  // openings and closings of comments and strings that do not match.
  const noise = fc.array(loadLike, { maxLength: 12 }).map((parts) => parts.join(''));

  const wrappers: Record<string, (text: string) => string | undefined> = {
    'a line comment': (text) => (/[\n\r\u2028\u2029]/u.test(text) ? undefined : `// ${text}\n`),
    'a block comment': (text) => (text.includes('*/') ? undefined : `/* ${text} */`),
    'a string': (text) => `const s = ${JSON.stringify(text)};`,
    'a template': (text) => `const t = \`${text.replace(/[`\\]|\$\{/gu, (m) => `\\${m}`)}\`;`,
  };

  it.each(Object.keys(wrappers))('never yields a load from %s', async (name) => {
    const wrap = wrappers[name] as (text: string) => string | undefined;
    await fc.assert(
      fc.asyncProperty(noise, async (text) => {
        const wrapped = wrap(text);
        // Drops a text the wrapper could not take and lets fast-check draw another, so it counts
        // neither as a pass nor as a failure.
        fc.pre(wrapped !== undefined);
        // The real load after the construct makes the check work both ways. A load read out of the
        // noise would add an entry, and a construct taken to run too far would swallow 'after'.
        const source = `${wrapped}\nrequire("after");`;
        expect(await collectModuleSpecifiers(source)).toEqual(['after']);
        // In strict mode the noise must not cause a refusal either, for instance through a piece
        // of text that looks like a loader used as a value.
        expect(await strict(source)).toEqual(['after']);
      }),
      { numRuns: 200 },
    );
  });
});
