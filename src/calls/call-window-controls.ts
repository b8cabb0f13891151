import type { BrowserWindow } from 'electron';
import { namedChildWindow } from '../host/window-focus';
import { CALL_WINDOW_FRAME_NAME } from '../web/app-windows';

// Two controls of the detached call window: parking it as a small floating bar in a corner, and
// keeping it out of screen captures while the user shares the screen. The bar's size is the page's.

function liveCallWindow(): BrowserWindow | undefined {
  const win = namedChildWindow(CALL_WINDOW_FRAME_NAME);
  return win !== null && !win.isDestroyed() ? win : undefined;
}

/**
 * Parked, the bar floats above other applications and never becomes the key window, so that
 * pressing mute on it does not bring the whole app forward; unparked it is an ordinary window.
 */
export function setCallWindowParked(parked: boolean, platform: NodeJS.Platform = process.platform): void {
  const win = liveCallWindow();
  if (win === undefined) return;
  // Linux cannot change focusability after creation.
  if (platform === 'darwin' || platform === 'win32') win.setFocusable(!parked);
  win.setAlwaysOnTop(parked, 'floating');
  // The window buttons would cover the bar's timer in its hidden-inset title area.
  if (platform === 'darwin') win.setWindowButtonVisibility(!parked);
}

/** While on, the call window is left out of every screen capture and recording (not on Linux). */
export function setCallWindowHiddenFromCapture(hidden: boolean, platform: NodeJS.Platform = process.platform): void {
  const win = liveCallWindow();
  if (win === undefined || (platform !== 'darwin' && platform !== 'win32')) return;
  win.setContentProtection(hidden);
}
