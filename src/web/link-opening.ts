import type { RegisterPageHandler } from '../shared/page-handler';
import { denseTextList } from '../shared/page-lists';
import { openHttpUrlInAppBrowserWindow, type InAppWindowOptions } from './app-windows';
import { openUrlOutsideApp } from './external-open';
import { isEmbeddedLocalDevHttpUrl, isUrlInAppHttpAllowlist, isVorlumoStaticCdnInAppUrl } from './http-link-allowlist';
import { openHttpUrlInAppBrowserWindowAndWaitForCallback, type InAppSessionResult } from './in-app-session';
import { attachInAppExternalLinks, isHttpOrHttpsUrl } from './navigation-policy';

// A page's request to open a link: the system browser, an in-app browser window, or an in-app
// session that waits for a callback. The app's own pages never go to the system browser.

/** Most callback URLs a session waits for; a longer list counts as none. */
export const MAX_EXPECTED_CALLBACK_URLS = 64;

export interface OpenExternalRequestOptions {
  openInSystemBrowser: boolean;
  inApp: boolean;
  expectedCallbackUrls: string[];
  preventCallbackHttpNavigation: boolean;
  timeoutMs: unknown;
  windowOptions: InAppWindowOptions | undefined;
}

/** The options as a page sent them, each field checked: anything else counts as not given. */
export function readOpenExternalOptions(raw: unknown): OpenExternalRequestOptions {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const size = typeof record.windowOptions === 'object' && record.windowOptions !== null ? (record.windowOptions as Record<string, unknown>) : undefined;
  return {
    openInSystemBrowser: record.openInSystemBrowser === true,
    inApp: record.inApp === true,
    expectedCallbackUrls: denseTextList(record.expectedCallbackUrls, MAX_EXPECTED_CALLBACK_URLS) ?? [],
    preventCallbackHttpNavigation: record.preventCallbackHttpNavigation === true,
    timeoutMs: record.timeoutMs,
    // Sizes are made usable (or dropped) where the window is created.
    windowOptions: size && {
      ...(typeof size.width === 'number' ? { width: size.width } : {}),
      ...(typeof size.height === 'number' ? { height: size.height } : {}),
    },
  };
}

export type OpenExternalAnswer = undefined | InAppSessionResult | { ok: true; reason: 'success' };

/** Opens the link by the first rule that fits; a failing system browser or handler fails the call. */
export async function handleOpenExternalRequest(url: unknown, rawOptions?: unknown): Promise<OpenExternalAnswer> {
  if (typeof url !== 'string') throw new Error('The link to open must be a URL text');
  const options = readOpenExternalOptions(rawOptions);
  if (!isHttpOrHttpsUrl(url)) {
    await openUrlOutsideApp(url);
    return undefined;
  }
  const systemBrowser = options.openInSystemBrowser && !options.inApp;
  if (systemBrowser && isEmbeddedLocalDevHttpUrl(url)) {
    openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url, options.windowOptions);
    return undefined;
  }
  if (systemBrowser) {
    await openUrlOutsideApp(url);
    return undefined;
  }
  if (options.expectedCallbackUrls.length > 0) return openHttpUrlInAppBrowserWindowAndWaitForCallback(url, options);
  if (options.inApp) {
    openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url, options.windowOptions);
    return { ok: true, reason: 'success' };
  }
  if (isVorlumoStaticCdnInAppUrl(url) || isUrlInAppHttpAllowlist(url)) {
    openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url, options.windowOptions);
    return undefined;
  }
  await openUrlOutsideApp(url);
  return undefined;
}

/** The page's two link-open requests. */
export function registerLinkOpeningHandlers(register: RegisterPageHandler): void {
  register({ kind: 'request', operation: 'openExternal', audience: 'bridge', handle: (_event, _origin, url) => handleOpenExternalRequest(url) });
  register({
    kind: 'request',
    operation: 'openExternalInSystemBrowser',
    audience: 'bridge',
    handle: (_event, _origin, url, options) => handleOpenExternalRequest(url, options),
  });
}
