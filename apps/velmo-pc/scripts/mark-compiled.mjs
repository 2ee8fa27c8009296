// Run by the workspace's build, test, bench and prepare scripts right after their compile of the
// whole tool has succeeded: the entries' start-up checks then judge the output by that compile,
// also when the compiler found nothing to do (see markCompiled in entry-guard.mjs).
import { markCompiled } from './entry-guard.mjs';

markCompiled();
