import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { BrowserWindow, dialog, Menu, net, protocol, screen, session, shell } from 'electron';
import {
  addDisplay, callProtocolHandler, fireReady, fireWebRequest, queueDialogAnswer, recorded, resetFakeElectron,
  setDisplays, setNetResolver, setOpenExternalFailure,
} from './control';

beforeEach(() => resetFakeElectron());

describe('net.fetch with a loopback resolver', () => {
  // Held outside the test so that cleanup can reach the server and folder even when an expectation
  // fails halfway.
  let server: https.Server | undefined;
  let dir = '';
  afterEach(async () => {
    if (server) await new Promise((resolve) => server?.close(resolve));
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves a named https host from loopback with a test CA, keeping manual redirects and Set-Cookie lines', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-net-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // An EC key: an RSA one takes a loaded machine seconds to make.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1',
      '-subj', '/CN=api.vorlumo.test', '-addext', 'subjectAltName=DNS:api.vorlumo.test'], { stdio: 'ignore' });
    // The self-signed certificate names the test host, and its key is written without a
    // passphrase, so both files can be handed over as read.
    server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      res.writeHead(302, { location: '/next', 'set-cookie': ['a=1; Path=/', 'b=2; Path=/'] });
      // Echoing the Host header lets the test prove that the request kept the name from its URL,
      // although the connection goes to 127.0.0.1.
      res.end(req.headers.host);
    });
    // Port 0 lets the system pick a free port, which `server.address()` can report only once
    // listening has begun.
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    // The certificate signed itself, so it also serves as the CA that vouches for it.
    setNetResolver({ 'api.vorlumo.test': (server.address() as AddressInfo).port }, { ca: fs.readFileSync(cert, 'utf8') });
    // Manual mode must hand back the 302 itself. This server answers every path with the same
    // redirect, so following it would never reach a final page.
    const res = await net.fetch('https://api.vorlumo.test/start', { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/next');
    // Two cookies must stay two entries; joining them into one comma-separated value would fail
    // here.
    expect(res.headers.getSetCookie()).toEqual(['a=1; Path=/', 'b=2; Path=/']);
    expect(await res.text()).toBe('api.vorlumo.test');
    setNetResolver(null);
  });
});

describe('net.fetch of file: URLs and handled schemes', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a file: URL as Electron does; a missing file or a folder fails; an abort stops the body', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-net-file-'));
    const file = path.join(dir, 'secret.txt');
    fs.writeFileSync(file, 'local bytes');
    const res = await net.fetch(pathToFileURL(file).href);
    // 'local bytes' is 11 bytes long, hence the content length of '11'.
    expect([res.status, res.headers.get('content-length'), await res.text()]).toEqual([200, '11', 'local bytes']);
    await expect(net.fetch(pathToFileURL(path.join(dir, 'gone')).href)).rejects.toThrow('net::ERR_FILE_NOT_FOUND');
    // The folder exists, yet it must fail with the same error as a missing file.
    await expect(net.fetch(pathToFileURL(dir).href)).rejects.toThrow('net::ERR_FILE_NOT_FOUND');

    // Four MiB keeps the body from arriving whole in the first read, so the abort below hits a
    // stream that still has data to deliver.
    fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024));
    const controller = new AbortController();
    const big = await net.fetch(pathToFileURL(file).href, { signal: controller.signal });
    const reader = big.body!.getReader();
    await reader.read();
    controller.abort();
    // Chunks already buffered may still come out after the abort, so the loop reads on until a
    // read rejects. A body that simply ended would return and fail the expectation.
    await expect((async () => { for (;;) if ((await reader.read()).done) return; })()).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is already aborted, so this time the fetch itself rejects and there is no body to
    // read.
    await expect(net.fetch(pathToFileURL(file).href, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('a scheme given to protocol.handle answers from its handler unless bypassed', async () => {
    fireReady();
    const seen: string[] = [];
    protocol.handle('vorlumo-artifact', (request) => {
      seen.push(`${request.method} ${request.url} ${request.headers.get('x-a') ?? ''}`);
      return new Response('from handler', { status: 203 });
    });
    const res = await net.fetch('vorlumo-artifact://cdn.vorlumo.ai/a.pdf', { headers: { 'x-a': '1' } });
    expect([res.status, await res.text()]).toEqual([203, 'from handler']);
    expect(seen).toEqual(['GET vorlumo-artifact://cdn.vorlumo.ai/a.pdf 1']);
    // The unchanged length of `seen` shows that the bypass skipped the handler, rather than the
    // handler running and failing.
    await expect(net.fetch('vorlumo-artifact://cdn.vorlumo.ai/a.pdf', { bypassCustomProtocolHandlers: true })).rejects.toThrow();
    expect(seen).toHaveLength(1);
  });
});

describe('screen', () => {
  it('refuses use before ready, then finds displays as Electron documents', () => {
    expect(() => screen.getPrimaryDisplay()).toThrow("can't be used before the app 'ready' event");
    fireReady();
    // Two displays side by side, covering x from 0 to 1000 and from 1000 to 2000. The first gives
    // no id and is expected under id 1 below.
    setDisplays([
      { bounds: { x: 0, y: 0, width: 1000, height: 800 } },
      { id: 7, bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
    ]);
    expect(screen.getDisplayNearestPoint({ x: 1500, y: 10 }).id).toBe(7);
    // The point lies on neither display: it is 3000 past the right edge of display 7 and 4000 past
    // that of display 1, so 7 is nearer.
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(7);
    // The rectangle spans x from 900 to 1200: 100 wide on display 1 and 200 wide on display 7, so
    // the larger overlap wins.
    expect(screen.getDisplayMatching({ x: 900, y: 0, width: 300, height: 100 }).id).toBe(7);
    // This rectangle overlaps no display, yet a display must still come back.
    expect(screen.getDisplayMatching({ x: -900, y: -900, width: 10, height: 10 }).id).toBe(1);
    const added: number[] = [];
    // Listening starts after `setDisplays`, so the list can hold only what `addDisplay` announces.
    screen.on('display-added', (_e, d) => added.push(d.id));
    addDisplay({ id: 9, bounds: { x: 0, y: 800, width: 10, height: 10 } });
    expect(added).toEqual([9]);
  });
});

describe('dialog, menu, protocol, session', () => {
  it('dialogs answer from the queue, then cancelled; error boxes are recorded', async () => {
    // Only one answer is queued. The second message box finds the queue empty and falls back to
    // its `cancelId`, 1, and the open dialog reports a cancel.
    queueDialogAnswer('showMessageBox', { response: 2, checkboxChecked: true });
    expect(await dialog.showMessageBox({ message: 'a', buttons: ['x', 'y', 'z'] })).toEqual({ response: 2, checkboxChecked: true });
    expect(await dialog.showMessageBox({ message: 'b', cancelId: 1 })).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    dialog.showErrorBox('T', 'C');
    expect(recorded.errorBoxes).toEqual([{ title: 'T', content: 'C' }]);
    // The error box is logged in `errorBoxes` alone and does not appear among the dialog calls.
    expect(recorded.dialogCalls.map((c) => c.method)).toEqual(['showMessageBox', 'showMessageBox', 'showOpenDialog']);
  });

  it('the default menu applies at ready unless null was set first', () => {
    fireReady();
    expect(Menu.getApplicationMenu()).not.toBeNull();
    // A second reset gives a fresh, not-ready app inside the same test, so the null menu can be
    // set before ready fires.
    resetFakeElectron();
    Menu.setApplicationMenu(null);
    fireReady();
    expect(Menu.getApplicationMenu()).toBeNull();
  });

  it('privileged schemes only before ready; handlers once per scheme; loads go through them', async () => {
    protocol.registerSchemesAsPrivileged([{ scheme: 'vorlumo', privileges: { standard: true, secure: true } }]);
    fireReady();
    // Even an empty list throws, so the refusal depends on the app being ready and not on the
    // schemes passed.
    expect(() => protocol.registerSchemesAsPrivileged([])).toThrow('before app is ready');
    protocol.handle('vorlumo', (req) => new Response(`<title>${new URL(req.url).pathname}</title>`));
    expect(() => protocol.handle('vorlumo', () => new Response(''))).toThrow('Failed to register protocol: vorlumo');
    expect(await (await callProtocolHandler('vorlumo://app/x')).text()).toBe('<title>/x</title>');
    const win = new BrowserWindow();
    // The window's title comes from the HTML the handler builds out of the request path, so
    // '/page' proves that the load went through it.
    await win.loadURL('vorlumo://app/page');
    expect(win.getTitle()).toBe('/page');
    // The URL class reports the origin of a custom scheme as 'null', so the frame's origin cannot
    // simply be read from there.
    expect(win.webContents.mainFrame.origin).toBe('vorlumo://app');
  });

  // api-protocol-spec.ts, protocol.handle: "can send errors", "handles invalid protocol response
  // status" / "statusText" / "header parameters" / "body parameters", "handles a synchronous error
  // in the handler", "handles an asynchronous error in the handler", "correctly sets statusCode".
  it.each([
    ['a throw', () => { throw new Error('test'); }, -9, 'ERR_UNEXPECTED'],
    ['a rejection', () => Promise.reject(new Error('rejected promise')), -9, 'ERR_UNEXPECTED'],
    ['a bad status', () => ({ status: [] }), -9, 'ERR_UNEXPECTED'],
    ['a bad status text', () => ({ statusText: false }), -9, 'ERR_UNEXPECTED'],
    ['bad headers', () => ({ headers: false }), -9, 'ERR_UNEXPECTED'],
    ['a bad body', () => ({ body: false }), -9, 'ERR_UNEXPECTED'],
    ['no object at all', () => 'text', -9, 'ERR_UNEXPECTED'],
    ['Response.error()', () => Response.error(), -2, 'ERR_FAILED'],
    ['a plain answer', () => ({ status: 201, body: '<title>plain</title>' }), 0, ''],
  ])('a handler giving %s: the load and net.fetch end with %i %s', async (_name, answer, errno, code) => {
    fireReady();
    // The cast lets the rows return values that are no Response at all; the plain object with
    // status 201 must still be accepted as an answer.
    protocol.handle('test-scheme', answer as unknown as () => Response);
    const loaded = new BrowserWindow().loadURL('test-scheme://foo/');
    const fetched = net.fetch('test-scheme://foo/');
    if (errno === 0) {
      await loaded;
      expect((await fetched).status).toBe(201);
      return;
    }
    // The load rejects with separate `errno` and `code` fields, while the fetch carries the code
    // only in its message, after 'net::'.
    await expect(loaded).rejects.toMatchObject({ errno, code });
    await expect(fetched).rejects.toThrow(`net::${code}`);
  });

  it('webRequest keeps one listener per slot', async () => {
    const s = session.defaultSession;
    s.webRequest.onHeadersReceived((_d, cb) => cb({ cancel: false }));
    // The second registration replaces the first, even though the first had no filter, so the
    // answer is `cancel: true`. Passing null then empties the slot and the request resolves with
    // undefined.
    s.webRequest.onHeadersReceived({ urls: ['https://*/*'] }, (_d, cb) => cb({ cancel: true }));
    expect(await fireWebRequest(s, 'onHeadersReceived', { url: 'https://a.example/' })).toEqual({ cancel: true });
    s.webRequest.onHeadersReceived(null);
    expect(await fireWebRequest(s, 'onHeadersReceived', { url: 'https://a.example/' })).toBeUndefined();
  });

  it.each([
    ['*://*/*', 'http://a.example:8080/x?y=1', true],
    ['*://*/*', 'wss://a.example/', false],
    ['ws://*/*', 'ws://127.0.0.1:3323/socket', true],
    ['https://*.example.com/*', 'https://example.com/', true],
    ['https://*.example.com/*', 'https://a.b.EXAMPLE.com/p', true],
    ['https://*.example.com/*', 'https://notexample.com/', false],
    ['https://*.example.com/*', 'http://a.example.com/', false],
    ['https://example.com/*', 'https://a.example.com/', false],
    ['https://example.com:8443/*', 'https://example.com/', false],
    ['https://example.com/api/*', 'https://example.com/api/v1?q', true],
    ['https://example.com/api/*', 'https://example.com/other', false],
    ['<all_urls>', 'wss://a.example/', true],
  ])('a %s filter lets %s through: %s', async (pattern, url, seen) => {
    const s = session.defaultSession;
    s.webRequest.onBeforeSendHeaders({ urls: [pattern] }, (_d, cb) => cb({ requestHeaders: { seen: 'yes' } }));
    expect(await fireWebRequest(s, 'onBeforeSendHeaders', { url, requestHeaders: {} })).toEqual(seen ? { requestHeaders: { seen: 'yes' } } : undefined);
  });

  it('webRequest filters: excluded URLs pass by, no URLs let all through, a malformed pattern is refused', async () => {
    const s = session.defaultSession;
    // An empty `urls` list lets every URL through, and `excludeUrls` is then taken away from that.
    s.webRequest.onBeforeRequest({ urls: [], excludeUrls: ['https://skip.example/*'] }, (_d, cb) => cb({}));
    expect(await fireWebRequest(s, 'onBeforeRequest', { url: 'https://any.example/' })).toEqual({});
    expect(await fireWebRequest(s, 'onBeforeRequest', { url: 'https://skip.example/x' })).toBeUndefined();
    // In turn: a star inside a host label, a pattern without a path, and one without a scheme.
    // Each must throw at registration, before any request is made.
    for (const bad of ['https://exa*mple.com/*', 'https://example.com', 'example.com/*']) {
      expect(() => s.webRequest.onBeforeRequest({ urls: [bad] }, (_d, cb) => cb({}))).toThrow(TypeError);
    }
  });

  it('shell.openExternal records every call and rejects with the set failure until cleared', async () => {
    setOpenExternalFailure('Failed to open: no handler');
    await expect(shell.openExternal('smb://share/x')).rejects.toThrow('Failed to open: no handler');
    // The failure stays set across calls, so it has to be cleared before the second one can
    // succeed.
    setOpenExternalFailure(undefined);
    await expect(shell.openExternal('https://example.com/')).resolves.toBeUndefined();
    // The rejected call is listed as well, so a target in this log does not mean that the open
    // succeeded.
    expect(recorded.shellCalls.map((call) => call.target)).toEqual(['smb://share/x', 'https://example.com/']);
  });
});
