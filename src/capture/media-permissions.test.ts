/*
 * Drives the permission, display-media and macOS privacy rules end to end against a fake Electron,
 * with a real loopback server giving the app its origin. Each test starts from a reset platform,
 * and those that need the session handlers register them first, then put requests to whatever the
 * session holds. Permission answers come back synchronously through a callback, while
 * display-media answers stay pending until a picker window is chosen from, closed or fails to
 * load. The share target, the app's port and the window records are module state outside the fake,
 * so they are put back between tests as well.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, session } from 'electron';
import {
  captureSourceRequests, failCaptureSources, fireReady, openWindowFromPage, queueDialogAnswer, recorded, rendererFor, requestDisplayMedia,
  resetFakeElectron, sessionHandlers, setCaptureSources, setMediaAccessStatus, type FakePlatform,
} from '../../test/fake-electron/control';
import { OVERLAY_CHANNEL } from '../shared/bridge-contract';
import { setMainWindow, setPort } from '../host/main-window';
import { createInAppBrowserWindow, openOwnSiteLinkWindow, resetAppWindowsForTests } from '../web/app-windows';
import { attachInAppExternalLinks } from '../web/navigation-policy';
import { mayOpenOutsideApp } from '../web/external-open';
import { getOfficialWebsiteOrigin } from '../web/url-facts';
import { SETTINGS_PANE, mediaPermissionStatus, promptForMediaPermission, registerMediaPermissions } from './media-permissions';
import { rememberScreenShareTarget, screenShareTarget } from './screen-share-border';
import { THUMBNAIL_SIZE } from './screen-source-picker';

// The embedded server's stand-in: a real loopback server whose port is the app's.
let server: http.Server;
/**
 * Both values are filled in by beforeAll, after the test tables have been collected. A table built
 * at describe level would read 0 and an empty string, so such tables use APP only inside functions
 * that run later.
 */
let PORT = 0;
let APP = '';
beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('<title>app</title>'));
  // Port 0 lets the system pick a free port. The listen callback must have fired before address()
  // can tell which one it was.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  PORT = (server.address() as AddressInfo).port;
  APP = `http://127.0.0.1:${PORT}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * A request is answered through its callback, a check by its return value; the two handler shapes
 * are kept apart because the tests compare their answers.
 */
type RequestHandler = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (wc: unknown, permission: string, origin: string, details: Record<string, unknown>) => boolean;

/**
 * The fake is reset before anything else is set up. A test that needs another platform calls this
 * again, which repeats the whole sequence, so handlers have to be registered after the last call.
 */
function start(platform: FakePlatform = 'linux'): void {
  resetFakeElectron({ platform, env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: undefined } });
  fireReady();
  setPort(PORT);
  setMainWindow(null);
  resetAppWindowsForTests();
  rememberScreenShareTarget(null);
}

// Linux is the default here, so the macOS tests must call start('darwin') themselves before they
// set any media state.
beforeEach(() => start());
afterEach(() => vi.useRealTimers());

/** Asks as Electron does: the page that asked, and the details of the frame in it that asked. */
function ask(permission: string, details: Record<string, unknown>, page: Electron.WebContents = new BrowserWindow({ show: false }).webContents): boolean {
  // The handler is looked up on each call, so a test always talks to the one registered since the
  // latest reset.
  const handler = sessionHandlers(session.defaultSession).permissionRequest as RequestHandler;
  let answer: boolean | undefined;
  // The empty requestingUrl comes before the spread, so a case that gives its own URL overrides
  // it, and a case that gives none states no origin through the URL.
  handler(page, permission, (granted) => (answer = granted), { requestingUrl: '', ...details });
  // Compared with undefined rather than tested for falsehood, so a refusal is not mistaken for a
  // handler that never called back. It also means the handler has to answer before it returns.
  if (answer === undefined) throw new Error('no answer');
  return answer;
}

describe('permission rules', () => {
  it('media and display capture for the app\'s own pages only, judged by each frame\'s own origin', async () => {
    registerMediaPermissions();
    const main = new BrowserWindow({ show: false });
    await main.loadURL(`${APP}/`);
    // The call window opened on about:blank carries its opener's origin.
    const popup = openWindowFromPage(main.webContents, 'about:blank') as BrowserWindow;
    // This origin is later passed as the security origin, so the row tests the inherited origin
    // itself. Reading it from the page is covered by the about:blank test further down.
    const callOrigin = popup.webContents.mainFrame.origin;
    // Each row holds a name, the stated security origin and the expected answer for both media
    // permissions. The official website is refused here although it gets every other permission,
    // because media goes through the narrower app-page rule.
    const cases: [string, string | undefined, boolean][] = [
      ['the main page', main.webContents.mainFrame.origin, true],
      ['the main page on the other loopback spelling', `http://localhost:${PORT}`, true],
      ['the call window on about:blank', callOrigin, true],
      ['another local port', 'http://127.0.0.1:9', false],
      ['a longer host name', `http://localhost.evil.example:${PORT}`, false],
      ['an artifact iframe', 'vorlumo-artifact://cdn.vorlumo.ai', false],
      ['an outside page', 'https://outside.example', false],
      ['the official website', getOfficialWebsiteOrigin(), false],
      ['no origin', undefined, false],
      ['an empty origin', '', false],
    ];
    for (const [name, origin, granted] of cases) {
      // With no origin the key is left out, and with an empty one it is present but blank. Both
      // fall through the empty requestingUrl to the origin of the fresh window's top frame, which
      // must not be taken for the app's.
      const details = origin === undefined ? { isMainFrame: true } : { isMainFrame: true, securityOrigin: origin };
      // The name travels inside the compared array so that a failure shows which row broke.
      expect([name, ask('media', details), ask('display-capture', details)]).toEqual([name, granted, granted]);
    }
    const check = sessionHandlers(session.defaultSession).permissionCheck as CheckHandler;
    expect(check(null, 'media', APP, { securityOrigin: APP, isMainFrame: true })).toBe(true);
    // The check rule reads only the origins, so a null page is enough for it.
    expect(check(null, 'media', 'http://127.0.0.1:9', { securityOrigin: 'http://127.0.0.1:9', isMainFrame: false })).toBe(false);
  });

  it('a media request without a security origin is judged by the frame\'s own URL', () => {
    registerMediaPermissions();
    for (const [url, granted] of [
      [`${APP}/meeting/1`, true],
      [`http://localhost:${PORT}/`, true],
      ['https://outside.example/embed', false],
      ['http://127.0.0.1:9/', false],
      ['not a url', false],
    ] as const) {
      for (const permission of ['media', 'display-capture']) {
        // Without a security origin the URL is cut down to its origin, so the path /meeting/1
        // plays no part. For "not a url" parsing gives nothing, and isMainFrame false rules out
        // falling back to the page, so the answer is a refusal.
        expect([url, permission, ask(permission, { isMainFrame: false, requestingUrl: url, mediaTypes: ['audio'] })]).toEqual([url, permission, granted]);
      }
    }
  });

  // Every permission Electron names but the two media ones and the link hand-off.
  const PROMPTED = [
    'clipboard-read', 'deprecated-sync-clipboard-read', 'geolocation', 'geolocation-approximate', 'notifications', 'midi', 'midiSysex',
    'idle-detection', 'window-management', 'keyboardLock', 'automatic-fullscreen', 'local-fonts', 'storage-access', 'top-level-storage-access',
    'persistent-storage', 'hid', 'serial', 'usb', 'sensors', 'screen-wake-lock', 'speaker-selection', 'captured-surface-control',
    'local-network-access', 'mediaKeySystem', 'fileSystem', 'unknown',
  ];
  // Written out here instead of imported, so that adding a prompting permission to
  // PROMPTLESS_PERMISSIONS makes the test fail rather than follow along.
  const PROMPTLESS = ['fullscreen', 'pointerLock', 'clipboard-sanitized-write'];

  it('an outside origin gets only what a browser grants without asking; app pages and the website everything else', () => {
    registerMediaPermissions();
    const check = sessionHandlers(session.defaultSession).permissionCheck as CheckHandler;
    // The last column says whether the asker gets everything in both lists. The website over http
    // does not, since the scheme is part of an origin.
    const askers: [string, string, boolean][] = [
      ['the main page', `${APP}/chat`, true],
      ['the main page on localhost', `http://localhost:${PORT}/`, true],
      ['the official website', `${getOfficialWebsiteOrigin()}/pricing`, true],
      ['a sign-in page', 'https://accounts.example/signin', false],
      ['another local server', 'http://127.0.0.1:9/', false],
      ['the website over http', `${getOfficialWebsiteOrigin().replace(/^https:/, 'http:')}/`, false],
      ['an artifact page', 'vorlumo-artifact://cdn.vorlumo.ai/app/index.html', false],
      ['a data page', 'data:text/html,<p>x', false],
    ];
    for (const [name, url, trusted] of askers) {
      // For the artifact and data URLs this is the string "null". The rule treats that as no
      // origin at all, which leaves only the prompt-free permissions.
      const origin = new URL(url).origin;
      for (const permission of [...PROMPTED, ...PROMPTLESS]) {
        // For the sign-in page this gives true for fullscreen and false for geolocation; for the
        // main page it is true for both.
        const granted = trusted || PROMPTLESS.includes(permission);
        const request = ask(permission, { isMainFrame: false, requestingUrl: url });
        // The check gets the bare origin where the request got the full URL. Both must reach the
        // same answer, or a page could be told one thing when it looks and another when it asks.
        const checked = check(null, permission, origin, { isMainFrame: false, requestingUrl: url });
        expect([name, permission, request, checked]).toEqual([name, permission, granted, granted]);
      }
    }
  });

  it('a top frame that Electron reports on about:blank is judged by the origin it holds', async () => {
    registerMediaPermissions();
    const main = new BrowserWindow({ show: false });
    await main.loadURL(`${APP}/`);
    const call = openWindowFromPage(main.webContents, 'about:blank') as BrowserWindow;
    const blank = new BrowserWindow({ show: false });
    // The URL about:blank has an opaque origin, which is dropped, so the top frame's own origin
    // decides. The call window took that from the app page that opened it; the window below was
    // opened by no page and has none to show.
    expect(ask('notifications', { isMainFrame: true, requestingUrl: 'about:blank' }, call.webContents)).toBe(true);
    expect(ask('notifications', { isMainFrame: true, requestingUrl: 'about:blank' }, blank.webContents)).toBe(false);
    // A sub-frame on about:blank tells nothing of its origin.
    expect(ask('notifications', { isMainFrame: false, requestingUrl: 'about:blank' }, main.webContents)).toBe(false);
  });

  it('the system handler opens a few schemes only, agreeing with the one outside-app opener', () => {
    registerMediaPermissions();
    // Each refusal below logs a warning, which would only clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const schemes = ['mailto:a@b.example', 'tel:+100', 'itms-apps://apps.apple.com/app/id1', 'itms-appss://apps.apple.com/app/id1', 'itms://x', 'macappstore://x'];
    for (const url of schemes) {
      // The asker is an outside page, which shows that these schemes do not depend on who asks.
      // The same URL goes through mayOpenOutsideApp so that the two lists cannot drift apart
      // unnoticed.
      expect([url, ask('openExternal', { isMainFrame: true, requestingUrl: 'https://outside.example/', externalURL: url }), mayOpenOutsideApp(url)]).toEqual([url, true, true]);
    }
    for (const url of ['smb://server/share', 'file:///etc/passwd', 'ms-settings:', 'javascript:alert(1)', 'not a url']) {
      // Asked from an app page on purpose: even the app's own pages cannot send these schemes to
      // the system.
      expect([url, ask('openExternal', { isMainFrame: true, requestingUrl: `${APP}/`, externalURL: url }), mayOpenOutsideApp(url)]).toEqual([url, false, false]);
    }
    // A request that names no link has nothing to parse and is refused.
    expect(ask('openExternal', { isMainFrame: true, requestingUrl: `${APP}/` })).toBe(false);
    const check = sessionHandlers(session.defaultSession).permissionCheck as CheckHandler;
    expect(check(null, 'openExternal', APP, { isMainFrame: true, requestingUrl: `${APP}/` })).toBe(false);
  });
});

describe('the app\'s own deep links handed to the system', () => {
  // A second loopback server stands for an outside site: it is not the app's port.
  let outside: http.Server;
  let OUTSIDE = '';
  beforeAll(async () => {
    outside = http.createServer((_req, res) => res.end('<title>outside</title>'));
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    OUTSIDE = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => outside.close(resolve)));

  // Does nothing, and is given as first argument to the functions that make windows. Rows that
  // need the real link policy call attachInAppExternalLinks themselves.
  const noPolicy = (): void => undefined;

  // Each row has a name, a function that builds the window and returns its page with the asking
  // frame's URL, and which app links may leave. The setup is a function because APP and OUTSIDE
  // are still empty when this table is built.
  it.each<[string, () => Promise<[Electron.WebContents, string]>, 'all' | 'sign-in' | 'none']>([
    ['an app page in the main window', async () => {
      const main = new BrowserWindow({ show: false });
      setMainWindow(main);
      await main.loadURL(`${APP}/`);
      return [main.webContents, `${APP}/`];
    }, 'all'],
    ['an outside frame inside the main window\'s app page', async () => {
      const main = new BrowserWindow({ show: false });
      setMainWindow(main);
      await main.loadURL(`${APP}/`);
      // The page belongs to the app but the frame does not. The frame's own URL decides, so it
      // gains nothing from the page around it.
      return [main.webContents, 'https://ads.example/frame'];
    }, 'none'],
    ['an outside frame inside an app page of another window', async () => {
      const child = new BrowserWindow({ show: false });
      await child.loadURL(`${APP}/doc/1`);
      return [child.webContents, `${OUTSIDE}/frame`];
    }, 'none'],
    ['a link window gone outside', async () => {
      const main = new BrowserWindow({ show: false });
      openOwnSiteLinkWindow(noPolicy, main, `${APP}/agents/home`);
      // The opener's result is not used here; the link window is found as the one that is not the
      // main window.
      const link = BrowserWindow.getAllWindows().find((w) => w !== main) as BrowserWindow;
      await link.loadURL(`${OUTSIDE}/`);
      return [link.webContents, `${OUTSIDE}/`];
    }, 'none'],
    ['a sign-in provider in an in-app browser window', async () => {
      const win = createInAppBrowserWindow(noPolicy);
      await win.loadURL(`${OUTSIDE}/oauth/authorize`);
      return [win.webContents, `${OUTSIDE}/oauth/authorize`];
    }, 'sign-in'],
    ['a sign-in provider in a sign-in popup', async () => {
      const main = new BrowserWindow({ show: false });
      setMainWindow(main);
      attachInAppExternalLinks(main);
      await main.loadURL(`${APP}/`);
      // Opening on about:blank is what makes this popup count as a window for outside pages. The
      // child window in the next row opens on an app URL instead, and loading the same outside
      // server there earns it no sign-in links.
      const popup = openWindowFromPage(main.webContents, 'about:blank') as BrowserWindow;
      await popup.loadURL(`${OUTSIDE}/login`);
      return [popup.webContents, `${OUTSIDE}/login`];
    }, 'sign-in'],
    // A window made for app pages that has wandered off stays one: no relay of sign-ins from there.
    ['an app page\'s child window gone outside', async () => {
      const main = new BrowserWindow({ show: false });
      setMainWindow(main);
      attachInAppExternalLinks(main);
      await main.loadURL(`${APP}/`);
      const child = openWindowFromPage(main.webContents, `${APP}/doc/1`) as BrowserWindow;
      await child.loadURL(`${OUTSIDE}/`);
      return [child.webContents, `${OUTSIDE}/`];
    }, 'none'],
    ['an outside frame in the official website shown in an in-app browser window', async () => {
      const win = createInAppBrowserWindow(noPolicy);
      // The load may fail without a network, and that is ignored because the asking URL is given
      // separately. The expected refusal of sign-in links means that a window made for outside
      // pages stops counting as one while it shows the website.
      await win.loadURL(`${getOfficialWebsiteOrigin()}/invite/group/1`).catch(() => undefined);
      return [win.webContents, `${OUTSIDE}/frame`];
    }, 'none'],
    ['the official website in a link window', () => {
      const main = new BrowserWindow({ show: false });
      openOwnSiteLinkWindow(noPolicy, main, `${APP}/agents/home`);
      const link = BrowserWindow.getAllWindows().find((w) => w !== main) as BrowserWindow;
      // The website is never loaded here. Its origin in the asking URL is enough, whatever the
      // window shows.
      return Promise.resolve([link.webContents, `${getOfficialWebsiteOrigin()}/invite/x`]);
    }, 'all'],
  ])('from %s', async (_name, arrange, allowed) => {
    registerMediaPermissions();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [page, requestingUrl] = await arrange();
    // The asker counts as the top frame only when its URL is the one the page shows. Every asking
    // URL in the table has a readable origin, so the flag does not sway these answers.
    const handOff = (externalURL: string): boolean => ask('openExternal', { isMainFrame: requestingUrl === page.getURL(), requestingUrl, externalURL }, page);
    // The order matters, because the answers are compared by position: first the two links with
    // the host "auth", then three with other hosts.
    const answers = [
      'vorlumo://auth/callback?credential=FROM-PROVIDER&channel=2',
      'vorlumo://auth/social?state=s&code=c',
      'vorlumo://team/invite?code=attacker',
      'vorlumo://meeting/123',
      'vorlumo://open',
    ].map(handOff);
    const signIn = allowed !== 'none';
    // For "sign-in" this reads true, true, false, false, false; "all" gives five times true and
    // "none" five times false.
    expect(answers).toEqual([signIn, signIn, allowed === 'all', allowed === 'all', allowed === 'all']);
    const refusals = answers.filter((granted) => !granted).length;
    // One warning per refusal: none for "all", three for "sign-in", five for "none". The text
    // stops at the scheme, so the codes and credentials in a link stay out of the log. The spy is
    // already in place during the setup, which therefore must not warn either.
    expect(warn.mock.calls.map((call) => call.join(' '))).toEqual(Array(refusals).fill('[desktop] refused to open a link outside the app: vorlumo:'));
    // Mail links stay open to every page; the app's own links are the only ones held back.
    expect(handOff('mailto:a@b.example')).toBe(true);
  });
});

describe('display-media answer', () => {
  // The two entries differ on purpose: the window has an icon but no display id, the screen a
  // display id but no icon. The share target and the tile test rely on that difference.
  const sources = [
    { id: 'window:7:0', name: 'Notes', thumbnail: PNG, appIcon: PNG },
    { id: 'screen:1:0', name: 'Screen 1', display_id: '1', thumbnail: PNG },
  ];

  // The picker is told apart by its data: URL; the other windows these tests open do not show such
  // a page.
  function pickerWindow(): BrowserWindow | undefined {
    return BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith('data:text/html'));
  }

  async function openedPicker(): Promise<BrowserWindow> {
    // The picker opens only after the sources have been listed asynchronously, so this polls, with
    // the throw as the signal to try again.
    await vi.waitFor(() => {
      if (pickerWindow() === undefined) throw new Error('no picker yet');
    });
    return pickerWindow() as BrowserWindow;
  }

  // The default origin is evaluated at each call, when APP is already set. The frame may be null
  // because the answer is decided from the security origin alone.
  const requestFrom = (origin = APP) =>
    requestDisplayMedia(session.defaultSession, { frame: null, securityOrigin: origin, audioRequested: true });

  it('a choice shares that source with loopback audio and remembers it as the share target', async () => {
    registerMediaPermissions();
    setCaptureSources(sources);
    const error = vi.spyOn(console, 'error');
    // Not awaited here, since the answer settles only after the picker has been used; waiting at
    // this point would hang the test.
    const answer = requestFrom();
    const picker = await openedPicker();
    expect(picker.isVisible()).toBe(true);
    expect(picker.isFocused()).toBe(true);
    rendererFor(picker.webContents).send(OVERLAY_CHANNEL.pickerChoose, 'screen:1:0');
    // Only the id and name of the source go to the page, and audio is added because the request
    // asked for it. The undefined "thrown" says that delivering the answer raised nothing.
    expect(await answer).toEqual({ streams: { video: { id: 'screen:1:0', name: 'Screen 1' }, audio: 'loopback' }, thrown: undefined });
    expect(picker.isDestroyed()).toBe(true);
    expect(screenShareTarget()).toEqual({ sourceId: 'screen:1:0', displayId: '1', name: 'Screen 1' });
    expect(captureSourceRequests).toEqual([{ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true }]);
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    ['cancel', (w: BrowserWindow) => rendererFor(w.webContents).send(OVERLAY_CHANNEL.pickerChoose, null)],
    ['an id that is no tile', (w: BrowserWindow) => rendererFor(w.webContents).send(OVERLAY_CHANNEL.pickerChoose, 'screen:99:0')],
    ['the system close command', (w: BrowserWindow) => w.close()],
  ])('%s refuses the request without a throw or a log, and keeps an earlier target', async (_name, dismiss) => {
    registerMediaPermissions();
    setCaptureSources(sources);
    // An earlier target is set so that a dismissed picker which cleared or replaced it would be
    // noticed. The answer returns null before it reaches rememberScreenShareTarget.
    rememberScreenShareTarget({ id: 'screen:5:0', display_id: '5', name: 'Earlier' });
    const error = vi.spyOn(console, 'error');
    const answer = requestFrom();
    const picker = await openedPicker();
    dismiss(picker);
    const outcome = await answer;
    expect(outcome.streams).toBeNull();
    // A null answer to a video request makes the platform's callback throw; deliver swallows that,
    // so nothing surfaces here.
    expect(outcome.thrown).toBeUndefined();
    expect(screenShareTarget()?.name).toBe('Earlier');
    expect(error).not.toHaveBeenCalled();
  });

  it('an empty list, a failed listing or an outside frame refuse at once, without a picker', async () => {
    registerMediaPermissions();
    // No sources have been set since the reset, so this is the empty-list case.
    expect((await requestFrom()).streams).toBeNull();
    failCaptureSources(new Error('Failed to get sources.'));
    expect((await requestFrom()).streams).toBeNull();
    failCaptureSources(undefined);
    setCaptureSources(sources);
    // The failure is lifted and real sources are set first, so only the origin is left to cause
    // the refusal. The unchanged count then proves that it came before any listing.
    const listed = captureSourceRequests.length;
    expect((await requestFrom('http://127.0.0.1:9')).streams).toBeNull();
    expect(captureSourceRequests.length).toBe(listed);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('a second request while the picker is open is refused at once; the first goes on', async () => {
    registerMediaPermissions();
    setCaptureSources(sources);
    const first = requestFrom();
    const picker = await openedPicker();
    // This answer arrives while the first request is still pending, which shows that the second is
    // turned away rather than queued.
    expect((await requestFrom()).streams).toBeNull();
    expect(BrowserWindow.getAllWindows()).toHaveLength(1);
    rendererFor(picker.webContents).send(OVERLAY_CHANNEL.pickerChoose, 'window:7:0');
    expect((await first).streams).toMatchObject({ video: { id: 'window:7:0' } });
    // The next picker can open at once.
    const third = requestFrom();
    rendererFor((await openedPicker()).webContents).send(OVERLAY_CHANNEL.pickerChoose, null);
    expect((await third).streams).toBeNull();
  });

  it('a picker whose page fails to load is taken down and settles none, leaving the way free', async () => {
    registerMediaPermissions();
    setCaptureSources(sources);
    const { setLoadGate } = await import('../../test/fake-electron/control');
    // Makes page loads end in an error. The gate has to be lifted before the next request below,
    // or that picker would fail in the same way.
    setLoadGate(() => Promise.resolve([-2, 'ERR_FAILED']));
    expect((await requestFrom()).streams).toBeNull();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    setLoadGate(undefined);
    const next = requestFrom();
    rendererFor((await openedPicker()).webContents).send(OVERLAY_CHANNEL.pickerChoose, 'screen:1:0');
    expect((await next).streams).toMatchObject({ video: { id: 'screen:1:0' } });
  });

  it('tiles go to the picker\'s own page only; other pages get an empty list', async () => {
    registerMediaPermissions();
    setCaptureSources(sources);
    const answer = requestFrom();
    const picker = await openedPicker();
    const other = new BrowserWindow({ show: false });
    // An unrelated page gets an empty list rather than an error, so it learns nothing about the
    // open windows and screens.
    await expect(rendererFor(other.webContents).invoke(OVERLAY_CHANNEL.pickerTiles)).resolves.toEqual([]);
    const tiles = (await rendererFor(picker.webContents).invoke(OVERLAY_CHANNEL.pickerTiles)) as { id: string; icon: string | null; isScreen: boolean }[];
    // The screen has no icon, so the optional call yields undefined, and "?? null" turns that into
    // the null the row expects.
    expect(tiles.map((t) => [t.id, t.isScreen, t.icon?.startsWith('data:image/png;base64,') ?? null])).toEqual([
      ['window:7:0', false, true],
      ['screen:1:0', true, null],
    ]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    rendererFor(other.webContents).send(OVERLAY_CHANNEL.pickerChoose, 'screen:1:0');
    // A sent message has no reply to wait for. The pause gives a wrongly accepted choice time to
    // close the picker before the next line looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(picker.isDestroyed()).toBe(false);
    // Closing the picker settles the pending request, so the test does not leave it open.
    picker.close();
    expect((await answer).streams).toBeNull();
  });
});

describe('mediaPermissionStatus and promptForMediaPermission', () => {
  it('off macOS the status is "unsupported" for every kind, Windows included', () => {
    for (const platform of ['win32', 'linux'] as const) {
      start(platform);
      // The arrow function matters: map also passes the index, which would land in the function's
      // second parameter, the platform.
      expect(['camera', 'microphone', 'screen', 'bogus'].map((kind) => mediaPermissionStatus(kind))).toEqual(Array(4).fill('unsupported'));
    }
    start('darwin');
    setMediaAccessStatus('camera', 'denied');
    expect(mediaPermissionStatus('camera')).toBe('denied');
    expect(mediaPermissionStatus('bogus')).toBe('unsupported');
  });

  // The four texts are distinct so that a swap shows up. The title is expected twice, as the
  // dialog's title and as its message.
  const LABELS = { title: 'Camera blocked', detail: 'Turn it on', openSettings: 'Open Settings', cancel: 'Not now' };
  it.each<[string, FakePlatform, string, 'not-determined' | 'granted' | 'denied' | 'restricted', boolean, number | undefined, boolean, string | undefined]>([
    // name, platform, kind, state, system ask would grant, dialog answer, expected, settings URL opened
    ['off macOS', 'win32', 'camera', 'denied', true, undefined, false, undefined],
    ['granted', 'darwin', 'camera', 'granted', true, undefined, true, undefined],
    ['camera never asked: the system asks', 'darwin', 'camera', 'not-determined', true, undefined, true, undefined],
    ['microphone never asked, refused at the system ask', 'darwin', 'microphone', 'not-determined', false, undefined, false, undefined],
    ['screen never asked: the dialog, settings opened', 'darwin', 'screen', 'not-determined', true, 0, false, 'Privacy_ScreenCapture'],
    ['camera refused, dialog cancelled', 'darwin', 'camera', 'denied', true, 1, false, undefined],
    ['microphone restricted, settings opened', 'darwin', 'microphone', 'restricted', true, 0, false, 'Privacy_Microphone'],
  ])('%s', async (_name, platform, kind, state, askWouldGrant, dialogAnswer, expected, pane) => {
    start(platform);
    setMediaAccessStatus(kind as 'camera', state, askWouldGrant);
    // An answer is queued only for rows that expect a dialog; 0 is the settings button and 1 the
    // cancel button. Rows with undefined must finish without showing one.
    if (dialogAnswer !== undefined) queueDialogAnswer('showMessageBox', { response: dialogAnswer, checkboxChecked: false });
    const main = new BrowserWindow({ show: false });
    // False is expected even when the settings pane was opened. In the row "screen never asked",
    // the state skips the system ask because the kind is screen, the dialog returns 0, the pane
    // opens and the result is still false.
    expect(await promptForMediaPermission(kind, LABELS, () => main)).toBe(expected);
    const boxes = recorded.dialogCalls.filter((call) => call.method === 'showMessageBox');
    expect(boxes.length).toBe(dialogAnswer === undefined ? 0 : 1);
    if (dialogAnswer !== undefined) {
      expect(boxes[0]?.window).toBe(main);
      expect(boxes[0]?.options).toMatchObject({ type: 'warning', title: 'Camera blocked', message: 'Camera blocked', detail: 'Turn it on', buttons: ['Open Settings', 'Not now'], defaultId: 0, cancelId: 1 });
    }
    const opened = recorded.shellCalls.filter((call) => call.kind === 'openExternal').map((call) => call.target);
    expect(opened).toEqual(pane === undefined ? [] : [`x-apple.systempreferences:com.apple.preference.security?${pane}`]);
    // Ties the anchor written in the table to one in SETTINGS_PANE. Rows that open nothing use the
    // camera's anchor, which makes the line pass trivially for them.
    expect(Object.values(SETTINGS_PANE)).toContain(pane ?? 'Privacy_Camera');
  });

  it('without a live window the dialog stands free', async () => {
    start('darwin');
    setMediaAccessStatus('screen', 'denied');
    // No dialog answer is queued because the result is false whichever button is pressed; what
    // counts is that the dialog was shown without a parent window.
    expect(await promptForMediaPermission('screen', LABELS, () => null)).toBe(false);
    expect(recorded.dialogCalls[0]?.window).toBeNull();
  });
});
