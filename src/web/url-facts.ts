// Pure facts about URLs and app paths, shared by the host and the page bridge. No Electron here:
// the bridge bundles this module into the page process.

/** The maker's main domain: the official website and the static CDN live under it. */
export const VORLUMO_MAIN_DOMAIN = 'vorlumo.ai';

/** The official website when no setting names one: an origin, without a trailing "/". */
export const DEFAULT_OFFICIAL_WEBSITE_URL = `https://${VORLUMO_MAIN_DOMAIN}`;

/** The parsed URL of the trimmed text (relative to `base` when given); none when absent, blank or unparsable. */
export function safeParseUrl(text: string | null | undefined, base?: string | URL): URL | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  try {
    return base === undefined ? new URL(trimmed) : new URL(trimmed, base);
  } catch {
    return undefined;
  }
}

/**
 * The local-page test: an http URL whose host is exactly "localhost" or "127.0.0.1", any port.
 * These are the embedded server's pages and the development server's. Also true of such an
 * origin ("http://127.0.0.1:3323"), which is how senders are judged.
 */
export function isEmbeddedLocalDevHttpUrl(url: string | null | undefined): boolean {
  const parsed = safeParseUrl(url);
  if (parsed === undefined) return false;
  return parsed.protocol === 'http:' && (parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1');
}

// A backslash counts as a slash in http URLs and tabs and newlines are dropped by the parser, so
// "/\evil.example" or "/\t/evil.example" would resolve to another host. Such paths are refused.
// eslint-disable-next-line no-control-regex
const UNSAFE_PATH_CHARACTERS = /[\\\u0000-\u001f\u007f]/;
const PATH_PROBE_ORIGIN = 'http://127.0.0.1';

/**
 * The app path rule: the trimmed text when it begins with "/" and not "//", and stays on the page's
 * own origin with a path that does not begin with "//" when resolved; none otherwise. Full URLs and protocol-relative addresses are
 * rejected, never repaired.
 */
export function sanitizeDeepLinkPath(text: string | null | undefined): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  if (!trimmed.startsWith('/') || trimmed.startsWith('//')) return undefined;
  if (UNSAFE_PATH_CHARACTERS.test(trimmed)) return undefined;
  const resolved = safeParseUrl(trimmed, `${PATH_PROBE_ORIGIN}/`);
  if (resolved?.origin !== PATH_PROBE_ORIGIN) return undefined;
  // Dot segments ("/.//x", "/a/..//x", "/%2e//x") can collapse into "//x", which a later
  // resolution of the path reads as another host.
  if (resolved.pathname.startsWith('//')) return undefined;
  return trimmed;
}

/**
 * The official website's origin, read anew at every call from `NEXT_PUBLIC_OFFICIAL_WEBSITE_URL`
 * (a URL or a bare host name); unset, blank or unparsable gives the default.
 */
export function getOfficialWebsiteOrigin(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const configured = env.NEXT_PUBLIC_OFFICIAL_WEBSITE_URL?.trim() ?? '';
  const text = configured === '' ? DEFAULT_OFFICIAL_WEBSITE_URL : configured;
  const withScheme = /^https?:\/\//i.test(text) ? text : `https://${text}`;
  const parsed = safeParseUrl(withScheme);
  if (parsed === undefined || parsed.origin === 'null') return DEFAULT_OFFICIAL_WEBSITE_URL;
  return parsed.origin;
}

/** The host's own scheme for the CDN's gated content: "vorlumo-artifact://<host>/<path>". */
export const ARTIFACT_SCHEME = 'vorlumo-artifact';

/** How the Origin of every page served on the artifact scheme begins. */
export const ARTIFACT_ORIGIN_PREFIX = `${ARTIFACT_SCHEME}://`;

// What may stand in a host name once percent escapes are undone: letters, digits, ".", "-" and
// "_", and non-ASCII letters for the IDNA step. Anything else ("/", "#", "@", ":", "\", "%", spaces)
// would let a host that looks like ours point somewhere else when the URL is rebuilt.
const HOST_TEXT_RE = /^[\w.\-\u00a0-\uffff]+$/;
const CANONICAL_HOST_RE = /^[a-z0-9._-]+$/;

/**
 * A host name in the form an https URL gives it: lower case, IDNA applied, escapes undone; none
 * when the text is no plain DNS name. Custom schemes parse their host as opaque text that keeps
 * escapes ("evil.com%2F.vorlumo.ai"), so every host test runs on this form.
 */
export function canonicalHostName(host: string | null | undefined): string | undefined {
  if (typeof host !== 'string' || host === '') return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(host);
  } catch {
    return undefined;
  }
  if (!HOST_TEXT_RE.test(decoded)) return undefined;
  const parsed = safeParseUrl(`https://${decoded}/`);
  // A mapped character that splits the URL (a full-width solidus) shows as a path or a failure.
  if (parsed?.pathname !== '/' || parsed.search !== '' || parsed.port !== '') return undefined;
  if (!CANONICAL_HOST_RE.test(parsed.hostname)) return undefined;
  // Every label holds something: ".vorlumo.ai" or "a..vorlumo.ai" names no host.
  return parsed.hostname.split('.').includes('') ? undefined : parsed.hostname;
}

/** One of the maker's hosts: the main domain or a subdomain of it, in any letter case. */
export function isVorlumoHost(host: string | null | undefined): boolean {
  const canonical = canonicalHostName(host);
  if (canonical === undefined) return false;
  return canonical === VORLUMO_MAIN_DOMAIN || canonical.endsWith(`.${VORLUMO_MAIN_DOMAIN}`);
}

/**
 * The artifact URL of an http(s) URL on one of the maker's hosts: same host, port, path, query and
 * fragment on the artifact scheme; none for any other URL.
 */
export function toArtifactSchemeUrl(url: string | null | undefined): string | undefined {
  const parsed = safeParseUrl(url);
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined;
  if (!isVorlumoHost(parsed.hostname)) return undefined;
  return `${ARTIFACT_SCHEME}://${parsed.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
}
