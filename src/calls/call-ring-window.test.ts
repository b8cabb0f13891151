/*
 * Drives the banner through the messages the pages send and checks what becomes of its window. One
 * small HTTP server answers each app window with the same page, and its port is handed to the host
 * before each test. `showFrom` and `hideFrom` speak as a given page and then wait a turn;
 * `banners` finds the result by its data URL. The registered handlers read `main` at the moment
 * they need it, so a test sets it only where a main window matters. The last suite skips windows
 * and calls `cardHtml` directly.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, rendererFor, resetFakeElectron, setDisplays, setLoadGate, windowOptions } from '../../test/fake-electron/control';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { OVERLAY_CHANNEL, type IncomingCallCard } from '../shared/bridge-contract';
import { corner, hideIncomingCallCard, registerCallRingIpc } from './call-ring-window';
import { cardHtml, MAX_AVATAR_URL_CHARS } from './call-ring-page';

// The banner as the pages drive it: app pages served for real, the banner window from the stand-in.

let server: http.Server;
let PORT = 0;
/**
 * Read through the closure given to `registerCallRingIpc`, so a test can assign it after the
 * handlers are registered.
 */
let main: BrowserWindow | null;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>app</title>'));
  // Port 0 lets the system pick a free port; `address()` can name it only once the server is
  // listening, so the promise waits for that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  PORT = (server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const CARD: IncomingCallCard = {
  initial: 'A',
  callerName: 'Ada',
  subtitle: 'Video call',
  acceptLabel: 'Accept',
  rejectLabel: 'Decline',
};
/**
 * The 25 px strip above this work area moves the banner down: its window starts at y = 25 + 16 -
 * 22 = 19. On RIGHT, whose work area starts at 0, the same sum gives -6.
 */
const LEFT = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } };
const RIGHT = { id: 2, bounds: { x: 1440, y: 0, width: 1920, height: 1080 }, workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };

beforeEach(() => {
  resetFakeElectron({ platform: 'darwin' });
  fireReady();
  setDisplays([LEFT, RIGHT]);
  setPort(PORT);
  // The banner window and its owner's id are module variables that outlast a test. A hide without
  // a requester clears both, whoever raised the last banner.
  hideIncomingCallCard();
  main = null;
  registerCallRingIpc(registerPageHandler, () => main);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * The default bounds lie on LEFT; a test that needs an opener on RIGHT passes an x beyond 1440.
 */
async function page(bounds = { x: 100, y: 100, width: 800, height: 600 }): Promise<BrowserWindow> {
  const win = new BrowserWindow({ show: true, ...bounds });
  await win.webContents.loadURL(`http://127.0.0.1:${PORT}/`);
  return win;
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
/**
 * A window counts as a banner only once its data URL has committed, so one whose first load is
 * still pending is not found here.
 */
const banners = (): BrowserWindow[] =>
  BrowserWindow.getAllWindows().filter((w) => w.webContents.getURL().startsWith('data:text/html'));
const banner = (): BrowserWindow | undefined => banners()[0];

async function showFrom(win: BrowserWindow, card: Partial<IncomingCallCard> = CARD): Promise<void> {
  rendererFor(win.webContents).send('desktop:showIncomingCallCard', card);
  await settle();
}
async function hideFrom(win: BrowserWindow): Promise<void> {
  rendererFor(win.webContents).send('desktop:hideIncomingCallCard');
  await settle();
}

describe('incoming-call banner', () => {
  it('stands at the top right of the opener\'s display, the card 16 px from its work area\'s edges', async () => {
    const opener = await page({ x: 2000, y: 200, width: 900, height: 700 });
    await showFrom(opener);
    const win = banner()!;
    // The card's right edge is 16 px inside the work area and the window reaches 22 px further: x
    // = 3360 - 410 = 2950. The transparent margin passes above the display's top, so y is -6. The
    // size is the card plus 22 px on each side, 416 by 128.
    expect(win.getBounds()).toEqual({ x: 1440 + 1920 - 372 - 16 - 22, y: 0 + 16 - 22, width: 416, height: 128 });
    expect(windowOptions(win)).toMatchObject({ frame: false, transparent: true, hasShadow: false, resizable: false, show: false });
    expect(win.isFocusable()).toBe(true);
    expect(win.isContentProtected()).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(true);
    // Without an opener: the primary display.
    expect(corner(null)).toEqual({ x: 1440 - 372 - 16 - 22, y: 25 + 16 - 22 });
  });

  it('is shown without taking focus, and an update keeps its window and place', async () => {
    const left = await page();
    const right = await page({ x: 2000, y: 200, width: 900, height: 700 });
    // Focus sits on the page that is not the first opener, so a banner that took focus would show
    // up below.
    right.focus();
    await showFrom(left);
    const win = banner()!;
    await vi.waitFor(() => expect(win.isVisible()).toBe(true));
    expect(right.isFocused()).toBe(true);
    const place = win.getBounds();
    // This opener is on the other display: placing the banner anew would move it, so equal bounds
    // prove that an update skips `corner`.
    await showFrom(right, { ...CARD, callerName: 'Ada Lovelace' });
    expect(banners()).toEqual([win]);
    expect(win.getBounds()).toEqual(place);
    // The page is percent-encoded inside its data URL, so the name with its space is found only
    // after decoding.
    await vi.waitFor(() => expect(decodeURIComponent(win.webContents.getURL())).toContain('Ada Lovelace'));
  });

  it('a second show before the first paint still puts the banner on screen within 700 ms', async () => {
    const opener = await page();
    // This load never finishes, so nothing the page does can reveal the window; only a time limit
    // can. The second show must not cancel or restart that limit for good.
    setLoadGate(() => new Promise(() => undefined));
    await showFrom(opener);
    await showFrom(opener, { ...CARD, callerName: 'Ada Lovelace' });
    // Its page has not committed yet, so it is found as the one other window.
    const others = BrowserWindow.getAllWindows().filter((w) => w !== opener);
    expect(others).toHaveLength(1);
    const win = others[0]!;
    expect(win.isVisible()).toBe(false);
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), { timeout: 1500 });
    expect(win.isFocused()).toBe(false);
    setLoadGate(undefined);
  });

  it('a failed first load takes the banner down; a failed update leaves it up', async () => {
    const opener = await page();
    // An ordinary failure, not a load superseded by a newer one, so the first load's handler hides
    // the banner.
    setLoadGate(() => Promise.resolve([-2, 'ERR_FAILED']));
    await showFrom(opener);
    await vi.waitFor(() => expect(banners()).toEqual([]));
    setLoadGate(undefined);
    await showFrom(opener);
    const win = banner()!;
    // The same failure on an update is swallowed: the window that is up keeps its place.
    setLoadGate(() => Promise.resolve([-2, 'ERR_FAILED']));
    await showFrom(opener, { ...CARD, callerName: 'B' });
    await settle();
    expect(banners()).toEqual([win]);
    setLoadGate(undefined);
  });

  it('a page cannot take down a banner that another live page raised; a gone owner is no owner', async () => {
    main = await page();
    const docA = await page();
    const docB = await page();

    await showFrom(docA);
    const win = banner()!;
    // The main page gets no special right: the owner, docA, is still alive, so the hide is
    // refused.
    await hideFrom(main);
    expect(win.isDestroyed()).toBe(false);

    // A second page's show hands it the banner; the first page's hide is then refused.
    await showFrom(docB);
    expect(banners()).toEqual([win]);
    await hideFrom(docA);
    expect(win.isDestroyed()).toBe(false);

    // The owner's window closing alone leaves the banner up; then any page's hide takes it down.
    docB.close();
    // Once the close has gone through, the owner's id no longer leads to a live page, and
    // ownership stops protecting the banner.
    await settle();
    expect(win.isDestroyed()).toBe(false);
    await hideFrom(docA);
    expect(win.isDestroyed()).toBe(true);
  });

  it('the owner\'s hide takes it down, and a hide with no requester always does', async () => {
    main = await page();
    const doc = await page();
    await showFrom(doc);
    await hideFrom(doc);
    expect(banners()).toEqual([]);
    await showFrom(doc);
    hideIncomingCallCard();
    expect(banners()).toEqual([]);
  });

  it('a choice takes the banner down first, then reaches the main page alone; others are dropped', async () => {
    main = await page();
    const doc = await page();
    // `bannerUp` is sampled when the choice arrives, which is what proves the order of hiding and
    // sending.
    const heard: { choice: unknown; bannerUp: boolean }[] = [];
    const overheard: unknown[] = [];
    rendererFor(main.webContents).on('desktop:event:onIncomingCallChoice', (_event, choice) =>
      heard.push({ choice, bannerUp: banners().length > 0 }),
    );
    rendererFor(doc.webContents).on('desktop:event:onIncomingCallChoice', (_event, choice) => overheard.push(choice));

    await showFrom(doc);
    const win = banner()!;
    const ring = rendererFor(win.webContents);
    // Another page cannot answer for the banner, and the banner cannot answer anything but its two words.
    rendererFor(doc.webContents).send(OVERLAY_CHANNEL.ringChoice, 'accept');
    // The sender is right here but the word is not in the accepted set, so it is dropped before
    // anything is hidden.
    ring.send(OVERLAY_CHANNEL.ringChoice, 'hang-up-everyone');
    await settle();
    expect(win.isDestroyed()).toBe(false);

    // Two presses in a row: the first takes the banner down, so the second no longer comes from a
    // live banner and is ignored.
    ring.send(OVERLAY_CHANNEL.ringChoice, 'accept');
    ring.send(OVERLAY_CHANNEL.ringChoice, 'reject');
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    await settle();
    expect(heard).toEqual([{ choice: 'accept', bannerUp: false }]);
    expect(overheard).toEqual([]);
  });

  // `main` is still null from the setup, so the choice has no receiver, yet the banner must not
  // stay up.
  it('a choice with no main window only takes the banner down', async () => {
    const doc = await page();
    await showFrom(doc);
    rendererFor(banner()!.webContents).send(OVERLAY_CHANNEL.ringChoice, 'reject');
    await vi.waitFor(() => expect(banners()).toEqual([]));
  });
});

describe('the banner page', () => {
  const head = 'data:image/png;base64,';
  // The limit is inclusive and counts the whole URL, prefix included: 1,048,576 characters are
  // shown, one more falls back to the initial.
  it.each([
    [MAX_AVATAR_URL_CHARS, true],
    [MAX_AVATAR_URL_CHARS + 1, false],
  ])('a picture of %i characters is shown: %s (else the initial), and a longer one costs no walk', (size, shown) => {
    const started = performance.now();
    const html = cardHtml({ initial: 'Q', avatarDataUrl: head + 'A'.repeat(size - head.length) });
    expect(html.includes('<img class="avatar"')).toBe(shown);
    expect(html.includes('<div class="avatar initial">Q</div>')).toBe(!shown);
    // The length is checked before any escaping, so 32 MiB of picture leave only the small page
    // with the initial. The time bound covers both renderings.
    const huge = cardHtml({ initial: 'Q', avatarDataUrl: head + 'A'.repeat(32 * 1024 * 1024) });
    expect(huge.length).toBeLessThan(64 * 1024);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
