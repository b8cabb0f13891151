/*
 * Runs fetchFollowingRedirects against an in-memory upstream, so no network is involved. Each test
 * builds a route table, passes in the recording send function and starts from a single hop. Most
 * assertions read the recorded hops as well as the outcome, because the method, body and headers
 * sent at each step matter as much as the final response.
 */
import { describe, expect, it } from 'vitest';
import { MAX_REDIRECT_HOPS, PERMANENT_FAILURE_NAME, cdnCookieForHop, fetchFollowingRedirects, type Hop } from './redirect-hops';

// A scripted upstream: each URL answers a status and an optional Location; every hop is recorded.
function scripted(routes: Record<string, [number, string?]>): { sent: Hop[]; send: (hop: Hop) => Promise<Response> } {
  const sent: Hop[] = [];
  return {
    sent,
    send: (hop) => {
      sent.push(hop);
      // Keys must match the normalised href, so a bare origin needs its trailing slash. An
      // unlisted URL answers 200, which ends the chain without a route of its own.
      const [status, location] = routes[hop.url.href] ?? [200];
      // The Response constructor throws if a 304 is given a body, so only a 200 carries text.
      return Promise.resolve(new Response(status === 200 ? 'done' : null, { status, headers: location === undefined ? {} : { location } }));
    },
  };
}

const hop = (url: string, method = 'GET', headers: Record<string, string> = {}, body?: Uint8Array): Hop => ({
  url: new URL(url),
  method,
  headers: new Map(Object.entries(headers)),
  body,
});

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Sits after the try block so that its own catch can't swallow it; a promise that resolves
  // therefore fails the test.
  throw new Error('did not fail');
}

describe('fetchFollowingRedirects', () => {
  it('decides the host cookie anew at every hop: only the maker hosts over https get it', async () => {
    // The chain leaves the cookie's hosts and comes back: /c loses the cookie on scheme alone, and
    // /e regains it after two hops without.
    const up = scripted({
      'https://static.vorlumo.ai/a': [302, 'https://files.vorlumo.ai/b'],
      'https://files.vorlumo.ai/b': [301, 'http://static.vorlumo.ai/c'],
      'http://static.vorlumo.ai/c': [307, 'https://evil.example/d'],
      'https://evil.example/d': [308, 'https://static.vorlumo.ai/e'],
    });
    const response = await fetchFollowingRedirects(hop('https://static.vorlumo.ai/a'), { send: up.send, hostCookieFor: cdnCookieForHop('_artifact_auth=c1') });
    expect(await response.text()).toBe('done');
    expect(up.sent.map((h) => [h.url.href, h.headers.get('cookie')])).toEqual([
      ['https://static.vorlumo.ai/a', '_artifact_auth=c1'],
      ['https://files.vorlumo.ai/b', '_artifact_auth=c1'],
      ['http://static.vorlumo.ai/c', undefined],
      ['https://evil.example/d', undefined],
      ['https://static.vorlumo.ai/e', '_artifact_auth=c1'],
    ]);
  });

  it('keeps the page credentials to the first origin and turns POST into GET where a browser does', async () => {
    const body = new Uint8Array([1]);
    // The 303 drops the body and content-type along with POST, and its relative location stays on
    // a.example, so credentials survive. The 307 keeps the method, by then GET, but changes
    // origin, so authorization and cookie go while accept stays.
    const up = scripted({
      'https://a.example/post': [303, '/next'],
      'https://a.example/next': [307, 'https://b.example/kept'],
    });
    const headers = { authorization: 'Bearer x', cookie: 'page=1', 'content-type': 'text/plain', accept: '*/*' };
    await fetchFollowingRedirects(hop('https://a.example/post', 'POST', headers, body), { send: up.send });
    expect(up.sent.map((h) => [h.method, h.body?.length, h.headers.get('authorization'), h.headers.get('cookie'), h.headers.get('content-type')])).toEqual([
      ['POST', 1, 'Bearer x', 'page=1', 'text/plain'],
      ['GET', undefined, 'Bearer x', 'page=1', undefined],
      ['GET', undefined, undefined, undefined, undefined],
    ]);
    expect(up.sent.every((h) => h.headers.get('accept') === '*/*')).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a redirect to another scheme', 'ftp://a.example/x', 'Redirect location is not an http(s) URL'],
    ['a redirect to a bad port', 'http://a.example:6000/', 'Redirect location names a port that is not allowed (6000)'],
    ['a redirect loop', '/', `More than ${MAX_REDIRECT_HOPS} redirects`],
  ])('fails at once, for good, on %s', async (_label, location, message) => {
    const up = scripted({ 'http://a.example/': [302, location] });
    const error = await failureOf(fetchFollowingRedirects(hop('http://a.example/'), { send: up.send }));
    expect(error.name).toBe(PERMANENT_FAILURE_NAME);
    expect(error.message).toBe(message);
    // The extra one is the initial request, which is not a redirect.
    expect(up.sent.length).toBeLessThanOrEqual(MAX_REDIRECT_HOPS + 1);
  });

  it('follows exactly 20 redirects; a 3xx without a location is the answer', async () => {
    const routes: Record<string, [number, string?]> = {};
    // Routes 0 to 19 each point to the next number, giving 20 redirects and 21 requests. The
    // literal 20 makes a lower limit fail here.
    for (let i = 0; i < 20; i += 1) routes[`http://a.example/${i}`] = [302, `/${i + 1}`];
    routes['http://a.example/20'] = [304];
    const up = scripted(routes);
    const response = await fetchFollowingRedirects(hop('http://a.example/0'), { send: up.send });
    expect(response.status).toBe(304);
    expect(up.sent).toHaveLength(21);
  });
});
