import { app, BrowserWindow, Menu, shell, type MenuItemConstructorOptions } from 'electron';
import { darwinAppIcon } from './app-icons';
import { isDebug, isDev, isStoreBuild } from './flags';
import { APP_DISPLAY_NAME, MAC_APP_STORE_PRODUCT_PAGE_URL } from './identity';
import { startupLogPath } from './startup-log';
import { triggerAutoUpdateCheck } from './updater';
import { bringAppWindowsToFront } from './window-focus';

// The application menu bars of macOS and Windows, built and installed once at ready. Linux gets
// none: its menu bar stays empty and hidden, so the shortcuts exist only on macOS and Windows.

export interface MenuOptions {
  platform?: NodeJS.Platform;
  /** Force Reload and the developer tools appear in development or debug mode. */
  devItems?: boolean;
  storeBuild?: boolean;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Store builds open the store's product page; every other build checks for an update. */
export function buildCheckForUpdatesMenuItem(options: MenuOptions = {}): MenuItemConstructorOptions {
  const storeBuild = options.storeBuild ?? isStoreBuild;
  return {
    label: 'Check for updates...',
    click: () => {
      if (storeBuild) {
        shell.openExternal(MAC_APP_STORE_PRODUCT_PAGE_URL).catch((error: unknown) => {
          console.warn(`[desktop] Failed to open Mac App Store product page: ${errorMessage(error)}`);
        });
        return;
      }
      // The outcome reaches the page as update status events; the menu shows nothing itself.
      triggerAutoUpdateCheck('manual');
    },
  };
}

/**
 * One step back in the focused window's page. The click's own window argument is a page-less
 * base window, so the focused browser window is asked for instead.
 */
export function buildGoBackMenuItem(options: MenuOptions = {}): MenuItemConstructorOptions {
  return {
    label: 'Back',
    accelerator: (options.platform ?? process.platform) === 'darwin' ? 'Cmd+[' : 'Alt+Left',
    click: () => {
      const contents = BrowserWindow.getFocusedWindow()?.webContents;
      if (!contents || contents.isDestroyed()) return;
      if (contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
    },
  };
}

export function buildRevealDiagnosticsLogMenuItem(): MenuItemConstructorOptions {
  return { label: 'Reveal Diagnostics Log', click: () => shell.showItemInFolder(startupLogPath()) };
}

export function buildEditMenu(): MenuItemConstructorOptions {
  return {
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      { type: 'separator' },
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'delete' },
      { type: 'separator' },
      { role: 'selectAll' },
    ],
  };
}

export function buildViewMenu(options: MenuOptions = {}): MenuItemConstructorOptions {
  const devItems = options.devItems ?? (isDev || isDebug);
  return {
    label: 'View',
    submenu: [
      buildGoBackMenuItem(options),
      { role: 'reload' },
      ...(devItems ? [{ role: 'forceReload' }, { role: 'toggleDevTools' }] as const : []),
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
      { type: 'separator' },
      buildRevealDiagnosticsLogMenuItem(),
    ],
  };
}

export function buildDarwinApplicationMenu(options: MenuOptions = {}): Menu {
  const darwin = { ...options, platform: 'darwin' as const };
  return Menu.buildFromTemplate([
    {
      label: APP_DISPLAY_NAME,
      submenu: [
        { role: 'about' },
        buildCheckForUpdatesMenuItem(darwin),
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    buildEditMenu(),
    buildViewMenu(darwin),
    {
      label: 'Window',
      // The system's Window menu: it adds the list of open windows.
      role: 'window',
      submenu: [
        { role: 'minimize' },
        { role: 'zoom' },
        { role: 'close' },
        { type: 'separator' },
        { label: 'Bring All to Front', click: () => bringAppWindowsToFront() },
      ],
    },
  ]);
}

export function buildWin32ApplicationMenu(options: MenuOptions = {}): Menu {
  const win32 = { ...options, platform: 'win32' as const };
  return Menu.buildFromTemplate([
    {
      label: APP_DISPLAY_NAME,
      submenu: [buildCheckForUpdatesMenuItem(win32), { type: 'separator' }, { role: 'quit' }],
    },
    buildEditMenu(),
    buildViewMenu(win32),
    { role: 'help', submenu: [buildCheckForUpdatesMenuItem(win32)] },
  ]);
}

/** Installs the platform's menu bar, once, at ready. */
export function installApplicationMenu(options: MenuOptions = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    app.setAboutPanelOptions({ applicationName: APP_DISPLAY_NAME });
    Menu.setApplicationMenu(buildDarwinApplicationMenu(options));
    // The Dock keeps the bundle's own icon; resolving the app icon here runs the converter once,
    // before the first window needs it.
    darwinAppIcon();
  } else if (platform === 'win32') {
    Menu.setApplicationMenu(buildWin32ApplicationMenu(options));
  } else {
    // Without this Electron shows its default menu.
    Menu.setApplicationMenu(null);
  }
}
