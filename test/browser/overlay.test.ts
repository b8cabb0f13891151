/*
 * Loads documents built by overlayDocument into Chromium and checks the traffic between host and
 * page in both directions. One browser serves both tests, while the fake Electron state, the
 * display and the harness are set up again before each. A test creates the window, loads its HTML
 * as a data URL and then asks the harness for the Playwright page behind that window. It then
 * compares what the page shows with what the host heard and which errors the harness collected.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fireReady, resetFakeElectron, setDisplays } from '../fake-electron/control';
import { OVERLAY_CHANNEL } from '../../src/shared/bridge-contract';
import { escapeHtml } from '../../src/shared/escape-html';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl, overlayDocument, sendToOverlay } from '../../src/capture/shell-overlay';
import { launchChromium } from './bridge-harness';
import { attachOverlayHarness, type OverlayHarness } from './overlay-harness';

// The overlay recipe in a real page: texts from other people stay texts, and the page's script
// reaches the host through the overlay preload only.

let browser: Browser;
let harness: OverlayHarness;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
beforeEach(() => {
  resetFakeElectron();
  fireReady();
  setDisplays([{ bounds: { x: 0, y: 0, width: 1440, height: 900 }, scaleFactor: 2 }]);
  harness = attachOverlayHarness(browser);
});
afterEach(async () => {
  await harness.close();
});

/**
 * Each part breaks a different context if left unescaped: the quotes end an attribute, the img
 * runs its onerror, and the closing script tag would cut short an inline script that embeds the
 * value as data. The &amp; must come back as five characters, which reveals text that was decoded
 * once too often.
 */
const HOSTILE = `<img src=x onerror="window.__ran=1">&amp; "q" 'a'</script><script>window.__ran=2</script>`;

describe('shell overlay page', () => {
  it('shows markup from others as its literal characters, runs none of it, and loads nothing', async () => {
    const win = createShellOverlayWindow({ bounds: { x: 0, y: 0, width: 400, height: 200 } });
    const heard: unknown[] = [];
    // The listener is in place before the load, because the page sends its notice as soon as its
    // script runs.
    onOverlayNotice(OVERLAY_CHANNEL.barStop, () => win, (...args) => heard.push(args));
    const html = overlayDocument({
      style: 'body{margin:0}',
      body: `<h1 title="${escapeHtml(HOSTILE)}">${escapeHtml(HOSTILE)}</h1><p id="data"></p><p id="said"></p>`,
      script: `
        document.getElementById('data').textContent = DATA.label;
        overlayHost.on(DATA.said, (text) => { document.getElementById('said').textContent = text; });
        overlayHost.send(DATA.stop, 'ready', window.devicePixelRatio, innerWidth);`,
      data: { label: HOSTILE, said: OVERLAY_CHANNEL.borderSaid, stop: OVERLAY_CHANNEL.barStop },
    });
    await win.loadURL(overlayDataUrl(html));
    const { page, errors, requests } = await harness.pageOf(win);
    sendToOverlay(win, OVERLAY_CHANNEL.borderSaid, HOSTILE);
    // The text arrives by message after the load, so this is polled; the h1 and #data are filled
    // from the document itself and can be read at once.
    await expect.poll(() => page.textContent('#said')).toBe(HOSTILE);
    expect(await page.textContent('h1')).toBe(HOSTILE);
    expect(await page.getAttribute('h1', 'title')).toBe(HOSTILE);
    expect(await page.textContent('#data')).toBe(HOSTILE);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('img').count()).toBe(0);
    // The 2 is the display's scaleFactor seen as devicePixelRatio, and 400 is the window's width
    // seen as innerWidth.
    expect(heard).toEqual([['ready', 2, 400]]);
    expect(errors).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('the policy blocks any script but its own, and the page reaches only overlay channels', async () => {
    const win = createShellOverlayWindow({ bounds: { x: 0, y: 0, width: 200, height: 100 } });
    const html = overlayDocument({ style: '', body: '<p id="p">x</p>', script: 'overlayHost.send("desktop:close");' });
    // Counts messages on a channel outside OVERLAY_CHANNEL. The page's own script does run and
    // tries to send there, so a count of 0 means the message was stopped on its way.
    let closes = 0;
    const { ipcMain } = await import('electron');
    ipcMain.on('desktop:close', () => (closes += 1));
    await win.loadURL(overlayDataUrl(html));
    const { page, errors } = await harness.pageOf(win);
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = 1';
      document.body.append(s);
    });
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    // The recorded error ties the missing __injected value to the policy, not to a script that was
    // never added.
    expect(errors.join('\n')).toContain('Content Security Policy');
    expect(closes).toBe(0);
  });
});
