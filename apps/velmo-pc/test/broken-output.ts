// Standard outputs on which every write fails, handed to a child process as its descriptor: a full
// device, and a pipe whose reader has gone (a closed standard output as `… | head -1` leaves it).
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { canMakeFifo } from './failures.js';

export interface BrokenOutput {
  name: string;
  /** The error that a write to it meets, as Node's streams word it. */
  message: string;
  available: boolean;
  /** Opens a descriptor for writing; the caller closes it. */
  open(directory: string): number;
}

let pipeSequence = 0;

export const BROKEN_OUTPUTS: readonly BrokenOutput[] = [
  {
    name: 'a full device',
    message: 'ENOSPC: no space left on device, write',
    available: existsSync('/dev/full'),
    open: () => openSync('/dev/full', 'w'),
  },
  {
    name: 'a pipe whose reader has gone',
    message: 'write EPIPE',
    available: canMakeFifo(),
    open: (directory) => {
      const path = join(directory, `broken-pipe-${pipeSequence++}`);
      execFileSync('mkfifo', [path]);
      // A reader that exists while the writer opens (so the open does not wait), then goes.
      const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      const writer = openSync(path, constants.O_WRONLY);
      closeSync(reader);
      return writer;
    },
  },
];
