// Scratch and backup names that never meet the names of an earlier run, nor of another within this
// one. Standard library only: the file replacement, which the build-env writer loads, uses it.

/** The purposes that make scratch and backup names; each keeps its own sequence for the process's life. */
export type ScratchPurpose = 'stage' | 'directoryReplacement' | 'archive' | 'fileReplacement';

const sequences: Record<ScratchPurpose, number> = { stage: 0, directoryReplacement: 0, archive: 0, fileReplacement: 0 };

/**
 * How each purpose writes the milliseconds. A file replacement's scratch file sits beside the file
 * it replaces, whose name may be near the file-name limit: its time in base 36 is short and, for
 * centuries to come, of fixed length.
 */
const MILLISECONDS_RADIX: Record<ScratchPurpose, number> = { stage: 10, directoryReplacement: 10, archive: 10, fileReplacement: 36 };

/** "{pid}-{milliseconds}-{sequence}", unique against earlier runs and within this one. */
export function createScratchSuffix(purpose: ScratchPurpose): string {
  const sequence = sequences[purpose];
  sequences[purpose] = sequence + 1;
  return `${process.pid}-${Date.now().toString(MILLISECONDS_RADIX[purpose])}-${sequence}`;
}
