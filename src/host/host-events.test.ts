/*
 * Sends host events through the code that normally sends them and listens in the page for what
 * arrives. Before each test the Electron fake is reset and a new main window is named to both the
 * window module and the deep-link module, with `appPort` as the current port. A test first loads a
 * page, which settles the top frame's origin, and then triggers the events, because that origin is
 * read at the moment of sending.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { clipboardContents, fireReady, rendererFor, resetFakeElectron, simulateSecondInstance } from '../../test/fake-electron/control';
import { encodePng } from '../../scripts/image-codec.mjs';
import { sendHostEvent } from './host-events';
import { deliverEditedImage } from '../capture/screenshot';
import type { DownloadResult } from '../shared/bridge-contract';
import { resetDeepLinksForTests, setDeepLinkWindow, setupDeepLinkListeners } from '../web/deeplink';
import { registerDownloadHandlers, resetDownloadsForTests } from '../web/downloads';
import { registerPageHandler } from './ipc-handlers';
import { setMainWindow, setPort } from './main-window';

// Host events carry credentials, screenshots and call traffic: they reach a page only while its top
// frame is an app page. Two real loopback servers: the app's own, and another local server that the
// main page has moved to.

const servers: http.Server[] = [];
let appPort = 0;
let otherOrigin = '';
/** The rest of the one file the app server sends slowly; its first half goes out at once. */
let finishFile: (() => void) | undefined;

/**
 * Port 0 lets the system pick a free port, so the number is known only once the server listens.
 */
async function serve(): Promise<number> {
  const server = http.createServer((req, res) => {
    if (req.url === '/file') {
      // The 8 bytes are "half" and "more", 4 each. Holding the second part back in `finishFile`
      // keeps the download open at 4 of 8 for as long as the test needs.
      res.writeHead(200, { 'content-length': 8 });
      res.write('half');
      finishFile = () => res.end('more');
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<title>page</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  appPort = await serve();
  otherOrigin = `http://127.0.0.1:${await serve()}`;
});
afterAll(() => {
  for (const server of servers) {
    // `close` by itself waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    server.close();
  }
});

const PNG = new Uint8Array(encodePng(2, 2, Buffer.alloc(16, 0xff)));
const CHANNELS = ['onAuthCallback', 'onSocialAuthCallback', 'onDeepLinkNavigate', 'onScreenshotEdited', 'onMeetingDetected'];
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

let main: BrowserWindow;
let heard: string[];

beforeEach(() => {
  resetFakeElectron({ platform: 'linux' });
  resetDeepLinksForTests();
  setupDeepLinkListeners('linux');
  fireReady();
  setPort(appPort);
  main = new BrowserWindow({ show: false });
  setMainWindow(main);
  setDeepLinkWindow(main);
  heard = [];
  const page = rendererFor(main.webContents);
  for (const name of CHANNELS) page.on(`desktop:event:${name}`, () => heard.push(name));
});

/**
 * Triggers one event for each name in `CHANNELS`: three by links handed over from a second
 * instance, one by the edited screenshot and one by a direct send.
 */
function hostEvents(): void {
  simulateSecondInstance(['app', 'vorlumo://auth/callback?credential=secret']);
  simulateSecondInstance(['app', 'vorlumo://auth/social?code=1']);
  simulateSecondInstance(['app', 'vorlumo://meeting/42']);
  deliverEditedImage(main, PNG, true);
  sendHostEvent(main, 'desktop:event:onMeetingDetected');
}

describe('host events to the main page', () => {
  it.each(['localhost', '127.0.0.1'])('reach an app page on %s', async (host) => {
    await main.loadURL(`http://${host}:${appPort}/`);
    hostEvents();
    await vi.waitFor(() => expect(heard).toHaveLength(5));
    // Both lists are sorted because the events travel different routes, and their order is not
    // part of the rule.
    expect(heard.sort()).toEqual([...CHANNELS].sort());
    expect(clipboardContents()).toEqual([]);
  });

  it('are withheld from another local server\'s page; the edited screenshot goes to the clipboard', async () => {
    await main.loadURL(`${otherOrigin}/`);
    hostEvents();
    // The image on the clipboard shows that the screenshot's delivery has run its course. The
    // pause after it gives a stray event time to arrive, since an event that stays away cannot be
    // awaited.
    await vi.waitFor(() => expect(clipboardContents()).toHaveLength(1));
    await settle();
    expect(heard).toEqual([]);
  });
});

describe('download progress', () => {
  it('reaches the asking page only while it shows an app page', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-'));
    resetFakeElectron({ platform: 'linux', paths: { downloads: path.join(dir, 'Downloads'), userData: path.join(dir, 'userData') } });
    resetDownloadsForTests();
    setPort(appPort);
    registerDownloadHandlers(registerPageHandler, { getMainWindow: () => null });
    const win = new BrowserWindow({ show: false });
    await win.loadURL(`http://localhost:${appPort}/`);
    const page = rendererFor(win.webContents);
    const progress: unknown[] = [];
    page.on('desktop:event:onFileDownloadProgress', (_event, report: unknown) => progress.push(report));
    const answer = page.invoke('desktop:downloadOrRevealFile', {
      key: 'k',
      fileName: 'f.txt',
      source: { kind: 'url', url: `http://127.0.0.1:${appPort}/file` },
    }) as Promise<DownloadResult>;
    // The first report must arrive before the window moves on; otherwise the single report counted
    // at the end would prove nothing about the page change.
    await vi.waitFor(() => expect(progress).toEqual([{ key: 'k', received: 4, total: 8 }]));
    // The window goes to another local server's page, where the bridge script also runs.
    await win.loadURL(`${otherOrigin}/`);
    // The last 4 bytes go out after the page change. The download still completes and answers, but
    // the page now in the window gets no further report.
    finishFile?.();
    expect(await answer).toMatchObject({ status: 'downloaded' });
    await settle();
    expect(progress).toHaveLength(1);
    resetDownloadsForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
