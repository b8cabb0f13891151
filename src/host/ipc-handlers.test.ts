/*
 * Drives the registered request handlers the way a page does: a test opens windows on the loopback
 * sites, speaks through `rendererOf` with `invoke`, `send` or `sendSync`, and reads the answer or
 * what the Electron fake recorded. `setUp` resets the fake and registers the handlers anew, so a
 * test opens its windows after it. The handlers reach the main window through a closure over
 * `main`, which starts as null until a test assigns it. One-way messages give nothing to await, so
 * tests call `settle` before looking at their effect.
 */
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, type IpcMainInvokeEvent, type NativeImage } from 'electron';
import {
  fireReady,
  notifications,
  queueDialogAnswer,
  recorded,
  rendererFor,
  resetFakeElectron,
  type FakePlatform,
} from '../../test/fake-electron/control';
import {
  acceptedSenderOrigin,
  activeNotificationCount,
  NOTIFICATION_DATA_MAX_CHARS,
  NOTIFICATION_MAX_ACTIVE,
  NOTIFICATION_SETTLE_TIMEOUT_MS,
  notificationIconPath,
  registerIpcHandlers,
  type IpcHandlerDeps,
} from './ipc-handlers';
import { getPort, setPort } from './main-window';
import { registerNamedChildWindow } from './window-focus';
import { setDeepLinkWindow } from '../web/deeplink';

// Four loopback sites: the app's own pages (127.0.0.1 on the main window's port), another local
// server (127.0.0.1 on another port), the official website (127.0.0.2, named by
// NEXT_PUBLIC_OFFICIAL_WEBSITE_URL) and an outside site (127.0.0.3).
const servers: http.Server[] = [];
let appOrigin = '';
let appPort = 0;
let otherLocalOrigin = '';
let officialOrigin = '';
let outsideOrigin = '';

/**
 * The title repeats the requested path, so a test that reads a body can tell which request
 * produced it. Port 0 lets the system choose a free port, read back once the server listens.
 */
async function serve(host: string): Promise<string> {
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end(`<title>${req.url ?? ''}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  servers.push(server);
  return `http://${host}:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  [appOrigin, otherLocalOrigin, officialOrigin, outsideOrigin] = await Promise.all([
    serve('127.0.0.1'),
    serve('127.0.0.1'),
    serve('127.0.0.2'),
    serve('127.0.0.3'),
  ]);
  // `setUp` stores this number as the main window's port, and that is what makes `appOrigin` the
  // app's own origin.
  appPort = Number(new URL(appOrigin).port);
});
afterAll(() => {
  for (const server of servers) server.close();
});

type Renderer = ReturnType<typeof rendererFor>;
/**
 * Without `frameUrl` the request comes from the window's top frame; with it, from a frame inside
 * that page at the given URL.
 */
const rendererOf = (win: BrowserWindow, frameUrl?: string): Renderer =>
  rendererFor(win.webContents, frameUrl === undefined ? {} : { frameUrl });
/**
 * Waits one turn of the event loop, so that a message already sent can reach its handler. It uses
 * `setImmediate`, which keeps working in the test that fakes `setTimeout`.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

async function windowAt(url: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: true });
  await win.webContents.loadURL(url);
  return win;
}

let main: BrowserWindow | null;
let deps: IpcHandlerDeps;

/**
 * The reset comes first and puts the official website's origin into the environment before the
 * handlers are registered. `getMainWindow` reads `main` at each call, so a window assigned later
 * is seen without registering again. The deep-link window is cleared as well, since it lives in
 * another module and would otherwise last from one test into the next.
 */
function setUp(platform: FakePlatform = 'linux', extra: Partial<IpcHandlerDeps> = {}): void {
  resetFakeElectron({ platform, version: '7.8.9', env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: officialOrigin } });
  fireReady();
  main = null;
  setDeepLinkWindow(null);
  setPort(appPort);
  deps = { getMainWindow: () => main, getPort, debug: false, ...extra };
  registerIpcHandlers(deps);
}

describe('sender check', () => {
  beforeEach(() => setUp());

  // Asks the same harmless question, the version, from each kind of page, so that the sender alone
  // decides between an answer and a rejection. The wording of the rejection names the request
  // without its channel prefix.
  it('answers app pages and the official website, and fails requests from anywhere else', async () => {
    const app = await windowAt(`${appOrigin}/chat`);
    const official = await windowAt(`${officialOrigin}/invite/group/1`);
    const outside = await windowAt(`${outsideOrigin}/`);
    const otherLocal = await windowAt(`${otherLocalOrigin}/`);

    await expect(rendererOf(app).invoke('desktop:getVersion')).resolves.toBe('7.8.9');
    // The same server answers on both loopback spellings.
    const appByName = await windowAt(`http://localhost:${appPort}/chat`);
    await expect(rendererOf(appByName).invoke('desktop:getVersion')).resolves.toBe('7.8.9');
    // Another local server is not an app page, whatever reaches its window.
    await expect(rendererOf(otherLocal).invoke('desktop:getVersion')).rejects.toThrow('getVersion is not available');
    await expect(rendererOf(otherLocal).invoke('desktop:proxyFetch', { url: `${outsideOrigin}/x` })).rejects.toThrow(
      'proxyFetch is not available',
    );
    await expect(rendererOf(otherLocal).invoke('desktop:setArtifactAuthToken', 'uc', null)).rejects.toThrow('not available');
    await expect(rendererOf(official).invoke('desktop:getVersion')).resolves.toBe('7.8.9');
    await expect(rendererOf(outside).invoke('desktop:getVersion')).rejects.toThrow('getVersion is not available to this page');
    // A frame inside an app page is someone else's content.
    await expect(rendererOf(app, `${outsideOrigin}/ad`).invoke('desktop:getVersion')).rejects.toThrow('not available');
    // This frame has the app's own origin and is still refused: being the top frame is a condition
    // of its own, beside the origin.
    await expect(rendererOf(app, `${appOrigin}/embedded`).invoke('desktop:getVersion')).rejects.toThrow('not available');
    // File dialogs are for app pages only.
    await expect(rendererOf(official).invoke('desktop:showOpenDialog', {})).rejects.toThrow('showOpenDialog is not available');
  });

  // The official website gets an answer to `getVersion` in the test above but is refused here, so
  // requests fall into two groups: those open to the bridge's wider audience and those kept for
  // app pages.
  it('hands the network and credentials to app pages only', async () => {
    const app = await windowAt(`${appOrigin}/chat`);
    const official = await windowAt(`${officialOrigin}/invite/group/1`);

    const answer = (await rendererOf(app).invoke('desktop:proxyFetch', { url: `${outsideOrigin}/x` })) as {
      status: number;
      body: Uint8Array;
    };
    expect(answer.status).toBe(200);
    // The title holds `/x`, so the body came from the outside server's answer to this very
    // request.
    expect(Buffer.from(answer.body).toString()).toBe('<title>/x</title>');
    await expect(rendererOf(official).invoke('desktop:proxyFetch', { url: `${outsideOrigin}/x` })).rejects.toThrow(
      'proxyFetch is not available to this page',
    );
    await expect(rendererOf(official).invoke('desktop:setArtifactAuthToken', 'uc', null)).rejects.toThrow(
      'setArtifactAuthToken is not available to this page',
    );
    await expect(rendererOf(official).invoke('desktop:signInWithApple')).rejects.toThrow('signInWithApple is not available to this page');
    // The app page passes the sender check, so this is the handler's own answer on Linux: a
    // resolved result with a reason, where a refused sender gets a rejection.
    await expect(rendererOf(app).invoke('desktop:signInWithApple')).resolves.toEqual({
      ok: false,
      reason: 'unavailable',
      message: 'Sign in with Apple is only supported on macOS',
    });
  });

  it('drops refused notices and queries with a warning', async () => {
    main = await windowAt(`${appOrigin}/`);
    const outside = await windowAt(`${outsideOrigin}/`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A one-way message cannot carry a refusal back, so the proof is that the main window stays as
    // it was and a warning is logged.
    rendererOf(outside).send('desktop:minimize');
    await settle();
    expect(main.isMinimized()).toBe(false);
    // A page that asks synchronously is blocked until it gets a value, so a refused query answers
    // null. With the dropped message above this makes the two warnings counted next.
    expect(rendererOf(outside).sendSync('desktop:sync:title-bar-kind')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
    expect(String(warn.mock.calls[0]?.[0])).toContain(`dropped minimize from ${outsideOrigin}`);
  });

  // The accepted rows ask for the narrower audience `app`, the refused ones for the wider
  // `bridge`, so each outcome is shown under the harder condition. In the first row the URL is
  // `about:blank` but the origin is the app's, and it passes: the frame's origin counts, not its
  // URL. The fourth row has the same URL with an opaque origin and fails.
  it.each([
    ['the call window: about:blank with its opener app page origin', { url: 'about:blank', origin: 'http://127.0.0.1:3323', parent: null }, 'app', true],
    ['the app page on localhost', { url: 'http://localhost:3323/', origin: 'http://localhost:3323', parent: null }, 'app', true],
    ['another loopback port', { url: 'http://localhost:5173/', origin: 'http://localhost:5173', parent: null }, 'bridge', false],
    ['an opaque origin', { url: 'about:blank', origin: 'null', parent: null }, 'bridge', false],
    ['an https loopback page', { url: 'https://localhost/', origin: 'https://localhost', parent: null }, 'bridge', false],
    ['a sub-frame', { url: 'http://127.0.0.1:3323/', origin: 'http://127.0.0.1:3323', parent: {} }, 'bridge', false],
  ] as const)('judges %s by its frame', (_label, frame, audience, accepted) => {
    setPort(3323);
    // A plain object with nothing but a frame stands for the event, which lets a row combine a
    // URL, an origin and a parent freely without loading a page.
    const event = { senderFrame: frame } as unknown as IpcMainInvokeEvent;
    expect(acceptedSenderOrigin(event, audience) !== undefined).toBe(accepted);
  });

  it('judges the official website as not an app page', () => {
    // The two calls get the same frame, so the audience alone turns the answer from the origin
    // into undefined.
    const event = { senderFrame: { origin: officialOrigin, parent: null } } as unknown as IpcMainInvokeEvent;
    expect(acceptedSenderOrigin(event, 'bridge')).toBe(officialOrigin);
    expect(acceptedSenderOrigin(event, 'app')).toBeUndefined();
  });
});

describe('window controls and queries', () => {
  beforeEach(() => setUp());

  // The requests come from the detached window while the state is read from both, which shows that
  // the controls follow `getMainWindow` and not the sender.
  it('act on the main window whichever page asks', async () => {
    main = await windowAt(`${appOrigin}/`);
    const detached = await windowAt(`${appOrigin}/docs/1`);
    const page = rendererOf(detached);

    page.send('desktop:minimize');
    await settle();
    expect([main.isMinimized(), detached.isMinimized()]).toEqual([true, false]);
    // Brings the window back from its minimized state, so that the maximize steps start from a
    // normal window.
    main.restore();

    page.send('desktop:maximize');
    await settle();
    expect(main.isMaximized()).toBe(true);
    await expect(page.invoke('desktop:isMaximized')).resolves.toBe(true);
    // The same message works as a toggle: the first one maximized the window, this one takes it
    // back.
    page.send('desktop:maximize');
    await settle();
    expect(main.isMaximized()).toBe(false);

    page.send('desktop:close');
    await settle();
    expect(main.isDestroyed()).toBe(true);
    expect(detached.isDestroyed()).toBe(false);
  });

  // Each step takes one condition away. The window is restored before it is hidden, so the second
  // false cannot come from the minimized state.
  it('isFocused only when the main window is visible, not minimized and focused', async () => {
    main = await windowAt(`${appOrigin}/`);
    const page = rendererOf(main);
    main.focus();
    await expect(page.invoke('desktop:isFocused')).resolves.toBe(true);
    main.minimize();
    await expect(page.invoke('desktop:isFocused')).resolves.toBe(false);
    main.restore();
    main.hide();
    await expect(page.invoke('desktop:isFocused')).resolves.toBe(false);
  });

  // The asking page's window is not assigned to `main`, so the handlers find none. Each dialog
  // answers in the shape of its own cancelled result, with an empty `filePaths` for the open
  // dialog, and the empty call record shows that no dialog was opened.
  it('without a main window: queries answer false, controls do nothing, dialogs are cancelled', async () => {
    const page = rendererOf(await windowAt(`${appOrigin}/`));
    await expect(page.invoke('desktop:isMaximized')).resolves.toBe(false);
    await expect(page.invoke('desktop:isFocused')).resolves.toBe(false);
    page.send('desktop:maximize');
    page.send('desktop:close');
    await settle();
    await expect(page.invoke('desktop:showSaveDialog', {})).resolves.toEqual({ canceled: true });
    await expect(page.invoke('desktop:showOpenDialog', {})).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(recorded.dialogCalls).toEqual([]);
  });

  // Both pages share the app's origin, so the role depends on which window the page belongs to,
  // not on its address.
  it('getWindowRole: "main" for the main page, "other" for a detached page', async () => {
    main = await windowAt(`${appOrigin}/`);
    const detached = await windowAt(`${appOrigin}/docs/1`);
    await expect(rendererOf(main).invoke('desktop:getWindowRole')).resolves.toBe('main');
    await expect(rendererOf(detached).invoke('desktop:getWindowRole')).resolves.toBe('other');
  });

  it('the title-bar query answers per page', async () => {
    // This second `setUp` replaces the Linux one from `beforeEach`. The set is still empty when
    // the handlers are registered and gets its id later, so the answer must be looked up at the
    // time of the query.
    const nativePages = new Set<number>();
    setUp('darwin', { hasNativeTitleBar: (id) => nativePages.has(id) });
    const link = await windowAt(`${appOrigin}/agents/1`);
    const plain = await windowAt(`${appOrigin}/`);
    nativePages.add(link.webContents.id);
    expect(rendererOf(link).sendSync('desktop:sync:title-bar-kind')).toBe('native');
    expect(rendererOf(plain).sendSync('desktop:sync:title-bar-kind')).toBe('hidden-inset');
  });
});

describe('focusWindowByName', () => {
  beforeEach(() => setUp());

  // The load listener is attached after the child's first page has loaded, so `loads` records just
  // what a request causes. Focus then goes to the main window, or finding the child focused later
  // would prove nothing.
  async function withChild() {
    main = await windowAt(`${appOrigin}/`);
    const child = await windowAt(`${appOrigin}/docs/1?x=1`);
    registerNamedChildWindow('doc-1', child);
    const loads: string[] = [];
    child.webContents.on('did-start-loading', () => loads.push('load'));
    main.focus();
    return { child, loads, page: rendererOf(main) };
  }

  // An empty name, a value that is not a string and a name nobody registered all end in a plain
  // false rather than a rejection.
  it.each([[''], [42], ['no-such-window']])('answers false for frame name %j', async (name) => {
    const { page } = await withChild();
    await expect(page.invoke('desktop:focusWindowByName', name)).resolves.toBe(false);
  });

  // The path is optional help, so one that cannot be used still leaves the answer true and the
  // window raised. The second row has the same pathname as the page shown, `/docs/1`, so its new
  // query and fragment cause no load and `?x=1` stays. The third row starts with `/` but resolves
  // to another host.
  it.each([
    ['no path', undefined, '/docs/1?x=1'],
    ['the page it shows, other query and fragment', '/docs/1?y=2#top', '/docs/1?x=1'],
    ['a path that leaves the sender origin', '//evil.example/docs/2', '/docs/1?x=1'],
    ['a path not starting with "/"', 'docs/2', '/docs/1?x=1'],
  ])('with %s only raises the window', async (_label, expectedPath, finalPath) => {
    const { child, loads, page } = await withChild();
    await expect(page.invoke('desktop:focusWindowByName', 'doc-1', expectedPath)).resolves.toBe(true);
    expect(child.isFocused()).toBe(true);
    expect(loads).toEqual([]);
    expect(child.webContents.getURL()).toBe(`${appOrigin}${finalPath}`);
  });

  it('loads another page of the sender origin, then raises', async () => {
    const { child, page } = await withChild();
    // The listener is set before the request, because the load could finish before the answer has
    // been read. Focus is checked without waiting for the load.
    const loaded = new Promise<void>((resolve) => child.webContents.once('did-finish-load', () => resolve()));
    await expect(page.invoke('desktop:focusWindowByName', 'doc-1', '/docs/2')).resolves.toBe(true);
    expect(child.isFocused()).toBe(true);
    await loaded;
    expect(child.webContents.getURL()).toBe(`${appOrigin}/docs/2`);
  });
});

describe('openInMainWindow and openLinkWindow', () => {
  // The array is emptied in place before each test; the injected opener writes to this same array
  // instead of opening a window.
  const opened: [BrowserWindow, string][] = [];
  beforeEach(() => {
    opened.length = 0;
    setUp('linux', { openOwnSiteLinkWindow: (opener, url) => opened.push([opener, url]) });
  });

  // The window is named twice, as `main` for the handlers and as the deep-link window, because the
  // navigation expected here arrives as a deep-link event.
  async function mainWithNavigations() {
    main = await windowAt(`${appOrigin}/`);
    setDeepLinkWindow(main);
    const navigations: unknown[] = [];
    rendererOf(main).on('desktop:event:onDeepLinkNavigate', (_event, payload) => navigations.push(payload));
    return navigations;
  }

  // A path must begin with one slash and stay on the sender's origin. The fourth value is a slash
  // followed by a backslash: URL parsing treats a backslash in an http address as a slash, so it
  // would lead to another host just as `//` does. The last two are an empty string and a number.
  it.each([['//evil.example/chat'], ['https://evil.example/'], ['chat'], ['/\\evil.example'], [''], [7]])(
    'refuse path %j',
    async (badPath) => {
      const navigations = await mainWithNavigations();
      const page = rendererOf(await windowAt(`${appOrigin}/docs/1`));
      await expect(page.invoke('desktop:openInMainWindow', badPath)).resolves.toBe(false);
      await expect(page.invoke('desktop:openLinkWindow', badPath)).resolves.toBe(false);
      await settle();
      expect(navigations).toEqual([]);
      expect(opened).toEqual([]);
    },
  );

  it('route the main page in place and raise it', async () => {
    const navigations = await mainWithNavigations();
    const detached = await windowAt(`${appOrigin}/docs/1`);
    detached.focus();
    // The blanks around the path are trimmed, so ` /chat/42 ` reaches the page as `/chat/42`. The
    // detached window was focused first, so the main window's focus below is due to this request.
    await expect(rendererOf(detached).invoke('desktop:openInMainWindow', ' /chat/42 ')).resolves.toBe(true);
    await settle();
    expect(navigations).toEqual([{ path: '/chat/42' }]);
    expect(main?.isFocused()).toBe(true);
    expect(detached.isDestroyed()).toBe(false);
  });

  // The official website gets false here, not the rejection it meets for dialogs or credentials.
  // In the last request the sender is an app page, but `main` is still null, so there is no window
  // to route.
  it('answer false to pages that are not app pages, and without a main window', async () => {
    const official = rendererOf(await windowAt(`${officialOrigin}/invite/group/1`));
    await expect(official.invoke('desktop:openInMainWindow', '/chat')).resolves.toBe(false);
    await expect(official.invoke('desktop:openLinkWindow', '/chat')).resolves.toBe(false);
    const app = rendererOf(await windowAt(`${appOrigin}/docs/1`));
    await expect(app.invoke('desktop:openInMainWindow', '/chat')).resolves.toBe(false);
  });

  it('open a link window on the sender origin, with the sender as opener', async () => {
    main = await windowAt(`${appOrigin}/`);
    const detached = await windowAt(`${appOrigin}/docs/1`);
    await expect(rendererOf(detached).invoke('desktop:openLinkWindow', '/agents/7/home')).resolves.toBe(true);
    // The path is joined to the sender's origin, and the opener is the detached window that asked,
    // not the main window.
    expect(opened).toEqual([[detached, `${appOrigin}/agents/7/home`]]);
  });

  it('without an injected opener, a real link window opens on the app page', async () => {
    // Registers the handlers again without the recording opener from `beforeEach`, so the default
    // one runs.
    setUp();
    const page = rendererOf(await windowAt(`${appOrigin}/`));
    const before = BrowserWindow.getAllWindows().length;
    await expect(page.invoke('desktop:openLinkWindow', '/agents/7/home')).resolves.toBe(true);
    // Windows from before the request are cut off by the earlier count, which leaves those that
    // the request created.
    const opened = BrowserWindow.getAllWindows().slice(before);
    expect(opened.map((win) => win.webContents.getURL() || 'loading')).toHaveLength(1);
  });
});

describe('showNotification', () => {
  const request = { title: 'Ada', body: 'Hello there', data: { type: 'message', conversationId: 'c1' } };

  // The request's answer stays pending until the notification settles, so it is handed back
  // unawaited for the test to settle first. It travels inside an object because an async function
  // that returned the promise itself would wait for it. The newest notification is taken after one
  // turn, once the handler has had its chance to create it.
  async function notify(platform: FakePlatform = 'linux', extra: Partial<IpcHandlerDeps> = {}, payload: unknown = request) {
    setUp(platform, extra);
    main = await windowAt(`${appOrigin}/`);
    const page = rendererOf(main);
    const clicks: unknown[] = [];
    page.on('desktop:event:onNotificationClick', (_event, data) => clicks.push(data));
    const answer = page.invoke('desktop:showNotification', payload);
    await settle();
    const shown = notifications().at(-1);
    if (shown === undefined) throw new Error('no notification was created');
    return { answer, shown, clicks };
  }

  it('a click answers true, restores the minimized main window and hands the data to its page', async () => {
    const { answer, shown, clicks } = await notify();
    expect(shown.options).toMatchObject({ title: 'Ada', body: 'Hello there', silent: false });
    expect(activeNotificationCount()).toBe(1);
    main?.minimize();
    main?.hide();
    shown.emit('click');
    // A close follows the click, and the answer is still `clicked: true`: the first report settles
    // the request, and the later one changes nothing.
    shown.emit('close');
    await expect(answer).resolves.toEqual({ clicked: true });
    await settle();
    expect([main?.isMinimized(), main?.isVisible(), main?.isFocused()]).toEqual([false, true, true]);
    expect(clicks).toEqual([request.data]);
    expect(activeNotificationCount()).toBe(0);
  });

  // The page's listener can rely on receiving an object, even when the request carried no `data`.
  it('a click without data hands over an empty record', async () => {
    const { answer, shown, clicks } = await notify('linux', {}, { title: 'T', body: 'B' });
    shown.emit('click');
    await expect(answer).resolves.toEqual({ clicked: true });
    await settle();
    expect(clicks).toEqual([{}]);
  });

  it.each([
    ['closed', (n: NodeJS.EventEmitter) => n.emit('close', {})],
    ['failed', (n: NodeJS.EventEmitter) => n.emit('failed', {}, 'toast rejected')],
  ])('%s answers false', async (_label, report) => {
    // Silences the console for the row in which the system reports a failure.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { answer, shown } = await notify();
    report(shown);
    await expect(answer).resolves.toEqual({ clicked: false });
    expect(activeNotificationCount()).toBe(0);
    error.mockRestore();
  });

  it('settles false and lets go when the system reports nothing', async () => {
    // Just these two timer functions are faked. `settle` needs a real `setImmediate`, and `notify`
    // calls it while the fake clock is in place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { answer } = await notify('linux', { notificationSettleMs: undefined });
      // One millisecond before the limit the notification is still held; the next millisecond
      // settles it. Without such a limit a silent system would leave the page's promise pending
      // and the entry held.
      vi.advanceTimersByTime(NOTIFICATION_SETTLE_TIMEOUT_MS - 1);
      expect(activeNotificationCount()).toBe(1);
      vi.advanceTimersByTime(1);
      await expect(answer).resolves.toEqual({ clicked: false });
      expect(activeNotificationCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // A usable local path is passed on as text, a file URL after conversion. A web address or a
  // relative path falls back to the default icon. On macOS no icon is set, even though the request
  // names a valid one.
  it.each([
    ['win32', 'https://cdn.example/a.png', 'default'],
    ['win32', 'C:\\icons\\a.png', 'C:\\icons\\a.png'],
    ['linux', 'file:///opt/icons/a.png', '/opt/icons/a.png'],
    ['linux', 'icons/a.png', 'default'],
    ['darwin', '/opt/icons/a.png', undefined],
  ] as const)('on %s icon %s uses %s', async (platform, icon, expected) => {
    // Holds just the method needed to tell an empty image from a real one; the comparison below is
    // by identity, so it has to be this very object.
    const defaultIcon = { isEmpty: () => false } as NativeImage;
    const { shown } = await notify(platform, { loadDefaultNotificationIcon: () => defaultIcon }, { ...request, icon });
    expect(shown.options.icon).toBe(expected === 'default' ? defaultIcon : expected);
  });

  it('refuses data over 64 KiB of JSON, unshown, and takes data of exactly that size', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    setUp();
    main = await windowAt(`${appOrigin}/`);
    const page = rendererOf(main);
    const before = notifications().length;
    // A string's JSON form adds its two quotes.
    const atLimit = 'x'.repeat(NOTIFICATION_DATA_MAX_CHARS - 2);
    // The limit applies to the JSON text. `atLimit` fills it exactly with its quotes, so the added
    // `y` makes it one character too long and the request is answered at once, with no
    // notification created.
    await expect(page.invoke('desktop:showNotification', { title: 'T', body: 'B', data: `${atLimit}y` })).resolves.toEqual({ clicked: false });
    expect(notifications()).toHaveLength(before);
    expect(String(warn.mock.calls[0]?.[0])).toContain('refused');
    // The accepted request is not awaited: nobody clicks or closes this notification, so its
    // answer stays open.
    void page.invoke('desktop:showNotification', { title: 'T', body: 'B', data: atLimit });
    await settle();
    expect(notifications()).toHaveLength(before + 1);
    warn.mockRestore();
  });

  // The limit is kept by letting the oldest go, not by refusing the new one. With 100 held, the
  // next request settles `answers[0]` as not clicked and the count stays at 100; a click on the
  // newest then leaves 99.
  it('holds at most 100 unsettled notifications: the oldest settles as not clicked', async () => {
    setUp();
    main = await windowAt(`${appOrigin}/`);
    const page = rendererOf(main);
    const answers = Array.from({ length: NOTIFICATION_MAX_ACTIVE }, (_v, i) => page.invoke('desktop:showNotification', { title: `n${i}`, body: '' }));
    await settle();
    expect(activeNotificationCount()).toBe(NOTIFICATION_MAX_ACTIVE);
    const newest = page.invoke('desktop:showNotification', { title: 'newest', body: '' });
    await settle();
    await expect(answers[0]).resolves.toEqual({ clicked: false });
    expect(activeNotificationCount()).toBe(NOTIFICATION_MAX_ACTIVE);
    // The rest still wait for the user.
    notifications().at(-1)?.emit('click');
    await expect(newest).resolves.toEqual({ clicked: true });
    expect(activeNotificationCount()).toBe(NOTIFICATION_MAX_ACTIVE - 1);
  });

  it.each([
    ['linux', { width: 512, height: 512 }],
    ['win32', { width: 256, height: 256 }],
  ] as const)('on %s takes the packaged app icon the system loads as the default icon', async (platform, size) => {
    // Resets the fake by itself instead of calling `setUp`, because the packaged state and the
    // resources folder must be in place before the handlers are registered. No icon loader is
    // injected, so the default one has to find the file.
    resetFakeElectron({ platform, isPackaged: true, resourcesPath: path.resolve('resources') });
    fireReady();
    setPort(appPort);
    main = null;
    registerIpcHandlers({ getMainWindow: () => main, getPort, debug: false });
    main = await windowAt(`${appOrigin}/`);
    void rendererOf(main).invoke('desktop:showNotification', request);
    await settle();
    // The size tells which image was loaded: 512 pixels square on Linux, 256 on Windows.
    expect((notifications().at(-1)?.options.icon as NativeImage | undefined)?.getSize()).toEqual(size);
  });

  it('uses no icon when the default icon is empty', async () => {
    const { shown } = await notify('win32', { loadDefaultNotificationIcon: () => ({ isEmpty: () => true }) as NativeImage });
    // The key itself must be absent; an `icon` set to undefined would fail this check.
    expect('icon' in shown.options).toBe(false);
  });
});

// Undefined means that the path cannot be used, and the caller then turns to the default icon.
// Surrounding blanks are trimmed and the scheme is matched without regard to case. What remains
// must be an absolute path on this machine in the platform's own form: a drive path fails on
// Linux, and a remote host is refused in a file URL and in each mix of leading slashes and
// backslashes.
describe('notificationIconPath', () => {
  it.each([
    [undefined, 'linux', undefined],
    ['   ', 'linux', undefined],
    ['http://a.example/i.png', 'linux', undefined],
    ['HTTPS://a.example/i.png', 'win32', undefined],
    [' /opt/i.png ', 'linux', '/opt/i.png'],
    ['file:///C:/icons/i.png', 'win32', 'C:\\icons\\i.png'],
    ['file://remote-host/share/i.png', 'linux', undefined],
    ['file://remote-host/share/i.png', 'win32', undefined],
    ['\\\\remote-host\\share\\i.png', 'win32', undefined],
    ['//remote-host/share/i.png', 'win32', undefined],
    ['/\\remote-host\\share\\i.png', 'win32', undefined],
    ['relative/i.png', 'linux', undefined],
    ['C:\\icons\\i.png', 'linux', undefined],
  ] as const)('%j on %s → %j', (icon, platform, expected) => {
    expect(notificationIconPath(icon, platform)).toBe(expected);
  });
});

describe('file dialogs', () => {
  beforeEach(() => setUp());

  // The detached page asks, yet the dialog is attached to the main window. The request gives no
  // `properties`, so the handler fills in `openFile`.
  it('open dialog: modal to the main window, one file by default, answer passed back', async () => {
    main = await windowAt(`${appOrigin}/`);
    const detached = rendererOf(await windowAt(`${appOrigin}/docs/1`));
    queueDialogAnswer('showOpenDialog', { canceled: false, filePaths: ['/tmp/a.txt'] });
    await expect(detached.invoke('desktop:showOpenDialog', { filters: [{ name: 'Text', extensions: ['txt'] }] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/tmp/a.txt'],
    });
    expect(recorded.dialogCalls.at(-1)).toMatchObject({
      method: 'showOpenDialog',
      window: main,
      options: { filters: [{ name: 'Text', extensions: ['txt'] }], properties: ['openFile'] },
    });
  });

  // Entries are judged one by one: an unknown string and a number are left out, and the two known
  // names keep their order.
  it('open dialog keeps known properties and drops the rest', async () => {
    main = await windowAt(`${appOrigin}/`);
    await rendererOf(main).invoke('desktop:showOpenDialog', { properties: ['openDirectory', 'multiSelections', 'rm -rf', 3] });
    expect(recorded.dialogCalls.at(-1)?.options).toEqual({ properties: ['openDirectory', 'multiSelections'] });
  });

  it('checks list lengths before walking them: an oversized list counts as not given', async () => {
    main = await windowAt(`${appOrigin}/`);
    const page = rendererOf(main);
    const sparse: string[] = [];
    // This is the greatest length an array can have, with no element stored. Walking it would take
    // over four billion steps, so the time check below passes only if the length is looked at
    // first.
    sparse.length = 2 ** 32 - 1;
    const started = Date.now();
    await page.invoke('desktop:showOpenDialog', { properties: sparse, filters: sparse });
    expect(recorded.dialogCalls.at(-1)?.options).toEqual({ properties: ['openFile'] });
    expect(Date.now() - started).toBeLessThan(2000);

    // The limits are 16 properties, 32 filters and 64 extensions in a filter, each tried at its
    // limit and one above. A filter with 65 extensions is dropped alone and its neighbour stays,
    // whereas 33 filters or 17 properties void the whole list, and `properties` then returns to
    // its default.
    const ext = (n: number): string[] => Array.from({ length: n }, (_v, i) => `e${i}`);
    const filter = (n: number) => ({ name: `f${n}`, extensions: ext(n) });
    await page.invoke('desktop:showOpenDialog', {
      properties: Array.from({ length: 16 }, () => 'openFile'),
      filters: [filter(64), filter(65)],
    });
    expect(recorded.dialogCalls.at(-1)?.options).toMatchObject({ filters: [filter(64)] });
    expect((recorded.dialogCalls.at(-1)?.options as { properties: string[] }).properties).toHaveLength(16);
    await page.invoke('desktop:showOpenDialog', { properties: Array.from({ length: 17 }, () => 'multiSelections'), filters: Array.from({ length: 33 }, () => filter(1)) });
    expect(recorded.dialogCalls.at(-1)?.options).toEqual({ properties: ['openFile'] });
    await page.invoke('desktop:showSaveDialog', { filters: Array.from({ length: 32 }, () => filter(1)) });
    expect((recorded.dialogCalls.at(-1)?.options as { filters: unknown[] }).filters).toHaveLength(32);
  });

  it('save dialog: passes the default path and answers the outcome', async () => {
    main = await windowAt(`${appOrigin}/`);
    queueDialogAnswer('showSaveDialog', { canceled: false, filePath: '/tmp/out.png' });
    // `filters` is a string here, not a list. It is left out of the dialog's options altogether,
    // while the default path beside it is kept.
    await expect(rendererOf(main).invoke('desktop:showSaveDialog', { defaultPath: 'out.png', filters: 'bogus' })).resolves.toEqual({
      canceled: false,
      filePath: '/tmp/out.png',
    });
    expect(recorded.dialogCalls.at(-1)).toMatchObject({ method: 'showSaveDialog', window: main, options: { defaultPath: 'out.png' } });
    expect(recorded.dialogCalls.at(-1)?.options).not.toHaveProperty('filters');
  });
});

describe('unread badge', () => {
  beforeEach(() => setUp('darwin'));

  it('the page\'s count reaches the Dock badge; one that is not a whole number of at least 0 counts as 0', async () => {
    const page = rendererOf(await windowAt(`${appOrigin}/`));
    // The order matters: each value that counts as 0 follows one that set a badge. `abc` has to
    // clear `99+` and 2.5 has to clear `7`, so the empty text shows a real reset. Counts are shown
    // as they are for 7 and 12, while 250 is shortened to `99+`.
    for (const [count, badge] of [[12, '12'], [250, '99+'], ['abc', ''], [7, '7'], [2.5, '']] as const) {
      page.send('desktop:setBadgeCount', count);
      await settle();
      expect(app.dock?.getBadge()).toBe(badge);
    }
  });
});
