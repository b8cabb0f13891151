// The last lines of the daemon's error output: what explains a daemon that died at start, in one
// line that the page can show.

export const STDERR_TAIL_LINES = 12;
export const STDERR_LINE_MAX = 400;
const CUT_MARK = '…';
const SUMMARY_SEPARATOR = ' · ';

export interface StderrTail {
  /** Adds the non-blank lines of one chunk, each on its own (a line split across chunks counts twice). */
  push: (chunk: string) => void;
  /** The lines in arrival order as one line, or none when there are none. */
  summary: () => string | undefined;
  reset: () => void;
}

export function createStderrTail(maxLines: number = STDERR_TAIL_LINES, maxLineChars: number = STDERR_LINE_MAX): StderrTail {
  let lines: string[] = [];
  return {
    push(chunk) {
      for (const piece of chunk.split(/\r?\n/)) {
        const line = piece.trim();
        if (line === '') continue;
        lines.push(line.length > maxLineChars ? `${line.slice(0, maxLineChars)}${CUT_MARK}` : line);
      }
      if (lines.length > maxLines) lines = lines.slice(-maxLines);
    },
    summary: () => (lines.length === 0 ? undefined : lines.join(SUMMARY_SEPARATOR)),
    reset() {
      lines = [];
    },
  };
}
