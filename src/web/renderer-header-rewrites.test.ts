import { beforeEach, describe, expect, it } from 'vitest';
import { session } from 'electron';
import { fireReady, fireWebRequest, resetFakeElectron, webRequestSlotsInUse } from '../../test/fake-electron/control';
import { setPort } from '../host/main-window';
import { resetArtifactPageCorsForTests } from './artifact-page-cors';
import { registerRendererHeaderRewrites } from './renderer-header-rewrites';
import { DEFAULT_OFFICIAL_WEBSITE_URL } from './url-facts';

type Headers = Record<string, string>;

let nextId = 1;

/** The headers the request goes out with, as the hook handed them back (the same ones when it never saw it). */
async function sent(url: string, requestHeaders: Headers): Promise<Headers> {
  const answer = (await fireWebRequest(session.defaultSession, 'onBeforeSendHeaders', {
    id: nextId++,
    url,
    method: 'GET',
    requestHeaders: { ...requestHeaders },
  })) as { requestHeaders: Headers } | undefined;
  return answer === undefined ? requestHeaders : answer.requestHeaders;
}

beforeEach(() => {
  resetFakeElectron({ env: { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: undefined } });
  fireReady();
  // The embedded server answers on 3323: only its own origin is an app page.
  setPort(3323);
  resetArtifactPageCorsForTests();
  registerRendererHeaderRewrites();
});

describe('the request-header hook', () => {
  it('holds the one request-header and the one response-header listener of the default session', () => {
    expect(webRequestSlotsInUse(session.defaultSession)).toEqual(['onBeforeSendHeaders', 'onHeadersReceived']);
  });

  it.each([
    ['a socket to a maker host over wss gets the host https origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost:3323' }, { Origin: 'https://gw.vorlumo.ai' }],
    ['over ws, with a port, its http origin with the port', 'ws://gw.vorlumo.ai:8080/ws', { Origin: 'http://localhost:3323' }, { Origin: 'http://gw.vorlumo.ai:8080' }],
    ['the main domain itself counts', 'wss://vorlumo.ai/ws', { Origin: 'http://LOCALHOST:3323' }, { Origin: 'https://vorlumo.ai' }],
    ['a lower-case origin alone comes back capitalised only', 'wss://gw.vorlumo.ai/ws', { origin: 'http://localhost:3323' }, { Origin: 'https://gw.vorlumo.ai' }],
    ['both spellings leave one', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost:3323', origin: 'http://localhost:3323' }, { Origin: 'https://gw.vorlumo.ai' }],
    ['a page on 127.0.0.1 keeps its origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://127.0.0.1:3323' }, { Origin: 'http://127.0.0.1:3323' }],
    ['another local server keeps its origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost:5173' }, { Origin: 'http://localhost:5173' }],
    ['localhost without the port (80) is another local server', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost' }, { Origin: 'http://localhost' }],
    ['https on the app port is not the app origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'https://localhost:3323' }, { Origin: 'https://localhost:3323' }],
    ['a localhost origin with a path is no origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost:3323/chat' }, { Origin: 'http://localhost:3323/chat' }],
    ['a host that only looks like localhost keeps its origin', 'wss://gw.vorlumo.ai/ws', { Origin: 'http://localhost.evil.example' }, { Origin: 'http://localhost.evil.example' }],
    ['a socket to another host keeps the loopback origin', 'wss://chat.example.com/ws', { Origin: 'http://localhost:3323' }, { Origin: 'http://localhost:3323' }],
    ['a host that ends in the domain without a dot is another host', 'wss://evilvorlumo.ai/ws', { Origin: 'http://localhost:3323' }, { Origin: 'http://localhost:3323' }],
    ['a socket without an origin stays so', 'wss://gw.vorlumo.ai/ws', {}, {}],
  ])('WebSocket: %s', async (_label, url, headers, expected) => {
    expect(await sent(url, headers)).toEqual(expected);
  });

  it.each([
    ['without a Referer gets the official website', {}, { Referer: `${DEFAULT_OFFICIAL_WEBSITE_URL}/` }],
    ['with the loopback Referer likewise', { Referer: 'http://localhost:3323/chat?x=1' }, { Referer: `${DEFAULT_OFFICIAL_WEBSITE_URL}/` }],
    ['a lower-case loopback referer comes back capitalised only', { referer: 'http://localhost:3323/' }, { Referer: `${DEFAULT_OFFICIAL_WEBSITE_URL}/` }],
    ['from another local server keeps its Referer', { Referer: 'http://localhost:5173/' }, { Referer: 'http://localhost:5173/' }],
    ['another site keeps its Referer', { Referer: 'https://news.example/a' }, { Referer: 'https://news.example/a' }],
    ['the 127.0.0.1 page keeps its Referer', { Referer: 'http://127.0.0.1:3323/' }, { Referer: 'http://127.0.0.1:3323/' }],
    ['an unparsable Referer stays', { Referer: 'not a url' }, { Referer: 'not a url' }],
  ])('geolocation: a request %s', async (_label, headers, expected) => {
    expect(await sent('https://ipinfo.io/json', headers)).toEqual(expected);
  });

  it('geolocation: reads the website setting at every request', async () => {
    process.env.NEXT_PUBLIC_OFFICIAL_WEBSITE_URL = 'www.example.org/some/path';
    expect(await sent('https://ipinfo.io/json', {})).toEqual({ Referer: 'https://www.example.org/' });
    process.env.NEXT_PUBLIC_OFFICIAL_WEBSITE_URL = 'http://staging.example.org:8080';
    expect(await sent('https://ipinfo.io/json', {})).toEqual({ Referer: 'http://staging.example.org:8080/' });
  });

  it.each([
    ['with the loopback Referer goes out without one', { Referer: 'http://localhost:3323/chat', Accept: 'image/*' }, { Accept: 'image/*' }],
    ['under both spellings too', { Referer: 'http://localhost:3323/', referer: 'http://localhost:3323/' }, {}],
    ['without a Referer is untouched', { Accept: 'image/*' }, { Accept: 'image/*' }],
    ['from another local server is untouched', { Referer: 'http://localhost:5173/' }, { Referer: 'http://localhost:5173/' }],
    ['with another site Referer is untouched', { Referer: 'https://news.example/' }, { Referer: 'https://news.example/' }],
  ])('avatar: a request %s', async (_label, headers, expected) => {
    expect(await sent('https://lh3.googleusercontent.com/a/photo=s96', headers)).toEqual(expected);
  });

  it.each([
    ['http to the geolocation service', 'http://ipinfo.io/json', { Referer: 'http://localhost:3323/' }],
    ['a look-alike geolocation host', 'https://ipinfo.io.evil.example/json', {}],
    ['http to the avatar domain', 'http://lh3.googleusercontent.com/a', { Referer: 'http://localhost:3323/' }],
    ['an http generated-app URL', 'http://app.vorlumo.site/api', { Origin: 'vorlumo-artifact://static.vorlumo.ai' }],
    ['an ordinary https site', 'https://example.com/', { Origin: 'http://localhost:3323' }],
  ])('the filter keeps %s away from the hook', async (_label, url, headers) => {
    const answer = await fireWebRequest(session.defaultSession, 'onBeforeSendHeaders', { id: nextId++, url, requestHeaders: { ...headers } });
    expect(answer).toBeUndefined();
  });
});
