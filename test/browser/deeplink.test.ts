/*
 * Links are handed straight to the host's deep link handler, and each page's bridge subscriptions
 * record what arrives in a list on its own window. The pages must be subscribed and the deep link
 * window chosen before a link is handled, since the test then compares the lists of the main page
 * and another app page.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fireReady, resetFakeElectron } from '../fake-electron/control';
import { registerIpcHandlers } from '../../src/host/ipc-handlers';
import { getPort, setPort } from '../../src/host/main-window';
import { handleDeepLinkUrl, resetDeepLinksForTests, setDeepLinkWindow } from '../../src/web/deeplink';
import { launchChromium, openBridgePage, serveSite, setPageHtml, type BridgePage } from './bridge-harness';

// Deep links as the web front-end hears them: the bundled bridge in real pages, the host's real
// routing. Only the main window's page hears them.

let browser: Browser;
let site: { origin: string; close: () => void };
const opened: BridgePage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  site = await serveSite('127.0.0.1');
  setPageHtml((pathname) => `<!doctype html><title>${pathname}</title>`);
});
afterAll(async () => {
  await browser.close();
  site.close();
});

beforeEach(async () => {
  for (const { context } of opened.splice(0)) await context.close();
  resetFakeElectron();
  fireReady();
  // Deep link state lives in its module and would otherwise carry over from one test to the next.
  resetDeepLinksForTests();
  setPort(Number(new URL(site.origin).port));
  // No main window is given to the request handlers; these tests choose the receiving window
  // through `setDeepLinkWindow` instead.
  registerIpcHandlers({ getMainWindow: () => null, getPort });
});

async function subscribedPage(pathname: string): Promise<BridgePage> {
  const bridgePage = await openBridgePage(browser, `${site.origin}${pathname}`, { platform: 'linux' });
  opened.push(bridgePage);
  await bridgePage.page.evaluate(() => {
    type Subscribe = (cb: (payload: unknown) => void) => () => void;
    const bridge = (window as unknown as { __VORLUMO_DESKTOP__: Record<string, Subscribe> }).__VORLUMO_DESKTOP__;
    // One list serves the three subscriptions, so it keeps the order across event kinds as well as
    // the payloads.
    const heard: [string, unknown][] = [];
    (window as unknown as { heard: typeof heard }).heard = heard;
    for (const name of ['onDeepLinkNavigate', 'onAuthCallback', 'onSocialAuthCallback']) {
      // An event missing from the bridge is skipped here and shows up later as a missing entry in
      // the comparison.
      bridge[name]?.((payload) => heard.push([name, payload]));
    }
  });
  return bridgePage;
}

const heardIn = (page: Page) => page.evaluate(() => (window as unknown as { heard: unknown }).heard);

describe('deep links in the page', () => {
  it('reach the main page through its subscriptions, and never another app window', async () => {
    const main = await subscribedPage('/chat');
    const other = await subscribedPage('/docs/1');
    setDeepLinkWindow(main.win);

    // The query stays in the path and the fragment is dropped: `invite/abc?x=1#frag` becomes
    // `/invite/abc?x=1`.
    handleDeepLinkUrl('vorlumo://invite/abc?x=1#frag');
    // The channel arrives as the number 3, not as the text in the link.
    handleDeepLinkUrl('vorlumo://auth/callback?credential=cred-1&channel=3');
    // This kind is passed on as the complete URL, state included.
    handleDeepLinkUrl('vorlumo://auth/social/apple?state=s1');

    await expect.poll(() => heardIn(main.page)).toEqual([
      ['onDeepLinkNavigate', { path: '/invite/abc?x=1' }],
      ['onAuthCallback', { credential: 'cred-1', channel: 3 }],
      ['onSocialAuthCallback', { callbackUrl: 'vorlumo://auth/social/apple?state=s1' }],
    ]);
    // Read once, after the main page has heard the three links, so an empty list is not merely the
    // result of looking too early.
    expect(await heardIn(other.page)).toEqual([]);
  });
});
