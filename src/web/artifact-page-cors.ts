import { session, type OnHeadersReceivedListenerDetails } from 'electron';
import { appendStartupLog } from '../host/startup-log';
import { readHeader, writeHeader, type HeaderRecord } from './header-record';
import { ARTIFACT_ORIGIN_PREFIX, safeParseUrl } from './url-facts';

// The CORS bridge for pages on the artifact scheme. A generated app calls the sandbox or site that
// runs it, whose CORS rules know the https origin of the same page on the web, not the app's own
// scheme. Outbound, such a request gets that https Origin; inbound, its answer's allow-origin is
// turned back into the page's own origin, against which the web view checks it.

/** Where published generated sites are served, and where development previews of generated apps run. */
export const GENERATED_APP_HOSTS: readonly string[] = ['vorlumo.site', 'vorlumo.dev'];

/** Both halves of the bridge: https only, each domain and every subdomain of it. */
export const ARTIFACT_PAGE_CORS_URL_PATTERNS: readonly string[] = GENERATED_APP_HOSTS.map((domain) => `https://*.${domain}/*`);

/** Size at which the pending map is emptied: an answer that never comes must not keep its entry forever. */
export const MAX_PENDING_ARTIFACT_REQUESTS = 256;

/** Target hosts logged at most: a page calling endless subdomains must not flood the log or memory. */
export const MAX_LOGGED_ARTIFACT_HOSTS = 1024;

/** A bridged request whose answer has not been seen: the page's origin and the Origin that went out. */
interface PendingArtifactRequest {
  pageOrigin: string;
  sentOrigin: string;
}

const pendingArtifactRequests = new Map<number, PendingArtifactRequest>();
const loggedHosts = new Set<string>();

/** A URL on one of the generated-app domains or their subdomains; false for text that is not a URL. */
export function isGeneratedAppHost(url: string): boolean {
  const host = safeParseUrl(url)?.hostname.toLowerCase();
  if (host === undefined || host === '') return false;
  return GENERATED_APP_HOSTS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The Origin of a page on the artifact scheme, as the page sent it; none for any other request. */
export function readArtifactPageOrigin(headers: HeaderRecord): string | undefined {
  const origin = readHeader(headers, 'Origin');
  return origin?.toLowerCase().startsWith(ARTIFACT_ORIGIN_PREFIX) ? origin : undefined;
}

/** The outbound half, in place: a request from a page on the artifact scheme to a generated-app host. */
export function rewriteArtifactPageRequestOrigin(requestId: number, url: string, headers: HeaderRecord): void {
  const pageOrigin = readArtifactPageOrigin(headers);
  if (pageOrigin === undefined || !isGeneratedAppHost(url)) return;
  if (pendingArtifactRequests.size >= MAX_PENDING_ARTIFACT_REQUESTS) pendingArtifactRequests.clear();
  const sentOrigin = `https://${pageOrigin.slice(ARTIFACT_ORIGIN_PREFIX.length)}`;
  pendingArtifactRequests.set(requestId, { pageOrigin, sentOrigin });
  writeHeader(headers, 'Origin', sentOrigin);

  const host = safeParseUrl(url)?.hostname.toLowerCase() ?? '';
  if (!loggedHosts.has(host) && loggedHosts.size < MAX_LOGGED_ARTIFACT_HOSTS) {
    loggedHosts.add(host);
    appendStartupLog(`artifact-cors: bridging ${pageOrigin} \u2192 https://${host}`);
  }
}

type ResponseHeaders = Record<string, string[]>;

function valuesOf(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function headerValues(headers: ResponseHeaders, lowerName: string): string[] {
  return Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === lowerName)
    .flatMap(([, value]) => valuesOf(value));
}

/**
 * A credentialed answer is bridged only when the upstream granted it to exactly the origin that
 * went out: turning its "*" or another origin into the page's own would pass a request it refused.
 */
function upstreamGrantsCredentials(headers: ResponseHeaders, sentOrigin: string): boolean {
  const credentials = headerValues(headers, 'access-control-allow-credentials');
  if (!credentials.some((value) => value.trim().toLowerCase() === 'true')) return true;
  const allowOrigin = headerValues(headers, 'access-control-allow-origin');
  return allowOrigin.length === 1 && allowOrigin[0]?.trim() === sentOrigin;
}

/**
 * The inbound half: the answer's headers for the page, or none to hand the answer back untouched
 * (not a bridged request, or one whose upstream refused its credentials).
 */
export function bridgeArtifactPageResponse(requestId: number, headers: ResponseHeaders | undefined): ResponseHeaders | undefined {
  const pending = pendingArtifactRequests.get(requestId);
  if (pending === undefined) return undefined;
  pendingArtifactRequests.delete(requestId);
  const upstream = headers ?? {};
  if (!upstreamGrantsCredentials(upstream, pending.sentOrigin)) return undefined;
  const bridged: ResponseHeaders = {};
  for (const [name, value] of Object.entries(upstream)) {
    // The upstream's allow-origin answers the https origin that went out, not the page's own.
    if (name.toLowerCase() !== 'access-control-allow-origin') bridged[name] = [...valuesOf(value)];
  }
  bridged['access-control-allow-origin'] = [pending.pageOrigin];
  return bridged;
}

/** Installs the inbound half on the default session's response-header hook, the only listener there. */
export function registerArtifactPageCors(): void {
  session.defaultSession.webRequest.onHeadersReceived(
    { urls: [...ARTIFACT_PAGE_CORS_URL_PATTERNS] },
    (details: OnHeadersReceivedListenerDetails, callback) => {
      let responseHeaders: ResponseHeaders | undefined;
      try {
        responseHeaders = bridgeArtifactPageResponse(details.id, details.responseHeaders);
      } catch {
        responseHeaders = undefined;
      }
      callback(responseHeaders === undefined ? {} : { responseHeaders });
    },
  );
}

/** Forgets every pending request and logged host. */
export function resetArtifactPageCorsForTests(): void {
  pendingArtifactRequests.clear();
  loggedHosts.clear();
}
