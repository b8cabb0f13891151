import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, queueDialogAnswer, rendererFor, resetFakeElectron } from '../../test/fake-electron/control';
import { registerIpcHandlers } from './ipc-handlers';
import { getPort, setPort } from './main-window';
import { PROXY_FETCH_MAX_REQUEST_BODY_BYTES } from '../web/proxy-fetch-request';

// Every page message that takes a list or a free-form value, fed what costs a page nothing to send
// and a careless host a long walk: a sparse list of length 2^26 (no item in it), a cyclic value, a
// BigInt. Each must answer its failure form, or be dropped, at once. A walk of the sparse list, or
// its JSON text, takes seconds (and at 2^27 ends the process). The meeting application's relay
// (`sendMeetingRpc`) is held to the same in its own tests, where the application runs.

const HUGE = 2 ** 26;
/** Generous: a walk of the holes takes 1-12 s; an answer that weighs the length first, milliseconds. */
const BOUND_MS = 1000;

function sparse(length: number = HUGE): unknown[] {
  const list: unknown[] = [];
  list.length = length;
  return list;
}

function cyclic(): Record<string, unknown> {
  const value: Record<string, unknown> = { type: 'x' };
  value.self = value;
  return value;
}

let server: http.Server;
let appOrigin = '';
let main: BrowserWindow | null = null;

beforeAll(async () => {
  server = http.createServer((_req, res) => res.end('<title>app</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  appOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

beforeEach(async () => {
  resetFakeElectron({ platform: 'linux' });
  fireReady();
  setPort(Number(new URL(appOrigin).port));
  main = new BrowserWindow({ show: true });
  await main.webContents.loadURL(`${appOrigin}/chat`);
  registerIpcHandlers({ getMainWindow: () => main, getPort, debug: false });
});

type Page = ReturnType<typeof rendererFor>;
const page = (): Page => rendererFor((main as BrowserWindow).webContents);
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Row {
  /** The operation and where the hostile value sits. */
  name: string;
  /** Sends the message; a request's promise settles with its answer. */
  send: (page: Page) => Promise<unknown>;
  /** What the answer must be (resolved value, or the rejection's message for `rejects`). */
  answer?: { resolves: unknown } | { rejects: RegExp };
  /** A check after the answer. */
  after?: (page: Page) => Promise<void>;
}

// Arguments are made when the row runs: the app's origin is known only then.
const request =
  (channel: string, args: () => unknown[]) =>
  (p: Page): Promise<unknown> =>
    p.invoke(`desktop:${channel}`, ...args());
const notice =
  (channel: string, args: () => unknown[]) =>
  async (p: Page): Promise<unknown> => {
    p.send(`desktop:${channel}`, ...args());
    await settle();
    return undefined;
  };
const bytes = new Uint8Array([1, 2, 3]);
const clip = (extra: Record<string, unknown>): Record<string, unknown> => ({
  meta: { clipId: 'c1', createdAt: 1, lastClientMsgID: 'm1', ...extra },
  data: bytes,
});
const noClips = async (p: Page): Promise<void> => {
  await expect(p.invoke('desktop:meetingClips.loadAll')).resolves.toEqual([]);
};

const rows: Row[] = [
  { name: 'showNotification data: a sparse list', send: request('showNotification', () => [{ title: 't', body: 'b', data: sparse() }]), answer: { resolves: { clicked: false } } },
  { name: 'showNotification data: a list within its own cap, with holes', send: request('showNotification', () => [{ title: 't', body: 'b', data: { list: sparse(2 ** 20) } }]), answer: { resolves: { clicked: false } } },
  { name: 'showNotification data: a cycle', send: request('showNotification', () => [{ title: 't', body: 'b', data: cyclic() }]), answer: { resolves: { clicked: false } } },
  { name: 'showNotification data: a BigInt', send: request('showNotification', () => [{ title: 't', body: 'b', data: { n: 1n } }]), answer: { resolves: { clicked: false } } },
  {
    name: 'openExternalInSystemBrowser expectedCallbackUrls: a sparse list',
    send: request('openExternalInSystemBrowser', () => [
      'https://outside.example/sign-in',
      { openInSystemBrowser: false, inApp: true, expectedCallbackUrls: sparse() },
    ]),
    // Not a list of callbacks: the window opens without a session.
    answer: { resolves: { ok: true, reason: 'success' } },
  },
  {
    name: 'proxyFetch body: a sparse list at the size cap',
    send: request('proxyFetch', () => [{ url: `${appOrigin}/x`, method: 'POST', body: sparse(PROXY_FETCH_MAX_REQUEST_BODY_BYTES) }]),
    answer: { rejects: /Proxy request body must be a list of bytes/ },
  },
  { name: 'proxyFetch body: a sparse list over the cap', send: request('proxyFetch', () => [{ url: `${appOrigin}/x`, method: 'POST', body: sparse() }]), answer: { rejects: /Proxy request body too large/ } },
  { name: 'proxyFetch headers: a sparse list', send: request('proxyFetch', () => [{ url: `${appOrigin}/x`, headers: sparse() }]) },
  { name: 'localRuntime.start providers: a sparse list', send: request('localRuntime.start', () => [{ apiBase: 'http://127.0.0.1:9/', providers: sparse() }]) },
  {
    name: 'meetingClips.save meta: a sparse list inside',
    send: request('meetingClips.save', () => [clip({ extra: sparse() })]),
    answer: { rejects: /meeting clip metadata is too large or has no JSON form/ },
    after: noClips,
  },
  {
    name: 'meetingClips.save meta: a BigInt inside',
    send: request('meetingClips.save', () => [clip({ size: 1n })]),
    answer: { rejects: /meeting clip metadata is too large or has no JSON form/ },
    after: noClips,
  },
  { name: 'meetingClips.save data: a sparse list', send: request('meetingClips.save', () => [{ meta: { clipId: 'c1', createdAt: 1 }, data: sparse() }]), answer: { rejects: /bytes/ }, after: noClips },
  { name: 'showOpenDialog filters and properties: sparse lists', send: request('showOpenDialog', () => [{ filters: sparse(), properties: sparse() }]) },
  { name: 'showOpenDialog filter extensions: a sparse list', send: request('showOpenDialog', () => [{ filters: [{ name: 'a', extensions: sparse() }] }]) },
  { name: 'showSaveDialog filters: a sparse list', send: request('showSaveDialog', () => [{ filters: sparse() }]) },
  { name: 'saveFile filters: a sparse list', send: request('saveFile', () => [{ filters: sparse(), data: bytes }]) },
  { name: 'downloadOrRevealFile source: sparse bytes and headers', send: request('downloadOrRevealFile', () => [{ key: 'k', fileName: 'a.txt', source: { kind: 'bytes', data: sparse() } }]) },
  { name: 'transcodeVideoToMp4 source headers: a sparse list', send: request('transcodeVideoToMp4', () => [{ kind: 'url', url: `${appOrigin}/v.webm`, headers: sparse() }]) },
  { name: 'promptMediaPermission labels: a sparse list', send: request('promptMediaPermission', () => [{ kind: 'camera', labels: sparse() }]) },
  { name: 'sendScreenShareInk strokes: a sparse list', send: notice('sendScreenShareInk', () => [sparse()]) },
  { name: 'sendScreenShareInk stroke points: a sparse list', send: notice('sendScreenShareInk', () => [[{ color: '#f00', points: sparse() }]]) },
  { name: 'showScreenShareBar pen colours: a sparse list', send: notice('showScreenShareBar', () => [{ label: 'l', stopLabel: 's', startedAt: 1, pen: { colors: sparse() } }]) },
];

describe('page messages weigh a list or a free-form value before they walk it', () => {
  it.each(rows)('$name', async (row) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (let i = 0; i < 4; i += 1) queueDialogAnswer('showOpenDialog', { canceled: true, filePaths: [] });
    queueDialogAnswer('showSaveDialog', { canceled: true });

    const started = performance.now();
    const outcome = await row.send(page()).then(
      (value) => ({ resolves: value }),
      (error: unknown) => ({ rejects: error instanceof Error ? error.message : String(error) }),
    );
    const elapsed = performance.now() - started;

    expect(elapsed).toBeLessThan(BOUND_MS);
    if (row.answer !== undefined && 'resolves' in row.answer) expect(outcome).toEqual(row.answer);
    if (row.answer !== undefined && 'rejects' in row.answer) {
      expect('rejects' in outcome && outcome.rejects).toMatch(row.answer.rejects);
    }
    await row.after?.(page());
  });
});
