// The Windows packager fix on a copy of the installed electron-builder: the copy's app root holds the
// entry, its compiled folder and copies of the real electron-builder and app-builder-lib packages, so
// that the fix resolves, reads and rewrites the real packager text without touching the workspace's
// installation (which a Windows build on this machine may already have fixed).
import { spawnSync } from 'node:child_process';
import { cp, link, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { compileFunction } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import {
  WIN_PACKAGER_FAULTY_TEXT,
  WIN_PACKAGER_FIXED_TEXT,
  patchWinPackager,
  resolveWinPackager,
  type PatchWinPackagerOperations,
} from '../scripts/release/win-packager.js';
import { defaultReplaceFileOperations } from '../scripts/harmony/foundation/replace-file.js';
import { rejectionOf } from './failures.js';

const PACKAGER = join('out', 'winPackager.js');
const ALREADY_APPLIED = 'electron-builder rcedit patch already applied.\n';

let template: string;
/** The installed packager's text as electron-builder ships it. */
let pristine: string;
let root: string;
let appRoot: string;
let elsewhere: string;

const countOf = (text: string, part: string) => text.split(part).length - 1;

beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'velmo-win-packager-template-'));
  const builderPackage = await realpath(createRequire(join(DEFAULT_VELMO_PC_ROOT, 'package.json')).resolve('electron-builder/package.json'));
  const libraryRoot = dirname(createRequire(builderPackage).resolve('app-builder-lib/package.json'));
  await cp(dirname(builderPackage), join(template, 'electron-builder'), { recursive: true });
  await cp(libraryRoot, join(template, 'app-builder-lib'), { recursive: true });
  const installed = await readFile(join(libraryRoot, PACKAGER), 'utf8');
  // A Windows build on this machine fixes the installed file; the copy starts from the shipped text.
  pristine = installed.split(WIN_PACKAGER_FIXED_TEXT).join(WIN_PACKAGER_FAULTY_TEXT);
  await writeFile(join(template, 'app-builder-lib', PACKAGER), pristine);
});
afterAll(() => rm(template, { recursive: true, force: true }));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-win-packager-'));
  appRoot = join(root, 'app');
  elsewhere = join(root, 'elsewhere');
  await mkdir(elsewhere, { recursive: true });
  await mkdir(join(appRoot, 'scripts', 'dist'), { recursive: true });
  await writeFile(join(appRoot, 'package.json'), '{ "name": "velmo-pc", "type": "module" }\n');
  for (const entry of ['patch-win-packager', 'entry-guard.mjs']) await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', entry), join(appRoot, 'scripts', entry));
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'release'), join(appRoot, 'scripts', 'dist', 'release'), { recursive: true });
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'output.js'), join(appRoot, 'scripts', 'dist', 'output.js'));
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'harmony', 'foundation'), join(appRoot, 'scripts', 'dist', 'harmony', 'foundation'), { recursive: true });
  return () => rm(root, { recursive: true, force: true });
});

/** Installs the copied packages flat into the app's node_modules; returns the packager's real path. */
async function installCopy(into = join(appRoot, 'node_modules')): Promise<string> {
  await cp(join(template, 'electron-builder'), join(into, 'electron-builder'), { recursive: true });
  await cp(join(template, 'app-builder-lib'), join(into, 'app-builder-lib'), { recursive: true });
  return realpath(join(into, 'app-builder-lib', PACKAGER));
}

function patch(args: string[] = []) {
  const result = spawnSync(join(appRoot, 'scripts', 'patch-win-packager'), args, {
    cwd: elsewhere,
    env: { PATH: process.env['PATH'] },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The packager's version strings for one executable, computed by the packager's own text. */
function versionStringsOf(source: string, exePath: string): Record<string, unknown> {
  const start = source.indexOf('const versionStrings = {');
  const end = source.indexOf('if (appInfo.companyName != null)');
  expect(start).toBeGreaterThan(-1);
  expect(end).toBeGreaterThan(start);
  const block = compileFunction(`${source.slice(start, end)}\nreturn versionStrings;`, ['path', 'appInfo', 'internalName', 'file']);
  const appInfo = { productName: 'Quillmate', copyright: 'Copyright © Norvane' };
  return block(createRequire(import.meta.url)('node:path'), appInfo, 'Quillmate', exePath) as Record<string, unknown>;
}

describe('the installed electron-builder', () => {
  it('is resolved from the app to the packager of the library electron-builder itself loads', async () => {
    const path = await realpath(resolveWinPackager(DEFAULT_VELMO_PC_ROOT));
    expect(path).toMatch(/[\\/]app-builder-lib@26\.[^\\/]*[\\/]node_modules[\\/]app-builder-lib[\\/]out[\\/]winPackager\.js$/);
    expect(countOf(pristine, WIN_PACKAGER_FAULTY_TEXT)).toBe(1);
    expect(countOf(pristine, WIN_PACKAGER_FIXED_TEXT)).toBe(0);
  });

  it.each([
    ['the shipped packager', () => pristine, ''],
    ['the fixed packager', () => pristine.replace(WIN_PACKAGER_FAULTY_TEXT, WIN_PACKAGER_FIXED_TEXT), 'Quillmate.exe'],
  ])('%s writes OriginalFilename %j and keeps InternalName', (_label, source, originalFilename) => {
    const strings = versionStringsOf(source(), join('C:', 'build', 'win-unpacked', 'Quillmate.exe'));
    expect(strings['OriginalFilename']).toBe(originalFilename);
    expect(strings['InternalName']).toBe('Quillmate');
    // The whole module still compiles as the CommonJS module it is.
    expect(() => compileFunction(source(), ['exports', 'require', 'module', '__filename', '__dirname'])).not.toThrow();
  });
});

describe('scripts/patch-win-packager', () => {
  it('fixes the packager once, by path from another directory, without touching a hard-linked store copy', async () => {
    const path = await installCopy();
    const store = join(root, 'store', 'winPackager.js');
    await mkdir(dirname(store), { recursive: true });
    await rm(path);
    await writeFile(store, pristine, { mode: 0o644 });
    await link(store, path);
    const before = await stat(path);
    const listing = await readdir(dirname(path));

    expect(patch()).toEqual({ status: 0, stdout: `Patched electron-builder rcedit OriginalFilename: ${path}\n`, stderr: '' });
    const patched = await readFile(path, 'utf8');
    expect(patched).toBe(pristine.replace(WIN_PACKAGER_FAULTY_TEXT, WIN_PACKAGER_FIXED_TEXT));
    expect(countOf(patched, WIN_PACKAGER_FIXED_TEXT)).toBe(1);
    expect(await readFile(store, 'utf8')).toBe(pristine);
    const after = await stat(path);
    expect(after.ino).not.toBe(before.ino);
    expect((await stat(store)).nlink).toBe(1);
    expect(after.mode & 0o777).toBe(before.mode & 0o777);
    expect(await readdir(dirname(path))).toEqual(listing);

    expect(patch()).toEqual({ status: 0, stdout: ALREADY_APPLIED, stderr: '' });
    expect(await readFile(path, 'utf8')).toBe(patched);
    expect((await stat(path)).ino).toBe(after.ino);
  });

  it('fixes the library that electron-builder loads, not another copy the app could reach', async () => {
    await mkdir(join(appRoot, 'node_modules'), { recursive: true });
    const decoy = join(appRoot, 'node_modules', 'app-builder-lib', PACKAGER);
    await cp(join(template, 'app-builder-lib'), join(appRoot, 'node_modules', 'app-builder-lib'), { recursive: true });
    await cp(join(template, 'electron-builder'), join(appRoot, 'node_modules', 'electron-builder'), { recursive: true });
    const nested = await installCopy(join(appRoot, 'node_modules', 'electron-builder', 'node_modules'));
    await rm(join(appRoot, 'node_modules', 'electron-builder', 'node_modules', 'electron-builder'), { recursive: true });

    expect(patch()).toEqual({ status: 0, stdout: `Patched electron-builder rcedit OriginalFilename: ${nested}\n`, stderr: '' });
    expect(countOf(await readFile(nested, 'utf8'), WIN_PACKAGER_FIXED_TEXT)).toBe(1);
    expect(await readFile(decoy, 'utf8')).toBe(pristine);
  });

  it.each([
    ['the line written with single quotes', (text: string) => text.replace(WIN_PACKAGER_FAULTY_TEXT, "versionStrings.OriginalFilename = '';")],
    ['the line gone', (text: string) => text.replace(WIN_PACKAGER_FAULTY_TEXT, '')],
    ['an empty file', () => ''],
  ])('refuses a packager with neither text (%s) and leaves it as it was', async (_label, change) => {
    const path = await installCopy();
    const content = change(pristine);
    await writeFile(path, content);
    const before = await stat(path);
    expect(patch()).toEqual({ status: 1, stdout: '', stderr: `Unexpected electron-builder winPackager.js content: ${path}\n` });
    expect(await readFile(path, 'utf8')).toBe(content);
    expect((await stat(path)).ino).toBe(before.ino);
  });

  it('fails plainly when the app has no electron-builder, and takes no arguments', async () => {
    const missing = patch();
    expect(missing.status).toBe(1);
    expect(missing.stdout).toBe('');
    expect(missing.stderr).toContain("Cannot find module 'electron-builder/package.json'");

    const path = await installCopy();
    expect(patch(['--force'])).toEqual({ status: 1, stdout: '', stderr: 'Usage: patch-win-packager (takes no arguments)\n' });
    expect(await readFile(path, 'utf8')).toBe(pristine);
  });

  it.each<[keyof PatchWinPackagerOperations, PatchWinPackagerOperations[keyof PatchWinPackagerOperations]]>([
    [
      'write',
      async (handle: FileHandle, bytes: Uint8Array, position: number | null) => {
        await handle.write(bytes, 0, 100, position);
        throw new Error('no space left on device');
      },
    ],
    ['chmod', async () => Promise.reject(new Error('no space left on device'))],
    ['rename', async () => Promise.reject(new Error('no space left on device'))],
  ] as const)('a failing %s leaves the packager whole and no scratch file', async (member, failing) => {
    const path = await installCopy();
    const before = await stat(path);
    const listing = await readdir(dirname(path));
    const error = await rejectionOf(
      patchWinPackager({ appRoot, operations: { ...defaultReplaceFileOperations, [member]: failing } }),
    );
    expect(error.message).toBe('no space left on device');
    expect(await readFile(path, 'utf8')).toBe(pristine);
    expect((await stat(path)).ino).toBe(before.ino);
    expect(await readdir(dirname(path))).toEqual(listing);
  });
});
