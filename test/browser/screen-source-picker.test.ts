/*
 * Opens the source picker through pickScreenShareEntry and acts as the user in its page. The open
 * helper starts the pick, finds the new window and waits until the page has drawn either tiles or
 * its empty text. It hands back the pending choice next to the page, so a test can look and press
 * first and then await the answer. The answer is the id of the pressed tile, or null after Cancel
 * or Escape.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { fireReady, resetFakeElectron, setCursorScreenPoint, setDisplays, windowOptions } from '../fake-electron/control';
import type { ScreenSharePickerEntry } from '../../src/shared/bridge-contract';
import { pickScreenShareEntry } from '../../src/capture/screen-source-picker';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness, type OverlayPage } from './overlay-harness';

// The picker's real page: what the user sees and what each press sends back.

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The same picture with a different fragment: the two strings differ, which is enough to tell two
 * applications apart.
 */
const ICON_A = `${PNG}#a`;
const ICON_B = `${PNG}#b`;

let browser: Browser;
let harness: OverlayHarness;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  resetFakeElectron({ platform: 'win32' });
  fireReady();
  setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 0, width: 1440, height: 860 } },
    { id: 2, bounds: { x: 1440, y: 0, width: 1000, height: 700 }, workArea: { x: 1440, y: 0, width: 1000, height: 700 } },
  ]);
  // On the second display, which starts at x 1440, so a picker that ignored the cursor would open
  // in the wrong place.
  setCursorScreenPoint({ x: 1600, y: 300 });
  harness = attachOverlayHarness(browser);
});
afterEach(async () => {
  // A test that failed before making a choice leaves its picker open, so the remaining windows are
  // destroyed before the harness closes.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await harness.close();
});

/**
 * The icon doubles as the appKey, so tiles with the same icon belong to one application and tiles
 * without one belong to none. Whether a tile is a display follows from the prefix of its id.
 */
function tile(id: string, name: string, icon: string | null = null): ScreenSharePickerEntry {
  return { id, name, thumbnail: PNG, icon, appKey: icon, isScreen: id.startsWith('screen:') };
}

/**
 * The choice is returned inside an object on purpose: an async function that returned the promise
 * itself would wait for it, and no test could press anything before the answer.
 */
async function open(entries: ScreenSharePickerEntry[]): Promise<{ choice: Promise<string | null>; overlay: OverlayPage }> {
  const choice = pickScreenShareEntry(entries);
  const win = BrowserWindow.getAllWindows().at(-1) as BrowserWindow;
  const overlay = await harness.pageOf(win);
  // One of the two conditions comes true for a filled list and the other for an empty one, so the
  // same wait serves both.
  await overlay.page.waitForFunction(() => document.querySelectorAll('.tile').length > 0 || !document.getElementById('empty')?.hidden);
  return { choice, overlay };
}

const gridNames = (overlay: OverlayPage) => overlay.page.$$eval('.tile .name', (names) => names.map((n) => n.textContent));

describe('screen-share picker page', () => {
  it('sits centred on the display under the cursor, displays first, the first tile focused for Enter', async () => {
    const { choice, overlay } = await open([tile('window:1:0', 'Editor'), tile('screen:2:0', 'Screen 2'), tile('window:2:0', 'Mail'), tile('screen:1:0', 'Screen 1')]);
    // Centred in the second display's work area: 1440 + (1000 - 880) / 2 = 1500 and (700 - 620) /
    // 2 = 40.
    expect(windowOptions(overlay.win)).toMatchObject({ x: 1500, y: 40, width: 880, height: 620 });
    expect(await overlay.page.textContent('#title')).toBe('Screens and windows');
    // Displays move ahead of windows, but each group keeps the order of the input, so Screen 2
    // still comes before Screen 1.
    expect(await gridNames(overlay)).toEqual(['Screen 2', 'Screen 1', 'Editor', 'Mail']);
    expect(await overlay.page.isHidden('#tabs')).toBe(true);
    // Pressed without touching a tile first, so the answer shows which one had the focus.
    await overlay.page.keyboard.press('Enter');
    expect(await choice).toBe('screen:2:0');
    expect(overlay.win.isDestroyed()).toBe(true);
    expect(overlay.errors).toEqual([]);
    expect(overlay.requests).toEqual([]);
  });

  it('shows application tabs only for two apps with icons; a tab filters to its windows', async () => {
    const { choice, overlay } = await open([
      tile('window:1:0', 'Editor', ICON_A), tile('screen:1:0', 'Screen 1'), tile('window:2:0', 'Mail', ICON_B), tile('window:3:0', 'Editor 2', ICON_A),
    ]);
    const { page } = overlay;
    expect(await page.isVisible('#tabs')).toBe(true);
    // The tab for everything comes first and starts selected. The application tabs have no title
    // attribute, which reads as null.
    expect(await page.$$eval('.tab', (tabs) => tabs.map((t) => [t.getAttribute('title'), t.getAttribute('aria-selected')]))).toEqual([
      ['All', 'true'], [null, 'false'], [null, 'false'],
    ]);
    // Counts only application tabs, in the order their icons first appear. Screen 1 has no appKey
    // and drops out while such a tab is chosen.
    await page.click('.tab.app >> nth=0');
    expect(await gridNames(overlay)).toEqual(['Editor', 'Editor 2']);
    await page.click('.tab.app >> nth=1');
    expect(await gridNames(overlay)).toEqual(['Mail']);
    // Without the app class, index 0 is the tab for everything, which brings the display and all
    // three windows back.
    await page.click('.tab >> nth=0');
    expect(await gridNames(overlay)).toEqual(['Screen 1', 'Editor', 'Mail', 'Editor 2']);
    await page.click('#cancel');
    expect(await choice).toBeNull();
  });

  it('one application with icons shows no tab row', async () => {
    // Two windows but a single icon, so there is nothing to choose between and the row stays
    // hidden.
    const { choice, overlay } = await open([tile('window:1:0', 'Editor', ICON_A), tile('window:3:0', 'Editor 2', ICON_A)]);
    expect(await overlay.page.isHidden('#tabs')).toBe(true);
    await overlay.page.keyboard.press('Escape');
    expect(await choice).toBeNull();
  });

  it('a window title holding markup is shown as its characters; only the first press counts', async () => {
    const title = '<img src=x onerror="window.__ran=1">';
    const { choice, overlay } = await open([tile('window:9:0', title), tile('screen:1:0', 'Screen 1')]);
    expect(await gridNames(overlay)).toEqual(['Screen 1', title]);
    // The entry has no icon, so its thumbnail is the only image a tile may hold; any other would
    // come from the title's markup.
    expect(await overlay.page.locator('.tile img:not(.thumb)').count()).toBe(0);
    // The three clicks happen in one synchronous run, so the page can't be closed between them and
    // has to ignore the later two itself. Index 1 is the window, since the display is sorted
    // first.
    await overlay.page.evaluate(() => {
      const tiles = document.querySelectorAll<HTMLButtonElement>('.tile');
      tiles[1]?.click();
      tiles[0]?.click();
      document.getElementById('cancel')?.click();
    });
    expect(await choice).toBe('window:9:0');
    // The window may already be gone after the answer, and reading from a closed page rejects;
    // that case is taken as undefined.
    expect(await overlay.page.evaluate(() => (window as unknown as { __ran?: number }).__ran).catch(() => undefined)).toBeUndefined();
  });

  it('an empty list shows its text, and Cancel gives none', async () => {
    // Even with nothing to offer the picker opens and waits, so the choice stays pending until
    // Cancel is pressed.
    const { choice, overlay } = await open([]);
    expect(await overlay.page.textContent('#empty')).toBe('Nothing available to share');
    expect(await overlay.page.isVisible('#empty')).toBe(true);
    await overlay.page.click('#cancel');
    expect(await choice).toBeNull();
  });
});
