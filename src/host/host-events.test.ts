import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { clipboardContents, fireReady, rendererFor, resetFakeElectron, simulateSecondInstance } from '../../test/fake-electron/control';
import { encodePng } from '../../scripts/image-codec.mjs';
import { sendToLivePage } from '../calls/page-events';
import { deliverEditedImage } from '../capture/screenshot';
import { resetDeepLinksForTests, setDeepLinkWindow, setupDeepLinkListeners } from '../web/deeplink';
import { setMainWindow, setPort } from './main-window';

// Host events carry credentials, screenshots and call traffic: they reach a page only while its top
// frame is an app page. Two real loopback servers: the app's own, and another local server that the
// main page has moved to.

const servers: http.Server[] = [];
let appPort = 0;
let otherOrigin = '';

async function serve(): Promise<number> {
  const server = http.createServer((_req, res) => {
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
  for (const server of servers) server.close();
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

function hostEvents(): void {
  simulateSecondInstance(['app', 'vorlumo://auth/callback?credential=secret']);
  simulateSecondInstance(['app', 'vorlumo://auth/social?code=1']);
  simulateSecondInstance(['app', 'vorlumo://meeting/42']);
  deliverEditedImage(main, PNG, true);
  sendToLivePage(main, 'desktop:event:onMeetingDetected');
}

describe('host events to the main page', () => {
  it.each(['localhost', '127.0.0.1'])('reach an app page on %s', async (host) => {
    await main.loadURL(`http://${host}:${appPort}/`);
    hostEvents();
    await vi.waitFor(() => expect(heard).toHaveLength(5));
    expect(heard.sort()).toEqual([...CHANNELS].sort());
    expect(clipboardContents()).toEqual([]);
  });

  it('are withheld from another local server\'s page; the edited screenshot goes to the clipboard', async () => {
    await main.loadURL(`${otherOrigin}/`);
    hostEvents();
    await vi.waitFor(() => expect(clipboardContents()).toHaveLength(1));
    await settle();
    expect(heard).toEqual([]);
  });
});
