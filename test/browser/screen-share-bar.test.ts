/*
 * Shows the sharing strip through the host's own functions and checks its page from both ends. The
 * strip helper turns a partial spec into a well-formed one, shows it and returns the page once its
 * clock exists. Presses in that page travel through the registered IPC handlers to the fake
 * renderer of the main window, where they are collected in heard. Time is fixed at NOW for host
 * and page alike, so clock readings can be compared exactly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron, setDisplays } from '../fake-electron/control';
import { DESKTOP_EVENT, OVERLAY_CHANNEL, type ScreenShareBarSpec } from '../../src/shared/bridge-contract';
import { registerPageHandler } from '../../src/host/ipc-handlers';
import { setPort } from '../../src/host/main-window';
import { showAppPage } from '../fixtures/app-page';
import { hideScreenShareBar, registerScreenShareBarIpc, showScreenShareBar, wellFormedBarSpec } from '../../src/capture/screen-share-bar';
import { registerScreenShareBorderIpc, rememberScreenShareTarget } from '../../src/capture/screen-share-border';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness, type OverlayPage } from './overlay-harness';

// The strip's real page: its clock (on the page's own clock), its texts, the pen controls and Stop.

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
/**
 * Three colours, so that the third press of the colour button brings the index back to 0.
 */
const PEN = { draw: 'Draw', color: 'Colour', undo: 'Undo', clear: 'Clear', stop: 'Done', colors: ['#ff0000', '#00ff00', '#0000ff'] };

let browser: Browser;
let harness: OverlayHarness;
let main: BrowserWindow;
let heard: unknown[][];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  resetFakeElectron({ platform: 'win32' });
  fireReady();
  setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }]);
  // The strip is held outside this file and outlives a test, so it is hidden both before and after
  // each one.
  hideScreenShareBar();
  main = new BrowserWindow({ show: false });
  // Host events reach the main page only while it shows the app's own page.
  await showAppPage(main, setPort);
  heard = [];
  // Three channels feed one list, each entry led by its channel name, so a test can check the
  // order of events across channels as well as their arguments.
  for (const channel of [DESKTOP_EVENT.onScreenShareStop, DESKTOP_EVENT.onScreenSharePen, DESKTOP_EVENT.onScreenShareAnnotate]) {
    rendererFor(main.webContents).on(channel, (_event, ...args: unknown[]) => heard.push([channel, ...args]));
  }
  registerScreenShareBarIpc(registerPageHandler, () => main, { platform: 'win32' });
  registerScreenShareBorderIpc(registerPageHandler, { platform: 'win32' });
  // The page's clock stands at NOW and moves only when a test runs it, so that a reading does not
  // depend on how long the machine took to get there. A pause can only move the clock forward.
  harness = attachOverlayHarness(browser, {
    beforeLoad: async (page) => {
      await page.clock.install({ time: NOW - 60_000 });
      await page.clock.pauseAt(NOW);
    },
  });
});
afterEach(async () => {
  hideScreenShareBar();
  await harness.close();
});

/**
 * Fields in spec override the two default labels. The same NOW goes to the check of the spec and
 * to the showing, so that a start time is judged against the time the page's clock stands at.
 */
async function strip(spec: Partial<ScreenShareBarSpec>): Promise<OverlayPage> {
  showScreenShareBar(main, wellFormedBarSpec({ label: 'You are sharing', stopLabel: 'Stop', ...spec }, NOW), NOW);
  // The main window and the strip are the windows expected here, so the one that isn't main is the
  // strip.
  const win = BrowserWindow.getAllWindows().find((w) => w !== main) as BrowserWindow;
  const overlay = await harness.pageOf(win);
  await overlay.page.waitForSelector('#clock');
  return overlay;
}

describe('sharing strip page', () => {
  // Starts are given as distances from NOW: 3599 s before it is 59 min 59 s. The hours appear only
  // from 3600 s on, and minutes then keep two digits.
  it.each<[string, string, number | undefined]>([
    ['one second short of an hour', '59:59', NOW - 3599_000],
    ['one hour', '1:00:00', NOW - 3600_000],
    ['ten hours', '10:00:00', NOW - 36_000_000],
    ['a start in the future', '00:00', NOW + 60_000],
    ['no usable start', '00:00', Number.NaN],
    ['a start of 0', '00:00', 0],
  ])('the clock after %s reads %s, and keeps counting', async (_name, reading, startedAt) => {
    const { page } = await strip({ startedAt });
    await expect.poll(() => page.textContent('#clock')).toBe(reading);
    // Selects the starts NaN and 0. Neither is taken as a real time: the clock counts from NOW, so
    // after 65 s of page time it reads 01:05.
    if (reading === '00:00' && startedAt !== NOW + 60_000) {
      await page.clock.runFor(65_000);
      expect(await page.textContent('#clock')).toBe('01:05');
    }
  });

  it('shows the remembered source name, or the label without one; texts stay text; loads nothing', async () => {
    // The name is remembered before the strip is shown. It then takes the place of the label,
    // which moves to the bar's title.
    rememberScreenShareTarget({ id: 'window:7:0', display_id: '', name: '<i>Notes</i>' });
    const named = await strip({ label: 'Sharing "it" <now>', stopLabel: '<b>Stop</b>' });
    expect(await named.page.textContent('#name')).toBe('<i>Notes</i>');
    expect(await named.page.getAttribute('#bar', 'title')).toBe('Sharing "it" <now>');
    expect(await named.page.textContent('#stop')).toBe('<b>Stop</b>');
    expect(await named.page.locator('#pen').count()).toBe(0);
    expect(named.requests).toEqual([]);
    expect(named.errors).toEqual([]);
    hideScreenShareBar();
    // No new target is remembered after hiding, so the old name must be gone and the label stands
    // in the bar itself.
    const plain = await strip({ label: 'You are sharing your screen' });
    expect(await plain.page.textContent('#name')).toBe('You are sharing your screen');
  });

  it('Stop sends one stop and changes nothing on screen', async () => {
    const { page, win } = await strip({ startedAt: NOW - 5_000 });
    await page.click('#stop');
    await expect.poll(() => heard).toEqual([[DESKTOP_EVENT.onScreenShareStop]]);
    // Stop is only a request to the main page. The strip stays, with its clock still at 5 s, until
    // the host hides it.
    expect(win.isDestroyed()).toBe(false);
    expect(await page.textContent('#clock')).toBe('00:05');
  });

  it('the colour button cycles through the colours, armed or not, and the pen toggles', async () => {
    const { page, win } = await strip({ pen: PEN });
    expect(await page.getAttribute('#pen', 'title')).toBe('Draw');
    // Read through the computed style, which gives colours in rgb form whatever notation the spec
    // used.
    const swatch = () => page.$eval('#swatch', (el) => getComputedStyle(el).backgroundColor);
    expect(await swatch()).toBe('rgb(255, 0, 0)');
    // Starting at index 0, three presses over three colours give 1, 2 and 0. They are sent with on
    // false, since choosing a colour doesn't arm the pen.
    for (let i = 0; i < 3; i += 1) await page.click('#color');
    await page.click('#pen');
    await page.click('#undo');
    await page.click('#clear');
    // Waits for the number first: 3 colour presses, 1 pen toggle, undo and clear make 6, and then
    // the whole sequence is compared in order.
    await expect.poll(() => heard.length).toBe(6);
    expect(heard).toEqual([
      [DESKTOP_EVENT.onScreenSharePen, { on: false, color: 1 }],
      [DESKTOP_EVENT.onScreenSharePen, { on: false, color: 2 }],
      [DESKTOP_EVENT.onScreenSharePen, { on: false, color: 0 }],
      [DESKTOP_EVENT.onScreenSharePen, { on: true, color: 0 }],
      [DESKTOP_EVENT.onScreenShareAnnotate, 'undo'],
      [DESKTOP_EVENT.onScreenShareAnnotate, 'clear'],
    ]);
    expect(await page.getAttribute('#pen', 'aria-pressed')).toBe('true');
    // The pen put away elsewhere shows unarmed here, and nothing is sent.
    win.webContents.send(OVERLAY_CHANNEL.barPenOff);
    await expect.poll(() => page.getAttribute('#pen', 'aria-pressed')).toBe('false');
    expect(heard).toHaveLength(6);
  });

  it('with no colours the index stays 0 and the swatch is white', async () => {
    // A plain remainder by the number of colours would be NaN for an empty list; the index sent
    // must still be 0, and each press is still reported.
    const { page } = await strip({ pen: { ...PEN, colors: [] } });
    await page.click('#color');
    await page.click('#color');
    await expect.poll(() => heard).toEqual([
      [DESKTOP_EVENT.onScreenSharePen, { on: false, color: 0 }],
      [DESKTOP_EVENT.onScreenSharePen, { on: false, color: 0 }],
    ]);
    expect(await page.$eval('#swatch', (el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  });
});
