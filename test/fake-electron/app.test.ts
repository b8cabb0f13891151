/*
 * Drives the fake Electron app through the ordinary `electron` import, while control functions
 * play the operating system: they fire ready, start a second instance or open a URL. Results are
 * read back from `recorded`, whose appEvents list holds the lifecycle events in the order they
 * were emitted. App state, settings and parts of `process` are shared by the whole module, so a
 * scenario starts with a reset, and with fireReady where it needs a running app. After those two
 * calls appEvents already holds will-finish-launching and ready, which some tests slice off.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, systemPreferences } from 'electron';
import { fireReady, hasEnded, openUrlFromOs, recorded, resetFakeElectron, simulateSecondInstance, type FakePlatform } from './control';

/**
 * Both events go into the caller's array under the window's name, so one log shows how several
 * windows and the app interleave.
 */
function windowEvents(win: BrowserWindow, log: string[], name: string): void {
  win.on('close', () => log.push(`${name}:close`));
  win.on('closed', () => log.push(`${name}:closed`));
}

describe('quit and exit follow Electron', () => {
  beforeEach(() => { resetFakeElectron(); fireReady(); });

  // With no windows, quit() goes straight on to will-quit and shutdown in the same call, so the
  // results can be checked without waiting.
  it('quits with no windows in order and ends with 0', () => {
    app.quit();
    expect(recorded.appEvents).toEqual(['will-finish-launching', 'ready', 'before-quit', 'will-quit', 'quit']);
    expect(recorded.exitCode).toBe(0);
    expect(hasEnded()).toBe(true);
  });

  it('closes windows between before-quit and will-quit, without window-all-closed', () => {
    const log: string[] = [];
    windowEvents(new BrowserWindow(), log, 'a');
    windowEvents(new BrowserWindow(), log, 'b');
    // This listener has to stay silent: while phase.quitting is set, onAllWindowsClosed goes on to
    // will-quit instead of emitting window-all-closed.
    app.on('window-all-closed', () => log.push('window-all-closed'));
    for (const e of ['before-quit', 'will-quit', 'quit'] as const) app.on(e as 'quit', () => log.push(e));
    app.quit();
    expect(log).toEqual(['before-quit', 'a:close', 'a:closed', 'b:close', 'b:closed', 'will-quit', 'quit']);
  });

  it('a prevented window close cancels the quit; a later quit starts over', () => {
    const win = new BrowserWindow();
    let keep = true;
    win.on('close', (e) => { if (keep) e.preventDefault(); });
    app.quit();
    // slice(2) drops will-finish-launching and ready. What remains shows that the quit stopped
    // after before-quit, when the window refused to close.
    expect(recorded.appEvents.slice(2)).toEqual(['before-quit']);
    expect(win.isDestroyed()).toBe(false);
    expect(hasEnded()).toBe(false);
    keep = false;
    // This works only because the cancelled close put phase.quitting back to false; otherwise
    // quit() would return at its first guard and no second before-quit would appear.
    app.quit();
    expect(recorded.appEvents.slice(2)).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit']);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([['before-quit'], ['will-quit']] as const)('a prevented %s keeps the app running', (name) => {
    const win = new BrowserWindow();
    app.once(name as 'will-quit', (e) => e.preventDefault());
    app.quit();
    expect(hasEnded()).toBe(false);
    expect(recorded.appEvents).not.toContain('quit');
    // The two cases stop at different points. A prevented before-quit returns before any window is
    // touched, while will-quit is emitted after the windows have closed, so there the app runs on
    // without its window.
    expect(win.isDestroyed()).toBe(name === 'will-quit');
  });

  it('exit skips before-quit, will-quit and window close events', () => {
    const log: string[] = [];
    windowEvents(new BrowserWindow(), log, 'a');
    app.exit(3);
    // exit destroys windows instead of closing them, so they get no close event and cannot object.
    // When the last one has gone, shutdown runs with the requested code, 3.
    expect(log).toEqual(['a:closed']);
    expect(recorded.appEvents).not.toContain('before-quit');
    expect(recorded.appEvents).not.toContain('will-quit');
    expect(recorded.exitCode).toBe(3);
    // Once the app has ended, quit() returns before emitting anything.
    app.quit();
    expect(recorded.appEvents.filter((e) => e === 'before-quit')).toEqual([]);
  });

  it('the last window going quits unless the app listens for window-all-closed', () => {
    new BrowserWindow().close();
    // Nobody but the fake's own default handler listens here. It sees a listener count of 1 and
    // calls quit().
    expect(recorded.appEvents.slice(2)).toEqual(['window-all-closed', 'before-quit', 'will-quit', 'quit']);

    // The first half has ended the app, so the second half needs a fresh one.
    resetFakeElectron();
    fireReady();
    let seen = 0;
    // This raises the listener count to 2, so the default handler leaves the decision to the app
    // and nothing quits.
    app.on('window-all-closed', () => { seen += 1; });
    new BrowserWindow().destroy();
    expect(seen).toBe(1);
    expect(hasEnded()).toBe(false);
  });
});

describe('ready', () => {
  beforeEach(() => resetFakeElectron());

  it('runs ready listeners before whenReady continuations, once', async () => {
    const order: string[] = [];
    app.on('ready', () => order.push('event'));
    const done = app.whenReady().then(() => order.push('promise'));
    expect(app.isReady()).toBe(false);
    // fireReady resolves the promise before it emits ready, yet the event comes first: promise
    // continuations run as microtasks, after the synchronous emit has returned.
    fireReady();
    // The second call returns at once because phase.ready is set; without that guard 'event' would
    // be logged twice.
    fireReady();
    await done;
    expect(order).toEqual(['event', 'promise']);
    expect(app.isReady()).toBe(true);
  });

  it('holds second-instance until ready', () => {
    const got: unknown[][] = [];
    app.on('second-instance', (_e, argv, cwd, data) => got.push([argv, cwd, data]));
    simulateSecondInstance(['exe', '--x'], '/w', { a: 1 });
    // Until ready, deliverSecondInstance queues the message; fireReady flushes the queue after
    // emitting ready, so listeners get it with its arguments unchanged.
    expect(got).toEqual([]);
    fireReady();
    expect(got).toEqual([[['exe', '--x'], '/w', { a: 1 }]]);
  });

  it('refuses the lock when another instance holds it and records the handoff', () => {
    // otherInstance makes the request fail before any lock file or mailbox is touched, so the
    // losing side can be tested without a second process.
    resetFakeElectron({ otherInstance: true, argv: ['--flag'] });
    expect(app.requestSingleInstanceLock({ k: 'v' })).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(recorded.secondInstanceHandoffs[0]?.additionalData).toEqual({ k: 'v' });
  });

  it('takes and releases the lock in userData', () => {
    expect(app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock answers true from lockHeldAt, without going back to the
    // file.
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();
    expect(app.hasSingleInstanceLock()).toBe(false);
  });
});

describe('settings', () => {
  it('paths default under a fresh temp folder, never the real home', () => {
    resetFakeElectron();
    const first = app.getPath('userData');
    resetFakeElectron();
    expect(app.getPath('userData')).not.toBe(first);
    expect(app.getPath('home').startsWith(os.tmpdir())).toBe(true);
    // The cast only gets the name past the type checker; the refusal comes from the runtime check
    // against PATH_NAMES.
    expect(() => app.getPath('nope' as 'home')).toThrow("Failed to get 'nope' path");
    app.setPath('logs', os.tmpdir());
    expect(app.getPath('logs')).toBe(os.tmpdir());
  });

  // api-app-spec.ts, setPath(name, path): "throws when a relative path is passed",
  // "does not create a new directory by default".
  it('setPath refuses a relative path and takes a missing folder without creating it', () => {
    resetFakeElectron();
    expect(() => app.setPath('music', 'hey/hi')).toThrow(/Path must be absolute/);
    // The process id in the name keeps test processes running side by side from sharing this
    // folder, which must not exist.
    const missing = path.join(os.tmpdir(), `fake-electron-missing-${process.pid}`, 'music');
    app.setPath('music', missing);
    expect(app.getPath('music')).toBe(missing);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)("getPath('assets') on %s answers: %s", (platform, answers) => {
    resetFakeElectron({ platform });
    // On darwin getPath refuses the name with the same error as an unknown one.
    if (answers) expect(path.isAbsolute(app.getPath('assets'))).toBe(true);
    else expect(() => app.getPath('assets')).toThrow("Failed to get 'assets' path");
  });

  it('a folder the system cannot name throws on getPath, as Electron does', () => {
    resetFakeElectron({ unavailablePaths: ['downloads'] });
    expect(() => app.getPath('downloads')).toThrow("Failed to get 'downloads' path");
    expect(app.getPath('userData')).toBeTruthy();
    // Unavailable paths last only until the next reset, which brings downloads back.
    resetFakeElectron();
    expect(app.getPath('downloads')).toBeTruthy();
  });

  it('applies packaged, version, resources, argv and store flags', () => {
    resetFakeElectron({ platform: 'darwin', isPackaged: true, version: '9.9.9', storeBuild: true, resourcesPath: '/tmp', argv: ['--debug', '--mode=x'] });
    expect(app.isPackaged).toBe(true);
    expect(app.getVersion()).toBe('9.9.9');
    expect(process.resourcesPath).toBe('/tmp');
    expect(process.mas).toBe(true);
    expect(process.argv.slice(1)).toEqual(['--debug', '--mode=x']);
    expect(app.commandLine.hasSwitch('debug')).toBe(true);
    // parseSwitches splits at the first equals sign: '--mode=x' is stored as mode with value x,
    // and '--debug' as debug with an empty value.
    expect(app.commandLine.getSwitchValue('mode')).toBe('x');
    app.commandLine.appendSwitch('lang', 'en');
    // Only appended switches are recorded. Those parsed from argv can be queried but do not appear
    // in this list.
    expect(recorded.switches).toEqual([{ name: 'lang', value: 'en' }]);
    resetFakeElectron();
    // The flag sits on the real `process` object, so a reset has to remove it or it would leak
    // into later tests.
    expect(process.mas).toBeUndefined();
  });

  // One row per platform, true where the member must exist. The app's members are assigned or
  // deleted by each reset, so code that probes with `in` takes the same branch as on that system.
  const platformMembers: [FakePlatform, Record<string, boolean>][] = [
    ['darwin', { dock: true, setAppUserModelId: false, setContentProtection: true, askForMediaAccess: true, setMenuBarVisibility: false }],
    ['win32', { dock: false, setAppUserModelId: true, setContentProtection: true, askForMediaAccess: false, setMenuBarVisibility: true }],
    ['linux', { dock: false, setAppUserModelId: false, setContentProtection: false, askForMediaAccess: false, setMenuBarVisibility: true }],
  ];
  it.each(platformMembers)('on %s only its own members exist', (platform, expected) => {
    resetFakeElectron({ platform });
    fireReady();
    expect(process.platform).toBe(platform);
    // The window is created after the reset so that its members follow the platform just chosen.
    const win = new BrowserWindow();
    const actual = {
      dock: 'dock' in app,
      setAppUserModelId: 'setAppUserModelId' in app,
      setContentProtection: typeof (win as unknown as Record<string, unknown>).setContentProtection === 'function',
      askForMediaAccess: 'askForMediaAccess' in systemPreferences,
      setMenuBarVisibility: typeof (win as unknown as Record<string, unknown>).setMenuBarVisibility === 'function',
    };
    expect(actual).toEqual(expected);
  });
});

describe('before ready', () => {
  beforeEach(() => resetFakeElectron());

  it('a quit before ready runs its events at once and ready still follows', async () => {
    app.quit();
    // The whole quit sequence runs inside quit(), even though the app is not ready. phase.ended is
    // then set, but fireReady does not look at it, so ready still arrives below.
    expect(recorded.appEvents).toEqual(['before-quit', 'will-quit', 'quit']);
    const ready = app.whenReady();
    fireReady();
    await ready;
    expect(recorded.appEvents).toEqual(['before-quit', 'will-quit', 'quit', 'will-finish-launching', 'ready']);
  });

  it('an exit before ready ends without any event, and ready never comes', () => {
    app.exit(2);
    // Unlike a quit, an exit before ready sets exitedBeforeReady, and fireReady returns without
    // emitting anything or resolving whenReady.
    fireReady();
    expect(recorded.appEvents).toEqual([]);
    expect(recorded.exitCode).toBe(2);
    expect(app.isReady()).toBe(false);
  });
});

describe('deep-link plumbing', () => {
  it('records protocol-client registrations and marks a development run as the default app', () => {
    resetFakeElectron();
    expect(process.defaultApp).toBe(true);
    expect(app.setAsDefaultProtocolClient('vorlumo', '/exe', ['/app/main.js'])).toBe(true);
    resetFakeElectron({ isPackaged: true });
    expect(process.defaultApp).toBeUndefined();
    app.setAsDefaultProtocolClient('vorlumo');
    // The reset in between emptied the record, so only the second registration is left; called
    // without a path or arguments, it holds just the protocol.
    expect(recorded.protocolClients).toEqual([{ protocol: 'vorlumo' }]);
  });

  it('on macOS hands a URL to open-url, before ready too, with a preventable event; elsewhere there is none', () => {
    resetFakeElectron({ platform: 'darwin' });
    const urls: string[] = [];
    app.on('open-url', (event, url) => {
      urls.push(url);
      if (url.includes('take')) event.preventDefault();
    });
    // The answer is the event's defaultPrevented: true for the URL containing 'take', false for
    // the other one.
    expect(openUrlFromOs('vorlumo://take')).toBe(true);
    fireReady();
    expect(openUrlFromOs('vorlumo://leave')).toBe(false);
    expect(urls).toEqual(['vorlumo://take', 'vorlumo://leave']);
    // open-url is not queued the way second-instance is, so the first one stands ahead of
    // will-finish-launching.
    expect(recorded.appEvents).toEqual(['open-url', 'will-finish-launching', 'ready', 'open-url']);
    resetFakeElectron({ platform: 'win32' });
    expect(() => openUrlFromOs('vorlumo://x')).toThrow('macOS only');
  });

  it('gives each window a native handle of its own, and none once destroyed', () => {
    resetFakeElectron({ platform: 'darwin' });
    fireReady();
    const [a, b] = [new BrowserWindow(), new BrowserWindow()];
    expect(Buffer.isBuffer(a.getNativeWindowHandle())).toBe(true);
    // equals compares the bytes. Comparing the Buffer objects themselves would prove nothing,
    // since two distinct objects differ even with the same content.
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
    a.destroy();
    expect(() => a.getNativeWindowHandle()).toThrow('Object has been destroyed');
  });
});
