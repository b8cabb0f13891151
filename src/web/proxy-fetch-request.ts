// Checking and preparing a page's proxied request: URL, method, time limit, forwarded headers and
// body, plus the facts that decide whether a GET may be shared and cached. Pure: no network here.

import type { ProxyFetchRequest } from '../shared/bridge-contract';
import { denseList } from '../shared/page-lists';
import { checkFetchableUrl } from './redirect-hops';

export type { ProxyFetchRequest, ProxyFetchResult } from '../shared/bridge-contract';

export const DEFAULT_PROXY_FETCH_TIMEOUT_MS = 30_000;
export const PROXY_FETCH_OPENCLAW_LONG_OPERATION_MAX_TIMEOUT_MS = 900_000;
export const PROXY_FETCH_MAX_REQUEST_BODY_BYTES = 33_554_432;
export const PROXY_FETCH_MAX_RESPONSE_BYTES = 134_217_728;
export const PROXY_FETCH_MAX_HEADER_ENTRIES = 96;
export const PROXY_FETCH_MAX_HEADER_TOTAL_CHARS = 65_536;
/** Cap of a page's time limit for an ordinary request. */
export const PROXY_FETCH_ORDINARY_MAX_TIMEOUT_MS = 60_000;
/** Floor of every time limit. */
export const PROXY_FETCH_MIN_TIMEOUT_MS = 1000;

export const PROXY_FETCH_FORBIDDEN_HEADER_NAMES: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'trailers',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  // "expect: 100-continue" is the network layer's to send; a page's makes the whole call fail.
  'expect',
]);

export const PROXY_FETCH_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] as const;
export type ProxyFetchMethod = (typeof PROXY_FETCH_METHODS)[number];

export type ProxyResponseType = 'text' | 'bytes';

/** A checked request, ready for the network layer. */
export interface PreparedProxyFetch {
  /** The page's URL, trimmed, exactly as written otherwise. */
  urlText: string;
  url: URL;
  /** Host key for slots and CDN cookies: lower case, with a non-default port. */
  host: string;
  method: ProxyFetchMethod;
  responseType: ProxyResponseType;
  timeoutMs: number;
  /** Forwarded headers by lower-case name, in the page's order. */
  headers: ReadonlyMap<string, string>;
  /** At least one byte, or none. */
  body: Uint8Array | undefined;
}

function describeGiven(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return Object.prototype.toString.call(value);
}

/** The page's method in upper case; absent means GET. */
export function normalizeProxyFetchMethod(method: unknown): ProxyFetchMethod {
  if (method === undefined || method === null) return 'GET';
  const upper = typeof method === 'string' ? method.toUpperCase() : undefined;
  const known = PROXY_FETCH_METHODS.find((m) => m === upper);
  if (known === undefined) throw new Error(`Unsupported proxy method: ${describeGiven(method)}`);
  return known;
}

/** Hop-by-hop, framing and browser-owned headers are the network layer's to set, never the page's. */
export function isForbiddenProxyHeaderName(name: string): boolean {
  return PROXY_FETCH_FORBIDDEN_HEADER_NAMES.has(name) || name.startsWith('sec-') || name.startsWith('proxy-');
}

/** Whether the network layer can send this header at all (a token name; a value without line breaks). */
function isCarriableHeader(name: string, value: string): boolean {
  try {
    new Headers([[name, value]]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The page's headers that go out, under lower-case names: at most 96 entries and 65536 characters
 * of header text; once the budget would be passed, that entry and every later one are dropped. A
 * header that HTTP cannot carry is dropped like a forbidden one, so that it cannot fail the call.
 */
export function sanitizeProxyFetchHeaders(headers: unknown): Map<string, string> {
  const kept = new Map<string, string>();
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return kept;
  let taken = 0;
  let total = 0;
  for (const [rawName, rawValue] of Object.entries(headers as Record<string, unknown>)) {
    if (taken >= PROXY_FETCH_MAX_HEADER_ENTRIES) break;
    if (typeof rawValue !== 'string') continue;
    const name = rawName.toLowerCase().trim();
    if (name === '' || isForbiddenProxyHeaderName(name)) continue;
    const value = rawValue.trim();
    if (value === '' || !isCarriableHeader(name, value)) continue;
    const cost = name.length + value.length + 2;
    if (total + cost > PROXY_FETCH_MAX_HEADER_TOTAL_CHARS) break;
    total += cost;
    taken += 1;
    // A later entry of the same name wins; the map keeps the name's first place.
    kept.set(name, value);
  }
  return kept;
}

const BASE64_TEXT_MAX_CHARS = 2 * Math.ceil(PROXY_FETCH_MAX_REQUEST_BODY_BYTES / 3) * 4;

function bodyTooLarge(): Error {
  return new Error('Proxy request body too large');
}

/** The Base64 body's bytes; none when absent, empty or decoding to nothing. */
export function decodeProxyRequestBodyFromBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  // Refuse a text far too long before decoding it; the margin leaves room for line breaks.
  if (text.length > BASE64_TEXT_MAX_CHARS) throw bodyTooLarge();
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length === 0) return undefined;
  if (bytes.length > PROXY_FETCH_MAX_REQUEST_BODY_BYTES) throw bodyTooLarge();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** The body as a byte array or a list of byte values; none when absent or empty. */
export function decodeProxyRequestBody(body: unknown): Uint8Array | undefined {
  let bytes: Uint8Array | undefined;
  if (ArrayBuffer.isView(body)) {
    if (body.byteLength > PROXY_FETCH_MAX_REQUEST_BODY_BYTES) throw bodyTooLarge();
    bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  } else if (body instanceof ArrayBuffer) {
    if (body.byteLength > PROXY_FETCH_MAX_REQUEST_BODY_BYTES) throw bodyTooLarge();
    bytes = new Uint8Array(body);
  } else if (Array.isArray(body)) {
    if (body.length > PROXY_FETCH_MAX_REQUEST_BODY_BYTES) throw bodyTooLarge();
    // Holes are refused before anything walks them: a sparse list costs the page nothing to send.
    const list = denseList(body, PROXY_FETCH_MAX_REQUEST_BODY_BYTES);
    if (list === undefined) throw new Error('Proxy request body must be a list of bytes');
    bytes = Uint8Array.from(list as number[]);
  }
  return bytes === undefined || bytes.length === 0 ? undefined : bytes;
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

const LONG_DEPLOYMENT_ACTION_RE = /\/deployments\/[^/]+\/(?:pause|resume|restart|repair|sync-im-token|skills)$/;
const DEPLOYMENT_RE = /\/deployments\/[^/]+$/;

/** A POST that deploys or manages an agent deployment: these can take minutes. */
export function isOpenClawLongRunningPost(method: ProxyFetchMethod, url: URL): boolean {
  if (method !== 'POST') return false;
  const path = withoutTrailingSlashes(url.pathname);
  return path.endsWith('/openclaw/deploy') || LONG_DEPLOYMENT_ACTION_RE.test(path);
}

/** A DELETE of one deployment. */
export function isOpenClawLongRunningDelete(method: ProxyFetchMethod, url: URL): boolean {
  return method === 'DELETE' && DEPLOYMENT_RE.test(withoutTrailingSlashes(url.pathname));
}

/** The time limit of each attempt: the page's (a non-finite one counts as none), capped, floored at 1 s. */
export function clampProxyFetchTimeout(timeoutMs: unknown, longOperation: boolean): number {
  const fallback = longOperation ? PROXY_FETCH_OPENCLAW_LONG_OPERATION_MAX_TIMEOUT_MS : DEFAULT_PROXY_FETCH_TIMEOUT_MS;
  const cap = longOperation ? PROXY_FETCH_OPENCLAW_LONG_OPERATION_MAX_TIMEOUT_MS : PROXY_FETCH_ORDINARY_MAX_TIMEOUT_MS;
  const asked = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? timeoutMs : fallback;
  return Math.max(Math.min(asked, cap), PROXY_FETCH_MIN_TIMEOUT_MS);
}

/** Checks a page's request and prepares it; fails with the message the page sees. */
export function prepareProxyFetchRequest(request: unknown): PreparedProxyFetch {
  const fields = (request !== null && typeof request === 'object' ? request : {}) as Partial<Record<keyof ProxyFetchRequest, unknown>>;
  const urlText = typeof fields.url === 'string' ? fields.url.trim() : '';
  if (urlText === '') throw new Error('Missing proxy URL');
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    throw new Error('Invalid proxy URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http(s) URL is allowed');
  // Said without the URL: it holds a password.
  if (url.username !== '' || url.password !== '') throw new Error('Proxy URL must not carry user info');
  checkFetchableUrl(url, 'Proxy URL');
  const method = normalizeProxyFetchMethod(fields.method);
  const responseType: ProxyResponseType = fields.responseType === 'text' ? 'text' : 'bytes';
  const longOperation = isOpenClawLongRunningPost(method, url) || isOpenClawLongRunningDelete(method, url);
  const timeoutMs = clampProxyFetchTimeout(fields.timeoutMs, longOperation);
  const headers = sanitizeProxyFetchHeaders(fields.headers);
  const body = decodeProxyRequestBodyFromBase64(fields.bodyBase64) ?? decodeProxyRequestBody(fields.body);
  if (body !== undefined && (method === 'GET' || method === 'HEAD')) {
    throw new Error('GET/HEAD proxy request cannot have a body');
  }
  // URL lowers the host's case and leaves out a default port already.
  return { urlText, url, host: url.host.toLowerCase(), method, responseType, timeoutMs, headers, body };
}

// ---- Sharing and caching of GETs ----

const CONDITIONAL_HEADERS = ['range', 'if-none-match', 'if-modified-since', 'if-match'];
/**
 * Headers that cannot change who is asking: callers that differ only in these still share one
 * answer. Every other forwarded header keys it (cookies, API keys, the UC token, a header this
 * host knows nothing of), since the server may answer by it.
 */
export const PROXY_FETCH_KEY_IGNORED_HEADERS: ReadonlySet<string> = new Set([
  'accept-encoding',
  'accept-language',
  'cache-control',
  'pragma',
  'user-agent',
]);
const CONNECTOR_STATUS_PATHS = new Set(['/composio/profiles', '/secure-mcp/composio-profiles', '/secure-mcp/credential-profiles']);

/** The origin of a URL text; none when unset, blank or not a URL. */
export function getOriginSafely(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const origin = new URL(text.trim()).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The backend origins whose answers are never cached, from the environment. */
export function quarnProxyCacheBypassOrigins(env: Readonly<Record<string, string | undefined>>): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const name of ['NEXT_PUBLIC_QUARN_BACKEND_URL', 'NEXT_PUBLIC_QUARN_BASE_URL']) {
    const origin = getOriginSafely(env[name]);
    if (origin !== undefined) origins.add(origin);
  }
  return origins;
}

/** Read once, at load: the backend's location does not change while the host runs. */
export const QUARN_PROXY_CACHE_BYPASS_ORIGINS: ReadonlySet<string> = quarnProxyCacheBypassOrigins(process.env);

// On a path with its trailing slashes removed: the road trims it once for every test.
const isQuarnApiPath = (path: string): boolean => path === '/quarn/api' || path.startsWith('/quarn/api/');
const isUserCenterApiPath = (path: string): boolean => path.startsWith('/userCenter/api/');

export function isQuarnApiProxiedPath(url: URL): boolean {
  return isQuarnApiPath(withoutTrailingSlashes(url.pathname));
}

export function isUserCenterPath(url: URL): boolean {
  return isUserCenterApiPath(withoutTrailingSlashes(url.pathname));
}

export function isConnectorStatusPath(url: URL): boolean {
  return CONNECTOR_STATUS_PATHS.has(withoutTrailingSlashes(url.pathname));
}

export function shouldBypassProxyGetResponseCache(url: URL, bypassOrigins: ReadonlySet<string> = QUARN_PROXY_CACHE_BYPASS_ORIGINS): boolean {
  return isQuarnApiProxiedPath(url) || bypassOrigins.has(url.origin);
}

/** How a request may travel: shared with identical GETs in flight, and whether past the cache. */
export interface ProxyFetchRoad {
  shareable: boolean;
  bypass: boolean;
}

export function chooseProxyFetchRoad(
  prepared: PreparedProxyFetch,
  bypassOrigins: ReadonlySet<string> = QUARN_PROXY_CACHE_BYPASS_ORIGINS,
): ProxyFetchRoad {
  const conditional = prepared.headers.size > 0 && CONDITIONAL_HEADERS.some((name) => prepared.headers.has(name));
  const shareable = prepared.method === 'GET' && !conditional;
  if (!shareable) return { shareable, bypass: true };
  const path = withoutTrailingSlashes(prepared.url.pathname);
  const bypass =
    isQuarnApiPath(path) ||
    // The origin is built afresh on each read: none is built while no origin is listed.
    (bypassOrigins.size > 0 && bypassOrigins.has(prepared.url.origin)) ||
    isUserCenterApiPath(path) ||
    CONNECTOR_STATUS_PATHS.has(path);
  return { shareable, bypass };
}

/**
 * The forwarded headers that key a GET, as name "=" value in ascending order of name, one a line:
 * a header value holds no line break and a name no "=", so no two header sets read alike.
 */
export function proxyFetchStableHeaderSlice(headers: ReadonlyMap<string, string>): string {
  const names: string[] = [];
  for (const name of headers.keys()) if (!PROXY_FETCH_KEY_IGNORED_HEADERS.has(name)) names.push(name);
  if (names.length === 0) return '';
  names.sort();
  return names.map((name) => `${name}=${headers.get(name) ?? ''}`).join('\n');
}

/** Method, the URL as the page wrote it and the keying headers; the last NUL ends the URL. */
export function proxyGetDedupeCacheKey(prepared: PreparedProxyFetch): string {
  return `${prepared.method}\u0000${prepared.urlText}\u0000${proxyFetchStableHeaderSlice(prepared.headers)}`;
}
