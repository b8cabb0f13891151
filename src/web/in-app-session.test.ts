/*
 * Runs in-app sign-in sessions from start to answer against a loopback HTTP server and a fake
 * Electron, then checks callback matching, parameter parsing and the link-open request. Each test
 * starts from a reset Electron with a fresh main window, and windows made after that are collected
 * in one list, whose first entry is taken as the session's window. The provider's redirects drive
 * a session to its callback, or the test navigates the page itself. Tests of time limits replace
 * only the timeout functions, so real network traffic goes on beside a clock they move by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, app, type WebContents } from 'electron';
import {
  fireReady,
  holdNextLoad,
  navigateFromPage,
  recorded,
  rendererFor,
  resetFakeElectron,
  setNetResolver,
  setOpenExternalFailure,
  windowOptions,
} from '../../test/fake-electron/control';
import { registerIpcHandlers } from '../host/ipc-handlers';
import { getMainWindow, getPort, setMainWindow, setPort } from '../host/main-window';
import { resetAppWindowsForTests } from './app-windows';
import { setDeepLinkWindow } from './deeplink';
import {
  isExpectedCallbackUrl,
  openHttpUrlInAppBrowserWindowAndWaitForCallback,
  parseUrlParams,
  type InAppSessionResult,
} from './in-app-session';
import { handleOpenExternalRequest } from './link-opening';

// An outside sign-in provider on loopback ("provider.example" through the stand-in's resolver),
// counting the hits on each path: its authorize pages redirect to the callbacks below.
const PROVIDER = 'http://provider.example';
let provider: http.Server;
let providerPort = 0;
/**
 * A port that was bound once and released again, so that connecting to it is refused. It stands
 * behind "down.example".
 */
let closedPort = 0;
const hits = new Map<string, number>();
/** Answers to "/callback-hang" requests, which the server never sends. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  provider = http.createServer((req, res) => {
    const url = req.url ?? '';
    const path = url.split('?')[0] ?? '';
    // Counted before any answer is chosen and without the query, so a request that is left hanging
    // counts too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path === '/callback-hang') {
      held.push(res);
      return;
    }
    // The app callback carries parameters both in its query and behind a second question mark in
    // its fragment, so one redirect exercises both places.
    const redirects: Record<string, string> = {
      '/authorize-app': 'vorlumo://auth/social?code=abc#done?state=s1?ignored',
      '/authorize-http': `${PROVIDER}/callback?code=42`,
      '/authorize-same': `${PROVIDER}/authorize-same?step=2`,
    };
    // The "step=2" test ends the "/authorize-same" redirect after one hop; without it that page
    // would redirect to itself endlessly.
    const location = url.includes('step=2') ? undefined : redirects[path];
    if (location !== undefined) {
      res.writeHead(302, { location });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<title>${path}</title>`);
  });
  // Port 0 lets the system pick a free port, so the number is known only once the server listens.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerPort = (provider.address() as AddressInfo).port;
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => {
  // A closing server waits for its open connections, so the answers still held back must be cut
  // off first.
  for (const res of held) res.destroy();
  provider.close();
});

let main: BrowserWindow;
let created: BrowserWindow[];

beforeEach(() => {
  resetFakeElectron({ platform: 'linux' });
  fireReady();
  // The provider's URLs name no port; this mapping leads both host names to the loopback ports
  // chosen above.
  setNetResolver({ 'provider.example': providerPort, 'down.example': closedPort });
  resetAppWindowsForTests();
  hits.clear();
  setPort(3323);
  main = new BrowserWindow();
  setMainWindow(main);
  setDeepLinkWindow(main);
  created = [];
  // Subscribed after the main window is made, so that window stays out of the list and the first
  // entry is the one a test causes to open.
  app.on('browser-window-created', (_event, win) => created.push(win));
});
afterEach(() => {
  // A fake clock left in place would freeze the real setTimeout waits of later tests, also when
  // the test that installed it failed halfway.
  vi.useRealTimers();
});

const session = (): BrowserWindow => {
  const win = created[0];
  if (win === undefined) throw new Error('no session window');
  return win;
};
const shellTargets = (): string[] => recorded.shellCalls.map((call) => call.target);

describe('in-app sessions', () => {
  it('a custom-scheme callback is cancelled and answered with its parameters; the system and the deep links never see it', async () => {
    const deepLinks: unknown[] = [];
    // The main window is the deep-link target, so a callback that slipped through to the deep
    // links would show up in this list.
    rendererFor(main.webContents).on('desktop:event:onSocialAuthCallback', (_e, payload) => deepLinks.push(payload));
    // The spy only records here, as an empty list of warnings is part of what is asserted.
    const warn = vi.spyOn(console, 'warn');
    const result = await openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-app`, {
      expectedCallbackUrls: ['vorlumo://auth/social*'],
    });
    // "code" comes from the query and "state" from behind the fragment's question mark; the text
    // after the third question mark is dropped.
    expect(result).toEqual({
      ok: true,
      reason: 'success',
      callbackUrl: 'vorlumo://auth/social?code=abc#done?state=s1?ignored',
      params: { code: 'abc', state: 's1' },
    });
    // The session took its callback first: the window's policy refused nothing.
    expect([session().isDestroyed(), shellTargets(), deepLinks, warn.mock.calls]).toEqual([true, [], [], []]);
    warn.mockRestore();
    expect(windowOptions(session()).webPreferences?.sandbox).toBe(true);
  });

  // With false the navigation goes ahead and the provider sees "/callback" once; with true it is
  // stopped before any request, so the count stays 0.
  it.each([
    [false, 1],
    [true, 0],
  ])('an http callback with preventCallbackHttpNavigation %s reaches the provider %i times, with the same answer', async (prevent, callbackHits) => {
    const result = await openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-http`, {
      expectedCallbackUrls: [`${PROVIDER}/callback`],
      preventCallbackHttpNavigation: prevent,
    });
    expect(result).toEqual({ ok: true, reason: 'success', callbackUrl: `${PROVIDER}/callback?code=42`, params: { code: '42' } });
    const win = session();
    const deadline = Date.now() + 15_000;
    // The answer arrives before the window closes when the callback page is still allowed to load,
    // so the test polls, for at most 15 seconds, before it counts hits.
    while (!win.isDestroyed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect([win.isDestroyed(), hits.get('/callback') ?? 0]).toEqual([true, callbackHits]);
  });

  it('an http callback whose load never ends answers at once and closes its window after 10 s', async () => {
    // "/signin" has no redirect and ends as a plain page, which gives the test a finished page to
    // navigate from.
    const answer = openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/signin`, { expectedCallbackUrls: [`${PROVIDER}/callback-hang`] });
    const page = session().webContents;
    await new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    // Installed before the navigation, so that the timer which closes the window runs on the fake
    // clock. Only the timeout functions are replaced, which leaves sockets working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    navigateFromPage(page, `${PROVIDER}/callback-hang?code=9`);
    await expect(answer).resolves.toMatchObject({ ok: true, params: { code: '9' } });
    // Checks the limit from both sides: at 9,999 ms the window is open and still loading, and one
    // more millisecond closes it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect([session().isDestroyed(), page.isLoading()]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(session().isDestroyed()).toBe(true);
  });

  it('an http callback that the window\'s policy stops (an App Store link) answers and closes at once', async () => {
    // Registered before the session starts, since the load to be held begins while the session
    // opens its window.
    app.once('browser-window-created', (_event, win: BrowserWindow) => holdNextLoad(win.webContents));
    const answer = openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-slow`, {
      expectedCallbackUrls: ['https://apps.apple.com/app/cb'],
    });
    // The policy stops this navigation, so no callback load will ever finish; the window must
    // close with the answer instead of waiting for one.
    expect(navigateFromPage(session().webContents, 'https://apps.apple.com/app/cb?code=7').prevented).toBe(true);
    await expect(answer).resolves.toMatchObject({ ok: true, params: { code: '7' } });
    expect([session().isDestroyed(), shellTargets()]).toEqual([true, []]);
  });

  it('a redirect to the start page\'s own path never ends it; the user\'s close answers "cancelled"', async () => {
    // Start page and expected callback share origin and path, so the redirect to "?step=2" would
    // match if the start page were not excluded.
    const answer = openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-same`, {
      expectedCallbackUrls: [`${PROVIDER}/authorize-same`],
    });
    const win = session();
    await new Promise<void>((resolve) => win.webContents.once('did-finish-load', () => resolve()));
    expect(win.webContents.getURL()).toBe(`${PROVIDER}/authorize-same?step=2`);
    win.close();
    await expect(answer).resolves.toEqual({ ok: false, reason: 'cancelled' });
  });

  it('a start page that fails answers "error" and logs origin and path only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The query holds a secret on purpose: the exact log line compared below would differ if any
    // part of it were written.
    const result = await openHttpUrlInAppBrowserWindowAndWaitForCallback('http://down.example/authorize?client_secret=s3', {
      expectedCallbackUrls: ['vorlumo://x'],
    });
    expect(result).toEqual({ ok: false, reason: 'error' });
    expect(session().isDestroyed()).toBe(true);
    const lines = warn.mock.calls.map((call) => call.map(String).join(' '));
    expect(lines).toEqual(['[desktop] in-app window failed to load http://down.example/authorize: ERR_CONNECTION_REFUSED (-102)']);
    warn.mockRestore();
  });

  it('an aborted first load (the page moving on at once) is no failure: the flow goes on to its callback', async () => {
    // Keeps the first load in flight, so that the next navigation aborts it instead of following a
    // finished page.
    app.once('browser-window-created', (_event, win: BrowserWindow) => holdNextLoad(win.webContents));
    const answer = openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-slow`, {
      expectedCallbackUrls: ['vorlumo://auth/social*'],
    });
    const page: WebContents = session().webContents;
    // The page's own script replaces the load in flight with the sign-in page.
    navigateFromPage(page, `${PROVIDER}/signin`);
    await new Promise<void>((resolve) => page.once('did-finish-load', () => resolve()));
    // The abort must not be taken for a failed start page, which would have closed the window with
    // "error".
    expect(session().isDestroyed()).toBe(false);
    navigateFromPage(page, `${PROVIDER}/authorize-app`);
    await expect(answer).resolves.toMatchObject({ ok: true, params: { code: 'abc' } });
  });

  // A missing or negative limit falls back to five minutes. 1e10 is cut to 2147483647, the longest
  // delay setTimeout accepts; Node runs a timer with a larger one after 1 ms.
  it.each([
    [undefined, 300_000],
    [-5, 300_000],
    [1e10, 2 ** 31 - 1],
  ])('with timeoutMs %s it answers "timeout" after %i ms and closes its window', async (timeoutMs, waitMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.once('browser-window-created', (_event, win: BrowserWindow) => holdNextLoad(win.webContents));
    let result: InAppSessionResult | undefined;
    // Not awaited, because the answer comes only when the clock is moved; the variable shows
    // whether it has arrived yet.
    void openHttpUrlInAppBrowserWindowAndWaitForCallback(`${PROVIDER}/authorize-app`, { expectedCallbackUrls: ['x:'], timeoutMs }).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect([result, session().isDestroyed()]).toEqual([{ ok: false, reason: 'timeout' }, true]);
  });
});

describe('matching callbacks and their parameters', () => {
  const start = 'https://p.example/authorize?client_id=1';
  // The "*" row would match any URL as an empty prefix, yet the start page stays excluded whatever
  // its query. Entries without a star compare origin and path for web URLs, and scheme, host and
  // path for custom ones.
  it.each([
    ['the start URL itself', start, ['https://p.example/authorize'], false],
    ['the start page with another query', 'https://p.example/authorize?step=2', ['*'], false],
    ['a prefix entry', 'vorlumo://auth/social?x=1', ['', 'vorlumo://auth/*'], true],
    ['a prefix is case-sensitive', 'VORLUMO://auth/social', ['vorlumo://auth/*'], false],
    ['origin and path, whatever the query and hash', 'https://app.example/cb?code=1#s', ['https://app.example/cb'], true],
    ['another path', 'https://app.example/cb2', ['https://app.example/cb'], false],
    ['an unparsable entry by text only', 'not a url', ['not a url'], true],
    ['a custom-scheme entry, whatever the query', 'vorlumo://auth/cb?code=1', ['vorlumo://auth/cb'], true],
    ['another scheme on the same path', 'otherapp://auth/cb?code=1', ['vorlumo://auth/cb'], false],
    ['another host of the custom scheme', 'vorlumo://elsewhere/cb', ['vorlumo://auth/cb'], false],
  ])('%s', (_label, url, expected, matches) => {
    expect(isExpectedCallbackUrl(url, expected, start)).toBe(matches);
  });

  // A later value wins: "a=1&a=2" gives 2, and a fragment's "a=3" replaces the query's "a=1". What
  // follows a further question mark, here "d=5", is left out, and an unparsable URL gives no
  // parameters.
  it.each([
    ['https://a.example/cb?a=1&a=2&b=x%20y', { a: '2', b: 'x y' }],
    ['https://a.example/cb?a=1#frag?a=3&c=4?d=5', { a: '3', c: '4' }],
    ['https://a.example/cb#no-params', {}],
    ['::', {}],
  ])('parameters of %s', (url, params) => {
    expect(parseUrlParams(url)).toEqual(params);
  });
});

describe('the link-open request', () => {
  // Asking for the system browser moves sign-in and static pages there, but an app page on
  // localhost keeps its window. "inApp" outranks that request, and with an empty callback list it
  // answers success without waiting for the window to close.
  it.each([
    ['mailto:a@example.com', undefined, 'shell'],
    ['https://login.microsoftonline.com/common', undefined, 'window'],
    ['https://example.com/page', undefined, 'shell'],
    ['https://login.microsoftonline.com/common', { openInSystemBrowser: true }, 'shell'],
    ['https://static.vorlumo.ai/sites/a/index.html', { openInSystemBrowser: true }, 'shell'],
    ['http://localhost:3323/chat', { openInSystemBrowser: true }, 'window'],
    ['https://example.com/page', { openInSystemBrowser: true, inApp: true, expectedCallbackUrls: [] }, 'window'],
  ] as [string, { openInSystemBrowser?: boolean; inApp?: boolean; expectedCallbackUrls?: string[] } | undefined, string][])('%s with %j opens in the %s', async (url, options, where) => {
    const answer = await handleOpenExternalRequest(url, options);
    // Checks both sides at once: the shell gets exactly this URL and no window opens, or one
    // window opens and the shell gets nothing.
    expect([shellTargets(), created.length]).toEqual(where === 'shell' ? [[url], 0] : [[], 1]);
    expect(answer).toEqual(options?.inApp === true ? { ok: true, reason: 'success' } : undefined);
  });

  it('fails the page\'s call for a refused scheme, a failing browser and a URL that is no text', async () => {
    registerIpcHandlers({ getMainWindow, getPort });
    await main.loadURL('about:blank').catch(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(handleOpenExternalRequest('smb://server/share?token=1')).rejects.toThrow('cannot be opened outside the app: smb:');
    // The whole line is compared, so the server name and the token in the refused URL are shown to
    // stay out of the log.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(['[desktop] refused to open a link outside the app: smb:']);
    setOpenExternalFailure('no browser here');
    // The system's own error text has to reach the caller, since the hand-off is awaited and not
    // swallowed.
    await expect(handleOpenExternalRequest('https://example.com/', { openInSystemBrowser: true })).rejects.toThrow('no browser here');
    await expect(handleOpenExternalRequest(42)).rejects.toThrow('URL text');
    warn.mockRestore();
  });

  it('through the bridge: a session opened with inApp answers once the user closes it', async () => {
    registerIpcHandlers({ getMainWindow, getPort });
    setPort(providerPort);
    // Within this test the name hides Electron's "app" import.
    const app = new BrowserWindow();
    await app.loadURL(`http://127.0.0.1:${providerPort}/chat`);
    // Drops the window just made from the list; otherwise session() would return it instead of the
    // sign-in window.
    created.length = 0;
    // Left pending on purpose: with a callback list the call answers only when the session ends,
    // which here is the close further down.
    const answer = rendererFor(app.webContents).invoke('desktop:openExternalInSystemBrowser', `${PROVIDER}/authorize-same`, {
      openInSystemBrowser: false,
      inApp: true,
      expectedCallbackUrls: ['vorlumo://auth/*'],
      windowOptions: { width: 500.4, height: 'tall' },
    });
    const deadline = Date.now() + 15_000;
    // The request crosses the bridge asynchronously, so the window may not exist yet when invoke
    // returns.
    while (created.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    // The width 500.4 is rounded to 500, while "tall" is no number and leaves the height at its
    // default of 768.
    expect(session().getSize()).toEqual([500, 768]);
    session().close();
    await expect(answer).resolves.toEqual({ ok: false, reason: 'cancelled' });
  });
});
