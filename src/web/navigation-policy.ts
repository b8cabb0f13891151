import {
  dialog,
  type BrowserWindow,
  type BrowserWindowConstructorOptions,
  type DidCreateWindowDetails,
  type Event,
  type HandlerDetails,
  type WebContents,
  type WebFrameMain,
  type WindowOpenHandlerResponse,
} from 'electron';
import { isAppPageOrigin, isTrustedPageOrigin } from '../host/app-origin';
import { shouldOpenDevTools } from '../host/flags';
import { clearQuitting, getEmbeddedServerUrl, getMainWindow, getPort, isQuitting } from '../host/main-window';
import { registerAppWindow, registerNamedChildWindow } from '../host/window-focus';
import {
  CALL_WINDOW_FRAME_NAME,
  appOriginChildWindowOptions,
  applyInAppBrowserUserAgent,
  callWindowOptions,
  isOwnSiteLinkWindow,
  markOutsidePageWindow,
  openHttpUrlInAppBrowserWindow,
  openOwnSiteLinkWindow,
  showsOutsidePageByDesign,
  signInPopupOptions,
} from './app-windows';
import { PROTOCOL, navigableAppPath, navigateMainWindowInApp } from './deeplink';
import { APP_STORE_SCHEMES, OUTSIDE_APP_HANDLER_SCHEMES, openUrlOutsideAppQuietly } from './external-open';
import {
  OFFICIAL_WEBSITE_STATIC_SITES_PREFIX,
  isStaticSitesPath,
  isUrlInAppHttpAllowlist,
  isVorlumoStaticCdnInAppUrl,
} from './http-link-allowlist';
import {
  ARTIFACT_SCHEME,
  getOfficialWebsiteOrigin,
  safeParseUrl,
  toArtifactSchemeUrl,
} from './url-facts';
import { parseWindowOpenFeatures } from './window-bounds';

// The policy every app window carries: where a new window, a main-frame navigation or a redirect
// of its page may go. The app's own pages stay in app windows with the bridge, the official
// website's pages are routed into the app, CDN pages open on the artifact scheme, sign-in flows
// stay in sandboxed popups, and everything else leaves for the system. The main window is strict;
// the others navigate freely, bar CDN pages and App Store links.

/** Official-website paths that are never mapped onto the embedded server. */
export const OFFICIAL_WEBSITE_NON_EMBEDDED_PREFIXES: readonly string[] = ['/i/', '/link/', '/quarn/api/', OFFICIAL_WEBSITE_STATIC_SITES_PREFIX];

const APP_STORE_WEB_HOST = 'apps.apple.com';
const ITUNES_WEB_HOST = 'itunes.apple.com';

/** Schemes the web view loads itself; a navigation to any other is handed to the operating system. */
const IN_VIEW_SCHEMES: readonly string[] = ['http:', 'https:', 'about:', 'data:', 'blob:', 'file:', 'javascript:', `${ARTIFACT_SCHEME}:`];

export function isHttpOrHttpsUrl(url: string): boolean {
  const protocol = safeParseUrl(url)?.protocol;
  return protocol === 'http:' || protocol === 'https:';
}

export function isAboutBlankUrl(url: string): boolean {
  return url === 'about:blank';
}

/** True unless the details mark the navigation as one of a sub-frame. */
export function isMainFrameNavigationEvent(details: { isMainFrame?: boolean } | null | undefined): boolean {
  return details?.isMainFrame !== false;
}

export function isAppStorePromotionUrl(url: string): boolean {
  const parsed = safeParseUrl(url);
  if (parsed === undefined) return false;
  const scheme = parsed.protocol.toLowerCase();
  if (APP_STORE_SCHEMES.includes(scheme)) return true;
  if (scheme !== 'http:' && scheme !== 'https:') return false;
  const host = parsed.hostname.toLowerCase();
  return host === APP_STORE_WEB_HOST || host.endsWith(`.${APP_STORE_WEB_HOST}`) || host === ITUNES_WEB_HOST;
}

/** The same page of the official website on the embedded server; none before the port is known. */
export function embeddedUrlForOfficialWebsiteUrl(url: string): string | undefined {
  const port = getPort();
  const parsed = safeParseUrl(url);
  if (port === null || parsed === undefined || parsed.origin !== getOfficialWebsiteOrigin()) return undefined;
  if (OFFICIAL_WEBSITE_NON_EMBEDDED_PREFIXES.some((prefix) => parsed.pathname.startsWith(prefix))) return undefined;
  return `${getEmbeddedServerUrl(port)}${parsed.pathname}${parsed.search}${parsed.hash}`;
}

/** An official-website page in the artifact space, which the website redirects to the CDN. */
export function isOfficialWebsiteStaticSiteUrl(url: string): boolean {
  const parsed = safeParseUrl(url);
  return parsed !== undefined && parsed.origin === getOfficialWebsiteOrigin() && isStaticSitesPath(parsed.pathname);
}

function liveWindow(win: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

function isMainWindow(win: BrowserWindow): boolean {
  return liveWindow(getMainWindow()) === win;
}

/** What the policy reads of a navigation's details (will-navigate, will-frame-navigate, will-redirect). */
type NavigationDetails = { isMainFrame?: boolean; initiator?: WebFrameMain | null };

/** A frame's origin; none for a frame that is gone (Electron throws on a disposed frame). */
function frameOrigin(frame: WebFrameMain | null | undefined): string | undefined {
  try {
    return frame?.origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether the frame that asked may be trusted. The window's top frame must be trusted, and so must
 * the asking frame where Electron names it (a window.open's referrer, a navigation's initiator). An
 * empty referrer (noreferrer, a no-referrer policy) or a missing initiator names no frame: any frame
 * of the page may have asked, so all of them must be trusted.
 */
function isTrustedAsker(win: BrowserWindow | undefined, askerOrigin: string | undefined): boolean {
  if (win === undefined || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  const { mainFrame } = win.webContents;
  if (!isTrustedPageOrigin(mainFrame.origin)) return false;
  if (askerOrigin !== undefined) return isTrustedPageOrigin(askerOrigin);
  try {
    return mainFrame.framesInSubtree.every((frame) => isTrustedPageOrigin(frameOrigin(frame)));
  } catch {
    return false;
  }
}

/** The origin the window-open handler's referrer names; none when it is empty. */
function referrerOrigin(details: HandlerDetails): string | undefined {
  const text = details.referrer?.url;
  if (typeof text !== 'string' || text === '') return undefined;
  // A referrer that is no URL names nobody we trust.
  return safeParseUrl(text)?.origin ?? 'null';
}

/** The origin of the frame that started a navigation; none when Electron does not say. */
function initiatorOrigin(event: Event<NavigationDetails>): string | undefined {
  return event.initiator ? frameOrigin(event.initiator) : undefined;
}

/**
 * Routes a mapped official-website URL in place when it is an app path and the main window lives;
 * false when it is not.
 */
function routeInPlace(mappedUrl: string): boolean {
  const parsed = safeParseUrl(mappedUrl);
  if (parsed === undefined) return false;
  const appPath = navigableAppPath(parsed.pathname, parsed.search);
  return appPath !== undefined && navigateMainWindowInApp(appPath);
}

/**
 * A navigation to the app's own deep-link scheme that an outside page asked for: a bridge window
 * that left the app, or an outside frame inside an app page (by the navigation's initiator). Windows
 * made for outside pages relay it, since an outside sign-in legitimately ends on one; a sub-frame's
 * redirect to it comes from a server no page vouches for.
 */
function isRefusedDeepLink(win: BrowserWindow, event: Event<NavigationDetails>, url: string, redirect: boolean): boolean {
  if (safeParseUrl(url)?.protocol.toLowerCase() !== `${PROTOCOL}:`) return false;
  if (win.isDestroyed() || win.webContents.isDestroyed()) return false;
  if (showsOutsidePageByDesign(win)) return false;
  const subFrameRedirect = redirect && !isMainFrameNavigationEvent(event);
  if (!subFrameRedirect && isTrustedAsker(win, initiatorOrigin(event))) return false;
  console.warn(`[desktop] refused to hand a navigation to the system: ${PROTOCOL}:`);
  return true;
}

/** A navigation that would hand an unsafe scheme to the operating system; the app's own deep links may go. */
function isRefusedHandOff(url: string): boolean {
  const scheme = safeParseUrl(url)?.protocol.toLowerCase();
  if (scheme === undefined || IN_VIEW_SCHEMES.includes(scheme) || scheme === `${PROTOCOL}:`) return false;
  if (OUTSIDE_APP_HANDLER_SCHEMES.includes(scheme)) return false;
  console.warn(`[desktop] refused to hand a navigation to the system: ${scheme}`);
  return true;
}

// ---- new windows (table A) ----

type ChildKind = 'app-origin' | 'call' | 'sign-in';

interface AllowedChild {
  kind: ChildKind;
  /** The child may be found by its frame name: the opener is trusted. */
  named: boolean;
}

function allow(options: BrowserWindowConstructorOptions, outlivesOpener: boolean): WindowOpenHandlerResponse {
  return { action: 'allow', overrideBrowserWindowOptions: options, outlivesOpener };
}

const DENY: WindowOpenHandlerResponse = { action: 'deny' };

function newWindowAnswer(opener: BrowserWindow, details: HandlerDetails, pending: Map<string, AllowedChild[]>): WindowOpenHandlerResponse {
  const { url, frameName, features } = details;
  const trusted = isTrustedAsker(opener, referrerOrigin(details));
  const remember = (kind: ChildKind): void => {
    const key = `${url}\n${frameName}`;
    pending.set(key, [...(pending.get(key) ?? []), { kind, named: trusted }]);
  };
  if (trusted && isAppPageOrigin(url)) {
    remember('app-origin');
    // A main-window recovery destroys the opener; the user's detached windows stay.
    return allow(appOriginChildWindowOptions(opener, features), true);
  }
  const mapped = embeddedUrlForOfficialWebsiteUrl(url);
  if (trusted && mapped !== undefined && (isMainWindow(opener) || isOwnSiteLinkWindow(opener))) {
    if (!routeInPlace(mapped)) openOwnSiteLinkWindow(attachInAppExternalLinks, opener, mapped, features);
    return DENY;
  }
  if (isAboutBlankUrl(url)) {
    if (trusted && frameName === CALL_WINDOW_FRAME_NAME) {
      remember('call');
      // Drawn by its opener, the call window cannot outlive it.
      return allow(callWindowOptions(features), false);
    }
    remember('sign-in');
    return allow(signInPopupOptions(opener, features), false);
  }
  if (isAppStorePromotionUrl(url)) {
    if (isMainWindow(opener)) openUrlOutsideAppQuietly(url);
    return DENY;
  }
  if (isVorlumoStaticCdnInAppUrl(url) || isOfficialWebsiteStaticSiteUrl(url)) {
    openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url, parseWindowOpenFeatures(features));
    return DENY;
  }
  if (isHttpOrHttpsUrl(url)) {
    if (isUrlInAppHttpAllowlist(url, { allowNestedGoogleAuthInApp: !isMainWindow(opener) })) {
      remember('sign-in');
      return allow(signInPopupOptions(opener, features), false);
    }
    openUrlOutsideAppQuietly(url);
    return DENY;
  }
  openUrlOutsideAppQuietly(url);
  return DENY;
}

/** Every child the platform created for an allowed window.open carries the policy too, at any depth. */
function wireChild(child: BrowserWindow, details: DidCreateWindowDetails, pending: Map<string, AllowedChild[]>): void {
  const key = `${details.url}\n${details.frameName}`;
  const queue = pending.get(key) ?? [];
  const allowed = queue.shift();
  if (queue.length === 0) pending.delete(key);
  if (allowed?.kind === 'sign-in') markOutsidePageWindow(child);
  attachInAppExternalLinks(child);
  registerAppWindow(child);
  const frameName = details.frameName;
  // The call window's name is its own: no other child takes it, and only trusted openers name windows.
  const mayTakeName =
    allowed?.named === true && frameName !== '' && (frameName !== CALL_WINDOW_FRAME_NAME || allowed.kind === 'call');
  if (mayTakeName) registerNamedChildWindow(frameName, child);
  if (!isAppPageOrigin(details.url)) applyInAppBrowserUserAgent(child.webContents);
  if (shouldOpenDevTools) child.webContents.openDevTools({ mode: 'detach' });
}

// ---- navigations and redirects (tables B and C) ----

/** Table B, for the main window: true when the navigation was cancelled and routed. */
export function handleMainWindowExternalNavigation(event: Event<NavigationDetails>, url: string): boolean {
  // Only the app's own server: another local server's page is an outside page like any other.
  if (isAppPageOrigin(url)) return false;
  const mapped = embeddedUrlForOfficialWebsiteUrl(url);
  // An outside frame in the main page does not route the app: its website link goes on down the rows.
  if (mapped !== undefined && isTrustedAsker(liveWindow(getMainWindow()), initiatorOrigin(event))) {
    event.preventDefault();
    if (!routeInPlace(mapped)) liveWindow(getMainWindow())?.loadURL(mapped).catch(() => undefined);
    return true;
  }
  if (isVorlumoStaticCdnInAppUrl(url) || isOfficialWebsiteStaticSiteUrl(url) || isUrlInAppHttpAllowlist(url)) {
    event.preventDefault();
    openHttpUrlInAppBrowserWindow(attachInAppExternalLinks, url);
    return true;
  }
  if (isHttpOrHttpsUrl(url) || isAppStorePromotionUrl(url)) {
    event.preventDefault();
    openUrlOutsideAppQuietly(url);
    return true;
  }
  // Local files are no app pages; Chromium alone would let some of them load.
  if (isRefusedHandOff(url) || safeParseUrl(url)?.protocol === 'file:') {
    event.preventDefault();
    return true;
  }
  return false;
}

/** Table C, row 1: a CDN page moves onto the artifact scheme in the same window. */
export function keepStaticCdnNavigationOnArtifactScheme(event: Event, page: WebContents, url: string): boolean {
  if (!isVorlumoStaticCdnInAppUrl(url)) return false;
  const artifactUrl = toArtifactSchemeUrl(url);
  if (artifactUrl === undefined) return false;
  event.preventDefault();
  page.loadURL(artifactUrl).catch(() => undefined);
  return true;
}

function handleOtherWindowNavigation(event: Event, page: WebContents, url: string): void {
  if (keepStaticCdnNavigationOnArtifactScheme(event, page, url)) return;
  // Bridge windows otherwise go anywhere: an outside page simply shows without the bridge.
  if (isAppStorePromotionUrl(url) || isRefusedHandOff(url)) event.preventDefault();
}

// ---- the leave prompt ----

export const LEAVE_PROMPT_BUTTONS = ['Leave', 'Cancel'] as const;

/**
 * Asks before a page that refuses its unload is thrown away. "Cancel" keeps the page; during a
 * quit it also ends the quit, so the app goes on as before it (the main window hides on close).
 */
export function attachBeforeUnloadPrompt(win: BrowserWindow): void {
  win.webContents.on('will-prevent-unload', (event) => {
    if (win.isDestroyed()) return;
    const choice = dialog.showMessageBoxSync(win, {
      type: 'question',
      title: 'Leave this page?',
      message: 'Leave this page?',
      detail: 'Work this page has not finished will be lost.',
      buttons: [...LEAVE_PROMPT_BUTTONS],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (choice === 0) {
      event.preventDefault();
      return;
    }
    if (isQuitting()) clearQuitting();
  });
}

// ---- the policy ----

/** Attaches the whole policy to the window's page: once per window, at its creation. */
export function attachInAppExternalLinks(win: BrowserWindow): void {
  const page = win.webContents;
  const pending = new Map<string, AllowedChild[]>();
  attachBeforeUnloadPrompt(win);
  page.setWindowOpenHandler((details) => {
    try {
      return newWindowAnswer(win, details, pending);
    } catch (error) {
      console.error('[desktop] new-window policy failed:', error);
      return DENY;
    }
  });
  page.on('did-create-window', (child, details) => wireChild(child, details, pending));
  const onNavigation = (event: Event<NavigationDetails>, url: string, redirect: boolean): void => {
    try {
      if (isRefusedDeepLink(win, event, url, redirect)) {
        event.preventDefault();
        return;
      }
      if (!isMainFrameNavigationEvent(event)) return;
      if (isMainWindow(win)) handleMainWindowExternalNavigation(event, url);
      else handleOtherWindowNavigation(event, page, url);
    } catch (error) {
      console.error('[desktop] navigation policy failed:', error);
    }
  };
  // Sub-frames are otherwise left alone; the main frame's will-navigate follows its own.
  page.on('will-frame-navigate', (event) => {
    if (!isMainFrameNavigationEvent(event)) onNavigation(event, event.url, false);
  });
  page.on('will-navigate', (event, url) => onNavigation(event, url, false));
  page.on('will-redirect', (event, url) => onNavigation(event, url, true));
}
