// Failure reports of the transactions: every rollback and clean-up step is attempted, each failure
// is kept under the fixed label of its step, and the first failure of the forward path stays the
// cause of what the run raises.
import { renderText } from './render.js';

/** One failed rollback or clean-up step: its fixed label and what it raised. */
export interface LabelledFailure {
  readonly label: string;
  readonly error: unknown;
}

/** What a stage or link run raises when more than its forward error is to be told. */
export interface StageFailure extends Error {
  readonly rollbackErrors: readonly LabelledFailure[];
  readonly cleanupErrors: readonly LabelledFailure[];
}

/** What a package run raises when releasing the lock failed. */
export interface PackageFailure extends Error {
  readonly cleanupErrors: readonly LabelledFailure[];
}

/**
 * One rollback or clean-up step as data: the label it is reported under, whether it applies to the
 * run as it stands, and what it does.
 */
export interface StageStep<State> {
  readonly label: string;
  applies(state: State): boolean;
  run(state: State): unknown;
}

/** Runs `action` and records its failure under `label`; never raises. */
export async function attemptStageAction(label: string, action: () => unknown, errors: LabelledFailure[]): Promise<void> {
  try {
    await action();
  } catch (error) {
    errors.push({ label, error });
  }
}

/** Runs every step that applies, in table order, whatever failed before it. */
export async function runStageSteps<State>(
  steps: readonly StageStep<State>[],
  state: State,
  errors: LabelledFailure[],
): Promise<void> {
  for (const step of steps) {
    if (step.applies(state)) await attemptStageAction(step.label, () => step.run(state), errors);
  }
}

/** The message of a thrown value, or its text form when it carries none. */
function describeError(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    try {
      const message: unknown = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // A message getter that throws: fall back to the text form.
    }
  }
  return renderText(error);
}

export function formatStageErrors(errors: readonly LabelledFailure[]): string {
  return errors.map(({ label, error }) => `${label}: ${describeError(error)}`).join('；');
}

function withFields<E extends Error, F extends object>(error: E, fields: F): E & F {
  for (const [key, value] of Object.entries(fields)) {
    Object.defineProperty(error, key, { value, enumerable: true, writable: false, configurable: true });
  }
  return error as E & F;
}

/**
 * The error a stage or link run raises. Called only when there is a primary error or at least
 * one clean-up failure; the primary error is `undefined` when the forward path succeeded.
 */
export function createStageFailure(
  primaryError: unknown,
  rollbackErrors: readonly LabelledFailure[],
  cleanupErrors: readonly LabelledFailure[],
): unknown {
  const rollback = [...rollbackErrors];
  const cleanup = [...cleanupErrors];
  if (primaryError === undefined) {
    const aggregate = new AggregateError(
      cleanup.map(({ error }) => error),
      `HarmonyOS stage 清理失败：${formatStageErrors(cleanup)}`,
    );
    return withFields(aggregate, { rollbackErrors: [], cleanupErrors: cleanup });
  }
  if (rollback.length === 0 && cleanup.length === 0) return primaryError;
  const diagnostics: string[] = [];
  if (rollback.length > 0) diagnostics.push(`回滚失败：${formatStageErrors(rollback)}`);
  if (cleanup.length > 0) diagnostics.push(`清理失败：${formatStageErrors(cleanup)}`);
  const failure = new Error(`HarmonyOS stage 失败：${describeError(primaryError)}；${diagnostics.join('；')}`, {
    cause: primaryError,
  });
  return withFields(failure, { rollbackErrors: rollback, cleanupErrors: cleanup });
}

/** The error a package run raises; it has no rollback, only the release of its lock. */
export function createPackageFailure(primaryError: unknown, cleanupErrors: readonly LabelledFailure[]): unknown {
  const cleanup = [...cleanupErrors];
  if (primaryError === undefined) {
    const aggregate = new AggregateError(
      cleanup.map(({ error }) => error),
      `HarmonyOS package 清理失败：${formatStageErrors(cleanup)}`,
    );
    return withFields(aggregate, { cleanupErrors: cleanup });
  }
  if (cleanup.length === 0) return primaryError;
  const failure = new Error(`HarmonyOS package 失败：${describeError(primaryError)}；清理失败：${formatStageErrors(cleanup)}`, {
    cause: primaryError,
  });
  return withFields(failure, { cleanupErrors: cleanup });
}
