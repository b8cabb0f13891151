// The stand-in in real processes: the loader hook, the cross-process single-instance lock,
// signals and exit codes.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const hook = path.join(__dirname, 'register.cjs');
const fixture = path.join(__dirname, 'fixtures', 'lifecycle-app.cjs');
const bundle = path.join(root, 'dist', 'headless', 'fake-electron.js');

interface Line { event: string; pid: number; [key: string]: unknown }
interface Run { child: ChildProcess; lines: Line[]; exited: Promise<number | null>; waitFor(event: string): Promise<Line> }

// Each case starts up to three Node processes one after the other; a loaded machine can take
// seconds over each.
const PROCESS_BOUND_MS = 60_000;

/**
 * run and tempDir add to these lists, and afterEach empties them with splice(0), so a case that
 * fails halfway leaves no process or directory for the next one.
 */
const started: ChildProcess[] = [];
const dirs: string[] = [];

beforeAll(() => {
  // The relative import in the -e script resolves against the working directory, which is why cwd
  // has to be the repository root.
  execFileSync(process.execPath, ['-e', "import('./scripts/headless.mjs').then((m) => m.bundleStandIn())"], { cwd: root });
}, 60_000);

afterEach(() => {
  // A child ended by a signal keeps exitCode null, so both fields must be null before it counts as
  // still running.
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-electron-wp-'));
  dirs.push(dir);
  return dir;
}

/**
 * Starts the fixture app with the hook preloaded and turns its stdout, one JSON object per line,
 * into events. The env argument is spread last, so a case can override the defaults. Two runs
 * given the same userData compete for one lock.
 */
function run(userData: string, env: Record<string, string> = {}, args: string[] = []): Run {
  const child = spawn(process.execPath, ['--require', hook, fixture, ...args], {
    cwd: root,
    env: { ...process.env, FAKE_ELECTRON_BUNDLE: bundle, FAKE_ELECTRON_USER_DATA: userData, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const lines: Line[] = [];
  const waiters: { event: string; resolve: (l: Line) => void }[] = [];
  let buffer = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    let nl: number;
    // A chunk may end inside a line or hold several. With '{"event":"lo' the loop does nothing;
    // once 'ck"}' and a newline arrive it parses the whole line and keeps the rest in buffer.
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, nl)) as Line;
      buffer = buffer.slice(nl + 1);
      lines.push(line);
      for (const w of waiters.filter((x) => x.event === line.event)) w.resolve(line);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child, lines, exited,
    // Looks through the lines already read before it queues a waiter, so an event printed before
    // the call is still found. If the event never comes the promise stays pending and the case's
    // time limit ends it.
    waitFor: (event) => {
      const seen = lines.find((l) => l.event === event);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiters.push({ event, resolve }));
    },
  };
}

describe('whole-process runs under the loader hook', () => {
  it('applies the environment and emits ready after the main module ran', async () => {
    const first = run(tempDir(), { FAKE_ELECTRON_PLATFORM: 'darwin', FAKE_ELECTRON_PACKAGED: '1', FAKE_ELECTRON_RESOURCES: '/tmp' });
    const ready = await first.waitFor('ready');
    expect(ready).toMatchObject({ platform: 'darwin', packaged: true, resources: '/tmp' });
    expect(first.lines.map((l) => l.event)).toEqual(['lock', 'ready']);
    first.child.kill('SIGTERM');
    // The first SIGTERM is turned into app.quit(), hence the code 0 and the three quit events
    // below; a second signal would exit with 143.
    expect(await first.exited).toBe(0);
    expect(first.lines.map((l) => l.event)).toEqual(['lock', 'ready', 'before-quit', 'will-quit', 'quit']);
  }, PROCESS_BOUND_MS);

  it('a second process loses the lock and hands its argv to the first', async () => {
    const userData = tempDir();
    const first = run(userData);
    expect((await first.waitFor('lock')).got).toBe(true);
    await first.waitFor('ready');
    // Sharing userData with the running first process is what makes this one lose the lock.
    const second = run(userData, {}, ['--open', 'x']);
    expect((await second.waitFor('lock')).got).toBe(false);
    expect(await second.exited).toBe(0);
    const handed = await first.waitFor('second-instance');
    // After the executable and the app path, which defaults to the working directory, come the
    // arguments that followed the fixture: process.argv.slice(2) drops the Node binary and the
    // script.
    expect(handed.argv).toEqual([expect.any(String), root, '--open', 'x']);
    expect(handed.additionalData).toEqual({ from: 'second' });
    expect(handed.workingDirectory).toBe(root);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // With the owner gone the lock is free again.
    const third = run(userData);
    expect((await third.waitFor('lock')).got).toBe(true);
    third.child.kill('SIGTERM');
    await third.exited;
  }, PROCESS_BOUND_MS);

  it('app.exit ends the process with its code, skipping before-quit and will-quit', async () => {
    const proc = run(tempDir(), { LIFECYCLE_MODE: 'exit' });
    // The 7 is chosen by the fixture in its exit mode, and differs from the 0 of a normal quit.
    expect(await proc.exited).toBe(7);
    expect(proc.lines.map((l) => l.event)).toEqual(['ready', 'quit']);
  }, PROCESS_BOUND_MS);
});
