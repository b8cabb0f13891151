import type { BrowserWindow } from 'electron';
import { isAppPageOrigin } from './app-origin';

// Host events carry what only the app's own pages may hear: sign-in credentials, screenshots, call
// and meeting traffic. Every event passes this one gate, read at the moment of sending, since the
// page may have moved elsewhere since its window was chosen. A leaf module.

/** Whether the window is alive and its top frame shows an app page now. */
export function showsAppPage(win: BrowserWindow | null | undefined): win is BrowserWindow {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  try {
    return isAppPageOrigin(win.webContents.mainFrame.origin);
  } catch {
    // The frame is going away.
    return false;
  }
}

/**
 * Sends a host event to the window's page while its top frame is an app page; answers whether it
 * did. Otherwise (no window, its page gone or showing another site) the event is dropped.
 */
export function sendHostEvent(win: BrowserWindow | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!showsAppPage(win)) return false;
  win.webContents.send(channel, ...args);
  return true;
}
