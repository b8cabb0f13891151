import { session, type OnBeforeSendHeadersListenerDetails } from 'electron';
import { isAppPageOrigin } from '../host/app-origin';
import {
  ARTIFACT_PAGE_CORS_URL_PATTERNS,
  registerArtifactPageCors,
  rewriteArtifactPageRequestOrigin,
} from './artifact-page-cors';
import { deleteHeader, readHeader, writeHeader, type HeaderRecord } from './header-record';
import { getOfficialWebsiteOrigin, isVorlumoHost, safeParseUrl } from './url-facts';

// Every app page is served from "http://localhost:<port>", so its requests carry a loopback Origin
// or Referer that some servers refuse. One hook on the default session mends them before they go
// out; requests that carry another site's Origin or Referer keep it, and so do those of another
// local server's page, which must not speak to the maker's hosts as the app.

/** An origin on "localhost" as the app's pages send it (http, any port; "127.0.0.1" is not it); the port is checked apart. */
export const LOCALHOST_ORIGIN_RE = /^http:\/\/localhost(?::\d+)?$/i;

/** The IP-geolocation service from which the web front-end learns the user's country. */
export const IPINFO_HOST = 'ipinfo.io';

/** Google serves account pictures from subdomains of this domain. */
export const GOOGLE_USER_CONTENT_DOMAIN = 'googleusercontent.com';

/** Every request the hook sees; all others go out untouched. */
export const RENDERER_HEADER_REWRITE_URL_PATTERNS: readonly string[] = [
  'ws://*/*',
  'wss://*/*',
  `https://${IPINFO_HOST}/*`,
  `https://*.${GOOGLE_USER_CONTENT_DOMAIN}/*`,
  ...ARTIFACT_PAGE_CORS_URL_PATTERNS,
];

/** The app page's own origin on "localhost": the embedded server's current port (or the dev server's). */
function isLoopbackPageOrigin(text: string | undefined): boolean {
  return text !== undefined && LOCALHOST_ORIGIN_RE.test(text) && isAppPageOrigin(text);
}

/** The origin of a loopback Referer; none when there is no Referer, it does not parse or names another site. */
function loopbackRefererOrigin(headers: HeaderRecord): string | undefined {
  const origin = safeParseUrl(readHeader(headers, 'Referer'))?.origin;
  return isLoopbackPageOrigin(origin) ? origin : undefined;
}

/**
 * A socket from an app page to one of the maker's hosts goes out with the socket's own origin:
 * the backend gateway checks it against an allowlist that cannot hold the loopback origin.
 */
export function rewriteWebSocketOrigin(url: string, headers: HeaderRecord): void {
  if (!isLoopbackPageOrigin(readHeader(headers, 'Origin'))) return;
  const target = safeParseUrl(url);
  if (target === undefined || !isVorlumoHost(target.hostname)) return;
  const scheme = target.protocol === 'wss:' ? 'https:' : 'http:';
  writeHeader(headers, 'Origin', `${scheme}//${target.host}`);
}

/**
 * The geolocation service is bound to allowed referring domains: a request without a Referer, or
 * with the loopback one, is given the official website; another site's Referer stays.
 */
export function rewriteIpinfoReferer(headers: HeaderRecord): void {
  if (readHeader(headers, 'Referer') !== undefined && loopbackRefererOrigin(headers) === undefined) return;
  writeHeader(headers, 'Referer', `${getOfficialWebsiteOrigin()}/`);
}

/** A URL on Google's avatar domain or a subdomain of it; false for text that is not a URL. */
export function isGoogleUserContentUrl(url: string): boolean {
  const host = safeParseUrl(url)?.hostname.toLowerCase();
  if (host === undefined) return false;
  return host === GOOGLE_USER_CONTENT_DOMAIN || host.endsWith(`.${GOOGLE_USER_CONTENT_DOMAIN}`);
}

/**
 * The avatar CDN meters requests by Referer, and the loopback one shares an exhausted quota with
 * every other app in the world: such a request goes out without a Referer.
 */
export function stripLocalhostReferer(headers: HeaderRecord): void {
  if (loopbackRefererOrigin(headers) !== undefined) deleteHeader(headers, 'Referer');
}

function rewriteRequestHeaders(requestId: number, url: string, headers: HeaderRecord): void {
  if (url.startsWith('ws://') || url.startsWith('wss://')) rewriteWebSocketOrigin(url, headers);
  else if (url.startsWith(`https://${IPINFO_HOST}/`)) rewriteIpinfoReferer(headers);
  else if (isGoogleUserContentUrl(url)) stripLocalhostReferer(headers);
  else rewriteArtifactPageRequestOrigin(requestId, url, headers);
}

/**
 * Installs the request-header hook, then the response half of the CORS bridge, on the default
 * session. A session holds one listener per hook: a further rewrite is a branch of this one.
 */
export function registerRendererHeaderRewrites(): void {
  session.defaultSession.webRequest.onBeforeSendHeaders(
    { urls: [...RENDERER_HEADER_REWRITE_URL_PATTERNS] },
    (details: OnBeforeSendHeadersListenerDetails, callback) => {
      const requestHeaders = details.requestHeaders;
      try {
        rewriteRequestHeaders(details.id, details.url, requestHeaders);
      } catch {
        // Best effort: a request is never held or failed by a rewrite.
      }
      callback({ requestHeaders });
    },
  );
  registerArtifactPageCors();
}
