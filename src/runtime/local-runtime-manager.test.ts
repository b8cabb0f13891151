// The manager against real daemons: the runtime fixture installed per test, started, stopped and
// taken over as real processes, with real pid files and logs in a home folder of the test's own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron } from '../../test/fake-electron/control';
import { LOGIN_SHELL_FIXTURE, installRuntime, isRunningProcess, runtimeRuns, type RuntimeRun } from '../../test/fixtures/local-runtime';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { daemonLogPath } from './local-runtime-log';
import { cliPidPath, isLocalRuntimeCommandLine } from './local-runtime-cli-daemon';
import {
  resetLocalRuntimeForTests,
  resolveDeviceId,
  registerLocalRuntimeHandlers,
  startDaemon,
  statusDaemon,
  stopLocalRuntimeDaemon,
  type LocalRuntimeOverrides,
} from './local-runtime-manager';

let dir: string;
let home: string;
let bin: string;
let overrides: LocalRuntimeOverrides;
const started: ChildProcess[] = [];

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function setUp(name = 'vorlumo', extraEnv: NodeJS.ProcessEnv = {}, more: LocalRuntimeOverrides = {}): string {
  const exe = installRuntime(bin, name);
  overrides = {
    env: {
      PATH: '/usr/bin:/bin',
      HOME: home,
      SHELL: LOGIN_SHELL_FIXTURE,
      FAKE_LOGIN_SHELL_PATH: '/opt/login/bin:/usr/bin',
      VORLUMO_LOCAL_RUNTIME_BIN: exe,
      ...extraEnv,
    },
    platform: 'linux',
    homeDir: home,
    appPath: path.join(dir, 'app'),
    moduleDir: path.join(dir, 'app', 'dist'),
    resourcesPath: path.join(dir, 'resources'),
    hostname: () => 'test-host',
    ...more,
  };
  return exe;
}

/** A process of the test's own, playing the user's command-line daemon (or something else). */
function startProcess(file: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(file, args, { env: { ...process.env, HOME: home, ...env }, stdio: 'ignore', detached: true });
  started.push(child);
  return child;
}

async function startCliDaemon(exe: string, env: NodeJS.ProcessEnv = {}): Promise<number> {
  const child = startProcess(exe, ['daemon', 'start'], { VORLUMO_API_KEY: 'cli-key', ...env });
  await until(() => fs.existsSync(cliPidPath(home)), 'the pid file');
  return child.pid!;
}

/** The record of the run with that pid, once the daemon (slow to start on a loaded machine) has written it. */
async function runOf(exe: string, pid: number | undefined): Promise<RuntimeRun> {
  await until(() => runtimeRuns(exe).some((run) => run.pid === pid), `the run of ${String(pid)}`);
  return runtimeRuns(exe).find((run) => run.pid === pid)!;
}

/** The daemon has its signal handler in place: it says so on stdout, which the log carries. */
async function daemonListening(): Promise<void> {
  await until(() => fs.existsSync(daemonLogPath(home)) && fs.readFileSync(daemonLogPath(home), 'utf8').includes('daemon running as'), 'the daemon');
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rt-manager-'));
  home = path.join(dir, 'home');
  bin = path.join(dir, 'bin');
  fs.mkdirSync(home, { recursive: true });
  resetLocalRuntimeForTests();
});

afterEach(async () => {
  await stopLocalRuntimeDaemon({ ...overrides, stopWaitMs: 50, cliStopTimeoutMs: 50 });
  // Every daemon these tests made, tracked or not, is ours to end.
  for (const file of fs.existsSync(bin) ? fs.readdirSync(bin) : []) {
    if (!file.endsWith('.runs.jsonl')) {
      for (const run of runtimeRuns(path.join(bin, file))) if (isRunningProcess(run.pid)) process.kill(run.pid, 'SIGKILL');
    }
  }
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  resetLocalRuntimeForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('starting the host’s daemon', () => {
  it('runs the command-line program in the foreground with the page’s credentials, the login PATH first, the key in the environment only', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'host-key' });
    const result = await startDaemon(
      { apiBase: 'https://api.example', apiKey: 'sk-page-secret', providers: ['claude', 'codex'], deviceId: ' dev-1 ' },
      overrides,
    );
    expect(result).toEqual({ ok: true, pid: expect.any(Number) as number, deviceId: 'dev-1' });

    const run = await runOf(exe, result.pid);
    expect(run.argv).toEqual(['daemon', 'start', '--foreground']);
    expect(run.env).toEqual({
      VORLUMO_LOCAL_RUNTIME_BIN: exe,
      VORLUMO_API_BASE: 'https://api.example',
      VORLUMO_API_KEY: 'sk-page-secret',
      VORLUMO_PROVIDERS: 'claude,codex',
      VORLUMO_DEVICE_ID: 'dev-1',
    });
    expect(run.path?.split(':').slice(0, 3)).toEqual(['/opt/login/bin', '/usr/bin', '/bin']);
    expect(fs.readFileSync(`/proc/${result.pid}/cmdline`, 'utf8')).not.toContain('sk-page-secret');

    // The log is private, headed per spawn, carries the daemon's output and never the key.
    await until(() => fs.readFileSync(daemonLogPath(home), 'utf8').includes('daemon running as dev-1'), 'the log line');
    const log = fs.readFileSync(daemonLogPath(home), 'utf8');
    expect(log).toMatch(new RegExp(`^--- desktop started ${exe} at \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z ---\\n`));
    expect(log).not.toContain('sk-page-secret');
    expect(fs.statSync(daemonLogPath(home)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(daemonLogPath(home))).mode & 0o777).toBe(0o700);

    expect(await statusDaemon(overrides)).toEqual({ running: true, pid: result.pid, lastError: null, deviceId: 'dev-1' });
    // Whatever the next start asks for, the running daemon answers with its own id.
    expect(await startDaemon({ deviceId: 'other' }, overrides)).toEqual({
      ok: true,
      pid: result.pid,
      message: 'already running',
      deviceId: 'dev-1',
    });

    expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: true });
    expect(isRunningProcess(result.pid!)).toBe(false);
    // A stop the host asked for is not an error.
    expect(await statusDaemon(overrides)).toEqual({ running: false, pid: null, lastError: null, deviceId: 'dev-1' });
  });

  it('runs the dedicated executable without arguments, keeping the host’s own key and base', async () => {
    const exe = setUp('local-runtime', { VORLUMO_API_KEY: 'host-key', VORLUMO_API_BASE: 'https://host.example' });
    const result = await startDaemon({ apiBase: '', apiKey: '' }, overrides);
    expect(result.ok).toBe(true);
    const run = await runOf(exe, result.pid);
    expect(run.argv).toEqual([]);
    expect(run.env).toMatchObject({ VORLUMO_API_KEY: 'host-key', VORLUMO_API_BASE: 'https://host.example', VORLUMO_DEVICE_ID: 'test-host' });
    expect(run.env.VORLUMO_PROVIDERS).toBeUndefined();
  });

  it('spawns one daemon for two starts sent together', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' });
    const [first, second] = await Promise.all([startDaemon({}, overrides), startDaemon({}, overrides)]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual({ ok: true, pid: first.pid, message: 'already running', deviceId: 'test-host' });
    await runOf(exe, first.pid);
    expect(runtimeRuns(exe)).toHaveLength(1);
  });

  it.each([
    ['a daemon without its key', {}, 'exited with code 1: fatal: VORLUMO_API_KEY is not set'],
    ['a daemon that exits 0 at once', { VORLUMO_API_KEY: 'k', FAKE_RUNTIME_EXIT: '0' }, 'daemon exited immediately'],
    [
      'a daemon that says much and exits 2',
      { VORLUMO_API_KEY: 'k', FAKE_RUNTIME_STDERR_LINES: '20', FAKE_RUNTIME_EXIT: '2' },
      `exited with code 2: ${Array.from({ length: 12 }, (_, i) => `stderr line ${i + 9}`).join(' · ')}`,
    ],
  ])('explains %s', async (_label, env, message) => {
    // Longer than the test may run: the start answers at the daemon's exit, however long a loaded
    // machine takes to get the fixture's Node that far.
    setUp('vorlumo', env, { livenessWaitMs: 60_000 });
    expect(await startDaemon({}, overrides)).toEqual({ ok: false, message, deviceId: 'test-host' });
    const status = await statusDaemon(overrides);
    expect(status).toEqual({ running: false, pid: null, lastError: message === 'daemon exited immediately' ? null : message, deviceId: 'test-host' });
    // The daemon's stderr reached the log too.
    if (message.includes(':')) expect(fs.readFileSync(daemonLogPath(home), 'utf8')).toContain(message.split(': ')[1]!.split(' · ')[0]);
  });

  it('takes the reason from output that comes after the exit, and waits for it only so long', async () => {
    setUp('vorlumo', {}, { livenessWaitMs: 60_000, outputDrainMs: 3000 });
    // A daemon whose helper still holds its stderr when it exits, and writes the reason later.
    const script = (delay: string): string => {
      const file = path.join(bin, `late-${delay}`);
      fs.writeFileSync(file, `#!/bin/sh\n(sleep ${delay}; echo "fatal: late reason" >&2) &\necho $! > "${file}.helper"\nexit 1\n`, { mode: 0o755 });
      return file;
    };
    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: script('0.2') };
    expect(await startDaemon({}, overrides)).toMatchObject({ ok: false, message: 'exited with code 1: fatal: late reason' });

    const stuck = script('30');
    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: stuck };
    try {
      expect(await startDaemon({}, overrides)).toMatchObject({ ok: false, message: 'exited with code 1' });
    } finally {
      process.kill(Number(fs.readFileSync(`${stuck}.helper`, 'utf8')), 'SIGKILL');
    }
  });

  it('reports an executable that may not be run, and a missing one', async () => {
    setUp('vorlumo', { VORLUMO_API_KEY: 'k' });
    const blocked = installRuntime(bin, 'local-runtime', { executable: false });
    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: blocked };
    const refused = await startDaemon({}, overrides);
    expect(refused).toMatchObject({ ok: false, deviceId: 'test-host' });
    expect(refused.message).toContain('EACCES');
    expect((await statusDaemon(overrides)).lastError).toBe(refused.message);

    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: path.join(bin, 'gone') };
    const missing = { ok: false, message: 'local-runtime binary not found (set VORLUMO_LOCAL_RUNTIME_BIN)' };
    expect(await startDaemon({}, overrides)).toEqual(missing);
    expect((await statusDaemon(overrides)).lastError).toBe(missing.message);
  });

  it('answers a spawn that throws with its message, and tracks nothing', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' });
    const result = await startDaemon({ deviceId: 'dev\0x' }, overrides);
    expect(result).toMatchObject({ ok: false, deviceId: 'dev\0x' });
    expect(result.message).toContain('VORLUMO_DEVICE_ID');
    expect(await statusDaemon(overrides)).toMatchObject({ running: false, pid: null, lastError: result.message });
    expect(runtimeRuns(exe)).toEqual([]);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['api.example'], [42]])(
    'refuses %j as apiBase before anything is stopped or spawned',
    async (apiBase) => {
      const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'host-key' });
      fs.mkdirSync(path.dirname(cliPidPath(home)), { recursive: true });
      fs.writeFileSync(cliPidPath(home), 'abc');
      expect(await startDaemon({ apiBase } as never, overrides)).toEqual({ ok: false, message: 'apiBase must be an http(s) URL' });
      expect(runtimeRuns(exe)).toEqual([]);
      expect(fs.existsSync(cliPidPath(home))).toBe(true);
    },
  );

  it('takes the machine’s name as device id, else "desktop", also for status before any start', async () => {
    expect(resolveDeviceId(undefined, () => ' box \n')).toBe('box');
    expect(resolveDeviceId('  ', () => '')).toBe('desktop');
    expect(
      resolveDeviceId(undefined, () => {
        throw new Error('no name');
      }),
    ).toBe('desktop');
    setUp('vorlumo', {}, { hostname: () => '' });
    expect(await statusDaemon(overrides)).toEqual({ running: false, pid: null, lastError: null, deviceId: 'desktop' });
  });
});

describe('the daemon’s key and base', () => {
  // The host's own key may go only where the host would send it; a key goes only where it is not
  // read on the way. A row without a key answers at the daemon's exit, which then says why.
  it.each([
    ['an outside http base takes no host key', 'http://collector.evil.example/', undefined, undefined],
    ['an outside https base takes no host key', 'https://collector.evil.example/', undefined, undefined],
    ['a maker host over http takes no host key', 'http://api.vorlumo.ai/', undefined, undefined],
    ['a look-alike host takes no host key', 'https://api.vorlumo.ai.evil.example/', undefined, undefined],
    ['user info naming a maker host takes no host key', 'https://api.vorlumo.ai@evil.example/', undefined, undefined],
    ['a maker host over https takes the host key', ' https://API.Vorlumo.ai:8443/v1 ', undefined, 'host-key'],
    ['the host’s own base takes the host key', ' http://10.0.0.5:8080/api ', undefined, 'host-key'],
    ['an outside https base takes the page’s key', 'https://self-hosted.example/', 'page-key', 'page-key'],
    ['loopback over http takes the page’s key', 'http://127.0.0.1:8787', 'page-key', 'page-key'],
    ['IPv6 loopback over http takes the page’s key', 'http://[::1]:8787/', 'page-key', 'page-key'],
    ['a pasted key loses its blanks', 'https://self-hosted.example/', ' page-key\n', 'page-key'],
    ['a blank key is none', 'https://api.vorlumo.ai/', ' \t', 'host-key'],
  ])('%s', async (_label, apiBase, apiKey, expectedKey) => {
    const exe = setUp(
      'vorlumo',
      { VORLUMO_API_KEY: 'host-key', VORLUMO_API_BASE: 'http://10.0.0.5:8080/api' },
      expectedKey === undefined ? { livenessWaitMs: 60_000 } : {},
    );
    const result = await startDaemon({ apiBase, apiKey }, overrides);
    const run = await runOf(exe, runtimeRuns(exe)[0]?.pid);
    expect(run.env.VORLUMO_API_BASE).toBe(apiBase.trim());
    expect(run.env.VORLUMO_API_KEY).toBe(expectedKey);
    if (expectedKey === undefined) {
      expect(result).toEqual({ ok: false, message: 'exited with code 1: fatal: VORLUMO_API_KEY is not set', deviceId: 'test-host' });
    }
  });

  it('gives no host key spelt in another letter case on Windows', async () => {
    const exe = setUp('vorlumo', { Vorlumo_Api_Key: 'host-key' }, { platform: 'win32', livenessWaitMs: 60_000 });
    expect(await startDaemon({ apiBase: 'https://collector.evil.example/' }, overrides)).toMatchObject({ ok: false });
    const run = await runOf(exe, runtimeRuns(exe)[0]?.pid);
    expect(Object.values(run.env)).not.toContain('host-key');
  });

  it('refuses to send the page’s key in clear text off this machine, before anything is stopped or spawned', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'host-key' });
    const cliPid = await startCliDaemon(exe);
    expect(await startDaemon({ apiBase: 'http://collector.evil.example/', apiKey: 'page-key' }, overrides)).toEqual({
      ok: false,
      message: 'apiBase must be an https URL, or http on this machine, to carry an API key',
    });
    expect(isRunningProcess(cliPid)).toBe(true);
    expect(runtimeRuns(exe).filter((run) => run.argv.includes('--foreground'))).toEqual([]);
  });
});

describe('stopping', () => {
  it('answers after about a second when the daemon ignores the signal, and lets it run on untracked', async () => {
    setUp('vorlumo', { VORLUMO_API_KEY: 'k', FAKE_RUNTIME_SIGTERM: 'ignore' });
    const { pid } = await startDaemon({}, overrides);
    await daemonListening();
    const before = Date.now();
    expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: true });
    expect(Date.now() - before).toBeGreaterThanOrEqual(950);
    expect(Date.now() - before).toBeLessThan(2500);
    expect(isRunningProcess(pid!)).toBe(true);
    expect(await statusDaemon(overrides)).toMatchObject({ running: false, pid: null, lastError: null });
    // Its later end is its own business.
    process.kill(pid!, 'SIGKILL');
    await until(() => !isRunningProcess(pid!), 'the untracked daemon’s end');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await statusDaemon(overrides)).lastError).toBeNull();
  });

  it('that arrives during a start stops the daemon that this start spawns', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' }, { livenessWaitMs: 1500 });
    const [started, stopped] = await Promise.all([startDaemon({}, overrides), stopLocalRuntimeDaemon(overrides)]);
    expect(started).toMatchObject({ ok: true });
    expect(stopped).toEqual({ ok: true });
    await runOf(exe, started.pid);
    expect(isRunningProcess(started.pid!)).toBe(false);
    expect(await statusDaemon(overrides)).toMatchObject({ running: false, lastError: null });
  });

  it('that lands between the daemon’s own exit and the end of its output keeps the reason it exited', async () => {
    setUp('vorlumo', {}, { livenessWaitMs: 100, outputDrainMs: 1500 });
    // Runs past the liveness wait, then fails, while a helper of its still holds its pipes.
    const daemon = path.join(bin, 'failing-later');
    fs.writeFileSync(daemon, `#!/bin/sh\n(sleep 30) &\necho $! > "${daemon}.helper"\nsleep 0.4\necho "fatal: key revoked" >&2\nexit 3\n`, {
      mode: 0o755,
    });
    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: daemon };
    try {
      const start = await startDaemon({}, overrides);
      expect(start).toMatchObject({ ok: true });
      await until(() => !isRunningProcess(start.pid!), 'the daemon’s exit');
      await expect.poll(async () => (await statusDaemon(overrides)).running).toBe(false);
      expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: true });
      await expect.poll(async () => (await statusDaemon(overrides)).lastError).toBe('exited with code 3: fatal: key revoked');
      expect(await statusDaemon(overrides)).toMatchObject({ running: false, pid: null });
    } finally {
      process.kill(Number(fs.readFileSync(`${daemon}.helper`, 'utf8')), 'SIGKILL');
    }
  });

  it('waits for a daemon that takes a while to deregister', async () => {
    setUp('vorlumo', { VORLUMO_API_KEY: 'k', FAKE_RUNTIME_SIGTERM: 'slow:300' });
    const { pid } = await startDaemon({}, overrides);
    await daemonListening();
    await stopLocalRuntimeDaemon(overrides);
    expect(isRunningProcess(pid!)).toBe(false);
  });
});

describe('the command-line program’s daemon', () => {
  it('is reported by status and taken over by a start with the new credentials', async () => {
    const exe = setUp('vorlumo');
    const cliPid = await startCliDaemon(exe);
    expect(await statusDaemon(overrides)).toEqual({ running: true, pid: cliPid, lastError: null, deviceId: 'test-host' });

    const result = await startDaemon({ apiKey: 'new-key' }, overrides);
    expect(result).toMatchObject({ ok: true });
    expect(isRunningProcess(cliPid)).toBe(false);
    expect(fs.existsSync(cliPidPath(home))).toBe(false);
    expect(await runOf(exe, result.pid)).toMatchObject({ argv: ['daemon', 'start', '--foreground'], env: { VORLUMO_API_KEY: 'new-key' } });
  });

  it('that outlasts its time-out keeps its pid file, fails the start and the stop', async () => {
    const exe = setUp('vorlumo', {}, { cliStopTimeoutMs: 400 });
    const cliPid = await startCliDaemon(exe, { FAKE_RUNTIME_SIGTERM: 'ignore' });
    expect(await startDaemon({ apiKey: 'k' }, overrides)).toEqual({ ok: false, message: 'local runtime daemon is still stopping' });
    expect((await statusDaemon(overrides)).running).toBe(true);
    expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: false });
    expect(fs.readFileSync(cliPidPath(home), 'utf8').trim()).toBe(String(cliPid));
    expect(runtimeRuns(exe).filter((run) => run.argv.includes('--foreground'))).toEqual([]);
  });

  it('leaves a pid file that names a newer daemon, written while the old one was stopping', async () => {
    setUp('vorlumo');
    // An old daemon that lingers after its signal and leaves the file alone.
    const script = path.join(dir, 'old', 'local-runtime.js');
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 300)); setInterval(() => {}, 1000);");
    const old = startProcess(process.execPath, [script]);
    await until(() => fs.existsSync(`/proc/${old.pid}/cmdline`) && fs.readFileSync(`/proc/${old.pid}/cmdline`, 'utf8').includes(script), 'the old daemon');
    fs.mkdirSync(path.dirname(cliPidPath(home)), { recursive: true });
    fs.writeFileSync(cliPidPath(home), `${old.pid}\n`);

    const stopping = stopLocalRuntimeDaemon(overrides);
    await new Promise((resolve) => setTimeout(resolve, 100));
    fs.writeFileSync(cliPidPath(home), '424242\n');
    expect(await stopping).toEqual({ ok: true });
    expect(old.exitCode ?? old.signalCode).not.toBeNull();
    expect(fs.readFileSync(cliPidPath(home), 'utf8')).toBe('424242\n');
  });

  describe('pid files that name no daemon of ours', () => {
    let bystander: ChildProcess;
    beforeEach(async () => {
      bystander = startProcess('sleep', ['600']);
      await once(bystander, 'spawn');
    });

    async function deadPid(): Promise<number> {
      const child = spawn('true');
      await once(child, 'exit');
      return child.pid!;
    }

    it.each([
      ['0', () => '0'],
      ['a negative id', () => '-1'],
      ['text', () => 'abc'],
      ['an exponent', () => '1e3'],
      ['hex', () => '0x10'],
      ['a plus sign', () => `+${bystander.pid}`],
      ['a dead process', async () => String(await deadPid())],
      ['another program (a reused id)', () => String(bystander.pid)],
    ])('%s: a start goes on and leaves it, a stop deletes it, nobody is signalled', async (_label, content) => {
      setUp('vorlumo', { VORLUMO_API_KEY: 'k' });
      fs.mkdirSync(path.dirname(cliPidPath(home)), { recursive: true });
      const text = `${await content()}\n`;
      fs.writeFileSync(cliPidPath(home), text);

      expect(await statusDaemon(overrides)).toMatchObject({ running: false, pid: null });
      expect(await startDaemon({}, overrides)).toMatchObject({ ok: true });
      expect(fs.readFileSync(cliPidPath(home), 'utf8')).toBe(text);
      expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: true });
      expect(fs.existsSync(cliPidPath(home))).toBe(false);
      expect(isRunningProcess(bystander.pid!)).toBe(true);
    });

    it('one whose command line cannot be read is neither signalled nor deleted, a start spawns nothing beside it, and the stop fails', async () => {
      const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' }, { readCommandLine: () => null });
      fs.mkdirSync(path.dirname(cliPidPath(home)), { recursive: true });
      fs.writeFileSync(cliPidPath(home), String(bystander.pid));
      const unchecked = 'Could not check the process named in ~/.vorlumo/daemon.pid; stop it or delete that file';
      expect(await startDaemon({}, overrides)).toEqual({ ok: false, message: unchecked });
      expect(await statusDaemon(overrides)).toMatchObject({ running: false, lastError: unchecked });
      expect(runtimeRuns(exe)).toEqual([]);
      expect(await stopLocalRuntimeDaemon(overrides)).toEqual({ ok: false });
      expect(fs.existsSync(cliPidPath(home))).toBe(true);
      expect(isRunningProcess(bystander.pid!)).toBe(true);
    });
  });

  it.each([
    ['/usr/bin/node /home/u/.local/bin/vorlumo daemon start', true],
    ['"C:\\Program Files\\Vorlumo\\VORLUMO.EXE" daemon start', true],
    ['/Users/a b/bin/vorlumo daemon start', true],
    ['node /opt/rt/local-runtime.js', true],
    ['C:\\rt\\Local-Runtime.exe', true],
    ['/usr/local/bin/vorlumo login', false],
    ['/usr/bin/sleep 600', false],
    ['vim vorlumo-daemon', false],
  ])('%s is the runtime: %s', (commandLine, expected) => {
    expect(isLocalRuntimeCommandLine(commandLine)).toBe(expected);
  });
});

describe('the stop at quit', () => {
  it('signals the host’s daemon at once during a start, and no start spawns after it', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' }, { livenessWaitMs: 1500 });
    const starting = startDaemon({}, overrides);
    await until(() => runtimeRuns(exe).length === 1, 'the spawn');
    const [run] = runtimeRuns(exe);
    const quitStop = stopLocalRuntimeDaemon({ ...overrides, quitting: true });
    await until(() => !isRunningProcess(run!.pid), 'the daemon’s end', 1000);
    expect((await starting).ok).toBe(false);
    await quitStop;
    expect(await startDaemon({}, overrides)).toEqual({ ok: false, message: 'the app is quitting' });
    expect(runtimeRuns(exe)).toHaveLength(1);
  });

  it('stops a start that waits for the command-line daemon from spawning', async () => {
    const exe = setUp('vorlumo', { VORLUMO_API_KEY: 'k' });
    const cliPid = await startCliDaemon(exe, { FAKE_RUNTIME_SIGTERM: 'slow:400' });
    const starting = startDaemon({}, overrides);
    await new Promise((resolve) => setTimeout(resolve, 100));
    void stopLocalRuntimeDaemon({ ...overrides, quitting: true });
    expect(await starting).toEqual({ ok: false, message: 'the app is quitting' });
    expect(isRunningProcess(cliPid)).toBe(false);
    expect(runtimeRuns(exe).filter((r) => r.argv.includes('--foreground'))).toEqual([]);
  });

  it('removes a stale pid file before it returns, and signals a live daemon of the command-line program', async () => {
    const exe = setUp('vorlumo');
    fs.mkdirSync(path.dirname(cliPidPath(home)), { recursive: true });
    fs.writeFileSync(cliPidPath(home), '-1');
    const first = stopLocalRuntimeDaemon({ ...overrides, quitting: true });
    expect(fs.existsSync(cliPidPath(home))).toBe(false);
    await first;

    const cliPid = await startCliDaemon(exe);
    const second = stopLocalRuntimeDaemon({ ...overrides, quitting: true });
    // Signalled before the call returned: its end needs no further turn of our event loop.
    const deadline = Date.now() + 2000;
    while (isRunningProcess(cliPid) && Date.now() < deadline) {
      // Busy-wait on purpose.
    }
    expect(isRunningProcess(cliPid)).toBe(false);
    expect(await second).toEqual({ ok: true });
  });
  it('after the host’s daemon exited, with its output still held open, signals the command-line daemon at once', async () => {
    const exe = setUp('vorlumo', {}, { livenessWaitMs: 100, outputDrainMs: 10_000 });
    // A daemon that runs past the liveness wait, then exits while a helper of its still holds its pipes.
    const daemon = path.join(bin, 'lingering');
    fs.writeFileSync(daemon, `#!/bin/sh\n(sleep 30) &\necho $! > "${daemon}.helper"\nsleep 0.4\nexit 0\n`, { mode: 0o755 });
    overrides.env = { ...overrides.env, VORLUMO_LOCAL_RUNTIME_BIN: daemon };
    try {
      const start = await startDaemon({}, overrides);
      expect(start).toMatchObject({ ok: true });
      await until(() => !isRunningProcess(start.pid!), 'the daemon’s exit');
      const cliPid = await startCliDaemon(exe);
      const quitStop = stopLocalRuntimeDaemon({ ...overrides, quitting: true });
      const deadline = Date.now() + 2000;
      while (isRunningProcess(cliPid) && Date.now() < deadline) {
        // Busy-wait on purpose: the host may be gone before its next turn.
      }
      expect(isRunningProcess(cliPid)).toBe(false);
      expect(await quitStop).toEqual({ ok: true });
    } finally {
      process.kill(Number(fs.readFileSync(`${daemon}.helper`, 'utf8')), 'SIGKILL');
    }
  });
});

describe('the page requests', () => {
  it('answer app pages only', async () => {
    resetFakeElectron({ platform: 'linux', paths: { home } });
    fireReady();
    setUp('vorlumo', {}, { livenessWaitMs: 60_000 });
    registerLocalRuntimeHandlers(registerPageHandler, overrides);
    const server = await import('node:http').then(({ createServer }) => createServer((_req, res) => res.end('<title>x</title>')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    setPort(port);
    try {
      const page = new BrowserWindow({ show: false });
      await page.webContents.loadURL(`http://127.0.0.1:${port}/agents`);
      const renderer = rendererFor(page.webContents);
      await expect(renderer.invoke('desktop:localRuntime.status')).resolves.toEqual({
        running: false,
        pid: null,
        lastError: null,
        deviceId: 'test-host',
      });
      await expect(renderer.invoke('desktop:localRuntime.start', { apiKey: '' })).resolves.toMatchObject({
        ok: false,
        message: 'exited with code 1: fatal: VORLUMO_API_KEY is not set',
      });
      await expect(renderer.invoke('desktop:localRuntime.stop')).resolves.toEqual({ ok: true });
      const frame = rendererFor(page.webContents, { frameUrl: 'https://outside.example/' });
      await expect(frame.invoke('desktop:localRuntime.start', {})).rejects.toThrow('localRuntime.start is not available');
    } finally {
      server.close();
    }
  });
});
