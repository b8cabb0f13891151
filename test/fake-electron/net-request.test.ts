/*
 * Sends requests through the fake net module to a real https server on loopback and checks which
 * events arrive, in what order, and with what status, headers and body. The request tests share
 * one server variable: a hook starts the server and points the resolver at it before each test,
 * and another closes it afterwards. A helper records the events of a request until it closes. The
 * last group checks that CommonJS require yields the same objects as import.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRequire } from 'node:module';
import type { ClientRequest, IncomingMessage } from 'electron';
import * as electron from 'electron';
import { fireReady, resetFakeElectron, setNetResolver } from './control';
import { startLoopbackHttps, testTls, type LoopbackHttps } from '../fixtures/tls';

const { net } = electron;
let server: LoopbackHttps | undefined;

beforeEach(() => resetFakeElectron());
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test which starts no server does not close this one again.
  server = undefined;
});

interface Outcome { events: string[]; status?: number; headers?: Record<string, string | string[]>; body?: string; error?: string }

/** Sends the request and resolves once it settled: response body read, error, or abort. */
function run(request: ClientRequest, onRedirect?: (request: ClientRequest) => void): Promise<Outcome> {
  const outcome: Outcome = { events: [] };
  return new Promise((resolve) => {
    request.on('redirect', () => {
      outcome.events.push('redirect');
      // Runs inside the redirect event, the one time at which followRedirect() is accepted.
      onRedirect?.(request);
    });
    request.on('response', (response: IncomingMessage) => {
      outcome.events.push('response');
      outcome.status = response.statusCode;
      outcome.headers = response.headers;
      let body = '';
      response.on('data', (chunk: Buffer) => { body += chunk.toString(); });
      // Set at the end of the stream, so an undefined body means that no response was read to its
      // end.
      response.on('end', () => { outcome.body = body; });
    });
    request.on('error', (error: Error) => {
      outcome.events.push('error');
      outcome.error = error.message;
    });
    request.on('abort', () => outcome.events.push('abort'));
    // Success, error and abort each finish with close, so the promise settles here. A request that
    // never closed would hang the test.
    request.on('close', () => {
      outcome.events.push('close');
      resolve(outcome);
    });
    request.end();
  });
}

describe('net.request', () => {
  // Outer hooks run first, so the fake is reset before the resolver is set.
  beforeEach(async () => {
    server = await startLoopbackHttps((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/feed/latest.yml' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] });
      // Echoes what the server received, so a test can check it from the body. A missing
      // cache-control header is written as the word undefined.
      res.end(`${req.method ?? ''} ${req.headers.host ?? ''}${req.url ?? ''} ${String(req.headers['cache-control'])}`);
    });
    setNetResolver({ 'updates.vorlumo.ai': server.port }, { ca: testTls().cert });
  });

  // No fireReady() here, and the error is thrown by the constructor itself, not sent as an event.
  it('cannot be used before ready', () => {
    expect(() => net.request('https://updates.vorlumo.ai/')).toThrow('net module can only be used after app is ready');
  });

  it('reaches a named https host through the resolver, with headers as options give them', async () => {
    fireReady();
    const outcome = await run(net.request({
      protocol: 'https:', hostname: 'updates.vorlumo.ai', path: '/feed/latest.yml', headers: { 'Cache-Control': 'no-cache' },
    }));
    expect(outcome.events).toEqual(['response', 'close']);
    expect(outcome.status).toBe(200);
    expect(outcome.headers?.['set-cookie']).toEqual(['a=1', 'b=2']);
    // The Host header carries the plain name without the loopback port, although the connection
    // went to that port.
    expect(outcome.body).toBe('GET updates.vorlumo.ai/feed/latest.yml no-cache');
  });

  // Under manual, the listener must follow or abort during the event, or the request fails as
  // cancelled. Under error, no redirect event is sent at all.
  it.each([
    ['follow', undefined, ['redirect', 'response', 'close'], undefined],
    ['manual', (r: ClientRequest) => r.followRedirect(), ['redirect', 'response', 'close'], undefined],
    ['manual', undefined, ['redirect', 'error', 'close'], 'Redirect was cancelled'],
    ['manual', (r: ClientRequest) => r.abort(), ['redirect', 'abort', 'close'], undefined],
    ['error', undefined, ['error', 'close'], "Attempted to redirect, but redirect policy was 'error'"],
  ] as const)('a redirect with the %s policy', async (redirect, onRedirect, events, error) => {
    fireReady();
    const outcome = await run(net.request({ url: 'https://updates.vorlumo.ai/moved', redirect }), onRedirect);
    expect(outcome.events).toEqual(events);
    expect(outcome.error).toBe(error);
    // Holds for the cases that got a response: the path shows that the second request went to the
    // Location target, and undefined stands for the cache-control header not sent.
    if (outcome.status !== undefined) expect(outcome.body).toBe('GET updates.vorlumo.ai/feed/latest.yml undefined');
  });

  it('fails a request to an unknown host with an error, not a throw', async () => {
    fireReady();
    // The resolver does not map this host, so the request goes straight to loopback port 9, and
    // the failed connection must arrive as an event.
    const outcome = await run(net.request('http://127.0.0.1:9/'));
    expect(outcome.events).toEqual(['error', 'close']);
  });
});

describe('a library that requires electron itself', () => {
  it('gets the stand-in, not the real package', () => {
    // Goes through Node's CommonJS loader instead of the test runner's import, so the identity
    // checks show that both lead to one module.
    const required = createRequire(import.meta.url)('electron') as typeof electron;
    expect(required.app).toBe(electron.app);
    expect(required.net).toBe(electron.net);
  });
});
