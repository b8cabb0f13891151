import { shell } from 'electron';
import { safeParseUrl } from './url-facts';

// The one way a URL leaves the app for the operating system. Web pages go to the system browser,
// mail, phone and App Store links to their system handler; any other scheme (file, smb, the app's
// own, …) is refused, since the system would open it with whatever program claims it.

/** The App Store's schemes, its secure form included. */
export const APP_STORE_SCHEMES: readonly string[] = ['itms:', 'itms-apps:', 'itms-appss:', 'macappstore:'];

/**
 * Schemes, besides http and https, that the system's own handler may open: mail, phone and the
 * App Store's. The web view's hand-off permission uses the same list.
 */
export const OUTSIDE_APP_HANDLER_SCHEMES: readonly string[] = ['mailto:', 'tel:', ...APP_STORE_SCHEMES];

/** Whether the URL may be handed to the operating system. */
export function mayOpenOutsideApp(url: string): boolean {
  const parsed = safeParseUrl(url);
  if (parsed === undefined) return false;
  const scheme = parsed.protocol.toLowerCase();
  return scheme === 'http:' || scheme === 'https:' || OUTSIDE_APP_HANDLER_SCHEMES.includes(scheme);
}

/** The URL's scheme for a log line: never more of the URL than that. */
function schemeOf(url: string | undefined): string {
  return safeParseUrl(url)?.protocol.toLowerCase() ?? 'an unparsable URL';
}

/** The one log line of a refused hand-off to the system: the scheme only. */
export function warnRefusedOutsideOpen(url: string | undefined): void {
  console.warn(`[desktop] refused to open a link outside the app: ${schemeOf(url)}`);
}

/**
 * Opens the URL in the system browser or with the system's handler, and fails with the system's
 * error. A URL of any other scheme is refused: logged by its scheme, and the call fails.
 */
export async function openUrlOutsideApp(url: string): Promise<void> {
  if (!mayOpenOutsideApp(url)) {
    warnRefusedOutsideOpen(url);
    throw new Error(`Links of this kind cannot be opened outside the app: ${schemeOf(url)}`);
  }
  await shell.openExternal(url);
}

/** The same for the navigation policy's hand-offs, which nobody awaits: a failure goes no further. */
export function openUrlOutsideAppQuietly(url: string): void {
  openUrlOutsideApp(url).catch(() => undefined);
}
