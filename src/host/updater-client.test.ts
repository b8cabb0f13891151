// The real update client (electron-updater) as a packaged Windows build, against a release feed
// served from loopback over https: the host's wiring of it, end to end.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, recorded, resetFakeElectron, setNetResolver } from '../../test/fake-electron/control';
import { startLoopbackHttps, testTls, type LoopbackHttps } from '../../test/fixtures/tls';
import type { PageHandlerSpec } from '../shared/page-handler';
import { initAutoUpdater, resetUpdaterForTests, runAutoUpdateCheck } from './updater';
import { setPort } from './main-window';

const INSTALLER = 'Vorlumo-AI-Setup-0.2.0.exe';

let folder = '';
let feed: LoopbackHttps | undefined;
let sent: Record<string, unknown>[] = [];
const unhandled = vi.fn();

/**
 * What a test changes in the feed: `latest` is an HTTP status that replaces the latest.yml answer,
 * and `installer` is a body sent in place of the real bytes.
 */
interface Feed { latest?: number; installer?: Buffer }

/** The release feed: latest.yml naming the installer with the sha512 of `installer`, and the installer. */
async function serveFeed(real: Buffer, options: Feed = {}): Promise<void> {
  // The digest and the size below are taken from `real`, not from the bytes served, so passing
  // another `installer` makes the download fail its checksum while latest.yml stays valid.
  const sha512 = createHash('sha512').update(real).digest('base64');
  const latest = [
    'version: 0.2.0',
    'files:',
    `  - url: ${INSTALLER}`,
    `    sha512: ${sha512}`,
    `    size: ${real.length}`,
    `path: ${INSTALLER}`,
    `sha512: ${sha512}`,
    "releaseDate: '2030-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
  feed = await startLoopbackHttps((req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://updates.vorlumo.ai').pathname;
    if (pathname === '/desktop/latest.yml' && options.latest === undefined) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(latest);
    } else if (pathname === '/desktop/latest.yml') {
      res.writeHead(options.latest ?? 500).end('nope');
    } else if (pathname === `/desktop/${INSTALLER}`) {
      const body = options.installer ?? real;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) }).end(body);
    } else {
      res.writeHead(404).end();
    }
  });
  // The port is known once the server has started, so the mapping comes last. The host is the one
  // written to app-update.yml, and the test certificate serves as its CA.
  setNetResolver({ 'updates.vorlumo.ai': feed.port }, { ca: testTls().cert });
}

/**
 * Throwing makes `vi.waitFor` try again, every 20 ms for up to 15 s. It looks through all of
 * `sent`, so a status that has already arrived counts too.
 */
function waitForStatus(name: string): Promise<void> {
  return vi.waitFor(() => {
    if (!sent.some((e) => e.status === name)) throw new Error(`no ${name} yet`);
  }, { timeout: 15_000, interval: 20 });
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-client-'));
  const resources = path.join(folder, 'resources');
  fs.mkdirSync(resources);
  // No publisherName: off Windows the installer's signature check cannot run.
  fs.writeFileSync(path.join(resources, 'app-update.yml'), [
    'provider: generic',
    'url: https://updates.vorlumo.ai/desktop',
    'updaterCacheDirName: vorlumo-desktop-updater',
    '',
  ].join('\n'));
  // The client keeps its download cache under LOCALAPPDATA. Pointing that into the temporary
  // folder lets a test inspect the cache and lets the teardown remove it.
  resetFakeElectron({ platform: 'win32', isPackaged: true, resourcesPath: resources, env: { LOCALAPPDATA: path.join(folder, 'local') } });
  fireReady();
  resetUpdaterForTests();
  sent = [];
  const win = new BrowserWindow({ show: false });
  // The page is an app page, as the main window's is: host events reach only such pages.
  setPort(3323);
  vi.spyOn(win.webContents.mainFrame, 'origin', 'get').mockReturnValue('http://localhost:3323');
  // The channel is dropped and the first argument, the status event, is kept in arrival order.
  vi.spyOn(win.webContents, 'send').mockImplementation((_channel: string, ...args: unknown[]) => {
    sent.push(args[0] as Record<string, unknown>);
  });
  for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  process.on('unhandledRejection', unhandled);
  const handlers = new Map<string, PageHandlerSpec>();
  // No `client` seam is passed, so the updater makes its own NsisUpdater. Real timers run here,
  // and the startup check would fire after 10 s if the teardown did not clear it.
  initAutoUpdater(win, { platform: 'win32', packaged: true, register: (spec) => void handlers.set(String(spec.kind), spec) });
});

afterEach(async () => {
  // Clearing the updater's timers first keeps a scheduled check from starting against a feed that
  // is closing.
  resetUpdaterForTests();
  await feed?.close();
  feed = undefined;
  // Settle what the client still had in flight before its feed and folder go.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The listener stays on through the wait above, so a late rejection still reaches the spy.
  process.off('unhandledRejection', unhandled);
  resetFakeElectron();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('electron-updater as a packaged Windows build', () => {
  it('checks, downloads the installer, verifies it, and offers to install', async () => {
    await serveFeed(Buffer.alloc(64 * 1024, 7));
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: true, version: '0.2.0' });
    await waitForStatus('downloaded');
    const names = sent.map((e) => e.status);
    // The number of progress events depends on the transfer, so the test fixes the first two
    // statuses and the last one and leaves the middle open.
    expect(names.slice(0, 2)).toEqual(['checking', 'available']);
    expect(names.at(-1)).toBe('downloaded');
    expect(names.filter((n) => n === 'error')).toEqual([]);
    expect(sent.find((e) => e.status === 'available')).toMatchObject({ version: '0.2.0', trigger: 'manual', releaseDate: '2030-01-01T00:00:00.000Z' });
    await vi.waitFor(() => expect(recorded.dialogCalls).toHaveLength(1));
    // The folder name comes from `updaterCacheDirName` in app-update.yml.
    expect(fs.readdirSync(path.join(folder, 'local', 'vorlumo-desktop-updater', 'pending'))).toContain(INSTALLER);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a feed that answers 404 gives one error status and a failed check', async () => {
    await serveFeed(Buffer.alloc(16, 1), { latest: 404 });
    const result = await runAutoUpdateCheck('manual');
    expect(result.success).toBe(false);
    expect(result.message).toContain('404');
    // The client both emits the failure and rejects the check with it. The updater remembers the
    // emitted error, so the rejection adds no second status.
    expect(sent.map((e) => e.status)).toEqual(['checking', 'error']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('a tampered installer gives one error, no prompt and no unhandled rejection', async () => {
    const real = Buffer.alloc(32 * 1024, 7);
    const tampered = Buffer.from(real);
    // One byte goes from 7 to 8 and the length stays 32768, so the size in latest.yml still
    // matches and the checksum alone gives the change away.
    tampered[100] = 8;
    await serveFeed(real, { installer: tampered });
    // The check succeeds because it answers from latest.yml, without waiting for the download that
    // fails afterwards.
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: true, version: '0.2.0' });
    await waitForStatus('error');
    // Leaves time for a second error or a prompt to turn up before their absence is asserted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const errors = sent.filter((e) => e.status === 'error');
    expect(errors).toHaveLength(1);
    expect(String(errors[0]?.message)).toContain('sha512 checksum mismatch');
    expect(sent.some((e) => e.status === 'downloaded')).toBe(false);
    expect(recorded.dialogCalls).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
