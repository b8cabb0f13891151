import { app, autoUpdater, dialog, Notification, powerMonitor } from 'electron';
import { redactSecrets } from '../shared/log-redact';
import { isStoreBuild } from './flags';
import { APP_DISPLAY_NAME, APP_USER_MODEL_ID } from './identity';
import { appendFinalStartupLog, appendStartupLog, describeThrown, installCrashHooks, startupLogPath } from './startup-log';
import { setUnaskedServerExitListener, startNextServer } from './server';
import { registerArtifactProtocolHandler, registerArtifactScheme } from '../web/artifact-protocol';
import { registerDeepLinkProtocol, setupDeepLinkListeners } from '../web/deeplink';
import { registerRendererHeaderRewrites } from '../web/renderer-header-rewrites';
import { getMainWindow, getPort, setQuitting } from './main-window';
import { createWindow, recoverAfterServerExit } from './main-window-lifecycle';
import { registerIpcHandlers } from './ipc-handlers';
import { registerScreenRecordingShortcut, registerScreenshotShortcut } from '../capture/screenshot';
import { installApplicationMenu } from './app-menu';
import { registerMediaPermissions } from '../capture/media-permissions';
import {
  ensureAppWindowsVisible,
  handleSecondInstance,
  installShutdownHooks,
  powerResumeHandler,
  startDockWatcher,
} from './app-lifecycle';

// Entry module of the host: the load sequence and the ready chain. Everything up to the ready chain
// runs synchronously at process start.

let ownsSingleInstanceLock = true;

// Engine switches. Every page, chunk and API call of the app shares the embedded server's one origin
// over plain HTTP/1.1; with Chromium's six connections per host a few stalled requests would starve
// every later navigation.
app.commandLine.appendSwitch('disable-quic');
app.commandLine.appendSwitch('ignore-connections-limit', 'localhost,127.0.0.1');
if (process.platform === 'darwin' && isStoreBuild) {
  app.commandLine.appendSwitch('disable-accelerated-video-decode');
}

app.setName(APP_DISPLAY_NAME);
if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

appendStartupLog(`bootstrap isPackaged=${String(app.isPackaged)} execPath=${process.execPath} cwd=${process.cwd()}`);

// Scheme privileges are read once, at ready.
registerArtifactScheme();

// Until the ready chain is installed, an uncaught exception (a full disk while taking the lock)
// would leave a process with no server, no window and no way out: it ends the process instead.
let readyChainInstalled = false;
installCrashHooks(process, { isFatal: () => !readyChainInstalled, exit: (code) => app.exit(code) });

if (process.platform === 'darwin') {
  // Registered before the ready chain, so it starts first.
  void app.whenReady().then(() => startDockWatcher());
}

registerDeepLinkProtocol();

if (isStoreBuild) {
  appendStartupLog('single-instance: skipped for MAS');
} else if (app.requestSingleInstanceLock()) {
  appendStartupLog('single-instance: got lock');
  app.on('second-instance', () => handleSecondInstance());
} else {
  ownsSingleInstanceLock = false;
  appendStartupLog('single-instance: requestSingleInstanceLock=false, quitting');
  app.quit();
}

// After the gate: its second-launch listener runs after the one that brings the window forward.
setupDeepLinkListeners();

void app.whenReady().then(whenReadyHandler);
readyChainInstalled = true;

app.on('window-all-closed', () => {
  // On macOS the app stays with its tray and Dock icons.
  if (process.platform !== 'darwin') app.quit();
});

installShutdownHooks(() => ownsSingleInstanceLock);

async function whenReadyHandler(): Promise<void> {
  registerArtifactProtocolHandler();
  if (!ownsSingleInstanceLock) {
    // Starting the server here would kill the first instance's healthy server on the shared port.
    appendStartupLog('whenReady: skipped (no single-instance lock)');
    return;
  }
  appendStartupLog('whenReady: entered');

  if (app.isPackaged) {
    // An update install closes the windows before the app's own before-quit; the main window's
    // hide-to-tray close would otherwise block that quit.
    autoUpdater.on('before-quit-for-update', () => {
      setQuitting();
      appendStartupLog('autoUpdater: before-quit-for-update (allow quit for install)');
    });
  }

  try {
    installApplicationMenu();
    registerIpcHandlers({ getMainWindow, getPort });
    registerScreenshotShortcut(getPort, getMainWindow);
    registerScreenRecordingShortcut(getMainWindow);
    registerMediaPermissions();
    // Before the server starts, so both hooks are in place before any app page loads.
    registerRendererHeaderRewrites();
    console.log(`[desktop] notifications supported: ${String(Notification.isSupported())}`);
    setUnaskedServerExitListener(recoverAfterServerExit);
    const port = await startNextServer();
    appendStartupLog(`startNextServer: ok port=${port}`);
    createWindow(port);
    powerMonitor.on('resume', () => void powerResumeHandler());
    app.on('activate', () => ensureAppWindowsVisible());
    app.on('did-become-active', () => ensureAppWindowsVisible());
  } catch (error) {
    failStartup(error);
  }
}

function failStartup(error: unknown): void {
  try {
    // The message may carry the server's stderr tail: redacted for the console and the error box.
    console.error('[desktop] App startup failed:', redactSecrets(describeThrown(error)));
    const message = redactSecrets(error instanceof Error ? error.message : describeThrown(error));
    // Past the rate limit: a dying server's output may have used up the window.
    const stack = error instanceof Error && error.stack ? [error.stack] : [];
    appendFinalStartupLog([`whenReady: FATAL ${message}`, ...stack]);
    if (app.isPackaged) {
      const text =
        process.platform === 'win32'
          ? `启动失败：${message}\n\n日志文件：\n${startupLogPath()}`
          : `Startup failed: ${message}\n\nLog file:\n${startupLogPath()}`;
      dialog.showErrorBox(APP_DISPLAY_NAME, text);
    }
    appendFinalStartupLog(['whenReady: exiting after fatal startup failure']);
  } catch {
    // Nothing more can be reported; the exit below matters more.
  } finally {
    // Whatever failed above, exit. No quit hooks: the exit releases the single-instance lock,
    // which a broken instance that stayed alive would hold against every later launch.
    app.exit(1);
  }
}
