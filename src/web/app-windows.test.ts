/*
 * Runs the window code of the app against a fake Electron, with two real loopback servers standing
 * for the app's own pages and for the official website. The servers start once, and their origins
 * feed setUp, which puts back the fake platform, the module registries and the main window's port
 * before a test builds windows. From there the checks go from pure calculations (feature strings,
 * bounds, option objects) to live windows, whose parent, focus, loads and user agent are read
 * back. The bridge checks send requests as a given page, because the answer depends on which
 * window and origin is asking.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, app } from 'electron';
import {
  fireReady,
  rendererFor,
  resetFakeElectron,
  setDisplays,
  windowOptions,
  type FakePlatform,
} from '../../test/fake-electron/control';
import { registerIpcHandlers } from '../host/ipc-handlers';
import { getMainWindow, getPort, setMainWindow, setPort } from '../host/main-window';
import { registerAppWindow, registerNamedChildWindow } from '../host/window-focus';
import {
  appOriginChildWindowOptions,
  callWindowOptions,
  createInAppBrowserWindow,
  getInAppBrowserUserAgent,
  isGroupInviteUrl,
  isOwnSiteLinkWindow,
  isSameAppPage,
  openHttpUrlInAppBrowserWindow,
  openOwnSiteLinkWindow,
  ownSiteLinkWindows,
  resetAppWindowsForTests,
  signInPopupOptions,
} from './app-windows';
import { attachInAppExternalLinks } from './navigation-policy';
import { appOriginChildWindowBounds, parseWindowOpenFeatures } from './window-bounds';

// The app's own pages come from a real loopback server on the main window's port.
// The official website is a second loopback server, named by NEXT_PUBLIC_OFFICIAL_WEBSITE_URL.
const servers: http.Server[] = [];
/**
 * Both origins are filled in by beforeAll, since the ports are not known until the servers listen.
 */
let appOrigin = '';
let OFFICIAL = '';

/**
 * Port 0 lets the system pick a free port, so the number can be read only after the listen
 * callback has run. The title of the served page echoes the requested path.
 */
async function serve(host: string): Promise<number> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${req.url ?? ''}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  appOrigin = `http://localhost:${await serve('127.0.0.1')}`;
  OFFICIAL = `http://127.0.0.2:${await serve('127.0.0.2')}`;
});
afterAll(() => {
  for (const server of servers) server.close();
});

/**
 * The window module keeps its registries and the worked-out user agent between calls, so they are
 * cleared here or one test's windows would be found by the next. It must run after beforeAll,
 * because the port is taken from appOrigin.
 */
function setUp(platform: FakePlatform = 'linux'): void {
  resetFakeElectron({ platform, env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: OFFICIAL } });
  fireReady();
  resetAppWindowsForTests();
  setMainWindow(null);
  setPort(Number(new URL(appOrigin).port));
}

/**
 * Builds a display whose full bounds include the strip above the work area: a work area at y 25
 * with height 1050 gives bounds from 0 to 1075. The opener sits 10 pixels inside the work area, so
 * it belongs to that display.
 */
function openerOn(workArea: { x: number; y: number; width: number; height: number }): BrowserWindow {
  setDisplays([{ id: 1, bounds: { ...workArea, y: 0, height: workArea.height + workArea.y }, workArea }]);
  return new BrowserWindow({ x: workArea.x + 10, y: workArea.y + 10, width: 400, height: 300 });
}

describe('window.open features and bounds', () => {
  beforeEach(() => setUp());

  // Names are matched without regard to case or surrounding blanks, and InnerHeight counts as
  // height. 800px reads as 800 and 600.5 as 600, while a value without a number or a name without
  // a value is dropped. A negative left is kept, as it is a valid screen position.
  it.each([
    ['', {}],
    [undefined, {}],
    ['width=800,height=600', { width: 800, height: 600 }],
    [' WIDTH = 800px , InnerHeight=600.5', { width: 800, height: 600 }],
    ['width=abc,height,left=-20', { x: -20 }],
    ['left=10,screenx=30,top=5', { x: 30, y: 5 }],
  ])('features %j give %j', (features, expected) => {
    expect(parseWindowOpenFeatures(features)).toEqual(expected);
  });

  // On the small work area the result is 92 percent of each side: 1280 × 775 gives 1178 × 713. An
  // anchored window fills what is left to the right and below: at 400, 100 that is 1440 - 400 =
  // 1040 wide and 25 + 875 - 100 = 800 high. At 1200 only 240 would remain, so the width becomes
  // 640 and x moves back to 800. With left alone no position comes out.
  it.each([
    ['no features on 1920 × 1050', { x: 0, y: 25, width: 1920, height: 1050 }, '', { width: 1440, height: 900 }],
    ['no features on 1280 × 775', { x: 0, y: 25, width: 1280, height: 775 }, '', { width: 1178, height: 713 }],
    ['anchored at 1200, 100', { x: 0, y: 25, width: 1440, height: 875 }, 'left=1200,top=100', { x: 800, y: 100, width: 640, height: 800 }],
    ['anchored at 400, 100', { x: 0, y: 25, width: 1440, height: 875 }, 'left=400,top=100', { x: 400, y: 100, width: 1040, height: 800 }],
    ['sizes of zero or less as not given', { x: 0, y: 25, width: 1920, height: 1050 }, 'width=0,height=-5', { width: 1440, height: 900 }],
    ['only left: centred', { x: 0, y: 25, width: 1920, height: 1050 }, 'left=50,width=700', { width: 700, height: 900 }],
  ])('app-origin child, %s', (_label, workArea, features, expected) => {
    expect(appOriginChildWindowBounds(openerOn(workArea), features)).toEqual(expected);
  });

  it('with the opener gone the size falls back to 1440 × 900 and the position is used as asked', () => {
    const opener = openerOn({ x: 0, y: 25, width: 1280, height: 775 });
    // A destroyed opener has no display to fit the window to, so 5000 and -40 pass through
    // unchanged.
    opener.destroy();
    expect(appOriginChildWindowBounds(opener, 'left=5000,top=-40')).toEqual({ x: 5000, y: -40, width: 1440, height: 900 });
    expect(appOriginChildWindowOptions(opener, '')).toMatchObject({ center: true, autoHideMenuBar: true });
  });

  // Each side is kept between the minimum of 300 × 92 and 4096, and a side not asked for gets 1024
  // or 768. Centring gives way to a position when both left and top are asked.
  it.each([
    ['320 × 96', 'width=320,height=96', { width: 320, height: 96, center: true }],
    ['200 × 50', 'width=200,height=50', { width: 300, height: 92, center: true }],
    ['nothing', '', { width: 1024, height: 768, center: true }],
    ['a position', 'left=20,top=30,width=9000', { width: 4096, height: 768, x: 20, y: 30 }],
  ])('the call window asked at %s', (_label, features, expected) => {
    // The platform is passed in, so the macOS title bar is tested although setUp chose Linux.
    const options = callWindowOptions(features, 'darwin');
    const { width, height, x, y, center } = options;
    // The expected values are spread last, so a centred case also states that x and y are unset,
    // and a positioned case that center is.
    expect({ width, height, x, y, center }).toEqual({ x: undefined, y: undefined, center: undefined, ...expected });
    expect(options).toMatchObject({ minWidth: 300, minHeight: 92, backgroundColor: '#202124', alwaysOnTop: false, titleBarStyle: 'hiddenInset' });
    expect(options.webPreferences).toMatchObject({ sandbox: false, backgroundThrottling: false, contextIsolation: true, nodeIntegration: false });
    expect(options.parent).toBeUndefined();
  });

  it.each([
    ['width=100,height=100', 400, 300],
    ['width=5000,height=5000', 4096, 4096],
    ['', 1024, 768],
  ])('a sign-in popup asked with %j opens at %i × %i, the opener\'s sandboxed child', (features, width, height) => {
    const opener = new BrowserWindow();
    const options = signInPopupOptions(opener, features);
    expect(options).toMatchObject({ width, height, minWidth: 400, minHeight: 300, parent: opener });
    // toEqual compares the whole object, so a preload script slipping into these settings would
    // fail here.
    expect(options.webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true });
    expect([options.x, options.y, options.titleBarStyle]).toEqual([undefined, undefined, undefined]);
  });
});

describe('link windows', () => {
  beforeEach(() => setUp('darwin'));

  it('opens one window per app page and raises it near the opener, also while it loads and with another hash', async () => {
    const opener = new BrowserWindow();
    const created: BrowserWindow[] = [];
    // The listener is added after the opener exists, so created holds just the windows made from
    // here on.
    app.on('browser-window-created', (_e, win) => created.push(win));
    openOwnSiteLinkWindow(attachInAppExternalLinks, opener, `${appOrigin}/settings?tab=1`);
    const link = created[0]!;
    // On macOS the shared child options ask for an inset title bar; openOwnSiteLinkWindow takes it
    // out so that the system's own bar shows.
    expect(windowOptions(link).titleBarStyle).toBeUndefined();
    expect(windowOptions(link).webPreferences).toMatchObject({ sandbox: false, backgroundThrottling: false });
    expect(isOwnSiteLinkWindow(link)).toBe(true);
    // Still loading: found by the URL it was opened for.
    opener.focus();
    openOwnSiteLinkWindow(attachInAppExternalLinks, opener, `${appOrigin}/settings?tab=1#top`);
    expect([created.length, link.isFocused()]).toEqual([1, true]);
    // The first load must be over before loads are counted, or it would be taken for a reload.
    // From here the window is matched by the URL its page reports, no longer by the one it was
    // opened for.
    await new Promise<void>((resolve) => link.webContents.once('did-finish-load', () => resolve()));
    const loads: string[] = [];
    link.webContents.on('did-start-loading', () => loads.push('load'));
    openOwnSiteLinkWindow(attachInAppExternalLinks, opener, `${appOrigin}/settings?tab=1`);
    expect([created.length, loads]).toEqual([1, []]);
    // A different query makes a different page, so a second window opens, whereas the hash above
    // did not count.
    openOwnSiteLinkWindow(attachInAppExternalLinks, opener, `${appOrigin}/settings?tab=2`);
    expect(created.length).toBe(2);
    link.close();
    // Closing drops the entry by the page id noted at creation; the one left belongs to tab=2.
    expect([isOwnSiteLinkWindow(link), ownSiteLinkWindows.size]).toEqual([false, 1]);
  });

  // Two equal texts that do not parse are still not the same page, so a broken URL can never match
  // an open window.
  it.each([
    [`http://localhost:1/a?b=1#x`, `http://localhost:1/a?b=1#y`, true],
    [`http://localhost:1/a?b=1`, `http://localhost:1/a?b=2`, false],
    [`http://localhost:1/a`, `http://127.0.0.1:1/a`, false],
    ['not a url', 'not a url', false],
  ])('isSameAppPage(%s, %s) is %s', (a, b, same) => {
    expect(isSameAppPage(a, b)).toBe(same);
  });

  it('its page answers "link" and "native" to the bridge; app-origin pages answer "hidden-inset"', async () => {
    registerIpcHandlers({ getMainWindow, getPort });
    const main = new BrowserWindow();
    setMainWindow(main);
    await main.loadURL(`${appOrigin}/`);
    openOwnSiteLinkWindow(attachInAppExternalLinks, main, `${appOrigin}/agents/1`);
    // openOwnSiteLinkWindow returns nothing, so the window is looked up through the registry.
    const link = BrowserWindow.getAllWindows().find((win) => isOwnSiteLinkWindow(win))!;
    await new Promise<void>((resolve) => link.webContents.once('did-finish-load', () => resolve()));
    const page = rendererFor(link.webContents);
    await expect(page.invoke('desktop:getWindowRole')).resolves.toBe('link');
    expect(page.sendSync('desktop:sync:title-bar-kind')).toBe('native');
    expect(rendererFor(main.webContents).sendSync('desktop:sync:title-bar-kind')).toBe('hidden-inset');
    // The bridge's own request opens the same registry's window.
    await expect(page.invoke('desktop:openLinkWindow', '/agents/1')).resolves.toBe(true);
    // The bridge was given a bare path, yet it matched the page already open: the window was
    // raised and no second one was made.
    expect(BrowserWindow.getAllWindows().filter((win) => isOwnSiteLinkWindow(win))).toEqual([link]);
  });
});

describe('in-app browser windows', () => {
  it('are the main window\'s sandboxed children with the browser-like user agent and a 400 × 300 minimum', () => {
    setUp('linux');
    const main = new BrowserWindow();
    setMainWindow(main);
    const win = openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, 'https://example.com/a', { width: 200, height: 200 });
    expect(win.getParentWindow()).toBe(main);
    // The constructor receives the asked 200 × 200; it is the minimum that brings the real size up
    // to 400 × 300.
    expect(win.getSize()).toEqual([400, 300]);
    expect(windowOptions(win)).toMatchObject({ width: 200, height: 200, minWidth: 400, minHeight: 300, autoHideMenuBar: true });
    expect(windowOptions(win).webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true });
    const agent = win.webContents.getUserAgent();
    expect(agent).not.toMatch(/Electron\//i);
    expect(agent).not.toMatch(/\s{2}/);
    expect(agent).toBe(getInAppBrowserUserAgent());
    // The browser-like agent is set on that one page. The application-wide agent keeps its
    // Electron token, which app pages go on sending.
    expect(app.userAgentFallback).toMatch(/Electron\/45\.8\.2/);
    main.close();
    expect(win.isDestroyed()).toBe(true);
  });

  // Just the first Electron token after a blank is cut, in either case, so the trailing Electron/2
  // stays, and runs of blanks shrink to one. In the second row nothing but blanks would remain, so
  // the host's text is returned untouched, outer blanks included.
  it.each([
    ['Mozilla/5.0 (X11)  Vorlumo/1.0 Chrome/140.0 electron/45.8.2 Safari/537.36 Electron/2', 'Mozilla/5.0 (X11) Vorlumo/1.0 Chrome/140.0 Safari/537.36 Electron/2'],
    [' Electron/45.8.2 ', ' Electron/45.8.2 '],
  ])('the host\'s user agent %j speaks like a browser as %j, worked out once', (host, browserLike) => {
    setUp('linux');
    app.userAgentFallback = host;
    expect(getInAppBrowserUserAgent()).toBe(browserLike);
    // The first call stored its result, so a later change of the fallback has no effect until the
    // module is reset.
    app.userAgentFallback = 'Changed/1';
    expect(getInAppBrowserUserAgent()).toBe(browserLike);
  });

  it.each([
    [`/invite/group/abc`, true],
    [`${OFFICIAL}/invite/group/abc`, true],
    [`https://evil.example/invite/group/abc`, false],
    // Another local server is no app page: its page gets no bridge.
    ['http://127.0.0.1:1/invite/group/abc', false],
    ['http://localhost:1/invite/group/abc', false],
    [`/invite/other`, false],
    ['::', false],
  ])('the group-invite test of %s is %s, and decides bridge and user agent', (path, invite) => {
    setUp('darwin');
    const url = path.startsWith('/') ? `${appOrigin}${path}` : path;
    expect(isGroupInviteUrl(url)).toBe(invite);
    if (path === '::') return;
    const win = openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url);
    // Bridge, sandbox and user agent change together: an invite page gets the preload, no sandbox
    // and the host's agent, and another page gets the reverse.
    expect(windowOptions(win).webPreferences?.preload !== undefined).toBe(invite);
    expect(windowOptions(win).webPreferences?.sandbox).toBe(!invite);
    expect(win.webContents.getUserAgent().includes('Electron/')).toBe(invite);
  });

  // A child window would open inside the main window's full-screen space, so the parent is left
  // out and the window is centred at its default size.
  it('while the main window is full screen on macOS: no parent, centred, not full-screenable', () => {
    setUp('darwin');
    const main = new BrowserWindow();
    setMainWindow(main);
    main.setFullScreen(true);
    const win = createInAppBrowserWindow(attachInAppExternalLinks);
    expect([win.getParentWindow(), win.isFullScreenable(), windowOptions(win).center, win.getSize()]).toEqual([null, false, true, [1024, 768]]);
  });

  it('with no main window: the child of a focused app window, never of an overlay', () => {
    setUp('linux');
    const overlay = new BrowserWindow();
    overlay.focus();
    expect(createInAppBrowserWindow(attachInAppExternalLinks).getParentWindow()).toBeNull();
    const detached = new BrowserWindow();
    registerAppWindow(detached);
    // The in-app window created above was registered as an app window too, so focus has to be put
    // on the detached one for it to be chosen as parent.
    detached.focus();
    expect(createInAppBrowserWindow(attachInAppExternalLinks).getParentWindow()).toBe(detached);
  });

  // NaN and negative sides count as not asked and take the defaults. Other sides are rounded and
  // capped, so 640.6 becomes 641 and 1e9 becomes 4096.
  it.each([
    [{ width: Number.NaN, height: -1 }, [1024, 768]],
    [{ width: 640.6, height: 1e9 }, [641, 4096]],
  ])('asked sizes %j give %j', (size, expected) => {
    setUp('linux');
    expect(createInAppBrowserWindow(attachInAppExternalLinks, size).getSize()).toEqual(expected);
  });
});

describe('focusWindowByName', () => {
  it('from the website raises the window and loads nothing; from an app page it loads the path', async () => {
    setUp('linux');
    registerIpcHandlers({ getMainWindow, getPort });
    const child = new BrowserWindow();
    await child.loadURL(`${appOrigin}/docs/1`);
    registerNamedChildWindow('doc', child);
    const loads: string[] = [];
    child.webContents.on('did-start-loading', () => loads.push('load'));
    const website = new BrowserWindow();
    await website.loadURL(`${OFFICIAL}/chat`);
    // Focus is moved to the website first, so that finding the child focused afterwards proves it
    // was raised.
    website.focus();
    await expect(rendererFor(website.webContents).invoke('desktop:focusWindowByName', 'doc', '/docs/2')).resolves.toBe(true);
    expect([child.isFocused(), loads, child.webContents.getURL()]).toEqual([true, [], `${appOrigin}/docs/1`]);
    const appPage = new BrowserWindow();
    await appPage.loadURL(`${appOrigin}/`);
    await expect(rendererFor(appPage.webContents).invoke('desktop:focusWindowByName', 'doc', '/docs/2')).resolves.toBe(true);
    // The listener has been counting since before the website's request, so a single entry means
    // that the app page's request alone caused a load.
    expect(loads).toEqual(['load']);
  });
});
