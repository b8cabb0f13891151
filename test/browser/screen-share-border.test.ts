/*
 * Runs the share border's page against the host functions that feed it. Strokes, pen state, chat
 * lines and reactions go from the host to the page, where the tests read them from the canvas or
 * the DOM. Drags and the button that puts the pen away go back through the IPC handlers to the
 * main window's fake renderer, which fills fragments and penStates. Each test opens the page
 * through the border helper, and some set ink, pen or label beforehand to see that the page still
 * receives them. Ink points are flat x, y pairs, given as fractions of the display's size.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron, setDisplays } from '../fake-electron/control';
import { DESKTOP_EVENT, type ScreenShareInkFragment } from '../../src/shared/bridge-contract';
import { registerPageHandler } from '../../src/host/ipc-handlers';
import { setPort } from '../../src/host/main-window';
import { showAppPage } from '../fixtures/app-page';
import { hideScreenShareBar, registerScreenShareBarIpc } from '../../src/capture/screen-share-bar';
import {
  MAX_FLOATING, MAX_SAID, registerScreenShareBorderIpc, rememberScreenShareTarget, screenShareBorderWindow, setScreenShareBorderPen,
  setScreenShareBorderPenLabel, showScreenShareBorder, showScreenShareInk, showScreenShareSaid,
} from '../../src/capture/screen-share-border';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness, type OverlayHarnessOptions, type OverlayPage } from './overlay-harness';

// The share border's real page over a 1440×900 display: what it draws and what the pen sends.

let browser: Browser;
/**
 * Unset until a test calls border, because each test may pass its own harness options; the cleanup
 * therefore copes with a test that never got that far.
 */
let harness: OverlayHarness | undefined;
let main: BrowserWindow;
let fragments: ScreenShareInkFragment[];
let penStates: unknown[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  resetFakeElectron({ platform: 'darwin' });
  fireReady();
  setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 1 }]);
  // The host keeps the bar and border state in its modules, so this is called around each test to
  // keep one from leaking into the next.
  hideScreenShareBar();
  main = new BrowserWindow({ show: false });
  // Host events reach the main page only while it shows the app's own page.
  await showAppPage(main, setPort);
  fragments = [];
  penStates = [];
  rendererFor(main.webContents).on(DESKTOP_EVENT.onScreenShareInk, (_event, fragment: ScreenShareInkFragment) => fragments.push(fragment));
  rendererFor(main.webContents).on(DESKTOP_EVENT.onScreenSharePen, (_event, state: unknown) => penStates.push(state));
  registerScreenShareBarIpc(registerPageHandler, () => main, { platform: 'darwin' });
  registerScreenShareBorderIpc(registerPageHandler, { platform: 'darwin' });
});
afterEach(async () => {
  hideScreenShareBar();
  await harness?.close();
  harness = undefined;
});

/**
 * The harness must be attached before the border window exists, and the target remembered before
 * the border is shown. It returns only once the window has stopped loading, so a test can use the
 * mouse straight away.
 */
async function border(options: OverlayHarnessOptions = {}): Promise<OverlayPage> {
  harness = attachOverlayHarness(browser, options);
  rememberScreenShareTarget({ id: 'screen:1:0', display_id: '1', name: 'Screen 1' });
  showScreenShareBorder();
  const overlay = await harness.pageOf(screenShareBorderWindow() as BrowserWindow);
  await expectSoon(() => overlay.win.webContents.isLoading(), false);
  return overlay;
}

/**
 * Takes plain and async reads alike, and allows 5 s because the answer has to travel between host
 * and page first.
 */
async function expectSoon<T>(read: () => T | Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 5000 }).toEqual(expected);
}

/** [r, g, b] of the ink canvas at a page point, and how many pixels are mostly green. */
function ink(page: Page, x: number, y: number) {
  // This function runs inside the page and can't see the variables around it, so the point is
  // handed over as an argument.
  return page.evaluate(([px, py]) => {
    const canvas = document.getElementById('ink') as HTMLCanvasElement;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    const at = context.getImageData(px, py, 1, 1).data;
    const all = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let green = 0;
    // Four bytes per pixel in the order red, green, blue, alpha. The limits leave room for
    // softened edges, yet a red or blue stroke is not counted.
    for (let i = 0; i < all.length; i += 4) if ((all[i + 1] ?? 0) > 200 && (all[i] ?? 0) < 50 && (all[i + 3] ?? 0) > 200) green += 1;
    return { at: [at[0], at[1], at[2], at[3]], green };
  }, [x, y] as const);
}

describe('share border page', () => {
  it.each([
    // The page still counts as loading inside did-finish-load: the replay must not wait for another.
    ['its finished load reveals it', undefined],
    // The page takes longer than the 700 ms backstop: the window is shown first, the replay waits.
    ['it is shown before its page loaded', () => new Promise<void>((resolve) => setTimeout(resolve, 900))],
  ])('draws strokes and arms a pen sent before it existed, when %s', async (_case, beforeLoad) => {
    // Sent before the window exists, so the host must hold them back. On 1440 × 900 the first runs
    // from 144, 90 to 720, 90; the second is a single point at 720, 450; the third has no points.
    showScreenShareInk([
      { color: '#ff0000', points: [0.1, 0.1, 0.5, 0.1] },
      { color: '#0000ff', points: [0.5, 0.5] },
      { color: '#00ff00', points: [] },
    ]);
    setScreenShareBorderPen(true);
    const overlay = await border({ beforeLoad });
    // Halfway along the red line. It is polled because the replay may come after the load has
    // ended.
    await expect.poll(async () => (await ink(overlay.page, 432, 90)).at).toEqual([255, 0, 0, 255]);
    expect((await ink(overlay.page, 720, 450)).at).toEqual([0, 0, 255, 255]);
    // Ten pixels below the dot the canvas is still transparent, so a single point stays small.
    expect((await ink(overlay.page, 720, 460)).at).toEqual([0, 0, 0, 0]);
    // Counted over the whole canvas: the green stroke without points must leave no mark anywhere.
    expect((await ink(overlay.page, 0, 0)).green).toBe(0);
    expect(await overlay.page.evaluate(() => document.body.classList.contains('armed'))).toBe(true);
    expect(overlay.errors).toEqual([]);
    expect(overlay.requests).toEqual([]);
  });

  it('turns a drag into fragments: the first point alone, then four points at a time, clamped to the edge', async () => {
    const { page } = await border();
    setScreenShareBorderPen(true);
    await expectSoon(() => page.evaluate(() => document.body.classList.contains('armed')), true);
    await page.mouse.move(144, 90);
    await page.mouse.down();
    // Moves from 244 to 1444 in steps of 100; the last of these and the move to 1500 lie beyond
    // the right edge at 1440.
    for (let x = 244; x <= 1500; x += 100) await page.mouse.move(Math.min(x, 1500), 90);
    await page.mouse.move(1500, 90);
    await page.mouse.up();
    await expect.poll(() => fragments.length).toBeGreaterThan(2);
    // Fragments may still be on their way after the third one, and the checks below need the last.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 144 / 1440 and 90 / 900 both give 0.1.
    expect(fragments[0]?.points).toEqual([0.1, 0.1]);
    expect(new Set(fragments.map((f) => f.strokeID)).size).toBe(1);
    expect(fragments[0]?.strokeID).toMatch(/^[0-9a-z]{1,10}$/);
    // Eight numbers are four x, y pairs. The first fragment is the lone starting point, and the
    // last may be shorter because it carries what was left at release, so both are left out.
    expect(fragments.slice(1, -1).every((f) => f.points.length === 8)).toBe(true);
    const last = fragments.at(-1)?.points ?? [];
    // Second from the end is the x of the final point, held at 1 although the mouse went past the
    // edge.
    expect(last.at(-2)).toBe(1);
    expect(fragments.flatMap((f) => f.points).every((n) => n >= 0 && n <= 1)).toBe(true);
  });

  it('a press while the pen is not armed sends nothing', async () => {
    const { page } = await border();
    await page.mouse.click(300, 300);
    await page.mouse.move(400, 300);
    // Nothing can be polled for when no event is expected, so the test waits long enough for a
    // wrong one to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(fragments).toEqual([]);
  });

  it('the put-the-pen-away button reads its text literally and puts the pen away everywhere', async () => {
    // Set before the border exists; the page must still get it, with the cross put in front.
    setScreenShareBorderPenLabel('Done <b>');
    const { page, win } = await border();
    setScreenShareBorderPen(true);
    await expectSoon(() => page.isVisible('#away'), true);
    expect(await page.textContent('#away')).toBe('✕ Done <b>');
    await page.click('#away');
    await expect.poll(() => penStates).toEqual([{ on: false, color: 0 }]);
    await expectSoon(() => page.isVisible('#away'), false);
    // Putting the pen away ends the drawing mode only: the button goes, but the border stays.
    expect(win.isDestroyed()).toBe(false);
  });

  it('keeps at most three chat lines and twelve reactions, newest last, texts as plain text', async () => {
    const { page } = await border();
    // Four lines for a list that holds three, so the first is dropped. They carry both text and
    // emoji, while the entries below have no text and must not push any line out of the chat.
    for (let i = 1; i <= 4; i += 1) expect(showScreenShareSaid({ text: `<b>line ${i}</b>`, emoji: '👍', name: `P${i}` })).toBe(true);
    for (let i = 1; i <= 13; i += 1) showScreenShareSaid({ emoji: i === 13 ? '🎉🎉🎉🎉🎉🎉' : `${i}`, name: `R${i}` });
    // Messages come in the order they were sent, so once R13 is the newest reaction, the earlier
    // entries have been handled too.
    await expectSoon(() => page.$$eval('#reactions .who', (w) => w.at(-1)?.textContent), 'R13');
    expect(await page.$$eval('#chat .text', (lines) => lines.map((l) => l.textContent))).toEqual(['<b>line 2</b>', '<b>line 3</b>', '<b>line 4</b>']);
    expect(await page.locator('#chat .said').count()).toBe(MAX_SAID);
    expect(await page.locator('#reactions .reaction').count()).toBe(MAX_FLOATING);
    // Thirteen reactions for twelve places: R1 is gone and R2 is now the oldest.
    expect(await page.$$eval('#reactions .who', (w) => w[0]?.textContent)).toBe('R2');
    // Six emoji are cut to four, and the cut leaves no half of a surrogate pair behind.
    expect(await page.$$eval('#reactions .emoji', (e) => e.at(-1)?.textContent)).toBe('🎉🎉🎉🎉');
  });
});
