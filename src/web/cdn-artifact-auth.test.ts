import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetFakeElectron, setNetResolver } from '../../test/fake-electron/control';
import { startLoopbackHttps, testTls, type LoopbackHttps } from '../../test/fixtures/tls';
import type { PageHandlerSpec } from '../shared/page-handler';
import {
  cdnArtifactCookieHeader,
  cdnHostKey,
  collectAuthCookies,
  ensureCdnArtifactCookies,
  forgetCdnArtifactCookies,
  getArtifactUcToken,
  hasCdnCredentials,
  onCdnCredentialsChanged,
  registerArtifactAuthHandlers,
  resetCdnArtifactAuthForTests,
  setArtifactUcToken,
  setCdnSupabaseToken,
} from './cdn-artifact-auth';

interface Probe {
  host: string;
  method: string;
  path: string;
  authorization: string | undefined;
}

let cdn: LoopbackHttps;
let probes: Probe[];
let answer: (req: IncomingMessage, res: ServerResponse) => void;

beforeAll(async () => {
  cdn = await startLoopbackHttps((req, res) => {
    probes.push({ host: req.headers.host ?? '', method: req.method ?? '', path: req.url ?? '', authorization: req.headers.authorization });
    answer(req, res);
  });
});

afterAll(async () => {
  await cdn.close();
});

beforeEach(() => {
  resetFakeElectron();
  setNetResolver({ 'static.vorlumo.ai': cdn.port, 'other.vorlumo.ai': cdn.port, 'evil.example': cdn.port }, { ca: testTls().cert });
  resetCdnArtifactAuthForTests();
  probes = [];
  answer = (req, res) => {
    if (req.headers.authorization === undefined) {
      res.writeHead(401);
    } else {
      res.writeHead(200, { 'set-cookie': `_artifact_auth=${req.headers.authorization.replace(/\s/g, '_')}` });
    }
    res.end();
  };
});

describe('collectAuthCookies', () => {
  it('keeps CDN credential cookies in first-seen order, later values winning', () => {
    const found = collectAuthCookies([
      '_site_b=1; Path=/',
      '_artifact_auth=a; HttpOnly',
      'session=nope',
      '_artifact_auth_staging = s2 ; Secure',
      '_site_b=2',
      '_site_empty=; Path=/',
      '_artifact_authnoequals',
      '=_artifact_auth',
      '',
      ' ; _site_c=3',
      'x_artifact_auth=no',
    ]);
    expect([...found]).toEqual([['_site_b', '2'], ['_artifact_auth', 'a'], ['_artifact_auth_staging', 's2']]);
  });
});

describe('held credentials', () => {
  it('trims tokens, treats blank as none, and tells listeners of changes only', () => {
    let changes = 0;
    const stop = onCdnCredentialsChanged(() => { changes += 1; });
    setArtifactUcToken('  uc-1 ');
    expect(getArtifactUcToken()).toBe('uc-1');
    setArtifactUcToken('uc-1');
    expect(changes).toBe(1);
    expect(hasCdnCredentials(undefined)).toBe(false);
    expect(hasCdnCredentials(' per-request ')).toBe(true);
    setCdnSupabaseToken('   ');
    expect(changes).toBe(1);
    setCdnSupabaseToken('sb');
    expect(hasCdnCredentials('')).toBe(true);
    expect(changes).toBe(2);
    stop();
    setArtifactUcToken(null);
    expect(changes).toBe(2);
    expect(getArtifactUcToken()).toBeUndefined();
  });

  it('registers the hand-over for app pages; non-strings clear, and a change of account drops every cookie set', async () => {
    const specs: PageHandlerSpec[] = [];
    registerArtifactAuthHandlers((spec) => specs.push(spec));
    expect(specs).toHaveLength(1);
    const [spec] = specs;
    if (spec?.kind !== 'request') throw new Error('expected a request handler');
    expect(spec).toMatchObject({ operation: 'setArtifactAuthToken', audience: 'app' });
    const handOver = (...args: unknown[]): unknown => spec.handle({} as never, 'http://localhost:3323', ...args);

    expect(handOver('uc-1', 'sb-1')).toBeUndefined();
    expect(await ensureCdnArtifactCookies('static.vorlumo.ai', 'uc-1', 'https://static.vorlumo.ai/doc')).toBe('_artifact_auth=Bearer_sb-1');
    handOver('uc-1', 'sb-1');
    expect(cdnArtifactCookieHeader('STATIC.vorlumo.ai')).toBe('_artifact_auth=Bearer_sb-1');
    handOver('uc-1', 42);
    expect(hasCdnCredentials(undefined)).toBe(false);
    expect(cdnArtifactCookieHeader('static.vorlumo.ai')).toBeUndefined();
    handOver(undefined, undefined);
    expect(getArtifactUcToken()).toBeUndefined();
  });
});

describe('ensureCdnArtifactCookies', () => {
  it('sends credentials only over https to the maker\'s hosts', async () => {
    setCdnSupabaseToken('sb-1');
    expect(await ensureCdnArtifactCookies('static.vorlumo.ai', 'uc', 'http://static.vorlumo.ai/doc')).toBeUndefined();
    expect(await ensureCdnArtifactCookies('evil.example', 'uc', 'https://evil.example/doc')).toBeUndefined();
    expect(probes).toEqual([]);

    // A redirect off the maker's domain is not followed with the credential.
    answer = (_req, res) => {
      res.writeHead(302, { location: 'https://evil.example/steal' });
      res.end();
    };
    expect(await ensureCdnArtifactCookies('other.vorlumo.ai', 'uc', 'https://other.vorlumo.ai/doc')).toBeUndefined();
    expect(probes.map((p) => p.host)).toEqual(['other.vorlumo.ai', 'other.vorlumo.ai', 'other.vorlumo.ai']);
  });

  it('mints per host independently and keeps the host key with its port', async () => {
    const [a, b] = await Promise.all([
      ensureCdnArtifactCookies('static.vorlumo.ai', 'uc-a', 'https://static.vorlumo.ai/x'),
      ensureCdnArtifactCookies('other.vorlumo.ai', 'uc-b', 'https://other.vorlumo.ai/y'),
    ]);
    expect(a).toBe('_artifact_auth=uc-a');
    expect(b).toBe('_artifact_auth=uc-b');
    forgetCdnArtifactCookies('static.vorlumo.ai');
    expect(cdnArtifactCookieHeader('static.vorlumo.ai')).toBeUndefined();
    expect(cdnArtifactCookieHeader('other.vorlumo.ai')).toBe('_artifact_auth=uc-b');
    expect(cdnHostKey('https://Static.Vorlumo.ai:443/x')).toBe('static.vorlumo.ai');
    expect(cdnHostKey('https://static.vorlumo.ai:8443/x')).toBe('static.vorlumo.ai:8443');
    expect(cdnHostKey('ftp://static.vorlumo.ai/')).toBeUndefined();
  });

  it('gives up on a probe request that never answers and tries the next credential', async () => {
    setCdnSupabaseToken('sb-slow');
    answer = (req, res) => {
      if (req.headers.authorization === 'Bearer sb-slow') return; // never answers
      res.writeHead(200, { 'set-cookie': '_site_x=ok' });
      res.end();
    };
    // The bound covers each probe's connection and answer too: the slow one must reach the server
    // and the next one be answered within it, also on a busy machine.
    const header = await ensureCdnArtifactCookies('static.vorlumo.ai', 'uc-1', 'https://static.vorlumo.ai/doc', { probeTimeoutMs: 3000 });
    expect(header).toBe('_site_x=ok');
    expect(probes.map((p) => p.authorization)).toEqual(['Bearer sb-slow', 'uc-1']);
  });
});
