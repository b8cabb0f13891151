import type { BrowserWindow } from 'electron';

/**
 * Sends a host event to a window's page when the window and its page are alive; answers whether it
 * did. The main window may be gone or being re-created at any moment, and an event then is dropped.
 */
export function sendToLivePage(win: BrowserWindow | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return false;
  win.webContents.send(channel, ...args);
  return true;
}
