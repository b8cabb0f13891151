import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as StateModule from './main-window';
import type * as LifecycleModule from './main-window-lifecycle';

// The recovery clocks and the main window are module state: each test takes fresh copies of the
// stand-in and of the modules. Pages are served for real by a loopback server owned by the test.

let E: typeof ElectronModule;
let C: typeof ControlModule;
let S: typeof StateModule;
let L: typeof LifecycleModule;
let logSpy: { mock: { calls: unknown[][] } };
let userData = '';

const T0 = new Date('2030-01-01T00:00:00Z').getTime();

async function fresh(platform: 'darwin' | 'win32' | 'linux' = 'linux'): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  S = await import('./main-window');
  L = await import('./main-window-lifecycle');
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'main-window-test-'));
  C.resetFakeElectron({ platform, isPackaged: true, paths: { userData } });
  C.fireReady();
}

type EventRecord = Record<string, unknown> & { event: string };

function events(name?: string): EventRecord[] {
  return logSpy.mock.calls
    .filter((call) => call[0] === '[desktop][event]')
    .map((call) => call[1] as EventRecord)
    .filter((record) => name === undefined || record.event === name);
}

function eventNames(): string[] {
  return events().map((record) => record.event);
}

/** Waits, on real turns of the event loop, for what a real page load or probe brings. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function main(): BrowserWindow {
  const win = S.getMainWindow();
  if (!win) throw new Error('no main window');
  return win;
}

async function loaded(win: BrowserWindow): Promise<void> {
  await until(() => !win.webContents.isLoading() && win.webContents.getURL() !== '', 'the page to load');
}

// ---- the app's pages, served for real ----

interface AppServer {
  port: number;
  server: http.Server;
  requests: string[];
  /** Status for a path; 200 with a page when absent. */
  statuses: Map<string, number[]>;
}

const servers: http.Server[] = [];

async function serveApp(): Promise<AppServer> {
  const app: AppServer = { port: 0, server: http.createServer(), requests: [], statuses: new Map() };
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    app.requests.push(url.pathname);
    if (url.pathname === '/api/health') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    const queued = app.statuses.get(url.pathname);
    const status = queued?.shift() ?? 200;
    res.writeHead(status, { 'content-type': 'text/html' }).end(`<title>${status}</title>`);
  });
  app.server.listen(0, '127.0.0.1');
  await once(app.server, 'listening');
  app.port = (app.server.address() as net.AddressInfo).port;
  servers.push(app.server);
  return app;
}

beforeEach(async () => {
  await fresh();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

afterAll(async () => (await import('../../test/fake-electron/control')).restoreProcess());

describe('createWindow', () => {
  it.each([
    ['linux', {}],
    ['win32', {}],
    ['darwin', { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 16, y: 16 } }],
  ] as const)('on %s builds the window with the main window settings', async (platform, titleBar) => {
    await fresh(platform);
    const app = await serveApp();
    L.createWindow(app.port);
    const options = C.windowOptions(main());
    expect(options).toMatchObject({
      width: 1280, height: 800, minWidth: 960, minHeight: 640, title: 'Vorlumo AI', show: false, autoHideMenuBar: true,
      ...titleBar,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: false, webSecurity: true, backgroundThrottling: false },
    });
    if (platform !== 'darwin') expect(options.titleBarStyle).toBeUndefined();
    expect(path.basename(options.webPreferences?.preload ?? '')).toBe('preload.js');
  });

  it('loads the app origin for real and shows the window once it is ready', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    expect(S.getPort()).toBe(app.port);
    expect(S.getEmbeddedServerUrl(app.port)).toBe(`http://localhost:${app.port}`);
    expect(win.isVisible()).toBe(false);
    await loaded(win);
    expect(win.webContents.getURL()).toBe(`http://localhost:${app.port}/`);
    expect(app.requests).toEqual(['/']);
    expect(win.isVisible()).toBe(true);
  });

  it('tells the page when the window is maximized and restored', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    const seen: unknown[] = [];
    C.rendererFor(win.webContents).on('desktop:event:onMaximizedChange', (_event: unknown, value: unknown) => seen.push(value));
    win.maximize();
    win.unmaximize();
    await until(() => seen.length === 2, 'both notices');
    expect(seen).toEqual([true, false]);
  });

  it('copies tagged page console lines into the startup log with the level number', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    C.logFromPage(win.webContents, 'warning', '[DIAG] socket closed', { lineNumber: 7, sourceId: 'app.js' });
    C.logFromPage(win.webContents, 'error', 'untagged line');
    const log = fs.readFileSync(path.join(userData, 'startup.log'), 'utf8');
    expect(log).toContain('[web][lvl2] [DIAG] socket closed (app.js:7)');
    expect(log).not.toContain('untagged line');
  });
});

describe('closing the main window', () => {
  it('hides it to the tray while not quitting', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(S.getMainWindow()).toBe(win);
  });

  it('on macOS in full screen leaves full screen first, then hides', async () => {
    await fresh('darwin');
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    win.setFullScreen(true);
    const steps: string[] = [];
    win.on('leave-full-screen', () => steps.push('left'));
    win.on('hide', () => steps.push('hidden'));
    win.close();
    expect(steps).toEqual(['left', 'hidden']);
    expect(win.isDestroyed()).toBe(false);
  });

  it('closes it for real while quitting and clears the main window', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    S.setQuitting();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(S.getMainWindow()).toBeNull();
    expect(S.getPort()).toBe(app.port);
  });
});

describe('load failures', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  it.each([
    ['an aborted main-frame load', -3, 'ERR_ABORTED', true, false],
    ['a main-frame name failure', -105, 'ERR_NAME_NOT_RESOLVED', true, true],
    ['a sub-frame name failure', -105, 'ERR_NAME_NOT_RESOLVED', false, false],
  ])('%s: recorded; the window re-created only for a real main-frame failure', async (_name, code, text, isMainFrame, recreated) => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    old.webContents.emit('did-fail-load', {}, code, text, `http://localhost:${app.port}/cb?code=secret#x`, isMainFrame, 1001, 1);
    expect(events('did-fail-load')).toEqual([
      {
        event: 'did-fail-load', errorCode: code, errorDescription: text, validatedURL: `http://localhost:${app.port}/cb`,
        isMainFrame, frameProcessId: 1001, frameRoutingId: 1,
      },
    ]);
    if (recreated) {
      await until(() => S.getMainWindow() !== old, 'a new window');
      expect(old.isDestroyed()).toBe(true);
      expect(events('recovery-start')).toEqual([
        { event: 'recovery-start', reason: 'did-fail-load', hasWindow: true, errorCode: code, errorDescription: text, validatedURL: `http://localhost:${app.port}/cb` },
      ]);
      expect(eventNames()).toContain('recovery-success');
      await loaded(main());
      expect(main().isVisible()).toBe(true);
    } else {
      expect(app.requests).not.toContain('/api/health');
      expect(S.getMainWindow()).toBe(old);
      expect(eventNames().filter((name) => name.startsWith('recovery'))).toEqual([]);
    }
  });

  it('keeps to the debounce of failed loads and the cooldown of every other reason', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    await loaded(main());
    const recoveries = (): EventRecord[] => events('recovery-start');
    const failLoad = async (): Promise<void> => {
      const before = events().length;
      C.failLoad(main().webContents, -105, 'ERR_NAME_NOT_RESOLVED', `http://localhost:${app.port}/`);
      // The failed load waits for the server probe before it recovers or refuses.
      await until(() => events().slice(before).some((r) => r.event.startsWith('recovery')), 'the recovery decision');
    };
    const crash = (): void => C.crashRenderer(main().webContents, { reason: 'crashed', exitCode: 139 });

    crash(); // t = 0: the first recovery
    expect(recoveries().map((r) => r.reason)).toEqual(['render-process-gone']);

    vi.advanceTimersByTime(1000);
    await failLoad(); // a failed load is not held back by the cooldown
    expect(recoveries().map((r) => r.reason)).toEqual(['render-process-gone', 'did-fail-load']);

    vi.advanceTimersByTime(2000);
    await failLoad(); // 2000 ms after the last failed-load recovery
    expect(events('recovery-skipped-did-fail-load-debounce')).toMatchObject([
      { reason: 'did-fail-load', debounceMs: 2500, elapsedMs: 2000, errorCode: -105 },
    ]);

    vi.advanceTimersByTime(1000);
    await failLoad(); // 3000 ms after it
    expect(recoveries()).toHaveLength(3);

    vi.advanceTimersByTime(10_000);
    crash(); // 10 s after the last recovery
    expect(events('recovery-skipped-cooldown')).toMatchObject([
      { reason: 'render-process-gone', cooldownMs: 20000, elapsedMs: 10000, goneReason: 'crashed', exitCode: 139 },
    ]);
    expect(events('render-process-gone').at(-1)).toMatchObject({ reason: 'crashed', exitCode: 139 });

    vi.advanceTimersByTime(10_000);
    crash(); // 20 s after it
    expect(recoveries().map((r) => r.reason)).toEqual([
      'render-process-gone', 'did-fail-load', 'did-fail-load', 'render-process-gone',
    ]);
  });
});

describe('recovery', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  it('re-creates a window hung for 10 s, but keeps one that answers again within 9 s', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const first = main();
    await loaded(first);

    C.setUnresponsive(first.webContents, true);
    expect(events('window-unresponsive')).toEqual([{ event: 'window-unresponsive', windowVisible: true, windowMinimized: false }]);
    vi.advanceTimersByTime(9000);
    C.setUnresponsive(first.webContents, false);
    expect(eventNames()).toContain('window-responsive');
    vi.advanceTimersByTime(5000);
    expect(S.getMainWindow()).toBe(first);
    expect(eventNames()).not.toContain('window-unresponsive-timeout');

    C.setUnresponsive(first.webContents, true);
    vi.advanceTimersByTime(9999);
    expect(S.getMainWindow()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(events('window-unresponsive-timeout')).toEqual([{ event: 'window-unresponsive-timeout', delayMs: 10000 }]);
    expect(events('recovery-start')).toEqual([
      { event: 'recovery-start', reason: 'window-unresponsive-timeout', hasWindow: true, delayMs: 10000 },
    ]);
    expect(first.isDestroyed()).toBe(true);
    expect(S.getMainWindow()).not.toBe(first);
  });

  it('replaces a window hidden to the tray without quitting the app, and shows the new one when ready', async () => {
    const app = await serveApp();
    // Electron's own default, as the entry module does off macOS.
    let allClosed = 0;
    E.app.on('window-all-closed', () => {
      allClosed += 1;
    });
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    old.close(); // hidden to the tray
    expect(old.isVisible()).toBe(false);

    L.recoverMainWindow('tray-icon-click-invalid-window', { source: 'tray' });
    const next = main();
    expect(next).not.toBe(old);
    expect(old.isDestroyed()).toBe(true);
    expect(allClosed).toBe(0);
    expect(C.hasEnded()).toBe(false);
    // The old window's closed reaction is detached: it did not clear its successor.
    expect(S.getMainWindow()).toBe(next);
    expect(events('recovery-start')).toEqual([
      { event: 'recovery-start', reason: 'tray-icon-click-invalid-window', hasWindow: true, source: 'tray' },
    ]);
    expect(events('recovery-success')).toEqual([{ event: 'recovery-success', reason: 'tray-icon-click-invalid-window' }]);
    expect(S.isRecoveryInProgress()).toBe(false);
    await loaded(next);
    expect(next.isVisible()).toBe(true);
    // The new window hides to the tray like the first.
    next.close();
    expect(next.isDestroyed()).toBe(false);
  });

  it('refuses without a port, while quitting, and when started from inside another recovery', async () => {
    L.recoverMainWindow('app-activate-unhealthy-window');
    expect(events('recovery-skipped-no-port')).toEqual([
      { event: 'recovery-skipped-no-port', reason: 'app-activate-unhealthy-window' },
    ]);

    const app = await serveApp();
    L.createWindow(app.port);
    // Events raised while the old window goes down may ask for a recovery of their own.
    E.app.once('browser-window-created', () => L.recoverMainWindow('render-process-gone', { goneReason: 'killed' }));
    L.recoverMainWindow('power-resume-unhealthy-window');
    expect(events('recovery-skipped-in-progress')).toEqual([
      { event: 'recovery-skipped-in-progress', reason: 'render-process-gone', goneReason: 'killed' },
    ]);
    expect(events('recovery-start')).toHaveLength(1);

    vi.advanceTimersByTime(60_000);
    S.setQuitting();
    const win = main();
    C.crashRenderer(win.webContents);
    expect(events('recovery-skipped-quitting')).toMatchObject([{ reason: 'render-process-gone' }]);
    expect(S.getMainWindow()).toBe(win);
  });

  it('keeps the old window when no new one can be created, and records the failure', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    E.app.once('browser-window-created', () => {
      throw new Error('no more windows');
    });
    L.recoverMainWindow('render-process-gone', { goneReason: 'oom' });
    expect(events('recovery-failed')).toEqual([{ event: 'recovery-failed', reason: 'render-process-gone', error: 'no more windows' }]);
    expect(console.error).toHaveBeenCalledWith('[desktop] recoverMainWindow failed:', expect.any(Error));
    expect(S.getMainWindow()).toBe(old);
    expect(old.isDestroyed()).toBe(false);
    expect(S.isRecoveryInProgress()).toBe(false);
    // Still wired: closing it hides it.
    old.close();
    expect(old.isDestroyed()).toBe(false);
  });
});

describe('full-page error statuses', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  it('goes back from a 404 with history; a second 404 within 5 s is only recorded', async () => {
    const app = await serveApp();
    app.statuses.set('/missing', [404, 404]);
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    const origin = `http://localhost:${app.port}`;

    win.loadURL(`${origin}/missing?token=abc`).catch(() => undefined);
    await until(() => app.requests.length === 3 && win.webContents.getTitle() === '200', 'the way back');
    expect(app.requests).toEqual(['/', '/missing', '/']);
    expect(win.webContents.getURL()).toBe(`${origin}/`);
    expect(events('main-window-error-status')).toEqual([
      { event: 'main-window-error-status', url: `${origin}/missing`, httpResponseCode: 404, httpStatusText: 'Not Found', canGoBack: true },
    ]);

    vi.advanceTimersByTime(4000);
    win.loadURL(`${origin}/missing`).catch(() => undefined);
    await until(() => win.webContents.getTitle() === '404', 'the second error page');
    expect(events('main-window-error-status-rescue-debounced')).toEqual([
      { event: 'main-window-error-status-rescue-debounced', url: `${origin}/missing`, httpResponseCode: 404 },
    ]);
    expect(win.webContents.getURL()).toBe(`${origin}/missing`);
  });

  it('loads the app origin when the first load of a window is an error page', async () => {
    const app = await serveApp();
    app.statuses.set('/', [500]);
    L.createWindow(app.port);
    const win = main();
    await until(() => win.webContents.getTitle() === '200', 'the app origin');
    expect(events('main-window-error-status')).toMatchObject([{ httpResponseCode: 500, canGoBack: false }]);
    expect(app.requests).toEqual(['/', '/']);
    expect(win.webContents.getTitle()).toBe('200');
  });
});

describe('isWindowRecoverableTarget', () => {
  it('is true only for a live window with a live page that has not crashed', async () => {
    const app = await serveApp();
    expect(L.isWindowRecoverableTarget(null)).toBe(false);
    L.createWindow(app.port);
    const win = main();
    expect(L.isWindowRecoverableTarget(win)).toBe(true);
    S.setQuitting(); // keep the crash from re-creating the window
    C.crashRenderer(win.webContents);
    expect(L.isWindowRecoverableTarget(win)).toBe(false);
    win.destroy();
    expect(L.isWindowRecoverableTarget(win)).toBe(false);
  });
});
