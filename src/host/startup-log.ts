import { app } from 'electron';
import fs from 'node:fs';
import path from 'node:path';
import { redactRecord, redactSecrets } from '../shared/log-redact';

// The host's one persistent diagnostic trail. A packaged build has no terminal, so this file is
// the only record of a launch, a recovery or a crash that a user can send in. Appends are
// synchronous so an entry survives a crash that follows at once; nothing here ever throws.

export const STARTUP_LOG_FILE_NAME = 'startup.log';
export const STARTUP_LOG_MAX_BYTES = 2097152;
export const STARTUP_LOG_ROTATE_CHECK_BYTES = 262144;
export const STARTUP_LOG_MAX_LINES_PER_WINDOW = 60;
export const STARTUP_LOG_WINDOW_MS = 5000;
export const PERSISTED_CONSOLE_TAGS: readonly string[] = ['[DIAG]', '[openim-rs]', '[call]'];
/** Longest JSON text of an event's details that reaches the file, in UTF-16 code units. */
export const DESKTOP_EVENT_DETAILS_MAX_CHARS = 1500;

const UNPRINTABLE = '[unprintable thrown value]';

// Infinity so that the first append of every run checks the size of a leftover file.
let startupLogBytesSinceCheck = Number.POSITIVE_INFINITY;
let startupLogWindowStart = 0;
let startupLogLinesInWindow = 0;
let startupLogSuppressed = 0;

let dirOverride: string | undefined;
let clock: () => number = Date.now;

/** Points the log at another folder (tests); undefined goes back to the per-user data folder. */
export function setStartupLogDirForTests(dir: string | undefined): void {
  dirOverride = dir;
}

/** Replaces the wall clock (tests); undefined goes back to `Date.now`. */
export function setStartupLogClockForTests(now: (() => number) | undefined): void {
  clock = now ?? Date.now;
}

/** Back to the state of a fresh process. */
export function resetStartupLogStateForTests(): void {
  startupLogBytesSinceCheck = Number.POSITIVE_INFINITY;
  startupLogWindowStart = 0;
  startupLogLinesInWindow = 0;
  startupLogSuppressed = 0;
}

/** Full path of the log, worked out anew on every call (the data folder may be moved at start-up). */
export function startupLogPath(): string {
  return path.join(dirOverride ?? app.getPath('userData'), STARTUP_LOG_FILE_NAME);
}

/** Rotates the file to "<path>.1" when it is larger than the cap. Failures are ignored. */
export function rotateStartupLogIfLarge(logPath: string): void {
  try {
    if (fs.statSync(logPath).size <= STARTUP_LOG_MAX_BYTES) return;
    const previous = `${logPath}.1`;
    // A rename onto an existing file fails on Windows.
    fs.rmSync(previous, { force: true });
    fs.renameSync(logPath, previous);
  } catch {
    // Missing file, failed stat/delete/rename: keep appending to what is there.
  }
}

// Every break a reader of the file may see as a new line.
const LINE_BREAK_RE = /\r\n|[\r\n\u2028\u2029]/;

/**
 * The text of one entry: a continuation line is indented unless it starts blank already, so that
 * text from a page or a server can never pass for an entry of its own ("[<time>] ...").
 */
export function indentContinuationLines(text: string): string {
  if (!LINE_BREAK_RE.test(text)) return text;
  return text
    .split(LINE_BREAK_RE)
    .map((line, index) => (index === 0 || line === '' || line.startsWith(' ') || line.startsWith('\t') ? line : `  ${line}`))
    .join('\n');
}

/**
 * Size check when due, then one entry appended in a single synchronous write. True when the
 * entry reached the disk; never throws.
 */
export function writeStartupLogLine(logPath: string, line: string, nowMs: number = clock()): boolean {
  try {
    if (startupLogBytesSinceCheck > STARTUP_LOG_ROTATE_CHECK_BYTES) {
      startupLogBytesSinceCheck = 0;
      rotateStartupLogIfLarge(logPath);
    }
    const entry = `[${new Date(nowMs).toISOString()}] ${indentContinuationLines(line)}\n`;
    // Counted before the write: a failed write still moves the next size check closer.
    startupLogBytesSinceCheck += Buffer.byteLength(entry, 'utf8');
    fs.appendFileSync(logPath, entry, 'utf8');
    return true;
  } catch {
    return false;
  }
}

/** The summary of the lines dropped so far, which resets their count; none when none were dropped. */
function takeDroppedLinesSummary(): string | undefined {
  if (startupLogSuppressed === 0) return undefined;
  const dropped = startupLogSuppressed;
  startupLogSuppressed = 0;
  return `[log] rate-limited: dropped ${dropped} line(s) in the previous ${STARTUP_LOG_WINDOW_MS}ms window`;
}

/** Appends one timestamped line, or drops it under the rate limit. Never throws. */
export function appendStartupLog(line: string): void {
  try {
    const logPath = startupLogPath();
    const now = clock();
    // A clock set back must not hold every line until it catches up with the old window.
    if (now - startupLogWindowStart > STARTUP_LOG_WINDOW_MS || now < startupLogWindowStart) {
      startupLogWindowStart = now;
      startupLogLinesInWindow = 0;
      const summary = takeDroppedLinesSummary();
      if (summary !== undefined && !writeStartupLogLine(logPath, summary, now)) return;
    }
    if (startupLogLinesInWindow >= STARTUP_LOG_MAX_LINES_PER_WINDOW) {
      startupLogSuppressed += 1;
      return;
    }
    startupLogLinesInWindow += 1;
    const text = typeof line === 'string' ? line : describeThrown(line);
    writeStartupLogLine(logPath, redactSecrets(text), now);
  } catch {
    // The log must never fail its caller.
  }
}

/**
 * Appends the lines that explain why the process is about to end, past the rate limit: a server
 * that filled the window with its dying output must not cost the user the reason it died. The
 * count of lines dropped so far comes first. Redacted like every other line; never throws.
 */
export function appendFinalStartupLog(lines: readonly string[]): void {
  try {
    const logPath = startupLogPath();
    const now = clock();
    const summary = takeDroppedLinesSummary();
    if (summary !== undefined) writeStartupLogLine(logPath, summary, now);
    for (const line of lines) writeStartupLogLine(logPath, redactSecrets(line), now);
  } catch {
    // The log must never fail its caller.
  }
}

export type DesktopEventDetails = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Records a named diagnostic event on the console and in the startup log. Never throws. */
export function logDesktopEvent(event: string, details?: DesktopEventDetails): void {
  let safeDetails: Record<string, unknown> = {};
  try {
    safeDetails = details === undefined || details === null ? {} : redactRecord(details);
  } catch {
    safeDetails = {};
  }
  try {
    const record: Record<string, unknown> = { event, ...safeDetails };
    record.event = event;
    console.log('[desktop][event]', record);
  } catch {
    // A console that cannot print must not cost the file its line.
  }
  let json: string;
  try {
    json = JSON.stringify(safeDetails);
  } catch {
    json = '{}';
  }
  appendStartupLog(`event=${event} details=${json.slice(0, DESKTOP_EVENT_DETAILS_MAX_CHARS)}`);
}

/** True when a page console message carries one of the tags copied into the file. */
export function persistToStartupLog(message: unknown): boolean {
  return typeof message === 'string' && PERSISTED_CONSOLE_TAGS.some((tag) => message.includes(tag));
}

export type ConsoleLevelWord = Electron.WebContentsConsoleMessageEventParams['level'] | 'verbose';

/** Electron's console level word as the number 0 (verbose/debug) to 3 (error). */
export function consoleLevelNumber(level: ConsoleLevelWord | number): number {
  if (typeof level === 'number') return level;
  switch (level) {
    case 'info':
      return 1;
    case 'warning':
      return 2;
    case 'error':
      return 3;
    default:
      return 0;
  }
}

export interface PageConsoleMessage {
  level: ConsoleLevelWord | number;
  message: unknown;
  sourceId: string;
  lineNumber: number;
}

/**
 * One console message of the main window's page: tagged messages go to the file, and in debug
 * mode every message is printed to the host's console. Only the main window calls this.
 */
export function copyPageConsoleLine(msg: PageConsoleMessage, isDebug: boolean): void {
  try {
    const level = consoleLevelNumber(msg.level);
    if (persistToStartupLog(msg.message)) {
      appendStartupLog(`[web][lvl${level}] ${msg.message as string} (${msg.sourceId}:${msg.lineNumber})`);
    }
    if (isDebug) {
      const message = typeof msg.message === 'string' ? redactSecrets(msg.message) : msg.message;
      console.log('[desktop][web-console]', {
        level,
        message,
        line: msg.lineNumber,
        source: redactSecrets(String(msg.sourceId)),
      });
    }
  } catch {
    // A page's console must never disturb the host.
  }
}

/**
 * The text recorded for a thrown value: an error's message, a line feed and its stack; any other
 * value's text. Never throws, whatever the value (a hostile getter or conversion included).
 */
export function describeThrown(value: unknown): string {
  let isError = false;
  try {
    isError = value instanceof Error;
  } catch {
    return UNPRINTABLE;
  }
  if (!isError) {
    try {
      return String(value);
    } catch {
      return UNPRINTABLE;
    }
  }
  const error = value as Error;
  let message: string;
  try {
    message = String(error.message);
  } catch {
    message = UNPRINTABLE;
  }
  try {
    const stack: unknown = error.stack;
    return typeof stack === 'string' && stack !== '' ? `${message}\n${stack}` : message;
  } catch {
    return message;
  }
}

interface CrashHookTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (thrown: unknown) => void): unknown;
}

const hookedTargets = new WeakSet<object>();

export interface CrashHookOptions {
  /** Whether an uncaught exception now ends the process; never, unless given. */
  isFatal?: () => boolean;
  /** Ends the process with the code; called once the entry is written and printed. */
  exit?: (code: number) => void;
}

/**
 * Records uncaught exceptions and unhandled rejections in the startup log. Having listeners keeps
 * the process running, as intended: one stray failure must not take the app down. While
 * `isFatal` says so (before the ready chain exists, nothing would ever start a server or a
 * window), an uncaught exception is also printed and ends the process with code 1.
 */
export function installCrashHooks(target: CrashHookTarget = process, options: CrashHookOptions = {}): void {
  if (hookedTargets.has(target)) return;
  hookedTargets.add(target);
  target.on('uncaughtException', (thrown) => {
    const entry = `[fatal] uncaughtException: ${describeThrown(thrown)}`;
    if (options.isFatal?.() !== true) {
      appendStartupLog(entry);
      return;
    }
    appendFinalStartupLog([entry, 'bootstrap: exiting after an uncaught exception before the ready chain']);
    try {
      console.error(`[desktop] ${redactSecrets(entry)}`);
    } catch {
      // The exit below matters more than the print.
    }
    options.exit?.(1);
  });
  target.on('unhandledRejection', (reason) => {
    appendStartupLog(`[fatal] unhandledRejection: ${describeThrown(reason)}`);
  });
}
