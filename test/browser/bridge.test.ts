import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { BrowserWindow } from 'electron';
import { fireReady, resetFakeElectron } from '../fake-electron/control';
import { registerIpcHandlers } from '../../src/host/ipc-handlers';
import { getPort, setPort } from '../../src/host/main-window';
import { setDeepLinkWindow } from '../../src/web/deeplink';
import { FIRST_SCRIPT_PROBE, launchChromium, openBridgePage, serveSite, setPageHtml, type BridgePage } from './bridge-harness';

// The bundled bridge in a real page: what the web front-end sees, wired to the real host handlers.

let browser: Browser;
const sites: { origin: string; close: () => void }[] = [];
/**
 * The hosts and ports differ, so these are three distinct origins. They are known only after the
 * sites listen, hence the empty start values.
 */
let appOrigin = '';
let officialOrigin = '';
let outsideOrigin = '';
/**
 * Pages opened by the current test; the next `beforeEach` closes their contexts, and closing the
 * browser ends those of the last test.
 */
const opened: BridgePage[] = [];

let main: BrowserWindow | null = null;
const nativeTitleBarPages = new Set<number>();

beforeAll(async () => {
  browser = await launchChromium();
  sites.push(...(await Promise.all([serveSite('127.0.0.1'), serveSite('127.0.0.2'), serveSite('127.0.0.3')])));
  [appOrigin, officialOrigin, outsideOrigin] = sites.map((site) => site.origin) as [string, string, string];
  // The probe sits in the head, ahead of any other script, so it records what a page's earliest
  // code can see. The path in the title has no effect on the bridge.
  setPageHtml((pathname) => `<!doctype html><html><head><title>${pathname}</title>${FIRST_SCRIPT_PROBE}</head><body>page</body></html>`);
});

afterAll(async () => {
  // The browser goes first so that no page is still using a site when its server closes.
  await browser.close();
  for (const site of sites) site.close();
});

beforeEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no context is closed twice.
  for (const { context } of opened.splice(0)) await context.close();
  // The host side gets the official origin here and the page's preload gets it in `open`; the two
  // must agree, or one side would accept a page that the other refuses.
  resetFakeElectron({ version: '7.8.9', env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: officialOrigin } });
  fireReady();
  main = null;
  nativeTitleBarPages.clear();
  // The app pages are on the main window's port.
  setPort(Number(new URL(appOrigin).port));
  // `getMainWindow` is a closure over the variable, so a test that assigns `main` later is seen by
  // handlers registered now.
  registerIpcHandlers({ getMainWindow: () => main, getPort, hasNativeTitleBar: (id) => nativeTitleBarPages.has(id) });
});

async function open(url: string, platform: NodeJS.Platform = 'linux', extra: { answerSync?: boolean } = {}) {
  const bridgePage = await openBridgePage(browser, url, { platform, env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: officialOrigin }, ...extra });
  opened.push(bridgePage);
  return bridgePage;
}

interface Globals {
  firstScriptSaw: { main: string; alias: string };
  mainVersion: unknown;
  aliasHasVersion: boolean;
  platform: unknown;
}
/**
 * Optional chaining lets this run on a page without the bridge too, where the version and platform
 * come back undefined instead of throwing.
 */
const readGlobals = (page: BridgePage['page']) =>
  page.evaluate((): Globals => {
    const w = window as unknown as Record<string, Record<string, unknown> | undefined> & { __firstScriptSaw: Globals['firstScriptSaw'] };
    return {
      firstScriptSaw: w.__firstScriptSaw,
      mainVersion: w.__VORLUMO_DESKTOP__?.version,
      aliasHasVersion: w.vorlumoDesktop !== undefined && 'version' in w.vorlumoDesktop,
      platform: w.__VORLUMO_DESKTOP__?.platform,
    };
  });

/**
 * Reads the attributes and the inline custom property on the root element. A missing attribute
 * gives null, while an unset property would give an empty string, so '0px' means that the inset
 * was really written.
 */
const readStamp = (page: BridgePage['page']) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return {
      desktop: root.getAttribute('data-desktop'),
      platform: root.getAttribute('data-desktop-platform'),
      titlebar: root.getAttribute('data-desktop-titlebar'),
      inset: root.style.getPropertyValue('--desktop-mac-top-inset'),
    };
  });

describe('globals', () => {
  it('both exist before the page first script; version 1 on the main global only', async () => {
    const { page } = await open(`${appOrigin}/chat`);
    expect(await readGlobals(page)).toEqual({
      firstScriptSaw: { main: 'object', alias: 'object' },
      mainVersion: 1,
      aliasHasVersion: false,
      platform: 'linux',
    });
    expect(await page.evaluate(() => typeof (window as unknown as { __VORLUMO_DESKTOP__: { signInWithApple?: unknown } }).__VORLUMO_DESKTOP__.signInWithApple)).not.toBe('function');
    // Both globals reach the host (Electron's bridge copies each exposure, so identity is not kept).
    const versions = await page.evaluate(() => {
      const w = window as unknown as Record<'__VORLUMO_DESKTOP__' | 'vorlumoDesktop', { getVersion: () => Promise<string> }>;
      return Promise.all([w.__VORLUMO_DESKTOP__.getVersion(), w.vorlumoDesktop.getVersion()]);
    });
    expect(versions).toEqual(['7.8.9', '7.8.9']);
  });

  it('the official website gets them; an outside origin gets neither, and no stamp', async () => {
    const official = await open(`${officialOrigin}/invite/group/7`);
    expect((await readGlobals(official.page)).firstScriptSaw).toEqual({ main: 'object', alias: 'object' });

    // Opened as macOS on purpose: that is the platform on which an app page makes a synchronous
    // query, so a count of 0 below shows that the bridge stopped before asking.
    const outside = await open(`${outsideOrigin}/`, 'darwin');
    expect((await readGlobals(outside.page)).firstScriptSaw).toEqual({ main: 'undefined', alias: 'undefined' });
    expect((await readStamp(outside.page)).desktop).toBeNull();
    expect(outside.syncQueries()).toBe(0);
  });

  it('an about:blank window opened by an app page has its opener origin and gets the bridge', async () => {
    const { page, context } = await open(`${appOrigin}/chat`);
    // The wait for the popup is set up before `window.open` runs, so the event cannot be missed.
    // `void` keeps the window object from being returned, as it cannot be serialised to the test
    // process.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate(() => void window.open('about:blank', 'call'))]);
    expect(await popup.evaluate(() => typeof (window as unknown as Record<string, unknown>).__VORLUMO_DESKTOP__)).toBe('object');
  });

  it('a page that leaves for an outside site loses both, and gets them back on return', async () => {
    const { page } = await open(`${appOrigin}/agents/1`);
    // The shim is an init script of the context, so it runs again in each new document and the
    // bridge decides afresh from that document's origin.
    await page.goto(`${outsideOrigin}/elsewhere`);
    expect((await readGlobals(page)).firstScriptSaw).toEqual({ main: 'undefined', alias: 'undefined' });
    await page.goBack();
    expect((await readGlobals(page)).firstScriptSaw).toEqual({ main: 'object', alias: 'object' });
  });
});

describe('desktop chrome', () => {
  // The last column is the number of synchronous queries for one page load; it is not part of the
  // test title.
  it.each([
    ['linux', 'a plain window', false, { titlebar: null, inset: '0px' }, 0],
    ['win32', 'a plain window', false, { titlebar: null, inset: '0px' }, 0],
    ['darwin', 'the main window', false, { titlebar: null, inset: '45px' }, 1],
    ['darwin', 'a link window', true, { titlebar: 'native', inset: '0px' }, 1],
  ] as const)('on %s, %s (native title bar: %s) is stamped %j', async (platform, _label, native, expected, queries) => {
    // The host answers per page: mark the stand-in window's page before the real page loads.
    const bridgePage = await open(`${appOrigin}/blank`, platform);
    if (native) {
      // The window's id exists only once `open` has returned, and by then the page has loaded and
      // been stamped. The reload makes the preload ask again with the id marked.
      nativeTitleBarPages.add(bridgePage.win.webContents.id);
      await bridgePage.page.reload();
    }
    expect(await readStamp(bridgePage.page)).toEqual({ desktop: '1', platform, ...expected });
    // The link window's reload adds a second query: 1 for the first load plus 1 gives 2. Linux and
    // Windows pages ask nothing.
    expect(bridgePage.syncQueries()).toBe(native ? queries + 1 : queries);
  });

  it('on macOS, a query the host does not answer stamps as without a native title bar', async () => {
    // The harness throws for this query, the site answers with status 500 and the shim's
    // `sendSync` throws inside the preload. The stamp must still be written, with the same values
    // as for the main window.
    const { page } = await open(`${appOrigin}/chat`, 'darwin', { answerSync: false });
    expect(await readStamp(page)).toEqual({ desktop: '1', platform: 'darwin', titlebar: null, inset: '45px' });
  });
});

describe('messages', () => {
  it('of two subscriptions to one event, unsubscribing one leaves the other firing', async () => {
    const bridgePage = await open(`${appOrigin}/chat`);
    main = bridgePage.win;
    setDeepLinkWindow(main);
    const { page } = bridgePage;
    // Callbacks and unsubscribe functions cannot cross `evaluate`, so they stay in the page as
    // window properties that later calls pick up.
    await page.evaluate(() => {
      const bridge = (window as unknown as { __VORLUMO_DESKTOP__: { onDeepLinkNavigate: (cb: (p: unknown) => void) => () => void } }).__VORLUMO_DESKTOP__;
      const seen: { first: unknown[]; second: unknown[] } = { first: [], second: [] };
      (window as unknown as { seen: typeof seen }).seen = seen;
      (window as unknown as { offFirst: () => void }).offFirst = bridge.onDeepLinkNavigate((p) => seen.first.push(p));
      bridge.onDeepLinkNavigate((p) => seen.second.push(p));
    });
    const openInMain = (appPath: string) =>
      page.evaluate(
        (p) => (window as unknown as { vorlumoDesktop: { openInMainWindow: (p: string) => Promise<boolean> } }).vorlumoDesktop.openInMainWindow(p),
        appPath,
      );
    const seen = () => page.evaluate(() => (window as unknown as { seen: unknown }).seen);

    expect(await openInMain('/chat/1')).toBe(true);
    // The harness does not wait for an event to arrive in the page, so the request may resolve
    // before the callbacks have run; hence polling.
    await expect.poll(seen).toEqual({ first: [{ path: '/chat/1' }], second: [{ path: '/chat/1' }] });
    await page.evaluate(() => (window as unknown as { offFirst: () => void }).offFirst());
    expect(await openInMain('/chat/2')).toBe(true);
    await expect.poll(seen).toEqual({ first: [{ path: '/chat/1' }], second: [{ path: '/chat/1' }, { path: '/chat/2' }] });
  });

  it('a request that the host fails rejects with its message', async () => {
    // Catches inside the page and returns the plain message, so the test sees what the front-end
    // would. If the bridge lacked the operation, the result would be an undefined answer with no
    // error, and the comparison would fail.
    const call = (bridgePage: BridgePage, operation: string, arg: unknown) =>
      bridgePage.page.evaluate(
        async ([op, a]) => {
          const bridge = (window as unknown as { __VORLUMO_DESKTOP__: Record<string, (x: unknown) => Promise<unknown>> }).__VORLUMO_DESKTOP__;
          try {
            return { answer: await bridge[op]?.(a) };
          } catch (error) {
            return { error: (error as Error).message };
          }
        },
        [operation, arg] as const,
      );
    const official = await open(`${officialOrigin}/invite/group/7`);
    expect(await call(official, 'showOpenDialog', {})).toEqual({
      error: expect.stringContaining(
        "Error invoking remote method 'desktop:showOpenDialog': Error: showOpenDialog is not available to this page",
      ) as unknown,
    });
    // Here the rejection comes from a channel without a handler rather than from a handler that
    // refuses the page; both must reach the caller as a rejected promise.
    const app = await open(`${appOrigin}/chat`);
    expect(await call(app, 'checkForUpdate', undefined)).toEqual({
      error: expect.stringContaining("No handler registered for 'desktop:checkForUpdate'") as unknown,
    });
  });
});
