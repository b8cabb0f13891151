import { VORLUMO_MAIN_DOMAIN, isEmbeddedLocalDevHttpUrl, safeParseUrl } from './url-facts';

// Which http(s) links open in an app-owned window and which go to the system browser. Sign-in
// pages open in-app so that the flow's callback reaches the app; every other outside page goes
// to the system browser. Pure functions of the URL, apart from one setting read once.

export { isEmbeddedLocalDevHttpUrl } from './url-facts';

/** Hosts that exist only to sign users in: every URL on them opens in-app. */
export const AUTH_HOST_ORIGINS: readonly string[] = [
  'https://accounts.google.com',
  'https://oauth2.googleapis.com',
  'https://www.googleapis.com',
  'https://login.microsoftonline.com',
  'https://login.live.com',
  'https://appleid.apple.com',
  'https://accounts.slack.com',
];

/** Sites that host a sign-in flow and a whole product: only their sign-in URLs open in-app. */
export const CONNECT_SITE_ORIGINS: readonly string[] = [
  'https://github.com',
  'https://www.facebook.com',
  'https://m.facebook.com',
  'https://twitter.com',
  'https://x.com',
  'https://www.linkedin.com',
  'https://www.linkedin.cn',
  'https://slack.com',
  'https://notion.so',
  'https://www.notion.so',
  'https://discord.com',
  'https://discordapp.com',
];

/** Google's account sign-in goes to the system browser, except when nested in another app window. */
export const SYSTEM_BROWSER_GOOGLE_AUTH_ORIGINS: readonly string[] = ['https://accounts.google.com'];

export const DOWNLOAD_FILE_EXTENSIONS: readonly string[] = [
  '.dmg', '.pkg', '.exe', '.msi', '.zip', '.tar', '.gz', '.tgz', '.bz2', '.7z',
  '.deb', '.rpm', '.apk', '.ipa', '.rar', '.xz', '.zst', '.lz4', '.whl', '.bin',
];

export const AUTH_PATH_SEGMENTS: readonly string[] = [
  'auth', 'authorization', 'authorize', 'device', 'dialog', 'install-integration', 'login', 'logout',
  'oauth', 'oauth2', 'openid', 'saml', 'session', 'sessions', 'sign-in', 'sign_in', 'signin', 'sso', 'uas',
];

export const OAUTH_QUERY_KEYS: readonly string[] = ['client_id', 'redirect_uri', 'response_type'];

export const PAGE_LIKE_EXTENSIONS: readonly string[] = ['.html', '.htm'];

/** The artifact space: agent-generated sites and documents, on the static CDN and the official website. */
export const OFFICIAL_WEBSITE_STATIC_SITES_PREFIX = '/sites/';

/** Extra in-app origins (or bare host names), comma-separated; read once. */
export const INAPP_ORIGINS_ENV = 'KELVRA_INAPP_ORIGINS';

const CONNECT_SITES = new Set(CONNECT_SITE_ORIGINS);
const SYSTEM_BROWSER_GOOGLE = new Set(SYSTEM_BROWSER_GOOGLE_AUTH_ORIGINS);
const AUTH_SEGMENTS = new Set(AUTH_PATH_SEGMENTS);

let cachedAllowlist: ReadonlySet<string> | undefined;

function normalizeHttpOrigin(url: URL): string {
  return url.origin;
}

function tryHttpOrigin(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  // An entry with another scheme is dropped, not read as a host named after that scheme.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) return undefined;
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  const parsed = safeParseUrl(withScheme);
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return undefined;
  return normalizeHttpOrigin(parsed);
}

function parseCommaSeparatedOrigins(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value.split(',').map((part) => part.trim()).filter((part) => part !== '');
}

function buildAllowlist(env: Readonly<Record<string, string | undefined>>): Set<string> {
  const set = new Set(AUTH_HOST_ORIGINS);
  for (const part of parseCommaSeparatedOrigins(env[INAPP_ORIGINS_ENV])) {
    const origin = tryHttpOrigin(part);
    if (origin !== undefined) set.add(origin);
  }
  return set;
}

/** The in-app origin set, built on the first call from the environment and fixed from then on. */
export function getInAppHttpOriginAllowlist(env: Readonly<Record<string, string | undefined>> = process.env): ReadonlySet<string> {
  cachedAllowlist ??= buildAllowlist(env);
  return cachedAllowlist;
}

function isDownloadLikeHttpUrl(url: URL): boolean {
  const path = url.pathname.toLowerCase();
  return path.includes('/releases/download/') || DOWNLOAD_FILE_EXTENSIONS.some((ext) => path.endsWith(ext));
}

function shouldOpenGoogleAuthInSystemBrowser(url: URL): boolean {
  return SYSTEM_BROWSER_GOOGLE.has(url.origin);
}

function isThirdPartyAuthUrl(url: URL): boolean {
  if (OAUTH_QUERY_KEYS.some((key) => url.searchParams.has(key))) return true;
  for (const segment of url.pathname.toLowerCase().split('/')) {
    if (segment === '') continue;
    const stem = segment.split('.', 1)[0] ?? segment;
    if (AUTH_SEGMENTS.has(segment) || AUTH_SEGMENTS.has(stem)) return true;
  }
  return false;
}

export interface InAppAllowlistOptions {
  /** A Google sign-in opened inside another app-owned window (a connector's popup) stays in-app. */
  allowNestedGoogleAuthInApp?: boolean;
}

/** True when the URL opens in an app-owned window rather than the system browser. */
export function isUrlInAppHttpAllowlist(url: string, options: InAppAllowlistOptions = {}): boolean {
  if (typeof url !== 'string' || url === '') return false;
  // App pages first: their paths may look like downloads.
  if (isEmbeddedLocalDevHttpUrl(url)) return true;
  const parsed = safeParseUrl(url);
  if (parsed === undefined) return false;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (isDownloadLikeHttpUrl(parsed)) return false;
  if (options.allowNestedGoogleAuthInApp !== true && shouldOpenGoogleAuthInSystemBrowser(parsed)) return false;
  if (CONNECT_SITES.has(parsed.origin)) return isThirdPartyAuthUrl(parsed);
  return getInAppHttpOriginAllowlist().has(parsed.origin);
}

function isVorlumoStaticCdnHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const suffix = `.${VORLUMO_MAIN_DOMAIN}`;
  if (!host.endsWith(suffix)) return false;
  const firstLabel = host.slice(0, -suffix.length).split('.', 1)[0] ?? '';
  return firstLabel === 'static' || firstLabel.startsWith('static-');
}

function isPageLikePath(pathname: string): boolean {
  const path = pathname.toLowerCase();
  if (path.endsWith('/')) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.') || PAGE_LIKE_EXTENSIONS.some((ext) => last.endsWith(ext));
}

/** True for a path in the artifact space ("/sites/", case-sensitive). */
export function isStaticSitesPath(pathname: string): boolean {
  return typeof pathname === 'string' && pathname.startsWith(OFFICIAL_WEBSITE_STATIC_SITES_PREFIX);
}

/** True for a page on the static CDN that opens in an app window (served over the artifact scheme). */
export function isVorlumoStaticCdnInAppUrl(url: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = safeParseUrl(url);
  if (parsed === undefined || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return false;
  if (!isVorlumoStaticCdnHost(parsed.hostname)) return false;
  return isStaticSitesPath(parsed.pathname) || isPageLikePath(parsed.pathname);
}

/** Forgets the in-app origin set, so the next use reads the environment again. */
export function resetInAppAllowlistForTests(): void {
  cachedAllowlist = undefined;
}
