/*
 * Drives deep links through a simulated Electron and a real loopback HTTP server, and judges them
 * by what the page's renderer side receives and whether the window is raised. A test first resets
 * the shared state with setUp, installs the listeners where the way in matters, fires ready, then
 * creates a window and hands over a link. A link takes one of two paths: straight to a page that
 * can hear it, or into the single kept slot until a main window finishes a load. Recording has to
 * start before the link is routed, because only later messages are caught.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow } from 'electron';
import {
  fireReady,
  openUrlFromOs,
  rendererFor,
  resetFakeElectron,
  simulateSecondInstance,
  type FakePlatform,
} from '../../test/fake-electron/control';
import {
  handleDeepLinkUrl,
  navigableAppPath,
  resetDeepLinksForTests,
  setDeepLinkWindow,
  setupDeepLinkListeners,
} from './deeplink';
import { setPort } from '../host/main-window';

// The main page is a real loopback page; what it hears is read from the stand-in's renderer side.
// "/slow" answers only when the test lets it, so a page can be caught while it loads.

let server: http.Server;
let origin = '';
const heldSlow: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    if (req.url === '/slow') heldSlow.push(res);
    else res.end('<title>app</title>');
  });
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  // setUp parses that origin and therefore cannot run before this hook has finished.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Closing the server does not end requests still in progress, so a response left held by a
  // failed test would keep its connection open.
  for (const res of heldSlow) res.end();
  server.close();
});

type Heard = [string, unknown];

/**
 * Collects the three deep-link channels into one array, so a row can check both the order of
 * messages and that no other of these channels fired. The common prefix is cut to keep the
 * expected values short.
 */
function hear(win: BrowserWindow): Heard[] {
  const heard: Heard[] = [];
  const page = rendererFor(win.webContents);
  for (const channel of ['desktop:event:onDeepLinkNavigate', 'desktop:event:onAuthCallback', 'desktop:event:onSocialAuthCallback']) {
    page.on(channel, (_event, payload: unknown) => heard.push([channel.replace('desktop:event:', ''), payload]));
  }
  return heard;
}

/**
 * Gives messages and requests under way time to arrive. The checks that nothing was heard depend
 * on this pause: without it they could pass before a wrong message came in.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));

async function loadedMainWindow(): Promise<BrowserWindow> {
  // The window starts hidden, so being visible later proves that a link raised it.
  const win = new BrowserWindow({ show: false });
  setDeepLinkWindow(win);
  await win.loadURL(`${origin}/`);
  return win;
}

/** A new main window, listened to before its first load, once that load is done. */
async function firstLoadedMainPage(): Promise<{ win: BrowserWindow; heard: Heard[] }> {
  const win = new BrowserWindow({ show: false });
  // Set before the load begins, because this call attaches the did-finish-load handler that routes
  // a kept link. Attached after the load, it would miss the event.
  setDeepLinkWindow(win);
  const heard = hear(win);
  await win.loadURL(`${origin}/`);
  await settle();
  return { win, heard };
}

function setUp(platform: FakePlatform = 'linux', argv?: string[]): void {
  // The argv key is left out when the caller gives none, instead of being passed as undefined. The
  // command line has to be in place before setupDeepLinkListeners, which reads it at once.
  resetFakeElectron({ platform, ...(argv === undefined ? {} : { argv }) });
  // The window and the kept link are module state; a link left over from one test would otherwise
  // be routed in the next test's first load.
  resetDeepLinksForTests();
  // The loopback page is the embedded server's: host events reach only app pages.
  setPort(Number(new URL(origin).port));
}

describe('routing a link', () => {
  beforeEach(() => {
    setUp();
    fireReady();
  });

  // The host word is compared exactly but the focus path without case, hence "app/OPEN" raises the
  // window and "OPEN" does not. Trailing slashes go before the prefix test: "invite/" becomes
  // "/invite", which no longer starts with "/invite/". A missing or empty channel becomes 2, and
  // "web" becomes NaN, which toEqual treats as equal to NaN.
  it.each([
    ['vorlumo://open', [], true],
    ['vorlumo://open/', [], true],
    ['vorlumo://app/open/', [], true],
    ['vorlumo://app/OPEN', [], true],
    ['vorlumo://OPEN', [], false],
    ['vorlumo://team/invite?code=7&x=1', [['onDeepLinkNavigate', { path: '/team/invite?code=7&x=1' }]], true],
    ['vorlumo://team/invite/extra', [], false],
    ['vorlumo://invite/abc', [['onDeepLinkNavigate', { path: '/invite/abc' }]], true],
    ['vorlumo://invite/', [], false],
    ['vorlumo://invite', [], false],
    ['vorlumo://i/x9#top', [['onDeepLinkNavigate', { path: '/i/x9' }]], true],
    ['vorlumo://meeting/123/', [['onDeepLinkNavigate', { path: '/meeting/123' }]], true],
    ['vorlumo://chat/42', [], false],
    // The app path rule holds for links too: a backslash could lead the page's router off the origin.
    ['vorlumo://invite/a\\b', [], false],
    ['vorlumo://auth/callback?credential=c1', [['onAuthCallback', { credential: 'c1', channel: 2 }]], true],
    ['vorlumo://auth/callback?credential=c1&channel=', [['onAuthCallback', { credential: 'c1', channel: 2 }]], true],
    ['vorlumo://auth/callback?credential=c1&channel=3', [['onAuthCallback', { credential: 'c1', channel: 3 }]], true],
    ['vorlumo://auth/callback?credential=c1&channel=web', [['onAuthCallback', { credential: 'c1', channel: Number.NaN }]], true],
    ['vorlumo://auth/callback?channel=3', [], false],
    ['vorlumo://auth/callback?credential=', [], false],
    [
      'vorlumo://auth/social/google?state=s&code=k#f',
      [['onSocialAuthCallback', { callbackUrl: 'vorlumo://auth/social/google?state=s&code=k#f' }]],
      true,
    ],
    ['https://vorlumo.ai/invite/abc', [], false],
    ['not a link', [], false],
  ] as const)('%s: the main page hears %j, the window comes forward: %s', async (link, expected, raised) => {
    // With the page already loaded, a routed link is delivered directly, so an empty result means
    // that it was ignored, not kept.
    const main = await loadedMainWindow();
    const heard = hear(main);
    handleDeepLinkUrl(link);
    await settle();
    expect(heard).toEqual(expected);
    expect(main.isVisible()).toBe(raised);
    expect(main.isFocused()).toBe(raised);
  });

  it('a destroyed main window counts as none: the link waits for the next main window', async () => {
    const gone = await loadedMainWindow();
    const goneHeard = hear(gone);
    // The module still holds a reference to this window; only its destroyed state tells the router
    // to keep the link.
    gone.destroy();
    handleDeepLinkUrl('vorlumo://invite/abc');
    expect(goneHeard).toEqual([]);
    const { heard } = await firstLoadedMainPage();
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/invite/abc' }]]);
  });

  // Trimming comes before matching and the query is added after it. "/team/invite//" thus equals
  // the exact entry, while "/i/" shrinks to "/i" and misses its prefix. "/invitee/x" shows that
  // the slash in "/invite/" guards against longer words.
  it.each([
    ['/invite/abc/', '?x=1', '/invite/abc?x=1'],
    ['/team/invite//', '', '/team/invite'],
    ['/i/', '', undefined],
    ['/meetings/1', '', undefined],
    ['/invitee/x', '', undefined],
  ])('navigableAppPath(%j, %j) is %j', (appPath, query, expected) => {
    expect(navigableAppPath(appPath, query)).toBe(expected);
  });
});

describe('links that find no page to hear them', () => {
  it('on macOS, a link that launches the app is taken over before ready and routed once after the first load', async () => {
    setUp('darwin');
    setupDeepLinkListeners('darwin');
    expect(openUrlFromOs('vorlumo://invite/first')).toBe(true);
    // No window exists yet, so both links go to the same slot and this one overwrites the first.
    expect(openUrlFromOs('vorlumo://invite/cold')).toBe(true);
    fireReady();
    const { win, heard } = await firstLoadedMainPage();
    // Only the last link counts: the user's latest click.
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/invite/cold' }]]);
    // A second load fires did-finish-load again. The count stays at one because the slot is
    // emptied before the link is routed.
    await win.loadURL(`${origin}/`);
    await settle();
    expect(heard).toHaveLength(1);
    expect(win.isFocused()).toBe(true);
  });

  it.each(['linux', 'win32'] as const)('on %s, the link that started the lock holder is routed after the first load', async (platform) => {
    setUp(platform, ['--x', 'vorlumo://auth/callback?credential=c9&channel=1']);
    // The launch link is read and handled during this call, with no main window set, so it is
    // kept. Arguments without the scheme prefix, such as "--x", are passed over.
    setupDeepLinkListeners(platform);
    fireReady();
    const { heard } = await firstLoadedMainPage();
    expect(heard).toEqual([['onAuthCallback', { credential: 'c9', channel: 1 }]]);
  });

  it('a link that arrives while the main page loads its document waits for that load to finish', async () => {
    setUp();
    fireReady();
    const win = await loadedMainWindow();
    const heard = hear(win);
    // Not awaited: the server holds the answer, so this load cannot finish until the test ends the
    // response.
    const loading = win.loadURL(`${origin}/slow`);
    // Lets the request reach the server, so that the response is in heldSlow and the page is in
    // the middle of its load when the link comes.
    await settle();
    handleDeepLinkUrl('vorlumo://meeting/77');
    // Bringing the window forward needs no page: it happens at once.
    handleDeepLinkUrl('vorlumo://open');
    expect(win.isFocused()).toBe(true);
    await settle();
    expect(heard).toEqual([]);
    heldSlow.shift()?.end('<title>slow</title>');
    await loading;
    await settle();
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/meeting/77' }]]);
  });

  // The page still counts as loading until did-stop-loading, though its document is there.
  it('a link that arrives once the document has loaded, before loading has stopped, reaches the page at once', async () => {
    setUp();
    fireReady();
    const win = await loadedMainWindow();
    const heard = hear(win);
    // This handler is added after the one from setDeepLinkWindow, so it runs second, when the kept
    // slot has already been looked at. If the router still took the page for loading, the link
    // would be kept with no further load to release it.
    win.webContents.once('did-finish-load', () => handleDeepLinkUrl('vorlumo://meeting/78'));
    await win.loadURL(`${origin}/again`);
    await settle();
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/meeting/78' }]]);
  });

  it('a replacement main window takes the kept link; the window it replaced never does', async () => {
    setUp();
    fireReady();
    const old = new BrowserWindow({ show: false });
    setDeepLinkWindow(old);
    const oldHeard = hear(old);
    // Nobody awaits this load, so the catch keeps a rejection from surfacing as an unhandled one.
    void old.loadURL(`${origin}/slow`).catch(() => undefined);
    await settle();
    handleDeepLinkUrl('vorlumo://invite/abc');
    const replacement = new BrowserWindow({ show: false });
    setDeepLinkWindow(replacement);
    const heard = hear(replacement);
    // The replaced window still has its did-finish-load handler, which now runs. It must see that
    // it is no longer the main window and leave the slot untouched for the replacement.
    heldSlow.shift()?.end('<title>slow</title>');
    await settle();
    expect(oldHeard).toEqual([]);
    await replacement.loadURL(`${origin}/`);
    await settle();
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/invite/abc' }]]);
  });
});

describe('a second launch', () => {
  it.each(['linux', 'win32'] as const)('on %s brings the main window forward, then routes its first link', async (platform) => {
    setUp(platform);
    setupDeepLinkListeners(platform);
    fireReady();
    const main = await loadedMainWindow();
    const heard = hear(main);
    const order: string[] = [];
    main.on('focus', () => order.push('focus'));
    rendererFor(main.webContents).on('desktop:event:onDeepLinkNavigate', () => order.push('navigate'));
    // The first argument with the scheme prefix wins here, so "second" is dropped. Links from
    // open-url behave the other way round, the last one replacing those before it.
    simulateSecondInstance(['/app', '--x', 'vorlumo://invite/abc', 'vorlumo://invite/second']);
    await settle();
    expect(heard).toEqual([['onDeepLinkNavigate', { path: '/invite/abc' }]]);
    // Routing raises the window once more after sending, so focus may be recorded again. The test
    // therefore fixes only the first entry and asks that navigation occurs somewhere.
    expect(order[0]).toBe('focus');
    expect(order).toContain('navigate');
  });

  it('without a link only brings the main window forward', async () => {
    setUp('linux');
    setupDeepLinkListeners('linux');
    fireReady();
    const main = await loadedMainWindow();
    const heard = hear(main);
    simulateSecondInstance(['/app', '--x']);
    await settle();
    expect(heard).toEqual([]);
    expect(main.isFocused()).toBe(true);
  });

  it('on macOS is no way in for links, and open-url listens there only', () => {
    setUp('darwin');
    setupDeepLinkListeners('darwin');
    expect(app.listenerCount('second-instance')).toBe(0);
    expect(app.listenerCount('open-url')).toBe(1);
    // The reset must also drop the open-url listener added for macOS, or the count below would be
    // 1.
    setUp('linux');
    setupDeepLinkListeners('linux');
    expect(app.listenerCount('open-url')).toBe(0);
  });
});
