import { BrowserWindow, screen } from 'electron';
import type { Display, Rectangle } from 'electron';

// The windows the user moves between (the main window, app-origin child windows, link and in-app
// browser windows) and the ways the host brings them back. Overlays, the screenshot editor and
// native panels are never registered: they are never raised here and never count as a place to
// return to. Windows are kept by id and looked up each time, so a destroyed one is simply skipped.

/** Window ids, least recently focused first; the tail is the window the user was last on. */
const focusOrder: number[] = [];
/** Frame name → id of the window registered last under it. */
const namedChildWindows = new Map<string, number>();
/** Windows whose focus and closed listeners are already attached. */
const wired = new WeakSet<BrowserWindow>();

function liveWindow(id: number): BrowserWindow | null {
  const win = BrowserWindow.fromId(id);
  return win && !win.isDestroyed() ? win : null;
}

function forget(id: number): void {
  const at = focusOrder.indexOf(id);
  if (at !== -1) focusOrder.splice(at, 1);
}

function moveToTail(id: number): void {
  forget(id);
  focusOrder.push(id);
}

/** Puts the window last in the focus order and keeps its place there up to date until it closes. */
export function registerAppWindow(win: BrowserWindow): void {
  const id = win.id;
  moveToTail(id);
  if (wired.has(win)) return;
  wired.add(win);
  win.on('focus', () => moveToTail(id));
  win.on('closed', () => forget(id));
}

/** Whether the window is a live registered app window (not an overlay, the editor or a native panel). */
export function isRegisteredAppWindow(win: BrowserWindow): boolean {
  return !win.isDestroyed() && wired.has(win);
}

/** Makes the frame name find this window, until the window closes or a later one takes the name. */
export function registerNamedChildWindow(frameName: string, win: BrowserWindow): void {
  const id = win.id;
  namedChildWindows.set(frameName, id);
  win.once('closed', () => {
    if (namedChildWindows.get(frameName) === id) namedChildWindows.delete(frameName);
  });
}

/** The live window registered under the frame name, or null. */
export function namedChildWindow(frameName: string): BrowserWindow | null {
  const id = namedChildWindows.get(frameName);
  if (id === undefined) return null;
  const win = liveWindow(id);
  // Destroyed without its closed event reaching us: drop the stale entry.
  if (!win) namedChildWindows.delete(frameName);
  return win;
}

/** The live registered windows, in focus order. Ids of windows gone without a closed event are dropped. */
function registeredWindows(): BrowserWindow[] {
  const wins: BrowserWindow[] = [];
  for (const id of [...focusOrder]) {
    const win = liveWindow(id);
    if (win) wins.push(win);
    else forget(id);
  }
  return wins;
}

function onScreenWindows(): BrowserWindow[] {
  return registeredWindows().filter((win) => win.isVisible() && !win.isMinimized());
}

function ensureOnScreen(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
}

/** Restores, shows and focuses the window. */
export function showAndFocusWindow(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  ensureOnScreen(win);
  win.focus();
}

/** The bounds a recalled window takes: its size, capped to the work area, centred in the work area. */
export function recallBounds(current: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(current.width, workArea.width);
  const height = Math.min(current.height, workArea.height);
  // Math.round rounds halves towards positive infinity, also for negative coordinates.
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

function displayToRecallOnto(win: BrowserWindow, opener: BrowserWindow | null | undefined): Display | null {
  try {
    if (!opener || opener.isDestroyed() || opener.id === win.id) return null;
    const target = screen.getDisplayMatching(opener.getBounds());
    const current = screen.getDisplayMatching(win.getBounds());
    return target.id === current.id ? null : target;
  } catch {
    // Without display information the window is raised where it is.
    return null;
  }
}

function moveToDisplay(win: BrowserWindow, display: Display): void {
  // A maximized window's bounds are the screen's: take its restored size first.
  if (win.isMaximized()) win.unmaximize();
  win.setBounds(recallBounds(win.getBounds(), display.workArea));
}

/**
 * Raises the window on the display of the opener (the window the user just clicked in), pulling it
 * over from another display. It is moved, never re-created, so its page keeps its state.
 */
export function showAndFocusWindowNear(
  win: BrowserWindow,
  opener: BrowserWindow | null | undefined,
): void {
  if (win.isDestroyed()) return;
  const display = displayToRecallOnto(win, opener);
  if (!display) {
    showAndFocusWindow(win);
    return;
  }
  // Before any move: a restore puts back the bounds the window was minimized from.
  ensureOnScreen(win);
  if (process.platform === 'darwin' && win.isFullScreen()) {
    // A move during the leave transition is ignored; move once it has finished.
    win.once('leave-full-screen', () => {
      if (win.isDestroyed()) return;
      moveToDisplay(win, display);
      showAndFocusWindow(win);
    });
    win.setFullScreen(false);
    return;
  }
  // Simple full screen has no transition.
  if (process.platform === 'darwin' && win.isSimpleFullScreen()) win.setSimpleFullScreen(false);
  moveToDisplay(win, display);
  showAndFocusWindow(win);
}

/** Whether any registered window is on screen (visible and not minimized). */
export function hasVisibleAppWindow(): boolean {
  return onScreenWindows().length > 0;
}

/**
 * Raises every on-screen app window without moving keyboard focus; the one the user is on ends on
 * top. Deferred a turn so that the focus change of the click that activated the app has happened.
 */
export function bringAppWindowsToFront(): void {
  setImmediate(() => {
    const wins = onScreenWindows();
    const last = wins.at(-1);
    if (!last) return;
    const focusedId = BrowserWindow.getFocusedWindow()?.id;
    const top = wins.find((win) => win.id === focusedId) ?? last;
    for (const win of wins) if (win.id !== top.id) win.moveTop();
    top.moveTop();
  });
}
