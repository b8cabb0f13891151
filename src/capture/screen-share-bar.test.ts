/*
 * Drives the sharing strip together with the real border module against a fake Electron, and
 * checks placement, presses, lifetime and the cleaning of page input. Each test starts from a
 * fresh fake with two displays, a main app page and both sets of handlers registered. Messages are
 * sent as if from a window's page, and results are read from window state and from mainHeard, the
 * events that reached the main page. The strip and border modules keep their state between tests,
 * so the setup also takes down whatever the last test left up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow } from 'electron';
import {
  fireReady, hasEnded, navigateInPage, recorded, removeDisplay, rendererFor, resetFakeElectron, setDisplays, setLoadGate, windowOptions, windowState,
  type FakePlatform,
} from '../../test/fake-electron/control';
import { DESKTOP_EVENT, OVERLAY_CHANNEL, type ScreenShareBarSpec } from '../shared/bridge-contract';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { appPagePort, showAppPage } from '../../test/fixtures/app-page';
import { hideScreenShareBar, registerScreenShareBarIpc, showScreenShareBar, showScreenShareNotice, topCentre, wellFormedBarSpec } from './screen-share-bar';
import {
  hideScreenShareBorder, registerScreenShareBorderIpc, rememberScreenShareTarget, screenShareBorderWindow, screenShareTarget, setScreenShareBorderPen,
} from './screen-share-border';

/**
 * The work areas differ from the bounds, 25 px at the top of display 1 and 40 px at the bottom of
 * display 2, and display 2 starts at x 1440. A position worked out from the wrong display or the
 * wrong rectangle therefore gives other numbers.
 */
const DISPLAYS = [
  { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } },
  { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } },
];
/**
 * Has no pen, so the page built from it has no pen buttons; the pen tests send the pen messages
 * themselves.
 */
const SPEC: ScreenShareBarSpec = { label: 'You are sharing your screen', stopLabel: 'Stop', startedAt: 1_000 };

let main: BrowserWindow;
let mainHeard: unknown[][];

/**
 * Runs before each test, and a second time inside a test that needs another platform. The second
 * run replaces main and registers again, which also sets the platform both modules work with.
 */
async function start(platform: FakePlatform = 'darwin'): Promise<void> {
  resetFakeElectron({ platform });
  fireReady();
  setDisplays(DISPLAYS);
  // The strip's window, its owner watch and the border live in module variables that a reset of
  // the fake does not reach.
  hideScreenShareBar();
  main = new BrowserWindow({ show: false });
  // The main page is an app page, as in the app: host events reach only such pages.
  await showAppPage(main, setPort);
  // The listeners push into whatever array the variable holds, without the event object, so a test
  // can compare channel and arguments directly.
  mainHeard = [];
  for (const channel of [DESKTOP_EVENT.onScreenShareStop, DESKTOP_EVENT.onScreenSharePen, DESKTOP_EVENT.onScreenShareAnnotate]) {
    rendererFor(main.webContents).on(channel, (_event, ...args: unknown[]) => mainHeard.push([channel, ...args]));
  }
  // Passed as a function because the main window is looked up at each press, not at registration.
  registerScreenShareBarIpc(registerPageHandler, () => main, { platform });
  registerScreenShareBorderIpc(registerPageHandler, { platform });
}

beforeEach(() => start());
afterEach(() => vi.useRealTimers());

/**
 * Tells the strip from other windows by its created width: 430 for the bar plus 16 of shadow room
 * on both sides is 462. Changing BAR.width or SHADOW_PAD_PX means changing this number too.
 */
const strip = (): BrowserWindow | undefined =>
  BrowserWindow.getAllWindows().find((w) => w !== main && w !== screenShareBorderWindow() && !w.isDestroyed() && windowOptions(w).width === 462);
/**
 * For checks that something did not happen: waitFor would pass at once on a list that is still
 * empty, so these tests give late messages time to arrive first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

async function showOver(target = true): Promise<BrowserWindow> {
  // Must come before the show, which raises the border at once: with no target remembered no
  // border appears.
  if (target) rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
  showScreenShareBar(main, SPEC);
  const win = strip() as BrowserWindow;
  await vi.waitFor(() => expect(win.webContents.isLoading()).toBe(false));
  return win;
}

describe('placement and level', () => {
  it('top centre of the owner window\'s work area, one step above the border on macOS', async () => {
    // Spans x 1600 to 2800, wholly on display 2.
    main.setBounds({ x: 1600, y: 100, width: 1200, height: 800 });
    const win = await showOver();
    // x is 1440 + 745 - 16 = 2169. y is -8: the window starts above the work area so that the
    // visible bar, 16 px further down, sits 8 px below its top.
    expect(win.getBounds()).toEqual({ x: 1440 + (1920 - 430) / 2 - 16, y: 0 + 8 - 16, width: 462, height: 70 });
    // Without an owner the primary display counts: x is 505 - 16 = 489 and y is 25 + 8 - 16 = 17.
    expect(topCentre(null)).toEqual({ x: 489, y: 17, width: 462, height: 70 });
    expect(windowState(win)).toMatchObject({ alwaysOnTop: { level: 'screen-saver', relativeLevel: 1 }, setContentProtection: true });
    expect(windowOptions(win)).toMatchObject({ focusable: false, type: 'panel', transparent: true });
    expect(screenShareBorderWindow()).not.toBeNull();
    // On macOS the relative level alone keeps the strip above the border, so moveTop is not used.
    expect(recorded.raises).toEqual([]);
  });

  it('off macOS the strip is raised above the border once each is on screen', async () => {
    await start('win32');
    const win = await showOver();
    // One raise comes from the strip's own reveal and one from the border's. Either window may
    // appear last, so both reveals must raise the strip.
    await vi.waitFor(() => expect(recorded.raises.filter((id) => id === win.id).length).toBeGreaterThanOrEqual(2));
    expect(windowState(win).alwaysOnTop).toMatchObject({ relativeLevel: undefined });
  });
});

describe('presses', () => {
  it('Stop tells the main page and leaves the strip up; the pen arms the border; undo and clear pass on', async () => {
    const win = await showOver();
    const page = rendererFor(win.webContents);
    page.send(OVERLAY_CHANNEL.barStop);
    page.send(OVERLAY_CHANNEL.barPen, { on: true, color: 2 });
    // Refused because on is not a boolean; the next one because 1.5 is not a whole colour index. A
    // refused message changes neither the border nor the main page.
    page.send(OVERLAY_CHANNEL.barPen, { on: 'yes', color: 1 });
    page.send(OVERLAY_CHANNEL.barPen, { on: false, color: 1.5 });
    page.send(OVERLAY_CHANNEL.barAnnotate, 'undo');
    page.send(OVERLAY_CHANNEL.barAnnotate, 'rm -rf');
    await settle();
    expect(mainHeard).toEqual([
      [DESKTOP_EVENT.onScreenShareStop],
      [DESKTOP_EVENT.onScreenSharePen, { on: true, color: 2 }],
      [DESKTOP_EVENT.onScreenShareAnnotate, 'undo'],
    ]);
    expect(win.isDestroyed()).toBe(false);
    // The border still takes the mouse, so the refused message with on set to false did not disarm
    // the pen.
    expect(windowState(screenShareBorderWindow() as BrowserWindow).ignoreMouseEvents).toBe(false);
  });

  it('the border\'s put-the-pen-away puts it away everywhere', async () => {
    const win = await showOver();
    const penOff = vi.fn();
    rendererFor(win.webContents).on(OVERLAY_CHANNEL.barPenOff, penOff);
    rendererFor(win.webContents).send(OVERLAY_CHANNEL.barPen, { on: true, color: 1 });
    const border = screenShareBorderWindow() as BrowserWindow;
    await vi.waitFor(() => expect(windowState(border).ignoreMouseEvents).toBe(false));
    rendererFor(border.webContents).send(OVERLAY_CHANNEL.borderPenAway);
    await vi.waitFor(() => expect(penOff).toHaveBeenCalledTimes(1));
    expect(windowState(border).ignoreMouseEvents).toBe(true);
    // The colour goes back to 0 although 1 was chosen, since putPenAwayEverywhere sends one fixed
    // state.
    expect(mainHeard.at(-1)).toEqual([DESKTOP_EVENT.onScreenSharePen, { on: false, color: 0 }]);
  });

  // Two separate routes to putPenAwayEverywhere: the border module's dropped-pen callback, and the
  // armed check in showScreenShareBar before it loads a new page.
  it.each([
    ['the shared display unplugged', () => removeDisplay(1)],
    ['a new strip page', () => showScreenShareBar(main, SPEC)],
  ])('an armed pen is put away everywhere after %s', async (_name, act) => {
    const win = await showOver();
    const penOff = vi.fn();
    rendererFor(win.webContents).on(OVERLAY_CHANNEL.barPenOff, penOff);
    // Arms the border directly, so the main page hears nothing of it and the event checked below
    // can only come from the put-away.
    setScreenShareBorderPen(true);
    act();
    await vi.waitFor(() => expect(penOff).toHaveBeenCalledTimes(1));
    expect(mainHeard.at(-1)).toEqual([DESKTOP_EVENT.onScreenSharePen, { on: false, color: 0 }]);
  });

  it('presses from a page that is not the strip\'s are ignored', async () => {
    await showOver();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The channel is right but the sender is the main page; only the window that liveBar returns
    // may press.
    rendererFor(main.webContents).send(OVERLAY_CHANNEL.barStop);
    await settle();
    expect(mainHeard).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('a reload of the owner page takes strip and border down; a route change inside it does not', async () => {
    // Loaded before the strip goes up, because a did-navigate from the owner afterwards would take
    // the strip down.
    await main.loadURL('data:text/html,app');
    const win = await showOver();
    navigateInPage(main.webContents, 'data:text/html,app#/chat');
    expect(win.isDestroyed()).toBe(false);
    main.webContents.reload();
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(screenShareBorderWindow()).toBeNull();
    expect(screenShareTarget()).toBeNull();
  });

  it('another window as owner: placed on its display and watched, while presses go to the main page', async () => {
    // Lies on display 2, so the strip's x shows that placement follows the window passed in, while
    // the press below still goes to main.
    const other = new BrowserWindow({ show: false, x: 2000, y: 100, width: 600, height: 400 });
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBar(other, SPEC);
    const win = strip() as BrowserWindow;
    expect(win.getBounds().x).toBe(1440 + (1920 - 430) / 2 - 16);
    rendererFor(win.webContents).send(OVERLAY_CHANNEL.barStop);
    await vi.waitFor(() => expect(mainHeard).toEqual([[DESKTOP_EVENT.onScreenShareStop]]));
    other.destroy();
    // Checked without waiting: the owner's destroyed event closes the strip in the same call.
    expect(win.isDestroyed()).toBe(true);
  });

  it('a second show rebuilds the page where the strip already is, keeping its owner', async () => {
    const win = await showOver();
    const at = win.getBounds();
    const other = new BrowserWindow({ show: false, x: 2000, y: 100, width: 600, height: 400 });
    // With a strip already up, the owner argument is not used: no new bounds are worked out and
    // the watch stays on the first owner.
    showScreenShareBar(other, { ...SPEC, label: 'Again' });
    expect(strip()).toBe(win);
    expect(win.getBounds()).toEqual(at);
    await vi.waitFor(() => expect(decodeURIComponent(win.webContents.getURL())).toContain('Again'));
  });

  it('a second show before the first page has loaded supersedes that load: strip, border and target stay', async () => {
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBar(main, SPEC);
    const win = strip() as BrowserWindow;
    // Nothing is awaited since the first show, so its load is still running and gets rejected.
    // Were that rejection taken for a real failure, its handler would hide the strip that now
    // carries the newer page.
    showScreenShareBar(main, { ...SPEC, label: 'Again' });
    await vi.waitFor(() => expect(decodeURIComponent(win.webContents.getURL())).toContain('Again'));
    // Leaves time for the first load's rejection handler to run after the new page is in place.
    await settle();
    expect([strip(), win.isDestroyed(), screenShareBorderWindow() !== null, screenShareTarget()?.name]).toEqual([win, false, true, 'Screen 1']);
  });

  it('a first load that really fails takes strip and border down and forgets the target', async () => {
    // Fails only data pages whose address contains 'Sharing' with a capital S, which the label
    // below puts there; undefined lets other loads go on.
    setLoadGate((_wc, url) => (url.startsWith('data:') && url.includes('Sharing') ? Promise.resolve([-2, 'ERR_FAILED']) : undefined));
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    showScreenShareBar(main, { ...SPEC, label: 'Sharing' });
    const win = strip() as BrowserWindow;
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect([screenShareBorderWindow(), screenShareTarget()]).toEqual([null, null]);
    setLoadGate(undefined);
  });

  it('a quit with strip and border up ends', async () => {
    await showOver();
    // Electron gives up a quit when a window refuses to close, so neither overlay may hold its
    // window open.
    app.quit();
    expect(hasEnded()).toBe(true);
  });

  it('a hide while nothing is up still forgets the target; a notice without a strip is dropped', () => {
    rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
    // There is no strip to close, yet hideScreenShareBar still calls hideScreenShareBorder, which
    // forgets the target. A target left behind would give the next share a border on the wrong
    // surface.
    hideScreenShareBar();
    expect(screenShareTarget()).toBeNull();
    showScreenShareNotice({ text: 'hi' });
    showScreenShareBar(main, SPEC);
    expect(screenShareBorderWindow()).toBeNull();
    hideScreenShareBorder();
  });

  it('the page\'s requests come from app pages only', async () => {
    // The main page's server is no longer the embedded server.
    setPort((await appPagePort()) + 1);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Sent from the same page that was accepted before the port moved, so only the origin check
    // can stop it.
    rendererFor(main.webContents).send('desktop:showScreenShareBar', SPEC);
    await settle();
    expect(strip()).toBeUndefined();
  });
});

describe('wellFormedBarSpec', () => {
  // Every case runs with now at 99, so a startedAt of 99 in the result means the given one was
  // missing, NaN, infinite or 0. Wrongly typed texts become '', a colour that is not a string is
  // dropped from its list, and a missing pen stays missing instead of becoming an empty one.
  it.each([
    [{ label: 'L', stopLabel: 'S', startedAt: 5 }, { label: 'L', stopLabel: 'S', startedAt: 5 }],
    [{ label: 7, startedAt: Number.NaN }, { label: '', stopLabel: '', startedAt: 99 }],
    [{ startedAt: 0 }, { label: '', stopLabel: '', startedAt: 99 }],
    [{ startedAt: Infinity, sourceName: 'X' }, { label: '', stopLabel: '', startedAt: 99, sourceName: 'X' }],
    [{ pen: { draw: 'D', colors: ['red', 3, 'blue'] } }, { label: '', stopLabel: '', startedAt: 99, pen: { draw: 'D', color: '', undo: '', clear: '', stop: '', colors: ['red', 'blue'] } }],
    [null, { label: '', stopLabel: '', startedAt: 99 }],
  ])('%j', (input, expected) => {
    expect(wellFormedBarSpec(input, 99)).toEqual(expected);
  });

  it('a sparse colour list (a huge length costs a page nothing to send) is no list, and is not walked', () => {
    const sparse: unknown[] = ['red'];
    // Sets the largest length an array can have while it holds one item. Even filter, which skips
    // holes, would step through 4,294,967,295 indexes and block the host.
    sparse.length = 2 ** 32 - 1;
    // The whole list is refused, the real 'red' included.
    expect(wellFormedBarSpec({ pen: { colors: sparse } }, 99).pen?.colors).toEqual([]);
  });
});
