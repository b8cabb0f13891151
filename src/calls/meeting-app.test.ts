import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as MeetingModule from './meeting-app';
import type * as BorderModule from '../capture/screen-share-border';
import type * as RegistryModule from '../host/ipc-handlers';
import type * as StateModule from '../host/main-window';
import { installMeetingApp, meetingLog, type InstalledMeetingApp, type MeetingLogRecord } from '../../test/fixtures/meeting-app';

// The meeting application is the fixture in test/fixtures/meeting-app, installed where a packaged
// macOS build nests it and run as a real child process over a real parent-child channel. It loads
// its page from a real loopback server, which also serves the main window's page.

let E: typeof ElectronModule;
let C: typeof ControlModule;
let M: typeof MeetingModule;
let B: typeof BorderModule;
let R: typeof RegistryModule;
let S: typeof StateModule;
let log: MockInstance<typeof console.log>;
let root = '';
let installed: InstalledMeetingApp;
let main: BrowserWindow | null = null;

const servers: http.Server[] = [];
const served: { port: number; path: string }[] = [];
let PORT = 0;
let OTHER_PORT = 0;

async function serve(): Promise<number> {
  const server = http.createServer((req, res) => {
    served.push({ port: (server.address() as AddressInfo).port, path: req.url ?? '' });
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  [PORT, OTHER_PORT] = [await serve(), await serve()];
});
afterAll(() => {
  for (const server of servers) server.close();
});

async function fresh(
  options: { platform?: 'darwin' | 'linux'; isPackaged?: boolean; name?: string; entry?: 'script' | 'none' } = {},
): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  M = await import('./meeting-app');
  B = await import('../capture/screen-share-border');
  R = await import('../host/ipc-handlers');
  S = await import('../host/main-window');
  served.length = 0;
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'meeting-'));
  installed = installMeetingApp(root, options.name, options.entry);
  C.resetFakeElectron({
    platform: options.platform ?? 'darwin',
    isPackaged: options.isPackaged ?? true,
    paths: { exe: installed.hostExe, userData: path.join(root, 'user-data') },
    env: { FAKE_MEETING_LOG: installed.log },
  });
  C.fireReady();
  S.setPort(PORT);
  main = null;
  M.registerMeetingAppIpc(R.registerPageHandler, () => main, S.getPort);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

beforeEach(() => fresh());

afterEach(() => {
  // Every meeting process of the test was started by the host under test: end what is left.
  for (const pid of new Set(records('start').map((record) => record.pid))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

const records = (event?: string): MeetingLogRecord[] =>
  meetingLog(installed.log).filter((record) => event === undefined || record.event === event);
const commands = (pid?: number): unknown[] =>
  records('command')
    .filter((record) => pid === undefined || record.pid === pid)
    .map((record) => record.command);
const startupLines = (): string[] => {
  const file = path.join(root, 'user-data', 'startup.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, '')) : [];
};
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function mainPage(): Promise<ReturnType<typeof ControlModule.rendererFor>> {
  main = new E.BrowserWindow({ show: false });
  await main.webContents.loadURL(`http://127.0.0.1:${PORT}/`);
  return C.rendererFor(main.webContents);
}

/** Sends an instruction to the fixture as the main page's rpc message. */
async function instruct(fixture: Record<string, unknown>): Promise<void> {
  const page = C.rendererFor(main!.webContents);
  page.send('desktop:sendMeetingRpc', fixture);
  await until(() => commands().some((c) => JSON.stringify(c) === JSON.stringify({ kind: 'rpc', message: fixture })), 'the instruction');
}

const pids = (): number[] => records('start').map((record) => record.pid);

/** The pid of the `n`th meeting process (1-based), once it has started. */
async function pidOf(n: number): Promise<number> {
  await until(() => pids().length >= n, `meeting process ${n}`);
  return pids()[n - 1]!;
}

describe('finding the meeting application', () => {
  it('launches the first entry that is not hidden, with the port as its one argument', async () => {
    await fresh({ name: 'Vorlumo Meeting 2' });
    expect(M.meetingAppExecutable()).toBe(installed.exe);
    // Nothing serves 3323 here: only the argument matters.
    await expect(M.warmMeetingApp(3323)).resolves.toBe(true);
    await until(() => records('start').length === 1, 'the start');
    expect(records('start')[0]).toMatchObject({ argv: ['--meeting=eyJwb3J0IjozMzIzfQ=='], hasChannel: true });
    expect(startupLines()).toContain(`[call] meeting app spawned: ${installed.exe}`);
  });

  it.each([
    ['on Linux', { platform: 'linux' as const }],
    ['in an unpackaged run', { isPackaged: false }],
    ['without an executable beside the .DS_Store', { entry: 'none' as const }],
  ])('answers false %s, and nothing starts', async (_label, options) => {
    await fresh(options);
    const page = await mainPage();
    await expect(page.invoke('desktop:hasMeetingApp')).resolves.toBe(false);
    await expect(page.invoke('desktop:warmMeetingApp')).resolves.toBe(false);
    await expect(page.invoke('desktop:openMeetingWindow')).resolves.toBe(false);
    page.send('desktop:closeMeetingWindow');
    expect(records()).toEqual([]);
  });

  it('takes the first entry in the order the system lists the folder, not by name', async () => {
    await fresh({ entry: 'none' });
    const folder = path.dirname(installed.exe);
    for (const name of ['h', 'g', 'f', 'e', 'd', 'c', 'b', 'a']) fs.writeFileSync(path.join(folder, `exe-${name}`), '');
    // `ls -f` prints the folder's entries unsorted, as the file system holds them.
    const listed = execFileSync('ls', ['-f', folder], { encoding: 'utf8' }).split('\n').filter((n) => n !== '' && !n.startsWith('.'));
    expect(M.meetingAppExecutable()).toBe(path.join(folder, listed[0]!));
  });

  it('answers false without the nested bundle', async () => {
    fs.rmSync(path.join(root, 'Vorlumo AI.app', 'Contents', 'Frameworks'), { recursive: true });
    expect(M.meetingAppAvailable()).toBe(false);
    await expect(M.warmMeetingApp(PORT)).resolves.toBe(false);
  });

  it.each([
    ['a dangling link', (exe: string) => fs.symlinkSync(path.join(path.dirname(exe), 'gone'), exe)],
    ['a file without the execute bit', (exe: string) => fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o644 })],
    ['a folder', (exe: string) => fs.mkdirSync(exe)],
  ])('an entry that cannot run (%s) answers false, logged, and the next warm tries again', async (_label, plant) => {
    await fresh({ entry: 'none' });
    plant(installed.exe);
    const page = await mainPage();
    await expect(page.invoke('desktop:hasMeetingApp')).resolves.toBe(true);
    await expect(page.invoke('desktop:openMeetingWindow')).resolves.toBe(false);
    expect(startupLines().filter((line) => line.startsWith('[call] meeting app error: '))).toHaveLength(1);
    await expect(M.warmMeetingApp(PORT)).resolves.toBe(false);
    expect(startupLines().filter((line) => line.startsWith('[call] meeting app error: '))).toHaveLength(2);
  });
});

describe('the warm process', () => {
  it('two warm-ups give one process, loaded from the server on the port, with its permissions logged', async () => {
    const page = await mainPage();
    const both = await Promise.all([page.invoke('desktop:warmMeetingApp'), page.invoke('desktop:warmMeetingApp')]);
    expect(both).toEqual([true, true]);
    await expect(page.invoke('desktop:warmMeetingApp')).resolves.toBe(true);
    await until(() => records('loaded').length === 1, 'the meeting page');
    expect(pids()).toHaveLength(1);
    expect(served).toContainEqual({ port: PORT, path: '/' });
    await until(() => log.mock.calls.length > 0, 'the ready report');
    expect(log.mock.calls.map((call) => String(call[0]))).toContain('[meeting] warm: camera=granted microphone=granted screen=denied');
  });

  it('an open right after launch sends "present" first, and the window shows once its page is ready', async () => {
    const page = await mainPage();
    await expect(page.invoke('desktop:openMeetingWindow')).resolves.toBe(true);
    await until(() => records('shown').length === 1, 'the window');
    const events = records().map((record) => record.event);
    expect(events.indexOf('loaded')).toBeLessThan(events.indexOf('shown'));
    expect(commands()[0]).toEqual({ kind: 'present' });

    page.send('desktop:closeMeetingWindow');
    await until(() => records('hidden').length === 1, 'the park');
    expect(commands()).toEqual([{ kind: 'present' }, { kind: 'park' }]);
    // Parked, not ended: the next call shows the same process.
    await expect(page.invoke('desktop:openMeetingWindow')).resolves.toBe(true);
    await until(() => records('shown').length === 2, 'the second call');
    expect(pids()).toHaveLength(1);
  });

  it('relays rpc both ways between the main page and the meeting application, and no other page hears it', async () => {
    const page = await mainPage();
    const other = new E.BrowserWindow({ show: false });
    await other.webContents.loadURL(`http://127.0.0.1:${PORT}/chat`);
    const heard: unknown[] = [];
    const overheard: unknown[] = [];
    page.on('desktop:event:onMeetingRpc', (_event, message) => heard.push(message));
    C.rendererFor(other.webContents).on('desktop:event:onMeetingRpc', (_event, message) => overheard.push(message));
    await page.invoke('desktop:warmMeetingApp');

    page.send('desktop:sendMeetingRpc', { call: 'join', room: 'r-1' });
    C.rendererFor(other.webContents).send('desktop:sendMeetingRpc', { call: 'hijack' });
    await until(() => heard.length === 1, 'the echo');
    expect(heard).toEqual([{ echo: { call: 'join', room: 'r-1' } }]);
    expect(commands()).toEqual([{ kind: 'rpc', message: { call: 'join', room: 'r-1' } }]);
    expect(overheard).toEqual([]);
  });

  it('drops an rpc message that has no JSON form or is too long, at once, and relays the next', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    await pidOf(1);
    const sparse: unknown[] = [];
    sparse.length = 2 ** 26;
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const started = performance.now();
    for (const message of [sparse, cycle, { size: 1n }, { text: 'x'.repeat(M.MEETING_RPC_MAX_CHARS) }]) {
      page.send('desktop:sendMeetingRpc', message);
    }
    await instruct({ call: 'join' });
    // Writing the sparse list out as JSON takes seconds (and at 2^27 ends the process).
    expect(performance.now() - started).toBeLessThan(1000);
    expect(commands()).toEqual([{ kind: 'rpc', message: { call: 'join' } }]);
  });

  it('after the meeting application exits, the next open starts and presents a fresh process', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    const first = await pidOf(1);
    await instruct({ fixture: 'exit', code: 3 });
    await until(() => startupLines().includes('[call] meeting app exited code=3 signal=null'), 'the exit line');
    await expect(page.invoke('desktop:openMeetingWindow')).resolves.toBe(true);
    await until(() => records('shown').length === 1, 'the new window');
    expect(pids()).toHaveLength(2);
    expect(records('shown')[0]?.pid).not.toBe(first);
  });

  it('a process whose channel broke is ended at the next warm-up and replaced by one new process', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    const first = await pidOf(1);
    await instruct({ fixture: 'drop-channel' });
    await until(() => records('channel-dropped').length === 1, 'the dropped channel');
    expect(alive(first)).toBe(true);
    // The host learns of the closed channel on a later turn; every warm-up answers true meanwhile,
    // and the first one after that replaces the process.
    const deadline = performance.now() + 10_000;
    while (pids().length < 2 && performance.now() < deadline) {
      page.send('desktop:sendMeetingRpc', { lost: true });
      await expect(page.invoke('desktop:warmMeetingApp')).resolves.toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(() => !alive(first), 'the old process to end');
    const second = await pidOf(2);
    await until(() => records('loaded').some((record) => record.pid === second), 'the new process');
    await expect(page.invoke('desktop:warmMeetingApp')).resolves.toBe(true);
    expect(pids()).toHaveLength(2);
    expect(commands(first)).not.toContainEqual({ kind: 'rpc', message: { lost: true } });
  });

  it('logs a chunk of standard error by its first 500 characters, and a blank chunk not at all', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    const text = 'e'.repeat(1000) + 'f'.repeat(1000);
    await instruct({ fixture: 'stderr', text: '   \n\t ' });
    await instruct({ fixture: 'stderr', text });
    await until(() => startupLines().some((line) => line.startsWith('[call] meeting stderr: ')), 'the stderr line');
    expect(startupLines().filter((line) => line.startsWith('[call] meeting stderr: '))).toEqual([
      `[call] meeting stderr: ${'e'.repeat(500)}`,
    ]);
  });
});

describe('screen capture for the meeting application', () => {
  const sources = [
    { id: 'screen:1:0', name: 'Screen 1', display_id: '1' },
    { id: 'window:7:0', name: 'Notes' },
  ];
  const tile = (id: string, name: string) => ({ id, name, thumbnail: 'data:image/png;base64,AA==', icon: null, appKey: null, isScreen: id.startsWith('screen:') });
  const entries = [tile('screen:1:0', 'Screen 1'), tile('window:7:0', 'Notes')];

  function picker(): BrowserWindow | undefined {
    return E.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith('data:text/html'));
  }
  const picked = (): unknown[] => commands().filter((c) => (c as { kind?: string }).kind === 'screen-source-picked');

  it('the first refusal makes the host list capture sources once, the second has the app show its dialog, and the close replaces the process', async () => {
    C.setCaptureSources(sources);
    const page = await mainPage();
    await page.invoke('desktop:openMeetingWindow');
    const first = await pidOf(1);

    await instruct({ fixture: 'refuse' });
    await until(() => log.mock.calls.some((call) => String(call[0]) === '[meeting] parent screen probe: 2 source(s)'), 'the probe');
    expect(C.captureSourceRequests).toHaveLength(1);
    expect(commands()).not.toContainEqual({ kind: 'show-screen-dialog' });

    await instruct({ fixture: 'refuse' });
    await until(() => commands().some((c) => JSON.stringify(c) === '{"kind":"show-screen-dialog"}'), 'the dialog');
    expect(C.captureSourceRequests).toHaveLength(1);

    page.send('desktop:closeMeetingWindow');
    await until(() => !alive(first), 'the refused process to end');
    const second = await pidOf(2);
    await until(() => records('loaded').some((record) => record.pid === second), 'its replacement');
    expect(commands(first)).not.toContainEqual({ kind: 'park' });

    // The replacement is a fresh start: its close parks it.
    page.send('desktop:closeMeetingWindow');
    await until(() => commands(second).some((c) => JSON.stringify(c) === '{"kind":"park"}'), 'the park');
  });

  it('a close with a refusal pending and no port parks, and the refusal waits for the next close', async () => {
    C.setCaptureSources(sources);
    await mainPage();
    await M.warmMeetingApp(PORT);
    await instruct({ fixture: 'refuse' });
    await until(() => C.captureSourceRequests.length === 1, 'the probe');
    M.closeMeetingWindow();
    await until(() => commands().some((c) => JSON.stringify(c) === '{"kind":"park"}'), 'the park');
    M.closeMeetingWindow(PORT);
    await until(() => pids().length === 2, 'the replacement');
  });

  it('a replacing close while a start is under way still leaves a fresh process', async () => {
    C.setCaptureSources(sources);
    await mainPage();
    await M.warmMeetingApp(PORT);
    const first = await pidOf(1);
    await instruct({ fixture: 'refuse' });
    await until(() => C.captureSourceRequests.length === 1, 'the probe');
    await instruct({ fixture: 'exit', code: 3 });
    await until(() => startupLines().includes('[call] meeting app exited code=3 signal=null'), 'the exit line');
    // The call's close comes while the next process is still being started.
    const warming = M.warmMeetingApp(PORT);
    M.closeMeetingWindow(PORT);
    await warming;
    // The process under way is ended (it may go before it logs anything); a fresh one loads.
    const fresh = (): number[] => records('loaded').map((r) => r.pid).filter((pid) => pid !== first && alive(pid));
    await until(() => fresh().length === 1, 'the fresh process');
    await expect(M.warmMeetingApp(PORT)).resolves.toBe(true);
    expect(fresh()).toHaveLength(1);
  });

  it('answers a pick with the chosen source and remembers it as the share target', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    const targets = { 'screen:1:0': { display_id: '1', name: 'Screen 1' } };
    page.send('desktop:sendMeetingRpc', { fixture: 'pick', id: 'p-1', request: { entries, targets } });
    await until(() => picker() !== undefined, 'the picker');
    C.rendererFor(picker()!.webContents).send('overlay:picker:choose', 'screen:1:0');
    await until(() => picked().length === 1, 'the answer');
    expect(picked()).toEqual([{ id: 'p-1', kind: 'screen-source-picked', sourceID: 'screen:1:0' }]);
    expect(B.screenShareTarget()).toEqual({ sourceId: 'screen:1:0', displayId: '1', name: 'Screen 1' });
  });

  it('a pick whose choice has no target record is answered with the id and clears the target', async () => {
    B.rememberScreenShareTarget({ id: 'screen:9:0', display_id: '9', name: 'Earlier' });
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    page.send('desktop:sendMeetingRpc', { fixture: 'pick', id: 7, request: { entries, targets: {} } });
    await until(() => picker() !== undefined, 'the picker');
    C.rendererFor(picker()!.webContents).send('overlay:picker:choose', 'window:7:0');
    await until(() => picked().length === 1, 'the answer');
    expect(picked()).toEqual([{ id: 7, kind: 'screen-source-picked', sourceID: 'window:7:0' }]);
    expect(B.screenShareTarget()).toBeNull();
  });

  it('a pick while another is open gets null at once and clears the target; the open one still answers', async () => {
    const page = await mainPage();
    await page.invoke('desktop:warmMeetingApp');
    const targets = { 'window:7:0': { display_id: '', name: 'Notes' } };
    page.send('desktop:sendMeetingRpc', { fixture: 'pick', id: 'first', request: { entries, targets } });
    await until(() => picker() !== undefined, 'the picker');
    B.rememberScreenShareTarget({ id: 'screen:9:0', display_id: '9', name: 'Earlier' });
    page.send('desktop:sendMeetingRpc', { fixture: 'pick', id: 'second', request: { entries, targets } });
    await until(() => picked().length === 1, 'the refused pick');
    expect(picked()).toEqual([{ id: 'second', kind: 'screen-source-picked', sourceID: null }]);
    expect(B.screenShareTarget()).toBeNull();

    C.rendererFor(picker()!.webContents).send('overlay:picker:choose', null);
    await until(() => picked().length === 2, 'the cancelled pick');
    expect(picked()[1]).toEqual({ id: 'first', kind: 'screen-source-picked', sourceID: null });
  });
});

describe('a moved embedded server', () => {
  it('a warm with another port replaces a parked process, launched with the new port', async () => {
    await M.warmMeetingApp(PORT);
    await until(() => records('loaded').length === 1, 'the first process');
    const first = await pidOf(1);
    await expect(M.warmMeetingApp(OTHER_PORT)).resolves.toBe(true);
    await until(() => records('loaded').length === 2, 'the replacement');
    await until(() => !alive(first), 'the old process to end');
    expect(served.filter((s) => s.path === '/').map((s) => s.port)).toEqual([PORT, OTHER_PORT]);
  });

  it('a presented process is kept until its call closes, then replaced on the new port', async () => {
    await M.showMeetingWindow(PORT);
    await until(() => records('shown').length === 1, 'the call');
    const first = await pidOf(1);
    await expect(M.warmMeetingApp(OTHER_PORT)).resolves.toBe(true);
    expect(pids()).toEqual([first]);
    M.closeMeetingWindow(OTHER_PORT);
    await until(() => !alive(first), 'the old process to end');
    await until(() => records('loaded').length === 2, 'the replacement');
    expect(records('loaded')[1]?.pid).not.toBe(first);
    expect(commands(first)).not.toContainEqual({ kind: 'park' });
  });
});
