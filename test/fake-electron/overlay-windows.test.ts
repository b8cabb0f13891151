/*
 * Builds fake windows through the public Electron calls, then reads the outcome back through the
 * helpers in ./control. The fake's state is shared by the whole module, so start() has to run
 * before a test makes a window: two suites do that in beforeEach, the last one inside its test.
 * Tests that compare platforms call start() again to switch. The load tests arm a driver on
 * webContents, call loadURL, settle the load through the returned handle, and compare the events
 * gathered on the way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import { fireReady, hasEnded, holdNextLoad, recorded, resetFakeElectron, skipFirstPaint, windowState, type FakePlatform } from './control';

// What the shell overlay windows lean on: focus rules, closability, levels, mouse pass-through and
// the load drivers that model a page that paints late, or never, or fails.

const DATA_PAGE = 'data:text/html;charset=utf-8,%3Ctitle%3Eo%3C%2Ftitle%3E';

/**
 * The order matters: the reset picks the platform first, then ready fires on that fresh app.
 */
function start(platform: FakePlatform): void {
  resetFakeElectron({ platform });
  fireReady();
}

describe('overlay window options', () => {
  beforeEach(() => start('darwin'));

  it('a window that cannot take focus is never focused, whether shown, shown at creation or asked', () => {
    // Made first so that it already holds focus; the last check can then tell focus that stayed
    // put from no focus at all.
    const other = new BrowserWindow({ show: true });
    const win = new BrowserWindow({ show: true, focusable: false });
    expect(win.isFocused()).toBe(false);
    expect(other.isFocused()).toBe(true);
    win.show();
    win.focus();
    expect(win.isFocused()).toBe(false);
    expect(BrowserWindow.getFocusedWindow()).toBe(other);
  });

  it.each<[FakePlatform, boolean]>([['darwin', true], ['win32', true], ['linux', false]])(
    'on %s a window that is not closable refuses close() and cancels a quit: %s',
    (platform, refuses) => {
      // Overrides the darwin start from beforeEach with the row's platform.
      start(platform);
      const win = new BrowserWindow({ show: false, closable: false });
      const events: string[] = [];
      win.on('close', () => events.push('close'));
      app.quit();
      expect(win.isDestroyed()).toBe(!refuses);
      expect(hasEnded()).toBe(!refuses);
      if (refuses) {
        // The refusal comes before the close event, so listeners never hear of the attempt.
        expect(events).toEqual([]);
        // destroy() still works on a window that refused both close and quit.
        win.destroy();
        expect(win.isDestroyed()).toBe(true);
      }
    },
  );

  it('records the always-on-top level, the relative level on macOS only, and mouse forwarding', () => {
    const mac = new BrowserWindow({ show: false });
    mac.setAlwaysOnTop(true, 'screen-saver', 1);
    mac.setIgnoreMouseEvents(true, { forward: true });
    expect(windowState(mac).alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: 1 });
    expect(windowState(mac).forwardMouseEvents).toBe(true);
    // Called without options, so forwarding must drop to false rather than keep the earlier true.
    mac.setIgnoreMouseEvents(false);
    expect(windowState(mac)).toMatchObject({ ignoreMouseEvents: false, forwardMouseEvents: false });

    start('win32');
    const win = new BrowserWindow({ show: false });
    win.setAlwaysOnTop(true, 'screen-saver', 1);
    // toEqual treats an undefined property and a missing one alike, so either form passes here.
    expect(windowState(win).alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: undefined });
    expect(win.isAlwaysOnTop()).toBe(true);
  });
});

describe('load drivers', () => {
  beforeEach(() => start('linux'));

  it('a held load finishes only when released; a skipped first paint never brings ready-to-show', async () => {
    const win = new BrowserWindow({ show: false });
    const events: string[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    skipFirstPaint(win.webContents);
    // Armed before loadURL, because the hold applies to the next load.
    const hold = holdNextLoad(win.webContents);
    const load = win.loadURL(DATA_PAGE);
    // Gives a load that was not held time to finish, so the empty event list below proves
    // something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    expect(win.webContents.isLoading()).toBe(true);
    hold.release();
    await load;
    expect(events).toEqual(['did-finish-load']);
    expect(win.webContents.getTitle()).toBe('o');
  });

  it('a held load that fails rejects as Electron does, with did-fail-load', async () => {
    const win = new BrowserWindow({ show: false });
    const failed: number[] = [];
    win.webContents.on('did-fail-load', (_event, code) => failed.push(code));
    const hold = holdNextLoad(win.webContents);
    const load = win.loadURL(DATA_PAGE);
    hold.fail(-2, 'ERR_FAILED');
    await expect(load).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(failed).toEqual([-2]);
    expect(recorded.raises).toEqual([]);
  });
});

describe('in-page navigation', () => {
  it('a route change emits did-navigate-in-page only; the document and its load events stay', async () => {
    const { navigateInPage } = await import('./control');
    start('linux');
    const win = new BrowserWindow({ show: false });
    // Awaited before the listeners are attached, so the first load's own events stay out of the
    // list.
    await win.loadURL(DATA_PAGE);
    const events: string[] = [];
    for (const name of ['did-start-navigation', 'did-navigate', 'did-navigate-in-page', 'did-finish-load', 'did-start-loading'] as const) {
      // The cast only satisfies the typed overloads; the name registered at run time is the
      // loop's.
      win.webContents.on(name as 'did-navigate', () => events.push(name));
    }
    let inPage: unknown[] = [];
    win.webContents.on('did-navigate-in-page', (_event, ...args) => (inPage = args));
    navigateInPage(win.webContents, 'http://127.0.0.1:1/app#/chat');
    expect(events).toEqual(['did-start-navigation', 'did-navigate-in-page']);
    // Compares just the URL and the main-frame flag, leaving later arguments unchecked.
    expect(inPage.slice(0, 2)).toEqual(['http://127.0.0.1:1/app#/chat', true]);
    expect(win.webContents.getURL()).toBe('http://127.0.0.1:1/app#/chat');
    // Two entries: the data page and the route added on top of it.
    expect(win.webContents.navigationHistory.length()).toBe(2);
  });
});
