// Run by the workspace install: points Git at this directory's hooks through core.hooksPath. Outside
// a Git work tree (a source archive, a copy without .git) there is nothing to install, and nothing
// here may fail the install: every problem ends in a note on standard error at most.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { dirname, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const hooksDir = realpathSync(dirname(fileURLToPath(import.meta.url)));

function git(args) {
  return execFileSync('git', args, { cwd: hooksDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function configuredHooksPath() {
  try {
    return git(['config', '--get', 'core.hooksPath']);
  } catch {
    return ''; // not set
  }
}

try {
  if (git(['rev-parse', '--is-inside-work-tree']) === 'true') {
    // Relative to the top of the work tree, where Git runs hooks.
    const hooksPath = relative(git(['rev-parse', '--show-toplevel']), hooksDir).split(sep).join('/');
    const current = configuredHooksPath();
    if (current === '') {
      git(['config', 'core.hooksPath', hooksPath]);
    } else if (current !== hooksPath) {
      process.stderr.write(`git hooks: core.hooksPath is already "${current}"; leaving it (this repository's hooks are in "${hooksPath}")\n`);
    }
  }
} catch {
  // No Git, or not a work tree: nothing to install.
}
