import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Browser } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron, setDisplays } from '../fake-electron/control';
import type { IncomingCallCard } from '../../src/shared/bridge-contract';
import { registerPageHandler } from '../../src/host/ipc-handlers';
import { setPort } from '../../src/host/main-window';
import { showAppPage } from '../fixtures/app-page';
import { hideIncomingCallCard, registerCallRingIpc, showIncomingCallCard } from '../../src/calls/call-ring-window';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness, type OverlayPage } from './overlay-harness';

// The banner's real page in Chromium: what it shows of a card, and its buttons reaching the host's
// real choice handler.

let browser: Browser;
let harness: OverlayHarness;
let main: BrowserWindow;
/**
 * Each choice is stored with whether the banner still existed at the moment the main page heard
 * it, which is how the order of the two is tested.
 */
let heard: { choice: unknown; bannerUp: boolean }[];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(async () => {
  resetFakeElectron({ platform: 'darwin' });
  fireReady();
  // The harness takes the browser page's device scale from the display under the window, so the
  // banner is rendered at scale 2.
  setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }]);
  hideIncomingCallCard();
  main = new BrowserWindow({ show: false });
  // Host events reach the main page only while it shows the app's own page.
  await showAppPage(main, setPort);
  heard = [];
  // `ringWindow()` is read when the event arrives, not when the listener is added, so it refers to
  // the banner of the running test.
  rendererFor(main.webContents).on('desktop:event:onIncomingCallChoice', (_event, choice) =>
    heard.push({ choice, bannerUp: ringWindow() !== undefined && !ringWindow()!.isDestroyed() }),
  );
  registerCallRingIpc(registerPageHandler, () => main);
  harness = attachOverlayHarness(browser);
});
afterEach(async () => {
  // The host lets go of the banner before the harness removes its load gate and closes the browser
  // contexts.
  hideIncomingCallCard();
  await harness.close();
});

/**
 * Kept after the banner is destroyed, so that a test can still ask the window whether it is gone.
 */
let lastRing: BrowserWindow | undefined;
const ringWindow = (): BrowserWindow | undefined => lastRing;

async function banner(card: Partial<IncomingCallCard>): Promise<OverlayPage> {
  showIncomingCallCard(main, card, main.webContents.id);
  // Relies on the main window and the banner being the only windows; a third one could be picked
  // up by mistake.
  lastRing = BrowserWindow.getAllWindows().find((w) => w !== main);
  const overlay = await harness.pageOf(lastRing!);
  // The window exists before its page has any content, so the helper returns only when the accept
  // button is visible.
  await overlay.page.waitForSelector('#accept');
  return overlay;
}

const CARD: IncomingCallCard = { initial: 'A', callerName: 'Ada', subtitle: 'Video call', acceptLabel: 'Accept', rejectLabel: 'Decline' };

describe('call banner page', () => {
  it('shows markup in the card as literal text and runs none of it', async () => {
    // The three payloads set different values: 1 from the image's error handler, 2 from a hover
    // handler that breaks out of an attribute, 3 from a script URL. A failure therefore tells
    // which one ran.
    const hostile = '<img src=x onerror="window.__ran=1">';
    const { page, errors, requests } = await banner({
      ...CARD,
      callerName: hostile,
      subtitle: '"quoted" & <b>bold</b>',
      initial: '<',
      acceptLabel: '" onmouseover="window.__ran=2',
      avatarDataUrl: 'javascript:window.__ran=3',
    });
    expect(await page.textContent('#name')).toBe(hostile);
    expect(await page.textContent('#subtitle')).toBe('"quoted" & <b>bold</b>');
    // A picture that is no image data URL gives the badge.
    expect(await page.textContent('.initial')).toBe('<');
    expect(await page.getAttribute('#accept', 'aria-label')).toBe('" onmouseover="window.__ran=2');
    // Without a real hover, an injected mouse handler would stay silent and the check below would
    // prove nothing.
    await page.hover('#accept');
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('#card img').count()).toBe(0);
    expect(errors).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('shows an image data URL as the picture, buttons reject then accept with their labels', async () => {
    const avatar = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const { page, errors } = await banner({ ...CARD, avatarDataUrl: avatar });
    expect(await page.getAttribute('img.avatar', 'src')).toBe(avatar);
    // `evaluateAll` returns the buttons in document order, so this fixes their sequence as well as
    // their titles.
    expect(await page.locator('button').evaluateAll((buttons) => buttons.map((b) => [b.id, b.getAttribute('title')]))).toEqual([
      ['reject', 'Decline'],
      ['accept', 'Accept'],
    ]);
    expect(errors).toEqual([]);
  });

  it('a picture too large for its page (3 MiB, past Chromium\'s 2 MiB URL limit) gives the initial', async () => {
    // The payload alone is 3 × 1024 × 1024 = 3,145,728 characters, against a limit of 2,097,152.
    const avatar = `data:image/png;base64,${'A'.repeat(3 * 1024 * 1024)}`;
    const { page, errors } = await banner({ ...CARD, avatarDataUrl: avatar });
    expect(await page.locator('img.avatar').count()).toBe(0);
    expect(await page.textContent('.initial')).toBe('A');
    expect(errors).toEqual([]);
  });

  it.each(['reject', 'accept'] as const)('pressing %s takes the banner down, then the main page hears it', async (choice) => {
    const { page } = await banner(CARD);
    await page.click(`#${choice}`);
    // The click resolves without waiting for the host, as the press crosses from Chromium to this
    // process asynchronously.
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // Comparing the whole list also rules out a second report of the same press by this point.
    expect(heard).toEqual([{ choice, bannerUp: false }]);
    expect(ringWindow()!.isDestroyed()).toBe(true);
  });
});
