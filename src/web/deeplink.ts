import type { BrowserWindow } from 'electron';
import { showAndFocusWindow } from '../host/window-focus';
import { DESKTOP_EVENT, type DeepLinkNavigation } from '../shared/bridge-contract';

// Deep links: the main window they go to, and routing that window's page in place.

let mainWindowRef: BrowserWindow | null = null;

/** The window deep links go to: set at every creation of the main window. */
export function setDeepLinkWindow(win: BrowserWindow | null): void {
  mainWindowRef = win;
}

function liveDeepLinkWindow(): BrowserWindow | undefined {
  return mainWindowRef !== null && !mainWindowRef.isDestroyed() ? mainWindowRef : undefined;
}

/**
 * Tells the main window's page to route to the app path in place and raises the window; false,
 * with nothing sent, when there is no live main window.
 */
export function navigateMainWindowInApp(appPath: string): boolean {
  const main = liveDeepLinkWindow();
  if (main === undefined) return false;
  const navigation: DeepLinkNavigation = { path: appPath };
  main.webContents.send(DESKTOP_EVENT.onDeepLinkNavigate, navigation);
  showAndFocusWindow(main);
  return true;
}
