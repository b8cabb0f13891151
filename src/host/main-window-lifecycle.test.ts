/*
 * Exercises how the desktop app creates, hides, closes and replaces its main window, and how it
 * restarts the embedded server, against a fake Electron and real loopback HTTP. A test usually
 * starts a page server, calls createWindow with its port, provokes an event through the control
 * module, then reads back the window state and the structured records written to console.log. The
 * module handles, log spy and data directory are shared variables refilled before each test, so
 * helpers must read them at call time. Clocks are faked only in part: time jumps by hand while
 * page loads and probes still run for real.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as StateModule from './main-window';
import type * as LifecycleModule from './main-window-lifecycle';
import type * as ServerModule from './server';
import { freeChildPorts } from '../../test/ports';

// The recovery clocks and the main window are module state: each test takes fresh copies of the
// stand-in and of the modules. Pages are served for real by a loopback server owned by the test.

let E: typeof ElectronModule;
let C: typeof ControlModule;
let S: typeof StateModule;
let L: typeof LifecycleModule;
let logSpy: { mock: { calls: unknown[][] } };
/**
 * Replaced by a new temporary directory on each fresh() call. Tests read startup.log from it, and
 * the server tests also pass it as the pid file directory, so one test's files don't reach the
 * next.
 */
let userData = '';

/**
 * Fixed start of the faked clock, so elapsed times in the records come out as exact numbers such
 * as 2000 or 5000.
 */
const T0 = new Date('2030-01-01T00:00:00Z').getTime();

/**
 * The registry is reset before the imports, so all four handles belong to one generation of
 * modules. Later dynamic imports inside a test join that same generation, which is how they see
 * the same main window. Platform and paths are set only after the modules have loaded, so a value
 * read at import time would predate them. Calling it again in a test, as the macOS cases do,
 * replaces the generation that beforeEach made.
 */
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

/**
 * Picks the console.log calls whose first argument is the event tag and returns their second
 * argument, oldest first. Without a name it returns the records of every kind. The list is
 * computed afresh on each call, so a test can poll it while work is still going on.
 */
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
  // The deadline uses performance.now and the loop yields with setImmediate, because the suites
  // below fake setTimeout, clearTimeout and Date. With Date or setTimeout here, the wait would
  // stand still until someone advanced the clock by hand.
  const deadline = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Looks the window up on each call instead of caching it, since a recovery swaps the window under
 * the test. Throwing on null gives a clear failure and spares callers the null check.
 */
function main(): BrowserWindow {
  const win = S.getMainWindow();
  if (!win) throw new Error('no main window');
  return win;
}

/**
 * Not loading is not enough by itself: a window whose first load has not begun is idle too, so an
 * address must also be present.
 */
async function loaded(win: BrowserWindow): Promise<void> {
  await until(() => !win.webContents.isLoading() && win.webContents.getURL() !== '', 'the page to load');
}

// ---- the app's pages, served for real ----

interface AppServer {
  port: number;
  server: http.Server;
  /**
   * Pathnames in order of arrival, without the query string. Health probes are recorded along with
   * page loads, so tests that count probes filter by path.
   */
  requests: string[];
  /** Status for a path; 200 with a page when absent. */
  statuses: Map<string, number[]>;
}

/**
 * Servers that afterEach has to close. A test that opens a server of its own must add it here, or
 * its port stays taken after the test.
 */
const servers: http.Server[] = [];

async function serveApp(): Promise<AppServer> {
  const app: AppServer = { port: 0, server: http.createServer(), requests: [], statuses: new Map() };
  app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    app.requests.push(url.pathname);
    // Each request uses up one queued status, and an empty queue means 200. With [503, 503] for a
    // path, the first two requests get 503 and the third gets 200.
    const status = app.statuses.get(url.pathname)?.shift() ?? 200;
    if (url.pathname === '/api/health') {
      res.writeHead(status, { 'content-type': 'application/json' }).end('{"status":"ok"}');
      return;
    }
    // The title carries the status, so a test can tell an error page from a good one through
    // getTitle() without reading the body.
    res.writeHead(status, { 'content-type': 'text/html' }).end(`<title>${status}</title>`);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server is
  // listening, so the address is read after that event.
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
  // Windows of this test must not outlive it: the next test has its own copy of the stand-in.
  C.resetFakeElectron();
  // Real timers come back before the servers are closed, so the asynchronous clean-up doesn't
  // depend on a clock that nobody advances any more.
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its contents, so no server is closed
  // twice by a later test.
  for (const server of servers.splice(0)) {
    // The callback of close() waits for open connections to end, and a keep-alive connection from
    // a page could hold it up; they are cut first.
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
    // Replaces the Linux set-up from beforeEach with one for the platform under test. The log spy
    // stays, because it sits on the console and not in the reset modules.
    await fresh(platform);
    const app = await serveApp();
    L.createWindow(app.port);
    const options = C.windowOptions(main());
    // toMatchObject ignores extra options, so it cannot show that a title bar setting is absent.
    // That is why the platforms other than macOS get the separate undefined check further down.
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
    // Checked before the event loop gets a turn, so the page cannot have loaded yet. Together with
    // the visible check after loading, this pins down that the window appears only later and not
    // on creation.
    expect(win.isVisible()).toBe(false);
    await loaded(win);
    expect(win.webContents.getURL()).toBe(`http://localhost:${app.port}/`);
    // The exact list also shows that the page was requested once: a second load or a health probe
    // during a normal start would fail here.
    expect(app.requests).toEqual(['/']);
    expect(win.isVisible()).toBe(true);
  });

  it('tells the page when the window is maximized and restored', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    const seen: unknown[] = [];
    // The listener goes on the page's side of the channel before the window changes size, so
    // neither notice can be missed. The final comparison covers the order as well: true for
    // maximize, then false for unmaximize.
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
    // The level name "warning" must come out as the number 2, and the source as file:line, here
    // app.js:7. The log is read straight after, with no wait, so the line has to be on disk by the
    // time the message has been handled.
    C.logFromPage(win.webContents, 'warning', '[DIAG] socket closed', { lineNumber: 7, sourceId: 'app.js' });
    // The more severe level doesn't help this line: without the tag it stays out of the log.
    C.logFromPage(win.webContents, 'error', 'untagged line');
    const log = fs.readFileSync(path.join(userData, 'startup.log'), 'utf8');
    expect(log).toContain('[web][lvl2] [DIAG] socket closed (app.js:7)');
    expect(log).not.toContain('untagged line');
  });
});

describe('the call window', () => {
  it('closes when the main page loads a new document or its process goes, not on a route change', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    // Imported inside the test so that it comes from the same module generation as the lifecycle
    // module. An import at the top of the file would register the call window in a different copy.
    const { registerNamedChildWindow } = await import('./window-focus');
    const { CALL_WINDOW_FRAME_NAME } = await import('../web/app-windows');
    const call = (): BrowserWindow => {
      const child = new E.BrowserWindow();
      registerNamedChildWindow(CALL_WINDOW_FRAME_NAME, child);
      return child;
    };
    const first = call();
    // A change of address within the same document. The page that owns the call is still running,
    // so the call window must stay.
    C.navigateInPage(win.webContents, `http://localhost:${app.port}/chat/2`);
    expect(first.isDestroyed()).toBe(false);
    win.webContents.reload();
    await until(() => first.isDestroyed(), 'the call window to close on reload');
    const second = call();
    // The reload that closed the first call window may still be under way; waiting for it keeps
    // the crash below apart from that page load.
    await loaded(win);
    C.crashRenderer(win.webContents);
    // No wait here: the call window has to be gone by the time the crash event has been delivered.
    expect(second.isDestroyed()).toBe(true);
  });
});

describe('the leave prompt during a quit', () => {
  it('"Cancel" ends the quit: the main window hides on close again and a crash recovers; "Leave" quits', async () => {
    const app = await serveApp();
    const { installShutdownHooks } = await import('./app-lifecycle');
    installShutdownHooks(() => true);
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    C.refuseUnload(win.webContents);
    // Answers are button indexes: 1 is "Cancel" here and 0, queued further down, is "Leave".
    C.queueDialogAnswer('showMessageBoxSync', 1);
    E.app.quit();
    // Cancelling has to clear the quitting flag too. Were it left set, the next close would
    // destroy the window instead of hiding it, and the crash below would be skipped as happening
    // during a quit.
    expect([win.isDestroyed(), S.isQuitting(), C.hasEnded()]).toEqual([false, false, false]);
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    C.crashRenderer(win.webContents);
    expect(events('recovery-start').map((record) => record.reason)).toEqual(['render-process-gone']);
    // The crash produced a new window, so the refusal to unload must be set up again on its own
    // page before the second quit.
    const replacement = main();
    await loaded(replacement);
    C.refuseUnload(replacement.webContents);
    C.queueDialogAnswer('showMessageBoxSync', 0);
    E.app.quit();
    expect([replacement.isDestroyed(), C.hasEnded()]).toEqual([true, true]);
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
    // The promise is made before full screen is requested, so the event cannot slip past between
    // the two lines.
    const entered = once(win, 'enter-full-screen');
    win.setFullScreen(true);
    await entered;
    const steps: string[] = [];
    win.on('leave-full-screen', () => steps.push('left'));
    // Records the step and resolves in the same listener, so when the await returns the order of
    // both steps is settled.
    const hidden = new Promise<void>((resolve) => win.on('hide', () => { steps.push('hidden'); resolve(); }));
    win.close();
    expect(steps).toEqual([]); // still visible while the full-screen animation runs
    await hidden;
    expect(steps).toEqual(['left', 'hidden']);
    expect(win.isDestroyed()).toBe(false);
  });

  it('closes it for real while quitting and clears the main window', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    // With the flag set, close() is no longer turned into a hide.
    S.setQuitting();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(S.getMainWindow()).toBeNull();
    // The port outlives the window: closing clears the window reference but not the server's port.
    expect(S.getPort()).toBe(app.port);
  });
});

describe('windows the main page owns', () => {
  it('a reload takes the sharing strip and its border down, a route change does not, and so does the window closing', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    const Bar = await import('../capture/screen-share-bar');
    const Border = await import('../capture/screen-share-border');
    const spec = { label: 'Sharing', stopLabel: 'Stop', startedAt: T0 };
    // Counts any live window besides the main one, so it turns false only when both the strip and
    // its border have gone.
    const stripUp = (): boolean => E.BrowserWindow.getAllWindows().some((w) => w !== win && !w.isDestroyed());
    // The target is remembered before the strip is shown, and the border is then expected to
    // exist. The reload must forget this target as well as close the windows.
    Border.rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    Bar.showScreenShareBar(null, spec);
    expect(Border.screenShareBorderWindow()).not.toBeNull();
    C.navigateInPage(win.webContents, `http://localhost:${app.port}/#/chat`);
    expect(stripUp()).toBe(true);
    win.webContents.reload();
    await until(() => !stripUp(), 'the strip to go');
    expect(Border.screenShareTarget()).toBeNull();
    await loaded(win);
    Bar.showScreenShareBar(null, spec);
    expect(stripUp()).toBe(true);
    // Without the quitting flag the close would merely hide the main window, and this last part is
    // about the window really going away.
    S.setQuitting();
    win.close();
    expect(stripUp()).toBe(false);
  });
});

describe('load failures', () => {
  beforeEach(() => {
    // Only these three are faked. setImmediate, performance and the network stay real, so pages
    // load and until() works while debounce and cooldown times move by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  // The last two columns are whether the main frame failed and whether a new window is expected.
  // Error -3 in the main frame and -105 in a sub-frame are recorded and then ignored; only -105 in
  // the main frame leads to a replacement.
  it.each([
    ['an aborted main-frame load', -3, 'ERR_ABORTED', true, false],
    ['a main-frame name failure', -105, 'ERR_NAME_NOT_RESOLVED', true, true],
    ['a sub-frame name failure', -105, 'ERR_NAME_NOT_RESOLVED', false, false],
  ])('%s: recorded; the window re-created only for a real main-frame failure', async (_name, code, text, isMainFrame, recreated) => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    // The event is raised by hand with a query and a fragment in the address. The expected records
    // end at /cb, so values such as code=secret must be cut off before anything is logged.
    old.webContents.emit('did-fail-load', {}, code, text, `http://localhost:${app.port}/cb?code=secret#x`, isMainFrame, 1001, 1);
    expect(events('did-fail-load')).toEqual([
      {
        event: 'did-fail-load', errorCode: code, errorDescription: text, validatedURL: `http://localhost:${app.port}/cb`,
        isMainFrame, frameProcessId: 1001, frameRoutingId: 1,
      },
    ]);
    if (recreated) {
      // The replacement doesn't come in the same turn, because a failed load first probes the
      // server. A crash, by contrast, recovers at once.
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

  // Recoveries happen at 0 s (crash), 1 s and 4 s (failed loads) and 24 s (crash). The failed load
  // at 3 s is refused, 2000 ms after the last one against a debounce of 2500. The crash at 14 s is
  // refused, 10 s after the recovery at 4 s against a cooldown of 20 s. So failed-load recoveries
  // also start the cooldown for other reasons, while a refused attempt restarts neither clock.
  it('keeps to the debounce of failed loads and the cooldown of every other reason', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    await loaded(main());
    const recoveries = (): EventRecord[] => events('recovery-start');
    const failLoad = async (): Promise<void> => {
      // Remembers how many records exist so that the wait looks only at newer ones; otherwise an
      // earlier recovery record would end it at once.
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
    // The elapsed time equals the cooldown exactly, and the recovery is allowed: the limit itself
    // no longer blocks.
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
    // This brings the clock to 14 s after the first hang. A timer that the answer at 9 s had not
    // cancelled would have fired at 10 s.
    vi.advanceTimersByTime(5000);
    expect(S.getMainWindow()).toBe(first);
    expect(eventNames()).not.toContain('window-unresponsive-timeout');

    C.setUnresponsive(first.webContents, true);
    // One millisecond short of the limit, then exactly on it. The second hang gets its full 10 s
    // and inherits nothing from the first.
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
    // Electron quits by itself when this event has no listener, so adding one takes over that
    // default. The count staying at 0 shows that the new window exists before the old one is
    // destroyed; in the other order there would be a moment with no window at all.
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
    // Called before any createWindow, so no port is known and there is no address a new window
    // could load.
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

    // Moves well past the 20 s cooldown, so the refusal below can come only from the quitting
    // flag.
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
    // Throwing from the creation event makes building the window itself fail, before there is
    // anything to wire up.
    E.app.once('browser-window-created', () => {
      throw new Error('no more windows');
    });
    L.recoverMainWindow('render-process-gone', { goneReason: 'oom' });
    expect(events('recovery-failed')).toEqual([{ event: 'recovery-failed', reason: 'render-process-gone', error: 'no more windows' }]);
    expect(console.error).toHaveBeenCalledWith('[desktop] recoverMainWindow failed:', expect.any(Error));
    expect(S.getMainWindow()).toBe(old);
    expect(old.isDestroyed()).toBe(false);
    // The in-progress mark must be cleared on failure too, or each later recovery would be refused
    // as nested.
    expect(S.isRecoveryInProgress()).toBe(false);
    // Still wired: closing it hides it.
    old.close();
    expect(old.isDestroyed()).toBe(false);
  });

  it('keeps the old window when the new one fails half-way through its set-up', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    let halfBuilt: BrowserWindow | undefined;
    // Here the window does get created, and only its first load throws. By then it may have taken
    // over parts of the shared state, so going back takes more than keeping the old reference.
    E.app.once('browser-window-created', (_event, win: BrowserWindow) => {
      halfBuilt = win;
      win.loadURL = () => {
        throw new Error('renderer unavailable');
      };
    });
    L.recoverMainWindow('unresponsive');
    expect(events('recovery-failed')).toEqual([{ event: 'recovery-failed', reason: 'unresponsive', error: 'renderer unavailable' }]);
    expect(halfBuilt!.isDestroyed()).toBe(true);
    expect(S.getMainWindow()).toBe(old);
    // The half-built window must be destroyed and not just dropped, otherwise it would remain as a
    // second, invisible window.
    expect(E.BrowserWindow.getAllWindows()).toEqual([old]);
    expect(C.hasEnded()).toBe(false);
    // Deep links go to the window that stayed, not to the failed one.
    const { navigateMainWindowInApp } = await import('../web/deeplink');
    const heard: unknown[] = [];
    C.rendererFor(old.webContents).on('desktop:event:onDeepLinkNavigate', (_event, payload) => heard.push(payload));
    expect(navigateMainWindowInApp('/invite/abc')).toBe(true);
    await until(() => heard.length === 1, 'the old page to hear the link');
    expect(heard).toEqual([{ path: '/invite/abc' }]);
  });
});

describe('the tray of the main window', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Trays of replaced windows can still be listed after they are destroyed, so they are filtered
  // out. The length checks below then mean that exactly one usable tray icon is left.
  const liveTrays = (): Electron.Tray[] => C.trayInstances().filter((tray) => !tray.isDestroyed()) as unknown as Electron.Tray[];

  it('a click on a crashed page asks for a new main window with the tray as the source', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    // Without its own crash reaction, so that the tray is what notices.
    old.webContents.removeAllListeners('render-process-gone');
    C.crashRenderer(old.webContents);
    liveTrays()[0]?.emit('click');
    expect(events('recovery-start')).toEqual([
      { event: 'recovery-start', reason: 'tray-icon-click-invalid-window', hasWindow: true, source: 'tray' },
    ]);
    expect(main()).not.toBe(old);
    expect(liveTrays()).toHaveLength(1);
  });

  it('stays with the old window when its replacement fails half-way', async () => {
    const app = await serveApp();
    L.createWindow(app.port);
    const old = main();
    await loaded(old);
    E.app.once('browser-window-created', (_event, win: BrowserWindow) => {
      win.loadURL = () => {
        throw new Error('renderer unavailable');
      };
    });
    L.recoverMainWindow('unresponsive');
    expect(main()).toBe(old);
    // Hiding the window first makes the click meaningful: the window becomes visible again only if
    // the tray still acts on the old one.
    old.hide();
    expect(liveTrays()).toHaveLength(1);
    liveTrays()[0]?.emit('click');
    expect(old.isVisible()).toBe(true);
    // The update status events follow the window that stayed, too.
    const U = await import('./updater');
    const received: unknown[] = [];
    // Replaces the real send and keeps just the payload. If status events still went to the failed
    // window, this list would stay empty.
    vi.spyOn(old.webContents, 'send').mockImplementation((_channel: string, ...args: unknown[]) => {
      received.push(args[0]);
    });
    U.sendToRenderer({ status: 'checking', trigger: 'manual' });
    expect(received).toEqual([{ status: 'checking', trigger: 'manual' }]);
  });
});

describe('full-page error statuses', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: T0 });
  });

  it('goes back from a 404 with history; a second 404 within 5 s is only recorded', async () => {
    const app = await serveApp();
    // One 404 for each of the two visits below; requests to the root page still get 200.
    app.statuses.set('/missing', [404, 404]);
    L.createWindow(app.port);
    const win = main();
    await loaded(win);
    const origin = `http://localhost:${app.port}`;

    win.loadURL(`${origin}/missing?token=abc`).catch(() => undefined);
    // The first page is titled 200 as well, so the title alone would be satisfied before the error
    // page was even asked for. The third request shows that the way back has really been taken.
    await until(() => app.requests.length === 3 && win.webContents.getTitle() === '200', 'the way back');
    expect(app.requests).toEqual(['/', '/missing', '/']);
    expect(win.webContents.getURL()).toBe(`${origin}/`);
    expect(events('main-window-error-status')).toEqual([
      { event: 'main-window-error-status', url: `${origin}/missing`, httpResponseCode: 404, httpStatusText: 'Not Found', canGoBack: true },
    ]);

    // Four seconds is within the 5 s limit, so the second error page stays on screen. This stops a
    // page that keeps failing from bouncing back and forth.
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
    // A single queued 500: the first load fails and the next request gets a normal page. With no
    // history to go back to, the rescue has to load the origin anew, which accounts for the two
    // requests for the root.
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
    expect(S.isWindowRecoverableTarget(null)).toBe(false);
    L.createWindow(app.port);
    const win = main();
    // Already true before the page has finished loading: only a missing, destroyed or crashed
    // target counts as unusable.
    expect(S.isWindowRecoverableTarget(win)).toBe(true);
    S.setQuitting(); // keep the crash from re-creating the window
    C.crashRenderer(win.webContents);
    expect(S.isWindowRecoverableTarget(win)).toBe(false);
    win.destroy();
    expect(S.isWindowRecoverableTarget(win)).toBe(false);
  });
});

describe('embedded server health', () => {
  const RESOURCES = fileURLToPath(new URL('../../test/fixtures/resources', import.meta.url));
  let Srv: typeof ServerModule;
  let serverLog: string[] = [];

  beforeEach(async () => {
    // Real timers: the probes, the restart and the loads are real; only the clock is held still.
    vi.useFakeTimers({ toFake: ['Date'], now: T0 });
    // Must be the same copy of the server module that the lifecycle module uses, or
    // getServerProcess() would not see the child it restarts.
    Srv = await import('./server');
    serverLog = [];
  });

  afterEach(async () => {
    // The child is taken before the stop so the handle is still there to wait on. The wait ends on
    // its exit or after 2 s, which also covers a child that had already exited and will send no
    // more events.
    const child = Srv.getServerProcess();
    Srv.stopNextServer({ stopTimeoutMs: 1000, pidFileDir: userData });
    if (child?.pid !== undefined) await new Promise((resolve) => {
      child.once('exit', resolve);
      setTimeout(resolve, 2000);
    });
  });


  function serverOptions(ports: number[], extra: ServerModule.ServerOverrides = {}): ServerModule.ServerOverrides {
    // Works on a copy, so the runner's own environment stays untouched. The two port variables are
    // removed so that inherited values cannot interfere with the ports a test picks.
    const env = { ...process.env };
    delete env.KELVRA_EMBEDDED_PORT;
    delete env.TARVIK_DEV_PORT;
    return {
      isDev: false, env, preferredPorts: ports, resourcesPath: RESOURCES, pidFileDir: userData,
      // The pauses after killing a process are set to zero and the other limits are short, to keep
      // real restarts quick. extra is spread last, so a test can override any of these values.
      log: (line) => serverLog.push(line), pidKillReleaseMs: 0, portKillReleaseMs: 0, siblingProbeTimeoutMs: 500,
      stopTimeoutMs: 1000, ...extra,
    };
  }

  async function killServer(): Promise<void> {
    const child = Srv.getServerProcess();
    if (!child) throw new Error('no server child');
    // Waits for the exit and not just the signal, so that when this returns the server is really
    // down and the next probe can't still reach it.
    const exited = once(child, 'exit');
    child.kill();
    await exited;
  }

  it('answers false without a port', async () => {
    expect(await L.ensureEmbeddedServerHealthy('power-resume')).toBe(false);
    expect(eventNames()).toEqual([]);
  });

  it('does not restart a server that answers healthy on the third probe', async () => {
    const app = await serveApp();
    app.statuses.set('/api/health', [503, 503]);
    L.createWindow(app.port);
    expect(await L.ensureEmbeddedServerHealthy('power-resume')).toBe(true);
    // Two refusals and one success make three probes. Stopping after the first or second would
    // have led to a needless restart.
    expect(app.requests.filter((p) => p === '/api/health')).toHaveLength(3);
    expect(eventNames()).not.toContain('server-unhealthy-detected');
    expect(Srv.getServerProcess()).toBeNull();
  });

  it('restarts a dead server onto another port, loads the new origin, and keeps to the cooldown', async () => {
    const [first, second] = await freeChildPorts(2);
    const options = serverOptions([first!, second!]);
    expect(await Srv.startNextServer(options)).toBe(first);
    L.createWindow(first!, { server: options });
    const win = main();
    await loaded(win);

    await killServer();
    // Another program took the old port meanwhile.
    const squatter = http.createServer((_req, res) => res.writeHead(503).end());
    squatter.listen(first, '127.0.0.1');
    await once(squatter, 'listening');
    servers.push(squatter);

    expect(await L.ensureEmbeddedServerHealthy('power-resume')).toBe(true);
    expect(S.getPort()).toBe(second);
    expect(S.getMainWindow()).toBe(win);
    // Checked without a further wait: when the call resolves to true, the existing window already
    // holds the new origin.
    expect(win.webContents.getURL()).toBe(`http://localhost:${second}/`);
    expect(events('server-unhealthy-detected')).toEqual([{ event: 'server-unhealthy-detected', reason: 'power-resume', port: first }]);
    expect(events('server-recovery-success')).toEqual([{ event: 'server-recovery-success', reason: 'power-resume', port: second }]);

    await killServer();
    // Only Date is faked in this suite and it stood still during the restart, so exactly 5000 ms
    // have passed since then, against a cooldown of 15000.
    vi.advanceTimersByTime(5000);
    expect(await L.ensureEmbeddedServerHealthy('power-resume')).toBe(false);
    expect(events('server-recovery-skipped-cooldown')).toEqual([
      { event: 'server-recovery-skipped-cooldown', reason: 'power-resume', cooldownMs: 15000, elapsedMs: 5000 },
    ]);
    expect(events('server-recovery-success')).toHaveLength(1);
  });

  it('mends a failed load against a dead server by restarting the server, not by new windows', async () => {
    const [port] = await freeChildPorts(1);
    const options = serverOptions([port!]);
    await Srv.startNextServer(options);
    L.createWindow(port!, { server: options });
    const win = main();
    await loaded(win);

    await killServer();
    win.webContents.reload(); // a real load against the dead server: connection refused
    await until(() => events('server-recovery-success').length === 1, 'the server restart');
    expect(events('did-fail-load')).toMatchObject([{ errorCode: -102, isMainFrame: true }]);
    await loaded(win);
    expect(win.webContents.getURL()).toBe(`http://localhost:${port}/`);
    // Still one failure after the restart: the load that followed it succeeded, and no loop of
    // failed loads began.
    expect(events('did-fail-load')).toHaveLength(1);
    expect(S.getMainWindow()).toBe(win);
    expect(eventNames()).not.toContain('recovery-start');

    // Dead again within the server's cooldown: the window is left alone rather than re-created.
    await killServer();
    // Inside the 15 s cooldown the server may not be restarted again, and a new window would only
    // meet the same dead port. Both refusals are recorded, one for the server and one for the
    // window.
    vi.advanceTimersByTime(3000);
    win.webContents.reload();
    await until(() => eventNames().includes('recovery-skipped-server-unhealthy'), 'the refusal');
    expect(events('server-recovery-skipped-cooldown')).toMatchObject([{ reason: 'did-fail-load', elapsedMs: 3000 }]);
    expect(events('recovery-skipped-server-unhealthy')).toMatchObject([{ reason: 'did-fail-load', errorCode: -102 }]);
    expect(S.getMainWindow()).toBe(win);
    expect(eventNames()).not.toContain('recovery-start');
  });

  it('answers false when the restart fails, and restarts nothing once quitting', async () => {
    const [port] = await freeChildPorts(1);
    // An empty resources directory holds no server to start, so the restart has to fail.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'no-server-'));
    const options = serverOptions([port!], { resourcesPath: empty, readyTimeoutMs: 5000 });
    S.setPort(port!); // no window: its own failed load would probe the server too
    expect(await L.ensureEmbeddedServerHealthy('power-resume', options)).toBe(false);
    const failed = events('server-recovery-failed');
    expect(failed).toMatchObject([{ reason: 'power-resume' }]);
    // Only asks for some visible text, so the test doesn't depend on the exact wording of the
    // error.
    expect(failed[0]?.error).toMatch(/\S/);
    expect(console.error).toHaveBeenCalledWith('[desktop] ensureEmbeddedServerHealthy failed:', expect.anything());

    // Takes the clock past the server cooldown, so quitting is the one reason left for refusing.
    // The failure count staying at 1 then shows that no further restart was attempted.
    vi.advanceTimersByTime(60_000);
    S.setQuitting();
    expect(await L.ensureEmbeddedServerHealthy('power-resume', options)).toBe(false);
    expect(events('server-recovery-skipped-quitting')).toEqual([{ event: 'server-recovery-skipped-quitting', reason: 'power-resume' }]);
    expect(events('server-recovery-failed')).toHaveLength(1);
  });
});
