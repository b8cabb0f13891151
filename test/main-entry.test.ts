// The entry module loaded in-process on the stand-in, with the real embedded-server module
// starting the stand-in server as a real child process: the load sequence, the ready chain, and the
// host's reactions to a second launch, activation, resume and quit.
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from './fake-electron/control';
import { freeChildPort } from './ports';
import type * as StateModule from '../src/host/main-window';
import type * as ServerModule from '../src/host/server';
import type * as LifecycleModule from '../src/host/app-lifecycle';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the test
 * run starts in.
 */
const resources = fileURLToPath(new URL('./fixtures/resources', import.meta.url));

/**
 * Assigned by `boot`, because each boot loads fresh module instances. The static imports above are
 * types alone: a value import would keep one instance for the whole file, with state that the
 * newly loaded host modules don't share.
 */
let E: typeof ElectronModule;
let C: typeof ControlModule;
let S: typeof StateModule;
let Srv: typeof ServerModule;
let L: typeof LifecycleModule;
/**
 * Both belong to the latest `boot`. A test that boots twice loses sight of the first run's log
 * directory and port, so it has to finish with them before the second boot.
 */
let userData = '';
let port = 0;


/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without a wait. An error thrown by `check` itself ends the wait at once instead of being
 * retried.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Loads the entry module on a fresh stand-in; with `ready`, runs the ready chain to its window. */
async function boot(
  platform: 'darwin' | 'win32' | 'linux',
  options: { ready?: boolean; env?: Record<string, string>; packaged?: boolean; argv?: string[] } = {},
) {
  // Must come before the imports below. Otherwise they would return the cached modules of the
  // previous boot, and the entry module, whose work happens while it is evaluated, would not run
  // its load sequence again.
  vi.resetModules();
  C = await import('./fake-electron/control');
  E = await import('electron');
  // A new directory for each boot means the startup log holds this run's lines alone, which the
  // tests that match the log to its end rely on.
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'main-entry-'));
  port = await freeChildPort();
  // Platform, paths and environment have to be in place before any host module is loaded, since
  // loading the entry module already acts on them. `options.env` is spread last, so a test can
  // override the port variable as well as add its own.
  C.resetFakeElectron({
    platform,
    isPackaged: options.packaged ?? true,
    paths: { userData },
    resourcesPath: resources,
    env: { KELVRA_EMBEDDED_PORT: String(port), ...options.env },
  });
  // Set after the reset and before the entry module loads, which reads the script path from it.
  // The copy keeps a test table's array from being shared with `process.argv`.
  if (options.argv !== undefined) process.argv = [...options.argv];
  // No module reset happens between here and the entry import, so these handles point at the same
  // instances the entry module uses. That is what lets tests read its port, window and server
  // state.
  S = await import('../src/host/main-window');
  Srv = await import('../src/host/server');
  L = await import('../src/host/app-lifecycle');
  await import('../src/host/main');
  // Leaving `ready` out counts as true. With `ready: false` the boot stops after the load
  // sequence, so a test can add listeners or spies before it fires ready itself.
  if (options.ready !== false) {
    C.fireReady();
    await until(
      () => mainWindow() !== null && !mainWindow()!.webContents.isLoading(),
      'the main window',
    ).catch((error: Error) => {
      // A bare timeout would not tell which step of the ready chain stalled, so the log so far
      // goes into the failure message.
      throw new Error(`${error.message}; startup log:\n${logText()}`);
    });
  }
}

/**
 * Asks the state module on each call instead of keeping the window: the answer turns to null once
 * the window is destroyed, and follows `S` to the new instance after another boot.
 */
function mainWindow(): BrowserWindow | null {
  return S.getMainWindow();
}

/**
 * A log that doesn't exist yet reads as empty text, so a check on it fails as an ordinary mismatch
 * and not with a file error.
 */
function logText(): string {
  const file = path.join(userData, 'startup.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

// The first load of the host's modules transforms them all, which on a busy machine can take
// longer than a test may run; once that is done here, each test's own load is quick.
beforeAll(async () => {
  await boot('linux', { ready: false });
  S.setQuitting();
  // `afterEach` runs after tests and not after this hook, so the process changes made by this boot
  // are undone here.
  C.restoreProcess();
}, 120_000);

afterEach(() => {
  // This test's modules stay loaded after it: as quitting they recover and restart nothing, so a
  // late load failure cannot start a server on the next test's port. The server child goes too.
  S?.setQuitting();
  if (Srv) Srv.stopNextServer();
  C?.restoreProcess();
});

describe('load sequence', () => {
  it.each([
    ['linux' as const, undefined],
    ['win32' as const, 'ai.vorlumo.desktop'],
    ['darwin' as const, undefined],
  ])('on %s sets the engine switches, the name and the user-model id', async (platform, modelId) => {
    await boot(platform, { ready: false });
    // Compared as a whole list, so an extra switch or a different order fails too. With no ready
    // event fired, this also shows that loading the module is enough to set them.
    expect(C.recorded.switches).toEqual([
      { name: 'disable-quic', value: '' },
      { name: 'ignore-connections-limit', value: 'localhost,127.0.0.1' },
    ]);
    expect(E.app.getName()).toBe('Vorlumo AI');
    expect(C.recorded.appUserModelId).toBe(modelId);
    // `.` stops at a line break and `$` has no multiline flag, so the lock line must directly
    // follow the bootstrap line and be the last thing logged before ready.
    expect(logText()).toMatch(/\] bootstrap isPackaged=true execPath=.+ cwd=.+\n.*\] single-instance: got lock\n$/);
  });

  it('on Linux removes the default application menu; on macOS names the About panel', async () => {
    await boot('linux');
    expect(E.Menu.getApplicationMenu()).toBeNull();
    // The next boot points `Srv` at a new module instance, and `afterEach` stops the server of the
    // latest one. The first server therefore has to be stopped while its handle is still at hand.
    Srv.stopNextServer();
    await boot('darwin');
    expect(C.recorded.aboutPanelOptions).toEqual({ applicationName: 'Vorlumo AI' });
  });

  it('the ready chain starts the server and loads the main window from it', async () => {
    await boot('linux');
    expect(logText()).toContain(`startNextServer: ok port=${port}\n`);
    expect(S.getPort()).toBe(port);
    // The number picked in `boot` has travelled through the environment to the server child, back
    // into the window state and into the loaded address.
    expect(mainWindow()!.webContents.getURL()).toBe(`http://localhost:${port}/`);
  });
});

describe('request hooks', () => {
  it('are both in place before the embedded server child is forked', async () => {
    await boot('linux', { ready: false });
    const slotsAtFork: string[][] = [];
    // Bound before the spy replaces the method. Looked up inside the mock instead, `fork` would be
    // the mock itself and call itself without end.
    const fork = E.utilityProcess.fork.bind(E.utilityProcess);
    vi.spyOn(E.utilityProcess, 'fork').mockImplementation((...args: Parameters<typeof fork>) => {
      // The slots are read at the moment of the fork. Read after the boot, they would look the
      // same whether the hooks came before or after the child.
      slotsAtFork.push(C.webRequestSlotsInUse(E.session.defaultSession));
      return fork(...args);
    });
    C.fireReady();
    await until(() => mainWindow() !== null && !mainWindow()!.webContents.isLoading(), 'the main window');
    // One inner list means a single fork, with both hooks in place at that time.
    expect(slotsAtFork).toEqual([['onBeforeSendHeaders', 'onHeadersReceived']]);
  });
});

describe('deep links', () => {
  // A development run has to register the Electron binary plus the script: argv `/electron
  // dist/main.js` gives `process.execPath` with the absolute path of `dist/main.js`. A packaged
  // app registers the scheme alone, and without a script argument nothing is registered.
  it.each([
    ['a development run', false, ['/electron', 'dist/main.js'], [{ protocol: 'vorlumo', path: process.execPath, args: [path.resolve('dist/main.js')] }]],
    ['a packaged app', true, undefined, [{ protocol: 'vorlumo' }]],
    ['a development run without a script', false, ['/electron'], []],
  ])('in %s the scheme is registered with the OS as %j', async (_label, packaged, argv, expected) => {
    await boot('linux', { ready: false, packaged, ...(argv === undefined ? {} : { argv }) });
    expect(C.recorded.protocolClients).toEqual(expected);
  });

  it('a link that launched the app on macOS reaches the first main page once it has loaded', async () => {
    await boot('darwin', { ready: false });
    // The link arrives before ready, when there is no window to receive it, so the host has to
    // hold it until a main page has loaded.
    expect(C.openUrlFromOs('vorlumo://invite/abc?from=mail')).toBe(true);
    const heard: unknown[] = [];
    // Listens from the window's creation on. A listener added after the window had loaded could
    // miss the link, which is sent around that moment.
    E.app.on('browser-window-created', (_event, win: BrowserWindow) => {
      C.rendererFor(win.webContents).on('desktop:event:onDeepLinkNavigate', (_e, payload) => heard.push(payload));
    });
    C.fireReady();
    await until(() => heard.length > 0, 'the link to be routed');
    expect(heard).toEqual([{ path: '/invite/abc?from=mail' }]);
    expect(mainWindow()!.isFocused()).toBe(true);
  });
});

describe('second launch', () => {
  it('brings a hidden main window forward', async () => {
    await boot('linux');
    const win = mainWindow()!;
    win.hide();
    C.simulateSecondInstance(['/app']);
    expect(logText()).toContain('second-instance: focusing existing window');
    expect(win.isVisible()).toBe(true);
    expect(win.isFocused()).toBe(true);
  });

  it('with a link brings the main window forward, then routes the link to its page', async () => {
    await boot('win32');
    const win = mainWindow()!;
    win.hide();
    const heard: unknown[] = [];
    C.rendererFor(win.webContents).on('desktop:event:onDeepLinkNavigate', (_e, payload) => heard.push(payload));
    C.simulateSecondInstance(['/app', '--x', 'vorlumo://invite/abc']);
    // Checked without waiting: the window comes forward during the second-instance call itself,
    // while the link may reach the page later.
    expect(win.isVisible()).toBe(true);
    await until(() => heard.length > 0, 'the link to be routed');
    expect(heard).toEqual([{ path: '/invite/abc' }]);
  });

  it.each(['linux', 'win32', 'darwin'] as const)('on %s with the main window gone brings a main window back, never an overlay', async (platform) => {
    await boot(platform);
    // An overlay (the strip, the border, the banner) is no app window; it also keeps the app from its
    // all-windows-closed quit.
    const overlay = new E.BrowserWindow({ show: false });
    // `destroy` skips the `close` event, so the host gets no chance to hide the window instead of
    // losing it.
    mainWindow()!.destroy();
    expect(mainWindow()).toBeNull();
    C.simulateSecondInstance(['/app']);
    expect([mainWindow() !== null, overlay.isVisible()]).toEqual([true, false]);
  });

  it('on macOS with the main window gone raises an app window that is left', async () => {
    await boot('darwin');
    // Imported after the boot to get the instance the host uses. A static import would register
    // the window in a separate copy that the host never looks at.
    const { registerAppWindow } = await import('../src/host/window-focus');
    const detached = new E.BrowserWindow({ show: false });
    registerAppWindow(detached);
    mainWindow()!.destroy();
    C.simulateSecondInstance(['/app']);
    // The null matters as much as the focus: with an app window left to raise, no new main window
    // is created.
    expect([mainWindow(), detached.isVisible(), detached.isFocused()]).toEqual([null, true, true]);
  });

  it('before the port is known shows no overlay', async () => {
    await boot('linux', { ready: false });
    const overlay = new E.BrowserWindow({ show: false });
    // Without the ready chain there is no port to load a main window from, which leaves the
    // overlay as the one window that could wrongly be raised.
    L.handleSecondInstance('linux');
    expect([mainWindow(), overlay.isVisible()]).toEqual([null, false]);
  });
});

describe('activation', () => {
  it('restores a minimized main window without focus while a detached app window is on screen', async () => {
    await boot('darwin');
    const { registerAppWindow } = await import('../src/host/window-focus');
    const main = mainWindow()!;
    main.show();
    main.minimize();
    const detached = new E.BrowserWindow({ show: true });
    registerAppWindow(detached);
    // Focused last, so that the final check can tell whether restoring the main window took the
    // focus away.
    detached.focus();
    L.ensureAppWindowsVisible();
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(detached.isFocused()).toBe(true);
  });

  it.each(['hide', 'minimize'] as const)('after %s shows and focuses the main window when nothing else is on screen', async (away) => {
    await boot('darwin');
    const main = mainWindow()!;
    main.show();
    main[away]();
    L.ensureAppWindowsVisible();
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it('creates a main window on the known port when there is none', async () => {
    await boot('darwin');
    mainWindow()!.destroy();
    L.ensureAppWindowsVisible();
    expect(mainWindow()).not.toBeNull();
    expect(mainWindow()!.webContents.getURL()).toBe('');
    // The window object exists as soon as the call returns, but its page loads afterwards, so the
    // address has to be polled for.
    await until(() => mainWindow()!.webContents.getURL() === `http://localhost:${port}/`, 'the new window to load');
  });
});

describe('resume', () => {
  it('with a healthy server shows the window hidden to the tray and tells its page', async () => {
    await boot('linux');
    const main = mainWindow()!;
    main.hide();
    const page = C.rendererFor(main.webContents);
    const notices: unknown[] = [];
    page.on('desktop:event:onPowerResume', (...args: unknown[]) => notices.push(args));
    await L.powerResumeHandler();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(notices).toHaveLength(1);
    expect(logText()).toMatch(/event=power-resume details=\{"hasWindow":true,"recoveryInProgress":false\}/);
  });

  it('while the page loads its main document shows nothing and sends nothing', async () => {
    await boot('linux');
    // A page that never finishes answering keeps the main document loading.
    const stalled = http.createServer(() => undefined);
    // A separate server on a port the system picks leaves the embedded server healthy, so the
    // unfinished page load is what holds the notice back.
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    try {
      const main = mainWindow()!;
      main.hide();
      const notices: unknown[] = [];
      C.rendererFor(main.webContents).on('desktop:event:onPowerResume', () => notices.push(1));
      // Not awaited, as the load cannot finish while the server stays silent. The catch takes the
      // rejection that follows when the connections are cut below, which would otherwise surface
      // as unhandled.
      void main.loadURL(`http://127.0.0.1:${(stalled.address() as net.AddressInfo).port}/`).catch(() => undefined);
      await L.powerResumeHandler();
      // Confirms the load was still pending when the handler finished. Without this, the two
      // checks below could pass for some other reason.
      expect(main.webContents.isLoadingMainFrame()).toBe(true);
      expect(main.isVisible()).toBe(false);
      expect(notices).toHaveLength(0);
    } finally {
      // `close` alone stops new connections but leaves the unanswered request open, so that one is
      // cut first.
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});

describe('fatal start', () => {
  it('exits with code 1 and runs no quit hooks, even when the error box itself fails', async () => {
    await boot('win32', { ready: false, env: { FAKE_SERVER_MODE: 'exit-early' } });
    // The log's clock stands still, so the dying server's output all falls in one rate-limit
    // window, however slowly a loaded machine delivers it.
    (await import('../src/host/startup-log')).setStartupLogClockForTests(() => Date.UTC(2030, 0, 1));
    vi.spyOn(E.dialog, 'showErrorBox').mockImplementation(() => {
      throw new Error('no desktop session');
    });
    // Electron's `app.quit` emits these two events and `app.exit` does not, so an empty list shows
    // which way the app ended.
    const quitEvents: string[] = [];
    E.app.on('before-quit', () => quitEvents.push('before-quit'));
    E.app.on('will-quit', () => quitEvents.push('will-quit'));
    C.fireReady();
    await until(() => C.exitCode() !== undefined, 'the exit', 30_000);
    expect(C.exitCode()).toBe(1);
    expect(quitEvents).toEqual([]);
    // The dying server's output filled the log's rate-limit window; the reason still gets in.
    expect(logText()).toMatch(/\] \[log\] rate-limited: dropped \d+ line\(s\).*\n.*\] whenReady: FATAL Embedded server exited before ready \(code=3\)/);
    expect(mainWindow()).toBeNull();
  });

  it('shows and prints the failure without the secrets in the server output it quotes', async () => {
    await boot('linux', {
      ready: false,
      env: { FAKE_SERVER_MODE: 'exit-early', FAKE_SERVER_STDERR_CHUNKS: '2', FAKE_SERVER_STDERR_TEXT: 'auth failed token=boot-s3cret\n' },
    });
    const boxes: string[] = [];
    vi.spyOn(E.dialog, 'showErrorBox').mockImplementation((_title, text) => void boxes.push(text));
    const printed: string[] = [];
    // The arguments are joined into one line, so the search below works however many the host
    // passes to `console.error`.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    C.fireReady();
    await until(() => C.exitCode() !== undefined, 'the exit', 30_000);
    const failed = printed.find((line) => line.startsWith('[desktop] App startup failed:'));
    expect(failed).toContain('Recent stderr:');
    // The redacted form has to be present as well. If the server output were not quoted at all,
    // the last check would pass without proving anything.
    expect(failed).toContain('token=[redacted]');
    expect(boxes[0]).toContain('token=[redacted]');
    expect([...printed, ...boxes, logText()].join('\n')).not.toContain('boot-s3cret');
  });
});

describe('quit', () => {
  it('once every window has closed, quits on Linux and stays on macOS', async () => {
    await boot('linux');
    mainWindow()!.destroy();
    expect(C.hasEnded()).toBe(true);
    expect(C.exitCode()).toBe(0);

    await boot('darwin');
    mainWindow()!.destroy();
    expect(C.hasEnded()).toBe(false);
  });

  it('runs the shutdown: the main window closes instead of hiding and the server stops', async () => {
    await boot('linux');
    // Taken before the quit, since the server module returns null for it afterwards. The exit
    // listener is likewise attached first, so the event cannot be missed.
    const child = Srv.getServerProcess()!;
    const exited = once(child, 'exit');
    E.app.quit();
    expect(S.isQuitting()).toBe(true);
    expect(C.hasEnded()).toBe(true);
    expect(mainWindow()).toBeNull();
    // The stop forgets the server at once; the child itself ends a moment later.
    expect(Srv.getServerProcess()).toBeNull();
    expect(fs.existsSync(path.join(userData, 'embedded-server.pid'))).toBe(false);
    // `once` resolves to the event's argument list, here the exit code 0 alone.
    expect(await exited).toEqual([0]);
    expect(await Srv.isNextServerHealthy(port)).toBe(false);
  });

  it('an update install on macOS while hidden to the tray closes the window and quits', async () => {
    await boot('darwin');
    // On macOS a plain close hides the window, which is why `mainWindow()` still returns it on the
    // next line.
    mainWindow()!.close();
    expect(mainWindow()!.isVisible()).toBe(false);
    // What the update client asks of the platform's updater to install.
    E.autoUpdater.quitAndInstall();
    expect(logText()).toContain('autoUpdater: before-quit-for-update (allow quit for install)');
    expect(mainWindow()).toBeNull();
    expect(C.hasEnded()).toBe(true);
  });

  it('a quit cancelled by a window after before-quit leaves the server running', async () => {
    await boot('linux');
    const stays = new E.BrowserWindow({ show: true });
    // Vetoes the close, which in Electron cancels the whole quit after `before-quit` has already
    // been emitted. A server stopped at that event would leave the surviving app without one.
    stays.on('close', (event) => event.preventDefault());
    E.app.quit();
    expect(C.hasEnded()).toBe(false);
    expect(await Srv.isNextServerHealthy(port)).toBe(true);
    // Gets past the veto above, which a normal close would run into again.
    stays.destroy();
  });
});
