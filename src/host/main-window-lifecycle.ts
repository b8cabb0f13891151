import path from 'node:path';
import { sendHostEvent } from './host-events';
import { BrowserWindow } from 'electron';
import type { BrowserWindowConstructorOptions } from 'electron';
import { isDebug, shouldOpenDevTools } from './flags';
import { APP_DISPLAY_NAME } from './identity';
import {
  getEmbeddedServerUrl,
  getMainWindow,
  getPort,
  isQuitting,
  isRecoveryInProgress,
  isWindowRecoverableTarget,
  setMainWindow,
  setPort,
  setRecoveryInProgress,
} from './main-window';
import { isNextServerHealthy, restartNextServer } from './server';
import type { ServerOverrides } from './server';
import { copyPageConsoleLine, describeThrown, logDesktopEvent } from './startup-log';
import type { DesktopEventDetails } from './startup-log';
import { registerAppWindow } from './window-focus';
import { resolveWindowIcon } from './app-icons';
import { createTray, destroyTray } from './tray';
import { initAutoUpdater } from './updater';
import { hideScreenShareBar } from '../capture/screen-share-bar';
import { hideIncomingCallCard } from '../calls/call-ring-window';
import { eventChannel } from '../shared/bridge-contract';
import { safeUrlForLog } from '../shared/log-redact';
import { setPanelForeground } from '../calls/recording-panel';
import { setDeepLinkWindow } from '../web/deeplink';
import { closeCallWindow } from '../web/app-windows';
import { attachInAppExternalLinks } from '../web/navigation-policy';

// Creates and wires the main window, hides it to the tray instead of closing it, and re-creates it
// (never repairs it in place) when its page fails. Also probes and restarts the embedded server
// and leads the window away from full-page HTTP error statuses.

export const RECOVERY_COOLDOWN_MS = 20000;
export const DID_FAIL_LOAD_RECOVERY_DEBOUNCE_MS = 2500;
export const UNRESPONSIVE_RECOVER_DELAY_MS = 10000;
export const SERVER_RECOVERY_COOLDOWN_MS = 15000;
export const EMBEDDED_HEALTH_PROBE_RETRIES = 3;
export const EMBEDDED_HEALTH_PROBE_RETRY_MS = 400;
export const ERROR_STATUS_RESCUE_DEBOUNCE_MS = 5000;

/** A load aborted because another navigation superseded it: not a failure of the page. */
const ERR_ABORTED = -3;

/** Flat record merged into a recovery's diagnostic events. */
export type RecoveryDetails = DesktopEventDetails;

let lastRecoveryAt = 0;
let lastDidFailLoadRecoveryAt = 0;
let lastServerRecoveryAt = 0;
/** What the embedded server's restart is given; the defaults in production. */
let serverOverrides: ServerOverrides = {};

export interface MainWindowSeams {
  /** Kept for every later restart of the embedded server, by resume or by a failed load. */
  server?: ServerOverrides;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : describeThrown(error);
}

function mainWindowOptions(platform: NodeJS.Platform = process.platform): BrowserWindowConstructorOptions {
  const icon = resolveWindowIcon();
  return {
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 640,
    title: APP_DISPLAY_NAME,
    show: false,
    autoHideMenuBar: true,
    ...(icon ? { icon } : {}),
    ...(platform === 'darwin'
      ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 16, y: 16 } }
      : {}),
    webPreferences: {
      preload: path.join(__dirname, 'preload.js'),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: false,
      webSecurity: true,
      // Instant messaging and call signalling must keep full speed while the window is hidden.
      backgroundThrottling: false,
    },
  };
}

/** Creates, wires and loads a new main window on the port and makes it the main window. */
export function createWindow(port: number, seams: MainWindowSeams = {}): void {
  if (seams.server) serverOverrides = seams.server;
  setPort(port);
  const win = new BrowserWindow(mainWindowOptions());
  setMainWindow(win);

  setDeepLinkWindow(win);
  registerAppWindow(win);
  attachTray(win);
  initAutoUpdater(win);

  attachMainWindowHealthHandlers(win);

  win.on('close', (event) => {
    if (isQuitting()) return;
    event.preventDefault();
    hideMainWindowToTray();
  });

  // Not awaited: a failure reaches the health hooks as did-fail-load.
  win.loadURL(getEmbeddedServerUrl(port)).catch(() => undefined);

  win.webContents.on('console-message', (details) => {
    copyPageConsoleLine(
      { level: details.level, message: details.message, sourceId: details.sourceId, lineNumber: details.lineNumber },
      isDebug,
    );
  });

  win.once('ready-to-show', () => {
    const current = getMainWindow();
    if (current && !current.isDestroyed()) current.show();
  });

  attachInAppExternalLinks(win);

  const sendMaximized = (maximized: boolean): void => {
    sendHostEvent(getMainWindow(), eventChannel('onMaximizedChange'), maximized);
  };
  win.on('maximize', () => sendMaximized(true));
  win.on('unmaximize', () => sendMaximized(false));

  // A new main document or a gone page process takes down the windows the page owns (the call
  // banner, the sharing strip and border, the call window). A route change inside the app keeps
  // its document and is no `did-navigate`.
  const takeDownPageWindows = (): void => {
    hideIncomingCallCard();
    hideScreenShareBar();
    closeCallWindow();
  };
  win.webContents.on('did-navigate', takeDownPageWindows);
  win.webContents.on('render-process-gone', takeDownPageWindows);

  win.on('closed', () => {
    // Only the current window clears the slot; a replaced one must never clear its successor.
    if (getMainWindow() === win) setMainWindow(null);
    // An always-on-top banner or strip left behind could not be dismissed and would keep the app
    // from ending.
    hideIncomingCallCard();
    hideScreenShareBar();
    syncPanelForeground();
  });

  win.on('focus', syncPanelForeground);
  win.on('blur', syncPanelForeground);
  win.on('minimize', syncPanelForeground);
  win.on('restore', syncPanelForeground);
  win.on('hide', syncPanelForeground);
  win.on('show', syncPanelForeground);
  syncPanelForeground();

  if (shouldOpenDevTools) win.webContents.openDevTools({ mode: 'detach' });
}

/** The tray shows this window; a click on a dead one asks for a new main window. */
function attachTray(win: BrowserWindow): void {
  createTray(win, { onRecoverRequested: (reason) => recoverMainWindow(reason, { source: 'tray' }) });
}

/**
 * Tells the recording panel whether the app is in the foreground: its main window exists, is shown,
 * is not minimized and has focus. In the background the panel stands in for the page's controls.
 */
export function syncPanelForeground(): void {
  const win = getMainWindow();
  const foreground = !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
  setPanelForeground(foreground);
}

/**
 * Hides the main window instead of closing it. On macOS a full-screen window first leaves full
 * screen: hiding it in place would leave its own desktop space on screen, black, with no way back.
 */
export function hideMainWindowToTray(): void {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  if (process.platform === 'darwin' && win.isFullScreen()) {
    win.once('leave-full-screen', () => {
      if (!win.isDestroyed()) win.hide();
    });
    win.setFullScreen(false);
    return;
  }
  win.hide();
}

function attachMainWindowHealthHandlers(win: BrowserWindow): void {
  const contents = win.webContents;
  attachMainWindowErrorStatusRescue(win);

  contents.on(
    'did-fail-load',
    (_event, errorCode, errorDescription, validatedURL, isMainFrame, frameProcessId, frameRoutingId) => {
      const url = safeUrlForLog(validatedURL);
      logDesktopEvent('did-fail-load', {
        errorCode,
        errorDescription,
        validatedURL: url,
        isMainFrame,
        frameProcessId,
        frameRoutingId,
      });
      if (!isMainFrame || errorCode === ERR_ABORTED) return;
      void recoverAfterFailedLoad(win, { errorCode, errorDescription, validatedURL: url });
    },
  );

  contents.on('render-process-gone', (_event, details) => {
    logDesktopEvent('render-process-gone', { reason: details.reason, exitCode: details.exitCode });
    recoverMainWindow('render-process-gone', { goneReason: details.reason, exitCode: details.exitCode });
  });

  let unresponsiveTimer: NodeJS.Timeout | undefined;
  const cancelUnresponsiveTimer = (): void => {
    if (unresponsiveTimer !== undefined) clearTimeout(unresponsiveTimer);
    unresponsiveTimer = undefined;
  };
  win.on('unresponsive', () => {
    logDesktopEvent('window-unresponsive', {
      windowVisible: !win.isDestroyed() && win.isVisible(),
      windowMinimized: !win.isDestroyed() && win.isMinimized(),
    });
    cancelUnresponsiveTimer();
    unresponsiveTimer = setTimeout(() => {
      unresponsiveTimer = undefined;
      logDesktopEvent('window-unresponsive-timeout', { delayMs: UNRESPONSIVE_RECOVER_DELAY_MS });
      recoverMainWindow('window-unresponsive-timeout', { delayMs: UNRESPONSIVE_RECOVER_DELAY_MS });
    }, UNRESPONSIVE_RECOVER_DELAY_MS);
  });
  win.on('responsive', () => {
    logDesktopEvent('window-responsive');
    cancelUnresponsiveTimer();
  });
  win.on('closed', cancelUnresponsiveTimer);
}

/**
 * A full-page HTTP error (a successful load of an error page, which raises no load failure) is
 * led back: to the previous page when there is one, else to the app origin. Route changes inside
 * the app are no main-document navigations and never get here.
 */
function attachMainWindowErrorStatusRescue(win: BrowserWindow): void {
  const contents = win.webContents;
  let lastRescueAt = 0;
  contents.on('did-navigate', (_event, rawUrl, httpResponseCode, httpStatusText) => {
    if (httpResponseCode < 400) return;
    const url = safeUrlForLog(rawUrl);
    const now = Date.now();
    if (now - lastRescueAt < ERROR_STATUS_RESCUE_DEBOUNCE_MS) {
      logDesktopEvent('main-window-error-status-rescue-debounced', { url, httpResponseCode });
      return;
    }
    lastRescueAt = now;
    const canGoBack = contents.navigationHistory.canGoBack();
    logDesktopEvent('main-window-error-status', { url, httpResponseCode, httpStatusText, canGoBack });
    if (canGoBack) {
      contents.navigationHistory.goBack();
      return;
    }
    const port = getPort();
    if (port !== null) contents.loadURL(getEmbeddedServerUrl(port)).catch(() => undefined);
  });
}

/**
 * A failed main-document load usually means the embedded server is gone. Re-creating the window
 * against a dead server only fails again, over and over, so the server is probed (and restarted,
 * within its cooldown) first: a restart that reloaded the window ends it, a server that stays down
 * leaves the window alone until the next trigger.
 */
async function recoverAfterFailedLoad(win: BrowserWindow, extra: RecoveryDetails): Promise<void> {
  const reason = 'did-fail-load';
  try {
    const server = await ensureServer(reason);
    if (!server.healthy) {
      logDesktopEvent('recovery-skipped-server-unhealthy', { reason, ...extra });
      return;
    }
    if (server.reloadedWindow) return;
    if (getMainWindow() !== win) {
      // Another recovery replaced the window while the server was probed.
      logDesktopEvent('recovery-skipped-window-replaced', { reason, ...extra });
      return;
    }
    recoverMainWindow(reason, extra);
  } catch (error) {
    console.error('[desktop] recoverMainWindow failed:', error);
  }
}

/**
 * Destroys and re-creates the main window, or refuses (recorded with the reason that refused it).
 * Never throws.
 */
export function recoverMainWindow(reason: string, extra: RecoveryDetails = {}): void {
  try {
    if (isQuitting()) {
      logDesktopEvent('recovery-skipped-quitting', { reason, ...extra });
      return;
    }
    if (isRecoveryInProgress()) {
      logDesktopEvent('recovery-skipped-in-progress', { reason, ...extra });
      return;
    }
    const now = Date.now();
    if (reason === 'did-fail-load') {
      const elapsedMs = now - lastDidFailLoadRecoveryAt;
      if (elapsedMs < DID_FAIL_LOAD_RECOVERY_DEBOUNCE_MS) {
        logDesktopEvent('recovery-skipped-did-fail-load-debounce', {
          reason,
          debounceMs: DID_FAIL_LOAD_RECOVERY_DEBOUNCE_MS,
          elapsedMs,
          ...extra,
        });
        return;
      }
    } else {
      const elapsedMs = now - lastRecoveryAt;
      if (elapsedMs < RECOVERY_COOLDOWN_MS) {
        logDesktopEvent('recovery-skipped-cooldown', { reason, cooldownMs: RECOVERY_COOLDOWN_MS, elapsedMs, ...extra });
        return;
      }
    }
    const port = getPort();
    if (port === null) {
      logDesktopEvent('recovery-skipped-no-port', { reason, ...extra });
      return;
    }
    setRecoveryInProgress(true);
    lastRecoveryAt = now;
    if (reason === 'did-fail-load') lastDidFailLoadRecoveryAt = now;
    try {
      logDesktopEvent('recovery-start', { reason, hasWindow: getMainWindow() !== null, ...extra });
      replaceMainWindow(port);
      logDesktopEvent('recovery-success', { reason });
    } catch (error) {
      console.error('[desktop] recoverMainWindow failed:', error);
      logDesktopEvent('recovery-failed', { reason, error: errorText(error) });
    } finally {
      setRecoveryInProgress(false);
    }
  } catch (error) {
    // The recorder itself failed; a recovery must never throw into an event handler.
    console.error('[desktop] recoverMainWindow failed:', error);
  }
}

/**
 * The new window is created before the old one is destroyed: destroying the app's only window
 * fires window-all-closed, which quits the app on Windows and Linux. When the new window could not
 * be created, or its set-up failed half-way, the old one stays the main window while it lives, so
 * the app keeps a working window and the next trigger tries again.
 */
function replaceMainWindow(port: number): void {
  const old = getMainWindow();
  const oldAlive = old !== null && !old.isDestroyed();
  setMainWindow(null);
  destroyTray();
  let completed = false;
  try {
    createWindow(port);
    completed = true;
  } finally {
    const replacement = getMainWindow();
    const usable = replacement !== null && !replacement.isDestroyed();
    if (oldAlive && usable && completed) {
      detachAndDestroy(old);
    } else if (oldAlive) {
      if (usable) detachAndDestroy(replacement);
      setMainWindow(old);
      // The failed replacement named itself as the deep links' window, took the tray and the update
      // events on its way.
      setDeepLinkWindow(old);
      attachTray(old);
      initAutoUpdater(old);
    }
  }
}

/**
 * Detached first, so that destroying it neither hides to the tray nor clears the current main
 * window nor runs any other Part's closed reaction (the registry skips gone windows).
 */
function detachAndDestroy(win: BrowserWindow): void {
  win.removeAllListeners('close');
  win.removeAllListeners('closed');
  win.destroy();
}

interface ServerCheck {
  healthy: boolean;
  /** The server was restarted (and the port adopted). */
  restarted?: boolean;
  /** A restart loaded the new app origin in the main window. */
  reloadedWindow: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function ensureServer(reason: string, server: ServerOverrides = serverOverrides): Promise<ServerCheck> {
  const unhealthy: ServerCheck = { healthy: false, reloadedWindow: false };
  const probedPort = getPort();
  if (probedPort === null) return unhealthy;
  for (let attempt = 0; attempt < EMBEDDED_HEALTH_PROBE_RETRIES; attempt += 1) {
    if (attempt > 0) await sleep(EMBEDDED_HEALTH_PROBE_RETRY_MS);
    if (await isNextServerHealthy(getPort() ?? probedPort)) return { healthy: true, reloadedWindow: false };
  }
  const port = getPort() ?? probedPort;
  logDesktopEvent('server-unhealthy-detected', { reason, port });
  if (isQuitting()) {
    // The shutdown is stopping the server; starting it again would outlive the app.
    logDesktopEvent('server-recovery-skipped-quitting', { reason });
    return unhealthy;
  }
  const elapsedMs = Date.now() - lastServerRecoveryAt;
  if (elapsedMs < SERVER_RECOVERY_COOLDOWN_MS) {
    logDesktopEvent('server-recovery-skipped-cooldown', { reason, cooldownMs: SERVER_RECOVERY_COOLDOWN_MS, elapsedMs });
    return unhealthy;
  }
  lastServerRecoveryAt = Date.now();
  try {
    const newPort = await restartNextServer(server);
    setPort(newPort);
    logDesktopEvent('server-recovery-success', { reason, port: newPort });
    // Read anew: the window may have been replaced during the restart.
    const win = getMainWindow();
    if (win && isWindowRecoverableTarget(win)) {
      await win.loadURL(getEmbeddedServerUrl(newPort));
      return { healthy: true, restarted: true, reloadedWindow: true };
    }
    return { healthy: true, restarted: true, reloadedWindow: false };
  } catch (error) {
    console.error('[desktop] ensureEmbeddedServerHealthy failed:', error);
    logDesktopEvent('server-recovery-failed', { reason, error: errorText(error) });
    return unhealthy;
  }
}

let serverExitRetry: NodeJS.Timeout | undefined;

/**
 * The embedded server died with no stop asking for it: a page already loaded would fail its calls
 * until a reload or a resume. The usual restart path brings it back and loads the new origin in
 * the main window; within the restart cooldown it runs once the cooldown has passed.
 */
export function recoverAfterServerExit(): void {
  if (isQuitting()) return;
  clearTimeout(serverExitRetry);
  const waitMs = SERVER_RECOVERY_COOLDOWN_MS - (Date.now() - lastServerRecoveryAt);
  const run = (): void => {
    serverExitRetry = undefined;
    if (isQuitting()) return;
    void recoverMainWindowAfterRestart('server-exited');
  };
  if (waitMs > 0) {
    serverExitRetry = setTimeout(run, waitMs);
    serverExitRetry.unref();
  } else {
    run();
  }
}

async function recoverMainWindowAfterRestart(reason: string): Promise<void> {
  try {
    const server = await ensureServer(reason);
    // A window that could not take the new origin is re-created on it.
    if (server.restarted === true && !server.reloadedWindow) recoverMainWindow(reason);
  } catch (error) {
    console.error('[desktop] recoverMainWindow failed:', error);
  }
}

/**
 * Whether the embedded server is healthy at the end: probes it and restarts it when needed (at
 * most once per cooldown), adopting the port the restart yields. Called on resume.
 */
export async function ensureEmbeddedServerHealthy(
  reason: string,
  server: ServerOverrides = serverOverrides,
): Promise<boolean> {
  return (await ensureServer(reason, server)).healthy;
}
