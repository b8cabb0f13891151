import path from 'node:path';
import { app, BrowserWindow, session, type BrowserWindowConstructorOptions, type WebPreferences } from 'electron';
import { resolveWindowIcon } from '../host/app-icons';
import { isTrustedPageOrigin } from '../host/app-origin';
import { shouldOpenDevTools } from '../host/flags';
import { topFrameOrigin } from '../host/host-events';
import { getMainWindow } from '../host/main-window';
import { isRegisteredAppWindow, namedChildWindow, registerAppWindow, showAndFocusWindowNear } from '../host/window-focus';
import { isVorlumoStaticCdnInAppUrl } from './http-link-allowlist';
import { safeParseUrl, toArtifactSchemeUrl } from './url-facts';
import {
  CALL_WINDOW_MIN,
  DEFAULT_EXTERNAL_WINDOW_HEIGHT,
  DEFAULT_EXTERNAL_WINDOW_WIDTH,
  EXTERNAL_WINDOW_MIN,
  appOriginChildWindowBounds,
  clampedFeatureSize,
  parseWindowOpenFeatures,
  positionOnDisplay,
  requestedWindowSide,
} from './window-bounds';

// The kinds of app windows besides the main window: what each one is (parent, size, title bar,
// page settings, user agent) and the registries that remember them. App pages keep the bridge and
// the host's own user agent; outside pages are sandboxed, bridge-less and speak like a browser.

/** The frame name under which a page opens the call window; the web front-end uses the same. */
export const CALL_WINDOW_FRAME_NAME = 'vorlumo-call';
export { CALL_WINDOW_MIN } from './window-bounds';

/** The colour the call window shows before its opener paints the call into it. */
const CALL_WINDOW_BACKGROUND = '#202124';
const BRIDGE_PRELOAD_PATH = path.join(__dirname, 'preload.js');

/**
 * Attaches the navigation and new-window policy to a window. The policy opens windows of these
 * kinds and every one of them carries it, so the openers are handed it rather than import it.
 */
export type AttachWindowPolicy = (win: BrowserWindow) => void;

/** The size a caller asks for an in-app browser window. */
export interface InAppWindowOptions {
  width?: number;
  height?: number;
}

interface OwnSiteLinkWindow {
  window: BrowserWindow;
  /** What the window was opened for: its page reports no URL until the first load commits. */
  openedUrl: string;
}

/** Link windows by page id; the id is taken at creation, since the page is gone once the window has closed. */
export const ownSiteLinkWindows = new Map<number, OwnSiteLinkWindow>();
/** Pages with the system's title bar on macOS: link windows and in-app browser windows. */
export const nativeTitleBarPageIds = new Set<number>();
let cachedInAppBrowserUserAgent: string | undefined;
/** Windows made for outside pages: in-app browser windows and sign-in popups. */
let outsidePageWindows = new WeakSet<BrowserWindow>();

// ---- page settings ----

/** Outside pages: sandboxed, no bridge. */
export function externalBrowserPageSettings(): WebPreferences {
  return { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true };
}

/** The group-invite page: an app page in an in-app browser window, with the bridge. */
export function groupInvitePageSettings(): WebPreferences {
  return { preload: BRIDGE_PRELOAD_PATH, contextIsolation: true, nodeIntegration: false, sandbox: false, webSecurity: true };
}

/** App pages in their own windows: as the main window, they keep full speed while hidden. */
export function embeddedAppChildPageSettings(): WebPreferences {
  return { ...groupInvitePageSettings(), backgroundThrottling: false };
}

// ---- options of the kinds the platform creates for window.open ----

function iconOption(): Pick<BrowserWindowConstructorOptions, 'icon'> {
  const icon = resolveWindowIcon();
  return icon ? { icon } : {};
}

/** macOS: the window buttons inset over the page, as in the main window. */
function hiddenInsetTitleBar(platform: NodeJS.Platform): Pick<BrowserWindowConstructorOptions, 'titleBarStyle'> {
  return platform === 'darwin' ? { titleBarStyle: 'hiddenInset' } : {};
}

/** An app-origin child window: app-origin child bounds on the opener's display, centred unless anchored. */
export function appOriginChildWindowOptions(
  opener: BrowserWindow | null | undefined,
  features?: string,
  platform: NodeJS.Platform = process.platform,
): BrowserWindowConstructorOptions {
  const bounds = appOriginChildWindowBounds(opener, features);
  return {
    ...bounds,
    ...(bounds.x === undefined ? { center: true } : {}),
    autoHideMenuBar: true,
    ...hiddenInsetTitleBar(platform),
    ...iconOption(),
    webPreferences: embeddedAppChildPageSettings(),
  };
}

/** The call window: the opener draws the call into its "about:blank" page. */
export function callWindowOptions(features?: string, platform: NodeJS.Platform = process.platform): BrowserWindowConstructorOptions {
  const asked = parseWindowOpenFeatures(features);
  const size = clampedFeatureSize(asked, CALL_WINDOW_MIN);
  // The page's position is kept on a display; without display information it is centred.
  const position = asked.x !== undefined && asked.y !== undefined ? positionOnDisplay({ x: asked.x, y: asked.y }, size, CALL_WINDOW_MIN) : undefined;
  return {
    ...size,
    ...(position ?? { center: true }),
    minWidth: CALL_WINDOW_MIN.width,
    minHeight: CALL_WINDOW_MIN.height,
    backgroundColor: CALL_WINDOW_BACKGROUND,
    alwaysOnTop: false,
    autoHideMenuBar: true,
    ...hiddenInsetTitleBar(platform),
    ...iconOption(),
    webPreferences: embeddedAppChildPageSettings(),
  };
}

/** A sign-in popup: the opener's child, sandboxed, no position of its own. */
export function signInPopupOptions(opener: BrowserWindow | null | undefined, features?: string): BrowserWindowConstructorOptions {
  return {
    ...clampedFeatureSize(parseWindowOpenFeatures(features), EXTERNAL_WINDOW_MIN),
    minWidth: EXTERNAL_WINDOW_MIN.width,
    minHeight: EXTERNAL_WINDOW_MIN.height,
    ...(opener && !opener.isDestroyed() ? { parent: opener } : {}),
    autoHideMenuBar: true,
    webPreferences: externalBrowserPageSettings(),
  };
}

/**
 * Closes the call window when there is one: its content belongs to the main window's document, so
 * once that document goes, what stays is a picture of a call with dead buttons.
 */
export function closeCallWindow(): void {
  const call = namedChildWindow(CALL_WINDOW_FRAME_NAME);
  if (call === null) return;
  try {
    call.close();
  } catch {
    // Already on its way out.
  }
}

// ---- registries ----

function liveWindow(win: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/** Records the window's page as one with the system's title bar, until the window closes. */
export function markNativeTitleBar(win: BrowserWindow): void {
  const id = win.webContents.id;
  nativeTitleBarPageIds.add(id);
  win.once('closed', () => nativeTitleBarPageIds.delete(id));
}

/** Whether the page (by id) has the system's title bar on macOS. */
export function hasNativeTitleBarPage(webContentsId: number): boolean {
  return nativeTitleBarPageIds.has(webContentsId);
}

/** Whether the page (by id) is a link window's. */
export function isOwnSiteLinkPage(webContentsId: number): boolean {
  const entry = ownSiteLinkWindows.get(webContentsId);
  return entry !== undefined && !entry.window.isDestroyed();
}

/** Records a window made for outside pages, whose flows (an outside sign-in) may end on the app's own deep link. */
export function markOutsidePageWindow(win: BrowserWindow): void {
  outsidePageWindows.add(win);
}

/**
 * Whether the window is one made for outside pages and its top frame shows one now: the one place
 * where an outside page may hand the app its sign-in link. The navigation policy and the
 * permission rule both ask this, so they cannot disagree. A window made for app pages that has
 * wandered off is no such window; nor is one showing an app page or the official website, whose
 * outside frames are judged as frames.
 */
export function showsOutsidePageByDesign(win: BrowserWindow | null | undefined): boolean {
  const live = liveWindow(win);
  if (live === undefined || !outsidePageWindows.has(live)) return false;
  const top = topFrameOrigin(live);
  return top !== undefined && !isTrustedPageOrigin(top);
}

export function isOwnSiteLinkWindow(win: BrowserWindow | null | undefined): boolean {
  const live = liveWindow(win);
  return live !== undefined && isOwnSiteLinkPage(live.webContents.id);
}

/** Same origin, path and query; the hash does not matter, and text that does not parse is never the same. */
export function isSameAppPage(a: string, b: string): boolean {
  const first = safeParseUrl(a);
  const second = safeParseUrl(b);
  if (first === undefined || second === undefined) return false;
  return first.origin === second.origin && first.pathname === second.pathname && first.search === second.search;
}

// ---- the browser-like user agent ----

/** The host's default user agent: the application-wide one, else the default session's. */
function hostDefaultUserAgent(): string {
  try {
    return app.userAgentFallback || session.defaultSession.getUserAgent() || '';
  } catch {
    return '';
  }
}

/** The host's user agent without the runtime's own product token, so that sites treat the window as a browser. */
export function getInAppBrowserUserAgent(): string {
  if (cachedInAppBrowserUserAgent === undefined) {
    const host = hostDefaultUserAgent();
    const browserLike = host.replace(/\sElectron\/\S*/i, '').replace(/\s{2,}/g, ' ').trim();
    cachedInAppBrowserUserAgent = browserLike === '' ? host : browserLike;
  }
  return cachedInAppBrowserUserAgent;
}

export function applyInAppBrowserUserAgent(page: Electron.WebContents): void {
  try {
    page.setUserAgent(getInAppBrowserUserAgent());
  } catch {
    // The page is already gone.
  }
}

// ---- link windows ----

/**
 * Opens an app page in a link window with the system's title bar, or raises the one already open
 * on that page (also while it still loads) near the opener without reloading it.
 */
export function openOwnSiteLinkWindow(attachPolicy: AttachWindowPolicy, opener: BrowserWindow, url: string, features?: string): void {
  for (const { window, openedUrl } of ownSiteLinkWindows.values()) {
    if (window.isDestroyed()) continue;
    const shown = window.webContents.getURL();
    if (isSameAppPage(shown === '' ? openedUrl : shown, url)) {
      showAndFocusWindowNear(window, liveWindow(opener) ?? null);
      return;
    }
  }
  const { titleBarStyle: _insetTitleBar, ...options } = appOriginChildWindowOptions(opener, features);
  const win = new BrowserWindow(options);
  const id = win.webContents.id;
  ownSiteLinkWindows.set(id, { window: win, openedUrl: url });
  win.once('closed', () => ownSiteLinkWindows.delete(id));
  markNativeTitleBar(win);
  attachPolicy(win);
  registerAppWindow(win);
  win.loadURL(url).catch(() => undefined);
  if (shouldOpenDevTools) win.webContents.openDevTools({ mode: 'detach' });
}

// ---- in-app browser windows ----

export interface InAppBrowserWindowExtras {
  /** Page settings; the sandboxed outside-page set by default. */
  webPreferences?: WebPreferences;
  applyBrowserUserAgent?: boolean;
}

/** The window an in-app browser window belongs to: never an overlay or the editor, which close on their own. */
function inAppBrowserParent(fullScreenMain: boolean): BrowserWindow | undefined {
  if (fullScreenMain) return undefined;
  const main = liveWindow(getMainWindow());
  if (main !== undefined) return main;
  const focused = liveWindow(BrowserWindow.getFocusedWindow());
  return focused !== undefined && isRegisteredAppWindow(focused) ? focused : undefined;
}

/**
 * An in-app browser window with the system's title bar, not loading anything yet: the main
 * window's child, except while that is full screen on macOS (a child would open in its space).
 */
export function createInAppBrowserWindow(
  attachPolicy: AttachWindowPolicy,
  size: InAppWindowOptions = {},
  extras: InAppBrowserWindowExtras = {},
  platform: NodeJS.Platform = process.platform,
): BrowserWindow {
  const main = liveWindow(getMainWindow());
  const fullScreenMain = platform === 'darwin' && main !== undefined && main.isFullScreen();
  const parent = inAppBrowserParent(fullScreenMain);
  const win = new BrowserWindow({
    ...(parent ? { parent } : {}),
    ...(fullScreenMain ? { center: true, fullscreenable: false } : {}),
    width: requestedWindowSide(size.width) ?? DEFAULT_EXTERNAL_WINDOW_WIDTH,
    height: requestedWindowSide(size.height) ?? DEFAULT_EXTERNAL_WINDOW_HEIGHT,
    minWidth: EXTERNAL_WINDOW_MIN.width,
    minHeight: EXTERNAL_WINDOW_MIN.height,
    autoHideMenuBar: true,
    webPreferences: extras.webPreferences ?? externalBrowserPageSettings(),
  });
  if (extras.applyBrowserUserAgent === true) applyInAppBrowserUserAgent(win.webContents);
  markOutsidePageWindow(win);
  markNativeTitleBar(win);
  attachPolicy(win);
  registerAppWindow(win);
  return win;
}

/** The group-invite page of an app page or of the official website: the one in-app page with the bridge. */
export function isGroupInviteUrl(url: string): boolean {
  const parsed = safeParseUrl(url);
  if (parsed === undefined || !parsed.pathname.startsWith('/invite/group/')) return false;
  return isTrustedPageOrigin(parsed.origin);
}

/** The page settings and user agent of an in-app browser window for this start page. */
export function inAppBrowserExtrasFor(url: string): InAppBrowserWindowExtras {
  return isGroupInviteUrl(url)
    ? { webPreferences: groupInvitePageSettings(), applyBrowserUserAgent: false }
    : { webPreferences: externalBrowserPageSettings(), applyBrowserUserAgent: true };
}

/** Opens an http(s) page in an in-app browser window; a page of the static CDN on the artifact scheme. */
export function openHttpUrlInAppBrowserWindow(attachPolicy: AttachWindowPolicy, url: string, size?: InAppWindowOptions): BrowserWindow {
  const win = createInAppBrowserWindow(attachPolicy, size, inAppBrowserExtrasFor(url));
  const artifactUrl = isVorlumoStaticCdnInAppUrl(url) ? toArtifactSchemeUrl(url) : undefined;
  win.loadURL(artifactUrl ?? url).catch(() => undefined);
  if (shouldOpenDevTools) win.webContents.openDevTools({ mode: 'detach' });
  return win;
}

/** Tests only. */
export function resetAppWindowsForTests(): void {
  ownSiteLinkWindows.clear();
  nativeTitleBarPageIds.clear();
  cachedInAppBrowserUserAgent = undefined;
  outsidePageWindows = new WeakSet();
}
