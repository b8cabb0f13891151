import type { BrowserWindow } from 'electron';

// Puts a shell overlay window on screen without taking focus, on the first sign that its page is
// there. A transparent page loaded from a data URL may have its first paint skipped, delayed or
// cancelled by a second load, so the first paint alone is never relied on.

/** The longest wait for a page signal before the window is shown anyway. */
export const REVEAL_BACKSTOP_MS = 700;

/**
 * Shows `win` inactive on the first of ready-to-show, finished load or `REVEAL_BACKSTOP_MS`, and
 * then runs `after` once. Call it before the page load starts. Nothing happens when the window is
 * gone before the first signal.
 */
export function revealWhenReady(win: BrowserWindow, after?: () => void): void {
  const contents = win.webContents;
  let revealed = false;
  const disarm = (): void => {
    clearTimeout(timer);
    win.removeListener('ready-to-show', reveal);
    win.removeListener('closed', disarm);
    contents.removeListener('did-finish-load', reveal);
  };
  function reveal(): void {
    if (revealed || win.isDestroyed()) return;
    revealed = true;
    disarm();
    if (!win.isVisible()) win.showInactive();
    after?.();
  }
  const timer = setTimeout(reveal, REVEAL_BACKSTOP_MS);
  win.once('ready-to-show', reveal);
  contents.once('did-finish-load', reveal);
  win.once('closed', disarm);
}
