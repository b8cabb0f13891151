/*
 * Drives the region selection page at two levels. Most tests load the HTML from overlayHtml into a
 * window of their own and collect the rectangles the page reports, in the page's coordinates. The
 * last one goes through selectScreenRegionOverlay, where the host picks the display, opens the
 * window and turns the page's rectangle into global points. Both levels share the drag helper,
 * which leaves the button down, so a test must release the mouse before it expects a finished
 * selection.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fireReady, resetFakeElectron, setCursorScreenPoint, setDisplays } from '../fake-electron/control';
import { OVERLAY_CHANNEL, type CaptureLabels } from '../../src/shared/bridge-contract';
import { overlayHtml } from '../../src/capture/region-selector-page';
import { selectScreenRegionOverlay } from '../../src/capture/region-selector';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl } from '../../src/capture/shell-overlay';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness } from './overlay-harness';

// The region overlay's page as the host builds it, driven with a real mouse and keyboard.

let browser: Browser;
let harness: OverlayHarness;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  resetFakeElectron({ platform: 'darwin' });
  fireReady();
  // The second display lies left of the first, so its global x values are negative; the last test
  // relies on that. The cursor starts on the first display.
  setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, scaleFactor: 1 },
    { id: 2, bounds: { x: -1440, y: 0, width: 1440, height: 900 }, scaleFactor: 1 },
  ]);
  setCursorScreenPoint({ x: 100, y: 100 });
  harness = attachOverlayHarness(browser);
});
afterEach(async () => {
  await harness.close();
});

/** The page in an 800 × 600 overlay, with every report it sends. */
async function overlayPage(labels: CaptureLabels = {}): Promise<{ page: Page; reports: unknown[]; errors: string[] }> {
  const win = createShellOverlayWindow({ bounds: { x: 0, y: 0, width: 800, height: 600 }, largerThanScreen: true });
  const reports: unknown[] = [];
  // Registered before the load so that no report can come too early; a null report, which Cancel
  // sends, is kept in the list as well.
  onOverlayNotice(OVERLAY_CHANNEL.regionResult, () => win, (rect) => reports.push(rect));
  await win.loadURL(overlayDataUrl(overlayHtml(labels)));
  const { page, errors } = await harness.pageOf(win);
  return { page, reports, errors };
}

/**
 * Stops with the button still pressed, so the caller can look at the page in mid-drag. The move is
 * split into 3 steps so that the page sees intermediate positions too.
 */
async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 3 });
}

async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // Playwright gives null for an element that isn't visible; throwing with the selector makes that
  // failure readable.
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
}

describe('region overlay page', () => {
  it('frames a drag with its size, shows the toolbar below with right edges aligned, and reports once', async () => {
    const { page, reports, errors } = await overlayPage();
    expect(await page.isVisible('#hint')).toBe(true);
    expect(await page.textContent('#hint')).toBe('Drag to select a recording area');
    // Dragged from the lower right to the upper left: the frame must still have positive sides,
    // 400 - 100 = 300 wide and 250 - 100 = 150 high, with its origin at 100, 100.
    await drag(page, [400, 250], [100, 100]);
    expect(await page.textContent('#size')).toBe('300 × 150');
    expect(await page.isVisible('#hint')).toBe(false);
    await page.mouse.up();
    expect(await page.isVisible('#size')).toBe(false);
    const bar = await box(page, '#bar');
    // The selection ends at y 250, and the toolbar keeps a gap of 8 below it. Its right edge meets
    // the selection's at x 400, give or take half a pixel.
    expect(bar.y).toBe(250 + 8);
    expect(bar.x + bar.width).toBeCloseTo(400, 0);
    // Three ways to finish in a row: Enter answers first, so neither the Record click nor Escape
    // may add a second report.
    await page.keyboard.press('Enter');
    await page.click('#record');
    await page.keyboard.press('Escape');
    await expect.poll(() => reports.length).toBe(1);
    // Polling stops at the first report; the extra 50 ms give a wrong second one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([{ x: 100, y: 100, width: 300, height: 150 }]);
    expect(errors).toEqual([]);
  });

  it('puts the toolbar above a selection near the bottom and keeps it inside the window', async () => {
    const { page } = await overlayPage();
    // Only 5 pixels remain between the selection's bottom at 595 and the window's at 600, so the
    // toolbar moves above the top edge, ending at 520 - 8 = 512.
    await drag(page, [700, 520], [790, 595]);
    await page.mouse.up();
    const bar = await box(page, '#bar');
    expect(bar.y + bar.height).toBe(520 - 8);
    // Aligning right edges at x 20 would push the toolbar out on the left, so it stops at a margin
    // of 8. Vertically there is room below: 20 + 8 = 28.
    await drag(page, [2, 2], [20, 20]);
    await page.mouse.up();
    const left = await box(page, '#bar');
    expect(left.x).toBe(8);
    expect(left.y).toBe(28);
  });

  it('goes back to its first state after a click without a drag; Enter then reports nothing and Cancel reports null', async () => {
    const { page, reports } = await overlayPage();
    await drag(page, [100, 100], [200, 200]);
    await page.mouse.up();
    // A press and release at one point, outside the old selection, drops that selection.
    await page.mouse.click(300, 300);
    expect(await page.isVisible('#sel')).toBe(false);
    expect(await page.isVisible('#bar')).toBe(false);
    expect(await page.isVisible('#hint')).toBe(true);
    await page.keyboard.press('Enter');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reports).toEqual([]);
    await drag(page, [100, 100], [200, 200]);
    await page.mouse.up();
    await page.click('#cancel');
    await expect.poll(() => reports).toEqual([null]);
  });

  it('shows the page\'s texts as literal characters, an empty text kept', async () => {
    const hostile = '<b>x</b> & "y"';
    // The empty cancel text must not be replaced by a default, unlike a label that is left out,
    // such as the hint in the first test.
    const { page } = await overlayPage({ instruction: hostile, record: hostile, cancel: '' });
    expect(await page.textContent('#hint')).toBe(hostile);
    expect(await page.textContent('#record')).toBe(hostile);
    expect(await page.textContent('#cancel')).toBe('');
    expect(await page.locator('b').count()).toBe(0);
  });
});

describe('selectScreenRegionOverlay', () => {
  it('answers the rectangle in global points, rounded after adding the display origin', async () => {
    // Puts the cursor on the left display, which spans x -1440 to 0, so the overlay opens there.
    setCursorScreenPoint({ x: -700, y: 300 });
    // Not awaited yet: the promise settles only after the drag and Enter below.
    const answer = selectScreenRegionOverlay({});
    const win = (await import('electron')).BrowserWindow.getAllWindows()[0];
    if (win === undefined) throw new Error('no overlay');
    const { page } = await harness.pageOf(win);
    await drag(page, [10, 20], [310, 220]);
    await page.mouse.up();
    await page.keyboard.press('Enter');
    // The page's rectangle starts at 10, 20; adding the display's origin of -1440, 0 gives -1430,
    // 20, while the size stays 300 × 200.
    expect(await answer).toEqual({ x: -1430, y: 20, width: 300, height: 200 });
    expect(win.isDestroyed()).toBe(true);
  });
});
