/*
 * Drives the download, reveal, cancel and save requests end to end: a loopback HTTP server
 * supplies the page and the bodies, real files land in a temporary folder, and Electron's side is
 * played and recorded by the fake. A typical test installs the handlers, opens a page, invokes a
 * channel through that page's renderer, and then compares the answer with the folder, the JSON
 * index, the progress events and the recorded reveals. The server and its origin last for the
 * whole run, while folders, routes, hit counts and the main window start afresh before each test.
 * Faults are injected by replacing single file system calls, the clock or the scratch token in the
 * handlers' dependencies.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, protocol, type IpcRenderer } from 'electron';
import { fireReady, queueDialogAnswer, recorded, rendererFor, resetFakeElectron } from '../../test/fake-electron/control';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { DESKTOP_EVENT, type DownloadProgress, type DownloadResult } from '../shared/bridge-contract';
import {
  DOWNLOAD_INDEX_FILE_NAME,
  registerDownloadHandlers,
  resetDownloadsForTests,
  type DownloadDeps,
  type DownloadFileSystem,
} from './downloads';

// ---- One loopback server: the app page and the files it downloads ----

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Keyed by path alone, without the query. A path with no entry gets a 404, which the test of the
 * missing file relies on.
 */
const routes = new Map<string, Route>();
/**
 * Requests per path. A path never asked for has no entry at all, so `undefined` here proves that
 * nothing was fetched, while 0 never occurs.
 */
const hits = new Map<string, number>();
let server: http.Server;
/**
 * Empty until the server listens, so URLs have to be built inside a test or hook, not while the
 * suites are being declared.
 */
let origin = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // A request line carries a path without a host, which `URL` cannot parse alone. The base just
    // completes it and its host is thrown away.
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    // Counted before the route is looked up, so a request answered with 404 counts too.
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    if (pathname === '/page') {
      res.end('<!doctype html><title>app</title>');
      return;
    }
    const route = routes.get(pathname);
    if (route === undefined) {
      res.writeHead(404, 'Not Found').end('none');
      return;
    }
    route(req, res);
  });
  // Port 0 lets the system pick a free one. The real number can be read once listening has begun,
  // hence the wait before `origin` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone stops new connections but waits for the open ones, and a kept-alive or paused
  // connection could hold it up.
  server.closeAllConnections();
  server.close();
});

/** A file served whole, with its length. */
function serve(pathname: string, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): string {
  // The length is counted in bytes, so text beyond ASCII is served whole. The caller's headers are
  // spread last and may replace it. The route lasts until the next test clears the map.
  routes.set(pathname, (_req, res) => {
    res.writeHead(200, { 'content-length': Buffer.byteLength(body), ...headers }).end(body);
  });
  return `${origin}${pathname}`;
}

/** A file whose first half goes out at once; the rest waits for `finish` (or `drop`). */
function servePaused(pathname: string, first: string, rest: string): { url: string; started: Promise<void>; finish: () => void; drop: () => void } {
  // Set when the request arrives. Until then `finish` and `drop` do nothing, so a test first waits
  // for `started` or for a progress report.
  let response: http.ServerResponse | undefined;
  // A placeholder for the type checker: the promise's executor runs at once, so the real resolver
  // is in place before the route can be called.
  let markStarted = (): void => undefined;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  routes.set(pathname, (_req, res) => {
    response = res;
    // `length` counts UTF-16 units, which equals the byte count for ASCII text, so both halves
    // have to be ASCII for the announced length to be right.
    res.writeHead(200, { 'content-length': first.length + rest.length });
    // `started` means that the first half has left the server's hands, not that the client has
    // read it. Tests needing the latter wait for progress as well.
    res.write(first, () => markStarted());
  });
  return {
    url: `${origin}${pathname}`,
    started,
    finish: () => response?.end(rest),
    // Cuts the connection with fewer bytes sent than were announced, so the client sees a broken
    // body and not a short but complete one.
    drop: () => response?.socket?.destroy(),
  };
}

// ---- Folders, pages and the handlers ----

let dir = '';
let downloads = '';
let userData = '';
let mainWindow: BrowserWindow | null = null;

/**
 * `mainWindow` is read when a handler asks for it, not now, so a test may set it after installing.
 * The dependencies given here are spread last and win over the default.
 */
function install(deps: DownloadDeps = {}): void {
  registerDownloadHandlers(registerPageHandler, { getMainWindow: () => mainWindow, ...deps });
}

// Nothing is created below the temporary folder here: a test that needs `Downloads` or `userData`
// beforehand makes them itself, and the others show that a download creates what it needs.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
  downloads = path.join(dir, 'Downloads');
  userData = path.join(dir, 'userData');
  resetFakeElectron({ paths: { downloads, userData } });
  resetDownloadsForTests();
  // The app's port is the test server's, which makes a page loaded from `origin` one of the app's
  // own. The test that moves the port shows the refusal otherwise.
  setPort(Number(new URL(origin).port));
  routes.clear();
  hits.clear();
  mainWindow = null;
});
afterEach(() => {
  resetDownloadsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `progress` grows as events arrive, so a test can poll it while a download runs. `download` takes
 * `unknown` so that malformed requests can be sent as a page could send them.
 */
interface Page {
  win: BrowserWindow;
  ipc: IpcRenderer;
  progress: DownloadProgress[];
  download: (request: unknown) => Promise<DownloadResult>;
}

/**
 * Opens a window on the app page and subscribes to progress before handing it back, so that no
 * report can come before the listener. Each call makes a window of its own, which is how two pages
 * asking for one key are played.
 */
async function openPage(at = origin): Promise<Page> {
  const win = new BrowserWindow({ show: false });
  await win.webContents.loadURL(`${at}/page`);
  const ipc = rendererFor(win.webContents);
  const progress: DownloadProgress[] = [];
  ipc.on(DESKTOP_EVENT.onFileDownloadProgress, (_event, payload: DownloadProgress) => progress.push(payload));
  return { win, ipc, progress, download: (request) => ipc.invoke('desktop:downloadOrRevealFile', request) as Promise<DownloadResult> };
}

/**
 * Copies the buffer into a plain `Uint8Array`, the type a page would send, instead of Node's
 * `Buffer` subclass.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text));
/**
 * A folder that does not exist lists as empty, so "nothing was written" needs no folder. Sorting
 * goes by character code: a space comes before a dot, which puts "image (1).png" ahead of
 * "image.png".
 */
const listing = (folder = downloads): string[] => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
/**
 * Throws when there is no index file, so tests that expect none ask for its existence instead.
 */
const readIndex = (): Record<string, { localPath: string; fileName: string; size: number; updatedAt: number }> =>
  JSON.parse(fs.readFileSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME), 'utf8')) as never;
/**
 * Reveals in the order they were made. Other shell calls are left out.
 */
const revealed = (): string[] => recorded.shellCalls.filter((c) => c.kind === 'showItemInFolder').map((c) => c.target);
// A generous bound: what is waited for comes in milliseconds, or later on a loaded machine.
const until = async (test: () => boolean): Promise<void> => {
  const deadline = Date.now() + 15_000;
  while (!test() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  // Tests once more after the loop, so running out of time fails the test here instead of letting
  // it go on in a state it did not expect.
  expect(test()).toBe(true);
};

/** The real file system with some calls replaced. */
function fsWith(overrides: Partial<DownloadFileSystem>): DownloadFileSystem {
  // The overrides are spread last and win; calls not named still reach the disk, so a test breaks
  // one step and leaves the rest real.
  return { ...fs.promises, ...overrides };
}
/**
 * Carries the `code` that Node's own errors have, and starts the message with it, so a test can
 * recognise the error by its code after it has crossed to the page as text.
 */
const fsError = (code: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: refused`), { code });

// ---- Naming in a real folder ----

describe('free names', () => {
  it('a folder and a dangling link take their names too: report.pdf lands as report (2).pdf', async () => {
    install();
    fs.mkdirSync(path.join(downloads, 'report.pdf'), { recursive: true });
    // The target is never created. A check that follows links would call this name free, though
    // the link itself occupies it.
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(downloads, 'report (1).pdf'));
    const page = await openPage();
    const result = await page.download({ key: 'k1', fileName: 'report.pdf', source: { kind: 'bytes', data: bytes('pdf') } });
    expect(result).toEqual({ status: 'downloaded', localPath: path.join(downloads, 'report (2).pdf') });
    expect(fs.readFileSync(path.join(downloads, 'report (2).pdf'), 'utf8')).toBe('pdf');
    // The link still points where it did: the download neither replaced it nor wrote through it to
    // create "nowhere".
    expect(fs.readlinkSync(path.join(downloads, 'report (1).pdf'))).toBe(path.join(dir, 'nowhere'));
    expect(revealed()).toEqual([path.join(downloads, 'report (2).pdf')]);
  });

  // The five requests start without waiting for one another, so they compete both for the next
  // number and for the index. A listing goes stale between being read and being used, and an index
  // update made from an old copy would lose an entry.
  it.each(['bytes', 'url'] as const)('five keys named image.png at once (%s): five files, none replaced, five entries', async (kind) => {
    install();
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'image.png'), 'the user’s own');
    const page = await openPage();
    const results = await Promise.all(
      [0, 1, 2, 3, 4].map((i) =>
        page.download({
          key: `img-${i}`,
          fileName: 'image.png',
          source: kind === 'bytes' ? { kind: 'bytes', data: bytes(`png ${i}`) } : { kind: 'url', url: serve(`/img-${i}`, `png ${i}`) },
        }),
      ),
    );
    // Anything but a download becomes an empty path, so two failures would collapse in the set
    // below and the count of five would not hold.
    const paths = results.map((r) => (r.status === 'downloaded' ? r.localPath : ''));
    expect(new Set(paths).size).toBe(5);
    expect(listing()).toEqual(['image (1).png', 'image (2).png', 'image (3).png', 'image (4).png', 'image (5).png', 'image.png']);
    expect(fs.readFileSync(path.join(downloads, 'image.png'), 'utf8')).toBe('the user’s own');
    // Which request gets which number is left open; what counts is that the path answered to
    // request `i` holds the bytes of request `i`.
    paths.forEach((p, i) => expect(fs.readFileSync(p, 'utf8')).toBe(`png ${i}`));
    const index = readIndex();
    expect(Object.keys(index).sort()).toEqual(['img-0', 'img-1', 'img-2', 'img-3', 'img-4']);
    // The entry keeps the name that was asked for, without the number, while `localPath` has the
    // one that was used. Size 5 is the length of "png 0".
    paths.forEach((p, i) => expect(index[`img-${i}`]).toMatchObject({ localPath: p, fileName: 'image.png', size: 5 }));
  });

  it('a file of the chosen name made while the body is paused: the next number, and index and reveal agree', async () => {
    install();
    const paused = servePaused('/report', 'first half,', ' second half');
    const page = await openPage();
    const answer = page.download({ key: 'r', fileName: 'report.pdf', source: { kind: 'url', url: paused.url } });
    await paused.started;
    // Once progress has come, the download is under way with part of its body read, so the file
    // made next takes the name in the middle of it.
    await until(() => page.progress.length > 0);
    fs.writeFileSync(path.join(downloads, 'report.pdf'), 'fetched in a browser meanwhile');
    paused.finish();
    const landed = path.join(downloads, 'report (1).pdf');
    expect(await answer).toEqual({ status: 'downloaded', localPath: landed });
    expect(fs.readFileSync(landed, 'utf8')).toBe('first half, second half');
    expect(fs.readFileSync(path.join(downloads, 'report.pdf'), 'utf8')).toBe('fetched in a browser meanwhile');
    expect(readIndex().r?.localPath).toBe(landed);
    expect(revealed()).toEqual([landed]);
    // Two names in all: the hidden scratch file that held the first half is gone as well.
    expect(listing()).toEqual(['report (1).pdf', 'report.pdf']);
  });

  it.each(['bytes', 'url'] as const)(
    'with 100 numbered names taken (%s), the free one is found from one directory read, not a lookup per name',
    async (kind) => {
      // Records each `lstat` the handlers make and passes it on to the real one, so the result
      // stays true while the cost becomes visible.
      const lookups: string[] = [];
      const lstat = ((...args: Parameters<typeof fs.promises.lstat>) => {
        lookups.push(String(args[0]));
        return fs.promises.lstat(...args);
      }) as typeof fs.promises.lstat;
      install({ fs: fsWith({ lstat }) });
      fs.mkdirSync(downloads, { recursive: true });
      fs.writeFileSync(path.join(downloads, 'report.pdf'), '');
      // Leaves a single gap below 101. Taking the number after the highest, or the count of files,
      // would miss 57.
      for (let n = 1; n <= 100; n += 1) if (n !== 57) fs.writeFileSync(path.join(downloads, `report (${n}).pdf`), '');
      const page = await openPage();
      const source = kind === 'bytes' ? { kind: 'bytes', data: bytes('new') } : { kind: 'url', url: serve('/report', 'new') };
      expect(await page.download({ key: 'r', fileName: 'report.pdf', source })).toEqual({
        status: 'downloaded',
        localPath: path.join(downloads, 'report (57).pdf'),
      });
      expect(fs.readFileSync(path.join(downloads, 'report (57).pdf'), 'utf8')).toBe('new');
      // Looking up name after name would take 58 calls, for the plain name and the numbers 1 to
      // 57. The bound must not grow with the numbers taken.
      expect(lookups.length).toBeLessThanOrEqual(2);
    },
  );

  it('a folder that cannot be listed is walked name by name', async () => {
    // Just the listing is refused; single names can still be looked up and created, so the
    // download can go on at a higher cost.
    const readdir = (() => Promise.reject(fsError('EACCES'))) as unknown as typeof fs.promises.readdir;
    install({ fs: fsWith({ readdir }) });
    fs.mkdirSync(downloads, { recursive: true });
    for (const name of ['notes.txt', 'notes (1).txt']) fs.writeFileSync(path.join(downloads, name), '');
    const page = await openPage();
    const result = await page.download({ key: 'n', fileName: 'notes.txt', source: { kind: 'bytes', data: bytes('n') } });
    expect(result).toEqual({ status: 'downloaded', localPath: path.join(downloads, 'notes (2).txt') });
  });

  it('when all 1001 names are taken, the call fails with the already-exists error and the scratch file goes', async () => {
    install();
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'full.txt'), '');
    // With the plain name this makes 1001 files, the choices 0 to 1000 that `firstFreeNameNumber`
    // goes through before it gives up.
    for (let n = 1; n <= 1000; n += 1) fs.writeFileSync(path.join(downloads, `full (${n}).txt`), '');
    const page = await openPage();
    await expect(page.download({ key: 'f', fileName: 'full.txt', source: { kind: 'url', url: serve('/full', 'x') } })).rejects.toThrow('EEXIST');
    // Scratch names start with a dot, so this would show one left behind. The count below then
    // shows that no file was added or removed.
    expect(listing().filter((name) => name.startsWith('.'))).toEqual([]);
    expect(listing()).toHaveLength(1001);
  });
});

// ---- URL downloads ----

describe('URL downloads', () => {
  it('cancel mid-body answers "canceled" and leaves the folder as it was, dotfiles included, with no entry', async () => {
    install();
    fs.mkdirSync(downloads, { recursive: true });
    // A dotfile that is not ours: a cleanup that swept hidden files by their dot would take it
    // along.
    fs.writeFileSync(path.join(downloads, '.hidden-of-the-user'), '');
    const before = listing();
    const paused = servePaused('/big', 'part of it', 'never sent');
    const page = await openPage();
    const answer = page.download({ key: 'big', fileName: 'big.zip', source: { kind: 'url', url: paused.url } });
    await until(() => page.progress.length > 0);
    // The spaces are there on purpose: the cancel has to trim its key as the download does, or it
    // would find nothing running under "big".
    await page.ipc.invoke('desktop:cancelFileDownload', { key: '  big ' });
    expect(await answer).toEqual({ status: 'canceled' });
    expect(listing()).toEqual(before);
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: 'big' })).toEqual({ downloaded: false });
    expect(fs.existsSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME))).toBe(false);
    expect(revealed()).toEqual([]);
    // The server still holds its half of the response open, as `finish` was never called, so the
    // test ends it itself.
    paused.drop();
  });

  it('a cancel right after the request, before the fetch, answers "canceled" and fetches nothing', async () => {
    install();
    const page = await openPage();
    const answer = page.download({ key: 'early', fileName: 'e.bin', source: { kind: 'url', url: serve('/early', 'x') } });
    // Sent without waiting for the download or its first bytes, so the cancel has to be remembered
    // by a download that has not reached its fetch yet.
    await page.ipc.invoke('desktop:cancelFileDownload', { key: 'early' });
    expect(await answer).toEqual({ status: 'canceled' });
    expect(hits.get('/early')).toBeUndefined();
    expect(listing()).toEqual([]);
  });

  it('a page closed mid-body hears no more, and its download still lands', async () => {
    install();
    const paused = servePaused('/orphan', 'one,', 'two');
    const page = await openPage();
    const answer = page.download({ key: 'o', fileName: 'o.txt', source: { kind: 'url', url: paused.url } });
    await until(() => page.progress.length > 0);
    // From here a report has no page to go to. Sending to a destroyed window must not turn into an
    // error that ends the download.
    page.win.destroy();
    paused.finish();
    expect(await answer).toEqual({ status: 'downloaded', localPath: path.join(downloads, 'o.txt') });
    expect(fs.readFileSync(path.join(downloads, 'o.txt'), 'utf8')).toBe('one,two');
  });

  it('a dropped connection fails with its error and leaves no scratch file', async () => {
    install();
    const paused = servePaused('/drop', 'some', 'rest');
    const page = await openPage();
    const answer = page.download({ key: 'd', fileName: 'drop.bin', source: { kind: 'url', url: paused.url } });
    await until(() => page.progress.length > 0);
    paused.drop();
    // The wording depends on which layer notices the broken connection first, so several are
    // accepted.
    await expect(answer).rejects.toThrow(/terminated|other side closed|socket/i);
    expect(listing()).toEqual([]);
  });

  it('one key twice: one fetch, one answer, progress to the first page only and throttled; then reveal, and after a delete a new download', async () => {
    install();
    const chunks = 20;
    routes.set('/slow', (_req, res) => {
      // Announces 20 × 1024 = 20480 bytes, the total that the last progress report has to reach.
      res.writeHead(200, { 'content-length': chunks * 1024 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1024, 7));
        sent += 1;
        if (sent === chunks) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
    });
    const first = await openPage();
    const second = await openPage();
    const request = { key: 'slow', fileName: 'slow.bin', source: { kind: 'url', url: `${origin}/slow` } };
    // Both calls are made before either is awaited. The second asks for another name and sends
    // bytes instead of a URL, so its getting the first one's answer shows that the key alone
    // decides and that the rest of its request is ignored.
    const answers = Promise.all([first.download(request), second.download({ ...request, fileName: 'other.txt', source: { kind: 'bytes', data: bytes('x') } })]);
    const [a, b] = await answers;
    const landed = path.join(downloads, 'slow.bin');
    expect(a).toEqual({ status: 'downloaded', localPath: landed });
    expect(b).toEqual(a);
    expect(hits.get('/slow')).toBe(1);
    // The second page shares the answer but not the reports, which go to the page that started the
    // download.
    expect(second.progress).toEqual([]);
    // Twenty chunks over some 400 ms: a report per 100 ms and the last one, not one per chunk.
    expect(first.progress.length).toBeGreaterThanOrEqual(2);
    expect(first.progress.length).toBeLessThan(12);
    // The last report must not be dropped by the throttle, or a page would stay below the full
    // count on a finished download.
    expect(first.progress.at(-1)).toEqual({ key: 'slow', received: chunks * 1024, total: chunks * 1024 });
    expect(first.progress[0]?.received).toBeGreaterThan(0);

    // The same key again, now finished: the file is shown and not fetched, as the hit count below
    // confirms.
    expect(await second.download(request)).toEqual({ status: 'revealed', localPath: landed });
    expect(hits.get('/slow')).toBe(1);
    expect(await second.ipc.invoke('desktop:isFileDownloaded', { key: 'slow' })).toEqual({ downloaded: true, localPath: landed });

    // Removes the file but not its index entry, so the answers below show that an entry counts
    // just while its file is there.
    fs.rmSync(landed);
    expect(await second.ipc.invoke('desktop:isFileDownloaded', { key: 'slow' })).toEqual({ downloaded: false });
    expect(await second.download(request)).toEqual({ status: 'downloaded', localPath: landed });
    expect(hits.get('/slow')).toBe(2);
    // The second download replaced the entry of its key and did not add one.
    expect(Object.keys(readIndex())).toEqual(['slow']);
  });

  it.each([
    ['gzip with the compressed length', true, true],
    ['no length at all', false, false],
  ])('%s: total is 0, received counts the decoded bytes', async (_name, gzip, withLength) => {
    install();
    const text = 'decoded text '.repeat(500);
    // For gzip the announced length is that of the compressed body, while the client counts
    // decoded bytes. Using it as the total would let `received` run far past it.
    routes.set('/body', (_req, res) => {
      const body = gzip ? zlib.gzipSync(text) : Buffer.from(text);
      res.writeHead(200, { ...(gzip ? { 'content-encoding': 'gzip' } : {}), ...(withLength ? { 'content-length': body.length } : {}) });
      res.end(body);
    });
    const page = await openPage();
    const result = await page.download({ key: 'g', fileName: 'notes.txt', source: { kind: 'url', url: `${origin}/body` } });
    expect(result.status === 'downloaded' && fs.readFileSync(result.localPath, 'utf8')).toBe(text);
    // The text is 13 characters 500 times over, so `received` ends at 6500 in both cases, and 0
    // stands for a total that is not known.
    expect(page.progress.at(-1)).toEqual({ key: 'g', received: text.length, total: 0 });
    expect(readIndex().g?.size).toBe(text.length);
  });

  it('404 fails with the status; a file: source is refused before anything is fetched', async () => {
    install();
    const page = await openPage();
    await expect(page.download({ key: 'm', fileName: 'x.pdf', source: { kind: 'url', url: `${origin}/missing` } })).rejects.toThrow(
      'Download failed: 404 Not Found',
    );
    const secret = path.join(dir, 'secret.txt');
    // The file exists and can be read, so the refusal below comes from the scheme and not from a
    // missing file.
    fs.writeFileSync(secret, 'private');
    await expect(page.download({ key: 'f', fileName: 'secret.txt', source: { kind: 'url', url: pathToFileURL(secret).href } })).rejects.toThrow(
      'Unsupported source URL',
    );
    expect(listing()).toEqual([]);
    expect(fs.existsSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME))).toBe(false);
  });

  it('sends the source headers that may go out, names by the URL or the answer type, and takes the artifact scheme', async () => {
    install();
    let seen: http.IncomingHttpHeaders = {};
    routes.set('/files/Q3', (req, res) => {
      seen = req.headers;
      res.writeHead(200, { 'content-type': 'application/pdf; charset=binary' }).end('pdf');
    });
    // Electron's protocol handlers are registered after the app is ready, so this comes first.
    fireReady();
    protocol.handle('vorlumo-artifact', () => new Response('from the artifact scheme'));
    const page = await openPage();
    // "Q3" has no extension, neither has the URL's path, and the blank type is passed over. That
    // leaves the answer's "application/pdf; charset=binary", which is cut at the semicolon and
    // gives ".pdf".
    const typed = await page.download({
      key: 'q3',
      fileName: 'Q3',
      // A blank type is no type: the answer's own names the extension.
      mimeType: '  ',
      source: { kind: 'url', url: `${origin}/files/Q3`, headers: { Authorization: 'Bearer t', Connection: 'close', Host: 'evil.example' } },
    });
    expect(typed).toEqual({ status: 'downloaded', localPath: path.join(downloads, 'Q3.pdf') });
    expect(seen.authorization).toBe('Bearer t');
    // The `Host` given by the page did not get through: the server saw its own address, while
    // `Authorization` arrived unchanged.
    expect(seen.host).toBe(new URL(origin).host);
    // The index keeps the name as requested; the extension that was added shows in the path.
    expect(readIndex().q3?.fileName).toBe('Q3');

    const artifact = await page.download({ key: 'art', fileName: 'Notes', source: { kind: 'url', url: 'vorlumo-artifact://cdn.vorlumo.ai/d/Notes.TXT' } });
    expect(artifact.status === 'downloaded' && fs.readFileSync(artifact.localPath, 'utf8')).toBe('from the artifact scheme');
    // The extension comes from the URL's last segment, "Notes.TXT", in lower case. The URL is
    // asked before the content type.
    expect(artifact.status === 'downloaded' && path.basename(artifact.localPath)).toBe('Notes.txt');
  });

  it('where hard links are refused, the name is reserved by an exclusive file and the scratch file renamed onto it', async () => {
    // Stands for a file system without hard links. Linking fails when a name exists already, which
    // a plain rename would not, so the fallback needs another way to avoid replacing a file.
    install({ fs: fsWith({ link: () => Promise.reject(fsError('EPERM')) }) });
    fs.mkdirSync(downloads, { recursive: true });
    fs.writeFileSync(path.join(downloads, 'a.txt'), 'mine');
    const page = await openPage();
    const result = await page.download({ key: 'a', fileName: 'a.txt', source: { kind: 'url', url: serve('/a', 'theirs') } });
    expect(result).toEqual({ status: 'downloaded', localPath: path.join(downloads, 'a (1).txt') });
    expect(listing()).toEqual(['a (1).txt', 'a.txt']);
    expect(fs.readFileSync(path.join(downloads, 'a (1).txt'), 'utf8')).toBe('theirs');
    // The name that was taken keeps its content, although the fallback ends in a rename, which
    // replaces its target.
    expect(fs.readFileSync(path.join(downloads, 'a.txt'), 'utf8')).toBe('mine');
  });

  it('five taken scratch names fail the download', async () => {
    // The token is the same each time, so each new try arrives at the same taken name and the
    // tries run out.
    install({ scratchToken: () => '0123456789abcdef' });
    fs.mkdirSync(downloads, { recursive: true });
    // The form of a scratch name: a dot, the file name, a dot, 16 characters and ".part". That
    // adds 1 + 1 + 16 + 5 = 23 bytes to the name, the room that `MAX_FILE_NAME_BYTES` leaves for
    // it.
    fs.writeFileSync(path.join(downloads, '.s.bin.0123456789abcdef.part'), 'someone else’s');
    const page = await openPage();
    await expect(page.download({ key: 's', fileName: 's.bin', source: { kind: 'url', url: serve('/s', 'x') } })).rejects.toThrow(
      'Download failed: no free scratch name',
    );
    // The file found under the scratch name stays: a download that did not create it may not
    // remove it when it fails.
    expect(listing()).toEqual(['.s.bin.0123456789abcdef.part']);
  });

  it('falls back to "downloads" in the user-data folder where the system names no download folder', async () => {
    resetFakeElectron({ paths: { userData }, unavailablePaths: ['downloads'] });
    install();
    const page = await openPage();
    const result = await page.download({ key: 'u', fileName: 'u.txt', source: { kind: 'url', url: serve('/u', 'u') } });
    expect(result).toEqual({ status: 'downloaded', localPath: path.join(userData, 'downloads', 'u.txt') });
  });
});

// ---- Bytes, requests and the index ----

describe('requests and the index', () => {
  it('keys are checked and trimmed; only app pages may download', async () => {
    install();
    const page = await openPage();
    await expect(page.download({ key: '   ', fileName: 'a', source: { kind: 'bytes', data: bytes('a') } })).rejects.toThrow('Missing download key');
    await expect(page.download({ key: 7, fileName: 'a', source: { kind: 'bytes', data: bytes('a') } })).rejects.toThrow('Download key must be text');
    await expect(page.ipc.invoke('desktop:isFileDownloaded', {})).rejects.toThrow('Download key must be text');
    // A blank key is an error for a download but simply "not downloaded" for this question, while
    // a key that is not text is an error for both.
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: ' ' })).toEqual({ downloaded: false });
    // Nothing running under the key is no error, since a download may finish just before its
    // cancel arrives.
    await expect(page.ipc.invoke('desktop:cancelFileDownload', { key: 'none running' })).resolves.toBeUndefined();
    // An array of numbers would convert to bytes without complaint, so it has to be refused by its
    // type.
    await expect(page.download({ key: 'b', fileName: 'a', source: { kind: 'bytes', data: [1, 2] } })).rejects.toThrow('Content source data must be bytes');

    // The same page once the app has moved to another port: just some local server.
    setPort(Number(new URL(origin).port) + 1);
    await expect(page.download({ key: 'x', fileName: 'a', source: { kind: 'bytes', data: bytes('a') } })).rejects.toThrow(
      'downloadOrRevealFile is not available to this page',
    );
    expect(listing()).toEqual([]);
  });

  it('a key over 2 KiB of UTF-8 is refused before anything is fetched or written, by every key request', async () => {
    install();
    const page = await openPage();
    const url = serve('/long', 'x');
    // Both are 2049 bytes, one over the cap. The second is just 683 characters of three bytes
    // each, so a check that counted characters would let it pass.
    const tooLong = ['k'.repeat(2049), '語'.repeat(683)];
    for (const key of tooLong) {
      await expect(page.download({ key, fileName: 'long.txt', source: { kind: 'url', url } })).rejects.toThrow('Download key is too long (over 2048 bytes)');
      await expect(page.download({ key, fileName: 'long.txt', source: { kind: 'bytes', data: bytes('x') } })).rejects.toThrow('Download key is too long');
      await expect(page.ipc.invoke('desktop:isFileDownloaded', { key })).rejects.toThrow('Download key is too long');
      await expect(page.ipc.invoke('desktop:cancelFileDownload', { key })).rejects.toThrow('Download key is too long');
    }
    expect(hits.get('/long')).toBeUndefined();
    expect(listing()).toEqual([]);
    expect(fs.existsSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME))).toBe(false);
    // The cap is on the trimmed key, in bytes: 2048 of them pass.
    const atCap = `  ${'語'.repeat(682)}kk `;
    // 682 × 3 + 2 = 2048 bytes once trimmed; the three spaces around it would put it over the cap
    // if it were measured first.
    expect(await page.download({ key: atCap, fileName: 'cap.txt', source: { kind: 'url', url } })).toEqual({
      status: 'downloaded',
      localPath: path.join(downloads, 'cap.txt'),
    });
    expect(Object.keys(readIndex())).toEqual([atCap.trim()]);
  });

  it('a failed bytes write removes the file it created', async () => {
    const failingWrites = fsWith({
      open: async (...args: Parameters<typeof fs.promises.open>) => {
        // The file is really created, and just the writing fails, so there is something on disk
        // for the cleanup to remove.
        const handle = await fs.promises.open(...args);
        // `close` goes to the real handle, so the descriptor is given back even though the write
        // fails.
        return { write: () => Promise.reject(fsError('ENOSPC')), close: () => handle.close() } as unknown as fs.promises.FileHandle;
      },
    });
    install({ fs: failingWrites });
    const page = await openPage();
    await expect(page.download({ key: 'w', fileName: 'w.txt', source: { kind: 'bytes', data: bytes('w') } })).rejects.toThrow('ENOSPC');
    expect(listing()).toEqual([]);
  });

  it.each([
    ['a JSON array', '[1, 2]'],
    ['garbage', '{ not json'],
    ['a JSON string', '"text"'],
  ])('an index holding %s reads as empty and the next update writes a fresh one', async (_name, content) => {
    install();
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME), content);
    const page = await openPage();
    // The key is "0" because an array or a string has something at that index: `[1, 2]` would give
    // 1 and "text" would give "t" if the parsed value were used without checking its shape.
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: '0' })).toEqual({ downloaded: false });
    await page.download({ key: 'n', fileName: 'n.txt', source: { kind: 'bytes', data: bytes('n') } });
    expect(Object.keys(readIndex())).toEqual(['n']);
  });

  it('the index file: two-space JSON, no final line feed, "__proto__" an ordinary key, temporary files cleaned', async () => {
    install();
    const page = await openPage();
    await page.download({ key: '__proto__', fileName: 'p.txt', source: { kind: 'bytes', data: bytes('p') } });
    await page.download({ key: 'constructor', fileName: 'c.txt', source: { kind: 'bytes', data: bytes('c') } });
    const text = fs.readFileSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Assigned to an ordinary object, "__proto__" would set its prototype and vanish from the
    // JSON. Here it has to come out as an entry like the others.
    expect(text).toContain('\n  "__proto__": {\n    "localPath"');
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['__proto__', 'constructor']);
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: '__proto__' })).toEqual({ downloaded: true, localPath: path.join(downloads, 'p.txt') });
    // "toString" exists on the prototype of ordinary objects, so a lookup that did not ask for own
    // entries would take it for a download.
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: 'toString' })).toEqual({ downloaded: false });
    expect(listing(userData)).toEqual([DOWNLOAD_INDEX_FILE_NAME]);
  });

  it('a link planted at the temporary index name is never written through, whether it leads to a file or nowhere', async () => {
    // A fixed clock makes the temporary name predictable, so that a link can be put there before
    // the update runs.
    const at = 1_700_000_000_000;
    install({ now: () => at });
    fs.mkdirSync(userData, { recursive: true });
    const temporary = path.join(userData, `${DOWNLOAD_INDEX_FILE_NAME}.${process.pid}.${at}.tmp`);
    const outside = path.join(dir, 'outside.txt');
    const nowhere = path.join(dir, 'nowhere.txt');
    fs.writeFileSync(outside, 'not the index');
    const page = await openPage();

    fs.symlinkSync(outside, temporary);
    await page.download({ key: 'one', fileName: 'one.txt', source: { kind: 'bytes', data: bytes('1') } });
    // Opening the temporary name in the usual way for writing would follow the link and replace
    // this text with the index.
    expect(fs.readFileSync(outside, 'utf8')).toBe('not the index');
    // Making this link would fail with EEXIST if the first were still there, so it also shows that
    // the update cleared the name.
    fs.symlinkSync(nowhere, temporary);
    await page.download({ key: 'two', fileName: 'two.txt', source: { kind: 'bytes', data: bytes('2') } });
    // Creating a file through a dangling link makes its target, so this one must still be missing.
    expect(fs.existsSync(nowhere)).toBe(false);

    expect(Object.keys(readIndex())).toEqual(['one', 'two']);
    // `lstat` does not follow links: a link renamed into place as the index would be caught here,
    // though reading through it would work.
    expect(fs.lstatSync(path.join(userData, DOWNLOAD_INDEX_FILE_NAME)).isFile()).toBe(true);
    expect(listing(userData)).toEqual([DOWNLOAD_INDEX_FILE_NAME]);
  });

  it('a download reads the index once at most, and still sees a file changed by someone else', async () => {
    const reads: string[] = [];
    install({
      fs: fsWith({
        readFile: ((...args: Parameters<typeof fs.promises.readFile>) => {
          // Reads are told apart by path, so reads of other files do not count. An argument that
          // is not a string is noted as empty and never matches.
          reads.push(typeof args[0] === 'string' ? args[0] : '');
          return fs.promises.readFile(...args);
        }) as typeof fs.promises.readFile,
      }),
    });
    const indexFile = path.join(userData, DOWNLOAD_INDEX_FILE_NAME);
    const indexReads = (): number => reads.filter((p) => p === indexFile).length;
    const kept = path.join(downloads, 'kept.txt');
    fs.mkdirSync(downloads, { recursive: true });
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(kept, 'k');
    // One entry serves two keys below. The file it names exists, so both are reported as
    // downloaded.
    const entry = { localPath: kept, fileName: 'kept.txt', updatedAt: 1, size: 1 };
    fs.writeFileSync(indexFile, JSON.stringify({ seeded: entry }, null, 2));
    const page = await openPage();

    await page.download({ key: 'a', fileName: 'a.txt', source: { kind: 'bytes', data: bytes('a') } });
    // A single read serves both the question whether the key is known and the update that adds it.
    expect(indexReads()).toBe(1);
    await page.download({ key: 'b', fileName: 'b.txt', source: { kind: 'url', url: serve('/b', 'b') } });
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: 'a' })).toMatchObject({ downloaded: true });
    // A second download and a question later there is still one read: the host's own writes must
    // not make it read its file again.
    expect(indexReads()).toBe(1);

    // Edited in place behind the host's back: read again, and the edit is kept by the next update.
    fs.writeFileSync(indexFile, JSON.stringify({ ...readIndex(), edited: entry }, null, 2));
    expect(await page.ipc.invoke('desktop:isFileDownloaded', { key: 'edited' })).toEqual({ downloaded: true, localPath: kept });
    await page.download({ key: 'c', fileName: 'c.txt', source: { kind: 'bytes', data: bytes('c') } });
    // One more read, caused by the edit. The download of "c" then builds on what that read found.
    expect(indexReads()).toBe(2);
    // Keys come out in the order they were added, so "edited" before "c" shows that the edit was
    // taken in before the update was written.
    expect(Object.keys(readIndex())).toEqual(['seeded', 'a', 'b', 'edited', 'c']);
  });

  it('a passing read error keeps the entries: that update fails and writes nothing; the next one keeps both', async () => {
    // Looked at on each call, so the test can switch the fault on and off with the handlers left
    // installed.
    let failing = false;
    install({
      fs: fsWith({
        readFile: ((...args: Parameters<typeof fs.promises.readFile>) =>
          failing ? Promise.reject(fsError('EIO')) : fs.promises.readFile(...args)) as typeof fs.promises.readFile,
      }),
    });
    const indexFile = path.join(userData, DOWNLOAD_INDEX_FILE_NAME);
    const page = await openPage();
    await page.download({ key: 'one', fileName: 'one.txt', source: { kind: 'bytes', data: bytes('1') } });
    // The same text put in place by another writer, so that the next update has to read it.
    const before = fs.readFileSync(indexFile, 'utf8');
    fs.writeFileSync(`${indexFile}.other`, before);
    // The rename puts another file under the name with the same text, so a change can be told from
    // the file's data on disk but not from its content.
    fs.renameSync(`${indexFile}.other`, indexFile);
    failing = true;
    await expect(page.download({ key: 'two', fileName: 'two.txt', source: { kind: 'bytes', data: bytes('2') } })).rejects.toThrow('EIO');
    // An error that passes is not an empty index. Treating it as one would have written "two"
    // alone and lost "one" for good.
    expect(fs.readFileSync(indexFile, 'utf8')).toBe(before);
    failing = false;
    await page.download({ key: 'three', fileName: 'three.txt', source: { kind: 'bytes', data: bytes('3') } });
    // "two" is missing because its update failed as a whole; it is not made up for by the next
    // one.
    expect(Object.keys(readIndex())).toEqual(['one', 'three']);
  });

  it('a failed index write fails the call, removes its temporary file and leaves the download in place', async () => {
    // A download from bytes needs no rename to reach its place, so the fault hits just the step
    // that puts the new index over the old.
    install({ fs: fsWith({ rename: () => Promise.reject(fsError('EACCES')) }) });
    const page = await openPage();
    await expect(page.download({ key: 'x', fileName: 'x.txt', source: { kind: 'bytes', data: bytes('x') } })).rejects.toThrow('EACCES');
    // The file is complete by the time the index fails, so it is kept although the call reports an
    // error.
    expect(listing()).toEqual(['x.txt']);
    expect(listing(userData)).toEqual([]);
  });
});

// ---- Save with data ----

describe('saveFile', () => {
  // Takes `unknown`, like `download`, so that a request with data of the wrong type can be sent.
  const save = (page: Page, request: unknown): Promise<unknown> => page.ipc.invoke('desktop:saveFile', request);

  it('without a main window answers false and shows no dialog; a cancelled dialog writes nothing', async () => {
    install();
    const page = await openPage();
    // The page has a window, but `mainWindow` is still null. The dialog needs the main window and
    // does not fall back to the one that asked.
    expect(await save(page, { data: bytes('x') })).toEqual({ success: false });
    expect(recorded.dialogCalls).toEqual([]);
    mainWindow = page.win;
    queueDialogAnswer('showSaveDialog', { canceled: true, filePath: '' });
    expect(await save(page, { defaultPath: path.join(dir, 'a.txt'), data: bytes('x') })).toEqual({ success: false });
    expect(fs.existsSync(path.join(dir, 'a.txt'))).toBe(false);
  });

  it('writes the picked file in place, replacing one that is there, with the dialog attached to the main window', async () => {
    install();
    const page = await openPage();
    mainWindow = page.win;
    const target = path.join(dir, 'picked.csv');
    // Longer than the new content on purpose: writing over it without truncating would leave the
    // tail of the old text behind "a,b".
    fs.writeFileSync(target, 'old content that is longer');
    queueDialogAnswer('showSaveDialog', { canceled: false, filePath: target });
    const filters = [{ name: 'CSV', extensions: ['csv'] }];
    expect(await save(page, { defaultPath: 'report.csv', filters, data: bytes('a,b') })).toEqual({ success: true, filePath: target });
    expect(fs.readFileSync(target, 'utf8')).toBe('a,b');
    expect(recorded.dialogCalls.at(-1)).toMatchObject({ method: 'showSaveDialog', window: page.win, options: { defaultPath: 'report.csv', filters } });
  });

  it('a failed write fails the call with its message; data must be bytes', async () => {
    install();
    const page = await openPage();
    mainWindow = page.win;
    const plainFile = path.join(dir, 'plain');
    fs.writeFileSync(plainFile, '');
    // A path below a plain file makes the system itself refuse with ENOTDIR, so no call has to be
    // replaced to get a failed write.
    queueDialogAnswer('showSaveDialog', { canceled: false, filePath: path.join(plainFile, 'under-a-file.txt') });
    await expect(save(page, { data: bytes('x') })).rejects.toThrow('ENOTDIR');
    await expect(save(page, { data: 'text' })).rejects.toThrow('Save data must be bytes');
  });
});
