import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, ipcMain, type HandlerDetails, type IpcMainInvokeEvent, type WebContents } from 'electron';
import {
  FULL_SCREEN_TRANSITION_MS, fireReady, logFromPage, recorded, rendererFor, navigateFromPage, navigateSubframe, openWindowFromPage,
  refuseUnload, resetFakeElectron, windowOptions,
} from './control';

let server: http.Server;
let base: string;
/**
 * Responses to /slow wait here unanswered, which keeps a load in flight for as long as a case
 * needs. A case may end them itself; afterEach ends whatever is left.
 */
const hold: http.ServerResponse[] = [];

beforeEach(async () => {
  resetFakeElectron();
  fireReady();
  server = http.createServer((req, res) => {
    if (req.url === '/slow') { hold.push(res); return; }
    if (req.url === '/redirect') { res.writeHead(302, { location: '/page' }); res.end(); return; }
    if (req.url === '/two-hops') { res.writeHead(301, { location: '/redirect' }); res.end(); return; }
    if (req.url === '/loop') { res.writeHead(302, { location: '/loop' }); res.end(); return; }
    res.writeHead(req.url === '/missing' ? 404 : 200, { 'content-type': 'text/html' });
    res.end(`<html><head><title>T ${req.url ?? ''}</title></head></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The held responses must end first, because server.close calls back once the open connections
  // are done.
  for (const res of hold.splice(0)) res.end();
  await new Promise((resolve) => server.close(resolve));
});

/** `webContents.destroy()`, which Electron has but leaves out of its type definitions. */
function destroyPage(wc: WebContents): void {
  (wc as unknown as { destroy(): void }).destroy();
}

/** Loading stops a task after the load's promise resolves, as in Electron. */
function loadingStopped(wc: WebContents): Promise<void> {
  // Checks isLoading before it subscribes: if did-stop-loading has already fired, waiting for it
  // would hang until the next load.
  return new Promise<void>((resolve) => { if (!wc.isLoading()) resolve(); else wc.once('did-stop-loading', () => resolve()); });
}

/** Waits until the server holds a request for /slow (a fixed pause loses the race on a busy machine). */
async function heldRequest(): Promise<void> {
  while (hold.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Binds a port and releases it again, so that a connection to it is refused. This is how the cases
 * get a real ERR_CONNECTION_REFUSED.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Returns a live array that the listeners keep filling, so one log can be compared at several
 * points of a load. Attach it after an earlier load has stopped, or that load's did-stop-loading
 * lands in it.
 */
function track(wc: WebContents): string[] {
  const log: string[] = [];
  for (const name of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading'] as const) {
    // The cast picks one overload of on(), since a union of event names matches none of them; the
    // listener uses no arguments, so it fits the other events as well.
    wc.on(name as 'dom-ready', () => log.push(name));
  }
  wc.on('did-fail-load', (_e, code, desc, url, isMain) => log.push(`did-fail-load ${code} ${desc} ${url} ${String(isMain)}`));
  return log;
}

describe('loadURL', () => {
  it('fetches the page for real, follows redirects and takes its title', async () => {
    const win = new BrowserWindow({ show: false });
    const log = track(win.webContents);
    let readyToShow = 0;
    win.on('ready-to-show', () => { readyToShow += 1; });
    await win.loadURL(`${base}/redirect`);
    // The promise resolves at did-finish-load; loading stops a task later (electron/electron#43370).
    expect(log).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load']);
    expect(win.webContents.isLoading()).toBe(true);
    await loadingStopped(win.webContents);
    expect(log).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(win.webContents.getURL()).toBe(`${base}/page`);
    expect(win.getTitle()).toBe('T /page');
    // One load with a redirect in it shows the page once, so the event must not come again for the
    // second response.
    expect(readyToShow).toBe(1);
    expect(win.webContents.isLoading()).toBe(false);
  });

  // Electron's loading state is the content layer's, which ends at DidStopLoading: inside
  // did-finish-load (and when loadURL resolves) the page still counts as loading.
  it('still counts as loading at did-finish-load and stops at did-stop-loading', async () => {
    const wc = new BrowserWindow({ show: false }).webContents;
    const seen: string[] = [];
    const state = (name: string): void => { seen.push(`${name} ${String(wc.isLoading())} ${String(wc.isLoadingMainFrame())}`); };
    wc.on('did-finish-load', () => state('did-finish-load'));
    wc.on('did-stop-loading', () => state('did-stop-loading'));
    await wc.loadURL(`${base}/page`);
    // The first wait ends at did-finish-load, where both flags are still true; the second wait
    // carries the case past the stop, where both have become false.
    expect([wc.isLoading(), wc.isLoadingMainFrame()]).toEqual([true, true]);
    await loadingStopped(wc);
    expect(seen).toEqual(['did-finish-load true true', 'did-stop-loading false false']);
  });

  it('a load started in a did-finish-load listener keeps the page loading: one stop, at its end', async () => {
    const win = new BrowserWindow();
    const wc = win.webContents;
    const log = track(wc);
    let second: Promise<void> | undefined;
    // The second load starts inside the listener, while the first still counts as loading. The log
    // below therefore has one did-start-loading and one did-stop-loading around two sets of
    // navigation events.
    wc.once('did-finish-load', () => { second = wc.loadURL(`${base}/second`); });
    await wc.loadURL(`${base}/first`);
    // The variable is set by now, because the first promise resolves at did-finish-load, the event
    // whose listener assigns it.
    await second;
    await loadingStopped(wc);
    expect(log).toEqual(['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect([wc.isLoading(), wc.getURL()]).toEqual([false, `${base}/second`]);
  });

  it('an HTTP error status still loads', async () => {
    const win = new BrowserWindow();
    // The server answers /missing with 404 and a normal body. A response with an error status is
    // still a document, so the promise resolves and the title is taken.
    await win.loadURL(`${base}/missing`);
    expect(win.webContents.getTitle()).toBe('T /missing');
  });

  it('a closed port fails with -102 and rejects as Electron does', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/`;
    const win = new BrowserWindow();
    const log = track(win.webContents);
    // Turning the rejection into a value lets the case compare the message and the extra fields of
    // one and the same error.
    const err = await win.loadURL(url).catch((e: unknown) => e) as Error & { errno: number; code: string; url: string };
    expect(err.message).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    expect([err.errno, err.code, err.url]).toEqual([-102, 'ERR_CONNECTION_REFUSED', url]);
    expect(log).toEqual(['did-start-loading', `did-fail-load -102 ERR_CONNECTION_REFUSED ${url} true`, 'did-stop-loading']);
    // After the failure getURL gives the address that failed, as the page now stands on an error
    // page for it.
    expect(win.webContents.getURL()).toBe(url);
  });

  it('a newer load aborts the one in flight with -3', async () => {
    const win = new BrowserWindow();
    const log = track(win.webContents);
    // The catch is attached at once, so the rejection has a handler even though the case awaits it
    // only after starting the second load.
    const first = win.loadURL(`${base}/slow`).catch((e: unknown) => e) as Promise<Error & { errno: number }>;
    // Waits until the first request has reached the server, which guarantees that the second load
    // interrupts one truly in flight.
    await heldRequest();
    const second = win.loadURL(`${base}/page`);
    expect((await first).errno).toBe(-3);
    await second;
    await loadingStopped(win.webContents);
    expect(log.filter((l) => l.startsWith('did-fail-load'))).toEqual([`did-fail-load -3 ERR_ABORTED ${base}/slow true`]);
    // Loading passes from the aborted load to the newer one without a break, so it stops once, at
    // the end of the second.
    expect(log.filter((l) => l === 'did-stop-loading')).toHaveLength(1);
    expect(win.webContents.getURL()).toBe(`${base}/page`);
  });

  it('a load started in a did-navigate listener supersedes the committed one', async () => {
    const win = new BrowserWindow();
    const wc = win.webContents;
    const log = track(wc);
    let second: Promise<void> | undefined;
    // At did-navigate the first document has committed. A new load from here rejects the first
    // promise with -3, but emits no did-fail-load, unlike a load that is interrupted before its
    // commit.
    wc.once('did-navigate', () => { second = wc.loadURL(`${base}/slow`); });
    const first = await wc.loadURL(`${base}/first`).catch((e: unknown) => e) as Error & { errno: number; code: string };
    expect([first.errno, first.code]).toEqual([-3, 'ERR_ABORTED']);
    await heldRequest();
    // The first document committed, so nothing of it failed; the second keeps the page loading.
    expect(log).toEqual(['did-start-loading', 'did-navigate']);
    expect(wc.isLoading()).toBe(true);
    // Answers the held request so that the second load can finish; splice also empties the list,
    // leaving nothing for afterEach to end again.
    for (const res of hold.splice(0)) res.end('<title>slow</title>');
    await second;
    await loadingStopped(wc);
    expect(log).toEqual(['did-start-loading', 'did-navigate', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect([wc.isLoading(), wc.getURL(), win.getTitle()]).toEqual([false, `${base}/slow`, 'slow']);
  });

  it('a load stopped after it committed ends without finish or fail and rejects with -2', async () => {
    const wc = new BrowserWindow().webContents;
    const log = track(wc);
    // Stopping at did-navigate comes after the commit: the new URL stays, dom-ready and
    // did-finish-load are left out, and the promise rejects with -2 instead of the -3 of a
    // superseded load.
    wc.once('did-navigate', () => { wc.stop(); });
    await expect(wc.loadURL(`${base}/page`)).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED' });
    expect(log).toEqual(['did-start-loading', 'did-navigate', 'did-stop-loading']);
    expect([wc.isLoading(), wc.getURL()]).toEqual([false, `${base}/page`]);
  });

  // api-web-contents-spec.ts, loadURL() promise API: "rejects when failing to load a file URL",
  // "sets appropriate error information on rejection", "rejects when navigation is cancelled due
  // to a bad scheme", "invalid URL load rejects"; api-browser-window-spec.ts, BrowserWindow.loadURL:
  // "should emit did-fail-load event for URL exceeding character limit".
  const bigDataUrl = `data:image/png;base64,${Buffer.alloc(2 * 1024 * 1024).toString('base64')}`;
  // The columns are label, platform, URL to load, errno, code, the URL named in the error, and
  // whether a navigation starts at all. 'file:non-existent' parses to a path on Linux and to a
  // host on Windows, hence its two spellings. The data URL exceeds the limit after encoding:
  // 2,097,152 bytes become 2,796,204 base64 characters.
  it.each([
    ['file:non-existent', 'linux', 'file:non-existent', -6, 'ERR_FILE_NOT_FOUND', 'file:///non-existent', true],
    ['file:non-existent', 'win32', 'file:non-existent', -6, 'ERR_FILE_NOT_FOUND', 'file://non-existent/', true],
    ['a missing file', 'linux', 'file:///definitely/not/here.html', -6, 'ERR_FILE_NOT_FOUND', 'file:///definitely/not/here.html', true],
    ['not a url', 'linux', 'not a url', -300, 'ERR_INVALID_URL', 'not a url', false],
    ['a data: URL over 2 MiB', 'linux', bigDataUrl, -300, 'ERR_INVALID_URL', bigDataUrl, false],
  ] as const)('%s on %s fails as Electron does', async (_label, platform, url, errno, code, named, started) => {
    // Resets a second time, since the platform is set at reset and beforeEach has already run
    // without one.
    resetFakeElectron({ platform });
    fireReady();
    const wc = new BrowserWindow().webContents;
    const log = track(wc);
    await expect(wc.loadURL(url)).rejects.toMatchObject({ errno, code, url: named });
    const failed = `did-fail-load ${errno} ${code} ${named} true`;
    // A URL that does not parse, or is too long, is refused before any navigation starts.
    expect(log).toEqual(started ? ['did-start-loading', failed, 'did-stop-loading'] : [failed]);
  });

  it('a scheme nothing handles stops loading without a fail and rejects with -2, the page unchanged', async () => {
    const wc = new BrowserWindow().webContents;
    // A real page is loaded first so that "unchanged" can be checked, and its stop is awaited
    // before track is attached so that the log holds the refused load alone.
    await wc.loadURL(`${base}/page`);
    await loadingStopped(wc);
    const log = track(wc);
    await expect(wc.loadURL('bad-scheme://foo')).rejects.toMatchObject({ errno: -2, code: 'ERR_FAILED', url: 'bad-scheme://foo' });
    expect(log).toEqual(['did-start-loading', 'did-stop-loading']);
    expect(wc.getURL()).toBe(`${base}/page`);
  });

  // api-web-contents-spec.ts, loadURL() promise API: "fails if loadURL is called inside did-start-loading".
  it.each(['did-start-loading', 'did-start-navigation'] as const)(
    'a load asked for inside %s fails with -2 and the first load goes on, its promise taking that failure',
    async (during) => {
      const wc = new BrowserWindow().webContents;
      const log = track(wc);
      let inner: Promise<unknown> | undefined;
      // once matters here: the listener starts a load itself, and must not answer a later event
      // with yet another one.
      wc.once(during as 'did-start-loading', () => { inner = wc.loadURL(`${base}/inner`).catch((e: unknown) => e); });
      const outer = await wc.loadURL(`${base}/outer`).catch((e: unknown) => e);
      const failure = { errno: -2, code: 'ERR_FAILED', url: `${base}/inner` };
      expect(await inner).toMatchObject(failure);
      // Both promises reject with the inner URL's failure, although the outer navigation continues
      // and shows its page.
      expect(outer).toMatchObject(failure);
      // The outer promise has already rejected while its page is still loading, so the end of the
      // load has to be awaited through the event.
      await new Promise<void>((resolve) => { if (!wc.isLoading()) resolve(); else wc.once('did-stop-loading', () => resolve()); });
      expect(log).toEqual([
        'did-start-loading', `did-fail-load -2 ERR_FAILED ${base}/inner true`,
        'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading',
      ]);
      expect([wc.getURL(), wc.getTitle()]).toEqual([`${base}/outer`, 'T /outer']);
    },
  );

  it('the rejection and did-fail-load carry the URL as Chromium spells it', async () => {
    const port = await closedPort();
    const wc = new BrowserWindow().webContents;
    const log = track(wc);
    // The URL is given without a path, and the error must name it with the trailing slash that URL
    // parsing adds.
    await expect(wc.loadURL(`http://127.0.0.1:${port}`)).rejects.toMatchObject({ url: `http://127.0.0.1:${port}/` });
    expect(log).toContain(`did-fail-load -102 ERR_CONNECTION_REFUSED http://127.0.0.1:${port}/ true`);
  });

  // api-web-contents-spec.ts, loadURL() promise API: "resolves when navigating within the page";
  // api-browser-window-spec.ts, navigation events: "when navigating in-page, event order is consistent".
  describe('a fragment of the shown document', () => {
    // Extends track with the navigation events. A move inside the document should leave the
    // loading events out, so both groups go into one list to prove that they are absent.
    function navigation(wc: WebContents): string[] {
      const log = track(wc);
      wc.on('did-start-navigation', (e) => log.push(`did-start-navigation ${e.url} ${String(e.isSameDocument)}`));
      wc.on('did-navigate-in-page', (_e, url, isMainFrame) => log.push(`did-navigate-in-page ${url} ${String(isMainFrame)}`));
      wc.on('will-navigate', () => log.push('will-navigate'));
      return log;
    }

    it('loads in page: only did-start-navigation and did-navigate-in-page, a new history entry, the title kept', async () => {
      const wc = new BrowserWindow().webContents;
      await wc.loadURL(`${base}/doc`);
      await loadingStopped(wc);
      const log = navigation(wc);
      await wc.loadURL(`${base}/doc#part`);
      expect(log).toEqual([`did-start-navigation ${base}/doc#part true`, `did-navigate-in-page ${base}/doc#part true`]);
      // The document and its fragment make two history entries. The title stays 'T /doc' because
      // nothing was fetched; a request would not have changed the title either, so the event list
      // above is the stronger proof.
      expect([wc.getURL(), wc.getTitle(), wc.navigationHistory.length(), wc.isLoading()]).toEqual([`${base}/doc#part`, 'T /doc', 2, false]);
      // Empties the array in place, because the listeners hold this same array; assigning a new
      // one would leave them writing to the old.
      log.length = 0;
      const back = new Promise<void>((resolve) => wc.once('did-navigate-in-page', () => resolve()));
      wc.navigationHistory.goBack();
      await back;
      // Going back from the fragment to the plain address is an in-page move too, and it returns
      // to index 0 of the history.
      expect(log).toEqual([`did-start-navigation ${base}/doc true`, `did-navigate-in-page ${base}/doc true`]);
      expect([wc.getURL(), wc.navigationHistory.getActiveIndex()]).toEqual([`${base}/doc`, 0]);
    });

    it('a link to a fragment moves in page without will-navigate', async () => {
      const wc = new BrowserWindow().webContents;
      await wc.loadURL(`${base}/doc`);
      const log = navigation(wc);
      // The helper resolves '#part' against the page's own address, as a link in the document
      // would.
      await navigateFromPage(wc, '#part').load;
      expect(log).toEqual([`did-start-navigation ${base}/doc#part true`, `did-navigate-in-page ${base}/doc#part true`]);
    });

    // Each row has a step that prepares the page and an action that must load in full. The reload
    // keeps the same address with its fragment; the second goes to a different path; the third
    // adds a fragment to the address of an error page, where no loaded document exists to move
    // within.
    it.each([
      ['a reload', async (wc: WebContents) => { await wc.loadURL(`${base}/doc#part`); }, (wc: WebContents) => { wc.reload(); }],
      ['another document', async (wc: WebContents) => { await wc.loadURL(`${base}/doc`); }, (wc: WebContents) => { void wc.loadURL(`${base}/other#part`); }],
      ['an error page', async (wc: WebContents) => {
        // The load is meant to fail; swallowing the rejection leaves the window on the error page
        // that this row needs.
        await wc.loadURL(`http://127.0.0.1:${await closedPort()}/x`).catch(() => undefined);
      }, (wc: WebContents) => { void wc.loadURL(`${wc.getURL()}#part`).catch(() => undefined); }],
    ])('%s is a full load', async (_name, before, act) => {
      const wc = new BrowserWindow().webContents;
      await before(wc);
      await loadingStopped(wc);
      const log = navigation(wc);
      // Subscribes before the action runs, so that the stop cannot be missed however soon it
      // comes.
      const stopped = new Promise<void>((resolve) => wc.once('did-stop-loading', () => resolve()));
      act(wc);
      await stopped;
      expect(log[0]).toBe('did-start-loading');
      expect(log.some((line) => line.startsWith('did-navigate-in-page'))).toBe(false);
    });
  });

  // api-web-contents-spec.ts, loadURL() promise API: "fails if loadURL is called inside
  // did-redirect-navigation"; a redirect to a local file is Chromium's ERR_UNSAFE_REDIRECT.
  describe('redirects', () => {
    // These cases need a redirect to a local file, which the outer server does not offer, so they
    // run a second server next to it. '/302' leads to '/done', '/to-file' leads to a file URL, and
    // other paths answer with their own name as title.
    let hops: http.Server;
    let hopBase: string;
    beforeEach(async () => {
      hops = http.createServer((req, res) => {
        const to = req.url === '/302' ? '/done' : req.url === '/to-file' ? 'file:///etc/hosts' : undefined;
        if (to !== undefined) { res.writeHead(302, { location: to }); res.end(); return; }
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end(`<title>${req.url ?? ''}</title>`);
      });
      await new Promise<void>((resolve) => hops.listen(0, '127.0.0.1', resolve));
      hopBase = `http://127.0.0.1:${(hops.address() as AddressInfo).port}`;
    });
    afterEach(async () => { await new Promise((resolve) => hops.close(resolve)); });

    it('a load asked for inside did-redirect-navigation is refused with -2 naming it; the first goes on', async () => {
      const wc = new BrowserWindow().webContents;
      const log = track(wc);
      let inner: Promise<unknown> | undefined;
      wc.once('did-redirect-navigation', () => { inner = wc.loadURL(`${hopBase}/inner`).catch((e: unknown) => e); });
      // The outcome of the outer promise is left open here; the final URL below shows that the
      // first load reached its target.
      await wc.loadURL(`${hopBase}/302`).catch(() => undefined);
      expect(await inner).toMatchObject({ errno: -2, url: `${hopBase}/inner` });
      // Index 1 places the failure straight after did-start-loading: the inner load is refused
      // during the redirect, before the first one commits.
      expect(log[1]).toBe(`did-fail-load -2 ERR_FAILED ${hopBase}/inner true`);
      expect(wc.getURL()).toBe(`${hopBase}/done`);
    });

    it('a redirect to a local file fails with -311 and reads nothing', async () => {
      const wc = new BrowserWindow().webContents;
      await expect(wc.loadURL(`${hopBase}/to-file`)).rejects.toMatchObject({ errno: -311, code: 'ERR_UNSAFE_REDIRECT' });
      // The refused target becomes the page's address although its content was not loaded, as with
      // other failed loads.
      expect(wc.getURL()).toBe(`${hopBase}/to-file`);
    });
  });

  it('keeps navigation history', async () => {
    const wc = new BrowserWindow().webContents;
    await wc.loadURL(`${base}/a`);
    await wc.loadURL(`${base}/b`);
    expect(wc.navigationHistory.canGoBack()).toBe(true);
    // goBack returns no promise, so its end is caught through an event. These are two different
    // documents, so going back is a full load and ends in did-finish-load.
    const loaded = new Promise<void>((resolve) => wc.once('did-finish-load', () => resolve()));
    wc.navigationHistory.goBack();
    await loaded;
    expect(wc.getURL()).toBe(`${base}/a`);
    expect(wc.navigationHistory.canGoForward()).toBe(true);
  });
});

describe('load report of whole-process runs', () => {
  it('prints one line per main-frame load, origin and path only', async () => {
    // The report depends on wholeProcess being set at reset; the second case relies on the plain
    // reset in beforeEach, where it is off.
    resetFakeElectron({ wholeProcess: true });
    fireReady();
    const lines: string[] = [];
    // Collects the printed lines in an array instead of the console, so their number, order and
    // text can be compared together.
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => { lines.push(line); });
    try {
      const win = new BrowserWindow({ show: false });
      // The query and the fragment must not show up in the printed line, since an address may
      // carry a token there.
      await win.loadURL(`${base}/page?token=secret#frag`);
      // The failing address has a query as well, because a failed load is printed by its own kind
      // of line and must drop it too.
      const dead = `http://127.0.0.1:${await closedPort()}/x?key=1`;
      await win.loadURL(dead).catch(() => undefined);
      await win.loadURL('about:blank');
      expect(lines).toEqual([
        `[fake-electron] loaded ${base}/page (200)`,
        `[fake-electron] load failed ${dead.replace('?key=1', '')} (-102 ERR_CONNECTION_REFUSED)`,
        '[fake-electron] loaded about:blank (200)',
      ]);
    } finally {
      // Restores console.log even when an expectation throws, otherwise later cases would run with
      // the mock in place.
      log.mockRestore();
    }
  });

  it('prints nothing in tests', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      await new BrowserWindow().loadURL(`${base}/page`);
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});

describe('BrowserWindow', () => {
  it('keeps its options, state, focus and events', () => {
    const a = new BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { sandbox: true } });
    expect(windowOptions(a).webPreferences?.sandbox).toBe(true);
    expect(a.getBounds()).toMatchObject({ width: 300, height: 200 });
    expect(a.isVisible()).toBe(false);
    // This window is created visible and so takes the focus, while the first one was created
    // hidden.
    const b = new BrowserWindow();
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    const log: string[] = [];
    for (const e of ['show', 'focus', 'blur', 'minimize', 'restore', 'maximize'] as const) {
      a.on(e as 'show', () => log.push(e));
    }
    a.show();
    // Showing the first window moves the focus to it, which takes it from the second without a
    // call on that one.
    expect(b.isFocused()).toBe(false);
    a.minimize();
    a.restore();
    a.maximize();
    // show brings focus with it, and minimize comes before the blur it causes. Neither restore nor
    // maximize adds a focus event to the list.
    expect(log).toEqual(['show', 'focus', 'minimize', 'blur', 'restore', 'maximize']);
    expect(BrowserWindow.fromWebContents(a.webContents)).toBe(a);
    expect(BrowserWindow.fromId(a.id)).toBe(a);
  });

  it('moveTop records the raise order and neither shows nor focuses', () => {
    const hidden = new BrowserWindow({ show: false });
    const front = new BrowserWindow();
    const events: string[] = [];
    hidden.on('show', () => events.push('show'));
    hidden.on('focus', () => events.push('focus'));
    hidden.moveTop();
    front.moveTop();
    hidden.moveTop();
    // Calls are recorded in order and repeats are kept, so the hidden window appears twice.
    expect(recorded.raises).toEqual([hidden.id, front.id, hidden.id]);
    expect([hidden.isVisible(), BrowserWindow.getFocusedWindow()]).toEqual([false, front]);
    expect(events).toEqual([]);
    hidden.destroy();
    expect(() => hidden.moveTop()).toThrow('Object has been destroyed');
    resetFakeElectron();
    expect(recorded.raises).toEqual([]);
  });

  it('destroy emits only closed, and the window is unusable after', () => {
    const win = new BrowserWindow();
    const log: string[] = [];
    win.on('close', () => log.push('close'));
    win.on('closed', () => log.push('closed'));
    win.webContents.on('destroyed', () => log.push('destroyed'));
    // destroy skips the close event, so a listener that would prevent closing gets no say. On this
    // path the window's closed comes before the page's destroyed.
    win.destroy();
    expect(log).toEqual(['closed', 'destroyed']);
    expect(win.isDestroyed()).toBe(true);
    expect(() => win.show()).toThrow('Object has been destroyed');
    // webContents can still be read from the destroyed window; it is the call on it that throws.
    expect(() => win.webContents.send('x')).toThrow('Object has been destroyed');
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  });

  // api-browser-window-spec.ts, BrowserWindow.close(): "should not crash if called after webContents
  // is destroyed", "should allow access to id after destruction"; "when invoked synchronously inside
  // navigation observer".
  it('webContents.destroy() ends the page on a later tick, then its window goes with only closed', async () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    const log: string[] = [];
    win.on('close', () => log.push('close'));
    win.on('closed', () => log.push('closed'));
    destroyPage(contents);
    expect(contents.isDestroyed()).toBe(false);
    // Attached after the destroy call on purpose: the page ends on a later tick, so a listener
    // added in the same tick still hears it.
    contents.on('destroyed', () => log.push('destroyed'));
    await new Promise((resolve) => setImmediate(resolve));
    // The order is the reverse of win.destroy(): here the page ends first and takes its window
    // with it.
    expect(log).toEqual(['destroyed', 'closed']);
    expect([contents.isDestroyed(), win.isDestroyed(), typeof win.id]).toEqual([true, true, 'number']);
    expect(() => destroyPage(contents)).toThrow('Object has been destroyed');
  });

  it('closing the window from the page\'s destroyed event is safe', async () => {
    const win = new BrowserWindow();
    destroyPage(win.webContents);
    // The listener closes a window that is itself about to go because of the same event; the case
    // passes if this neither throws nor leaves the window alive.
    win.webContents.on('destroyed', () => win.close());
    await new Promise((resolve) => setImmediate(resolve));
    expect(win.isDestroyed()).toBe(true);
  });

  // The page is destroyed at five different stages of a load. Whether the load's promise resolves
  // or rejects depends on the stage, so the case accepts both but requires that it settles and
  // that no did-fail-load is emitted.
  it.each(['did-start-loading', 'dom-ready', 'page-title-updated', 'did-finish-load', 'did-stop-loading'] as const)(
    'webContents.destroy() inside %s ends the page without further load events', async (during) => {
      const wc = new BrowserWindow().webContents;
      const log = track(wc);
      wc.once(during as 'dom-ready', () => { destroyPage(wc); });
      // Subscribes before the load starts, because the page may be destroyed while loadURL is
      // still emitting its first events.
      const destroyed = new Promise<void>((resolve) => wc.once('destroyed', () => resolve()));
      const load = wc.loadURL(`${base}/page`).catch(() => undefined);
      await destroyed;
      await load;
      expect(wc.isDestroyed()).toBe(true);
      expect(log.filter((line) => line.startsWith('did-fail-load'))).toEqual([]);
    },
  );

  it('a page destroyed mid-load rejects that load with -2 and fails nothing', async () => {
    const win = new BrowserWindow();
    const log = track(win.webContents);
    const load = win.loadURL(`${base}/slow`).catch((e: unknown) => e);
    // Without this wait the window could be destroyed before the request is out, and the case
    // would not test a load in progress.
    await heldRequest();
    win.destroy();
    expect(await load).toMatchObject({ errno: -2, code: 'ERR_FAILED', url: `${base}/slow` });
    // Neither did-fail-load nor did-stop-loading follows: the page that would emit them is gone,
    // and the promise alone reports the end.
    expect(log).toEqual(['did-start-loading']);
  });

  // api-browser-window-spec.ts, BrowserWindow.destroy(): "prevents users to access methods of webContents".
  it('after destroy every webContents method that reaches the page throws; isDestroyed and id do not', () => {
    const win = new BrowserWindow();
    const contents = win.webContents;
    // Read before the destruction, so that the id given afterwards can be compared with the
    // original value.
    const { id } = contents;
    win.destroy();
    // The calls are wrapped in functions because expect(...).toThrow has to run them itself; the
    // name beside each one labels the failure in the loop below.
    const calls: [string, () => unknown][] = [
      ['getProcessId', () => contents.getProcessId()],
      ['getOSProcessId', () => contents.getOSProcessId()],
      ['getType', () => contents.getType()],
      ['getURL', () => contents.getURL()],
      ['focus', () => { contents.focus(); }],
      ['isFocused', () => contents.isFocused()],
      ['close', () => { contents.close(); }],
      ['forcefullyCrashRenderer', () => { contents.forcefullyCrashRenderer(); }],
    ];
    for (const [name, call] of calls) expect(call, name).toThrow('Object has been destroyed');
    expect([contents.isDestroyed(), contents.id]).toEqual([true, id]);
  });
});

describe('full screen', () => {
  // Puts the real timers back after each case here, as the other cases wait with real setTimeout
  // and setImmediate calls.
  afterEach(() => { vi.useRealTimers(); });

  function watch(win: BrowserWindow): string[] {
    const log: string[] = [];
    win.on('enter-full-screen', () => log.push('enter'));
    win.on('leave-full-screen', () => log.push('leave'));
    return log;
  }

  /** A window on macOS under fake timers, with its full-screen events recorded. */
  function macWindow(): { win: BrowserWindow; log: string[] } {
    // The fake timers must be in place before the window starts a transition, or its timer would
    // run on the real clock.
    vi.useFakeTimers();
    resetFakeElectron({ platform: 'darwin' });
    fireReady();
    const win = new BrowserWindow();
    return { win, log: watch(win) };
  }

  it('on macOS the events come when the animation ends; a request during one waits for it', () => {
    const { win, log } = macWindow();
    win.setFullScreen(true);
    // The state changes as soon as the transition starts, while the event waits for its end.
    expect(win.isFullScreen()).toBe(true);
    expect(log).toEqual([]);
    win.setFullScreen(false); // during the enter animation
    // The request to leave arrives during the enter animation. One millisecond before the end
    // nothing has been emitted; at the end comes 'enter' and the queued leave begins, which makes
    // isFullScreen false at once; 'leave' follows a full transition later.
    vi.advanceTimersByTime(FULL_SCREEN_TRANSITION_MS - 1);
    expect(log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(log).toEqual(['enter']);
    expect(win.isFullScreen()).toBe(false);
    vi.advanceTimersByTime(FULL_SCREEN_TRANSITION_MS);
    expect(log).toEqual(['enter', 'leave']);
    win.setFullScreen(false); // already out: nothing
    vi.runAllTimers();
    expect(log).toEqual(['enter', 'leave']);
  });

  it('on macOS a window closed during the animation emits nothing more', () => {
    const { win, log } = macWindow();
    win.setFullScreen(true);
    win.destroy();
    // Runs whatever timers are left, which proves that the transition pending at destruction can
    // no longer emit.
    vi.runAllTimers();
    expect(log).toEqual([]);
  });

  it('off macOS the events come at once', () => {
    const win = new BrowserWindow();
    const log = watch(win);
    win.setFullScreen(true);
    // No time passes between the two calls, so both events can be in the list only if they are
    // emitted synchronously.
    win.setFullScreen(false);
    expect(log).toEqual(['enter', 'leave']);
  });

  it('simple full screen exists on macOS only, has no events and is not normal', () => {
    // Tests for the method's presence rather than its effect, so that app code which checks for it
    // takes the same branch as it would off macOS.
    expect('setSimpleFullScreen' in new BrowserWindow()).toBe(false);
    resetFakeElectron({ platform: 'darwin' });
    fireReady();
    const win = new BrowserWindow();
    const log = watch(win);
    win.setSimpleFullScreen(true);
    // Simple full screen is a state of its own: isFullScreen stays false, yet isNormal is false
    // too.
    expect([win.isSimpleFullScreen(), win.isFullScreen(), win.isNormal()]).toEqual([true, false, false]);
    win.setSimpleFullScreen(false);
    expect([win.isSimpleFullScreen(), win.isNormal()]).toEqual([false, true]);
    expect(log).toEqual([]);
  });
});

describe('page-driven events', () => {
  it('will-navigate can be prevented; otherwise the page loads', async () => {
    const wc = new BrowserWindow().webContents;
    wc.on('will-navigate', (e) => { if (e.url.endsWith('/blocked')) e.preventDefault(); });
    // The answer about prevention comes back synchronously; the load, if there is one, is a
    // separate promise on the same result.
    expect(navigateFromPage(wc, `${base}/blocked`).prevented).toBe(true);
    await navigateFromPage(wc, `${base}/ok`).load;
    expect(wc.getURL()).toBe(`${base}/ok`);
  });

  // api-browser-window-spec.ts, navigation events: "for initial navigation, event order is
  // consistent", "for second navigation, event order is consistent"; will-navigate event: "can be
  // prevented" (loading stops, the page stays).
  it('navigation events come in Electron\'s order; a prevented will-navigate stops the started navigation', async () => {
    const wc = new BrowserWindow().webContents;
    const log: string[] = [];
    for (const name of ['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-frame-navigate', 'did-navigate', 'did-stop-loading'] as const) {
      wc.on(name as 'did-start-loading', () => log.push(name));
    }
    await wc.loadURL(`${base}/first`);
    await loadingStopped(wc);
    expect(log).toEqual(['did-start-loading', 'did-start-navigation', 'did-frame-navigate', 'did-navigate', 'did-stop-loading']);
    log.length = 0;
    // The same kind of load as before, now started by the page: that adds will-frame-navigate and
    // will-navigate, which a loadURL from the app does not emit.
    await navigateFromPage(wc, `${base}/second`).load;
    await loadingStopped(wc);
    expect(log).toEqual(['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-frame-navigate', 'did-navigate', 'did-stop-loading']);
    log.length = 0;
    wc.once('will-navigate', (e) => e.preventDefault());
    // A prevented navigation has no load to wait for. The start events have already fired by then,
    // so did-stop-loading must follow to balance them, and the second page stays.
    expect(navigateFromPage(wc, `${base}/third`)).toEqual({ prevented: true, load: undefined });
    expect(log).toEqual(['did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-stop-loading']);
    expect([wc.getURL(), wc.isLoading()]).toEqual([`${base}/second`, false]);
  });

  it('a listener of will-navigate may send the page elsewhere in its place', async () => {
    const wc = new BrowserWindow().webContents;
    await wc.loadURL(`${base}/first`);
    let elsewhere: Promise<void> | undefined;
    // Cancelling first frees the page for the new load. A loadURL inside did-start-loading is
    // refused with -2, but from here it goes through.
    wc.once('will-navigate', (e) => { e.preventDefault(); elsewhere = wc.loadURL(`${base}/elsewhere`); });
    expect(navigateFromPage(wc, `${base}/blocked`).prevented).toBe(true);
    await elsewhere;
    expect(wc.getURL()).toBe(`${base}/elsewhere`);
  });

  // api-browser-window-spec.ts, will-navigate event: "is triggered when navigating from file: to http:"
  // (the listener sees the URL with its trailing slash).
  it('will-navigate carries the URL as Chromium parsed it, in the event and positionally', () => {
    const wc = new BrowserWindow().webContents;
    const seen: string[] = [];
    wc.on('will-navigate', (e, url) => { seen.push(e.url, url); e.preventDefault(); });
    navigateFromPage(wc, base);
    // Parsing lowers the case of scheme and host, drops the default port 80 and resolves '/a/../b'
    // to '/b'. A listener that compares addresses therefore sees the normal form, not what the
    // page wrote.
    navigateFromPage(wc, 'HTTP://Example.COM:80/a/../b');
    expect(seen).toEqual([`${base}/`, `${base}/`, 'http://example.com/b', 'http://example.com/b']);
  });

  it('window.open goes through the stored handler', () => {
    const wc = new BrowserWindow().webContents;
    const seen: string[] = [];
    wc.setWindowOpenHandler((d) => {
      seen.push(`${d.url} ${d.disposition}`);
      // The answer decides what the opener gets: deny yields null, and allow yields a window built
      // with the overriding options, here 321 wide.
      return d.url.includes('allow') ? { action: 'allow', overrideBrowserWindowOptions: { width: 321 } } : { action: 'deny' };
    });
    expect(openWindowFromPage(wc, 'https://x.example/deny')).toBeNull();
    const child = openWindowFromPage(wc, `${base}/allow`);
    expect(child?.getBounds().width).toBe(321);
    expect(seen).toEqual(['https://x.example/deny new-window', `${base}/allow new-window`]);
  });

  // guest-window-manager-spec.ts, webContents.setWindowOpenHandler: "fires handler with correct
  // params" (an opener on about:blank gives referrer ''), "includes post body" (the URL parsed).
  it.each([
    ['about:blank', ''],
    ['data:text/html,<a>x</a>', ''],
    ['/app?x=1', '/app?x=1'],
  ])('a popup opened from %s sees referrer %j and the parsed URL', async (opener, referrer) => {
    const wc = new BrowserWindow().webContents;
    // Rows that start with a slash are paths on the test server, whose port is not known when the
    // table is written; the others are complete URLs.
    await wc.loadURL(opener.startsWith('/') ? `${base}${opener}` : opener);
    const seen: HandlerDetails[] = [];
    wc.setWindowOpenHandler((d) => { seen.push(d); return { action: 'deny' }; });
    openWindowFromPage(wc, 'http://example.com', { frameName: 'f', features: 'show=no' });
    // The opener's address becomes the referrer with its query when it is an http page, and is
    // empty for about:blank and data: pages. The requested URL gains its trailing slash.
    expect(seen).toEqual([{
      url: 'http://example.com/', frameName: 'f', features: 'show=no', disposition: 'new-window',
      referrer: { url: referrer === '' ? '' : `${base}${referrer}`, policy: 'strict-origin-when-cross-origin' },
    }]);
  });

  // api-web-contents-spec.ts, opener api: "can get opener with window.open()", "has no opener when
  // using \"noopener\"", "has no opener with a[target=_blank][rel=noopener]".
  it.each([
    ['', true],
    ['noopener', false],
    ['width=300,noreferrer', false],
  ])('a popup opened with features %j has its opener\'s main frame as opener: %s', async (features, hasOpener) => {
    const wc = new BrowserWindow().webContents;
    await wc.loadURL('about:blank');
    const child = openWindowFromPage(wc, 'about:blank', { features })!.webContents;
    // Either word in the features string cuts the link to the opener, also when it stands beside
    // other features such as a width.
    expect(child.opener).toBe(hasOpener ? wc.mainFrame : null);
  });

  it('a window the app made has no opener, and a popup that outlives its opener loses it', () => {
    const opener = new BrowserWindow();
    expect(opener.webContents.opener).toBeNull();
    // outlivesOpener keeps the popup alive through the destruction below; without it the popup
    // would be destroyed as well and there would be no page left to ask.
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: true }));
    const child = openWindowFromPage(opener.webContents, 'about:blank')!.webContents;
    opener.destroy();
    expect(child.opener).toBeNull();
  });

  it('an about:blank popup carries its opener\'s origin until it goes elsewhere', async () => {
    const opener = new BrowserWindow().webContents;
    await opener.loadURL(`${base}/app?x=1`);
    const child = openWindowFromPage(opener, 'about:blank')?.webContents as WebContents;
    // The popup's own load is already under way when the window is returned, so its end has to be
    // subscribed to at once.
    const childLoaded = new Promise<void>((resolve) => child.once('did-finish-load', () => resolve()));
    expect(child.mainFrame.origin).toBe(base); // the initial empty document already has it
    const seen: string[] = [];
    // Notes the sender's URL and origin as an IPC handler sees them, since that is where an app
    // would decide whom to answer.
    ipcMain.handle('who', (e: IpcMainInvokeEvent) => { seen.push(`${e.senderFrame?.url ?? ''} ${e.senderFrame?.origin ?? ''}`); });
    await childLoaded;
    await rendererFor(child).invoke('who');
    const other = base.replace('127.0.0.1', 'localhost');
    await child.loadURL(`${other}/other`);
    await rendererFor(child).invoke('who');
    expect(seen).toEqual([`about:blank ${base}`, `${other}/other ${other}`]);
    const direct = new BrowserWindow().webContents;
    await direct.loadURL('about:blank');
    // Without an opener there is nothing to inherit: about:blank then has the opaque origin,
    // written as the string 'null'.
    expect(direct.mainFrame.origin).toBe('null');
  });

  it('console-message has Electron 45 shape with deprecated positional args', () => {
    const wc = new BrowserWindow().webContents;
    const got: unknown[] = [];
    wc.on('console-message', (e, level, message, line, sourceId) => {
      // Puts the event's fields and the older positional arguments side by side. The level differs
      // between them: the event says 'warning', the positional argument is the number 2.
      got.push([e.level, e.message, e.lineNumber, e.sourceId, e.frame === wc.mainFrame, level, message, line, sourceId]);
    });
    logFromPage(wc, 'warning', 'hi', { lineNumber: 7, sourceId: 'app.js' });
    expect(got).toEqual([['warning', 'hi', 7, 'app.js', true, 2, 'hi', 7, 'app.js']]);
  });

  // guest-window-manager-spec.ts: "should close child window when opener is destroyed" / "should not
  // close child window when opener is destroyed and outlivesOpener is true".
  it.each([[undefined, true], [true, false]])('a popup with outlivesOpener %s is destroyed with its opener: %s', (outlives, gone) => {
    const opener = new BrowserWindow();
    opener.webContents.setWindowOpenHandler(() => ({ action: 'allow', outlivesOpener: outlives }));
    const child = openWindowFromPage(opener.webContents, 'about:blank')!;
    const events: string[] = [];
    child.on('close', () => events.push('close'));
    child.on('closed', () => events.push('closed'));
    opener.destroy();
    // Leaving outlivesOpener undefined means the popup goes with its opener. It is destroyed
    // rather than closed, so it gets 'closed' without a 'close' that it could prevent.
    expect([child.isDestroyed(), events]).toEqual([gone, gone ? ['closed'] : []]);
  });

  // api-browser-window-spec.ts, "parent window" / "child windows": getParentWindow, getChildWindows;
  // a child goes (destroyed, no `close`) when its parent closes.
  it('a window made with a parent is its child until the parent goes, and goes with it', () => {
    const parent = new BrowserWindow();
    const child = new BrowserWindow({ parent });
    const events: string[] = [];
    child.on('close', () => events.push('close'));
    child.on('closed', () => events.push('closed'));
    expect([child.getParentWindow(), parent.getChildWindows()]).toEqual([parent, [child]]);
    // The parent is closed in the normal way, but the child is destroyed along with it and is not
    // asked through a close event.
    parent.close();
    expect([child.isDestroyed(), events]).toEqual([true, ['closed']]);
  });

  // api-browser-window-spec.ts, "BrowserWindow.setMinimumSize" and the minWidth option: the size
  // never goes below the minimum, also at creation.
  it('the minimum size holds from creation on, and fullscreenable is kept', () => {
    const win = new BrowserWindow({ width: 200, height: 200, minWidth: 400, minHeight: 300, fullscreenable: false });
    expect([win.getSize(), win.getMinimumSize(), win.isFullScreenable()]).toEqual([[400, 300], [400, 300], false]);
    // Width and height are limited separately: 100 is raised to the minimum of 400, while 500 is
    // above the minimum of 300 and stays.
    win.setSize(100, 500);
    expect(win.getSize()).toEqual([400, 500]);
  });

  it('user agents: the built-in one names Electron, app.userAgentFallback replaces it for new pages', async () => {
    const { app, session } = await import('electron');
    expect(app.userAgentFallback).toMatch(/ VorlumoAI\/0\.1\.0 Chrome\/[\d.]+ Electron\/45\.8\.2 Safari\/537\.36$/);
    expect(new BrowserWindow().webContents.getUserAgent()).toBe(app.userAgentFallback);
    app.userAgentFallback = 'Custom/1';
    // The replacement must reach both the default session and a page created after the change.
    expect([session.defaultSession.getUserAgent(), new BrowserWindow().webContents.getUserAgent()]).toEqual(['Custom/1', 'Custom/1']);
  });

  // api-web-contents-spec.ts "will-redirect event": "is emitted on redirects", "is emitted after
  // will-navigate on redirects", "can be prevented"; the hop-by-hop order of did-redirect-navigation
  // from the event's documentation.
  it('a load follows redirects hop by hop, each offered first by a preventable will-redirect', async () => {
    const wc = new BrowserWindow().webContents;
    const seen: string[] = [];
    // The last part is true only if the event object and the positional argument agree and both
    // name the main frame.
    wc.on('will-redirect', (e, url, _inPlace, isMainFrame) => { seen.push(`will ${url.replace(base, '')} ${String(isMainFrame === e.isMainFrame && isMainFrame)}`); });
    wc.on('did-redirect-navigation', (_e, url) => seen.push(`did ${url.replace(base, '')}`));
    await wc.loadURL(`${base}/two-hops`);
    // /two-hops goes to /redirect and then to /page. For each hop will-redirect comes first, while
    // it can still be refused, and did-redirect-navigation follows before the next hop is offered.
    expect([seen, wc.getURL()]).toEqual([['will /redirect true', 'did /redirect', 'will /page true', 'did /page'], `${base}/page`]);
    wc.removeAllListeners('will-redirect');
    const fails: number[] = [];
    wc.on('did-fail-load', (_e, code) => fails.push(code));
    wc.once('will-redirect', (e) => e.preventDefault());
    // Preventing the redirect aborts the whole load with -3 and does emit did-fail-load; the page
    // stays on the document from the first load.
    await expect(wc.loadURL(`${base}/redirect`)).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    expect([fails, wc.getURL()]).toEqual([[-3], `${base}/page`]);
    // /loop redirects to itself without end, so the load has to give up after a limit and reject
    // with -310.
    await expect(wc.loadURL(`${base}/loop`)).rejects.toMatchObject({ errno: -310 });
  });

  it('a sub-frame\'s navigation and redirects carry isMainFrame false and never a will-navigate', async () => {
    const wc = new BrowserWindow().webContents;
    await wc.loadURL(`${base}/app`);
    const seen: string[] = [];
    wc.on('will-navigate', () => seen.push('will-navigate'));
    wc.on('will-frame-navigate', (e) => seen.push(`frame ${String(e.isMainFrame)}`));
    // A sub-frame is recognised in two ways: isMainFrame is false, and its frame has a parent.
    wc.on('will-redirect', (e, url, _p, isMainFrame) => seen.push(`redirect ${url.replace(base, '')} ${String(isMainFrame)} ${String(e.frame?.parent !== null)}`));
    // The helper yields the address the frame ended on after its redirect; the page's own address
    // stays at /app, as checked below.
    expect(await navigateSubframe(wc, `${base}/frame`, `${base}/redirect`)).toBe(`${base}/page`);
    expect(seen).toEqual(['frame false', 'redirect /page false true']);
    expect(wc.getURL()).toBe(`${base}/app`);
  });

  // api-web-contents-spec.ts "will-prevent-unload event": "does not emit if beforeunload returns
  // undefined", "emits if beforeunload returns false in a BrowserWindow", "supports calling
  // preventDefault on will-prevent-unload events in a BrowserWindow".
  it('a page that refuses its unload keeps its window and its document unless will-prevent-unload is prevented', async () => {
    const win = new BrowserWindow();
    await win.loadURL(`${base}/form`);
    const asked: string[] = [];
    let leave = false;
    win.webContents.on('will-prevent-unload', (e) => { asked.push('asked'); if (leave) e.preventDefault(); });
    // This page has not refused its unload, so it closes without will-prevent-unload and 'asked'
    // does not enter the list.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    const kept = new BrowserWindow();
    await kept.loadURL(`${base}/form`);
    kept.webContents.on('will-prevent-unload', (e) => { asked.push('kept'); if (leave) e.preventDefault(); });
    refuseUnload(kept.webContents);
    kept.close();
    // Leaving for another document asks the page just as closing does. The refusal holds, so the
    // load is aborted and the form stays.
    await expect(kept.loadURL(`${base}/other`)).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    expect([kept.isDestroyed(), kept.webContents.getURL(), asked]).toEqual([false, `${base}/form`, ['kept', 'kept']]);
    // From now on the listener prevents the event, which overrides the page's refusal. That load
    // adds the third 'kept'; the close after it adds none, because the refusal belonged to the old
    // document.
    leave = true;
    await kept.loadURL(`${base}/other`);
    // The new document no longer refuses.
    kept.close();
    expect([kept.isDestroyed(), asked]).toEqual([true, ['kept', 'kept', 'kept']]);
  });

  it('a quit stops at a window whose page keeps its refusal to unload', async () => {
    const { app } = await import('electron');
    const win = new BrowserWindow();
    await win.loadURL(`${base}/form`);
    refuseUnload(win.webContents);
    const events: string[] = [];
    app.on('will-quit', () => events.push('will-quit'));
    app.quit();
    // The quit is abandoned at this window: it stays open and will-quit is not reached, so an app
    // must not count on app.quit() always ending it.
    expect([win.isDestroyed(), events]).toEqual([false, []]);
  });
});

describe('focusability at run time', () => {
  it.each(['darwin', 'win32'] as const)('on %s setFocusable decides whether show and focus take focus', (platform) => {
    resetFakeElectron({ platform });
    fireReady();
    const win = new BrowserWindow({ show: false });
    win.setFocusable(false);
    expect(win.isFocusable()).toBe(false);
    // The window still becomes visible while it cannot be focused; what show and focus lose is the
    // taking of focus.
    win.show();
    win.focus();
    expect(win.isFocused()).toBe(false);
    // Allowing focus again does not have to bring it by itself, so focus is called once more
    // before the check.
    win.setFocusable(true);
    win.focus();
    expect(win.isFocused()).toBe(true);
  });

  it('Linux has neither setFocusable nor isFocusable', () => {
    resetFakeElectron({ platform: 'linux' });
    fireReady();
    // The cast to a plain record lets the case read names that the type declares as present but
    // that are undefined on this platform.
    const win = new BrowserWindow({ show: false }) as unknown as Record<string, unknown>;
    expect(win.setFocusable).toBeUndefined();
    expect(win.isFocusable).toBeUndefined();
  });
});
