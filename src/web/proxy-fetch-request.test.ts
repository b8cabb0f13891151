import { describe, expect, it } from 'vitest';
import {
  PROXY_FETCH_MAX_REQUEST_BODY_BYTES,
  chooseProxyFetchRoad,
  prepareProxyFetchRequest,
  proxyGetDedupeCacheKey,
  quarnProxyCacheBypassOrigins,
  sanitizeProxyFetchHeaders,
} from './proxy-fetch-request';

const failureOf = (request: unknown): string => {
  try {
    prepareProxyFetchRequest(request);
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};

describe('request checks', () => {
  it.each<[string, unknown, string]>([
    ['no request at all', undefined, 'Missing proxy URL'],
    ['no URL', { method: 'GET' }, 'Missing proxy URL'],
    ['a URL of white space', { url: '  \t ' }, 'Missing proxy URL'],
    ['a URL that is not text', { url: 42 }, 'Missing proxy URL'],
    ['text that is no URL', { url: 'not a url' }, 'Invalid proxy URL'],
    ['an ftp URL', { url: 'ftp://files.example/x' }, 'Only http(s) URL is allowed'],
    ['a file URL', { url: 'file:///etc/passwd' }, 'Only http(s) URL is allowed'],
    ['a URL with user and password', { url: 'https://me:hunter2@a.example/' }, 'Proxy URL must not carry user info'],
    ['a URL with a user only', { url: 'http://me@a.example/' }, 'Proxy URL must not carry user info'],
    ['an empty method', { url: 'https://a.example/', method: '' }, 'Unsupported proxy method: '],
    ['TRACE', { url: 'https://a.example/', method: 'trace' }, 'Unsupported proxy method: trace'],
    ['a method that is not text', { url: 'https://a.example/', method: 7 }, 'Unsupported proxy method: 7'],
    ['a body on a GET', { url: 'https://a.example/', body: [1] }, 'GET/HEAD proxy request cannot have a body'],
    ['a Base64 body on a HEAD', { url: 'https://a.example/', method: 'HEAD', bodyBase64: 'AQ==' }, 'GET/HEAD proxy request cannot have a body'],
  ])('%s', (_name, request, message) => {
    expect(failureOf(request)).toBe(message);
  });

  it('refuses a request body one byte over the cap in either form, and takes one at the cap', () => {
    const over = new Uint8Array(PROXY_FETCH_MAX_REQUEST_BODY_BYTES + 1);
    const post = { url: 'https://a.example/', method: 'POST' };
    expect(failureOf({ ...post, body: over })).toBe('Proxy request body too large');
    expect(failureOf({ ...post, bodyBase64: Buffer.from(over).toString('base64') })).toBe('Proxy request body too large');
    const atCap = prepareProxyFetchRequest({ ...post, body: over.subarray(1) });
    expect(atCap.body?.byteLength).toBe(PROXY_FETCH_MAX_REQUEST_BODY_BYTES);
  });

  it('trims the URL, upper-cases the method and keys the host with a non-default port only', () => {
    const prepared = prepareProxyFetchRequest({ url: '  https://API.Example:443/a?b=1  ', method: 'get' });
    expect(prepared).toMatchObject({ urlText: 'https://API.Example:443/a?b=1', method: 'GET', host: 'api.example' });
    expect(prepareProxyFetchRequest({ url: 'http://api.example:8080/' }).host).toBe('api.example:8080');
    expect(prepareProxyFetchRequest({ url: 'http://x.example/' }).method).toBe('GET');
  });

  it('reads the answer as text only when "text" is asked for', () => {
    expect(prepareProxyFetchRequest({ url: 'http://x.example/', responseType: 'text' }).responseType).toBe('text');
    expect(prepareProxyFetchRequest({ url: 'http://x.example/', responseType: 'TEXT' }).responseType).toBe('bytes');
    expect(prepareProxyFetchRequest({ url: 'http://x.example/' }).responseType).toBe('bytes');
  });
});

describe('time limits', () => {
  it.each<[string, string, string, unknown, number]>([
    ['no limit on an ordinary GET', 'GET', '/x', undefined, 30_000],
    ['zero', 'GET', '/x', 0, 1000],
    ['a negative limit', 'GET', '/x', -5, 1000],
    ['two minutes on an ordinary request', 'GET', '/x', 120_000, 60_000],
    ['a limit that is not a finite number', 'GET', '/x', Number.POSITIVE_INFINITY, 30_000],
    ['NaN', 'GET', '/x', Number.NaN, 30_000],
    ['a limit given as text', 'GET', '/x', '5000', 30_000],
    ['a deploy POST with a trailing slash', 'POST', '/v1/openclaw/deploy/', undefined, 900_000],
    ['a deploy POST asking for an hour', 'POST', '/openclaw/deploy', 3_600_000, 900_000],
    ['a deploy GET', 'GET', '/openclaw/deploy', undefined, 30_000],
    ['a deployment restart POST', 'POST', '/api/deployments/d-1/restart', 200_000, 200_000],
    ['a deployment sync-im-token POST', 'POST', '/deployments/d-1/sync-im-token//', undefined, 900_000],
    ['a POST of an unknown deployment action', 'POST', '/deployments/d-1/explode', undefined, 30_000],
    ['a DELETE of one deployment', 'DELETE', '/api/deployments/d-1', undefined, 900_000],
    ['a DELETE one segment deeper', 'DELETE', '/api/deployments/d-1/logs', undefined, 30_000],
    ['a DELETE of the deployments list', 'DELETE', '/api/deployments/', undefined, 30_000],
  ])('%s', (_name, method, path, timeoutMs, expected) => {
    expect(prepareProxyFetchRequest({ url: `https://api.example${path}`, method, timeoutMs }).timeoutMs).toBe(expected);
  });
});

describe('forwarded headers', () => {
  it('drops forbidden names, blank values, values that are not text and headers HTTP cannot carry, and lower-cases names', () => {
    const kept = sanitizeProxyFetchHeaders({
      Host: 'evil.example',
      'Content-Length': '3',
      'Sec-Fetch-Mode': 'cors',
      'Proxy-Anything': 'x',
      'Transfer-Encoding': 'chunked',
      ' X-Custom ': '  v  ',
      'X-Number': 5,
      'X-Blank': '   ',
      '  ': 'nameless',
      'X-Split': 'a\r\nInjected: 1',
      'Bad Name': 'v',
      'X-Wide': '€',
      'X-Latin': 'é',
    });
    expect([...kept]).toEqual([
      ['x-custom', 'v'],
      ['x-latin', 'é'],
    ]);
  });

  it('takes at most 96 headers', () => {
    const many = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`x-h${i}`, 'v']));
    const kept = sanitizeProxyFetchHeaders(many);
    expect(kept.size).toBe(96);
    expect(kept.has('x-h95')).toBe(true);
    expect(kept.has('x-h96')).toBe(false);
  });

  it('stops at the text budget: the entry that would pass it and every later one are dropped', () => {
    // 'x-big' with its value costs 5 + 65524 + 2 = 65531 of the 65536.
    const big = 'a'.repeat(65_524);
    expect([...sanitizeProxyFetchHeaders({ 'x-big': big, x: 'ab' }).keys()]).toEqual(['x-big', 'x']);
    // 'x-bb' would cost 7 and pass the budget; 'z' (4) would still fit, but comes after it.
    expect([...sanitizeProxyFetchHeaders({ 'x-big': big, 'x-bb': 'b', z: 'z' }).keys()]).toEqual(['x-big']);
  });

  it('keeps the later value of names that become equal, and counts both', () => {
    const kept = sanitizeProxyFetchHeaders({ Accept: 'a', accept: 'b' });
    expect([...kept]).toEqual([['accept', 'b']]);
  });

  it('treats a header named __proto__ as a header like any other', () => {
    const headers = JSON.parse('{"__proto__":"x","a":"b"}') as Record<string, string>;
    expect([...sanitizeProxyFetchHeaders(headers)]).toEqual([
      ['__proto__', 'x'],
      ['a', 'b'],
    ]);
  });
});

describe('request bodies', () => {
  const post = { url: 'https://a.example/', method: 'POST' };
  it.each<[string, Record<string, unknown>, number[] | undefined]>([
    ['Base64 wins over the byte list', { bodyBase64: 'AQI=', body: [9, 9, 9] }, [1, 2]],
    ['Base64 that decodes to nothing lets the list be used', { bodyBase64: '====', body: [7] }, [7]],
    ['an empty Base64 text lets the list be used', { bodyBase64: '', body: new Uint8Array([5, 6]) }, [5, 6]],
    ['an empty list is no body', { body: [] }, undefined],
    ['a list of byte values', { body: [0, 255, 16] }, [0, 255, 16]],
    ['a body that is neither form is no body', { body: 'text' }, undefined],
  ])('%s', (_name, fields, bytes) => {
    const body = prepareProxyFetchRequest({ ...post, ...fields }).body;
    expect(body === undefined ? undefined : [...body]).toEqual(bytes);
  });

  it('accepts a GET with an empty body', () => {
    expect(prepareProxyFetchRequest({ url: 'https://a.example/', body: [], bodyBase64: '' }).body).toBeUndefined();
  });
});

describe('roads and keys', () => {
  const road = (path: string, extra: Record<string, unknown> = {}, origins?: ReadonlySet<string>): string => {
    const r = chooseProxyFetchRoad(prepareProxyFetchRequest({ url: `https://api.example${path}`, ...extra }), origins);
    return `${r.shareable ? 'shared' : 'alone'}/${r.bypass ? 'bypass' : 'cached'}`;
  };

  it.each<[string, string, Record<string, unknown>, string]>([
    ['a plain GET', '/v1/items', {}, 'shared/cached'],
    ['a POST', '/v1/items', { method: 'POST' }, 'alone/bypass'],
    ['a HEAD', '/v1/items', { method: 'HEAD' }, 'alone/bypass'],
    ['a range GET', '/v1/items', { headers: { Range: 'bytes=0-1' } }, 'alone/bypass'],
    ['an if-none-match GET', '/v1/items', { headers: { 'If-None-Match': '"e"' } }, 'alone/bypass'],
    ['an if-modified-since GET', '/v1/items', { headers: { 'if-modified-since': 'x' } }, 'alone/bypass'],
    ['the backend API root', '/quarn/api/', {}, 'shared/bypass'],
    ['under the backend API', '/quarn/api/v1/me', {}, 'shared/bypass'],
    ['a look-alike of the backend API', '/quarn/apis', {}, 'shared/cached'],
    ['under the user centre API', '/userCenter/api/user', {}, 'shared/bypass'],
    ['connector status', '/secure-mcp/credential-profiles/', {}, 'shared/bypass'],
    ['composio profiles', '/composio/profiles', {}, 'shared/bypass'],
  ])('%s', (_name, path, extra, expected) => {
    expect(road(path, extra)).toBe(expected);
  });

  it('bypasses the cache for the backend origins named in the environment', () => {
    const origins = quarnProxyCacheBypassOrigins({
      NEXT_PUBLIC_QUARN_BACKEND_URL: ' https://api.example/base ',
      NEXT_PUBLIC_QUARN_BASE_URL: 'not a url',
    });
    expect([...origins]).toEqual(['https://api.example']);
    expect(road('/v1/items', {}, origins)).toBe('shared/bypass');
    expect(quarnProxyCacheBypassOrigins({ NEXT_PUBLIC_QUARN_BACKEND_URL: '  ' }).size).toBe(0);
  });

  it('keys a GET by method, the URL as written and every header that can say who is asking', () => {
    const key = (fields: Record<string, unknown>, url = 'https://api.example/a?b=1'): string =>
      proxyGetDedupeCacheKey(prepareProxyFetchRequest({ url, ...fields }));
    expect(key({ headers: { 'X-Other': '1', Authorization: 'Bearer t', Accept: 'x', 'User-Agent': 'ua' } })).toBe(
      'GET\u0000https://api.example/a?b=1\u0000accept=x\nauthorization=Bearer t\nx-other=1',
    );
    const base = key({ headers: { accept: 'x' } });
    // Neither the response type, the time limit nor the headers that say nothing of the caller.
    expect(
      key({
        headers: { accept: 'x', 'accept-language': 'de', 'accept-encoding': 'br', 'cache-control': 'no-cache', pragma: 'no-cache', 'user-agent': 'b' },
        responseType: 'text',
        timeoutMs: 5000,
      }),
    ).toBe(base);
    expect(key({ headers: { cookie: 'b=2', accept: 'x', 'x-api-key': 'k' } })).toBe(key({ headers: { 'x-api-key': 'k', accept: 'x', cookie: 'b=2' } }));
    for (const credential of [{ cookie: 'sid=a' }, { 'x-api-key': 'k' }, { 'x-vorlumo-uc-token': 'uc' }, { 'x-anything': '1' }, { origin: 'https://o.example' }]) {
      expect(key({ headers: { accept: 'x', ...credential } })).not.toBe(base);
    }
    expect(key({ headers: { accept: 'y' } })).not.toBe(base);
    expect(key({ headers: { accept: 'x' } }, 'https://api.example/a?b=1#f')).not.toBe(base);
    expect(key({ headers: { accept: 'x&cookie=sid=a' } })).not.toBe(key({ headers: { accept: 'x', cookie: 'sid=a' } }));
  });
});
