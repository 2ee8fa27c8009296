/** The purposes that make scratch and backup names; each keeps its own sequence for the process's life. */
export type ScratchPurpose = 'stage' | 'directoryReplacement' | 'archive';

const sequences: Record<ScratchPurpose, number> = { stage: 0, directoryReplacement: 0, archive: 0 };

/** "{pid}-{milliseconds}-{sequence}", unique against earlier runs and within this one. */
export function createScratchSuffix(purpose: ScratchPurpose): string {
  const sequence = sequences[purpose];
  sequences[purpose] = sequence + 1;
  return `${process.pid}-${Date.now()}-${sequence}`;
}
