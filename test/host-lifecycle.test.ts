// The entry module run for real: dist/main.js under the stand-in in its own process, reading the
// startup log it writes and the exit code it ends with.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleStandIn, root, startHeadless } from '../scripts/headless.mjs';
import { installRuntime } from './fixtures/local-runtime';
import { freeChildPort } from './ports';

/**
 * Each process and folder a test makes is recorded here at creation, so the afterEach hook can
 * clean up even when an assertion throws halfway through a test.
 */
const children: ChildProcess[] = [];
const folders: string[] = [];

// The tests run the built output, so it is rebuilt once up front. execFileSync blocks and throws
// on a non-zero exit, so a broken build fails the suite instead of testing stale files.
beforeAll(async () => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root });
  await bundleStandIn();
}, 60_000);

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so the next test starts with none
  // of this one's children.
  for (const child of children.splice(0)) {
    // Both fields are needed: a process ended by a signal keeps exitCode null and sets signalCode
    // instead.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlumo-lifecycle-'));
  folders.push(dir);
  return dir;
}


/**
 * Starts a host on the given data folder and registers it for cleanup. stdout and stderr are
 * merged in arrival order. The text is returned as a function because it keeps growing; a plain
 * string property would stay fixed at the empty value it had on return.
 */
function run(userData: string, env: Record<string, string>): { child: ChildProcess; output: () => string } {
  const child = startHeadless({ userData, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

/**
 * Returns the log as entries without their timestamps. The lookahead splits only at a newline
 * followed by a timestamp and leaves the bracket with the next entry, so "[time] a\nError: x\n  at
 * f\n[time] b\n" gives two entries: "a\nError: x\n  at f" and "b". An empty file gives an empty
 * list.
 */
function logLines(userData: string): string[] {
  const file = path.join(userData, 'startup.log');
  // Polling starts before the host has written anything, so a missing file counts as no entries
  // yet.
  if (!fs.existsSync(file)) return [];
  // Entries start with "[<ISO time>] "; a stack trace spans several text lines of one entry.
  return fs
    .readFileSync(file, 'utf8')
    .split(/\n(?=\[\d{4}-\d\d-\d\dT)/)
    .filter((entry) => entry !== '')
    .map((entry) => entry.replace(/^\[[^\]]+\] /, '').replace(/\n$/, ''));
}

/**
 * Polls about every 50 ms until the probe returns something other than undefined. Only undefined
 * means "not yet": false or null would end the wait at once, which is why callers turn a boolean
 * into true or undefined. A probe that throws ends the wait with its error.
 */
async function waitFor<T>(
  probe: () => T | undefined | Promise<T | undefined>,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Checked after the probe, so even a very short timeout gets one try, and a value that arrives
    // during the last sleep still counts.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Resolves to the exit code, or to null when a signal ends the child during the wait, so an
 * expected 0 also rules out death by signal.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  // The exit event fires once; a listener added after it would never run.
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * A refused connection, a reply slower than one second and a non-2xx status all count as not
 * answering, so this can be polled while the server starts or stops.
 */
async function serverAnswers(port: number): Promise<boolean> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

function hasLine(lines: string[], start: string): boolean {
  return lines.some((line) => line.startsWith(start));
}

describe('host lifecycle, whole process', () => {
  it('starts the server and the main window, then quits in order on SIGTERM', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const { child, output } = run(userData, { KELVRA_EMBEDDED_PORT: String(port) });

    await waitFor(() => (hasLine(logLines(userData), 'startNextServer: ok port=') ? true : undefined), 'server start');
    await waitFor(() => (output().includes('[fake-electron] loaded') ? true : undefined), 'main page load');
    // The tray found its icon in the resources folder.
    expect(output()).not.toContain('[tray]');
    // The first update check, 10 s in, is skipped outside an AppImage and leaves the host running.
    await waitFor(() => (output().includes('[updater] Skip startup check') ? true : undefined), 'the startup update check', 20_000);
    expect(child.exitCode).toBeNull();
    const lines = logLines(userData);
    expect(lines[0]).toMatch(/^bootstrap isPackaged=true execPath=\S+ cwd=\S+/);
    // The whole list is compared, so an extra, missing or reordered entry fails. Only entries
    // starting with "[nitro" are left out.
    expect(lines.filter((l) => !l.startsWith('[nitro'))).toEqual([
      expect.stringMatching(/^bootstrap /),
      'single-instance: got lock',
      'artifact-protocol: vorlumo-artifact:// handler installed',
      'whenReady: entered',
      `startNextServer: ok port=${port}`,
    ]);
    // Without this check the later wait for the server to stop could pass on a server that never
    // answered.
    expect(await serverAnswers(port)).toBe(true);

    child.kill('SIGTERM');
    // Unhandled, SIGTERM would end the process with a null code; 0 shows that the host caught it
    // and quit by itself.
    expect(await exitOf(child)).toBe(0);
    // The shutdown stopped the embedded server and removed its PID file.
    await waitFor(async () => ((await serverAnswers(port)) ? undefined : true), 'server stop');
    expect(fs.existsSync(path.join(userData, 'embedded-server.pid'))).toBe(false);
  }, 40_000);

  // In both rows the pid file names a live process when the host starts. What differs is whether
  // that process is the daemon itself or an unrelated sleep, and so whether it may survive the
  // quit.
  it.each([
    ['leaves alone a live program that the pid file names, and deletes the stale file', false],
    ['ends the daemon that the user started with the command-line program', true],
  ])('the quit %s', async (_label, cliDaemon) => {
    const userData = tempDir();
    // The daemon gets this folder as HOME and the host gets it as FAKE_ELECTRON_HOME, so both work
    // with the same pid file and the real home folder stays out of the test.
    const home = tempDir();
    const port = await freeChildPort();
    const pidFile = path.join(home, '.vorlumo', 'daemon.pid');
    const other = cliDaemon
      ? spawn(installRuntime(path.join(home, 'bin'), 'vorlumo'), ['daemon', 'start'], {
          env: { ...process.env, HOME: home, VORLUMO_API_KEY: 'k' },
          stdio: 'ignore',
        })
      : spawn('sleep', ['600'], { stdio: 'ignore' });
    children.push(other);
    // once rejects if the child emits an error, so a program that cannot be started fails here,
    // before its pid is used.
    await once(other, 'spawn');
    // The daemon writes its own pid file; for the sleep process the test writes one.
    if (cliDaemon) await waitFor(() => (fs.existsSync(pidFile) ? true : undefined), 'the pid file');
    else {
      fs.mkdirSync(path.dirname(pidFile), { recursive: true });
      fs.writeFileSync(pidFile, `${other.pid}\n`);
    }
    const { child } = run(userData, { KELVRA_EMBEDDED_PORT: String(port), FAKE_ELECTRON_HOME: home });
    await waitFor(() => (hasLine(logLines(userData), 'startNextServer: ok port=') ? true : undefined), 'server start');

    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
    if (cliDaemon) {
      // The daemon may exit by itself or die by a signal, and either counts as ended.
      await waitFor(() => (other.exitCode !== null || other.signalCode !== null ? true : undefined), 'the daemon’s end', 5000);
    } else {
      // That something does not happen cannot be polled for, so a late signal gets 200 ms to take
      // effect first.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // An exit code of 0 is not nullish, so the expression is null only while the process is
      // still running.
      expect(other.exitCode ?? other.signalCode).toBeNull();
    }
    expect(fs.existsSync(pidFile)).toBe(false);
  }, 40_000);

  it('on macOS without the optional native modules boots with a warning, and SIGTERM still quits in order', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const { child, output } = run(userData, { KELVRA_EMBEDDED_PORT: String(port), FAKE_ELECTRON_PLATFORM: 'darwin' });
    await waitFor(() => (output().includes('[fake-electron] loaded') ? true : undefined), 'main page load');
    // The recording panel is started at registration; the Fn monitor and the detector wait for the page.
    expect(output()).toContain("[desktop] mac-recording-panel unavailable: Error: Cannot find module 'mac-recording-panel'");
    expect(output()).not.toContain('mac-fn-monitor');
    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
    await waitFor(async () => ((await serverAnswers(port)) ? undefined : true), 'server stop');
  }, 40_000);

  it('a server child killed unasked is logged, restarted, and the main page loaded again; SIGTERM still quits in order', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const { child, output } = run(userData, { KELVRA_EMBEDDED_PORT: String(port) });
    const loaded = `[fake-electron] loaded http://localhost:${port}/ (200)`;
    // Splitting on a text that occurs n times gives n + 1 pieces: one load gives two pieces, so
    // the count is 1. The status is part of the text, so a load that did not return 200 is not
    // counted.
    const loads = (): number => output().split(loaded).length - 1;
    await waitFor(() => (loads() === 1 ? true : undefined), 'the main page');
    const pidFile = path.join(userData, 'embedded-server.pid');
    const serverPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    // The server is this test's own grandchild.
    process.kill(serverPid, 'SIGKILL');

    await waitFor(() => (hasLine(logLines(userData), 'server: exited unasked code=9') ? true : undefined), 'the exit line');
    await waitFor(() => (loads() === 2 ? true : undefined), 'the main page loaded again', 20_000);
    expect(await serverAnswers(port)).toBe(true);
    const newPid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    // The same pid file must now name another process, which shows that a new server answers and
    // not the old one.
    expect(newPid).not.toBe(serverPid);
    // Exactly one entry, so the replacement server has not died unasked as well.
    expect(logLines(userData).filter((l) => l.startsWith('server: exited unasked'))).toEqual(['server: exited unasked code=9 (SIGKILL if by a signal)']);

    child.kill('SIGTERM');
    expect(await exitOf(child)).toBe(0);
  }, 60_000);

  it('a throw before the ready chain (a full disk at the lock) is logged, printed and ends the process with 1', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const { child, output } = run(userData, { KELVRA_EMBEDDED_PORT: String(port), FAKE_ELECTRON_LOCK_ERROR: 'ENOSPC' });
    // No signal is sent here; the host has to end on its own. Reading the log after the exit means
    // that its last entry is final.
    expect(await exitOf(child)).toBe(1);
    const lines = logLines(userData);
    expect(lines.some((l) => l.startsWith('[fatal] uncaughtException: ENOSPC: cannot take the single-instance lock'))).toBe(true);
    expect(lines.at(-1)).toBe('bootstrap: exiting after an uncaught exception before the ready chain');
    expect(output()).toContain('[desktop] [fatal] uncaughtException: ENOSPC');
    // Nothing was started.
    expect(hasLine(lines, 'whenReady: entered')).toBe(false);
    expect(await serverAnswers(port)).toBe(false);
  }, 40_000);

  it('a second launch quits at once and leaves the running instance and its server alone', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const first = run(userData, { KELVRA_EMBEDDED_PORT: String(port) });
    await waitFor(() => (hasLine(logLines(userData), 'startNextServer: ok port=') ? true : undefined), 'first start');
    // Both instances write to the same log, so this count marks where the second launch's entries
    // begin.
    const before = logLines(userData).length;

    const second = run(userData, { KELVRA_EMBEDDED_PORT: String(port) });
    expect(await exitOf(second.child)).toBe(0);

    // The running instance may write its own line among those of the second launch, at no fixed
    // position, so it is taken out here and waited for separately below.
    const secondLines = logLines(userData).slice(before).filter((l) => l !== 'second-instance: focusing existing window');
    expect(secondLines).toEqual([
      expect.stringMatching(/^bootstrap /),
      'single-instance: requestSingleInstanceLock=false, quitting',
      // Only the artifact scheme's handler is installed at ready.
      'artifact-protocol: vorlumo-artifact:// handler installed',
      'whenReady: skipped (no single-instance lock)',
    ]);
    // The first instance heard the second launch; its server still runs, untouched.
    await waitFor(
      () => (logLines(userData).includes('second-instance: focusing existing window') ? true : undefined),
      'second-instance line',
    );
    expect(await serverAnswers(port)).toBe(true);
    expect(first.child.exitCode).toBeNull();
  }, 40_000);

  it('a server that never becomes healthy ends the start with the fatal path and exit code 1', async () => {
    const userData = tempDir();
    const port = await freeChildPort();
    const { child, output } = run(userData, { KELVRA_EMBEDDED_PORT: String(port), FAKE_SERVER_MODE: 'never-healthy' });

    expect(await exitOf(child)).toBe(1);
    const lines = logLines(userData);
    const fatal = lines.findIndex((l) => l.startsWith('whenReady: FATAL '));
    // findIndex gives -1 when nothing matches; 0 is ruled out too, as the failure cannot be the
    // first entry.
    expect(fatal).toBeGreaterThan(0);
    // The error with its stack is an entry of its own after the FATAL one. [\s\S] also matches
    // newlines, which a plain dot would not, so the pattern can reach the first "at" line.
    expect(lines[fatal + 1]).toMatch(/^Error: [\s\S]*\n\s+at /);
    expect(lines.at(-1)).toBe('whenReady: exiting after fatal startup failure');
    expect(hasLine(lines, 'startNextServer: ok')).toBe(false);
    expect(output()).toContain('[desktop] App startup failed:');
    // Packaged: the error box names the log file.
    expect(output()).toContain(path.join(userData, 'startup.log'));
  }, 60_000);
});
