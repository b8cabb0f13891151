/*
 * Vitest suite that runs the startup log functions against real files in a temporary folder made
 * anew for each test, with a fake clock in place of the system time. Tests append through the
 * public functions, then read `startup.log` back and compare text, order and line counts. The
 * shared `dir` and `now` link the hooks, the helpers and the tests: moving `now` is how a test
 * crosses a rate-limit window. The last test instead bundles the module and runs it in a separate
 * Node process, where thrown errors reach real process events.
 */
import { EventEmitter } from 'node:events';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STARTUP_LOG_MAX_BYTES,
  STARTUP_LOG_ROTATE_CHECK_BYTES,
  appendFinalStartupLog,
  appendStartupLog,
  consoleLevelNumber,
  copyPageConsoleLine,
  describeThrown,
  installCrashHooks,
  logDesktopEvent,
  persistToStartupLog,
  resetStartupLogStateForTests,
  rotateStartupLogIfLarge,
  setStartupLogClockForTests,
  setStartupLogDirForTests,
  startupLogPath,
} from './startup-log';

/**
 * Months count from zero in `Date.UTC`, so this is 2024-01-02T03:04:05.006Z, the stamp the
 * exact-text assertions expect.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
let dir: string;
/**
 * The clock callback reads this variable at each call, so assigning it inside a test moves the
 * time for the next append.
 */
let now: number;

function logText(): string {
  return fs.readFileSync(path.join(dir, 'startup.log'), 'utf8');
}

/** The lines of the log without their timestamps (single-line entries only). */
function logLines(): string[] {
  // A missing file counts as an empty log, so a test can assert that nothing was written. Only the
  // first bracketed group of a line is stripped, which leaves tags such as `[log]` or `[web]` in
  // place.
  if (!fs.existsSync(path.join(dir, 'startup.log'))) return [];
  return logText()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => l.replace(/^\[[^\]]+\] /, ''));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-log-'));
  now = T0;
  // The module is loaded once for all tests, so its counters would otherwise carry over; a few
  // lines left from an earlier test would break the exact 60-line expectations below.
  resetStartupLogStateForTests();
  setStartupLogDirForTests(dir);
  setStartupLogClockForTests(() => now);
});

// The folder override is cleared before the folder is deleted, so no later call is still pointed
// at a removed path.
afterEach(() => {
  setStartupLogDirForTests(undefined);
  setStartupLogClockForTests(undefined);
  resetStartupLogStateForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('entries', () => {
  it('writes "[<UTC ISO time>] <line>\\n" and keeps a multi-line text as one entry', () => {
    appendStartupLog('whenReady: entered');
    now += 1;
    // Continuation lines must not start at column zero: `second` gains two spaces, while `    at
    // frame` is already indented and stays as it is.
    appendStartupLog('first\nsecond\n    at frame');
    expect(logText()).toBe(
      '[2024-01-02T03:04:05.006Z] whenReady: entered\n[2024-01-02T03:04:05.007Z] first\n  second\n    at frame\n',
    );
    expect(startupLogPath()).toBe(path.join(dir, 'startup.log'));
  });

  it('keeps secrets out of the file whoever writes', () => {
    // Two forms of secret in one line: the URL loses its whole query, and the header value is
    // replaced together with its `Bearer` word.
    appendStartupLog('fetch https://api.example.com/x?token=t0p Authorization: Bearer s3cr3t');
    expect(logText()).not.toMatch(/t0p|s3cr3t/);
    expect(logLines()).toEqual(['fetch https://api.example.com/x Authorization: [redacted]']);
  });
});

describe('rotation', () => {
  const logFile = (): string => path.join(dir, 'startup.log');
  const oldFile = (): string => path.join(dir, 'startup.log.1');

  // The first append checks the size before it writes, so the whole leftover becomes
  // `startup.log.1` and the new file holds just the new line.
  it('rotates a leftover 3 MiB file at the first append of the run', () => {
    fs.writeFileSync(logFile(), 'o'.repeat(3 * 1024 * 1024));
    appendStartupLog('bootstrap isPackaged=true');
    expect(fs.statSync(oldFile()).size).toBe(3 * 1024 * 1024);
    expect(logLines()).toEqual(['bootstrap isPackaged=true']);
  });

  // The cap itself is still allowed; one byte more triggers the move. The older generation is
  // replaced only when a rotation really happens, otherwise its 16 bytes remain.
  it.each([
    { size: STARTUP_LOG_MAX_BYTES, rotated: false },
    { size: STARTUP_LOG_MAX_BYTES + 1, rotated: true },
  ])('a file of $size bytes rotated: $rotated, an older .1 replaced', ({ size, rotated }) => {
    fs.writeFileSync(logFile(), 'n'.repeat(size));
    fs.writeFileSync(oldFile(), 'stale generation');
    rotateStartupLogIfLarge(logFile());
    // Rotation moves the file without creating a new one, so the log is absent until the next
    // append.
    expect(fs.existsSync(logFile())).toBe(!rotated);
    expect(fs.statSync(oldFile()).size).toBe(rotated ? size : 'stale generation'.length);
  });

  it('ignores a missing file', () => {
    expect(() => rotateStartupLogIfLarge(logFile())).not.toThrow();
    expect(fs.existsSync(oldFile())).toBe(false);
  });

  it('reads the size again only after more than the check interval was appended', () => {
    // Walks the byte counter through three appends. The check runs before the write, so `first`
    // sees a file exactly at the cap. The second append sees only the few bytes of `first` counted
    // so far. The third sees more than the interval, because the second entry's stamp and newline
    // add to its full interval of `y`.
    fs.writeFileSync(logFile(), 'n'.repeat(STARTUP_LOG_MAX_BYTES));
    appendStartupLog('first'); // checked: exactly at the cap, kept; the file is now over it
    appendStartupLog('y'.repeat(STARTUP_LOG_ROTATE_CHECK_BYTES)); // no check yet
    expect(fs.existsSync(oldFile())).toBe(false);
    appendStartupLog('after interval'); // check due: rotated first
    expect(fs.readFileSync(oldFile(), 'utf8')).toMatch(/first\n.*y{100}/s);
    expect(logLines()).toEqual(['after interval']);
  });

  it('goes on appending to the large file when the rotation fails', () => {
    fs.writeFileSync(logFile(), 'n'.repeat(STARTUP_LOG_MAX_BYTES + 1));
    // A non-empty folder in the way of the older generation makes the delete fail.
    fs.mkdirSync(oldFile());
    fs.writeFileSync(path.join(oldFile(), 'keep'), 'x');
    appendStartupLog('still logged');
    // The filler has no line break, so the new entry sits on the same line behind it; that is why
    // the raw ending is checked and not `logLines()`.
    expect(logText().endsWith('] still logged\n')).toBe(true);
    expect(fs.statSync(logFile()).size).toBeGreaterThan(STARTUP_LOG_MAX_BYTES);
  });
});

describe('rate limit', () => {
  // The fake clock stands still during the loop, so all these lines fall at one instant.
  const many = (n: number, label: string): void => {
    for (let i = 0; i < n; i += 1) appendStartupLog(`${label} ${i}`);
  };

  it('accepts 60 lines per fixed 5000 ms window and summarises the dropped ones before the next line', () => {
    many(59, 'a');
    // The 60th line uses up the quota at the window's last instant, so `a dropped` is refused. One
    // millisecond later a new window opens with the summary, then `b 0` and 59 more fill it, and
    // `b dropped` is refused in turn.
    now = T0 + 5000; // exactly 5000 ms later: still the first window
    appendStartupLog('a 59');
    appendStartupLog('a dropped');
    now = T0 + 5001;
    appendStartupLog('b 0');
    many(59, 'b+');
    appendStartupLog('b dropped');

    const lines = logLines();
    // The summary does not use up quota: 60 accepted lines, 1 summary and 60 accepted lines make
    // 121.
    expect(lines).toHaveLength(60 + 1 + 60);
    expect(lines.slice(0, 60)).toEqual([...Array.from({ length: 59 }, (_, i) => `a ${i}`), 'a 59']);
    expect(lines[60]).toBe('[log] rate-limited: dropped 1 line(s) in the previous 5000ms window');
    expect(lines[61]).toBe('b 0');
    // The drop in the second window leaves no trace yet, since a summary is written only when a
    // later line follows.
    expect(lines.at(-1)).toBe('b+ 58');
    expect(lines).not.toContain('a dropped');
    expect(lines).not.toContain('b dropped');
  });

  it('starts a new window when the wall clock moves back', () => {
    many(61, 'a');
    // The elapsed time is now negative. If that counted as inside the old window, lines would be
    // refused until the clock caught up again.
    now = T0 - 60_000;
    appendStartupLog('after clock change');
    expect(logLines().slice(60)).toEqual([
      '[log] rate-limited: dropped 1 line(s) in the previous 5000ms window',
      'after clock change',
    ]);
  });

  it('lets the last words of a dying process past a full window, after the count of dropped lines', () => {
    many(62, 'a');
    // 62 lines leave two dropped, and both final texts still get written although the window has
    // not ended. Each array element becomes its own entry, and redaction applies here too.
    appendFinalStartupLog(['whenReady: FATAL boom token=abc123', 'Error: boom\n    at start']);
    const text = logText();
    expect(logLines().slice(60, 62)).toEqual([
      '[log] rate-limited: dropped 2 line(s) in the previous 5000ms window',
      'whenReady: FATAL boom token=[redacted]',
    ]);
    expect(text).toContain('] Error: boom\n    at start\n');
    expect(text).not.toContain('abc123');
  });

  it('counts lines that failed to reach the disk against their window', () => {
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    setStartupLogDirForTests(path.join(blocker, 'data'));
    // These 60 writes fail but use up the quota, so pointing the log back at a good folder does
    // not reopen the window: the next line is the 61st and is dropped.
    many(60, 'lost');
    setStartupLogDirForTests(dir);
    appendStartupLog('dropped');
    now = T0 + 5001;
    appendStartupLog('next');
    expect(logLines()).toEqual(['[log] rate-limited: dropped 1 line(s) in the previous 5000ms window', 'next']);
  });
});

describe('an unwritable data folder', () => {
  it('makes every call return normally and writes nothing', () => {
    // A folder below a regular file cannot be created, whoever runs the test.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, 'unchanged');
    setStartupLogDirForTests(path.join(blocker, 'data'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // 70 lines go past the limit of 60, so the refusal path runs as well; the jump of 6000 ms then
    // makes the next append try a summary on the unwritable folder.
    for (let i = 0; i < 70; i += 1) appendStartupLog(`line ${i}`);
    now += 6000;
    expect(() => {
      appendStartupLog('after window');
      logDesktopEvent('recovery-start', { reason: 'x' });
      // The tag asks for the file copy and `true` for the console print, so one call covers both
      // paths.
      copyPageConsoleLine({ level: 'error', message: '[DIAG] x', sourceId: 'http://localhost/a.js', lineNumber: 1 }, true);
    }).not.toThrow();
    expect(fs.readFileSync(blocker, 'utf8')).toBe('unchanged');
    expect(fs.readdirSync(dir)).toEqual(['blocker']);
  });
});

describe('logDesktopEvent', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  // The console record carries the name as its `event` field, while the file puts it before the
  // JSON, which is therefore `{}` here.
  it('appends the name and an empty record when there are no details', () => {
    logDesktopEvent('window-responsive');
    expect(logLines()).toEqual(['event=window-responsive details={}']);
    expect(console.log).toHaveBeenCalledWith('[desktop][event]', { event: 'window-responsive' });
  });

  it('prints one console record and appends compact JSON without repeating the name', () => {
    logDesktopEvent('recovery-start', { reason: 'render-process-gone', port: 3323, manual: false });
    expect(logLines()).toEqual(['event=recovery-start details={"reason":"render-process-gone","port":3323,"manual":false}']);
    expect(console.log).toHaveBeenCalledWith('[desktop][event]', {
      event: 'recovery-start',
      reason: 'render-process-gone',
      port: 3323,
      manual: false,
    });
  });

  it('cuts the JSON text to its first 1500 code units', () => {
    // `é` is one code unit but two UTF-8 bytes, so this tells a code-unit limit from a byte limit.
    // The prefix `{"note":"` takes 9 units, which leaves 1491 letters; the cut text is no longer
    // valid JSON.
    const details = { note: 'é'.repeat(3000) };
    logDesktopEvent('did-fail-load', details);
    const [line] = logLines();
    expect(line).toBe(`event=did-fail-load details=${JSON.stringify(details).slice(0, 1500)}`);
  });

  it('keeps secrets out of both the file and the console', () => {
    logDesktopEvent('proxy-fetch', { url: 'https://api.example.com/v1?sig=abc', ucToken: 'tok-1', status: 403 });
    expect(logLines()).toEqual(['event=proxy-fetch details={"url":"https://api.example.com/v1","ucToken":"[redacted]","status":403}']);
    // Serialising all recorded calls searches nested arguments too, not just the top-level
    // strings.
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toMatch(/abc|tok-1/);
  });
});

describe('console copy of the main page', () => {
  // `message` is `unknown` so that a case can pass something other than a string; the default
  // level `warning` is what shows up as `lvl2`.
  const msg = (message: unknown, level: 'debug' | 'info' | 'warning' | 'error' = 'warning') => ({
    level,
    message,
    sourceId: 'http://localhost:3323/assets/app.js',
    lineNumber: 42,
  });

  // A tag counts anywhere in the text but must match in case. An object is refused even when one
  // of its fields holds the tag.
  it.each([
    ['before [DIAG] middle', true],
    ['[openim-rs] sync', true],
    ['[call] joined', true],
    ['[diag] lower case', false],
    ['plain message', false],
    [{ text: '[DIAG]' }, false],
  ])('%j copied: %s', (message, copied) => {
    expect(persistToStartupLog(message)).toBe(copied);
    // Debug mode is off, so a copy that appears in the file depends on the tag alone.
    copyPageConsoleLine(msg(message), false);
    expect(logLines()).toEqual(
      copied ? [`[web][lvl2] ${message as string} (http://localhost:3323/assets/app.js:42)`] : [],
    );
  });

  it('writes a page line with line breaks as one entry that no continuation can pass for', () => {
    // Uses three kinds of line break: `\n`, `\r` and U+2028. Each must start an indented
    // continuation, or a page could write text that looks like a separate stamped entry.
    const forged = '[DIAG] ok\n[2026-01-01T00:00:00.000Z] whenReady: FATAL boom\r[2026-01-01T00:00:01.000Z] x\u2028[2026-01-01T00:00:02.000Z] y';
    copyPageConsoleLine(msg(forged), false);
    const lines = logText().trimEnd().split('\n');
    expect(lines).toHaveLength(4);
    expect(lines.filter((line) => line.startsWith('['))).toHaveLength(1);
    expect(lines.slice(1)).toEqual([
      '  [2026-01-01T00:00:00.000Z] whenReady: FATAL boom',
      '  [2026-01-01T00:00:01.000Z] x',
      '  [2026-01-01T00:00:02.000Z] y (http://localhost:3323/assets/app.js:42)',
    ]);
  });

  it.each([
    ['debug', 0],
    ['verbose', 0],
    ['info', 1],
    ['warning', 2],
    ['error', 3],
  ] as const)('level %s is %i', (word, number) => {
    expect(consoleLevelNumber(word)).toBe(number);
  });

  // The message has no tag, so the file stays empty in both modes; debug mode affects the console
  // only.
  it('prints every message in debug mode only, without query strings', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    copyPageConsoleLine({ ...msg('untagged', 'info'), sourceId: 'http://localhost:3323/a.js?token=q' }, false);
    expect(log).not.toHaveBeenCalled();
    copyPageConsoleLine({ ...msg('untagged', 'info'), sourceId: 'http://localhost:3323/a.js?token=q' }, true);
    expect(log).toHaveBeenCalledWith('[desktop][web-console]', {
      level: 1,
      message: 'untagged',
      line: 42,
      source: 'http://localhost:3323/a.js',
    });
    expect(logLines()).toEqual([]);
  });
});

describe('describeThrown', () => {
  const withStack = new Error('boom');
  const noStack = new Error('quiet');
  // Without a stack the result is the message alone, with no trailing line break.
  noStack.stack = undefined;
  const badMessage = new Error('x');
  // Message and stack are read under separate guards: here the message fails and the stack is
  // still reported, while `badStack` below shows the reverse.
  Object.defineProperty(badMessage, 'message', {
    get() {
      throw new Error('getter');
    },
  });
  badMessage.stack = 'Error: x\n    at here';
  const badStack = new Error('msg only');
  Object.defineProperty(badStack, 'stack', {
    get() {
      throw new Error('getter');
    },
  });
  const hostileProxy = new Proxy(
    {},
    {
      get() {
        throw new Error('trap');
      },
      // `instanceof` asks for the prototype, so even testing whether the value is an `Error`
      // throws on this proxy.
      getPrototypeOf() {
        throw new Error('trap');
      },
    },
  );

  // An error gives its message, a line break and its stack. A null-prototype object has no
  // `toString`, so converting it to a string throws and the placeholder is used.
  it.each([
    ['an error with a stack', withStack, `boom\n${withStack.stack}`],
    ['an error without a stack', noStack, 'quiet'],
    ['a number', 42, '42'],
    ['a string', 'plain', 'plain'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a symbol', Symbol('s'), 'Symbol(s)'],
    ['an object with toString', { toString: () => 'custom' }, 'custom'],
    ['a null-prototype object', Object.create(null) as unknown, '[unprintable thrown value]'],
    ['an object whose toString throws', { toString: () => { throw new Error('no'); } }, '[unprintable thrown value]'],
    ['an error whose message getter throws', badMessage, '[unprintable thrown value]\nError: x\n    at here'],
    ['an error whose stack getter throws', badStack, 'msg only'],
    ['a proxy that throws on every trap', hostileProxy, '[unprintable thrown value]'],
  ])('%s', (_label, value, expected) => {
    expect(describeThrown(value)).toBe(expected);
  });
});

describe('crash hooks', () => {
  it('append one entry per uncaught exception or unhandled rejection, installed once per target', () => {
    // A plain emitter takes the place of `process`: `emit` runs the handlers synchronously, and
    // the test runner's own process gets no extra listeners.
    const proc = new EventEmitter();
    installCrashHooks(proc);
    // A second installation must add no listeners, otherwise each entry below would appear twice.
    installCrashHooks(proc);
    const error = new Error('kaboom');
    proc.emit('uncaughtException', error);
    proc.emit('unhandledRejection', 7);
    proc.emit('unhandledRejection', Object.create(null));
    expect(logText()).toBe(
      `[2024-01-02T03:04:05.006Z] [fatal] uncaughtException: kaboom\n  ${error.stack}\n` +
        '[2024-01-02T03:04:05.006Z] [fatal] unhandledRejection: 7\n' +
        '[2024-01-02T03:04:05.006Z] [fatal] unhandledRejection: [unprintable thrown value]\n',
    );
  });

  it('end the process while the exception is fatal, and only an exception', () => {
    const proc = new EventEmitter();
    let fatal = true;
    const exits: number[] = [];
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `isFatal` is asked at each exception, so flipping the variable later takes effect without
    // installing again. `exit` only records the code, which lets the test go on after it.
    installCrashHooks(proc, { isFatal: () => fatal, exit: (code) => exits.push(code) });
    proc.emit('unhandledRejection', new Error('later'));
    expect(exits).toEqual([]);
    proc.emit('uncaughtException', new Error('ENOSPC: no space left, token=abc'));
    expect(exits).toEqual([1]);
    // The first console record belongs to the exception, so the earlier rejection printed nothing
    // through `console.error`. The token is redacted here as in the file.
    expect(String(printed.mock.calls[0]?.[0])).toMatch(/^\[desktop\] \[fatal\] uncaughtException: ENOSPC: no space left, token=\[redacted\]/);
    expect(logLines()).toContain('bootstrap: exiting after an uncaught exception before the ready chain');
    fatal = false;
    proc.emit('uncaughtException', new Error('stray'));
    expect(exits).toEqual([1]);
  });

  it('keep a real process running and log under the data folder as it is at each call', async () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-log-child-'));
    try {
      const stub = path.join(work, 'electron-stub.mjs');
      // Plain Node has no Electron, so this stub supplies `app`. Its `getPath` reads the
      // environment at each call, which lets the child change its data folder while running.
      fs.writeFileSync(stub, 'export const app = { getPath: (name) => name === "userData" ? process.env.USER_DATA_DIR : "" };\n');
      const entry = path.join(work, 'entry.mjs');
      fs.writeFileSync(
        entry,
        [
          `import { appendStartupLog, installCrashHooks } from ${JSON.stringify(path.join(here, 'startup-log.ts'))};`,
          'installCrashHooks();',
          "appendStartupLog('child: start');",
          "setImmediate(() => { throw new Error('boom in child'); });",
          'void Promise.reject(42);',
          'setImmediate(() => { throw Object.create(null); });',
          'setImmediate(() => setImmediate(() => {',
          '  process.env.USER_DATA_DIR = process.env.SECOND_DIR;',
          "  appendStartupLog('child: still running');",
          '}));',
        ].join('\n'),
      );
      const outfile = path.join(work, 'child.cjs');
      await build({
        entryPoints: [entry],
        bundle: true,
        platform: 'node',
        format: 'cjs',
        outfile,
        alias: { electron: stub },
        logLevel: 'silent',
      });
      const second = path.join(work, 'second');
      fs.mkdirSync(second);
      // The call blocks until the child has exited, so both log files are complete when they are
      // read.
      const run = spawnSync(process.execPath, [outfile], {
        env: { ...process.env, USER_DATA_DIR: dir, SECOND_DIR: second },
        encoding: 'utf8',
      });
      // Without the hooks, the rejection or a throw would end Node with a non-zero status; zero
      // shows that the child ran through to its end.
      expect(run.status).toBe(0);
      const first = logLines();
      expect(first[0]).toBe('child: start');
      // Membership is checked, not the full list, because the stack lines in between depend on the
      // bundle and its paths.
      expect(first).toContain('[fatal] uncaughtException: boom in child');
      expect(first).toContain('[fatal] unhandledRejection: 42');
      expect(first).toContain('[fatal] uncaughtException: [unprintable thrown value]');
      // The pattern is anchored at both ends without the multiline flag, so the second folder must
      // hold this one entry and nothing else.
      expect(fs.readFileSync(path.join(second, 'startup.log'), 'utf8')).toMatch(/^\[[^\]]+\] child: still running\n$/);
    } finally {
      // `work` lies outside `dir`, so the shared cleanup hook would not remove it.
      fs.rmSync(work, { recursive: true, force: true });
    }
    // A bundle and a real Node child: a loaded machine takes them past the usual bound.
  }, 60_000);
});
