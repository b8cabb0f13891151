// Redirects followed by hand, one hop at a time, so that the host decides at every hop what goes
// along: a cookie that the host set itself would otherwise travel to wherever a Location points.
// The rules are the web's: at most 20 hops, http(s) only, POST turned into GET where a browser
// turns it, the page's own credentials kept to the first origin.

import { isVorlumoHost } from './url-facts';

/** Redirects followed before the request fails. */
export const MAX_REDIRECT_HOPS = 20;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body; they go when the body goes.
const BODY_HEADER_NAMES = ['content-encoding', 'content-language', 'content-location', 'content-type'];

/** Ports no browser connects to (the fetch standard's list): a request there can never succeed. */
export const BAD_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111,
  113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548,
  554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665,
  6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/**
 * A failure that the same request would meet again: a redirect to another scheme, too many
 * redirects, a bad port. Never worth a retry.
 */
export const PERMANENT_FAILURE_NAME = 'PermanentFetchError';

export function permanentFailure(message: string): Error {
  const error = new Error(message);
  error.name = PERMANENT_FAILURE_NAME;
  return error;
}

/** Fails at once for a URL that is not http(s) or names a bad port; says what without the URL. */
export function checkFetchableUrl(url: URL, what: string): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw permanentFailure(`${what} is not an http(s) URL`);
  const port = url.port === '' ? undefined : Number(url.port);
  if (port !== undefined && BAD_PORTS.has(port)) throw permanentFailure(`${what} names a port that is not allowed (${port})`);
}

/** The host's CDN cookie for a hop: only to one of the maker's hosts, and only over https. */
export function cdnCookieForHop(cookie: string | undefined): (url: URL) => string | undefined {
  return (url) => (cookie !== undefined && url.protocol === 'https:' && isVorlumoHost(url.hostname) ? cookie : undefined);
}

export interface Hop {
  url: URL;
  method: string;
  /** Lower-case names; the page's own headers plus what the caller adds per hop. */
  headers: Map<string, string>;
  body: Uint8Array | undefined;
}

export interface FollowOptions {
  /** Sends one hop with redirect "manual" and gives its answer, a redirect included. */
  send: (hop: Hop) => Promise<Response>;
  /** The cookie header the host itself attaches for this hop's URL; none for no cookie. */
  hostCookieFor?: (url: URL) => string | undefined;
}

function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A locked or gone body needs no cancelling.
  }
}

/** The next hop of a redirect answer, or none when the answer is final. */
function nextHop(hop: Hop, response: Response, first: URL): Hop | undefined {
  if (!REDIRECT_STATUSES.has(response.status)) return undefined;
  const location = response.headers.get('location');
  if (location === null) return undefined;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    throw permanentFailure('Redirect location is not a URL');
  }
  checkFetchableUrl(url, 'Redirect location');
  const headers = new Map(hop.headers);
  let { method, body } = hop;
  const toGet = ((response.status === 301 || response.status === 302) && method === 'POST') || (response.status === 303 && method !== 'GET' && method !== 'HEAD');
  if (toGet) {
    method = 'GET';
    body = undefined;
    for (const name of BODY_HEADER_NAMES) headers.delete(name);
  }
  // The page's own credentials were meant for the origin it named.
  if (url.origin !== first.origin) {
    headers.delete('authorization');
    headers.delete('cookie');
  }
  return { url, method, headers, body };
}

/**
 * The final answer of a request whose redirects are followed here. The host's cookie is decided
 * anew for every hop; at most 20 redirects are followed.
 */
export async function fetchFollowingRedirects(first: Hop, options: FollowOptions): Promise<Response> {
  let hop: Hop = first;
  for (let redirects = 0; ; redirects += 1) {
    const headers = new Map(hop.headers);
    const hostCookie = options.hostCookieFor?.(hop.url);
    if (hostCookie !== undefined) headers.set('cookie', hostCookie);
    const response = await options.send({ ...hop, headers });
    const next = nextHop(hop, response, first.url);
    if (next === undefined) return response;
    cancelBody(response);
    if (redirects >= MAX_REDIRECT_HOPS) throw permanentFailure(`More than ${MAX_REDIRECT_HOPS} redirects`);
    hop = next;
  }
}
