import path from 'node:path';
import { app, type BrowserWindow } from 'electron';
import { sendHostEvent } from '../host/host-events';
import { showAndFocusWindow } from '../host/window-focus';
import {
  DESKTOP_EVENT,
  type DeepLinkAuthCallback,
  type DeepLinkNavigation,
  type DeepLinkSocialAuthCallback,
} from '../shared/bridge-contract';
import { safeParseUrl, sanitizeDeepLinkPath } from './url-facts';
import { isLoadingMainDocument, watchMainDocument } from '../shared/main-document';

// Deep links: "vorlumo://" links handed to the running app by the operating system. They bring
// the main window forward, relay a sign-in result to its page, or route that page in place to an
// app path that may be reached from outside.

/** The app's own URL scheme. */
export const PROTOCOL = 'vorlumo';

const LINK_PREFIX = `${PROTOCOL}://`;

/** App paths reachable from outside the app: an entry ending in "/" is a prefix, any other is exact. */
export const NAVIGABLE_DEEP_LINK_PREFIXES: readonly string[] = ['/team/invite', '/invite/', '/i/', '/meeting/'];

let mainWindowRef: BrowserWindow | null = null;
/**
 * The last link that found no main window able to hear it (none yet, or its page loading its
 * document); routed at that window's next finished load, so that the user's click is not lost.
 */
let pendingDeepLink: string | undefined;
const windowsWatchedForLoad = new WeakSet<BrowserWindow>();

function liveDeepLinkWindow(): BrowserWindow | undefined {
  return mainWindowRef !== null && !mainWindowRef.isDestroyed() ? mainWindowRef : undefined;
}

/** A live main window whose page is up to hear a message: not loading a new document. */
function listeningDeepLinkWindow(): BrowserWindow | undefined {
  const main = liveDeepLinkWindow();
  if (main === undefined || main.webContents.isDestroyed() || isLoadingMainDocument(main.webContents)) return undefined;
  return main;
}

function routePendingDeepLink(win: BrowserWindow): void {
  if (win !== mainWindowRef || pendingDeepLink === undefined) return;
  const link = pendingDeepLink;
  pendingDeepLink = undefined;
  // The document has loaded: its page hears the message, even while the load is still winding down.
  routeDeepLink(link, () => liveDeepLinkWindow());
}

/** The window deep links go to: set at every creation of the main window. */
export function setDeepLinkWindow(win: BrowserWindow | null): void {
  mainWindowRef = win;
  if (win === null || win.isDestroyed() || windowsWatchedForLoad.has(win)) return;
  windowsWatchedForLoad.add(win);
  watchMainDocument(win.webContents);
  win.webContents.on('did-finish-load', () => routePendingDeepLink(win));
}

/** Makes the app the operating system's handler of its scheme. */
export function registerDeepLinkProtocol(): void {
  if (process.defaultApp) {
    // A development run: the runtime's own executable runs our script, which the OS must pass on.
    const script = process.argv[1];
    if (script !== undefined && script !== '') {
      app.setAsDefaultProtocolClient(PROTOCOL, process.execPath, [path.resolve(script)]);
    }
    return;
  }
  app.setAsDefaultProtocolClient(PROTOCOL);
}

function firstDeepLinkArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(LINK_PREFIX));
}

/**
 * Listens for links handed to the running app: macOS's open-URL event, elsewhere a second
 * launch's command line. On Windows and Linux a link that started this instance is kept for the
 * first main window.
 */
export function setupDeepLinkListeners(platform: NodeJS.Platform = process.platform): void {
  if (platform === 'darwin') {
    app.on('open-url', (event, url) => {
      event.preventDefault();
      handleDeepLinkUrl(url);
    });
    return;
  }
  const launchLink = firstDeepLinkArgument(process.argv);
  if (launchLink !== undefined) handleDeepLinkUrl(launchLink);
  app.on('second-instance', (_event, argv) => {
    const main = liveDeepLinkWindow();
    if (main !== undefined) showAndFocusWindow(main);
    const link = firstDeepLinkArgument(argv);
    if (link !== undefined) handleDeepLinkUrl(link);
  });
}

/** The app path with its query when the path, less trailing "/", is reachable from outside; none otherwise. */
export function navigableAppPath(appPath: string, query: string): string | undefined {
  const trimmed = appPath.replace(/\/+$/, '');
  const allowed = NAVIGABLE_DEEP_LINK_PREFIXES.some((entry) =>
    entry.endsWith('/') ? trimmed.startsWith(entry) : trimmed === entry,
  );
  return allowed ? `${trimmed}${query}` : undefined;
}

/**
 * Tells the main window's page to route to the app path in place and raises the window; false,
 * with nothing sent, when there is no live main window.
 */
export function navigateMainWindowInApp(appPath: string): boolean {
  const main = liveDeepLinkWindow();
  if (main === undefined) return false;
  const navigation: DeepLinkNavigation = { path: appPath };
  if (!sendHostEvent(main, DESKTOP_EVENT.onDeepLinkNavigate, navigation)) return false;
  showAndFocusWindow(main);
  return true;
}

type DeepLinkAction =
  | { kind: 'focus' }
  | { kind: 'auth'; callback: DeepLinkAuthCallback }
  | { kind: 'social'; callback: DeepLinkSocialAuthCallback }
  | { kind: 'navigate'; path: string };

function channelOf(value: string | null): number {
  return value === null || value === '' ? 2 : Number(value);
}

function deepLinkAction(text: string): DeepLinkAction | undefined {
  const url = safeParseUrl(text);
  if (url?.protocol !== `${PROTOCOL}:`) return undefined;
  // The first word after "//" parses as the host; it is compared exactly.
  const word = url.host;
  const linkPath = url.pathname;
  const focusPath = linkPath.replace(/\/+$/, '').toLowerCase();
  if ((word === 'open' && focusPath === '') || (word === 'app' && focusPath === '/open')) return { kind: 'focus' };
  if (word === 'auth' && linkPath.startsWith('/callback')) {
    const credential = url.searchParams.get('credential');
    if (credential === null || credential === '') return undefined;
    return { kind: 'auth', callback: { credential, channel: channelOf(url.searchParams.get('channel')) } };
  }
  if (word === 'auth' && linkPath.startsWith('/social')) return { kind: 'social', callback: { callbackUrl: text } };
  const navigable = navigableAppPath(`/${word}${linkPath}`, url.search);
  const appPath = navigable === undefined ? undefined : sanitizeDeepLinkPath(navigable);
  return appPath === undefined ? undefined : { kind: 'navigate', path: appPath };
}

function runDeepLinkAction(main: BrowserWindow, action: DeepLinkAction): void {
  switch (action.kind) {
    case 'focus':
      showAndFocusWindow(main);
      return;
    case 'auth':
      if (sendHostEvent(main, DESKTOP_EVENT.onAuthCallback, action.callback)) showAndFocusWindow(main);
      return;
    case 'social':
      if (sendHostEvent(main, DESKTOP_EVENT.onSocialAuthCallback, action.callback)) showAndFocusWindow(main);
      return;
    case 'navigate':
      navigateMainWindowInApp(action.path);
  }
}

function routeDeepLink(text: string, pageWindow: () => BrowserWindow | undefined): void {
  try {
    const action = deepLinkAction(text);
    if (action === undefined) return;
    // Bringing the window forward needs no page; everything else must reach a page that hears it.
    const main = action.kind === 'focus' ? liveDeepLinkWindow() : pageWindow();
    if (main === undefined) {
      pendingDeepLink = text;
      return;
    }
    runDeepLinkAction(main, action);
  } catch {
    // A link is the outside world's input: nothing it carries may break the host.
  }
}

/** Routes one link. A link that does not parse or matches no rule is ignored, without a message. */
export function handleDeepLinkUrl(text: string): void {
  routeDeepLink(text, listeningDeepLinkWindow);
}

/** Forgets the window and any kept link. */
export function resetDeepLinksForTests(): void {
  mainWindowRef = null;
  pendingDeepLink = undefined;
}
