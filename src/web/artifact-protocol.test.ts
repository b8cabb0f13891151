/*
 * Runs artifact requests against a loopback HTTPS server: the fake net resolves the maker's host
 * names to its port, so fetches, redirects and TLS are real. A test scripts the upstream by
 * setting route, calls the handler, and then judges the answer together with hits, the requests
 * that reached the server, and the startup log. Credentials come in through
 * applyArtifactAuthHandOver, and the cookies minted from them are held between requests, as are
 * remembered failures. For that reason beforeEach resets the held state, the route and the log
 * directory before a test begins.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { net } from 'electron';
import { callProtocolHandler, fireReady, privilegedSchemes, resetFakeElectron, setNetResolver } from '../../test/fake-electron/control';
import { startLoopbackHttps, testTls, type LoopbackHttps } from '../../test/fixtures/tls';
import { setPort } from '../host/main-window';
import { resetStartupLogStateForTests, setStartupLogDirForTests } from '../host/startup-log';
import {
  handleArtifactRequest,
  isVorlumoHost,
  registerArtifactProtocolHandler,
  registerArtifactScheme,
  resetArtifactProtocolForTests,
  toArtifactSchemeUrl,
  type ArtifactRequestDeps,
  type StartTimer,
} from './artifact-protocol';
import { applyArtifactAuthHandOver, cdnArtifactCookieHeader, resetCdnArtifactAuthForTests } from './cdn-artifact-auth';

// A loopback HTTPS server plays the CDN for every maker host below; each test sets its routes.
interface Hit {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Runs once the request body has been read in full. A route that does not end res leaves the
 * request hanging, which the time-limit test uses.
 */
type Route = (req: IncomingMessage, res: ServerResponse, hit: Hit) => void;

let cdn: LoopbackHttps;
let route: Route;
let hits: Hit[];
let logDir: string;

const CDN_HOSTS = ['static.vorlumo.ai', 'static-dev.vorlumo.ai', 'vorlumo.ai'];
/**
 * The port must match setPort in beforeEach, since the allowed loopback origins are those on the
 * app's own port.
 */
const APP_ORIGIN = 'http://localhost:3323';

beforeAll(async () => {
  cdn = await startLoopbackHttps((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const hit: Hit = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      // Recorded before the route runs, so a request that is left unanswered still shows up.
      hits.push(hit);
      route(req, res, hit);
    });
  });
});

afterAll(async () => {
  await cdn.close();
});

beforeEach(() => {
  resetFakeElectron();
  setPort(3323);
  setNetResolver(Object.fromEntries(CDN_HOSTS.map((h) => [h, cdn.port])), { ca: testTls().cert });
  resetCdnArtifactAuthForTests();
  resetArtifactProtocolForTests();
  logDir = mkdtempSync(path.join(tmpdir(), 'artifact-log-'));
  setStartupLogDirForTests(logDir);
  resetStartupLogStateForTests();
  hits = [];
  route = (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  };
});

afterEach(() => {
  // The log is turned away from the directory before it is removed, so no later line is written
  // into a missing one.
  setStartupLogDirForTests(undefined);
  rmSync(logDir, { recursive: true, force: true });
});

/**
 * A missing log reads as empty text, so a check that some word is absent also passes when nothing
 * was logged; the tests that do this look for an expected line as well.
 */
function startupLog(): string {
  try {
    return readFileSync(path.join(logDir, 'startup.log'), 'utf8');
  } catch {
    return '';
  }
}

function artifactRequest(url: string, init: RequestInit = {}): Request {
  return new Request(url, init);
}

/** A timer seam whose callbacks the test fires by hand. */
function manualTimer(): { startTimer: StartTimer; fire: () => void; armed: () => number } {
  // The delay is ignored: startTimer just keeps the callback, and the function it returns takes it
  // out again. Since fire does not remove what it runs, armed counts the timers nobody has
  // cancelled, fired or not.
  const pending = new Set<() => void>();
  return {
    startTimer: (_ms, onFire) => {
      pending.add(onFire);
      return () => { pending.delete(onFire); };
    },
    // Walks a copy, because a callback may cancel or arm timers while the loop runs.
    fire: () => { for (const f of [...pending]) f(); },
    armed: () => pending.size,
  };
}

function cookieOf(hit: Hit): string | undefined {
  const value = hit.headers.cookie;
  return Array.isArray(value) ? value.join('; ') : value;
}

describe('scheme registration and handler installation', () => {
  it('registers the privileged scheme before ready and installs the handler only after it', async () => {
    registerArtifactScheme();
    // Electron takes scheme privileges only before ready. With standard, URLs on the scheme have a
    // host and resolve relative paths as http does; with stream, media elements can play an answer
    // as it arrives.
    expect(privilegedSchemes()).toEqual([{
      scheme: 'vorlumo-artifact',
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
    }]);
    // The early call must throw without spoiling the later one, which installs the handler after
    // ready.
    expect(() => { registerArtifactProtocolHandler(); }).toThrow('registerArtifactProtocolHandler must run after ready');
    fireReady();
    registerArtifactProtocolHandler();
    expect(startupLog()).toContain('artifact-protocol: vorlumo-artifact:// handler installed');
    const answer = await callProtocolHandler(artifactRequest('vorlumo-artifact://static.vorlumo.ai/a.txt'));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('ok');
  });
});

describe('toArtifactSchemeUrl', () => {
  // The scheme is swapped while port, query and fragment stay; URL parsing lower-cases the host
  // and gives a bare host its slash. A host that merely begins with the maker's name, or ends in
  // it without a dot before it, is refused, and so is ftp.
  it.each([
    ['https://static-dev.Vorlumo.ai:8443/p/q.html?x=1&y=2#frag', 'vorlumo-artifact://static-dev.vorlumo.ai:8443/p/q.html?x=1&y=2#frag'],
    ['http://vorlumo.ai/', 'vorlumo-artifact://vorlumo.ai/'],
    ['https://static.vorlumo.ai', 'vorlumo-artifact://static.vorlumo.ai/'],
    ['https://vorlumo.ai.evil.example/x', undefined],
    ['https://evilvorlumo.ai/x', undefined],
    ['ftp://static.vorlumo.ai/x', undefined],
    ['not a url', undefined],
    ['', undefined],
  ])('%s → %s', (url, expected) => {
    expect(toArtifactSchemeUrl(url)).toBe(expected);
  });
});

describe('isVorlumoHost', () => {
  // The input is a host alone, so a port, user info or a slash makes it false. Escapes are judged
  // by what they stand for: b%C3%BCcher is a valid label, while %2F is a slash and is refused.
  // Empty labels, from a leading, doubled or trailing dot, are refused as well.
  it.each([
    ['vorlumo.ai', true],
    ['STATIC.Vorlumo.AI', true],
    ['a.b.vorlumo.ai', true],
    ['bücher.vorlumo.ai', true],
    ['b%C3%BCcher.vorlumo.ai', true],
    ['a_b.static.vorlumo.ai', true],
    ['.vorlumo.ai', false],
    ['a..vorlumo.ai', false],
    ['static.vorlumo.ai.', false],
    ['evilvorlumo.ai', false],
    ['vorlumo.ai.evil.example', false],
    ['evil.example%2F.vorlumo.ai', false],
    ['evil.example/.vorlumo.ai', false],
    ['user@static.vorlumo.ai', false],
    ['static.vorlumo.ai:443', false],
    ['', false],
  ])('%s → %s', (host, expected) => {
    expect(isVorlumoHost(host)).toBe(expected);
  });
});

describe('requests that never go upstream', () => {
  // The last row names a maker host, yet under https: the handler serves its own scheme alone.
  it.each([
    'vorlumo-artifact://evil.example/x',
    'vorlumo-artifact://vorlumo.ai.evil.example/x',
    // Opaque hosts keep their escapes: a decoded "/" or "#" would point the rebuilt URL elsewhere.
    'vorlumo-artifact://evil.example%2F.vorlumo.ai/x',
    'vorlumo-artifact://evil.example%23.vorlumo.ai/x',
    'vorlumo-artifact://evil.example%40static.vorlumo.ai/x',
    'vorlumo-artifact://evil.example%EF%BC%8F.vorlumo.ai/x',
    'https://static.vorlumo.ai/x',
  ])('%s is answered 400', async (url) => {
    const answer = await handleArtifactRequest(artifactRequest(url, { headers: { origin: APP_ORIGIN } }));
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe('Not a vorlumo artifact URL');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(hits).toEqual([]);
  });

  it('answers a CORS preflight itself instead of fetching the resource', async () => {
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc', {
      method: 'OPTIONS',
      headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    }));
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A browser blocks the real request if a header it asked for here is not in the list, so
    // ranged reads depend on this.
    expect(answer.headers.get('access-control-allow-headers')).toContain('range');
    expect(hits).toEqual([]);
  });
});

describe('what crosses between page and upstream', () => {
  it('sends a POST upstream as a bodiless GET with only the allowed headers, and passes back only allowed ones', async () => {
    // A partial answer of four bytes, matching the asked range 0-3, with three headers that must
    // not reach the page: the cookie, the internal one and the wildcard allow-origin.
    route = (_req, res) => {
      res.writeHead(206, {
        'content-type': 'application/pdf',
        'content-range': 'bytes 0-3/10',
        'content-length': '4',
        etag: '"e1"',
        'set-cookie': '_artifact_auth=leak; Path=/',
        'x-internal': 'secret',
        'access-control-allow-origin': '*',
      });
      res.end('%PDF');
    };
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://Static.Vorlumo.AI/sites/a/doc.pdf?v=2#page=3', {
      method: 'POST',
      body: 'payload',
      headers: {
        origin: APP_ORIGIN,
        referer: `${APP_ORIGIN}/chat`,
        cookie: 'page=1',
        range: 'bytes=0-3',
        accept: 'application/pdf',
        'x-custom': 'nope',
        'sec-fetch-dest': 'iframe',
      },
    }));
    expect(hits).toHaveLength(1);
    const [hit] = hits;
    expect(hit).toMatchObject({ method: 'GET', path: '/sites/a/doc.pdf?v=2', body: '' });
    expect(hit?.headers.host).toBe('static.vorlumo.ai');
    expect(hit?.headers.range).toBe('bytes=0-3');
    expect(hit?.headers.accept).toBe('application/pdf');
    // authorization was not sent by the page; its place in the list shows that none is added when
    // no credential is held.
    for (const name of ['origin', 'referer', 'cookie', 'x-custom', 'sec-fetch-dest', 'authorization']) {
      expect(hit?.headers[name], name).toBeUndefined();
    }
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toEqual({
      'content-type': 'application/pdf',
      'content-range': 'bytes 0-3/10',
      'content-length': '4',
      etag: '"e1"',
      'access-control-allow-origin': APP_ORIGIN,
    });
    expect(await answer.text()).toBe('%PDF');
  });

  it('keeps a HEAD a HEAD', async () => {
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/x', { method: 'HEAD' }));
    expect(hits.map((h) => h.method)).toEqual(['HEAD']);
    expect(answer.status).toBe(200);
    expect(answer.body).toBeNull();
  });

  // The app's port is 3323, and both loopback names are accepted with it. Another port or https
  // makes a different origin, which is refused; a page on the artifact scheme gets its own origin
  // back.
  it.each([
    [APP_ORIGIN, APP_ORIGIN],
    ['http://127.0.0.1:3323', 'http://127.0.0.1:3323'],
    // Another local server's page may not read the CDN's gated content.
    ['http://127.0.0.1:5173', null],
    ['http://localhost:8080', null],
    ['vorlumo-artifact://static-dev.vorlumo.ai', 'vorlumo-artifact://static-dev.vorlumo.ai'],
    ['https://evil.example', null],
    ['https://localhost:3323', null],
    [undefined, null],
  ])('a fetch from origin %s gets allow-origin %s', async (origin, expected) => {
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/x', { headers }));
    // A refused origin still gets 200: the missing allow-origin is what makes the browser withhold
    // the answer from the page.
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(expected);
  });

  it('drops the encoded length of a compressed answer, so the decoded body arrives whole', async () => {
    const text = 'artifact body '.repeat(500);
    // The text is 7000 bytes and its zipped form far shorter. The network layer has already
    // unpacked the body, so passing on the zipped length would cut it off, and passing on gzip
    // would announce an encoding that is gone.
    const zipped = gzipSync(text);
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip', 'content-length': String(zipped.length) });
      res.end(zipped);
    };
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/page.html'));
    expect(answer.headers.get('content-length')).toBeNull();
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(await answer.text()).toBe(text);
  });

  it('passes a 304 on without a body', async () => {
    route = (_req, res) => {
      res.writeHead(304, { etag: '"e1"' });
      res.end();
    };
    // The page's validator has to reach the upstream, or no 304 could come back. The Response
    // constructor throws when status 304 is given a body, so the handler must pass none.
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/x', { headers: { 'if-none-match': '"e1"' } }));
    expect(hits[0]?.headers['if-none-match']).toBe('"e1"');
    expect(answer.status).toBe(304);
    expect(answer.headers.get('etag')).toBe('"e1"');
    expect(startupLog()).toContain('[DIAG][artifact] serving host=static.vorlumo.ai status=304');
  });
});

describe('streaming and time limits', () => {
  it('hands over the first chunk before upstream has finished, and the header limit does not cut the body', async () => {
    let finish: (() => void) | undefined;
    route = (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('first-chunk');
      // Leaves the upstream's answer open until the test calls finish, so the first read can
      // succeed only if the body is streamed.
      finish = () => { res.end('last-chunk'); };
    };
    const timer = manualTimer();
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/v.mp4'), { startTimer: timer.startTimer });
    // The limit covers the wait for headers alone; by the time the answer is handed over it has
    // been cancelled.
    expect(timer.armed()).toBe(0);
    const reader = answer.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('first-chunk');
    // Long past the header limit: nothing is armed any more, so the body goes on.
    timer.fire();
    finish?.();
    let rest = '';
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) rest += new TextDecoder().decode(chunk.value);
    expect(rest).toBe('last-chunk');
  });

  it('answers 502 with the time-out text when headers do not come in time', async () => {
    let gotRequest: (() => void) | undefined;
    const arrived = new Promise<void>((resolve) => { gotRequest = resolve; });
    route = () => { gotRequest?.(); };
    const timer = manualTimer();
    const pending = handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/slow?token=abc'), { startTimer: timer.startTimer });
    // Fires the limit with the request already at the server, so it is a running fetch that gets
    // cut off, not one yet to start.
    await arrived;
    timer.fire();
    const answer = await pending;
    expect(answer.status).toBe(502);
    expect(await answer.text()).toBe('Artifact fetch failed: artifact upstream sent no headers within 15000ms');
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    expect(startupLog()).toContain('[DIAG][artifact] error path=/slow why=artifact upstream sent no headers within 15000ms');
    // The logged path ends at /slow: the query, which can hold a token, is left out.
    expect(startupLog()).not.toContain('abc');
  });

  it('answers 502 when the page has gone away or upstream cannot be reached', async () => {
    const gone = new AbortController();
    gone.abort();
    const aborted = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/x', { signal: gone.signal }));
    expect(aborted.status).toBe(502);
    expect(await aborted.text()).toMatch(/^Artifact fetch failed: /);
    expect(hits).toEqual([]);

    // Starting and closing a server yields a port on which nothing listens, so the connection
    // itself fails.
    const closed = await startLoopbackHttps(() => undefined);
    await closed.close();
    setNetResolver({ 'static.vorlumo.ai': closed.port }, { ca: testTls().cert });
    const unreachable = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/x'));
    expect(unreachable.status).toBe(502);
    expect(startupLog()).toMatch(/\[DIAG\]\[artifact\] error path=\/x why=/);
  });
});

// The CDN of these tests: /doc wants the cookie; the probe's HEAD is refused with 405, the ranged
// GET redirects to /mint, and /mint issues the cookies to the Supabase credential.
function mintingCdn(options: { holdProbe?: Promise<void>; cookieValue?: string } = {}): void {
  // The order of the branches makes the sequence. On /doc a v2 cookie wins at once; without it, no
  // authorization means 401, an authorized HEAD gets 405, and an authorized GET is sent to /mint.
  route = (req, res, hit) => {
    const url = hit.path;
    if (url === '/doc') {
      if (cookieOf(hit)?.includes('_artifact_auth_v2=') === true) {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Echoes the Cookie header, so a test reads from the body exactly what the replay carried.
        res.end(`gated for ${cookieOf(hit) ?? ''}`);
        return;
      }
      if (req.headers.authorization === undefined) {
        res.writeHead(401);
        res.end('no');
        return;
      }
      if (req.method === 'HEAD') {
        // holdProbe keeps a minting half done for as long as a test needs, to let a second request
        // or a change of account fall into it.
        void (options.holdProbe ?? Promise.resolve()).then(() => {
          res.writeHead(405);
          res.end();
        });
        return;
      }
      res.writeHead(302, { location: '/mint' });
      res.end();
      return;
    }
    // Only this exact bearer is given cookies; under any other credential the request falls
    // through to 404.
    if (url === '/mint' && req.headers.authorization === 'Bearer sb-1') {
      // Pairs instead of an object, since one header name occurs three times. The tests expect the
      // first two cookies to be held and tracking to be dropped.
      res.writeHead(200, [
        ['set-cookie', `_artifact_auth_v2=${options.cookieValue ?? 'fresh'}; Domain=.vorlumo.ai; Path=/; HttpOnly`],
        ['set-cookie', '_site_abc=s1; Path=/'],
        ['set-cookie', 'tracking=1'],
      ]);
      res.end();
      return;
    }
    res.writeHead(404);
    res.end();
  };
}

describe('minting on 401 and the replay', () => {
  it('probes, follows the one redirect, holds the cookies and replays with them', async () => {
    mintingCdn();
    applyArtifactAuthHandOver('uc-1', 'sb-1');
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc', { headers: { origin: APP_ORIGIN } }));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('gated for _artifact_auth_v2=fresh; _site_abc=s1');
    expect(answer.headers.get('set-cookie')).toBeNull();
    // Read as one path: the bare GET gets 401, the HEAD probe 405, the one-byte GET a redirect,
    // the HEAD at /mint the cookies, and the replay goes out with those cookies and no
    // authorization.
    expect(hits.map((h) => `${h.method} ${h.path} ${h.headers.authorization ?? '-'} ${h.headers.range ?? '-'}`)).toEqual([
      'GET /doc - -',
      'HEAD /doc Bearer sb-1 -',
      'GET /doc Bearer sb-1 bytes=0-0',
      'HEAD /mint Bearer sb-1 -',
      'GET /doc - -',
    ]);
    // The hop carries the first URL's origin and referer.
    expect(hits[3]?.headers.origin).toBe('https://static.vorlumo.ai');
    expect(hits[3]?.headers.referer).toBe('https://static.vorlumo.ai/');
    expect(cdnArtifactCookieHeader('static.vorlumo.ai')).toBe('_artifact_auth_v2=fresh; _site_abc=s1');

    // The next request goes with the held cookies at once.
    hits = [];
    const again = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    expect(again.status).toBe(200);
    expect(hits).toHaveLength(1);

    const log = startupLog();
    expect(log).toContain('[DIAG][artifact] serving host=static.vorlumo.ai status=200');
    for (const secret of ['sb-1', 'uc-1', 'fresh', 's1']) expect(log).not.toContain(secret);
  });

  it('follows a redirect itself, with the held cookies for the maker https hosts only', async () => {
    mintingCdn();
    applyArtifactAuthHandOver('uc-1', 'sb-1');
    // This first request mints the cookies, so the redirects below start with some to give away.
    expect((await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'))).status).toBe(200);
    const outsideHits: IncomingHttpHeaders[] = [];
    const outside = http.createServer((req, res) => {
      outsideHits.push(req.headers);
      res.end('outside');
    });
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/landing`;
    // Kept under its own name, because the new route falls back on it and route itself is about to
    // be replaced.
    const minting = route;
    route = (req, res, hit) => {
      if (hit.path === '/moved') res.writeHead(302, { location: 'https://static-dev.vorlumo.ai/moved-again' }).end();
      else if (hit.path === '/moved-again') res.writeHead(307, { location: outsideUrl }).end();
      else minting(req, res, hit);
    };
    hits = [];
    // As Electron's network layer keeps a hand-set cookie on every hop of a redirect it follows.
    const sameHeadersOnEveryHop = async (input: string, init: RequestInit): Promise<Response> => {
      // Plays a fetch that, told to follow, would send the same cookie to every hop. Asked for
      // manual redirects it returns the first 3xx, so the cookie stays off the outside hop only
      // when the handler walks the redirects itself.
      let target = input;
      for (;;) {
        const response = await net.fetch(target, { ...init, redirect: 'manual' });
        const location = response.headers.get('location');
        if (init.redirect !== 'follow' || response.status < 300 || response.status > 399 || location === null) return response;
        target = new URL(location, target).href;
      }
    };
    try {
      const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/moved'), { fetch: sameHeadersOnEveryHop });
      expect(await answer.text()).toBe('outside');
      expect(hits.map((h) => [h.path, cookieOf(h)])).toEqual([
        ['/moved', '_artifact_auth_v2=fresh; _site_abc=s1'],
        ['/moved-again', '_artifact_auth_v2=fresh; _site_abc=s1'],
      ]);
      expect(outsideHits.map((h) => h.cookie)).toEqual([undefined]);
    } finally {
      outside.close();
    }
  });

  it('mints once for overlapping 401s of one host, and both replay with the same cookies', async () => {
    let release: (() => void) | undefined;
    const holdProbe = new Promise<void>((resolve) => { release = resolve; });
    mintingCdn({ holdProbe });
    applyArtifactAuthHandOver('uc-1', 'sb-1');
    const first = handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    const second = handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    // The probe is held until both GETs have arrived and one HEAD is out, so that both 401s meet
    // the same minting.
    await expect.poll(() => hits.filter((h) => h.path === '/doc' && h.method === 'GET').length).toBe(2);
    await expect.poll(() => hits.filter((h) => h.method === 'HEAD').length).toBe(1);
    release?.();
    const answers = await Promise.all([first, second]);
    expect(await Promise.all(answers.map((a) => a.text()))).toEqual([
      'gated for _artifact_auth_v2=fresh; _site_abc=s1',
      'gated for _artifact_auth_v2=fresh; _site_abc=s1',
    ]);
    expect(hits.filter((h) => h.path === '/mint')).toHaveLength(1);
    expect(hits.filter((h) => h.method === 'HEAD' && h.path === '/doc')).toHaveLength(1);
  });

  it('answers a 403 as it came when no credential is held', async () => {
    route = (_req, res) => {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('forbidden');
    };
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/private/x'));
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe('forbidden');
    // One hit: with no credential there is nothing to mint with, so neither probe nor replay
    // follows.
    expect(hits).toHaveLength(1);
    expect(startupLog()).toContain('[DIAG][artifact] http status=403 host=static.vorlumo.ai path=/private/x');
  });

  it('tries the UC token bare, then as a bearer, when it is the only credential', async () => {
    route = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    // With no Supabase token the UC token is tried in two forms, and the upstream refuses both, so
    // the page gets the 401.
    applyArtifactAuthHandOver('uc-only', null);
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    expect(answer.status).toBe(401);
    expect(hits.filter((h) => h.method === 'HEAD').map((h) => h.headers.authorization)).toEqual(['uc-only', 'Bearer uc-only']);
  });

  it('remembers a failed minting for a minute, unless the Supabase token changes', async () => {
    let now = 1_000_000;
    const deps: ArtifactRequestDeps = { now: () => now };
    route = (_req, res) => {
      res.writeHead(401);
      res.end();
    };
    applyArtifactAuthHandOver(null, 'sb-old');
    // A failed minting with one bearer costs one HEAD here, so counting HEADs counts the attempts.
    const probes = (): number => hits.filter((h) => h.method === 'HEAD').length;
    const request = (): Promise<Response> => handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/public'), deps);

    expect((await request()).status).toBe(401);
    expect(probes()).toBe(1);
    // The failure dates from 1,000,000. At 1,059,999 it still holds and no probe goes out; two
    // more milliseconds make 60,001 and the minting is tried again.
    now += 59_999;
    expect((await request()).status).toBe(401);
    expect(probes()).toBe(1);
    now += 2;
    await request();
    expect(probes()).toBe(2);
    // The clock stands still here, so the third probe is due to the new token alone.
    applyArtifactAuthHandOver(null, 'sb-new');
    await request();
    expect(probes()).toBe(3);
    expect(hits.at(-1)?.headers.authorization).toBe('Bearer sb-new');
  });

  it('throws away a minting that began before a change of account', async () => {
    let release: (() => void) | undefined;
    const holdProbe = new Promise<void>((resolve) => { release = resolve; });
    mintingCdn({ holdProbe });
    applyArtifactAuthHandOver('uc-1', 'sb-1');
    const pending = handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    await expect.poll(() => hits.filter((h) => h.method === 'HEAD').length).toBe(1);
    // The probe went out with sb-1, which this CDN accepts, so without the change of account the
    // minting would have succeeded. The 401 and the empty cookie store therefore show its cookies
    // being discarded.
    applyArtifactAuthHandOver('uc-2', 'sb-2');
    release?.();
    const answer = await pending;
    expect(answer.status).toBe(401);
    expect(cdnArtifactCookieHeader('static.vorlumo.ai')).toBeUndefined();
  });

  it('after a sign-out goes upstream without cookies', async () => {
    mintingCdn();
    applyArtifactAuthHandOver('uc-1', 'sb-1');
    // Fills the cookie store first; otherwise the missing cookie below would prove nothing.
    expect((await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'))).status).toBe(200);
    applyArtifactAuthHandOver(null, null);
    hits = [];
    const answer = await handleArtifactRequest(artifactRequest('vorlumo-artifact://static.vorlumo.ai/doc'));
    expect(answer.status).toBe(401);
    expect(hits).toHaveLength(1);
    expect(hits[0]?.headers.cookie).toBeUndefined();
    expect(hits[0]?.headers.authorization).toBeUndefined();
  });
});
