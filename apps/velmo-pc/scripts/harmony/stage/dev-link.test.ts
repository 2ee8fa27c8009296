/*
 * Exercises `inspectHarmonyDevLink` on real directories and symbolic links in a temporary project
 * built anew for each case. The setup creates the resources root but neither `.stage` nor the app
 * path, so a case places what it needs, mostly through the small helpers, and then inspects. The
 * outcome is "not linked", "linked" with its path and target, or a rejection recognised by its
 * exact message or error code. The inspection stops at its first failed check, so a refusal case
 * must satisfy the checks that come before the one it targets.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { HARMONY_DEV_APP_RELATIVE_PATH, HARMONY_RESOURCES_RELATIVE_PATH } from '../foundation/layout.js';
import { HARMONY_DEV_LINK_TEXT, inspectHarmonyDevLink, type HarmonyDevLinkPaths } from './dev-link.js';

let root: string;
let paths: HarmonyDevLinkPaths;

/** A project whose resources root exists; `.stage` and the app path are left to each case. */
async function createProject(harmonyRoot: string): Promise<HarmonyDevLinkPaths> {
  await mkdir(join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH), { recursive: true });
  return {
    harmonyRoot,
    stageRoot: join(harmonyRoot, '.stage'),
    appDir: join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH),
    appDevDir: join(harmonyRoot, '.stage', 'app.dev'),
  };
}

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link; resolving it first
  // keeps that link out of the paths the cases build.
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-dev-link-')));
  paths = await createProject(join(root, 'harmony'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const devApp = () => mkdir(paths.appDevDir, { recursive: true });
/**
 * The text is stored as given and the target need not exist, which lets cases create dangling or
 * misdirected links.
 */
const linkApp = (text: string) => symlink(text, paths.appDir, 'dir');
/**
 * Needs `.stage` to be absent, since `symlink` does not replace an entry. The directory lies
 * beside the project but below `root`, so the clean-up still removes it.
 */
const stageOutside = async () => {
  await mkdir(join(root, 'outside'));
  await symlink(join(root, 'outside'), paths.stageRoot, 'dir');
};

describe('inspectHarmonyDevLink', () => {
  // A relative link is resolved from the directory that holds it. That is the resources root,
  // `web_engine/src/main/resources/resfile/resources`, six components below the project root,
  // hence six `..`.
  it('writes six steps up and then .stage/app.dev as the link text', () => {
    expect(HARMONY_DEV_LINK_TEXT).toBe('../../../../../../.stage/app.dev');
  });

  // Without a symbolic link at the app path the inspection returns before it judges `.stage`, so
  // even an unsafe `.stage` raises nothing here.
  it.each<[string, () => Promise<unknown>]>([
    ['nothing at the app path, without .stage', async () => undefined],
    ['nothing at the app path, with an unsafe .stage', stageOutside],
    ['a real directory, with an unsafe .stage', async () => {
      await stageOutside();
      await mkdir(paths.appDir);
    }],
    ['a regular file', () => writeFile(paths.appDir, 'not an app')],
  ])('is not linked for %s', async (_case, place) => {
    await place();
    expect(await inspectHarmonyDevLink(paths)).toStrictEqual({ linked: false });
  });

  // The text is compared after `resolve`, not character by character, so spellings that normalise
  // to the same path pass.
  it.each<[string, string]>([
    ['the text the link run writes', HARMONY_DEV_LINK_TEXT],
    ['a text with a "./" component', `./${HARMONY_DEV_LINK_TEXT}`],
    ['a text with a trailing "/"', `${HARMONY_DEV_LINK_TEXT}/`],
  ])('accepts %s', async (_case, text) => {
    await devApp();
    await linkApp(text);
    // `target` is the absolute path that was passed in, not the text read from the link.
    expect(await inspectHarmonyDevLink(paths)).toStrictEqual({
      linked: true,
      allowedSymlinkPath: 'web_engine/src/main/resources/resfile/resources/app',
      target: paths.appDevDir,
    });
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['an absolute text, even to the right directory', async () => {
      await devApp();
      // The directory exists and is the right one, so the absolute form alone causes the refusal.
      await linkApp(paths.appDevDir);
    }, 'HarmonyOS resources/app 开发链接必须使用相对路径'],
    ['a text that leads elsewhere', async () => {
      await devApp();
      await linkApp('../outside-app-dev');
    }, 'HarmonyOS resources/app 开发链接目标必须精确为 .stage/app.dev'],
    ['a text that stops one step short', async () => {
      await devApp();
      // Five steps up from the resources root end in `web_engine`, so this resolves to
      // `web_engine/.stage/app.dev`.
      await linkApp('../../../../../.stage/app.dev');
    }, 'HarmonyOS resources/app 开发链接目标必须精确为 .stage/app.dev'],
    ['a regular file as the development app', async () => {
      await mkdir(paths.stageRoot);
      await writeFile(paths.appDevDir, '');
      await linkApp(HARMONY_DEV_LINK_TEXT);
    }, 'HarmonyOS .stage/app.dev 必须是普通实体目录'],
    ['a development app that links to another directory inside .stage', async () => {
      await mkdir(join(paths.stageRoot, 'other'), { recursive: true });
      // The text is relative to `.stage`. `lstat` does not follow the final link, so the real
      // directory behind it does not help.
      await symlink('other', paths.appDevDir, 'dir');
      await linkApp(HARMONY_DEV_LINK_TEXT);
    }, 'HarmonyOS .stage/app.dev 必须是普通实体目录'],
    ['a .stage that links outside, before the text is read', async () => {
      await stageOutside();
      // An absolute text would earn the relative-path message if it were read first; the `.stage`
      // message proves the order of the checks.
      await linkApp('/absolute/text');
    }, 'HarmonyOS .stage 必须是 harmonyRoot 内的普通实体目录'],
    ['a .stage that is a regular file', async () => {
      await writeFile(paths.stageRoot, '');
      await linkApp(HARMONY_DEV_LINK_TEXT);
    }, 'HarmonyOS .stage 必须是 harmonyRoot 内的普通实体目录'],
  ])('refuses %s', async (_case, place, message) => {
    await place();
    expect((await rejectionOf(inspectHarmonyDevLink(paths))).message).toBe(message);
  });

  it('refuses a correct text while the development app is missing, with the not-found error as cause', async () => {
    // `.stage` must exist, or its own check would fail before the missing app is noticed.
    await mkdir(paths.stageRoot);
    await linkApp(HARMONY_DEV_LINK_TEXT);
    const error = await rejectionOf(inspectHarmonyDevLink(paths));
    expect(error.message).toBe('HarmonyOS resources/app 开发链接目标 app.dev 缺失');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });

  it('refuses a link that matches lexically but lands elsewhere through a linked directory on the way', async () => {
    // The module directory is a link to a copy of the layout beside the project, whose own
    // .stage/app.dev is what the link then reaches.
    const mirror = await createProject(join(root, 'mirror'));
    await mkdir(mirror.appDevDir, { recursive: true });
    await symlink(HARMONY_DEV_LINK_TEXT, mirror.appDir, 'dir');
    await devApp();
    // The real directory has to go first, because a link cannot be created over it.
    await rm(join(paths.harmonyRoot, 'web_engine'), { recursive: true });
    await symlink(join(mirror.harmonyRoot, 'web_engine'), join(paths.harmonyRoot, 'web_engine'), 'dir');
    // Text, `.stage` and `app.dev` all pass in the main project; the two real paths differ, one
    // ending in `mirror/.stage/app.dev`, the other in `harmony/.stage/app.dev`.
    expect((await rejectionOf(inspectHarmonyDevLink(paths))).message).toBe(
      'HarmonyOS resources/app 开发链接 realpath 与 app.dev 不一致',
    );
  });

  it("raises the file system's error when the link's real path cannot be resolved", async () => {
    await devApp();
    await rm(join(paths.harmonyRoot, 'web_engine'), { recursive: true });
    await mkdir(join(root, 'shallow', 'resources'), { recursive: true });
    // From `shallow/resources`, two steps up reach `root` and six go four levels above it, or stop
    // at the file system root, where no `.stage/app.dev` is expected.
    await symlink(HARMONY_DEV_LINK_TEXT, join(root, 'shallow', 'resources', 'app'), 'dir');
    // Recreates the parents as real directories but stops above `resfile`, which the next line
    // makes a link.
    await mkdir(join(paths.harmonyRoot, 'web_engine', 'src', 'main', 'resources'), { recursive: true });
    await symlink(join(root, 'shallow'), join(paths.harmonyRoot, 'web_engine', 'src', 'main', 'resources', 'resfile'), 'dir');
    expect((await rejectionOf(inspectHarmonyDevLink(paths)) as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
