import { getOfficialWebsiteOrigin, safeParseUrl } from '../web/url-facts';
import { isDev } from './flags';
import { getPort } from './main-window';

// Which origin is ours right now. Any loopback port classifies a URL as a local page, but only the
// embedded server's current port (and the dev server's in development) is trusted: another local
// server's page that reaches one of our windows must not get what app pages get. A leaf module:
// feature folders may import it.

/** The port of the web dev server when `TARVIK_DEV_PORT` names none. */
export const DEV_SERVER_DEFAULT_PORT = 3000;

// The embedded server's pages load from "localhost"; the same server also answers on 127.0.0.1.
const APP_PAGE_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

/** A decimal port number in 1..65535, or undefined. */
export function parsePortNumber(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number.parseInt(value, 10);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : undefined;
}

/** The development server's port: `TARVIK_DEV_PORT`, or 3000. */
export function getDevServerPort(env: Readonly<Record<string, string | undefined>> = process.env): number {
  return parsePortNumber(env.TARVIK_DEV_PORT) ?? DEV_SERVER_DEFAULT_PORT;
}

export interface AppPageFacts {
  /** The embedded server's current port; null before the first main window. */
  port: number | null;
  /** A development run, where the dev server serves the app pages. */
  dev: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/**
 * Whether the origin (or a URL on it) is the app's own: http on "localhost" or "127.0.0.1" at the
 * embedded server's current port, or in development at the dev server's port. Read anew at every
 * call, since a server restart may move the port.
 */
export function isAppPageOrigin(url: string | null | undefined, facts: Partial<AppPageFacts> = {}): boolean {
  const parsed = safeParseUrl(url);
  if (parsed === undefined || parsed.protocol !== 'http:' || !APP_PAGE_HOSTS.includes(parsed.hostname)) return false;
  const port = parsed.port === '' ? 80 : Number(parsed.port);
  const current = facts.port === undefined ? getPort() : facts.port;
  if (current !== null && port === current) return true;
  return (facts.dev ?? isDev) && port === getDevServerPort(facts.env);
}

/** An app page or the official website: the pages trusted with bridge windows, frame names and routing the app. */
export function isTrustedPageOrigin(origin: string | null | undefined): boolean {
  return typeof origin === 'string' && origin !== '' && (isAppPageOrigin(origin) || origin === getOfficialWebsiteOrigin());
}
