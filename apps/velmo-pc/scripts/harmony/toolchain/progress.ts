// Signs of life of a long tool run. A real ohpm install or Hvigor build takes minutes with its output
// held back until it ends. On a terminal one line, rewritten in place, shows that the run is alive:
// its fixed label, the time so far and how much output it has printed. Anywhere else (a pipe, a file,
// a CI log) and on a terminal that cannot rewrite a line (TERM=dumb), a plain line with the label and
// the time is printed every half minute instead, so that a log never stays silent for long and CI
// systems that end a job which prints nothing do not end this one. Neither ever shows a path or
// anything of the tool's output.

/**
 * Where the signs of life go: the status line when `isTTY` is true (and the terminal is not a dumb
 * one), the plain lines otherwise.
 */
export interface ToolStatusTerminal {
  isTTY?: boolean | undefined;
  /** Width of the terminal; the line is cut to fit, since a wrapped line cannot be rewritten. */
  columns?: number | undefined;
  write(text: string): unknown;
}

/** The clock and timer of a status line, replaceable so that a test can step time itself. */
export interface ToolStatusClock {
  now(): number;
  every(milliseconds: number, tick: () => void): { stop(): void };
}

export interface ToolStatus {
  /** Counts output that the tool has printed, in bytes. */
  addOutput(bytes: number): void;
  /** Erases the line; later calls do nothing. */
  stop(): void;
}

/** How often the line is redrawn. */
export const TOOL_STATUS_INTERVAL = 1000;
/** How often a plain line is printed where no line can be redrawn. */
export const TOOL_PROGRESS_LINE_INTERVAL = 30_000;
/** The terminal type of a terminal that cannot erase or rewrite a line. */
const DUMB_TERMINAL = 'dumb';

const ERASE_LINE = '\r\u001b[K';

export const REAL_TOOL_STATUS_CLOCK: ToolStatusClock = {
  now: () => performance.now(),
  every(milliseconds, tick) {
    const timer = setInterval(tick, milliseconds);
    // The line never keeps the tool alive.
    timer.unref();
    return { stop: () => clearInterval(timer) };
  },
};

const NO_STATUS: ToolStatus = { addOutput() {}, stop() {} };

/** "0:07", "12:34": minutes and seconds of the run so far. */
export function formatElapsed(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** "0 B", "812 B", "3.4 KiB", "12.0 MiB". */
export function formatOutputSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The text of the line: fixed words, the label, the time and the size; never a path. */
export function formatToolStatus(label: string, elapsed: number, outputBytes: number): string {
  return `${label} 运行中 ${formatElapsed(elapsed)}，已输出 ${formatOutputSize(outputBytes)}`;
}

/** The plain line printed every half minute off a terminal: "HarmonyOS ohpm install 运行中 1:30". */
export function formatToolProgressLine(label: string, elapsed: number): string {
  return `${label} 运行中 ${formatElapsed(elapsed)}`;
}

// East Asian wide characters take two columns of a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

/** The text cut to at most `columns` terminal columns. */
export function fitToColumns(text: string, columns: number): string {
  let width = 0;
  let fitted = '';
  for (const character of text) {
    const characterWidth = WIDE.test(character) ? 2 : 1;
    if (width + characterWidth > columns) break;
    width += characterWidth;
    fitted += character;
  }
  return fitted;
}

/**
 * Starts the signs of life of one tool run. On a terminal, the status line: drawn at once, redrawn
 * at every interval, erased when the run ends. Elsewhere, or on a terminal of the type "dumb", one
 * plain line every half minute and nothing else. Without a sink nothing is shown at all.
 * @param terminalType the type of the terminal (its TERM)
 */
export function startToolStatus(
  label: string,
  terminal: ToolStatusTerminal | undefined,
  clock: ToolStatusClock = REAL_TOOL_STATUS_CLOCK,
  terminalType?: string,
): ToolStatus {
  if (terminal === undefined) return NO_STATUS;
  const started = clock.now();
  let outputBytes = 0;
  let stopped = false;
  // Only a sign of life: a sink that refuses it never fails the run.
  const write = (text: string) => {
    try {
      terminal.write(text);
    } catch {
      // nothing to do
    }
  };
  const drawsLine = terminal.isTTY === true && terminalType !== DUMB_TERMINAL;
  const draw = () => {
    const text = formatToolStatus(label, clock.now() - started, outputBytes);
    // One column is left free: a line that fills the last column makes some terminals wrap.
    const columns = terminal.columns;
    write(`${ERASE_LINE}${typeof columns === 'number' && columns > 1 ? fitToColumns(text, columns - 1) : text}`);
  };
  const printLine = () => write(`${formatToolProgressLine(label, clock.now() - started)}\n`);
  if (drawsLine) draw();
  const timer = clock.every(drawsLine ? TOOL_STATUS_INTERVAL : TOOL_PROGRESS_LINE_INTERVAL, () => {
    if (stopped) return;
    if (drawsLine) draw();
    else printLine();
  });
  return {
    addOutput(bytes) {
      outputBytes += bytes;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      timer.stop();
      if (drawsLine) write(ERASE_LINE);
    },
  };
}
