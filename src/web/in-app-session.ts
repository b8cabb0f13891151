import type { BrowserWindow, Event } from 'electron';
import { shouldOpenDevTools } from '../host/flags';
import { safeUrlForLog } from '../shared/log-redact';
import { supersededLoad } from '../shared/main-document';
import { createInAppBrowserWindow, inAppBrowserExtrasFor, type InAppWindowOptions } from './app-windows';
import { attachInAppExternalLinks } from './navigation-policy';
import { safeParseUrl } from './url-facts';

// In-app sessions: an in-app browser window that waits for the page flow in it (a connected
// service's sign-in) to reach one of the callback URLs the page named, then answers the page once
// with that URL and its parameters. Time-out, the user's close and a failed start page end it too.

export const DEFAULT_EXTERNAL_OPEN_TIMEOUT_MS = 300_000;
/** How long a settled session's window may go on loading its http callback before it is closed anyway. */
export const CALLBACK_LOAD_CLOSE_MS = 10_000;
/** Node fires a longer timer at once; a longer wait is held here. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export type InAppSessionResult =
  | { ok: true; reason: 'success'; callbackUrl: string; params: Record<string, string> }
  | { ok: false; reason: 'timeout' | 'cancelled' | 'error' };

export interface InAppSessionConfig {
  startUrl: string;
  windowOptions?: InAppWindowOptions;
  timeoutMs: number;
  timeoutResult: InAppSessionResult;
  closedResult: InAppSessionResult;
  loadErrorResult: InAppSessionResult;
  /** Installs the session's own listeners on its window; may return their removal. */
  attach: (win: BrowserWindow, finish: SessionFinish) => (() => void) | void;
}

export interface SessionFinish {
  /** Settles the session and closes its window. */
  (result: InAppSessionResult): void;
  /** Settles the session but lets the navigation in flight load before the window closes. */
  afterNavigation: (result: InAppSessionResult) => void;
}

/** The wait of a session: 5 minutes unless a positive finite time is given, at most what a timer can hold. */
export function sessionTimeoutMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_EXTERNAL_OPEN_TIMEOUT_MS;
  return Math.min(value, MAX_TIMER_MS);
}

function describeLoadError(error: unknown): string {
  const { errno, code } = (typeof error === 'object' && error !== null ? error : {}) as { errno?: unknown; code?: unknown };
  // Electron's message repeats the whole URL, query included: only the code is logged.
  if (typeof code === 'string') return typeof errno === 'number' ? `${code} (${errno})` : code;
  return error instanceof Error ? error.name : String(error);
}

function closeQuietly(win: BrowserWindow): void {
  try {
    if (!win.isDestroyed()) win.close();
  } catch {
    // Already going.
  }
}

/** Runs one session to its one result; never fails. */
export function openInAppSession(config: InAppSessionConfig): Promise<InAppSessionResult> {
  return new Promise<InAppSessionResult>((resolve) => {
    const win = createInAppBrowserWindow(attachInAppExternalLinks, config.windowOptions, inAppBrowserExtrasFor(config.startUrl));
    const cleanups: (() => void)[] = [];
    let settled = false;
    function settle(result: InAppSessionResult): boolean {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // A listener that cannot be removed any more dies with the window.
        }
      }
      resolve(result);
      return true;
    }
    const finish = ((result: InAppSessionResult): void => {
      if (settle(result)) closeQuietly(win);
    }) as SessionFinish;
    finish.afterNavigation = (result) => {
      if (!settle(result) || win.isDestroyed()) return;
      // A callback server that never answers would keep the window loading for good.
      const bound = setTimeout(() => closeQuietly(win), CALLBACK_LOAD_CLOSE_MS);
      const close = (): void => {
        clearTimeout(bound);
        closeQuietly(win);
      };
      win.once('closed', () => clearTimeout(bound));
      // A load that ends aborted (a download, a superseded navigation) reports no did-fail-load,
      // only the end of loading.
      win.webContents.once('did-navigate', close);
      win.webContents.once('did-fail-load', close);
      win.webContents.once('did-stop-loading', close);
    };
    win.once('closed', () => settle(config.closedResult));
    const timer = setTimeout(() => finish(config.timeoutResult), config.timeoutMs);
    const detach = config.attach(win, finish);
    if (detach) cleanups.push(detach);
    win.loadURL(config.startUrl).catch((error: unknown) => {
      if (settled || supersededLoad(error)) return;
      console.warn(`[desktop] in-app window failed to load ${safeUrlForLog(config.startUrl)}:`, describeLoadError(error));
      finish(config.loadErrorResult);
    });
    if (shouldOpenDevTools && !win.isDestroyed()) win.webContents.openDevTools({ mode: 'detach' });
  });
}

function sameOriginAndPath(a: URL | undefined, b: URL | undefined): boolean {
  if (a === undefined || b === undefined || a.pathname !== b.pathname) return false;
  // A custom scheme's origin is the opaque "null", the same text for every such URL: its scheme
  // and host say where it points.
  if (a.origin === 'null' || b.origin === 'null') return a.protocol === b.protocol && a.host === b.host;
  return a.origin === b.origin;
}

/** Whether the URL ends the session: an expected entry ("…*" a prefix), but never the start page itself. */
export function isExpectedCallbackUrl(url: string, expected: readonly string[], startUrl: string): boolean {
  if (url === startUrl) return false;
  const parsed = safeParseUrl(url);
  if (sameOriginAndPath(parsed, safeParseUrl(startUrl))) return false;
  for (const entry of expected) {
    if (entry === '') continue;
    if (entry.endsWith('*')) {
      if (url.startsWith(entry.slice(0, -1))) return true;
      continue;
    }
    if (url === entry || sameOriginAndPath(parsed, safeParseUrl(entry))) return true;
  }
  return false;
}

/** The callback's parameters: the query's, overridden by those in the hash after its first "?". */
export function parseUrlParams(url: string): Record<string, string> {
  const parsed = safeParseUrl(url);
  if (parsed === undefined) return {};
  const params: Record<string, string> = {};
  for (const [name, value] of parsed.searchParams) params[name] = value;
  const hash = parsed.hash.slice(1);
  const at = hash.indexOf('?');
  if (at !== -1) {
    const part = hash.slice(at + 1).split('?')[0] ?? '';
    for (const [name, value] of new URLSearchParams(part)) params[name] = value;
  }
  return params;
}

export interface CallbackWaitOptions {
  expectedCallbackUrls?: readonly string[];
  preventCallbackHttpNavigation?: boolean;
  timeoutMs?: unknown;
  windowOptions?: InAppWindowOptions;
}

function isHttpUrl(url: string): boolean {
  const protocol = safeParseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

/** Opens the start page in an in-app window and answers once the flow reaches a callback URL. */
export function openHttpUrlInAppBrowserWindowAndWaitForCallback(startUrl: string, options: CallbackWaitOptions): Promise<InAppSessionResult> {
  const expected = options.expectedCallbackUrls ?? [];
  const preventHttp = options.preventCallbackHttpNavigation === true;
  return openInAppSession({
    startUrl,
    windowOptions: options.windowOptions,
    timeoutMs: sessionTimeoutMs(options.timeoutMs),
    timeoutResult: { ok: false, reason: 'timeout' },
    closedResult: { ok: false, reason: 'cancelled' },
    loadErrorResult: { ok: false, reason: 'error' },
    attach: (win, finish) => {
      const page = win.webContents;
      const success = (url: string): InAppSessionResult => ({ ok: true, reason: 'success', callbackUrl: url, params: parseUrlParams(url) });
      const onNavigation = (event: Event, url: string): void => {
        if (!isExpectedCallbackUrl(url, expected, startUrl)) return;
        // A custom-scheme callback (the app's own deep link among them) never reaches the system.
        // One the window's policy has already stopped has no load to wait for.
        if (!isHttpUrl(url) || preventHttp || event.defaultPrevented) {
          event.preventDefault();
          finish(success(url));
          return;
        }
        finish.afterNavigation(success(url));
      };
      const onInPage = (_event: Event, url: string, isMainFrame: boolean): void => {
        if (isMainFrame && isExpectedCallbackUrl(url, expected, startUrl)) finish(success(url));
      };
      page.on('will-navigate', onNavigation);
      page.on('will-redirect', onNavigation);
      page.on('did-navigate-in-page', onInPage);
      return () => {
        page.removeListener('will-navigate', onNavigation);
        page.removeListener('will-redirect', onNavigation);
        page.removeListener('did-navigate-in-page', onInPage);
      };
    },
  });
}
