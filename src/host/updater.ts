import { app, autoUpdater as platformUpdater, dialog, type BrowserWindow } from 'electron';
import { sendHostEvent } from './host-events';
import { AppImageUpdater, MacUpdater, NsisUpdater } from 'electron-updater';
import { DESKTOP_EVENT, type UpdateCheckResult, type UpdateStatus } from '../shared/bridge-contract';
import type { RegisterPageHandler } from '../shared/page-handler';
import { isStoreBuild } from './flags';
import { registerPageHandler } from './ipc-handlers';

// Automatic updates: checks of the release feed 10 s after the first main window and every 2 hours
// (and on resume, and when asked), background downloads, the install prompt, and the status events
// that the main window's page hears. The release feed and its checks belong to the update client.

export const AUTO_CHECK_DELAY_MS = 10000;
export const AUTO_CHECK_INTERVAL_MS = 7200000;

/** Why a check runs. */
export type UpdateTrigger = 'startup' | 'periodic' | 'manual' | 'power-resume';

const MESSAGE = {
  notInitialized: 'Auto-updater is not initialized',
  store: 'Updates are installed from the Mac App Store.',
  storeDownload: 'Not applicable for Mac App Store builds.',
  dev: 'Auto-update is disabled in dev mode',
  unavailable: 'Auto-update is not available for this installation',
  downloadFailed: 'Download failed',
} as const;

interface ReleaseInfo {
  version: string;
  releaseNotes?: unknown;
  releaseDate?: string;
}

interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** What the host needs of the update client (electron-updater's `AppUpdater` is one). */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowDowngrade: boolean;
  logger: UpdateClientLogger | null;
  /** None when the client skipped the check (not packaged, or an installation it cannot update). */
  checkForUpdates(): Promise<{ updateInfo: ReleaseInfo; downloadPromise?: Promise<unknown> | null } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-not-available', listener: (info: ReleaseInfo) => void): unknown;
  on(event: 'update-available', listener: (info: ReleaseInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: DownloadProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: ReleaseInfo) => void): unknown;
  on(event: 'error', listener: (error: Error, message?: string) => void): unknown;
}

/** The platform's own updater on macOS: the one event the host needs of it. */
export interface PlatformUpdater {
  on(event: 'update-downloaded', listener: () => void): unknown;
}

export interface UpdaterSeams {
  /** The update client; electron-updater's in production, made on first use. */
  client?: () => UpdateClient;
  platformUpdater?: PlatformUpdater;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  storeBuild?: boolean;
  register?: RegisterPageHandler;
}

interface Settings {
  client: () => UpdateClient;
  platformUpdater: PlatformUpdater;
  platform: NodeJS.Platform;
  packaged: () => boolean;
  storeBuild: boolean;
  register: RegisterPageHandler;
}

let mainWindowRef: BrowserWindow | null = null;
let updaterInitialized = false;
let latestUpdateCheckTrigger: UpdateTrigger = 'startup';
let pendingUpdateVersionForInstallPrompt: string | undefined;
let promptOpen = false;
let settings: Settings = defaultSettings({});
let timers: NodeJS.Timeout[] = [];
/** Errors already reported as a status by the client's error event; a check rejects with the same one. */
let reportedErrors = new WeakSet<Error>();

/** The client for what we package: an NSIS installer, a macOS zip, an AppImage. */
function createUpdateClient(platform: NodeJS.Platform): UpdateClient {
  if (platform === 'win32') return new NsisUpdater();
  if (platform === 'darwin') return new MacUpdater();
  return new AppImageUpdater();
}

function defaultSettings(seams: UpdaterSeams): Settings {
  const platform = seams.platform ?? process.platform;
  let made: UpdateClient | undefined;
  return {
    client: seams.client ?? ((): UpdateClient => (made ??= createUpdateClient(platform))),
    platformUpdater: seams.platformUpdater ?? platformUpdater,
    platform,
    packaged: seams.packaged === undefined ? () => app.isPackaged : () => seams.packaged === true,
    storeBuild: seams.storeBuild ?? isStoreBuild,
    register: seams.register ?? registerPageHandler,
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends a status event to the remembered main window's page; dropped while there is none. */
export function sendToRenderer(event: UpdateStatus): void {
  try {
    sendHostEvent(mainWindowRef, DESKTOP_EVENT.onUpdateStatus, event);
  } catch (error) {
    console.warn('[updater] Failed to send the update status:', error);
  }
}

function status(name: string, fields: Record<string, unknown> = {}, trigger: string = latestUpdateCheckTrigger): void {
  sendToRenderer({ status: name, trigger, ...fields });
}

function quitAndInstall(): void {
  settings.client().quitAndInstall(false, true);
}

/** Offers to restart now; "Later" leaves the install to the next quit. One prompt at a time. */
export async function showInstallPrompt(version: string): Promise<void> {
  const win = mainWindowRef;
  if (!win || win.isDestroyed() || promptOpen) return;
  promptOpen = true;
  try {
    const { response } = await dialog.showMessageBox(win, {
      type: 'info',
      title: 'Update available',
      message: `Version ${version} is ready to install.`,
      detail: 'Restart the app to apply the update now, or install it next time you quit.',
      buttons: ['Install and Restart', 'Later'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    if (response === 0) quitAndInstall();
  } catch (error) {
    console.warn('[updater] Failed to show install prompt:', errorMessage(error));
  } finally {
    promptOpen = false;
  }
}

/** Checks the feed; never throws. */
export async function runAutoUpdateCheck(trigger: UpdateTrigger): Promise<UpdateCheckResult> {
  if (!updaterInitialized) {
    console.log(`[updater] Skip ${trigger} check before init`);
    return { success: false, message: MESSAGE.notInitialized };
  }
  if (settings.storeBuild) {
    console.log(`[updater] Skip ${trigger} check (MAS)`);
    return { success: false, message: MESSAGE.store };
  }
  const packaged = settings.packaged();
  if (!packaged && trigger !== 'manual') {
    console.log(`[updater] Skip ${trigger} check in dev mode`);
    return { success: false, message: MESSAGE.dev };
  }
  latestUpdateCheckTrigger = trigger;
  try {
    const result = await settings.client().checkForUpdates();
    if (result === null) {
      // The client skipped it: no feed was read, so this is no success.
      const message = packaged ? MESSAGE.unavailable : MESSAGE.dev;
      console.log(`[updater] Skip ${trigger} check: ${message}`);
      return { success: false, message };
    }
    // A failed automatic download is reported by the client's error event.
    result.downloadPromise?.catch(() => undefined);
    const version = result.updateInfo.version;
    return typeof version === 'string' && version !== '' ? { success: true, version } : { success: true };
  } catch (error) {
    const message = errorMessage(error);
    console.warn(`[updater] ${trigger} check failed:`, message);
    if (!(error instanceof Error && reportedErrors.has(error))) status('error', { message }, trigger);
    return { success: false, message };
  }
}

/** Starts a check and leaves its outcome to the status events; nothing in a store build. */
export function triggerAutoUpdateCheck(trigger: UpdateTrigger): void {
  if (settings.storeBuild) return;
  void runAutoUpdateCheck(trigger);
}

async function downloadUpdate(): Promise<UpdateCheckResult> {
  if (!settings.packaged()) return { success: false, message: MESSAGE.dev };
  try {
    await settings.client().downloadUpdate();
    return { success: true };
  } catch (error) {
    const message = error instanceof Error && error.message !== '' ? error.message : MESSAGE.downloadFailed;
    return { success: false, message };
  }
}

function installUpdate(): void {
  if (!settings.packaged()) {
    status('error', { message: MESSAGE.dev }, 'manual');
    return;
  }
  quitAndInstall();
}

function registerPageOperations(): void {
  const { register } = settings;
  register({ kind: 'request', operation: 'checkForUpdate', audience: 'app', handle: () => runAutoUpdateCheck('manual') });
  register({ kind: 'request', operation: 'downloadUpdate', audience: 'app', handle: () => downloadUpdate() });
  register({ kind: 'notice', operation: 'installUpdate', audience: 'app', handle: () => installUpdate() });
}

function registerStoreStubs(): void {
  const { register } = settings;
  const answer = (message: string): UpdateCheckResult => ({ success: false, message });
  register({ kind: 'request', operation: 'checkForUpdate', audience: 'app', handle: () => answer(MESSAGE.store) });
  register({ kind: 'request', operation: 'downloadUpdate', audience: 'app', handle: () => answer(MESSAGE.storeDownload) });
  register({ kind: 'notice', operation: 'installUpdate', audience: 'app', handle: () => undefined });
}

function subscribe(client: UpdateClient): void {
  client.on('checking-for-update', () => {
    console.log('[updater] Checking for update...');
    status('checking');
  });
  client.on('update-available', (info) => {
    console.log('[updater] Update available:', info.version);
    pendingUpdateVersionForInstallPrompt = info.version;
    status('available', { version: info.version, releaseNotes: info.releaseNotes, releaseDate: info.releaseDate });
  });
  client.on('update-not-available', () => {
    console.log('[updater] No update available');
    status('up-to-date');
  });
  client.on('download-progress', (progress) => {
    console.log(`[updater] Downloading ${progress.percent.toFixed(1)}% (${progress.transferred}/${progress.total})`);
    status('downloading', {
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    });
  });
  client.on('update-downloaded', (info) => {
    if (settings.platform === 'darwin') {
      // The platform's updater still takes the package over; "Install and Restart" waits for it.
      console.log(`[updater] Update ${info.version} staged for the macOS updater; waiting for its update-downloaded`);
      status('preparing-install', { version: info.version });
      return;
    }
    console.log('[updater] Update downloaded:', info.version);
    status('downloaded', { version: info.version });
    void showInstallPrompt(info.version);
  });
  client.on('error', (error: unknown) => {
    // A rejected check may carry anything; only objects can be remembered.
    if (typeof error === 'object' && error !== null) reportedErrors.add(error as Error);
    console.warn('[updater] Silent background error:', errorMessage(error));
    status('error', { message: errorMessage(error) });
  });
  if (settings.platform === 'darwin') {
    settings.platformUpdater.on('update-downloaded', () => {
      const version = pendingUpdateVersionForInstallPrompt;
      if (version === undefined) {
        console.warn('[updater] Native update-downloaded but no pending version; skipping prompt');
        return;
      }
      console.log('[updater] Update downloaded and the macOS updater is ready:', version);
      status('downloaded', { version });
      void showInstallPrompt(version);
    });
  }
}

/**
 * Remembers the main window that hears the status events. The first call also registers the page
 * operations and, in packaged builds, sets the client up and starts the timers.
 */
export function initAutoUpdater(win: BrowserWindow, seams: UpdaterSeams = {}): void {
  mainWindowRef = win;
  if (updaterInitialized) return;
  updaterInitialized = true;
  settings = defaultSettings(seams);
  try {
    if (settings.storeBuild) {
      console.log('[updater] Store build: the auto-update client is off');
      registerStoreStubs();
      return;
    }
    registerPageOperations();
    if (!settings.packaged()) {
      console.log('[updater] Skipping auto-update in dev mode');
      return;
    }
    const client = settings.client();
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.autoRunAppAfterInstall = true;
    // Never to an older release, whatever the feed offers.
    client.allowDowngrade = false;
    client.logger = {
      info: (message) => console.log('[updater]', message),
      warn: (message) => console.warn('[updater]', message),
      error: (message) => console.error('[updater]', message),
    };
    subscribe(client);
    const first = setTimeout(() => triggerAutoUpdateCheck('startup'), AUTO_CHECK_DELAY_MS);
    const periodic = setInterval(() => triggerAutoUpdateCheck('periodic'), AUTO_CHECK_INTERVAL_MS);
    first.unref();
    periodic.unref();
    timers = [first, periodic];
  } catch (error) {
    console.warn('[updater] Failed to set up the auto-update client:', errorMessage(error));
  }
}

/** Tests only: back to the state before the first main window. */
export function resetUpdaterForTests(): void {
  for (const timer of timers) clearTimeout(timer);
  timers = [];
  mainWindowRef = null;
  updaterInitialized = false;
  latestUpdateCheckTrigger = 'startup';
  pendingUpdateVersionForInstallPrompt = undefined;
  promptOpen = false;
  reportedErrors = new WeakSet();
  settings = defaultSettings({});
}
