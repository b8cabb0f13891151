/*
 * Drives the CORS bridge through the fake Electron session's two header hooks rather than by
 * calling its functions, so installation and both rewrites are tested together. A test sends with
 * request(), which fires the outbound hook and gives back the id, and then answers with respond()
 * under that id, the link by which the bridge finds its pending entry. The bridge keeps pending
 * entries and logged hosts in module state, so beforeEach clears them and installs the hooks anew.
 * Expected headers are compared whole, so an extra or lost header fails too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, session } from 'electron';
import { fireReady, fireWebRequest, resetFakeElectron } from '../../test/fake-electron/control';
import { resetStartupLogStateForTests, setStartupLogClockForTests } from '../host/startup-log';
import { MAX_LOGGED_ARTIFACT_HOSTS, MAX_PENDING_ARTIFACT_REQUESTS, resetArtifactPageCorsForTests } from './artifact-page-cors';
import { registerRendererHeaderRewrites } from './renderer-header-rewrites';

// Both halves of the bridge through the session's two hooks, paired by the request id as the web
// view pairs them.

type ResponseHeaders = Record<string, string[]>;

const PAGE = 'vorlumo-artifact://static.vorlumo.ai';
const SENT = 'https://static.vorlumo.ai';
const APP_URL = 'https://demo.vorlumo.site/api/items';

let nextId = 1;

/**
 * headers is undefined when the hook's answer has no requestHeaders, so a caller expecting no
 * change falls back on the origin it passed.
 */
async function request(url: string, origin: string, id = nextId++): Promise<{ id: number; headers: Record<string, string> | undefined }> {
  const answer = (await fireWebRequest(session.defaultSession, 'onBeforeSendHeaders', {
    id,
    url,
    method: 'GET',
    requestHeaders: { Origin: origin, Accept: '*/*' },
  })) as { requestHeaders: Record<string, string> } | undefined;
  return { id, headers: answer?.requestHeaders };
}

/** The headers the page sees; the upstream's own when the hook handed the answer back untouched. */
async function respond(id: number, url: string, responseHeaders: ResponseHeaders): Promise<ResponseHeaders> {
  // The hook gets a copy: a change made in place would otherwise also alter the object the test
  // compares with.
  const answer = (await fireWebRequest(session.defaultSession, 'onHeadersReceived', {
    id,
    url,
    statusCode: 200,
    responseHeaders: structuredClone(responseHeaders),
  })) as { responseHeaders?: ResponseHeaders } | undefined;
  return answer?.responseHeaders ?? responseHeaders;
}

function logLines(): string[] {
  const file = path.join(app.getPath('userData'), 'startup.log');
  if (!fs.existsSync(file)) return [];
  return fs.readFileSync(file, 'utf8').split('\n').filter((line) => line.includes('artifact-cors:'));
}

// Ready comes before the hooks are installed, since Electron offers the default session only from
// then on.
beforeEach(() => {
  resetFakeElectron();
  fireReady();
  resetStartupLogStateForTests();
  resetArtifactPageCorsForTests();
  registerRendererHeaderRewrites();
});
afterEach(() => setStartupLogClockForTests(undefined));

describe('the artifact-page CORS bridge', () => {
  it.each([
    ['no CORS headers at all (a sleeping preview)', { 'content-type': ['text/html'] }],
    ['an allow-origin for the https origin', { 'Access-Control-Allow-Origin': [SENT], Vary: ['Origin'] }],
    ['an allow-origin of "*"', { 'access-control-allow-origin': ['*'] }],
    ['an allow-origin for another site, twice', { 'ACCESS-CONTROL-ALLOW-ORIGIN': ['https://other.example'], 'access-control-allow-origin': ['x'] }],
    ['credentials granted to exactly the origin that went out', { 'Access-Control-Allow-Origin': [SENT], 'Access-Control-Allow-Credentials': ['true'] }],
  ])('a request from a page on the scheme goes out with the https origin; an answer with %s comes back for the page', async (_label, upstream) => {
    const { id, headers } = await request(APP_URL, PAGE);
    expect(headers).toEqual({ Origin: SENT, Accept: '*/*' });
    const seen = await respond(id, APP_URL, upstream);
    // The allow-origin goes in any letter case, so the row with two spellings ends with a single
    // value, PAGE.
    const kept = Object.fromEntries(Object.entries(upstream).filter(([name]) => name.toLowerCase() !== 'access-control-allow-origin'));
    expect(seen).toEqual({ ...kept, 'access-control-allow-origin': [PAGE] });
  });

  // With credentials the bridge wants exactly one allow-origin equal to SENT. Even PAGE itself
  // fails, because the upstream was asked in the name of SENT.
  it.each([
    ['"*"', ['*']],
    ['another origin', ['https://other.example']],
    ['the page origin itself', [PAGE]],
  ])('a credentialed answer that allows %s is handed back unchanged, so the page check refuses it', async (_label, allowOrigin) => {
    const { id } = await request('https://x.preview.vorlumo.dev/me', PAGE);
    const upstream = { 'access-control-allow-origin': allowOrigin, 'access-control-allow-credentials': ['true'] };
    expect(await respond(id, 'https://x.preview.vorlumo.dev/me', upstream)).toEqual(upstream);
    // The entry is gone: a second answer under the id is not bridged either.
    expect(await respond(id, 'https://x.preview.vorlumo.dev/me', { a: ['1'] })).toEqual({ a: ['1'] });
  });

  it('bridges a preflight like any other request, by its own id', async () => {
    // Both requests share URL and page and are answered in reverse order, so nothing but the id
    // can pair them.
    const preflight = await request(APP_URL, PAGE);
    const actual = await request(APP_URL, PAGE);
    expect(await respond(actual.id, APP_URL, {})).toEqual({ 'access-control-allow-origin': [PAGE] });
    expect(await respond(preflight.id, APP_URL, { 'Access-Control-Allow-Methods': ['PUT'] })).toEqual({
      'Access-Control-Allow-Methods': ['PUT'],
      'access-control-allow-origin': [PAGE],
    });
  });

  // The first two rows fail on the origin's scheme; the third has the right scheme but a host
  // outside vorlumo.site and vorlumo.dev.
  it.each([
    ['an app page on the loopback origin', APP_URL, 'http://localhost:3323'],
    ['a page of another site', APP_URL, 'https://evil.example'],
    ['a page on the scheme calling a maker host that is no generated-app host', 'https://api.vorlumo.ai/v1', PAGE],
  ])('leaves %s alone both ways', async (_label, url, origin) => {
    const { id, headers } = await request(url, origin);
    expect(headers?.Origin ?? origin).toBe(origin);
    const upstream = { 'access-control-allow-origin': [origin] };
    expect(await respond(id, url, upstream)).toEqual(upstream);
  });

  it('empties the pending map at its size before the next entry; an answer for a dropped entry passes untouched', async () => {
    const first = await request(APP_URL, PAGE);
    // With first, the loop brings the map to 256 entries; last then finds it full, empties it and
    // is stored alone.
    for (let i = 1; i < MAX_PENDING_ARTIFACT_REQUESTS; i += 1) await request(APP_URL, PAGE);
    const last = await request(APP_URL, PAGE);
    const upstream = { 'access-control-allow-origin': [SENT] };
    expect(await respond(first.id, APP_URL, upstream)).toEqual(upstream);
    expect(await respond(last.id, APP_URL, upstream)).toEqual({ 'access-control-allow-origin': [PAGE] });
  });

  it('writes one log line per target host, and stops at its cap of hosts', async () => {
    let now = 0;
    // Each line in a window of its own, past the log's rate limit.
    setStartupLogClockForTests(() => (now += 10_000));
    // The host is lower-cased before it is looked up, so Demo and demo give one line between them.
    await request('https://Demo.vorlumo.site/a', PAGE);
    await request('https://demo.vorlumo.site/b', PAGE);
    await request('https://vorlumo.dev/', PAGE);
    expect(logLines().map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual([
      `artifact-cors: bridging ${PAGE} \u2192 https://demo.vorlumo.site`,
      `artifact-cors: bridging ${PAGE} \u2192 https://vorlumo.dev`,
    ]);
    // Two hosts are logged already, so of these 1034 the first 1022 fill the cap of 1024 and the
    // last 12 add no line.
    for (let i = 0; i < MAX_LOGGED_ARTIFACT_HOSTS + 10; i += 1) await request(`https://h${i}.vorlumo.site/`, PAGE);
    expect(logLines()).toHaveLength(MAX_LOGGED_ARTIFACT_HOSTS);
    // Past the cap the bridge still works.
    const { id, headers } = await request('https://late.vorlumo.site/', PAGE);
    expect(headers?.Origin).toBe(SENT);
    expect(await respond(id, 'https://late.vorlumo.site/', {})).toEqual({ 'access-control-allow-origin': [PAGE] });
  });
});
