/*
 * Runs the proxy fetch end to end against real HTTP and HTTPS servers on loopback, while its time
 * limits, retry waits and cache ages follow a clock that the tests move by hand. A typical test
 * gives an upstream a fresh path, starts a request, polls in real time until the upstream or a
 * snapshot shows the wanted state, and then moves the clock or releases a held answer before
 * awaiting the result. That order matters: moving the clock before the request has got that far
 * would exercise another stage. The upstreams live as long as the suite, while the clock, the
 * logged events and the dependencies are rebuilt before each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, net } from 'electron';
import { rendererFor, resetFakeElectron, setNetResolver } from '../../test/fake-electron/control';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import type { DesktopEventDetails } from '../host/startup-log';
import { resetCdnArtifactAuthForTests, setArtifactUcToken } from './cdn-artifact-auth';
import { PROXY_GET_CACHE_MAX_BODY_BYTES, PROXY_GET_CACHE_MAX_TOTAL_BYTES, proxyGetCacheSnapshot } from './proxy-fetch-cache';
import { proxyBodyBudgetSnapshot, resetProxyBodyBudgetForTests } from './proxy-fetch-body-budget';
import { proxyFetchGateSnapshot } from './proxy-fetch-gate';
import { PROXY_FETCH_MAX_RESPONSE_BYTES } from './proxy-fetch-request';
import {
  proxyFetchForPage,
  proxyFetchViaMainProcess,
  registerProxyFetchHandlers,
  resetProxyFetchForTests,
  type ProxyFetchDeps,
  type ProxyFetchFn,
  type ProxyFetchRequest,
  type ProxyFetchResult,
} from './proxy-fetch';

// ---- Loopback upstreams that record every request and can hold answers back ----

interface Seen {
  method: string;
  /**
   * The path without its query, so requests that differ by query alone count as hits on the same
   * path.
   */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Runs after the whole request body has arrived, which is why the body comes as a finished buffer
 * beside the request.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

/**
 * A server together with what it has recorded; its arrays are emptied in place between tests and
 * must not be replaced.
 */
interface Upstream {
  /**
   * Built from the name clients should use, which for the CDN differs from the address the server
   * listens on.
   */
  origin: string;
  seen: Seen[];
  hits: (path: string, method?: string) => number;
  /**
   * Counts answers whose response has not closed yet, including those whose body is still on its
   * way.
   */
  open: () => number;
  /**
   * Setting a path again replaces its handler, which lets a test change the answer between two
   * requests.
   */
  route: (path: string, handler: Handler) => void;
  /**
   * Answers parked by `hold`, in order of arrival, until a test ends them or a hook destroys them.
   */
  held: http.ServerResponse[];
  close: () => void;
}

/**
 * Holds servers made inside a single test as well, so the shared hooks clear and close those too.
 */
const upstreams: Upstream[] = [];

/**
 * Resolves once the server listens, since the port is known from then on. `name` replaces the host
 * in the origin when a certificate has to match it.
 */
function makeUpstream(server: http.Server, scheme: string, host: string, name = host): Promise<Upstream> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  let open = 0;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Counted as soon as the request's headers arrive, before its body is read. The response's
    // close event lowers the count both after a finished answer and after a dropped connection.
    open += 1;
    res.on('close', () => {
      open -= 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base merely lets the URL parser take a bare path; its host is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? '', path: url.pathname, headers: req.headers, body });
      const handler = routes.get(url.pathname);
      // An unknown path is recorded before it gets its 404, so a stray request still shows up in
      // `seen`.
      if (handler === undefined) {
        res.statusCode = 404;
        res.end('none');
        return;
      }
      handler(req, res, body);
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so several servers can share one address.
    server.listen(0, host, () => {
      const port = (server.address() as AddressInfo).port;
      const upstream: Upstream = {
        origin: `${scheme}://${name}:${port}`,
        seen,
        // Reads the same array that `beforeEach` empties by setting its length; a new array there
        // would leave this closure counting the old one.
        hits: (p, method) => seen.filter((s) => s.path === p && (method === undefined || s.method === method)).length,
        open: () => open,
        route: (p, handler) => routes.set(p, handler),
        held: [],
        close: () => {
          // Open connections are cut first, because `close` alone waits for them and a held answer
          // would keep the server up.
          server.closeAllConnections();
          server.close();
        },
      };
      upstreams.push(upstream);
      resolve(upstream);
    });
  });
}

const text = (status: number, body: string, headers: Record<string, string> = {}): Handler => (_req, res) => {
  res.writeHead(status, headers);
  res.end(body);
};
/**
 * The upstream is looked up when a request arrives, not when the handler is made. Nothing is
 * written to the response, so the client keeps waiting even for its headers.
 */
const hold = (up: () => Upstream): Handler => (_req, res) => {
  up().held.push(res);
};
/**
 * Gives the nth request the nth handler and repeats the last one afterwards: with two handlers,
 * requests one, two and three get the first, the second and the second.
 */
function sequence(...handlers: Handler[]): Handler {
  let i = 0;
  return (req, res, body) => {
    const handler = handlers[Math.min(i, handlers.length - 1)];
    i += 1;
    handler?.(req, res, body);
  };
}
/**
 * Streams `bytes` bytes in chunks of 1 MiB from one shared buffer, without declaring a length, so
 * the reader learns the size only by counting. For 2.5 MiB it writes 1, 1 and 0.5 MiB.
 */
function bigBody(bytes: number): Handler {
  const chunk = Buffer.alloc(1 << 20, 0x61);
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    let left = bytes;
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        // A false result means the chunk was taken but the buffer is full. `left` has therefore
        // already been lowered, and the pump goes on at the drain event, which keeps large bodies
        // from piling up in memory.
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  };
}

// ---- A clock whose timers fire only when the test moves it ----

function manualClock(): {
  now: () => number;
  setTimer: (fire: () => void, ms: number) => () => void;
  sleepMs: (ms: number) => Promise<void>;
  advance: (ms: number) => void;
  sleeps: number[];
  armed: () => number;
} {
  // An arbitrary fixed start; the tests depend on differences from it, not on the value.
  let t = 1_700_000_000_000;
  const timers = new Set<{ at: number; fire: () => void }>();
  const sleeps: number[] = [];
  // Moves the time first and then fires what is due, earliest first. It walks a copy of the set,
  // so a timer armed by one of these callbacks waits for a later call even if it is already due.
  const advance = (ms: number): void => {
    t += ms;
    for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
      // A timer due exactly now fires: one armed for 5000 ms stays after 4999 and goes off with
      // one more.
      if (timer.at > t) continue;
      // Taken out before it fires, so `armed` no longer counts it while its callback runs.
      timers.delete(timer);
      timer.fire();
    }
  };
  return {
    now: () => t,
    setTimer: (fire, ms) => {
      const timer = { at: t + ms, fire };
      timers.add(timer);
      // The returned function disarms the timer; calling it after the timer has fired does
      // nothing.
      return () => {
        timers.delete(timer);
      };
    },
    // Notes the wait and lets it pass at once by moving the clock, so a backoff costs no real time
    // but still uses up any armed time limit.
    sleepMs: (ms) => {
      sleeps.push(ms);
      advance(ms);
      return Promise.resolve();
    },
    advance,
    sleeps,
    armed: () => timers.size,
  };
}

/**
 * Set anew by `beforeEach`, like the three variables after it; the two upstreams below them are
 * made once for the suite.
 */
let clock: ReturnType<typeof manualClock>;
let events: DesktopEventDetails[];
let debugOn: boolean;
let deps: ProxyFetchDeps;
let up: Upstream;
let other: Upstream;

const pf = (request: ProxyFetchRequest): Promise<ProxyFetchResult> => proxyFetchViaMainProcess(request, deps);
const textOf = (result: ProxyFetchResult): string => Buffer.from(result.body).toString('utf8');
/**
 * Turns a rejection into a value the test can inspect. The throw stands outside the try block, so
 * a request that unexpectedly succeeds fails the test instead of being returned as its error.
 */
const failure = async (request: ProxyFetchRequest): Promise<Error> => {
  try {
    await pf(request);
  } catch (error) {
    return error as Error;
  }
  throw new Error('the request did not fail');
};
/**
 * Polls in real time, because sockets do not follow the manual clock. `vi.waitFor` tries again as
 * long as its callback throws, hence the throw on a false check.
 */
const waitFor = (check: () => boolean): Promise<void> =>
  vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  }, { timeout: 10_000, interval: 5 });

/** After every request the proxy holds nothing: no slot, no queue entry, no armed time limit. */
function expectNoTrace(): void {
  // The empty `hosts` object also demands that a host's entry goes away with its last request, not
  // that it merely drops to zero.
  expect(proxyFetchGateSnapshot()).toEqual({ global: 0, hosts: {}, queued: 0 });
  expect(clock.armed()).toBe(0);
}

beforeAll(async () => {
  // Both upstreams share an address and differ by port, so the gate tests also show that the port
  // is part of what counts as a host.
  up = await makeUpstream(http.createServer(), 'http', '127.0.0.1');
  other = await makeUpstream(http.createServer(), 'http', '127.0.0.1');
});
afterAll(() => {
  for (const u of upstreams) u.close();
});

beforeEach(() => {
  // Module state outlives a test, so the fake platform, the CDN credentials and the proxy's own
  // state are reset before the new clock and dependencies are put in place.
  resetFakeElectron();
  resetCdnArtifactAuthForTests();
  resetProxyFetchForTests();
  clock = manualClock();
  events = [];
  debugOn = false;
  deps = {
    now: clock.now,
    setTimer: clock.setTimer,
    sleepMs: clock.sleepMs,
    // A constant makes the random spread predictable: in the backoff test it adds 60 ms to each
    // wait.
    random: () => 0.5,
    requestId: () => 'req00001',
    // Read through a function, so a test can switch `debugOn` after the dependencies have been
    // built.
    debug: () => debugOn,
    logEvent: (_event, details) => events.push(details),
  };
  for (const u of upstreams) {
    // Emptied in place because `hits` keeps its own reference to this array.
    u.seen.length = 0;
    // `splice(0)` takes out all held answers and empties the array in one step, so the next test's
    // `held.length` starts from zero.
    for (const res of u.held.splice(0)) res.destroy();
  }
});
afterEach(() => {
  // Drops answers a test left open, for instance after a failed check, so that their requests do
  // not linger into the next test.
  for (const u of upstreams) for (const res of u.held.splice(0)) res.destroy();
});

/**
 * Counts on across the whole suite and is not reset, because routes stay registered on the
 * upstreams between tests.
 */
let pathSeq = 0;
/** A fresh path on `u` answered by `handler`, so tests never meet each other's cache entries. */
function at(u: Upstream, handler: Handler): { url: string; path: string } {
  pathSeq += 1;
  const p = `/t${pathSeq}`;
  u.route(p, handler);
  return { url: `${u.origin}${p}`, path: p };
}

describe('answers', () => {
  it('forwards the kept headers and the body, and answers status, lower-case headers and body', async () => {
    // Sends the request body back, so the answer's text shows which bytes were forwarded.
    const { url, path: p } = at(up, (_req, res, body) => {
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.setHeader('X-Reply', 'yes');
      res.writeHead(201, 'Made');
      res.end(body);
    });
    // The URL has blanks around it, the method is in lower case and the body is given twice. The
    // checks below expect the blanks gone, a POST, and the base64 body taken over the byte list.
    const result = await pf({
      url: `  ${url}?q=1  `,
      method: 'post',
      headers: { 'X-Custom': 'c', Host: 'evil.example', 'Sec-Fetch-Mode': 'navigate', 'Proxy-Foo': 'p', 'x-vorlumo-uc-token': 'uc-secret' },
      bodyBase64: Buffer.from('hello').toString('base64'),
      body: [1, 2, 3],
    });
    expect(result).toMatchObject({ ok: true, status: 201, statusText: 'Made' });
    expect(textOf(result)).toBe('hello');
    expect(result.headers['x-reply']).toBe('yes');
    // The layer lists Set-Cookie lines one by one; the last one stays.
    expect(result.headers['set-cookie']).toBe('b=2');
    // Found by path alone, although the request also carried `?q=1`.
    const sent = up.seen.find((s) => s.path === p);
    expect(sent?.method).toBe('POST');
    expect(sent?.headers['x-custom']).toBe('c');
    expect(sent?.headers.host).toBe(new URL(url).host);
    // Rules out the page's value rather than the header itself, since the network layer may send
    // one of its own.
    expect(sent?.headers['sec-fetch-mode']).not.toBe('navigate');
    expect(sent?.headers['proxy-foo']).toBeUndefined();
    expect(sent?.headers['x-vorlumo-uc-token']).toBeUndefined();
    expectNoTrace();
  });

  it('reads text as UTF-8 (bad bytes replaced, the byte-order mark dropped) and bytes as they came', async () => {
    const raw = Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xff, 0x69]);
    const { url } = at(up, (_req, res) => res.end(raw));
    // Both reads are POSTs, so each goes to the upstream and neither is answered from a shared or
    // cached GET.
    const asText = await pf({ url, method: 'POST', responseType: 'text' });
    expect(textOf(asText)).toBe('h\ufffdi');
    const asBytes = await pf({ url, method: 'POST' });
    expect([...asBytes.body]).toEqual([...raw]);
  });

  it('answers an empty body to a HEAD and an error status as an ordinary result', async () => {
    const { url } = at(up, text(200, 'body text'));
    const head = await pf({ url, method: 'HEAD' });
    // The handler offers a body to the HEAD as well; what counts is that the caller gets zero
    // bytes with the real status.
    expect(head.body.byteLength).toBe(0);
    expect(head.status).toBe(200);
    const { url: missing } = at(up, text(404, 'gone'));
    expect(await pf({ url: missing })).toMatchObject({ ok: false, status: 404 });
  });

  // Half a gigabyte crosses loopback here, which takes a loaded machine well past the usual bound.
  it('reads a body of exactly the cap and fails one byte over it, leaving no trace', async () => {
    // The two bodies differ by one byte and declare no length, so the cap has to be enforced while
    // counting what arrives.
    const { url: exact } = at(up, bigBody(PROXY_FETCH_MAX_RESPONSE_BYTES));
    const { url: over } = at(up, bigBody(PROXY_FETCH_MAX_RESPONSE_BYTES + 1));
    const result = await pf({ url: exact, method: 'POST' });
    expect(result.body.byteLength).toBe(PROXY_FETCH_MAX_RESPONSE_BYTES);
    // The same limit is checked on three ways through the code: a read as bytes, a read as text,
    // and a GET, which could also be shared and cached.
    expect((await failure({ url: over, method: 'POST' })).message).toBe('Proxy response body too large');
    expect((await failure({ url: over, method: 'POST', responseType: 'text' })).message).toBe('Proxy response body too large');
    expect((await failure({ url: over })).message).toBe('Proxy response body too large');
    // The one body that fitted was a POST's and the GET failed, so the cache must still be empty.
    expect(proxyGetCacheSnapshot().entries).toBe(0);
    expect(events).toEqual([]);
    expectNoTrace();
  }, 120_000);

  it('fails a request the page got wrong without touching the network', async () => {
    const { url, path: p } = at(up, text(200, 'x'));
    // A URL of nothing but blanks counts as missing, because the blanks are trimmed before the
    // check.
    expect((await failure({ url: '   ' })).message).toBe('Missing proxy URL');
    expect((await failure({ url: 'ftp://files.example/' })).message).toBe('Only http(s) URL is allowed');
    expect((await failure({ url, method: 'TRACE' })).message).toBe('Unsupported proxy method: TRACE');
    // No method is given here, so this also shows that the default is one that may not carry a
    // body.
    expect((await failure({ url, body: [1] })).message).toBe('GET/HEAD proxy request cannot have a body');
    expect(up.hits(p)).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('retries', () => {
  it('answers 200 after four 503s, backing off 350, 700, 1400 and 2800 ms plus the spread', async () => {
    const { url, path: p } = at(up, sequence(text(503, 'busy'), text(503, 'busy'), text(503, 'busy'), text(503, 'busy'), text(200, 'fine')));
    // Without debug mode a quick success is not logged, and the retry count below could not be
    // read.
    debugOn = true;
    const result = await pf({ url });
    expect(textOf(result)).toBe('fine');
    expect(up.hits(p)).toBe(5);
    // The base starts at 350 and doubles, and the fixed random value adds 60 each time: 350 + 60,
    // 700 + 60, 1400 + 60 and 2800 + 60.
    expect(clock.sleeps).toEqual([410, 760, 1460, 2860]);
    // `retryReason` names one cause for each repeated attempt, so four retries give four entries
    // although five requests were sent.
    expect(events[0]).toMatchObject({ retryCount: 4, retryReason: 'status:503,status:503,status:503,status:503', status: 200 });
    expectNoTrace();
  });

  it('answers the fifth 502 of a GET, and a POST\'s first 502 at once', async () => {
    const { url, path: p } = at(up, text(502, 'bad gateway'));
    // An error status is an answer and not a failure: once the attempts are used up, the last 502
    // is returned rather than thrown.
    expect((await pf({ url: `${url}?head=0` })).status).toBe(502);
    expect(up.hits(p)).toBe(5);
    // Forgets the GET's waits, so the empty list checked below speaks for the POST alone.
    clock.sleeps.length = 0;
    expect((await pf({ url, method: 'POST' })).status).toBe(502);
    // Five attempts of the GET plus one of the POST; the differing query does not matter, as hits
    // go by path.
    expect(up.hits(p)).toBe(6);
    expect(clock.sleeps).toEqual([]);
    expect(events.at(-1)).toMatchObject({ method: 'POST', status: 502, retryCount: 0, retryReason: '' });
  });

  it('retries network failures of a GET and fails with the fifth; a POST fails at the first', async () => {
    // Cutting the socket without an answer gives the client a network failure instead of a status.
    const { url, path: p } = at(up, (req) => req.socket.destroy());
    const error = await failure({ url });
    expect(error.name).toBe('TypeError');
    expect(up.hits(p)).toBe(5);
    // Five attempts have four waits between them; there is none after the last.
    expect(clock.sleeps).toHaveLength(4);
    // The method that must not be repeated is a PUT here, and one more hit shows that it went out
    // once.
    await failure({ url, method: 'PUT', body: [1] });
    expect(up.hits(p)).toBe(6);
    expect(events).toEqual([]);
    expectNoTrace();
  });

  it('fails at once, without a retry, when the time limit passes while waiting for headers', async () => {
    const { url, path: p } = at(up, hold(() => up));
    const pending = failure({ url, timeoutMs: 5000 });
    // The request has to reach the upstream first, or the limit would pass before the wait for
    // headers had begun.
    await waitFor(() => up.hits(p) === 1);
    // One millisecond short of the limit the timer must still be armed; the next step reaches
    // exactly 5000 and fires it.
    clock.advance(4999);
    expect(clock.armed()).toBe(1);
    clock.advance(1);
    const error = await pending;
    expect(error.name).toBe('TimeoutError');
    expect(up.hits(p)).toBe(1);
    // No wait was recorded, so the time-out did not count as a network failure worth another
    // attempt.
    expect(clock.sleeps).toEqual([]);
    expectNoTrace();
  });

  it.each([
    ['without a declared length', {}],
    ['with a declared length', { 'content-length': '100' }],
  ])('fails with the time-out when the limit passes while the body is still coming, %s', async (_label, head) => {
    // Sends the headers and part of the body and then leaves the response open, so the read cannot
    // finish by itself.
    const { url } = at(up, (_req, res) => {
      res.writeHead(200, head);
      res.write('partial');
    });
    const pending = failure({ url, timeoutMs: 2000 });
    // An open answer with no slot taken means the headers have arrived: the gate covers the wait
    // for headers and lets go before the body is read. The time limit, however, still runs on.
    await waitFor(() => up.open() === 1 && proxyFetchGateSnapshot().global === 0);
    clock.advance(2000);
    expect((await pending).name).toBe('TimeoutError');
    expectNoTrace();
  });

  it.each([
    ['a redirect to another scheme', (res: http.ServerResponse) => res.writeHead(302, { location: 'ftp://files.example/x' }).end(), 'Redirect location is not an http(s) URL'],
    ['a redirect loop', (res: http.ServerResponse) => res.writeHead(302, { location: '?again' }).end(), 'More than 20 redirects'],
    ['a redirect to a bad port', (res: http.ServerResponse) => res.writeHead(301, { location: 'http://127.0.0.1:6000/' }).end(), 'Redirect location names a port that is not allowed (6000)'],
  ] as const)('fails at once, without a retry, on %s', async (_label, answer, message) => {
    const { url, path: p } = at(up, (_req, res) => answer(res));
    const error = await failure({ url });
    expect(error.message).toBe(message);
    expect(clock.sleeps).toEqual([]);
    // The loop's relative `?again` leads back to the same path, so its hits add up there: the
    // first request and 20 redirects make 21. The other two cases stop after a single hit.
    expect(up.hits(p)).toBeLessThanOrEqual(21);
    expectNoTrace();
  });

  it('follows a GET\'s redirects hop by hop, the page\'s credentials kept to its first origin; a 3xx without a location is the answer', async () => {
    // The chain is built from its end, because each hop needs the URL of the next. The landing
    // page is on the other upstream, whose port makes it a different origin.
    const { url: landing, path: pLanding } = at(other, text(200, 'landed'));
    const { url: middle, path: pMiddle } = at(up, (_req, res) => res.writeHead(307, { location: landing }).end());
    const { url, path: p } = at(up, (_req, res) => res.writeHead(302, { location: middle }).end());
    const result = await pf({ url, headers: { authorization: 'Bearer a', cookie: 'sid=a' } });
    expect(textOf(result)).toBe('landed');
    // `String` turns a missing header into the word "undefined", so absent credentials can be
    // compared like present ones.
    const sent = (u: Upstream, path: string): string[] => u.seen.filter((s) => s.path === path).map((s) => `${String(s.headers.authorization)} ${String(s.headers.cookie)}`);
    // The middle hop keeps the credentials because it has the same origin as the first; the last
    // hop must get neither header.
    expect([...sent(up, p), ...sent(up, pMiddle), ...sent(other, pLanding)]).toEqual(['Bearer a sid=a', 'Bearer a sid=a', 'undefined undefined']);
    // A redirect status without a location leaves nowhere to go, so it is handed back like any
    // other status.
    const { url: bare } = at(up, (_req, res) => res.writeHead(302).end('no way on'));
    expect(await pf({ url: bare })).toMatchObject({ status: 302, ok: false });
    expect(clock.sleeps).toEqual([]);
    expectNoTrace();
  });

  it('refuses a bad port before the network, and leaves expect to the network layer', async () => {
    const error = await failure({ url: 'http://127.0.0.1:6000/x' });
    expect(error.message).toBe('Proxy URL names a port that is not allowed (6000)');
    expect(clock.sleeps).toEqual([]);
    const { url, path: p } = at(up, text(200, 'fine'));
    // The page's `expect` header must not reach the upstream, and the request has to succeed
    // without it.
    expect(textOf(await pf({ url, method: 'POST', body: [1], headers: { expect: '100-continue' } }))).toBe('fine');
    expect(up.seen.find((s) => s.path === p)?.headers.expect).toBeUndefined();
  });

  it('never retries a request the network layer cannot build', async () => {
    const { url, path: p } = at(up, text(200, 'x'));
    // User info in the URL makes the request fail before it is sent. A retry could not change
    // that, so there must be neither a wait nor a hit.
    const withCredentials = url.replace('http://', 'http://user:pw@');
    await failure({ url: withCredentials });
    expect(clock.sleeps).toEqual([]);
    expect(up.hits(p)).toBe(0);
    expectNoTrace();
  });
});

describe('concurrency gate', () => {
  // Makes `n` different paths, since identical GETs would be joined into one request and take a
  // single slot.
  const heldPaths = (u: Upstream, n: number): string[] => Array.from({ length: n }, () => at(u, hold(() => u)).url);

  it('queues the 65th request of a host while other hosts still start at once', async () => {
    // These fill the host's 64 slots and keep them, because their answers stay held before the
    // headers. Their limit of 60 seconds passes on the manual clock only.
    const first = heldPaths(up, 64).map((url) => pf({ url, timeoutMs: 60_000 }));
    await waitFor(() => up.held.length === 64);
    const { url: sixtyFifth, path: p65 } = at(up, text(200, 'last'));
    const queued = pf({ url: sixtyFifth });
    // A short real pause: there is no event to poll for when the point is that nothing gets sent.
    await new Promise((r) => setTimeout(r, 30));
    expect(up.hits(p65)).toBe(0);
    expect(proxyFetchGateSnapshot()).toMatchObject({ global: 64, queued: 1 });
    const { url: elsewhere } = at(other, text(200, 'other host'));
    // The other host answers while the queue still holds a request, so a full host does not block
    // the rest.
    expect(textOf(await pf({ url: elsewhere }))).toBe('other host');
    // One answer of the first 64 gives its slot to the waiting one.
    up.held.shift()?.end('done');
    expect(textOf(await queued)).toBe('last');
    for (const res of up.held.splice(0)) res.end('done');
    await Promise.all(first);
    expectNoTrace();
  });

  it('ends a queued request whose limit passes as a time-out, without it ever taking a slot', async () => {
    const first = heldPaths(up, 64).map((url) => pf({ url, timeoutMs: 60_000 }));
    await waitFor(() => up.held.length === 64);
    const { url, path: p } = at(up, text(200, 'late'));
    const queued = failure({ url, timeoutMs: 1000 });
    // Gives the request time to join the queue before its limit passes.
    await new Promise((r) => setTimeout(r, 10));
    // Reaches the queued request's limit of 1000 ms and leaves the 64 running ones, with 60,000 ms
    // each, untouched.
    clock.advance(1000);
    expect((await queued).name).toBe('TimeoutError');
    expect(proxyFetchGateSnapshot()).toMatchObject({ global: 64, queued: 0 });
    for (const res of up.held.splice(0)) res.end('done');
    await Promise.all(first);
    // Checked after all slots have been freed, so it also shows that the timed-out request was not
    // started late.
    expect(up.hits(p)).toBe(0);
    expectNoTrace();
  });

  it('holds at most 128 requests in total', async () => {
    // A third host is needed because the first two are at their own limit of 64. This one has none
    // running, so only the total of 128 can hold its request back.
    const third = await makeUpstream(http.createServer(), 'http', '127.0.0.1');
    const first = [...heldPaths(up, 64), ...heldPaths(other, 64)].map((url) => pf({ url, timeoutMs: 60_000 }));
    await waitFor(() => up.held.length + other.held.length === 128);
    const { url, path: p } = at(third, text(200, 'third'));
    const queued = pf({ url });
    await new Promise((r) => setTimeout(r, 30));
    expect(third.hits(p)).toBe(0);
    // The freed slot belonged to another host, yet the waiting request may use it, since the total
    // was what it lacked.
    other.held.shift()?.end('done');
    expect(textOf(await queued)).toBe('third');
    for (const res of [...up.held.splice(0), ...other.held.splice(0)]) res.end('done');
    await Promise.all(first);
    expectNoTrace();
  });
});

describe('budget of body bytes in flight', () => {
  // These tests shrink the budget to 1000 bytes; the reset without a number keeps that from
  // reaching later tests.
  afterEach(() => resetProxyBodyBudgetForTests());

  // An answer without a length that sends 400 bytes, then waits for the test to go on.
  const firstChunkThenWait =
    (open: http.ServerResponse[]): Handler =>
    (_req, res) => {
      // With no length declared, the proxy can set aside room only for the bytes that have
      // arrived.
      res.writeHead(200);
      res.write(Buffer.alloc(400, 0x61));
      open.push(res);
    };

  it('holds a read that would pass the budget until another read is done, and fails one too large alone', async () => {
    resetProxyBodyBudgetForTests(1000);
    const started: http.ServerResponse[] = [];
    // Declares 600 bytes and sends 300 of them, which tells room reserved by declared length from
    // room taken by arrived bytes.
    const halfThenWait: Handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '600' });
      res.write(Buffer.alloc(300, 0x61));
      started.push(res);
    };
    const first = at(up, halfThenWait);
    const second = at(other, halfThenWait);
    const one = pf({ url: first.url, timeoutMs: 60_000 });
    // 600 in flight after 300 bytes shows that the declared length is reserved as a whole before
    // the body is in.
    await waitFor(() => started.length === 1 && proxyBodyBudgetSnapshot().inFlight === 600);
    const two = pf({ url: second.url, timeoutMs: 60_000 });
    // A second 600 would make 1200 against a budget of 1000, so this read waits with nothing
    // reserved.
    await waitFor(() => started.length === 2 && proxyBodyBudgetSnapshot().waiting === 1);
    expect(proxyBodyBudgetSnapshot().inFlight).toBe(600);
    started[0]?.end(Buffer.alloc(300, 0x61));
    expect((await one).body.byteLength).toBe(600);
    started[1]?.end(Buffer.alloc(300, 0x62));
    expect((await two).body.byteLength).toBe(600);
    // A peak of 600 proves the two reads were not admitted together; an overlap would have shown
    // 1200.
    expect(proxyBodyBudgetSnapshot()).toEqual({ inFlight: 0, peak: 600, waiting: 0 });

    // 1500 bytes exceed the whole budget, so waiting for other reads could not help and the
    // request has to fail at once.
    const { url } = at(up, text(200, 'x'.repeat(1500)));
    expect((await failure({ url })).message).toBe('Proxy response body too large');
    expect(proxyBodyBudgetSnapshot().inFlight).toBe(0);
    expectNoTrace();
  });

  it('lets the oldest read go on when every read holds part of the budget, so none waits for good', async () => {
    resetProxyBodyBudgetForTests(1000);
    const open: http.ServerResponse[] = [];
    const chunked = firstChunkThenWait(open);
    const a = pf({ url: at(up, chunked).url, timeoutMs: 60_000 });
    const b = pf({ url: at(other, chunked).url, timeoutMs: 60_000 });
    // Each read holds 400 bytes and needs 400 more. 800 + 400 passes 1000 for either one, and
    // neither would release anything before it is complete.
    await waitFor(() => open.length === 2 && proxyBodyBudgetSnapshot().inFlight === 800);
    for (const res of open) res.end(Buffer.alloc(400, 0x62));
    const [ra, rb] = await Promise.all([a, b]);
    // Both finish in full, which takes letting one of them past the budget; its end then makes
    // room for the other.
    expect([ra.body.byteLength, rb.body.byteLength]).toEqual([800, 800]);
    expect(proxyBodyBudgetSnapshot().inFlight).toBe(0);
  });

  it('lets the oldest read go on even when a younger read already waits for room', async () => {
    resetProxyBodyBudgetForTests(1000);
    const open: http.ServerResponse[] = [];
    const chunked = firstChunkThenWait(open);
    const a = pf({ url: at(up, chunked).url, timeoutMs: 60_000 });
    // Waits for the first read to hold its bytes before the second starts, so that which one is
    // older is certain.
    await waitFor(() => open.length === 1 && proxyBodyBudgetSnapshot().inFlight === 400);
    const b = pf({ url: at(other, chunked).url, timeoutMs: 60_000 });
    await waitFor(() => open.length === 2 && proxyBodyBudgetSnapshot().inFlight === 800);
    // The younger read's next chunk finds no room and waits; then the oldest's arrives.
    open[1]?.write(Buffer.alloc(400, 0x62));
    await waitFor(() => proxyBodyBudgetSnapshot().waiting === 1);
    // The oldest read's chunk does not fit either and comes after another waiter. It must still
    // pass ahead, because the waiter needs the room that this read gives back when done.
    open[0]?.end(Buffer.alloc(400, 0x62));
    expect((await a).body.byteLength).toBe(800);
    // Ends without further bytes: the 400 that had waited complete the younger body of 800.
    open[1]?.end();
    expect((await b).body.byteLength).toBe(800);
    expect(proxyBodyBudgetSnapshot()).toMatchObject({ inFlight: 0, waiting: 0 });
  });

  it('keeps a small answer that would fit behind a read already waiting for room', async () => {
    resetProxyBodyBudgetForTests(1000);
    const open: http.ServerResponse[] = [];
    const lengthThenWait =
      (length: number): Handler =>
      (_req, res) => {
        // Declares the full length but sends one byte, so the reservation is made while the read
        // stays open.
        res.writeHead(200, { 'content-length': String(length) });
        res.write('x');
        open.push(res);
      };
    const holder = pf({ url: at(up, lengthThenWait(800)).url, timeoutMs: 60_000 });
    await waitFor(() => proxyBodyBudgetSnapshot().inFlight === 800);
    // 800 + 600 passes 1000, so this read becomes the first in line.
    const large = pf({ url: at(other, lengthThenWait(600)).url, timeoutMs: 60_000 });
    await waitFor(() => proxyBodyBudgetSnapshot().waiting === 1);
    // 100 more bytes would fit, but the read that waits goes first.
    const whole: Handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.end('y'.repeat(100));
    };
    const small = pf({ url: at(up, whole).url, timeoutMs: 60_000 });
    // Both waiters are counted although 800 + 100 would have fitted. Letting small answers slip by
    // could keep a large one waiting for as long as new ones come.
    await waitFor(() => proxyBodyBudgetSnapshot().waiting === 2);
    expect(proxyBodyBudgetSnapshot().inFlight).toBe(800);
    open[0]?.end('x'.repeat(799));
    expect((await holder).body.byteLength).toBe(800);
    // Done while the large read is still open: with the holder gone, 600 + 100 fits and both are
    // admitted.
    expect((await small).body.byteLength).toBe(100);
    open[1]?.end('x'.repeat(599));
    expect((await large).body.byteLength).toBe(600);
    expect(proxyBodyBudgetSnapshot()).toMatchObject({ inFlight: 0, waiting: 0 });
  });

  it('ends a read waiting for room at its time limit', async () => {
    resetProxyBodyBudgetForTests(1000);
    const open: http.ServerResponse[] = [];
    const big: Handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '800' });
      res.write('x');
      open.push(res);
    };
    const holder = pf({ url: at(up, big).url, timeoutMs: 60_000 });
    await waitFor(() => proxyBodyBudgetSnapshot().inFlight === 800);
    const waiting = failure({ url: at(other, big).url, timeoutMs: 2000 });
    await waitFor(() => proxyBodyBudgetSnapshot().waiting === 1);
    // Passes the waiting read's limit of 2000 ms but not the holder's of 60,000 ms.
    clock.advance(2000);
    expect((await waiting).name).toBe('TimeoutError');
    // The waiter has left the line, and the holder's 800 bytes are neither released nor counted
    // twice.
    expect(proxyBodyBudgetSnapshot()).toMatchObject({ inFlight: 800, waiting: 0 });
    open[0]?.end('y'.repeat(799));
    expect((await holder).body.byteLength).toBe(800);
    // The first response has ended; the one whose read timed out is still open on the upstream's
    // side.
    for (const res of open.slice(1)) res.destroy();
  });
});

describe('shared GETs and the cache', () => {
  it('sends two identical GETs once and gives each caller its own copy', async () => {
    const { url, path: p } = at(up, hold(() => up));
    // The time limits differ on purpose: a caller's own limit must not keep it from sharing the
    // request.
    const both = Promise.all([pf({ url }), pf({ url, timeoutMs: 9000 })]);
    await waitFor(() => up.held.length === 1);
    up.held[0]?.end('shared body');
    const [a, b] = await both;
    expect(up.hits(p)).toBe(1);
    expect(a).toEqual(b);
    // Writes into one caller's body and headers; if the two shared storage, the other answer would
    // change as well.
    a.body[0] = 0;
    a.headers.extra = 'mine';
    expect(textOf(b)).toBe('shared body');
    expect(b.headers.extra).toBeUndefined();
    // Spoils the second answer too, so the cached copy checked next cannot be the storage of
    // either caller.
    b.body[0] = 0;
    b.headers.extra = 'mine';
    // The cache kept its own copy too, held by neither caller.
    const hit = await pf({ url });
    expect(textOf(hit)).toBe('shared body');
    expect(hit.headers.extra).toBeUndefined();
    expect(up.hits(p)).toBe(1);
  });

  it('hands a cached or shared bytes answer to the page message without a copy of its own; in-process callers get theirs', async () => {
    const { url } = at(up, text(200, 'shared body'));
    const first = await proxyFetchForPage({ url }, deps);
    const hit = await proxyFetchForPage({ url }, deps);
    // `toBe` compares identity: the page path hands out the very array held for the cache, so code
    // on that path must not write to it.
    expect(hit.body).toBe(first.body);
    const own = await pf({ url });
    expect(own.body).not.toBe(first.body);
    expect(textOf(own)).toBe('shared body');
    // A text caller still gets its own re-encoded body.
    expect((await proxyFetchForPage({ url, responseType: 'text' }, deps)).body).not.toBe(first.body);
  });

  it('gives a bytes caller raw bytes even when the shared request was a text caller\'s', async () => {
    const raw = Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xc3]);
    const { url, path: p } = at(up, hold(() => up));
    // The text caller comes first, so the request that runs is its own and the bytes caller joins
    // it.
    const both = Promise.all([pf({ url, responseType: 'text' }), pf({ url })]);
    await waitFor(() => up.held.length === 1);
    up.held[0]?.end(raw);
    const [asText, asBytes] = await both;
    expect(textOf(asText)).toBe('A\ufffd');
    expect([...asBytes.body]).toEqual([...raw]);
    const fromCache = await pf({ url });
    expect([...fromCache.body]).toEqual([...raw]);
    // The cache holds the raw bytes, and a text caller's form is derived from them for each
    // answer.
    expect(textOf(await pf({ url, responseType: 'text' }))).toBe('A\ufffd');
    expect(up.hits(p)).toBe(1);
  });

  it('fails every caller of a shared request that fails, and caches nothing', async () => {
    const { url, path: p } = at(up, (req) => req.socket.destroy());
    const outcomes = await Promise.allSettled([pf({ url }), pf({ url })]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    // Five attempts and not ten: the two callers shared a single run, retries included.
    expect(up.hits(p)).toBe(5);
    await failure({ url });
    // The failure was not remembered, so the next call makes five attempts of its own.
    expect(up.hits(p)).toBe(10);
    expectNoTrace();
  });

  it('answers a repeat from the cache at 59 s and from the network past 60 s', async () => {
    const { url, path: p } = at(up, text(200, 'fresh'));
    await pf({ url });
    clock.advance(59_000);
    await pf({ url });
    expect(up.hits(p)).toBe(1);
    // Brings the age to exactly 60 seconds, at which the entry no longer counts. The hit at 59
    // seconds did not extend its life, or this request would have been answered from the cache.
    clock.advance(1000);
    await pf({ url });
    expect(up.hits(p)).toBe(2);
  });

  it('never caches an error status or a body over 16 MiB', async () => {
    const { url: missing, path: pMissing } = at(up, text(404, 'no'));
    await pf({ url: missing });
    await pf({ url: missing });
    expect(up.hits(pMissing)).toBe(2);
    // One byte over the cap is fetched twice, and the exact cap further down once, so the limit
    // itself is still allowed.
    const { url: big, path: pBig } = at(up, bigBody(PROXY_GET_CACHE_MAX_BODY_BYTES + 1));
    await pf({ url: big });
    await pf({ url: big });
    expect(up.hits(pBig)).toBe(2);
    const { url: fits, path: pFits } = at(up, bigBody(PROXY_GET_CACHE_MAX_BODY_BYTES));
    await pf({ url: fits });
    await pf({ url: fits });
    expect(up.hits(pFits)).toBe(1);
  });

  // Eighty megabytes cross loopback here.
  it('bounds the cache by its total size, dropping the oldest first', async () => {
    const routes = Array.from({ length: 5 }, () => at(up, bigBody(PROXY_GET_CACHE_MAX_BODY_BYTES)));
    // Fetched one after another, so the order in which entries grow old is known.
    for (const r of routes) await pf({ url: r.url });
    expect(proxyGetCacheSnapshot().bytes).toBeLessThanOrEqual(PROXY_GET_CACHE_MAX_TOTAL_BYTES);
    await pf({ url: routes[4]?.url ?? '' });
    // The newest entry is still there, while the first has to be fetched again.
    expect(up.hits(routes[4]?.path ?? '')).toBe(1);
    await pf({ url: routes[0]?.url ?? '' });
    expect(up.hits(routes[0]?.path ?? '')).toBe(2);
  }, 60_000);

  it('neither shares nor caches range and conditional GETs', async () => {
    const { url, path: p } = at(up, text(200, 'part'));
    // Two at once would show sharing and a later repeat would show caching; with the conditional
    // GET, all three reach the upstream.
    await Promise.all([pf({ url, headers: { Range: 'bytes=0-1' } }), pf({ url, headers: { Range: 'bytes=0-1' } })]);
    await pf({ url, headers: { 'If-None-Match': '"v1"' } });
    expect(up.hits(p)).toBe(3);
  });

  it('shares a backend API GET while it runs but never caches it', async () => {
    // A fixed path instead of a numbered one, because the path decides that this GET is not
    // cached.
    const p = '/quarn/api/v1/me';
    up.route(p, hold(() => up));
    const url = `${up.origin}${p}`;
    const both = Promise.all([pf({ url }), pf({ url })]);
    await waitFor(() => up.held.length === 1);
    up.held[0]?.end('me');
    const [a, b] = await both;
    expect(up.hits(p)).toBe(1);
    // Nothing was cached, and still each caller holds its own answer.
    a.body[0] = 0;
    expect(textOf(b)).toBe('me');
    // Replaces the handler, so a cached answer would show itself by its old text.
    up.route(p, text(200, 'me again'));
    expect(textOf(await pf({ url }))).toBe('me again');
    expect(up.hits(p)).toBe(2);
  });

  it('forgets cached answers when the credentials change', async () => {
    const { url, path: p } = at(up, text(200, 'account one'));
    await pf({ url });
    // The two requests carry no token themselves and are identical; the change of the stored one
    // is enough to drop the cached answer.
    setArtifactUcToken('another-account');
    await pf({ url });
    expect(up.hits(p)).toBe(2);
  });

  it('does not cache an answer fetched under credentials that changed while it ran', async () => {
    const { url, path: p } = at(up, hold(() => up));
    const pending = pf({ url });
    await waitFor(() => up.held.length === 1);
    // The credentials change between sending and answering, so storing this answer would bring the
    // old account's data into the new session.
    setArtifactUcToken('signed-in-meanwhile');
    up.held[0]?.end('old account');
    await pending;
    up.route(p, text(200, 'new account'));
    expect(textOf(await pf({ url }))).toBe('new account');
  });

  describe('who is asking', () => {
    // Answers whoever the request says it is.
    const whoever: Handler = (req, res) => {
      // The UC token is not echoed, so in its two cases the answers look alike and the hit count
      // has to show that nothing was shared.
      res.end(`cookie=${String(req.headers.cookie)} key=${String(req.headers['x-api-key'])} tenant=${String(req.headers['x-tenant'])}`);
    };

    // Each case gives two header sets that must stay apart. In the last, plain joining with "&"
    // would turn both into `accept=x&cookie=sid=alice`, so one caller could receive the other's
    // answer.
    it.each<[string, Record<string, string>, Record<string, string>]>([
      ['two cookies', { cookie: 'sid=alice' }, { cookie: 'sid=bob' }],
      ['a cookie and none', { cookie: 'sid=alice' }, {}],
      ['two API keys', { 'x-api-key': 'alice-key' }, { 'x-api-key': 'bob-key' }],
      ['a header the proxy knows nothing of', { 'x-tenant': 'alice' }, { 'x-tenant': 'bob' }],
      ['two UC tokens', { 'x-vorlumo-uc-token': 'uc-alice' }, { 'x-vorlumo-uc-token': 'uc-bob' }],
      ['a UC token and none', { 'x-vorlumo-uc-token': 'uc-alice' }, {}],
      ['an "&" that would make one header read as two', { accept: 'x&cookie=sid=alice' }, { accept: 'x', cookie: 'sid=alice' }],
    ])('neither shares nor caches one answer across %s', async (_name, alice, bob) => {
      let release = (): void => undefined;
      const later = new Promise<void>((resolve) => {
        release = resolve;
      });
      // No answer goes out before `release`, so the first request is still running when the second
      // could join it.
      const { url, path: p } = at(up, (req, res, body) => void later.then(() => whoever(req, res, body)));
      // Both are in flight together: a second caller with the same key would join the first.
      const together = Promise.all([pf({ url, headers: alice }), pf({ url, headers: bob })]);
      // Waits for one hit and not two, since a wrongly shared pair would send just one; the pause
      // after it gives a second request time to arrive.
      await waitFor(() => up.hits(p) >= 1);
      await new Promise((r) => setTimeout(r, 30));
      release();
      const [forAlice, forBob] = await together;
      // Each caller got the answer to its own request, and keeps getting it from the cache.
      const fresh = async (headers: Record<string, string>): Promise<string> => {
        // Asks on a path nothing has used before, so the reference answer cannot come from the
        // cache.
        const { url: other } = at(up, whoever);
        return textOf(await pf({ url: other, headers }));
      };
      expect(textOf(forAlice)).toBe(await fresh(alice));
      expect(textOf(forBob)).toBe(await fresh(bob));
      expect(textOf(await pf({ url, headers: bob }))).toBe(textOf(forBob));
      expect(textOf(await pf({ url, headers: alice }))).toBe(textOf(forAlice));
      // Four calls and two hits: each header set went out once and was then served from its own
      // entry.
      expect(up.hits(p)).toBe(2);
    });

    it('shares and caches across headers that do not say who is asking', async () => {
      const { url, path: p } = at(up, hold(() => up));
      // The headers differ in agent, language and cache wishes, and the cookie's name in its case.
      // None of that may split the request, as the cookie's value is the same.
      const together = Promise.all([
        pf({ url, headers: { 'user-agent': 'one', 'accept-language': 'en', cookie: 'sid=alice' } }),
        pf({ url, headers: { 'User-Agent': 'two', 'cache-control': 'no-cache', pragma: 'no-cache', Cookie: 'sid=alice' } }),
      ]);
      await waitFor(() => up.held.length === 1);
      up.held[0]?.end('same person');
      await together;
      expect(textOf(await pf({ url, headers: { cookie: 'sid=alice', 'accept-encoding': 'gzip' } }))).toBe('same person');
      expect(up.hits(p)).toBe(1);
    });

    it('still sends 100 identical concurrent GETs with credentials once', async () => {
      const { url, path: p } = at(up, hold(() => up));
      // 100 is more than the 64 requests one host may run, so without sharing the rest would also
      // have to queue.
      const all = Promise.all(Array.from({ length: 100 }, () => pf({ url, headers: { cookie: 'sid=alice', 'x-api-key': 'k' } })));
      await waitFor(() => up.held.length === 1);
      // Leaves time for a second request to show up before the held answer lets all callers go.
      await new Promise((r) => setTimeout(r, 20));
      up.held[0]?.end('one for all');
      expect((await all).map(textOf)).toEqual(Array.from({ length: 100 }, () => 'one for all'));
      expect(up.hits(p)).toBe(1);
    });
  });
});

// ---- The maker's CDN over https, served from loopback ----

describe('CDN credentials', () => {
  let cdn: Upstream;
  // Counts the cookies given out. The upstream accepts the latest one alone, so raising this
  // number makes a held cookie stale.
  let mintCount = 0;
  const CDN_HOST = 'cdn.vorlumo.ai';
  // The server's own self-signed certificate, which clients are told to trust as its authority.
  let ca = '';

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-cdn-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs the `openssl` command on the machine. The certificate names the CDN host as a DNS
    // entry, because TLS clients check the host name against that.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert,
      '-days', '2', '-subj', `/CN=${CDN_HOST}`, '-addext', `subjectAltName=DNS:${CDN_HOST}`,
    ], { stdio: 'ignore' });
    ca = fs.readFileSync(cert, 'utf8');
    const server = https.createServer({ key: fs.readFileSync(key), cert: ca });
    // Listens on loopback while its origin carries the CDN host name; the resolver set before each
    // test connects the two.
    cdn = await makeUpstream(server, 'https', '127.0.0.1', CDN_HOST);
    // The key and certificate have been read into memory by now, so their files can go.
    fs.rmSync(dir, { recursive: true, force: true });
    // The probe: the UC token, bare or as a bearer, earns a fresh artifact cookie.
    const probe: Handler = (req, res) => {
      const auth = req.headers.authorization;
      // The token is accepted in both forms; any other value gets a 401 and no cookie.
      if (auth === 'uc-1' || auth === 'Bearer uc-1') {
        mintCount += 1;
        res.setHeader('Set-Cookie', [`_artifact_auth=c${mintCount}; Path=/; HttpOnly`]);
        res.writeHead(200);
      } else {
        res.writeHead(401);
      }
      res.end();
    };
    // One path plays two parts: a HEAD is the probe that earns a cookie, and any other method
    // needs the latest cookie to get the content.
    const gated = (alwaysRefuse: boolean): Handler => (req, res, body) => {
      if (req.method === 'HEAD') {
        probe(req, res, body);
        return;
      }
      // The whole header must equal the latest cookie, so an extra page cookie beside it would be
      // refused as well.
      const good = !alwaysRefuse && req.headers.cookie === `_artifact_auth=c${mintCount}` && mintCount > 0;
      res.writeHead(good ? 200 : 401);
      res.end(good ? 'gated content' : 'who are you');
    };
    cdn.route('/gated', gated(false));
    cdn.route('/gated/other', gated(false));
    cdn.route('/refused', gated(true));
  });

  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the mapping is set on a platform that has just been
    // reset.
    setNetResolver({ [CDN_HOST]: Number(new URL(cdn.origin).port) }, { ca });
    mintCount = 0;
  });

  const gets = (p: string): Seen[] => cdn.seen.filter((s) => s.path === p && s.method === 'GET');

  it('mints cookies on a 401 from a maker host and replays once; later requests take the held cookies', async () => {
    const first = await pf({ url: `${cdn.origin}/gated`, headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    expect(first.status).toBe(200);
    expect(textOf(first)).toBe('gated content');
    // The first GET goes out without a cookie and gets a 401, the HEAD earns c1, and the replay
    // carries it.
    expect(gets('/gated').map((s) => s.headers.cookie)).toEqual([undefined, '_artifact_auth=c1']);
    expect(cdn.hits('/gated', 'HEAD')).toBe(1);
    // Another path on the same host, so the answer cannot come from the cache and depends on the
    // held cookie.
    const again = await pf({ url: `${cdn.origin}/gated/other`, headers: { 'x-vorlumo-uc-token': 'uc-1', cookie: 'page=1' } });
    expect(textOf(again)).toBe('gated content');
    // The held cookies stand in for the page's own cookie header; no minting this time.
    expect(gets('/gated/other').map((s) => s.headers.cookie)).toEqual(['_artifact_auth=c1']);
    expect(cdn.hits('/gated/other', 'HEAD')).toBe(0);
    expect(mintCount).toBe(1);
    // The token reaches the CDN as an authorization value on the probe, not under the name the
    // page used.
    for (const sent of cdn.seen) expect(sent.headers['x-vorlumo-uc-token']).toBeUndefined();
  });

  it('answers a 401 on the replay as it came, without a second mint', async () => {
    const result = await pf({ url: `${cdn.origin}/refused`, headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    expect(result.status).toBe(401);
    expect(textOf(result)).toBe('who are you');
    // The original and one replay. With a second round there would be more GETs and another HEAD.
    expect(gets('/refused')).toHaveLength(2);
    expect(gets('/refused')[1]?.headers.cookie).toBe('_artifact_auth=c1');
    expect(cdn.hits('/refused', 'HEAD')).toBe(1);
    expect(events.at(-1)).toMatchObject({ status: 401, url: `${cdn.origin}/refused` });
  });

  it('forgets rejected held cookies and mints anew', async () => {
    const url = `${cdn.origin}/gated`;
    // A POST is not answered from the cache, so each call has to prove its cookie to the upstream.
    await pf({ url, method: 'POST', headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    expect(mintCount).toBe(1);
    // The CDN moves on: the held c1 no longer opens anything.
    mintCount = 5;
    const result = await pf({ url, method: 'POST', headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    expect(textOf(result)).toBe('gated content');
    const posts = cdn.seen.filter((s) => s.method === 'POST');
    // The first call sends nothing and then c1. The second starts with the held c1, is refused,
    // and replays with c6, since the count was moved to 5 before the new mint.
    expect(posts.map((s) => s.headers.cookie)).toEqual([undefined, '_artifact_auth=c1', '_artifact_auth=c1', '_artifact_auth=c6']);
  });

  it('sends neither the token nor cookies to another host, and answers its 401 as it came', async () => {
    // Earns a cookie first, so that there is something that could wrongly be sent to the other
    // host.
    await pf({ url: `${cdn.origin}/gated`, method: 'POST', headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    const { url, path: p } = at(up, text(401, 'elsewhere'));
    const result = await pf({ url, headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    expect(result.status).toBe(401);
    expect(up.hits(p)).toBe(1);
    const sent = up.seen.find((s) => s.path === p);
    expect(sent?.headers['x-vorlumo-uc-token']).toBeUndefined();
    expect(sent?.headers.cookie).toBeUndefined();
    expect(mintCount).toBe(1);
  });

  it('keeps the CDN credentials off plain http, and a 401 there leaves the https credentials alone', async () => {
    const token = { 'x-vorlumo-uc-token': 'uc-1' };
    await pf({ url: `${cdn.origin}/gated`, method: 'POST', headers: token });
    expect(mintCount).toBe(1);
    // The same maker host over plain http (served by the http upstream).
    setNetResolver({ [CDN_HOST]: Number(new URL(up.origin).port) });
    const { path: p } = at(up, text(401, 'plain'));
    // The resolver leads the host to the http upstream's port, whatever port the URL names.
    const plain = await pf({ url: `http://${CDN_HOST}:8080${p}`, method: 'POST', headers: token });
    expect(plain.status).toBe(401);
    const sent = up.seen.find((s) => s.path === p);
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers['x-vorlumo-uc-token']).toBeUndefined();
    setNetResolver({ [CDN_HOST]: Number(new URL(cdn.origin).port) }, { ca });
    const again = await pf({ url: `${cdn.origin}/gated`, method: 'POST', headers: token });
    expect(textOf(again)).toBe('gated content');
    // No second mint was needed, so the 401 over plain http did not throw away the held c1.
    expect(mintCount).toBe(1);
  });

  it('goes to a maker host without cookies and without minting when no UC token comes along', async () => {
    await pf({ url: `${cdn.origin}/gated`, method: 'POST', headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    // A cookie is held from the call before, but without a token this request may not use it.
    const result = await pf({ url: `${cdn.origin}/gated`, method: 'POST' });
    expect(result.status).toBe(401);
    expect(cdn.seen.filter((s) => s.method === 'POST').at(-1)?.headers.cookie).toBeUndefined();
    expect(mintCount).toBe(1);
  });

  it('follows redirects itself and sends the CDN cookie to the maker https host only, hop by hop', async () => {
    await pf({ url: `${cdn.origin}/gated`, method: 'POST', headers: { 'x-vorlumo-uc-token': 'uc-1' } });
    const { url: outside, path: outsidePath } = at(up, text(200, 'outside'));
    // The first hop is relative and stays on the CDN; the second leaves for the plain http
    // upstream.
    cdn.route('/hop1', (_req, res) => res.writeHead(302, { location: '/hop2' }).end());
    cdn.route('/hop2', (_req, res) => res.writeHead(307, { location: outside }).end());
    // As Electron's network layer keeps a hand-set cookie on every hop of a redirect it follows.
    const sameHeadersOnEveryHop: ProxyFetchFn = async (input, init) => {
      // Imitates a network layer that repeats the given headers on each hop. If the proxy left
      // redirects to it, the cookie would travel to the outside host and the last check would
      // fail.
      if (init.redirect !== 'follow') return net.fetch(input, init);
      let target = input;
      for (;;) {
        const response = await net.fetch(target, { ...init, redirect: 'manual' });
        const location = response.headers.get('location');
        if (response.status < 300 || response.status > 399 || location === null) return response;
        // A location may be relative, so it is resolved against the hop that sent it.
        target = new URL(location, target).href;
      }
    };
    const result = await proxyFetchViaMainProcess(
      { url: `${cdn.origin}/hop1`, headers: { 'x-vorlumo-uc-token': 'uc-1' } },
      { ...deps, fetch: (input, init) => sameHeadersOnEveryHop(input, init) },
    );
    expect(textOf(result)).toBe('outside');
    expect(cdn.seen.filter((s) => s.path === '/hop1' || s.path === '/hop2').map((s) => s.headers.cookie)).toEqual([
      '_artifact_auth=c1',
      '_artifact_auth=c1',
    ]);
    expect(up.seen.find((s) => s.path === outsidePath)?.headers.cookie).toBeUndefined();
  });

  it('keeps a token-bearing GET\'s answer for that token only: an identical GET without it goes out on its own', async () => {
    const url = `${cdn.origin}/gated?v=cached`;
    expect((await pf({ url, headers: { 'x-vorlumo-uc-token': 'uc-1' } })).status).toBe(200);
    // One refused GET and its replay; the later counts start from these two.
    expect(gets('/gated')).toHaveLength(2);
    expect(textOf(await pf({ url, headers: { 'x-vorlumo-uc-token': 'uc-1' } }))).toBe('gated content');
    expect(gets('/gated')).toHaveLength(2);
    const plain = await pf({ url });
    expect(plain.status).toBe(401);
    // The request without a token went to the CDN itself and got its 401, although a good answer
    // for the same URL was cached.
    expect(gets('/gated')).toHaveLength(3);
  });
});

describe('diagnostics', () => {
  it('logs an error status with origin and path only', async () => {
    const { url, path: p } = at(up, text(404, 'no'));
    await pf({ url: `${url}?token=abc#frag`, method: 'DELETE', timeoutMs: 4000 });
    // The manual clock stood still, so the duration is 0; the two body bytes are those of "no".
    // Query and fragment must be gone from the URL.
    expect(events).toEqual([
      {
        requestId: 'req00001',
        url: `${up.origin}${p}`,
        method: 'DELETE',
        status: 404,
        ms: 0,
        bodyBytes: 2,
        timeoutMs: 4000,
        retryCount: 0,
        retryReason: '',
        cacheState: 'bypass',
        cacheHit: false,
        queueDelayMs: 0,
      },
    ]);
  });

  it('logs a success only when it was slow, or in debug mode with its cache hits and shared answers', async () => {
    const { url } = at(up, hold(() => up));
    const slow = pf({ url });
    await waitFor(() => up.held.length === 1);
    // One millisecond past 15 seconds; the request passes no limit of its own and does not time
    // out by then.
    clock.advance(15_001);
    up.held[0]?.end('slow');
    await slow;
    expect(events).toEqual([expect.objectContaining({ status: 200, ms: 15_001, cacheState: 'miss' })]);

    const { url: quick } = at(up, text(200, 'quick'));
    events.length = 0;
    // A PUT leaves nothing in the cache, so the first GET on the same URL further down still
    // counts as a miss.
    await pf({ url: quick, method: 'PUT' });
    expect(events).toEqual([]);

    debugOn = true;
    await pf({ url: quick });
    await pf({ url: quick });
    // Two GETs, one after the other, leave three events, so the number of events is not the number
    // of calls; only the last was a cache hit.
    expect(events.map((e) => [e.cacheState, e.retryReason, e.cacheHit])).toEqual([
      ['miss', '', false],
      ['shared', 'shared-inflight', false],
      ['hit', '', true],
    ]);
  });
});

describe('the page operation', () => {
  let appOrigin = '';
  let outsideOrigin = '';
  let officialOrigin = '';

  beforeAll(async () => {
    const page: Handler = text(200, '<title>page</title>', { 'content-type': 'text/html' });
    // Other loopback addresses make these two sites differ from the app by host and not by port
    // alone.
    const official = await makeUpstream(http.createServer(), 'http', '127.0.0.2');
    const outside = await makeUpstream(http.createServer(), 'http', '127.0.0.3');
    // The same page everywhere, so a refusal can depend on the origin and not on the content.
    for (const u of [up, other, official, outside]) u.route('/page', page);
    appOrigin = up.origin;
    officialOrigin = official.origin;
    outsideOrigin = outside.origin;
  });

  it('answers app pages through the message, and refuses the official website, outside pages and other local servers', async () => {
    resetFakeElectron({ env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: officialOrigin } });
    // Tells the host code which local port is the app's; that makes pages from `up` app pages and
    // those from `other` foreign.
    setPort(Number(new URL(appOrigin).port));
    registerProxyFetchHandlers(registerPageHandler, deps);
    const windowAt = async (origin: string): Promise<BrowserWindow> => {
      const win = new BrowserWindow({ show: false });
      // The page has to be loaded before it calls, because its origin decides whether the call is
      // answered.
      await win.webContents.loadURL(`${origin}/page`);
      return win;
    };
    const { url } = at(up, text(200, 'through the bridge'));
    const appPage = rendererFor((await windowAt(appOrigin)).webContents);
    const result = (await appPage.invoke('desktop:proxyFetch', { url })) as ProxyFetchResult;
    expect(result.status).toBe(200);
    expect(Buffer.from(result.body).toString()).toBe('through the bridge');
    // A fault in the request comes back to the page as a rejection with the proxy's own message.
    await expect(appPage.invoke('desktop:proxyFetch', { url: 'file:///etc/hosts' })).rejects.toThrow('Only http(s) URL is allowed');
    // `other` is another local server on loopback: not the app's.
    for (const origin of [officialOrigin, outsideOrigin, other.origin]) {
      const page = rendererFor((await windowAt(origin)).webContents);
      await expect(page.invoke('desktop:proxyFetch', { url })).rejects.toThrow('proxyFetch is not available to this page');
    }
  });

  it('fails a page call with a text that holds neither user info nor a query', async () => {
    resetFakeElectron();
    setPort(Number(new URL(appOrigin).port));
    const printed: string[] = [];
    // Collects what is printed as an error, since the text must stay out of the console as well as
    // out of the answer.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void printed.push(args.map(String).join(' ')));
    const failing: ProxyFetchDeps = {
      ...deps,
      // Fails with the complete URL in its message, query included, so the text has to be cut
      // before the page gets it.
      fetch: (input) => Promise.reject(new TypeError(`connect failed for ${input}`)),
    };
    registerProxyFetchHandlers(registerPageHandler, failing);
    const win = new BrowserWindow({ show: false });
    await win.webContents.loadURL(`${appOrigin}/page`);
    const page = rendererFor(win.webContents);
    const withUser = up.origin.replace('http://', 'http://me:hunter2@');
    // Both outcomes become a string: a call that wrongly succeeded would yield text without the
    // expected message and fail the check below.
    const refused = await page.invoke('desktop:proxyFetch', { url: `${withUser}/x` }).then(String, (error: Error) => error.message);
    expect(refused).toContain('Proxy URL must not carry user info');
    // A POST is not retried, so the first failure is the one reported.
    const failed = await page.invoke('desktop:proxyFetch', { url: `${up.origin}/x?token=t0p`, method: 'POST' }).then(String, (error: Error) => error.message);
    expect(failed).toContain(`connect failed for ${up.origin}/x`);
    // Checks both messages and the console output together, for the password of the first call and
    // the token of the second.
    expect([refused, failed, ...printed].join('\n')).not.toMatch(/hunter2|t0p/);
  });
});
