// Run by the workspace install: puts the stand-ins of the HarmonyOS runtime files in place, the way
// `git lfs pull` puts the real runtime materials in place in the app's own repository. The
// runtime paths are ignored by Git here, so what this writes never shows in `git status` and can
// never be committed as an LFS pointer.
//
// For each stand-in under files/, the entry at the same path in the HarmonyOS project is:
//   - absent: the stand-in is written;
//   - the stand-in, byte for byte: left alone;
//   - empty, a Git LFS pointer, or another stand-in (an older one, another path's): replaced;
//   - anything else (a real runtime file from an LFS fetch, say): never touched;
//   - not a regular file, or below an entry that is not a real directory: left alone, with a note.
// Files larger than a pointer can be are never read. Each write goes to a scratch file beside the
// target and is renamed over it, so an interrupted install leaves no half-written runtime file.
import { lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const STANDIN_ROOT = join(here, 'files');
const HARMONY_ROOT = join(here, '..', '..', 'apps', 'velmo-pc', 'harmony');

// Every stand-in carries this text; no real runtime material does.
const STANDIN_MARK = 'Quillmate HarmonyOS runtime stand-in';
// A Git LFS pointer is at most this long, and so is every stand-in.
const SMALL_FILE_LIMIT = 1024;
const POINTER_START = /^version https:\/\/git-lfs\.github\.com\/spec\/v1\r?\n/;

/** The stand-in files, as "/"-separated paths below files/, sorted. */
async function listStandins(directory = STANDIN_ROOT, prefix = '') {
  const paths = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) paths.push(...(await listStandins(join(directory, entry.name), path)));
    else if (entry.isFile()) paths.push(path);
  }
  return paths.sort();
}

async function lstatOrUndefined(path) {
  try {
    return await lstat(path);
  } catch (error) {
    if (error?.code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether every existing directory between the project root and `target` is a real directory. */
async function wayIsPlain(target) {
  const parts = relative(HARMONY_ROOT, dirname(target)).split(sep).filter((part) => part !== '');
  let current = HARMONY_ROOT;
  for (const part of parts) {
    current = join(current, part);
    const stats = await lstatOrUndefined(current);
    if (stats === undefined) return true; // the rest of the way is created
    if (!stats.isDirectory()) return false;
  }
  return true;
}

/** What is at `target`: "absent", "in-place", "replace", "keep", "not-a-file" or "bad-way". */
async function judge(target, standin) {
  if (!(await wayIsPlain(target))) return 'bad-way';
  const stats = await lstatOrUndefined(target);
  if (stats === undefined) return 'absent';
  if (!stats.isFile()) return 'not-a-file';
  if (stats.size > SMALL_FILE_LIMIT) return 'keep';
  const content = await readFile(target);
  if (content.equals(standin)) return 'in-place';
  if (content.length === 0) return 'replace';
  const text = content.toString('utf8');
  return POINTER_START.test(text) || text.includes(STANDIN_MARK) ? 'replace' : 'keep';
}

let scratchSequence = 0;

async function place(target, standin) {
  await mkdir(dirname(target), { recursive: true });
  const scratch = join(dirname(target), `.standin-${process.pid}-${scratchSequence++}.tmp`);
  try {
    const handle = await open(scratch, 'wx');
    try {
      await handle.writeFile(standin);
    } finally {
      await handle.close();
    }
    await rename(scratch, target);
  } catch (error) {
    await rm(scratch, { force: true });
    throw error;
  }
}

async function main() {
  const root = await lstatOrUndefined(HARMONY_ROOT);
  if (root === undefined || !root.isDirectory()) return; // no HarmonyOS project here: nothing to do

  let placed = 0;
  let replaced = 0;
  let kept = 0;
  for (const path of await listStandins()) {
    const target = join(HARMONY_ROOT, ...path.split('/'));
    let state;
    try {
      const standin = await readFile(join(STANDIN_ROOT, ...path.split('/')));
      state = await judge(target, standin);
      if (state === 'absent' || state === 'replace') await place(target, standin);
    } catch (error) {
      const code = typeof error?.code === 'string' ? `（${error.code}）` : '';
      process.stderr.write(`HarmonyOS runtime 替身放置失败：${path}${code}\n`);
      process.exitCode = 1;
      return;
    }
    if (state === 'absent') placed += 1;
    else if (state === 'replace') replaced += 1;
    else if (state === 'keep') kept += 1;
    else if (state === 'bad-way') process.stderr.write(`HarmonyOS runtime 所在目录不是普通目录，未放置替身：${path}\n`);
    else if (state === 'not-a-file') process.stderr.write(`HarmonyOS runtime 不是普通文件，未放置替身：${path}\n`);
  }
  if (placed + replaced > 0) process.stdout.write(`HarmonyOS runtime 替身已就位：新放置 ${placed} 个，替换 ${replaced} 个\n`);
  if (kept > 0) process.stdout.write(`HarmonyOS runtime 有 ${kept} 个文件不是替身，保持不动\n`);
}

await main();
