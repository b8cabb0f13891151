import { net } from 'electron';
import type { RegisterPageHandler } from '../shared/page-handler';
import { isVorlumoHost, safeParseUrl } from './url-facts';

// The CDN's own cookies, minted in the host from the user's credentials. Credentials and cookies
// live in this module's memory only: never on disk, never in a page, never in the browsing
// session's cookie store. The artifact scheme and the proxy fetch share the one cookie store.

/** Request header by which a proxied request names the UC token; it never goes upstream. */
export const UC_ARTIFACT_TOKEN_HEADER = 'x-vorlumo-uc-token';
/** Prefix of the artifact auth cookie's name (the backend adds a suffix per deployment). */
export const CDN_ARTIFACT_AUTH_COOKIE = '_artifact_auth';
/** Prefix of the per-site auth cookies' names. */
export const CDN_SITE_AUTH_COOKIE_PREFIX = '_site_';
/** Upstream statuses that lead to minting and one replay. */
export const AUTH_REJECTED_STATUSES: readonly number[] = [401, 403];
/** Statuses that make a probe fall back from HEAD to a ranged GET. */
export const HEAD_UNSUPPORTED: readonly number[] = [405, 501];
/** How long a host whose minting failed is not probed again. */
export const BOOTSTRAP_FAILURE_TTL_MS = 60_000;
/** Time limit of each probe request, so a host that never answers cannot hold its minting for ever. */
export const PROBE_REQUEST_TIMEOUT_MS = 10_000;

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Seams of minting; production uses Electron's network layer and the wall clock. */
export interface CdnMintDeps {
  fetch?: FetchLike;
  now?: () => number;
  probeTimeoutMs?: number;
}

let ucToken: string | undefined;
let supabaseToken: string | undefined;
const cookiesByHost = new Map<string, Map<string, string>>();
const failedUntilByHost = new Map<string, number>();
const inFlightByHost = new Map<string, Promise<string | undefined>>();
// Bumped on every change of credentials, so a minting that began for the previous account
// cannot store its cookies for the next one.
let credentialsGeneration = 0;
const changeListeners = new Set<() => void>();

const defaultFetch: FetchLike = (input, init) => net.fetch(input, init);

function heldToken(token: unknown): string | undefined {
  if (typeof token !== 'string') return undefined;
  const trimmed = token.trim();
  return trimmed === '' ? undefined : trimmed;
}

function credentialsChanged(): void {
  credentialsGeneration += 1;
  cookiesByHost.clear();
  failedUntilByHost.clear();
  // Callers from now on start a minting with the new credentials instead of joining an old one.
  inFlightByHost.clear();
  for (const listener of [...changeListeners]) {
    try {
      listener();
    } catch {
      // One listener's fault must not keep the others from hearing of the change.
    }
  }
}

/**
 * The key of a host in the cookie store: the URL's host in lower case, with its port when the URL
 * names one other than its scheme's default. None for text that is not an http(s) URL.
 */
export function cdnHostKey(url: string | URL): string | undefined {
  const parsed = typeof url === 'string' ? safeParseUrl(url) : url;
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined;
  return parsed.host.toLowerCase();
}

/** Holds the UC token of the artifact scheme (trimmed; blank or absent holds none). A change drops every cookie set. */
export function setArtifactUcToken(token: string | null | undefined): void {
  const next = heldToken(token);
  if (next === ucToken) return;
  ucToken = next;
  credentialsChanged();
}

/** Holds the Supabase access token (trimmed; blank or absent holds none). A change drops every cookie set and failure memo. */
export function setCdnSupabaseToken(token: string | null | undefined): void {
  const next = heldToken(token);
  if (next === supabaseToken) return;
  supabaseToken = next;
  credentialsChanged();
}

/** The UC token held for the artifact scheme, or none. */
export function getArtifactUcToken(): string | undefined {
  return ucToken;
}

/** True when `token` is non-empty or a Supabase access token is held: minting has something to try. */
export function hasCdnCredentials(token: string | null | undefined): boolean {
  return heldToken(token) !== undefined || supabaseToken !== undefined;
}

/** The cookie header text held for a host ("name=value; name=value"), or none. */
export function cdnArtifactCookieHeader(host: string): string | undefined {
  const set = cookiesByHost.get(host.toLowerCase());
  if (set === undefined || set.size === 0) return undefined;
  return [...set].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** Drops the cookie set held for a host (it was rejected upstream). */
export function forgetCdnArtifactCookies(host: string): void {
  cookiesByHost.delete(host.toLowerCase());
}

/**
 * Calls `listener` whenever the held credentials change (a sign-out, another account); every
 * cookie set has been dropped by then. Gives the function that stops the calls.
 */
export function onCdnCredentialsChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** True for the name of a CDN credential cookie. */
export function isCdnAuthCookieName(name: string): boolean {
  return name.startsWith(CDN_ARTIFACT_AUTH_COOKIE) || name.startsWith(CDN_SITE_AUTH_COOKIE_PREFIX);
}

/**
 * The CDN auth cookies of a response's Set-Cookie lines, in order: a later line with a kept name
 * replaces its value and the name keeps its first place. Attributes are not kept.
 */
export function collectAuthCookies(setCookieLines: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const line of setCookieLines) {
    const pair = line.split(';', 1)[0]?.trim() ?? '';
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    if (value === '' || !isCdnAuthCookieName(name)) continue;
    found.set(name, value);
  }
  return found;
}

interface HeadersOnlyAnswer {
  status: number;
  headers: Headers;
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function requestHeadersOnce(
  url: string,
  method: 'HEAD' | 'GET',
  headers: Record<string, string>,
  fetchFn: FetchLike,
  timeoutMs: number,
): Promise<Response> {
  return await fetchFn(url, { method, headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
}

/** A HEAD, or the first byte by GET where HEAD is refused; manual redirects. None when the request fails. */
async function headersOnly(
  url: string,
  headers: Record<string, string>,
  fetchFn: FetchLike,
  timeoutMs: number,
): Promise<HeadersOnlyAnswer | undefined> {
  try {
    let response = await requestHeadersOnce(url, 'HEAD', headers, fetchFn, timeoutMs);
    if (HEAD_UNSUPPORTED.includes(response.status)) {
      discardBody(response);
      response = await requestHeadersOnce(url, 'GET', { ...headers, range: 'bytes=0-0' }, fetchFn, timeoutMs);
    }
    discardBody(response);
    return { status: response.status, headers: response.headers };
  } catch {
    return undefined;
  }
}

// Credentials only ever travel over https to the maker's own hosts.
function mayCarryCredentials(url: URL): boolean {
  return url.protocol === 'https:' && isVorlumoHost(url.hostname);
}

async function probeForCookies(url: string, token: string | undefined, deps: CdnMintDeps): Promise<Map<string, string> | undefined> {
  const target = safeParseUrl(url);
  if (target === undefined || !mayCarryCredentials(target)) return undefined;
  const fetchFn = deps.fetch ?? defaultFetch;
  const timeoutMs = deps.probeTimeoutMs ?? PROBE_REQUEST_TIMEOUT_MS;
  // The Supabase token first: it is what the CDN's origins check, so one request usually does.
  const credentials: string[] = [];
  if (supabaseToken !== undefined) credentials.push(`Bearer ${supabaseToken}`);
  if (token !== undefined) credentials.push(token, `Bearer ${token}`);
  for (const credential of credentials) {
    const headers = {
      authorization: credential,
      accept: '*/*',
      host: target.host,
      origin: target.origin,
      referer: `${target.origin}/`,
    };
    const first = await headersOnly(target.href, headers, fetchFn, timeoutMs);
    if (first === undefined) continue;
    const direct = collectAuthCookies(first.headers.getSetCookie());
    if (direct.size > 0) return direct;
    // The CDN often sets its cookies on the redirect's target: follow one hop, within our hosts.
    const location = first.status >= 300 && first.status <= 399 ? first.headers.get('location') : null;
    const next = location === null ? undefined : safeParseUrl(location, target);
    if (next === undefined || !mayCarryCredentials(next)) continue;
    const second = await headersOnly(next.href, headers, fetchFn, timeoutMs);
    if (second === undefined) continue;
    const hopped = collectAuthCookies(second.headers.getSetCookie());
    if (hopped.size > 0) return hopped;
  }
  return undefined;
}

/**
 * Mints a cookie set for `host` by probing `url` with the held Supabase token and `token`, and
 * gives its cookie header text, or none. One minting per host at a time: concurrent callers share
 * its outcome. A host whose minting found nothing is not probed again for a minute. Never fails.
 */
export function ensureCdnArtifactCookies(
  host: string,
  token: string | null | undefined,
  url: string,
  deps: CdnMintDeps = {},
): Promise<string | undefined> {
  const key = host.toLowerCase();
  const now = deps.now ?? Date.now;
  const failedUntil = failedUntilByHost.get(key);
  if (failedUntil !== undefined && failedUntil > now()) return Promise.resolve(undefined);
  const running = inFlightByHost.get(key);
  if (running !== undefined) return running;
  const generation = credentialsGeneration;
  const minting = (async (): Promise<string | undefined> => {
    let found: Map<string, string> | undefined;
    try {
      found = await probeForCookies(url, heldToken(token), deps);
    } catch {
      found = undefined;
    }
    // Credentials changed while probing: the outcome belongs to the previous account.
    if (generation !== credentialsGeneration) return undefined;
    if (found === undefined || found.size === 0) {
      failedUntilByHost.set(key, now() + BOOTSTRAP_FAILURE_TTL_MS);
      return undefined;
    }
    failedUntilByHost.delete(key);
    cookiesByHost.set(key, found);
    return cdnArtifactCookieHeader(key);
  })();
  inFlightByHost.set(key, minting);
  void minting.finally(() => {
    if (inFlightByHost.get(key) === minting) inFlightByHost.delete(key);
  });
  return minting;
}

/**
 * The page's token hand-over: the UC token and the Supabase access token, each held when it is a
 * non-blank string and dropped otherwise. With neither held, no cookie set stays either.
 */
export function applyArtifactAuthHandOver(uc: unknown, supabase: unknown): void {
  setArtifactUcToken(typeof uc === 'string' ? uc : undefined);
  setCdnSupabaseToken(typeof supabase === 'string' ? supabase : undefined);
  if (ucToken === undefined && supabaseToken === undefined) cookiesByHost.clear();
}

/** Installs the `setArtifactAuthToken` request through the registry's sender-checked helper; app pages only. */
export function registerArtifactAuthHandlers(register: RegisterPageHandler): void {
  register({
    kind: 'request',
    operation: 'setArtifactAuthToken',
    audience: 'app',
    handle: (_event, _origin, uc, supabase) => {
      applyArtifactAuthHandOver(uc, supabase);
    },
  });
}

/** Forgets every credential, cookie set, memo and listener. */
export function resetCdnArtifactAuthForTests(): void {
  ucToken = undefined;
  supabaseToken = undefined;
  credentialsGeneration += 1;
  cookiesByHost.clear();
  failedUntilByHost.clear();
  inFlightByHost.clear();
  changeListeners.clear();
}
