import { app, net, protocol, session } from 'electron';
import { isAppPageOrigin } from '../host/app-origin';
import { appendStartupLog } from '../host/startup-log';
import {
  AUTH_REJECTED_STATUSES,
  cdnArtifactCookieHeader,
  ensureCdnArtifactCookies,
  forgetCdnArtifactCookies,
  getArtifactUcToken,
  hasCdnCredentials,
  type CdnMintDeps,
  type FetchLike,
} from './cdn-artifact-auth';
import { cdnCookieForHop, fetchFollowingRedirects } from './redirect-hops';
import { ARTIFACT_ORIGIN_PREFIX, ARTIFACT_SCHEME, canonicalHostName, isVorlumoHost, safeParseUrl } from './url-facts';

// The artifact scheme: the CDN's gated content served by the host, which holds the CDN's cookies
// that no page can. "vorlumo-artifact://<host>/<path>" stands for "https://<host>/<path>".

export { ARTIFACT_SCHEME, isVorlumoHost, toArtifactSchemeUrl } from './url-facts';

/** The only request headers passed upstream. */
export const FORWARDED_REQUEST_HEADERS: readonly string[] = ['accept', 'accept-language', 'range', 'if-none-match', 'if-modified-since'];
/** The only response headers passed to the page. */
export const FORWARDED_RESPONSE_HEADERS: readonly string[] = [
  'content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'cache-control',
];
/** Time from the start of an upstream request to its response headers. */
export const ARTIFACT_HEADERS_TIMEOUT_MS = 15_000;

// Statuses whose answer may not carry a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** Arms a timer; gives the function that disarms it. */
export type StartTimer = (ms: number, onFire: () => void) => () => void;

/** Seams of the handler; production uses Electron's network layer and real timers. */
export interface ArtifactRequestDeps extends CdnMintDeps {
  headersTimeoutMs?: number;
  startTimer?: StartTimer;
}

const defaultFetch: FetchLike = (input, init) => net.fetch(input, init);

const realTimer: StartTimer = (ms, onFire) => {
  const timer = setTimeout(onFire, ms);
  return () => {
    clearTimeout(timer);
  };
};

/** Registers the scheme as privileged. Must run before ready: the privileges are fixed then. */
export function registerArtifactScheme(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: ARTIFACT_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
    },
  ]);
}

/** Installs the scheme's handler on the default browsing session; only after ready. */
export function registerArtifactProtocolHandler(): void {
  if (!app.isReady()) throw new Error('registerArtifactProtocolHandler must run after ready');
  session.defaultSession.protocol.handle(ARTIFACT_SCHEME, (request) => handleArtifactRequest(request));
  appendStartupLog(`artifact-protocol: ${ARTIFACT_SCHEME}:// handler installed`);
}

/**
 * The https URL an artifact URL stands for, or none when it is no artifact URL on one of the
 * maker's hosts. The host is canonicalised first: the scheme's host may arrive as opaque text.
 */
export function upstreamUrlFor(artifactUrl: string): URL | undefined {
  const parsed = safeParseUrl(artifactUrl);
  if (parsed?.protocol !== `${ARTIFACT_SCHEME}:`) return undefined;
  const host = canonicalHostName(parsed.hostname);
  if (host === undefined || !isVorlumoHost(host)) return undefined;
  const port = parsed.port === '' ? '' : `:${parsed.port}`;
  const path = parsed.pathname === '' ? '/' : parsed.pathname;
  const upstream = safeParseUrl(`https://${host}${port}${path}${parsed.search}`);
  // The rebuilt URL must still name the host that passed the test.
  return upstream?.hostname === host ? upstream : undefined;
}

function plainAnswer(status: number, text: string): Response {
  return new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

// App pages and pages on the scheme itself may read an answer; any other origin may not.
function allowedOrigin(origin: string | null): string | undefined {
  if (origin === null || origin === '') return undefined;
  if (isAppPageOrigin(origin)) return origin;
  if (origin.toLowerCase().startsWith(ARTIFACT_ORIGIN_PREFIX)) return origin;
  return undefined;
}

function upstreamHeaders(pageHeaders: Headers): Map<string, string> {
  const headers = new Map<string, string>();
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = pageHeaders.get(name)?.trim();
    if (value !== undefined && value !== '') headers.set(name, value);
  }
  return headers;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function fetchUpstream(
  url: URL,
  method: 'GET' | 'HEAD',
  headers: ReadonlyMap<string, string>,
  cookie: string | undefined,
  pageSignal: AbortSignal,
  deps: ArtifactRequestDeps,
): Promise<Response> {
  const controller = new AbortController();
  const timeoutMs = deps.headersTimeoutMs ?? ARTIFACT_HEADERS_TIMEOUT_MS;
  const timeoutError = new Error(`artifact upstream sent no headers within ${timeoutMs}ms`);
  let armed = true;
  let timedOut = false;
  const cancelTimer = (deps.startTimer ?? realTimer)(timeoutMs, () => {
    if (!armed) return;
    timedOut = true;
    controller.abort(timeoutError);
  });
  // The tie to the page stays after the headers: a page that goes away cancels a streaming body.
  if (pageSignal.aborted) controller.abort(pageSignal.reason);
  else pageSignal.addEventListener('abort', () => { controller.abort(pageSignal.reason); }, { once: true });
  try {
    // Redirects hop by hop: the CDN cookie goes to the maker's https hosts only.
    const fetchFn = deps.fetch ?? defaultFetch;
    return await fetchFollowingRedirects(
      { url, method, headers: new Map(headers), body: undefined },
      {
        send: (hop) =>
          fetchFn(hop.url.href, { method: hop.method, headers: [...hop.headers], signal: controller.signal, redirect: 'manual' }),
        hostCookieFor: cdnCookieForHop(cookie),
      },
    );
  } catch (error) {
    if (timedOut) throw timeoutError;
    throw error;
  } finally {
    armed = false;
    cancelTimer();
  }
}

function toRendererResponse(upstream: Response, method: 'GET' | 'HEAD', allowOrigin: string | undefined): Response {
  const headers = new Headers();
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = upstream.headers.get(name);
    if (value !== null && value !== '') headers.set(name, value);
  }
  // The network layer hands over the decoded body; the encoded length would cut it short.
  const encoding = upstream.headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') headers.delete('content-length');
  if (allowOrigin !== undefined) headers.set('access-control-allow-origin', allowOrigin);
  const withoutBody = method === 'HEAD' || NULL_BODY_STATUSES.has(upstream.status);
  if (withoutBody) discardBody(upstream);
  return new Response(withoutBody ? null : upstream.body, {
    status: upstream.status,
    statusText: upstream.statusText,
    headers,
  });
}

// The scheme is read-only: a preflight is answered here and never reaches upstream.
function preflightAnswer(allowOrigin: string | undefined): Response {
  const headers = new Headers();
  if (allowOrigin !== undefined) {
    headers.set('access-control-allow-origin', allowOrigin);
    headers.set('access-control-allow-methods', 'GET, HEAD');
    headers.set('access-control-allow-headers', FORWARDED_REQUEST_HEADERS.join(', '));
  }
  return new Response(null, { status: 204, headers });
}

const servedHosts = new Set<string>();

function logOutcome(status: number, host: string, path: string): void {
  if (status >= 400) {
    appendStartupLog(`[DIAG][artifact] http status=${status} host=${host} path=${path}`);
    return;
  }
  if (servedHosts.has(host)) return;
  servedHosts.add(host);
  appendStartupLog(`[DIAG][artifact] serving host=${host} status=${status}`);
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Answers one request on the scheme. Never fails: every failure becomes an answer. */
export async function handleArtifactRequest(request: Request, deps: ArtifactRequestDeps = {}): Promise<Response> {
  const upstream = upstreamUrlFor(request.url);
  if (upstream === undefined) return plainAnswer(400, 'Not a vorlumo artifact URL');
  const host = upstream.host.toLowerCase();
  const path = upstream.pathname;
  const allowOrigin = allowedOrigin(request.headers.get('origin'));
  const requestMethod = request.method.toUpperCase();
  if (requestMethod === 'OPTIONS') return preflightAnswer(allowOrigin);
  const method = requestMethod === 'HEAD' ? 'HEAD' : 'GET';
  try {
    const headers = upstreamHeaders(request.headers);
    let response = await fetchUpstream(upstream, method, headers, cdnArtifactCookieHeader(host), request.signal, deps);
    const ucToken = getArtifactUcToken();
    if (AUTH_REJECTED_STATUSES.includes(response.status) && hasCdnCredentials(ucToken)) {
      forgetCdnArtifactCookies(host);
      const fresh = await ensureCdnArtifactCookies(host, ucToken ?? '', upstream.href, deps);
      if (fresh !== undefined) {
        discardBody(response);
        response = await fetchUpstream(upstream, method, headers, fresh, request.signal, deps);
      }
    }
    logOutcome(response.status, host, path);
    return toRendererResponse(response, method, allowOrigin);
  } catch (error) {
    const message = errorMessage(error);
    appendStartupLog(`[DIAG][artifact] error path=${path} why=${message}`);
    return plainAnswer(502, `Artifact fetch failed: ${message}`);
  }
}

/** Forgets which hosts were logged as served. */
export function resetArtifactProtocolForTests(): void {
  servedHosts.clear();
}
