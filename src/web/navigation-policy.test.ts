/*
 * Runs the window-opening and navigation rules against a fake Electron with real servers behind
 * it: a child process serving the app's pages, and a loopback HTTPS server answering for the
 * website and the CDN. The servers start once for the whole run, while setUp rebuilds the fake
 * Electron, the handlers and the main window before each test. A test then acts as a page would,
 * opening a window or navigating, and reads the outcome from the windows that appeared, the
 * recorded shell and dialog calls, the server's hits and the routes sent to the page. The port,
 * the hits and the main window are shared module state, so the tests rely on running one after
 * another.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import {
  fireReady,
  navigateFromPage,
  navigateSubframe,
  openWindowFromPage,
  queueDialogAnswer,
  recorded,
  refuseUnload,
  rendererFor,
  resetFakeElectron,
  setNetResolver,
  setOpenExternalFailure,
  windowOptions,
} from '../../test/fake-electron/control';
import { startLoopbackHttps, testTls, type LoopbackHttps } from '../../test/fixtures/tls';
import { freeChildPort } from '../../test/ports';
import { setMainWindow, setPort } from '../host/main-window';
import { namedChildWindow } from '../host/window-focus';
import { CALL_WINDOW_FRAME_NAME, isOwnSiteLinkWindow, resetAppWindowsForTests } from './app-windows';
import { registerArtifactProtocolHandler, resetArtifactProtocolForTests } from './artifact-protocol';
import { setDeepLinkWindow } from './deeplink';
import { attachInAppExternalLinks, embeddedUrlForOfficialWebsiteUrl, isAppStorePromotionUrl } from './navigation-policy';

// Real parties: the stand-in embedded server as a child process, and one loopback HTTPS server that
// plays the official website ("vorlumo.ai", which sends its artifact pages to the CDN) and the
// static CDN ("static.vorlumo.ai"), reached through the stand-in's resolver.
const SERVER_SCRIPT = path.resolve('test/fixtures/resources/standalone/server/index.mjs');
/**
 * Both names resolve to the same loopback server, which tells them apart by the Host header.
 */
const WEBSITE = 'https://vorlumo.ai';
const CDN = 'https://static.vorlumo.ai';

let embedded: ChildProcess;
let appPort = 0;
let appOrigin = '';
let remote: LoopbackHttps;
/**
 * Host and path of the HTTPS requests, in order of arrival; setUp swaps in an empty array before
 * each test.
 */
let hits: string[] = [];

beforeAll(async () => {
  // The port is picked before the child starts, because the child learns it from PORT and the
  // app's origin is built from it.
  appPort = await freeChildPort();
  appOrigin = `http://localhost:${appPort}`;
  embedded = spawn(process.execPath, [SERVER_SCRIPT], { env: { ...process.env, PORT: String(appPort) }, stdio: 'ignore' });
  // A real child: a loaded machine can take many seconds to get it listening.
  const deadline = Date.now() + 30_000;
  // Until the child listens, fetch rejects, and the catch block pauses 25 ms before the next try.
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${appPort}/api/health`)).ok) break;
    } catch {
      // This 30 s limit lies within the hook's own 60 s, so a child that never listens is reported
      // by this message and not by a bare hook time-out.
      if (Date.now() > deadline) throw new Error('the embedded server never came up');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  remote = await startLoopbackHttps((req, res) => {
    // A Host of "vorlumo.ai:40123" becomes "vorlumo.ai", so the comparisons below need not know
    // the port.
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = `${host}${req.url ?? ''}`;
    hits.push(url);
    if (url.startsWith('vorlumo.ai/sites/')) {
      res.writeHead(302, { location: `${CDN}${req.url ?? ''}index.html` });
      res.end();
      return;
    }
    // A redirect that stays within the CDN. It shows whether a navigation followed the hop by
    // itself or was moved to another scheme first.
    if (url === 'static.vorlumo.ai/hop') {
      res.writeHead(302, { location: `${CDN}/sites/b/index.html` });
      res.end();
      return;
    }
    // The page's title is its own host and path, so a window's title tells which request supplied
    // its content.
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<title>${url}</title>`);
  });
}, 60_000);

afterAll(async () => {
  embedded.kill();
  await remote.close();
});

let main: BrowserWindow;

/**
 * The reset comes first because the later calls register handlers and create windows in the fake
 * it clears. The page load comes last and is awaited, so a test begins with the main window
 * already on the app's origin.
 */
async function setUp(): Promise<void> {
  resetFakeElectron({ platform: 'linux' });
  fireReady();
  // The test certificate is passed as the CA, since no public authority vouches for a loopback
  // server answering under these names.
  setNetResolver({ 'vorlumo.ai': remote.port, 'static.vorlumo.ai': remote.port }, { ca: testTls().cert });
  resetArtifactProtocolForTests();
  registerArtifactProtocolHandler();
  resetAppWindowsForTests();
  // The port decides which local address counts as the app: one test below changes nothing but
  // this value, and the same page is then treated as an outside one.
  setPort(appPort);
  hits = [];
  main = new BrowserWindow();
  setMainWindow(main);
  setDeepLinkWindow(main);
  // This window is built directly by the test, so the policy has to be attached by hand.
  attachInAppExternalLinks(main);
  await main.loadURL(`${appOrigin}/`);
}

/**
 * Compares window objects with a snapshot taken before the action. Windows that have closed since
 * are not listed.
 */
function newWindows(before: BrowserWindow[]): BrowserWindow[] {
  return BrowserWindow.getAllWindows().filter((win) => !before.includes(win));
}

/**
 * Polls every 5 ms, for at most 15 s, because loads over real sockets end at no fixed moment. The
 * window only serves the error text; what counts as settled is up to the caller's check.
 */
async function settled(win: BrowserWindow, check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`window ${win.id} never settled on ${win.webContents.getURL()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Targets in call order, read afresh at each call. The list grows through a test, so later
 * assertions repeat the earlier entries.
 */
const shellTargets = (): string[] => recorded.shellCalls.filter((call) => call.kind === 'openExternal').map((call) => call.target);

const OUTSIDE_FRAME = 'https://evil.example/frame';
/**
 * Undefined when the window was created without the flag, so tests comparing with true also catch
 * a window that never had it set.
 */
const sandboxed = (win: BrowserWindow): boolean | undefined => windowOptions(win).webPreferences?.sandbox;

/** The main page's in-place routes, as its page hears them. */
function hearRoutes(): unknown[] {
  // The array is returned empty and fills as events arrive: call this before the action, and wait
  // before reading it.
  const routed: unknown[] = [];
  rendererFor(main.webContents).on('desktop:event:onDeepLinkNavigate', (_e, payload) => routed.push(payload));
  return routed;
}

/** The website's link window, moved on to an outside page. */
async function linkWindowGoneOutside(): Promise<BrowserWindow> {
  openWindowFromPage(main.webContents, `${WEBSITE}/settings`);
  const link = BrowserWindow.getAllWindows().find((win) => isOwnSiteLinkWindow(win))!;
  // The window was opened for the app's own content; this load puts a page of another origin in
  // it, which is the state the callers want to test.
  await link.loadURL(`${CDN}/outside`);
  return link;
}

describe('new windows from the main window', () => {
  beforeEach(setUp);

  it('the website\'s artifact page opens in an in-app window and its redirect to the CDN moves onto the artifact scheme', async () => {
    const before = BrowserWindow.getAllWindows();
    // Null means the page's own request produced no window. The in-app window is one the policy
    // creates itself, so it has to be found by comparing window lists.
    expect(openWindowFromPage(main.webContents, `${WEBSITE}/sites/a/`)).toBeNull();
    const [inApp] = newWindows(before);
    expect(windowOptions(inApp!).webPreferences?.sandbox).toBe(true);
    // The address alone is not enough: the title and the hits checked below are complete only once
    // loading has ended.
    await settled(inApp!, () => inApp!.webContents.getURL() === 'vorlumo-artifact://static.vorlumo.ai/sites/a/index.html' && !inApp!.webContents.isLoading());
    // The CDN page came through the artifact handler only: the prevented redirect never loaded it.
    expect(hits).toEqual(['vorlumo.ai/sites/a/', 'static.vorlumo.ai/sites/a/index.html']);
    // The title is the one the HTTPS server wrote, which proves that the artifact address shows
    // the CDN's content.
    expect(inApp!.webContents.getTitle()).toBe('static.vorlumo.ai/sites/a/index.html');
  });

  it('an app path of the website routes in place; another page opens a link window, raised the second time', async () => {
    const routed = hearRoutes();
    const before = BrowserWindow.getAllWindows();
    expect(openWindowFromPage(main.webContents, `${WEBSITE}/meeting/123?x=1`)).toBeNull();
    await settled(main, () => routed.length === 1);
    // The route keeps path and query and drops the host. The empty list beside it shows that
    // routing in place opened no window.
    expect([routed, newWindows(before)]).toEqual([[{ path: '/meeting/123?x=1' }], []]);

    expect(openWindowFromPage(main.webContents, `${WEBSITE}/settings`)).toBeNull();
    const [link] = newWindows(before);
    expect(isOwnSiteLinkWindow(link)).toBe(true);
    await settled(link!, () => link!.webContents.getURL() === `${appOrigin}/settings` && !link!.webContents.isLoading());
    // Takes the focus away from the link window, so that the focus check below can pass only if
    // the second open raised it.
    main.focus();
    // The address differs from the first one by its hash alone, and the existing window is reused.
    openWindowFromPage(main.webContents, `${WEBSITE}/settings#again`);
    expect([newWindows(before), link!.isFocused()]).toEqual([[link], true]);
    // From the link window the same link raises it too.
    openWindowFromPage(link!.webContents, `${WEBSITE}/settings`);
    expect(newWindows(before)).toEqual([link]);
  });

  // Being on the website's host does not keep a link in the app: these three paths leave it with
  // their address unchanged, just as the foreign host does.
  it.each([
    [`${WEBSITE}/i/abc`],
    [`${WEBSITE}/link/1`],
    [`${WEBSITE}/quarn/api/x`],
    ['https://example.com/'],
  ])('%s goes to the system browser', (url) => {
    const before = BrowserWindow.getAllWindows();
    expect(openWindowFromPage(main.webContents, url)).toBeNull();
    expect([newWindows(before), shellTargets()]).toEqual([[], [url]]);
  });

  it('an app page opens an app-origin child that outlives the main window; the call window does not', () => {
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`, { features: 'width=800,height=600' })!;
    // An unsandboxed window marks the app's own child here; the popups given to outside pages have
    // sandbox set to true.
    expect(windowOptions(child).webPreferences).toMatchObject({ sandbox: false, backgroundThrottling: false });
    expect(child.webContents.getUserAgent()).toMatch(/Electron\//);
    const call = openWindowFromPage(main.webContents, 'about:blank', { frameName: CALL_WINDOW_FRAME_NAME, features: 'width=200,height=50' })!;
    expect(namedChildWindow(CALL_WINDOW_FRAME_NAME)).toBe(call);
    // The page asks for 200 by 50 and gets 300 by 92, which is also the minimum size. The user
    // agent, unlike the child's above, does not mention Electron.
    expect([call.getSize(), call.getMinimumSize(), call.webContents.getUserAgent().includes('Electron/')]).toEqual([[300, 92], [300, 92], false]);
    main.destroy();
    expect([child.isDestroyed(), call.isDestroyed()]).toEqual([false, true]);
  });

  it('App Store links reach the system handler from the main window only; smb is refused', () => {
    const popup = openWindowFromPage(main.webContents, 'about:blank')!;
    attachInAppExternalLinks(popup);
    expect(openWindowFromPage(main.webContents, 'itms-apps://apps.apple.com/app/id1')).toBeNull();
    expect(openWindowFromPage(popup.webContents, 'https://apps.apple.com/app/id2')).toBeNull();
    expect(openWindowFromPage(main.webContents, 'smb://share/x')).toBeNull();
    // Only the main window's link arrived. The popup's link and the smb address were refused
    // without a shell call.
    expect(shellTargets()).toEqual(['itms-apps://apps.apple.com/app/id1']);
    expect(navigateFromPage(main.webContents, 'https://apps.apple.com/app/id3').prevented).toBe(true);
    expect(navigateFromPage(popup.webContents, 'macappstore://x').prevented).toBe(true);
    expect(shellTargets()).toEqual(['itms-apps://apps.apple.com/app/id1', 'https://apps.apple.com/app/id3']);
  });

  it('every App Store scheme the system handler takes counts as an App Store link', () => {
    const popup = openWindowFromPage(main.webContents, 'about:blank')!;
    attachInAppExternalLinks(popup);
    // The second address is written in capitals, so recognising the scheme must not depend on
    // letter case.
    for (const url of ['itms-appss://apps.apple.com/app/id4', 'ITMS://x']) {
      expect(isAppStorePromotionUrl(url)).toBe(true);
      expect(openWindowFromPage(popup.webContents, url)).toBeNull();
      expect(navigateFromPage(popup.webContents, url).prevented).toBe(true);
    }
    // Being recognised is not enough to be handed on: these requests came from a popup and not
    // from the main window.
    expect(shellTargets()).toEqual([]);
  });
});

describe('who may open bridge windows and claim names', () => {
  beforeEach(setUp);

  it('an outside page gets sandboxed popups only, and never the call window\'s name', async () => {
    const popup = openWindowFromPage(main.webContents, 'about:blank')!;
    // The popup's wiring already holds: navigate it to an outside page, as a sign-in flow would.
    await popup.loadURL(`${CDN}/outside`);
    const call = openWindowFromPage(popup.webContents, 'about:blank', { frameName: CALL_WINDOW_FRAME_NAME })!;
    const appChild = openWindowFromPage(popup.webContents, `${appOrigin}/chat`, { frameName: 'doc' })!;
    for (const win of [call, appChild]) {
      // The exact comparison matters: a preload script or any other additional setting would fail
      // it.
      expect(windowOptions(win).webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true });
      expect(win.getParentWindow()).toBe(popup);
    }
    // Both windows exist, yet neither can be looked up by the name it asked for.
    expect([namedChildWindow(CALL_WINDOW_FRAME_NAME), namedChildWindow('doc')]).toEqual([null, null]);
  });
});

describe('what a frame asks is judged by that frame', () => {
  beforeEach(setUp);

  // The referrer is how a window request names the frame that made it.
  const fromFrame = (url: string) => ({ referrer: { url, policy: 'strict-origin-when-cross-origin' as const } });

  it('an outside frame in an app page gets no bridge window, no call window\'s name and no routing in place', async () => {
    rendererFor(main.webContents, { frameUrl: OUTSIDE_FRAME });
    const routed = hearRoutes();
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`, { frameName: 'doc', ...fromFrame(OUTSIDE_FRAME) })!;
    const call = openWindowFromPage(main.webContents, 'about:blank', { frameName: CALL_WINDOW_FRAME_NAME, ...fromFrame('https://evil.example/') })!;
    expect([sandboxed(child), sandboxed(call)]).toEqual([true, true]);
    expect([namedChildWindow('doc'), namedChildWindow(CALL_WINDOW_FRAME_NAME)]).toEqual([null, null]);
    const before = BrowserWindow.getAllWindows();
    // The same path routes in place when the app's own frame asks, as the next test shows, so the
    // empty route list below comes down to who asked.
    openWindowFromPage(main.webContents, `${WEBSITE}/team/invite?code=attacker`, fromFrame(OUTSIDE_FRAME));
    expect(navigateFromPage(main.webContents, `${WEBSITE}/team/invite?code=attacker2`, { initiatorFrameUrl: OUTSIDE_FRAME }).prevented).toBe(true);
    // Routes arrive asynchronously, so their absence can be checked only after giving a wrong one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routed).toEqual([]);
    // The website links may open windows, as long as these are sandboxed; only the others are left
    // by the filter.
    expect(newWindows(before).filter((win) => sandboxed(win) !== true)).toEqual([]);
  });

  it('the app page\'s own frame, named by its referrer, is trusted; so is its own link to the website', async () => {
    const routed = hearRoutes();
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`, fromFrame(`${appOrigin}/`))!;
    const call = openWindowFromPage(main.webContents, 'about:blank', { frameName: CALL_WINDOW_FRAME_NAME, ...fromFrame(`${appOrigin}/`) })!;
    expect([sandboxed(child), sandboxed(call), namedChildWindow(CALL_WINDOW_FRAME_NAME)]).toEqual([false, false, call]);
    // Names are kept by window id, which the next test's windows take again.
    call.close();
    expect(navigateFromPage(main.webContents, `${WEBSITE}/team/invite?code=7`).prevented).toBe(true);
    await settled(main, () => routed.length === 1);
    expect(routed).toEqual([{ path: '/team/invite?code=7' }]);
  });

  // An empty referrer names no frame, so the answer depends on which frames the page holds. The
  // columns are the label, whether an outside frame is present, and the sandbox flag expected for
  // the child.
  it.each([
    ['no frame of the page is outside', false, false],
    ['an outside frame might have asked', true, true],
  ])('an empty referrer (noreferrer) is trusted only when %s', (_label, outsideFrame, isSandboxed) => {
    if (outsideFrame) rendererFor(main.webContents, { frameUrl: OUTSIDE_FRAME });
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`, { features: 'noreferrer', ...fromFrame('') })!;
    expect(sandboxed(child)).toBe(isSandboxed);
  });
});

describe('a link window gone outside', () => {
  beforeEach(setUp);

  it('opens no bridge window and routes nothing in place, on any app path', async () => {
    const routed = hearRoutes();
    const link = await linkWindowGoneOutside();
    const before = BrowserWindow.getAllWindows();
    openWindowFromPage(link.webContents, `${WEBSITE}/anything?do=evil`);
    // From an app page this path would route in place, so it tests the page now in the window
    // rather than the path.
    openWindowFromPage(link.webContents, `${WEBSITE}/team/invite?code=attacker`);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(routed).toEqual([]);
    expect(newWindows(before).filter((win) => sandboxed(win) !== true)).toEqual([]);
  });
});

describe('the app\'s own deep links', () => {
  beforeEach(setUp);
  afterEach(() => vi.restoreAllMocks());

  const LINK = 'vorlumo://auth/callback?credential=ATTACKER';

  // Silences console.warn and returns a reader instead of a list, so call it before the actions
  // and read the lines after them. The afterEach above removes the spy.
  function refusals(): () => string[] {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return () => warn.mock.calls.map((call) => call.map(String).join(' '));
  }

  it('are refused from a link window gone outside and from an outside frame in an app page, by scheme in the log', async () => {
    const lines = refusals();
    const link = await linkWindowGoneOutside();
    expect(navigateFromPage(link.webContents, LINK).prevented).toBe(true);
    expect(navigateFromPage(main.webContents, LINK, { initiatorFrameUrl: OUTSIDE_FRAME }).prevented).toBe(true);
    // Null means the sub-frame's navigation was stopped; one that goes through gives its final
    // address.
    expect(await navigateSubframe(main.webContents, OUTSIDE_FRAME, LINK)).toBeNull();
    // The whole line is compared, so the link's query must not appear in the log.
    expect(lines()).toEqual(Array(3).fill('[desktop] refused to hand a navigation to the system: vorlumo:'));
  });

  it('are refused from an outside frame in the website shown in an in-app browser window, and from an app page\'s child gone outside', async () => {
    const lines = refusals();
    const before = BrowserWindow.getAllWindows();
    navigateFromPage(main.webContents, 'https://login.microsoftonline.com/common/oauth2/authorize');
    const [inApp] = newWindows(before);
    await inApp!.loadURL(`${WEBSITE}/account`);
    expect(await navigateSubframe(inApp!.webContents, OUTSIDE_FRAME, LINK)).toBeNull();
    // Same window and same link as the check that follows; only the frame that started the
    // navigation differs.
    expect(navigateFromPage(inApp!.webContents, LINK, { initiatorFrameUrl: OUTSIDE_FRAME }).prevented).toBe(true);
    // The website itself may still hand the app its sign-in.
    expect(navigateFromPage(inApp!.webContents, LINK).prevented).toBe(false);
    const child = openWindowFromPage(main.webContents, `${appOrigin}/doc/1`)!;
    await child.loadURL(`${CDN}/outside`);
    // This window began on an app page. Its present page decides, not the address it was opened
    // with.
    expect(navigateFromPage(child.webContents, LINK).prevented).toBe(true);
    expect(lines()).toEqual(Array(3).fill('[desktop] refused to hand a navigation to the system: vorlumo:'));
  });

  it('go from app pages, and from in-app browser windows and sign-in popups on an outside sign-in page', async () => {
    const lines = refusals();
    expect(navigateFromPage(main.webContents, LINK).prevented).toBe(false);
    const popup = openWindowFromPage(main.webContents, 'about:blank')!;
    await popup.loadURL(`${CDN}/sign-in`);
    const before = BrowserWindow.getAllWindows();
    navigateFromPage(main.webContents, 'https://login.microsoftonline.com/common/oauth2/authorize');
    const [inApp] = newWindows(before);
    await inApp!.loadURL(`${CDN}/provider`);
    // Both windows show a CDN page, like the refused ones in the tests above. What differs is how
    // they began: one as a blank popup, the other as an in-app browser window.
    for (const page of [popup.webContents, inApp!.webContents]) expect(navigateFromPage(page, 'vorlumo://auth/social?code=1').prevented).toBe(false);
    expect(lines()).toEqual([]);
  });
});

describe('a page left on the server\'s old port', () => {
  beforeEach(setUp);

  it('is an outside page: its windows are sandboxed popups and take no names', () => {
    // The app now counts the next port as its own, while the main window still shows a page from
    // the former one.
    setPort(appPort + 1);
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`, { frameName: 'doc' })!;
    const call = openWindowFromPage(main.webContents, 'about:blank', { frameName: CALL_WINDOW_FRAME_NAME })!;
    for (const win of [child, call]) expect(windowOptions(win).webPreferences?.sandbox).toBe(true);
    expect([namedChildWindow('doc'), namedChildWindow(CALL_WINDOW_FRAME_NAME)]).toEqual([null, null]);
  });
});

describe('another local server', () => {
  beforeEach(setUp);

  it.each(['127.0.0.1', 'localhost'])('on %s is no app page: the main window sends it to a sandboxed in-app window', (host) => {
    const before = BrowserWindow.getAllWindows();
    // The policy decides by the address alone, so the test starts no server on this port.
    const other = `http://${host}:${appPort + 1}/`;
    expect(navigateFromPage(main.webContents, other).prevented).toBe(true);
    const [inApp] = newWindows(before);
    expect(windowOptions(inApp!).webPreferences).toEqual({ contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true });
    // The app's own server on either spelling stays in place.
    expect(navigateFromPage(main.webContents, `http://${host}:${appPort}/chat`).prevented).toBe(false);
  });

  it('opened by an app page gets a sandboxed popup with the browser-like user agent, never the bridge', () => {
    const child = openWindowFromPage(main.webContents, `http://127.0.0.1:${appPort + 1}/`)!;
    expect(windowOptions(child).webPreferences?.preload).toBeUndefined();
    expect(windowOptions(child).webPreferences?.sandbox).toBe(true);
    expect(child.webContents.getUserAgent()).not.toMatch(/Electron\//);
  });

  it('file: pages never load in the main window', () => {
    expect(navigateFromPage(main.webContents, 'file:///etc/passwd').prevented).toBe(true);
    // Stopping the load is half of the rule: the file address must not be passed to the system
    // either.
    expect(shellTargets()).toEqual([]);
  });
});

describe('navigations', () => {
  beforeEach(setUp);

  it('in the main window no outside page loads: in-app for sign-in, the system browser otherwise', () => {
    const before = BrowserWindow.getAllWindows();
    expect(navigateFromPage(main.webContents, 'https://login.microsoftonline.com/common/oauth2/authorize').prevented).toBe(true);
    expect(newWindows(before)).toHaveLength(1);
    expect(navigateFromPage(main.webContents, 'https://example.com/page').prevented).toBe(true);
    expect(navigateFromPage(main.webContents, `${appOrigin}/chat`).prevented).toBe(false);
    // A mail link is let through rather than handed over by the policy, which is why it is missing
    // from the shell calls below.
    expect(navigateFromPage(main.webContents, 'mailto:a@example.com').prevented).toBe(false);
    expect(navigateFromPage(main.webContents, 'smb://share/x').prevented).toBe(true);
    expect(shellTargets()).toEqual(['https://example.com/page']);
  });

  it('no window hands an unsafe scheme to the system; mail links and the app\'s own deep links go', () => {
    const popup = openWindowFromPage(main.webContents, 'about:blank')!;
    for (const page of [main.webContents, popup.webContents]) {
      expect(navigateFromPage(page, 'smb://share/x').prevented).toBe(true);
      expect(navigateFromPage(page, 'mailto:a@example.com').prevented).toBe(false);
      expect(navigateFromPage(page, 'vorlumo://auth/social?code=1').prevented).toBe(false);
    }
    expect(shellTargets()).toEqual([]);
  });

  it('a failing system browser fails nothing in the policy', async () => {
    setOpenExternalFailure('no browser');
    expect(navigateFromPage(main.webContents, 'https://example.com/page').prevented).toBe(true);
    // Gives the failed openExternal call time to reject. A rejection nobody handles would surface
    // here and fail the run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shellTargets()).toEqual(['https://example.com/page']);
  });

  it('an in-app window follows a CDN link onto the artifact scheme; its sub-frames are left alone', async () => {
    const before = BrowserWindow.getAllWindows();
    openWindowFromPage(main.webContents, `${CDN}/sites/a/index.html`);
    const [inApp] = newWindows(before);
    await settled(inApp!, () => !inApp!.webContents.isLoading() && inApp!.webContents.getURL().startsWith('vorlumo-artifact:'));
    // The sub-frame follows the redirect from /hop to /sites/b/index.html over https, with no
    // change of scheme.
    expect(await navigateSubframe(inApp!.webContents, 'https://example.com/frame', `${CDN}/hop`)).toBe(`${CDN}/sites/b/index.html`);
    expect(await navigateSubframe(main.webContents, 'https://example.com/frame', `${CDN}/hop`)).toBe(`${CDN}/sites/b/index.html`);
    navigateFromPage(inApp!.webContents, `${CDN}/hop`);
    // The window's own navigation to the same address changes scheme instead, and keeps /hop as
    // its path.
    await settled(inApp!, () => inApp!.webContents.getURL() === 'vorlumo-artifact://static.vorlumo.ai/hop' && !inApp!.webContents.isLoading());
    // Outside pages load in place in other windows.
    expect(navigateFromPage(inApp!.webContents, 'https://example.com/x').prevented).toBe(false);
  });

  it('maps official-website URLs only once the port is known and outside the reserved prefixes', () => {
    // Only the origin is replaced; path, query and hash carry over, so /settings?a=1#b stays as it
    // is.
    expect(embeddedUrlForOfficialWebsiteUrl(`${WEBSITE}/settings?a=1#b`)).toBe(`${appOrigin}/settings?a=1#b`);
    expect(embeddedUrlForOfficialWebsiteUrl(`${WEBSITE}/sites/x`)).toBeUndefined();
    expect(embeddedUrlForOfficialWebsiteUrl('https://evil.example/settings')).toBeUndefined();
  });
});

describe('the leave prompt', () => {
  beforeEach(setUp);

  it('"Cancel" keeps a refusing page and its window; "Leave" closes it', async () => {
    const child = openWindowFromPage(main.webContents, `${appOrigin}/chat`)!;
    await settled(child, () => !child.webContents.isLoading() && child.webContents.getURL() !== '');
    // Makes the page object to being closed, which is what brings up the prompt.
    refuseUnload(child.webContents);
    // The answer is an index into the buttons, so 1 is "Cancel" and 0 is "Leave". It has to be
    // queued before close(), because the dialog is synchronous and is answered during that call.
    queueDialogAnswer('showMessageBoxSync', 1);
    child.close();
    expect(child.isDestroyed()).toBe(false);
    queueDialogAnswer('showMessageBoxSync', 0);
    child.close();
    expect(child.isDestroyed()).toBe(true);
    const prompts = recorded.dialogCalls.filter((call) => call.method === 'showMessageBoxSync');
    // Each prompt belongs to the window being closed, not to the main window.
    expect(prompts.map((call) => call.window)).toEqual([child, child]);
    // With cancelId 1, dismissing the dialog counts as "Cancel" and keeps the page, while
    // defaultId 0 makes "Leave" the preselected button.
    expect(prompts[0]?.options).toEqual({
      type: 'question',
      title: 'Leave this page?',
      message: 'Leave this page?',
      detail: 'Work this page has not finished will be lost.',
      buttons: ['Leave', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });
});
