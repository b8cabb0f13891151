import type { BrowserWindow } from 'electron';

// The main window's state for the whole host. Every recovery and every server restart replaces
// the window and may move the port, so other modules call the getters each time and never keep
// what they return.

let mainWindow: BrowserWindow | null = null;
let mainWindowPort: number | null = null;
let quitting = false;
let recoveryInProgress = false;

/** True when the window and its page exist, are not destroyed, and the page has not crashed. */
export function isWindowRecoverableTarget(win: BrowserWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    const contents = win.webContents;
    return !contents.isDestroyed() && !contents.isCrashed();
  } catch {
    return false;
  }
}

/** The current main window, or null. */
export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

/** The embedded server's port that the main window is on, or null before the first window. */
export function getPort(): number | null {
  return mainWindowPort;
}

/** Set by every new main window and by a server restart; never cleared. */
export function setPort(port: number): void {
  mainWindowPort = port;
}

/** The app origin on the port, without a trailing slash; every app page is loaded from it. */
export function getEmbeddedServerUrl(port: number): string {
  return `http://localhost:${port}`;
}

/** The application is quitting: the main window closes instead of hiding. */
export function isQuitting(): boolean {
  return quitting;
}

/** Set once the quit has begun. */
export function setQuitting(): void {
  quitting = true;
}

/** The user cancelled the quit (a page's leave prompt): the app goes on, its main window hiding on close again. */
export function clearQuitting(): void {
  quitting = false;
}

export function isRecoveryInProgress(): boolean {
  return recoveryInProgress;
}

export function setRecoveryInProgress(value: boolean): void {
  recoveryInProgress = value;
}
