/*
 * Runs the share border's host side against a fake Electron, from picking a frame to passing
 * messages between pages. Most tests remember a target, show the border, then change the displays,
 * the shared window or the pen and look at the resulting window or at what a page's renderer
 * heard. The border keeps its window, target, strokes and pen in module variables, so start() has
 * to clear them before each test. Loading is asynchronous: tests that need a loaded page wait for
 * it, while others act on purpose before the load ends.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, type Display } from 'electron';
import {
  fireReady, hasEnded, removeDisplay, rendererFor, resetFakeElectron, setDisplays, setLoadGate, updateDisplay, windowOptions, windowState,
  type FakePlatform,
} from '../../test/fake-electron/control';
import { DESKTOP_EVENT, OVERLAY_CHANNEL } from '../shared/bridge-contract';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { showAppPage } from '../../test/fixtures/app-page';
import {
  WINDOW_FOLLOW_MS, displayForSource, hideScreenShareBorder, registerScreenShareBorderIpc, rememberScreenShareTarget, screenShareBorderWindow,
  screenShareTarget, setScreenShareBorderPen, setScreenShareInkOwner, showScreenShareBorder, showScreenShareInk, showScreenShareSaid,
  wellFormedFragment, wellFormedStrokes, type WindowBoundsModule,
} from './screen-share-border';

/**
 * The two displays differ in origin and in size, so a border laid over the wrong one cannot pass a
 * bounds check.
 */
const DISPLAY_1 = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 } };
const DISPLAY_2 = { id: 2, bounds: { x: 1440, y: -100, width: 1920, height: 1080 } };

/** A stand-in for `mac-window-bounds`: one window, number 42, that tests move, hide and close. */
function fakeWindowBounds(): WindowBoundsModule & { window: { x: number; y: number; width: number; height: number; onScreen: boolean } | null } {
  // The object is named so that bounds() can read module.window at call time: a test that moves or
  // clears the window is seen by the next poll. The fractions are there to exercise rounding.
  const module = {
    window: { x: 100.4, y: 50.6, width: 800, height: 600, onScreen: true } as { x: number; y: number; width: number; height: number; onScreen: boolean } | null,
    // 'window:42:0' gives 42; 'screen:1:0' gives null, so a display source never gets a window
    // frame.
    parseWindowID: (id: string) => (/^window:(\d+):/.exec(id) ? Number(/^window:(\d+):/.exec(id)?.[1]) : null),
    // Hands out a copy, so a later change to the window reaches the border only through another
    // call, as a poll would find it.
    bounds: (windowId: number) => (windowId === 42 && module.window !== null ? { ...module.window } : null),
  };
  return module;
}

/**
 * Replaced by each start(), so a test must read it after its last start() call.
 */
let bounds: ReturnType<typeof fakeWindowBounds>;

/**
 * The reset comes first, since the later steps act on the fresh fake. hideScreenShareBorder then
 * drops the target, strokes and pen left by the test before, which resetting Electron alone would
 * not touch.
 */
function start(platform: FakePlatform = 'darwin', displays = [DISPLAY_1]): void {
  resetFakeElectron({ platform });
  fireReady();
  setDisplays(displays);
  hideScreenShareBorder();
  bounds = fakeWindowBounds();
  // Handing in windowBounds keeps the loader for the native module from being asked at all.
  registerScreenShareBorderIpc(registerPageHandler, { windowBounds: bounds, platform });
}

beforeEach(() => start());
// Put here rather than at the end of a test, so real timers return even when an expectation fails.
afterEach(() => vi.useRealTimers());

const asDisplays = (specs: { id: number; bounds: Display['bounds'] }[]) => specs.map((s) => ({ ...s }) as unknown as Display);

describe('displayForSource', () => {
  // The last row has a display id that would match, so its null shows that the 'screen:' prefix is
  // checked before the id. With an empty id, one display is taken as the answer, while two leave
  // it open and give null.
  it.each<[string, string, string, number[], number | null]>([
    ['matching id', 'screen:2:0', '2', [1, 2], 2],
    ['an empty id on a one-display desk', 'screen:1:0', '', [1], 1],
    ['an empty id on a two-display desk', 'screen:1:0', '', [1, 2], null],
    ['an id that matches nothing on two displays', 'screen:9:0', '9', [1, 2], null],
    ['a window source', 'window:42:0', '1', [1], null],
  ])('%s', (_name, sourceId, displayId, ids, expected) => {
    const displays = asDisplays(ids.map((id) => ({ id, bounds: DISPLAY_1.bounds })));
    expect(displayForSource(sourceId, displayId, displays)?.id ?? null).toBe(expected);
  });
});

describe('showScreenShareBorder', () => {
  it('lies over the shared display, click-through, out of captures, not closable, past the edges', () => {
    start('darwin', [DISPLAY_1, DISPLAY_2]);
    rememberScreenShareTarget({ id: 'screen:2:0', display_id: '2', name: 'Screen 2' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // DISPLAY_2 starts at y -100, so this also shows that a negative origin is passed on
    // unchanged.
    expect(win.getBounds()).toEqual(DISPLAY_2.bounds);
    expect(windowOptions(win)).toMatchObject({ closable: false, enableLargerThanScreen: true, focusable: false, type: 'panel', transparent: true });
    expect(windowState(win)).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: false, setContentProtection: true, alwaysOnTop: { level: 'screen-saver', relativeLevel: 0 } });
    // A second show while it is up does nothing.
    showScreenShareBorder();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it('none without a target, without a frame, or for a window share off macOS', () => {
    // No target is remembered yet, so the call returns before it looks for a frame.
    showScreenShareBorder();
    start('darwin', [DISPLAY_1, DISPLAY_2]);
    // Two displays and an empty id: no display can be chosen, and the source does not parse as a
    // window either.
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '', name: 'Screen' });
    showScreenShareBorder();
    // The id parses to 7, but the fake knows window 42 only, so bounds() answers null and there is
    // no frame.
    rememberScreenShareTarget({ id: 'window:7:0', display_id: '', name: 'Gone' });
    showScreenShareBorder();
    start('win32');
    // Registers again without the fake, which start() passes on every platform; with it still in
    // place, window 42 would have a frame and a border would go up.
    registerScreenShareBorderIpc(registerPageHandler, { platform: 'win32' });
    rememberScreenShareTarget({ id: 'window:42:0', display_id: '', name: 'Notes' });
    showScreenShareBorder();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('follows a shared window every 60 ms, hides it while off screen, and goes with it', async () => {
    // Must come before the show, or the follow interval would be created on the real clock and the
    // advances below would not drive it.
    vi.useFakeTimers();
    rememberScreenShareTarget({ id: 'window:42:0', display_id: '', name: 'Notes' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // 100.4 rounds down to 100 and 50.6 up to 51.
    expect(win.getBounds()).toEqual({ x: 100, y: 51, width: 800, height: 600 });
    await vi.advanceTimersByTimeAsync(700);
    expect(win.isVisible()).toBe(true);
    // The move and the hiding come together: a poll that finds the window off screen hides the
    // border and returns before setBounds, so x 300 is applied only by the poll after it is back.
    if (bounds.window) Object.assign(bounds.window, { x: 300, onScreen: false });
    await vi.advanceTimersByTimeAsync(WINDOW_FOLLOW_MS);
    expect(win.isVisible()).toBe(false);
    if (bounds.window) bounds.window.onScreen = true;
    await vi.advanceTimersByTimeAsync(WINDOW_FOLLOW_MS);
    expect([win.isVisible(), win.getBounds().x]).toEqual([true, 300]);
    // With no bounds the next poll takes the border down, which also forgets the target.
    bounds.window = null;
    await vi.advanceTimersByTimeAsync(WINDOW_FOLLOW_MS);
    expect(win.isDestroyed()).toBe(true);
    expect(screenShareTarget()).toBeNull();
    // The closed handler clears the follow interval; a timer left running would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('moves with its display and goes when the display is unplugged', () => {
    start('linux', [DISPLAY_1, DISPLAY_2]);
    rememberScreenShareTarget({ id: 'screen:2:0', display_id: '2', name: 'Screen 2' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // The display is looked up by id on each change, so the border follows it to the other side of
    // the desk.
    updateDisplay(2, { bounds: { x: -1920, y: 0, width: 1920, height: 1200 } });
    expect(win.getBounds()).toEqual({ x: -1920, y: 0, width: 1920, height: 1200 });
    removeDisplay(2);
    expect(win.isDestroyed()).toBe(true);
    expect(screenShareTarget()).toBeNull();
  });

  it('a failed page load takes it down and forgets the target, strokes and pen', async () => {
    setLoadGate(() => Promise.resolve([-2, 'ERR_FAILED']));
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareInk([{ color: 'red', points: [0.5, 0.5] }]);
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // The load's rejection is handled in a later microtask at the earliest, so the window still
    // exists right after the show.
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(screenShareTarget()).toBeNull();
  });

  it('a quit with the border up is not held up by it', () => {
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // The border is not closable, so the before-quit handler has to destroy it for the quit to go
    // through.
    app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(hasEnded()).toBe(true);
  });
});

describe('border messages', () => {
  async function upBorder(): Promise<BrowserWindow> {
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // Notices are refused until the page has loaded, so callers get the window only after that.
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    return win;
  }

  it('replays strokes and a pen armed before the border existed, once it is revealed', async () => {
    const heard: unknown[][] = [];
    // No border is up, so the strokes and the pen are merely kept; the replay after the reveal
    // sends them.
    showScreenShareInk([{ color: '#f00', points: [0.1, 0.1] }]);
    setScreenShareBorderPen(true);
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // Attached in the same turn as the show, before the load can finish, so the replay is not
    // missed.
    for (const channel of [OVERLAY_CHANNEL.borderStrokes, OVERLAY_CHANNEL.borderPen]) {
      rendererFor(win.webContents).on(channel, (_event, ...args: unknown[]) => heard.push([channel, ...args]));
    }
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([[OVERLAY_CHANNEL.borderStrokes, [{ color: '#f00', points: [0.1, 0.1] }]], [OVERLAY_CHANNEL.borderPen, true]]);
    expect(windowState(win).ignoreMouseEvents).toBe(false);
  });

  it('an armed pen takes clicks only once the page that shows its put-away button has loaded', async () => {
    let release: () => void = () => undefined;
    // Holds back only the border's own data: page and keeps its resolver, so the test decides when
    // the load ends.
    setLoadGate((_wc, url) => (url.startsWith('data:') ? new Promise((resolve) => { release = () => resolve(undefined); }) : undefined));
    setScreenShareBorderPen(true);
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // Shown by the backstop while its page still loads: click-through, or every click is swallowed.
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 2000 });
    // Arming again during the load only sets the flag; the window stays click-through.
    setScreenShareBorderPen(true);
    expect(windowState(win).ignoreMouseEvents).toBe(true);
    const heard: unknown[] = [];
    rendererFor(win.webContents).on(OVERLAY_CHANNEL.borderPen, (_event, on: unknown) => heard.push(on));
    setLoadGate(undefined);
    release();
    // A single true: the replay at the finished load arms the border once, however often the pen
    // was armed before.
    await vi.waitFor(() => expect(heard).toEqual([true]));
    expect(windowState(win).ignoreMouseEvents).toBe(false);
  });

  it('relays only well-formed fragments from the border page to the ink owner', async () => {
    const main = new BrowserWindow({ show: false });
    await showAppPage(main, setPort);
    setScreenShareInkOwner(() => main);
    const received: unknown[] = [];
    rendererFor(main.webContents).on(DESKTOP_EVENT.onScreenShareInk, (_event, fragment) => received.push(fragment));
    const win = await upBorder();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = { strokeID: 'k3x9a', points: [0.1, 0.2, 1, 0] };
    // A good fragment from the wrong window. If it were relayed, received would hold two entries
    // at the end.
    rendererFor(main.webContents).send(OVERLAY_CHANNEL.borderFragment, good);
    // In turn: capitals and hyphens in the id, no points, a number above 1, 257 numbers where 256
    // is the limit, text in place of a number, and two values that are not objects.
    for (const bad of [
      { strokeID: 'TOO-LONG-ID', points: [0.1] }, { strokeID: 'a', points: [] }, { strokeID: 'a', points: [1.5] },
      { strokeID: 'a', points: Array(257).fill(0) }, { strokeID: 'a', points: ['0.1'] }, null, 'x',
    ]) {
      rendererFor(win.webContents).send(OVERLAY_CHANNEL.borderFragment, bad);
    }
    rendererFor(win.webContents).send(OVERLAY_CHANNEL.borderFragment, good);
    await vi.waitFor(() => expect(received).toHaveLength(1));
    // Gives a wrongly relayed fragment time to arrive, since waitFor stops at the first one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(received).toEqual([good]);
    // Both limits are inclusive: 256 numbers, each exactly 1.
    expect(wellFormedFragment({ strokeID: 'z', points: Array(256).fill(1) })).not.toBeNull();
  });

  it('a fragment whose points hold holes is refused (every() skips holes)', () => {
    // eslint-disable-next-line no-sparse-arrays
    for (const points of [new Array(256), [0.1, , 0.2], Object.assign([0.5], { length: 2 })]) {
      // All three lengths are within 1 to 256 and the values present are in range, so only the
      // check for holes can refuse them. Setting length to 2 on [0.5] leaves index 1 a hole.
      expect(wellFormedFragment({ strokeID: 'a', points })).toBeNull();
    }
  });

  it('notices reach a loaded border page only', async () => {
    expect(showScreenShareSaid({ text: 'hi' })).toBe(false);
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBorder();
    const win = screenShareBorderWindow() as BrowserWindow;
    // The window exists but its page is still loading, so the notice is refused, not queued.
    expect(showScreenShareSaid({ text: 'hi' })).toBe(false);
    await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
    expect(showScreenShareSaid({ text: 'hi' })).toBe(true);
  });

  it('a sparse stroke or point list (a huge length costs a page nothing to send) is not walked', () => {
    const sparse = (...items: unknown[]): unknown[] => {
      const list = [...items];
      // The greatest length an array can have; no elements are added, so a loop over the indexes
      // would run about 4.3 billion times.
      list.length = 2 ** 32 - 1;
      return list;
    };
    const good = { color: 'red', points: [0.5, 0.5] };
    expect(wellFormedStrokes(sparse(good))).toEqual([]);
    // A sparse list of strokes empties the whole result, but sparse points cost only the stroke
    // that holds them.
    expect(wellFormedStrokes([good, { color: 'blue', points: sparse(0.1, 0.1) }])).toEqual([good]);
    expect(wellFormedStrokes([good, { color: 'blue', points: [0.1, 0.2] }])).toEqual([good, { color: 'blue', points: [0.1, 0.2] }]);
  });

  it('the room\'s strokes come from app pages only; anything but a list is the empty list', async () => {
    const win = await upBorder();
    const heard: unknown[] = [];
    rendererFor(win.webContents).on(OVERLAY_CHANNEL.borderStrokes, (_event, list) => heard.push(list));
    const outside = new BrowserWindow({ show: false });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This window never showed an app page, so its strokes must not reach the border.
    rendererFor(outside.webContents).send('desktop:sendScreenShareInk', [{ color: 'red', points: [0.5, 0.5] }]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual([]);
    // An empty list is sent too, as that is how a page clears its ink. It also proves that the
    // listener works, so the silence above was a refusal.
    showScreenShareInk([]);
    await vi.waitFor(() => expect(heard).toEqual([[]]));
  });
});
