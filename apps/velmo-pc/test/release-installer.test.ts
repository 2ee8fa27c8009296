// The installer settings and the desktop build scripts, read as the installed electron-builder reads
// them: its own schema validation and its own file matcher decide, not a restatement of the file.
// The desktop installers themselves are not built here (no Windows or macOS).
import { existsSync } from 'node:fs';
import { readFile, readdir, realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import JSON5 from 'json5';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { DESKTOP_APP_NAME, macDiskImageName } from '../scripts/release/mac-update-feed.js';
import { rejectionOf } from './failures.js';

/** The builder's free-form configuration, read as its own code reads it. */
type Config = Record<string, any>;
/**
 * Answers whether a path goes into the package. The stat object is supplied by the caller, so the
 * path need not exist on disk.
 */
type FileFilter = (file: string, stat: { isDirectory(): boolean; moduleFullFilePath?: string }) => boolean;

/**
 * The lookups are chained: the app resolves electron-builder, and electron-builder resolves
 * app-builder-lib. Each package is thus found from the one that depends on it, and the tests use
 * the same library the builder does.
 */
const fromApp = createRequire(join(DEFAULT_VELMO_PC_ROOT, 'package.json'));
const builderPackagePath = fromApp.resolve('electron-builder/package.json');
const fromLibrary = createRequire(createRequire(builderPackagePath).resolve('app-builder-lib/package.json'));
/**
 * These are internal modules, loaded by path relative to the library's package.json. The casts
 * describe only the parts used here, so an upgrade that moves or reshapes them fails in this file
 * first.
 */
const { validateConfiguration } = fromLibrary('./out/util/config/config.js') as {
  validateConfiguration(config: Config, logger: { isEnabled: boolean; add(): void }): Promise<void>;
};
const { FileMatcher } = fromLibrary('./out/fileMatcher.js') as {
  FileMatcher: new (from: string, to: string, expand: (text: string) => string, patterns: string[]) => { createFilter(): FileFilter };
};
const { getElectronVersion } = fromLibrary('./out/electron/electronVersion.js') as {
  getElectronVersion(projectDir: string, config?: Config | null): Promise<string>;
};
/**
 * Satisfies the validator's logger parameter and discards whatever is added.
 */
const quietLogger = { isEnabled: false, add() {} };

/**
 * The order counts: the list is compared element by element with the targets in the configuration.
 */
const WINDOWS_EXTRA_FILES = ['QuillmateExt.dll', 'libcurl_x64.dll', 'QuillmateHelper.exe', 'norvaneCapture.exe', 'norvaneCaptureApp.dll'];
const SCREENSHOT_PROGRAMS = ['norvaneCapture.exe', 'norvaneCaptureApp.dll'];
const RETIRED_SCREENSHOT_PROGRAM = 'DavuvaDuvoviv2.exe';

/**
 * The raw text is kept beside the parsed form, because a search in it also covers JSON5 comments,
 * which parsing drops.
 */
let configText: string;
let config: Config;
let packageFile: Config;

beforeAll(async () => {
  configText = await readFile(join(DEFAULT_VELMO_PC_ROOT, 'electron-builder.json5'), 'utf8');
  config = JSON5.parse(configText);
  packageFile = JSON.parse(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'package.json'), 'utf8'));
});

/**
 * Walks the tree depth first and returns full paths of everything that is not a directory. A
 * symbolic link to a directory is listed as an entry and not followed.
 */
async function listFiles(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path)));
    else found.push(path);
  }
  return found;
}

describe('electron-builder.json5', () => {
  it("passes the installed electron-builder's own validation, which refuses an unknown setting", async () => {
    // Validation gets a clone, so nothing it might do to the object can reach the other tests that
    // share config.
    await expect(validateConfiguration(structuredClone(config), quietLogger)).resolves.toBeUndefined();
    const wrong = structuredClone(config);
    // A misspelled key serves as the counter-check: without a refusal here, the success above
    // would prove nothing about unknown settings.
    wrong['mac']['notarise'] = true;
    expect((await rejectionOf(validateConfiguration(wrong, quietLogger))).message).toContain('configuration.mac should be');
  });

  // The rows check both directions: build output, settings and resources go in, while the
  // HarmonyOS project and the Windows binaries stay out. The last row is a directory whose name
  // merely begins like the excluded one, and it stays out as well.
  it.each([
    ['harmony', false],
    ['harmony/AppScope/app.json5', false],
    ['harmony/web_engine/src/main/resources/resfile/resources/app/dist/main/index.js', false],
    ['harmony/.stage/stage-manifest.json', false],
    ['norvaneCapture.exe', false],
    ['norvaneCaptureApp.dll', false],
    ['win/QuillmateExt.dll', false],
    ['dist/main/index.js', true],
    ['dist/preload/index.js', true],
    ['electron.config.cjs', true],
    ['electron.build-env.json', true],
    ['app-version.json', true],
    ['resources/icon.png', true],
    ['resources/sample-documents/sample.pdf', true],
    ['harmony-notes/readme.txt', false],
  ])('the packaged file list takes %s: %s', (path, included) => {
    // The expander returns patterns unchanged, and "/packaged" is only a destination name;
    // creating the filter copies nothing.
    const filter = new FileMatcher(DEFAULT_VELMO_PC_ROOT, '/packaged', (text) => text, config['files']).createFilter();
    // Only the bare "harmony" row stands for a directory; the others are treated as files.
    const isDirectory = path === 'harmony';
    expect(filter(join(DEFAULT_VELMO_PC_ROOT, path), { isDirectory: () => isDirectory })).toBe(included);
  });

  it('names the Electron it builds for, the one of the HarmonyOS runtime materials, as the workspace installs no Electron', async () => {
    const fingerprints = JSON.parse(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'material-fingerprints.json'), 'utf8')) as {
      electronVersion: string;
    };
    // The builder reads the configuration file of the app directory itself.
    expect(await getElectronVersion(DEFAULT_VELMO_PC_ROOT, null)).toBe(fingerprints.electronVersion);
    // Takes the version out of a copy. The builder then falls back to the installed modules and
    // fails, which shows that the setting is needed.
    const { electronVersion: _named, ...unnamed } = structuredClone(config);
    expect((await rejectionOf(getElectronVersion(DEFAULT_VELMO_PC_ROOT, unnamed))).message).toContain(
      'Cannot compute electron version from installed node modules',
    );
  });

  it('places the five Windows binaries beside the executable, the screenshot programs from the app root', () => {
    const extraFiles = config['win']['extraFiles'] as Array<{ from: string; to: string }>;
    expect(extraFiles.map(({ to }) => to)).toEqual(WINDOWS_EXTRA_FILES);
    for (const { from, to } of extraFiles) {
      // A file may come from a subdirectory but must keep its name: "win/a.dll" may be placed as
      // "a.dll", not as "b.dll".
      expect(from.endsWith(`/${to}`) || from === to).toBe(true);
      expect(existsSync(join(DEFAULT_VELMO_PC_ROOT, from)), from).toBe(true);
      // The packaged file list already takes files under resources/, so a binary kept there could
      // be shipped a second time inside the app.
      expect(from.startsWith('resources/')).toBe(false);
    }
    // Source equal to target name means that these two lie directly in the app root.
    expect(extraFiles.filter(({ to }) => SCREENSHOT_PROGRAMS.includes(to)).map(({ from }) => from)).toEqual(SCREENSHOT_PROGRAMS);
    // A top-level entry would apply to every platform, so the extra files may be set in the
    // Windows section only.
    expect(config).not.toHaveProperty('extraFiles');
    expect(config['win']).not.toHaveProperty('extraResources');
    // The fallback is needed because JSON.stringify returns undefined for undefined, and toMatch
    // requires a string.
    expect(JSON.stringify(config['extraResources'] ?? [])).not.toMatch(/norvaneCapture/);
  });

  it('neither configures nor ships the retired screenshot program', async () => {
    expect(configText).not.toContain(RETIRED_SCREENSHOT_PROGRAM);
    const resources = await listFiles(join(DEFAULT_VELMO_PC_ROOT, 'resources'));
    expect(resources.filter((path) => path.endsWith(RETIRED_SCREENSHOT_PROGRAM))).toEqual([]);
  });

  it('names only placeholder Windows binaries, each marked as one and listed in the README beside them', async () => {
    const readme = await readFile(join(DEFAULT_VELMO_PC_ROOT, 'win', 'README.md'), 'utf8');
    for (const { from, to } of config['win']['extraFiles'] as Array<{ from: string; to: string }>) {
      // Without the m flag, ^ ties the marker to the very start of the file.
      expect(await readFile(join(DEFAULT_VELMO_PC_ROOT, from), 'utf8')).toMatch(/^PLACEHOLDER: not a real Windows binary\./);
      // The README must give both the source path and the placed name in backticks, so renaming
      // either means editing the README too.
      expect(readme).toContain(`\`${from}\``);
      expect(readme).toContain(`\`${to}\``);
    }
  });

  it('signs, notarizes and hardens the macOS app for distribution, for Apple Silicon and Intel', () => {
    const mac = config['mac'];
    // toMatchObject checks these four settings and lets the section hold others. Notarization by
    // Apple requires the hardened runtime, so the two belong together.
    expect(mac).toMatchObject({ type: 'distribution', forceCodeSigning: true, notarize: true, hardenedRuntime: true });
    // Any identity that is not blank passes; the test does not fix whose it is.
    expect(mac['identity']).toEqual(expect.stringMatching(/\S/));
    expect(mac['target']).toEqual([{ target: 'dmg', arch: ['arm64', 'x64'] }]);
    expect(config['appId']).toBe('com.norvane.lexidesk');
  });

  it('shows the Applications link at 380, 220 and names the disk image the update feed expects', () => {
    // Other items may stand in the window's contents; only the link's exact entry is required.
    expect(config['dmg']['contents']).toContainEqual({ x: 380, y: 220, type: 'link', path: '/Applications' });
    expect(config['productName']).toBe(DESKTOP_APP_NAME);
    // Fills in the placeholders as the builder would: "${version}" becomes "2.3.4". A name without
    // a value turns into the text "undefined", so an unexpected placeholder in the pattern makes
    // the comparison fail.
    const expand = (pattern: string, values: Record<string, string>) => pattern.replace(/\$\{(\w+)\}/g, (_all, name: string) => values[name]!);
    // The feed's name depends on the version alone, and it is compared with the arm64 image. A
    // change of the pattern in the configuration therefore needs the same change in
    // macDiskImageName.
    expect(expand(config['dmg']['artifactName'], { productName: config['productName'], version: '2.3.4', arch: 'arm64', ext: 'dmg' })).toBe(
      macDiskImageName('2.3.4'),
    );
  });
});

describe('the desktop build scripts', () => {
  // A function, because the describe body runs before beforeAll has read package.json.
  const scripts = () => packageFile['scripts'] as Record<string, string>;

  // The last column is appended directly to the command, hence its leading space.
  it.each([
    ['build:win', 'win-official', ''],
    ['build:win:green', 'win-green', ' -c.directories.output=release-no-update'],
  ])('%s fixes the Windows packager first, then writes the build env, builds the app and the Windows installers', (name, target, output) => {
    // The whole command is compared, so the order of the steps and the && between them are fixed
    // too. The package target appears twice because a variable set before a command applies to
    // that command only. The escaped dollar signs leave the expansion to the shell.
    expect(scripts()[name]).toBe(
      `node scripts/patch-win-packager && VELMO_PC_PACKAGE_TARGET=${target} node scripts/write-build-env "\${VELMO_PC_BUILD_ENV:-\${ENV:-prod}}" && ` +
        `VELMO_PC_PACKAGE_TARGET=${target} node scripts/build-app.mjs && electron-builder --win --x64 --ia32${output}`,
    );
  });

  it.each(['test', 'prod'])('build:mac:%s writes its build env and builds the macOS installers named by the macOS version', (env) => {
    // The shell evaluates the inner command when the script runs. Its require path is relative to
    // the current directory, so the script has to run in the app root.
    expect(scripts()[`build:mac:${env}`]).toBe(
      `VELMO_PC_PACKAGE_TARGET=mac node scripts/write-build-env ${env} && VELMO_PC_PACKAGE_TARGET=mac node scripts/build-app.mjs && ` +
        `electron-builder --mac --arm64 --x64 -c.extraMetadata.version=$(node -p "require('./app-version.json').mac")`,
    );
    expect(scripts()[`build:mac:${env}`]).not.toContain('patch-win-packager');
  });

  it('build:mac is the production macOS build, run by the package manager that runs it', () => {
    // `pnpm` itself need not be on PATH (corepack pnpm); the package manager names itself.
    expect(scripts()['build:mac']).toBe('"$npm_execpath" run build:mac:prod');
  });

  it('every script file the desktop scripts start exists in the app', () => {
    // Collects what follows "node scripts/" in each desktop command. The "node -p" call for the
    // version does not match, as no script path follows it.
    const started = Object.entries(scripts())
      .filter(([name]) => name.startsWith('build:win') || name.startsWith('build:mac'))
      .flatMap(([, command]) => [...command.matchAll(/node (scripts\/\S+)/g)].map((match) => match[1]!));
    expect(new Set(started)).toEqual(new Set(['scripts/patch-win-packager', 'scripts/write-build-env', 'scripts/build-app.mjs']));
    // The second argument of expect puts the script's path into the failure message.
    for (const script of started) expect(existsSync(join(DEFAULT_VELMO_PC_ROOT, script)), script).toBe(true);
  });

  it('uses the real electron-builder 26, pinned', async () => {
    const pinned = (packageFile['devDependencies'] as Record<string, string>)['electron-builder'];
    // No range sign is allowed, so the declared version can be compared with the installed one as
    // plain text.
    expect(pinned).toMatch(/^26\.\d+\.\d+$/);
    const installed = JSON.parse(await readFile(builderPackagePath, 'utf8')) as { name: string; version: string };
    expect(installed).toMatchObject({ name: 'electron-builder', version: pinned });
    // The package manager's store directory carries name and version, so the real path shows that
    // the link leads to the pinned release.
    expect(relative(DEFAULT_VELMO_PC_ROOT, await realpath(builderPackagePath))).toContain(`electron-builder@${pinned}`);
  });
});
