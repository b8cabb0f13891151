import { app, Menu, Tray, type BrowserWindow, type MenuItemConstructorOptions, type NativeImage } from 'electron';
import { getPackagedResourcesDir, type IconSeams } from './app-icons';
import { isWindowRecoverableTarget } from './main-window';
import { getMacTrayImage, getWinLinTrayImage } from './tray-image';
import { showAndFocusWindow } from './window-focus';

// The tray icon (the menu-bar item on macOS): its menu, the unread count, and the way back to the
// main window, which asks for a new window when the current one is dead.

export const MAX_UNREAD_BADGE_DISPLAY = 99;
const TRAY_TOOLTIP = 'Vorlumo';

export interface CreateTrayOptions extends IconSeams {
  /** Asks for the main window to be re-created, for the given reason. */
  onRecoverRequested?: (reason: string) => void;
}

let tray: Tray | null = null;
/** Kept after `destroyTray`: a click that races the destruction still has a window to show. */
let mainWindowRef: BrowserWindow | null = null;
let onRecoverRequestedRef: ((reason: string) => void) | null = null;

/** The count as shown: empty for none, "99+" above 99. */
export function unreadBadgeLabel(count: number): string {
  if (count <= 0) return '';
  if (count > MAX_UNREAD_BADGE_DISPLAY) return `${MAX_UNREAD_BADGE_DISPLAY}+`;
  return String(count);
}

/** The page's count: anything but a finite whole number of at least 0 counts as 0. */
export function normalizeUnreadCount(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

/** Shows and focuses the remembered main window, or asks for a new one when it is dead. */
export function revealMainWindow(reason: string): void {
  const win = mainWindowRef;
  if (win !== null && isWindowRecoverableTarget(win)) {
    showAndFocusWindow(win);
    return;
  }
  const recoveryReason = `tray-${reason}-invalid-window`;
  console.warn(`[tray] request recovery: ${recoveryReason}`);
  onRecoverRequestedRef?.(recoveryReason);
}

export function buildTrayMenu(): Menu {
  const template: MenuItemConstructorOptions[] = [
    { label: 'Show Vorlumo', click: () => revealMainWindow('menu-show') },
    { type: 'separator' },
    { label: 'Quit', click: () => app.quit() },
  ];
  return Menu.buildFromTemplate(template);
}

function trayImage(platform: NodeJS.Platform, options: CreateTrayOptions): NativeImage {
  const folder = options.resourcesDir ?? getPackagedResourcesDir();
  return platform === 'darwin' ? getMacTrayImage(folder, options) : getWinLinTrayImage(folder, platform);
}

/** The tray for this main window; one that already exists goes first, so there is never a second. */
export function createTray(win: BrowserWindow, options: CreateTrayOptions = {}): void {
  if (tray !== null) destroyTray();
  mainWindowRef = win;
  onRecoverRequestedRef = options.onRecoverRequested ?? null;
  try {
    const created = new Tray(trayImage(options.platform ?? process.platform, options));
    tray = created;
    created.setToolTip(TRAY_TOOLTIP);
    created.setContextMenu(buildTrayMenu());
    created.on('click', () => revealMainWindow('icon-click'));
  } catch (error) {
    console.warn('[tray] Failed to create the tray:', error);
  }
}

/**
 * The tooltip, and on macOS the menu-bar title and the Dock badge; the Dock badge changes also
 * while there is no tray.
 */
export function updateTrayBadge(count: unknown, platform: NodeJS.Platform = process.platform): void {
  const unread = normalizeUnreadCount(count);
  const label = unreadBadgeLabel(unread);
  try {
    if (tray !== null && !tray.isDestroyed()) {
      tray.setToolTip(unread > 0 ? `${TRAY_TOOLTIP} (${label} unread)` : TRAY_TOOLTIP);
      if (platform === 'darwin') tray.setTitle(label);
    }
    if (platform === 'darwin') app.dock?.setBadge(label);
  } catch (error) {
    console.warn('[tray] Failed to update the badge:', error);
  }
}

export function destroyTray(): void {
  const current = tray;
  tray = null;
  onRecoverRequestedRef = null;
  try {
    if (current !== null && !current.isDestroyed()) current.destroy();
  } catch (error) {
    console.warn('[tray] Failed to destroy the tray:', error);
  }
}
