import { app, BrowserWindow } from 'electron';
import { sendHostEvent } from './host-events';
import { appendStartupLog, logDesktopEvent } from './startup-log';
import { stopNextServer } from './server';
import { stopLocalRuntimeDaemon } from '../runtime/local-runtime-manager';
import { destroyTray } from './tray';
import { triggerAutoUpdateCheck } from './updater';
import { getMainWindow, getPort, isRecoveryInProgress, isWindowRecoverableTarget, setQuitting } from './main-window';
import { createWindow, ensureEmbeddedServerHealthy, recoverMainWindow } from './main-window-lifecycle';
import { bringAppWindowsToFront, hasVisibleAppWindow, showAndFocusWindow } from './window-focus';
import { DESKTOP_EVENT } from '../shared/bridge-contract';
import { isLoadingMainDocument } from '../shared/main-document';
import { stopFnDictationMonitor } from '../calls/fn-monitor';
import { stopMeetingDetector } from '../calls/meeting-detector';
import { stopRecordingPanel } from '../calls/recording-panel';
import { unregisterScreenRecordingShortcut, unregisterScreenshotShortcut } from '../capture/screenshot';

// The host's reactions to the application shell: a second launch, activation, resume from sleep,
// the Dock watcher and the ordered shutdown. The entry module installs them.

const DOCK_WATCH_INTERVAL_MS = 2000;

/** Runs one step of a sequence so that its failure is reported and never skips the next step. */
function step(label: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.warn(`[desktop] ${label} failed:`, error));
    }
  } catch (error) {
    console.warn(`[desktop] ${label} failed:`, error);
  }
}

function liveMainWindow(): BrowserWindow | null {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/**
 * A second launch of the app reached this instance: bring a window forward so that the launch is
 * answered by something the user sees.
 */
export function handleSecondInstance(platform: NodeJS.Platform = process.platform): void {
  appendStartupLog('second-instance: focusing existing window');
  const main = liveMainWindow();
  if (main) {
    showAndFocusWindow(main);
    return;
  }
  // Windows and Linux have no activation event: once the main window is lost, a second launch is
  // the user's only way to get it back. While the first start is still running there is no port
  // yet, and the window comes when the start finishes.
  const port = getPort();
  if (platform !== 'darwin' && port !== null) {
    step('second-instance createWindow', () => createWindow(port));
    return;
  }
  const other = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed());
  if (other) showAndFocusWindow(other);
}

/** Activation of the app (Dock click, re-open, switching to it): show the windows, never probe the server. */
export function ensureAppWindowsVisible(): void {
  const win = liveMainWindow();
  if (!win) {
    const port = getPort();
    if (port !== null) createWindow(port);
    return;
  }
  if (!isWindowRecoverableTarget(win)) {
    recoverMainWindow('app-activate-unhealthy-window');
    return;
  }
  if (!win.isVisible() || win.isMinimized()) {
    // Asked before the restore, which would put the main window itself on screen.
    const otherWindowOnScreen = hasVisibleAppWindow();
    if (win.isMinimized()) win.restore();
    if (otherWindowOnScreen) {
      // The activation likely came from a click on that other window, which keeps the focus.
      win.showInactive();
      bringAppWindowsToFront();
    } else {
      showAndFocusWindow(win);
    }
    return;
  }
  bringAppWindowsToFront();
}

/** One run per resume event. */
export async function powerResumeHandler(): Promise<void> {
  // Not awaited; a store build does nothing here.
  triggerAutoUpdateCheck('power-resume');
  try {
    const win = getMainWindow();
    logDesktopEvent('power-resume', { hasWindow: win !== null, recoveryInProgress: isRecoveryInProgress() });
    const healthy = await ensureEmbeddedServerHealthy('power-resume');
    if (!healthy) {
      recoverMainWindow('power-resume-unhealthy-server');
      return;
    }
    if (!win || !isWindowRecoverableTarget(win)) {
      recoverMainWindow('power-resume-unhealthy-window');
      return;
    }
    if (isLoadingMainDocument(win.webContents)) return;
    showAndFocusWindow(win);
    try {
      sendHostEvent(win, DESKTOP_EVENT.onPowerResume);
    } catch (error) {
      console.warn('[desktop] power-resume notice failed:', error);
    }
  } catch (error) {
    console.error('[desktop] power-resume handler failed:', error);
  }
}

/** Logs every change of the Dock icon's visibility; runs for the life of the process. */
export function startDockWatcher(intervalMs: number = DOCK_WATCH_INTERVAL_MS): void {
  const dockVisible = (): boolean => app.dock?.isVisible() ?? true;
  let last = dockVisible();
  const timer = setInterval(() => {
    const now = dockVisible();
    if (now !== last) {
      last = now;
      appendStartupLog(`[dock] isVisible -> ${String(now)}`);
    }
  }, intervalMs);
  timer.unref();
}

let shutdownStarted = false;

/**
 * The ordered shutdown. Each step is guarded so that one failing step never skips the next, and the
 * sequence runs once per process.
 */
export function runShutdownSteps(): void {
  if (shutdownStarted) return;
  shutdownStarted = true;
  step('unregisterScreenshotShortcut', () => unregisterScreenshotShortcut());
  step('unregisterScreenRecordingShortcut', () => unregisterScreenRecordingShortcut());
  step('stopFnDictationMonitor', () => stopFnDictationMonitor());
  step('stopMeetingDetector', () => stopMeetingDetector());
  step('stopRecordingPanel', () => stopRecordingPanel());
  step('destroyTray', () => destroyTray());
  step('stopNextServer', () => stopNextServer());
  // Not awaited: its first act (the signal, or the stale pid file's removal) happens at once.
  step('stopLocalRuntimeDaemon', () => stopLocalRuntimeDaemon({ quitting: true }));
}

/** Tests only: allow the shutdown to run again in the same process. */
export function resetShutdownForTests(): void {
  shutdownStarted = false;
}

/**
 * Before quit sets the quitting flag at once, so that the main window's close closes instead of
 * hiding; everything that tears the host down waits for will-quit, which comes only once every
 * window has closed. A quit cancelled in between (a page's leave prompt) leaves a working host.
 */
export function installShutdownHooks(ownsSingleInstanceLock: () => boolean): void {
  app.on('before-quit', () => {
    if (!ownsSingleInstanceLock()) return;
    setQuitting();
  });
  app.on('will-quit', () => {
    // A losing instance never started anything; its shutdown would stop the running instance's
    // children (the shared port, the user's agent daemon).
    if (!ownsSingleInstanceLock()) return;
    runShutdownSteps();
  });
}
