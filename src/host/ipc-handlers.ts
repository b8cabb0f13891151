import path from 'node:path';
import { sendHostEvent } from './host-events';
import { fileURLToPath } from 'node:url';
import {
  BrowserWindow,
  Notification,
  app,
  dialog,
  ipcMain,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type NativeImage,
  type OpenDialogOptions as SystemOpenDialogOptions,
  type WebContents,
} from 'electron';
import {
  DESKTOP_EVENT,
  TITLE_BAR_KIND_CHANNEL,
  callChannel,
  type NotificationRequest,
  type NotificationResult,
  type OpenDialogResult,
  type SaveDialogResult,
  type TitleBarKind,
  type WindowRole,
} from '../shared/bridge-contract';
import type { PageAudience, PageHandlerSpec } from '../shared/page-handler';
import { DIALOG_MAX_PROPERTIES, dialogFilters, saveDialogOptions } from '../shared/dialog-options';
import { denseTextList, jsonLengthWithin } from '../shared/page-lists';
import { getOfficialWebsiteOrigin, safeParseUrl, sanitizeDeepLinkPath } from '../web/url-facts';
import { registerArtifactAuthHandlers } from '../web/cdn-artifact-auth';
import { registerAppleSignInIpcHandler } from '../web/apple-signin';
import { navigateMainWindowInApp } from '../web/deeplink';
import { hasNativeTitleBarPage, isOwnSiteLinkPage, openOwnSiteLinkWindow } from '../web/app-windows';
import { registerDownloadHandlers } from '../web/downloads';
import { registerLinkOpeningHandlers } from '../web/link-opening';
import { attachInAppExternalLinks } from '../web/navigation-policy';
import { registerProxyFetchHandlers } from '../web/proxy-fetch';
import { registerLocalRuntimeHandlers } from '../runtime/local-runtime-manager';
import { startFnDictationMonitor, stopFnDictationMonitor } from '../calls/fn-monitor';
import { registerCallRingIpc } from '../calls/call-ring-window';
import { setCallWindowHiddenFromCapture, setCallWindowParked } from '../calls/call-window-controls';
import { registerMeetingAppIpc } from '../calls/meeting-app';
import { registerMeetingClipHandlers } from '../calls/meeting-clips';
import { promptMeetingRecording, startMeetingDetector, stopMeetingDetector } from '../calls/meeting-detector';
import { setRecordingActive, startRecordingPanel, updatePanelLevel } from '../calls/recording-panel';
import type { NativeModuleContext } from '../shared/native-module';
import { registerMediaPermissionIpc } from '../capture/media-permissions';
import { registerVideoTranscodeHandler } from '../capture/video-transcode';
import { deliverEditedImage, registerScreenshotIpc } from '../capture/screenshot';
import { registerScreenshotEditorIpc } from '../capture/screenshot-editor-window';
import { registerScreenShareBarIpc } from '../capture/screen-share-bar';
import { registerScreenShareBorderIpc } from '../capture/screen-share-border';
import { getDefaultNotificationIconImage } from './app-icons';
import { isAppPageOrigin } from './app-origin';
import { isDebug } from './flags';
import { updateTrayBadge } from './tray';
import { namedChildWindow, showAndFocusWindow, showAndFocusWindowNear } from './window-focus';

// The message registry: every page message is installed here, once, at ready. Every handler goes
// through `registerPageHandler`, which judges the sender before the handler sees the message.

/**
 * How long a notification's answer may stay open when the system reports neither a click, a close
 * nor a failure. Long enough for a click from the notification centre a while later; after it the
 * page hears `clicked` false and the host lets the notification go.
 */
export const NOTIFICATION_SETTLE_TIMEOUT_MS = 10 * 60_000;
const NOTIFICATION_DEBUG_BODY_CHARS = 120;

type SenderEvent = IpcMainEvent | IpcMainInvokeEvent;

/** The sender's origin when it may send to `audience`; none when it is refused. */
export function acceptedSenderOrigin(event: SenderEvent, audience: PageAudience): string | undefined {
  const frame = event.senderFrame;
  // Only the top frame of a page: an embedded frame is someone else's content. The frame's origin
  // rather than its URL: the call window's "about:blank" page has its opener's origin.
  if (frame === null || frame.parent !== null) return undefined;
  const origin = frame.origin;
  if (isAppPageOrigin(origin)) return origin;
  if (audience === 'bridge' && origin === getOfficialWebsiteOrigin()) return origin;
  return undefined;
}

function describeSender(event: SenderEvent): string {
  return event.senderFrame?.origin ?? 'a gone frame';
}

/**
 * Installs one page message behind the sender check. A refused request fails the page's call; a
 * refused notice or query is dropped with a warning. A failing notice is logged here, since nobody
 * else would hear of it.
 */
export function registerPageHandler(spec: PageHandlerSpec): void {
  switch (spec.kind) {
    case 'request': {
      const channel = callChannel(spec.operation);
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        const origin = acceptedSenderOrigin(event, spec.audience);
        if (origin === undefined) throw new Error(`${spec.operation} is not available to this page`);
        return spec.handle(event, origin, ...args);
      });
      return;
    }
    case 'notice': {
      const channel = callChannel(spec.operation);
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        const origin = acceptedSenderOrigin(event, spec.audience);
        if (origin === undefined) {
          console.warn(`[desktop] dropped ${spec.operation} from ${describeSender(event)}`);
          return;
        }
        try {
          spec.handle(event, origin, ...args);
        } catch (error) {
          console.error(`[desktop] ${spec.operation} failed:`, error);
        }
      });
      return;
    }
    case 'sync':
      ipcMain.on(spec.channel, (event) => {
        const origin = acceptedSenderOrigin(event, spec.audience);
        if (origin === undefined) {
          console.warn(`[desktop] dropped ${spec.channel} from ${describeSender(event)}`);
          // A synchronous sender waits for a value; null reads as "no answer".
          event.returnValue = null;
          return;
        }
        try {
          event.returnValue = spec.answer(event, origin);
        } catch (error) {
          console.error(`[desktop] ${spec.channel} failed:`, error);
          event.returnValue = null;
        }
      });
  }
}

export interface IpcHandlerDeps {
  getMainWindow: () => BrowserWindow | null;
  getPort: () => number | null;
  platform?: NodeJS.Platform;
  debug?: boolean;
  /** Whether a page (by web-contents id) is recorded as having the system title bar. */
  hasNativeTitleBar?: (webContentsId: number) => boolean;
  /** Opens a link window on `url`, or raises the one already open. */
  openOwnSiteLinkWindow?: (opener: BrowserWindow, url: string) => void;
  /** The default notification icon off macOS; worked out at its first use. The app icon by default. */
  loadDefaultNotificationIcon?: () => NativeImage | undefined;
  notificationSettleMs?: number;
  /** Where the optional macOS modules are found. */
  nativeModules?: NativeModuleContext;
}

function liveWindow(win: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return win && !win.isDestroyed() ? win : undefined;
}

/** "main" for the live main window's page, "link" for a link window's, else "other". */
export function windowRoleOf(sender: WebContents, getMainWindow: () => BrowserWindow | null): WindowRole {
  const main = liveWindow(getMainWindow());
  if (main !== undefined && main.webContents.id === sender.id) return 'main';
  return isOwnSiteLinkPage(sender.id) ? 'link' : 'other';
}

// ---- Notifications ----

/** Longest `data` a notification may carry, as JSON text; it is held until the notification settles. */
export const NOTIFICATION_DATA_MAX_CHARS = 64 * 1024;
/** Unsettled notifications held at most; the oldest settles as not clicked to make room. */
export const NOTIFICATION_MAX_ACTIVE = 100;

// Each notification on screen with the settlement that lets it go; insertion order is age.
const activeNotifications = new Map<Notification, () => void>();

let defaultNotificationIconMemo: { icon: NativeImage | undefined } | undefined;

/** Notifications on screen whose answer is still open. */
export function activeNotificationCount(): number {
  return activeNotifications.size;
}

/**
 * A local file path for the request's icon, or none: remote and relative icons are not used. On
 * Windows a network path ("\\\\server\\share", or a file URL with a host) is remote too: opening
 * it would reach out to that server, handing it the user's credentials.
 */
export function notificationIconPath(icon: unknown, platform: NodeJS.Platform = process.platform): string | undefined {
  if (typeof icon !== 'string') return undefined;
  const text = icon.trim();
  if (text === '' || /^https?:\/\//i.test(text)) return undefined;
  const windows = platform === 'win32';
  let local: string;
  if (/^file:\/\//i.test(text)) {
    try {
      local = fileURLToPath(text, { windows });
    } catch {
      return undefined;
    }
  } else if ((windows ? path.win32 : path.posix).isAbsolute(text)) {
    local = text;
  } else {
    return undefined;
  }
  return windows && /^[\\/]{2}/.test(local) ? undefined : local;
}

function getDefaultNotificationIcon(load: (() => NativeImage | undefined) | undefined): NativeImage | undefined {
  if (defaultNotificationIconMemo === undefined) {
    let icon: NativeImage | undefined;
    try {
      icon = load?.();
    } catch {
      icon = undefined;
    }
    defaultNotificationIconMemo = { icon: icon && !icon.isEmpty() ? icon : undefined };
  }
  return defaultNotificationIconMemo.icon;
}

function showNotification(request: unknown, deps: IpcHandlerDeps & { platform: NodeJS.Platform }): Promise<NotificationResult> {
  const record = (typeof request === 'object' && request !== null ? request : {}) as Partial<NotificationRequest>;
  const title = typeof record.title === 'string' ? record.title : '';
  const body = typeof record.body === 'string' ? record.body : '';
  const data = record.data;
  if (data !== undefined) {
    if (jsonLengthWithin(data, NOTIFICATION_DATA_MAX_CHARS) === undefined) {
      console.warn('[notification] refused: its data is too large or has no JSON form');
      return Promise.resolve({ clicked: false });
    }
  }

  return new Promise<NotificationResult>((resolve) => {
    let notification: Notification | undefined;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (clicked: boolean): void => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      if (notification !== undefined) activeNotifications.delete(notification);
      resolve({ clicked });
    };

    // macOS shows an icon as an attachment thumbnail; banners there are text only.
    const icon =
      deps.platform === 'darwin'
        ? undefined
        : (notificationIconPath(record.icon, deps.platform) ?? getDefaultNotificationIcon(deps.loadDefaultNotificationIcon));

    if (deps.debug === true) {
      const type = typeof data === 'object' && data !== null && 'type' in data ? data.type : undefined;
      console.log('[notification]', title, body.slice(0, NOTIFICATION_DEBUG_BODY_CHARS), type ?? '');
    }

    try {
      notification = new Notification({ title, body, silent: false, ...(icon === undefined ? {} : { icon }) });
      if (activeNotifications.size >= NOTIFICATION_MAX_ACTIVE) activeNotifications.values().next().value?.();
      activeNotifications.set(notification, () => settle(false));
      notification.on('click', () => {
        settle(true);
        const main = liveWindow(deps.getMainWindow());
        if (main === undefined) return;
        showAndFocusWindow(main);
        sendHostEvent(main, DESKTOP_EVENT.onNotificationClick, data ?? {});
      });
      notification.on('close', () => settle(false));
      notification.on('failed', (_event, error) => {
        console.error('[notification] failed to show:', error);
        settle(false);
      });
      timer = setTimeout(() => settle(false), deps.notificationSettleMs ?? NOTIFICATION_SETTLE_TIMEOUT_MS);
      notification.show();
    } catch (error) {
      console.error('[notification] failed to show:', error);
      settle(false);
    }
  });
}

// ---- File dialogs ----

const OPEN_DIALOG_PROPERTIES = new Set<string>([
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
]);
type OpenDialogProperty = NonNullable<SystemOpenDialogOptions['properties']>[number];

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function openDialogProperties(value: unknown): OpenDialogProperty[] {
  const names = denseTextList(value, DIALOG_MAX_PROPERTIES);
  if (names === undefined) return ['openFile'];
  return names.filter((item): item is OpenDialogProperty => OPEN_DIALOG_PROPERTIES.has(item));
}

async function showSaveDialog(options: unknown, getMainWindow: () => BrowserWindow | null): Promise<SaveDialogResult> {
  const main = liveWindow(getMainWindow());
  if (main === undefined) return { canceled: true };
  const result = await dialog.showSaveDialog(main, saveDialogOptions(options));
  return { canceled: result.canceled, filePath: result.filePath };
}

async function showOpenDialog(options: unknown, getMainWindow: () => BrowserWindow | null): Promise<OpenDialogResult> {
  const main = liveWindow(getMainWindow());
  if (main === undefined) return { canceled: true, filePaths: [] };
  const { filters, properties } = asRecord(options);
  const result = await dialog.showOpenDialog(main, {
    ...(dialogFilters(filters) ? { filters: dialogFilters(filters) } : {}),
    properties: openDialogProperties(properties),
  });
  return { canceled: result.canceled, filePaths: result.filePaths };
}

// ---- Windows ----

function focusWindowByName(event: IpcMainInvokeEvent, origin: string, frameName: unknown, expectedPath: unknown): boolean {
  if (typeof frameName !== 'string' || frameName === '') return false;
  const target = namedChildWindow(frameName);
  if (target === null) return false;
  // The expected page is resolved on the sender's own origin, never on the target's current page,
  // which may have wandered to another site. Only an app page steers the window; the website's
  // pages may raise it.
  const expected =
    typeof expectedPath === 'string' && expectedPath.startsWith('/') && isAppPageOrigin(origin)
      ? safeParseUrl(expectedPath, origin)
      : undefined;
  if (expected !== undefined && expected.origin === origin) {
    const current = safeParseUrl(target.webContents.getURL());
    if (current?.origin !== expected.origin || current.pathname !== expected.pathname) {
      target.webContents.loadURL(expected.href).catch(() => undefined);
    }
  }
  showAndFocusWindowNear(target, BrowserWindow.fromWebContents(event.sender));
  return true;
}

function openInMainWindow(deps: IpcHandlerDeps, event: IpcMainInvokeEvent, origin: string, rawPath: unknown): boolean {
  const appPath = sanitizeDeepLinkPath(typeof rawPath === 'string' ? rawPath : undefined);
  if (appPath === undefined || !isAppPageOrigin(origin)) return false;
  if (!navigateMainWindowInApp(appPath)) return false;
  if (windowRoleOf(event.sender, deps.getMainWindow) === 'link') {
    // A link window's way back into the chat lands in the main window and leaves the link window.
    BrowserWindow.fromWebContents(event.sender)?.close();
  }
  return true;
}

function openLinkWindow(deps: IpcHandlerDeps, event: IpcMainInvokeEvent, origin: string, rawPath: unknown): boolean {
  const appPath = sanitizeDeepLinkPath(typeof rawPath === 'string' ? rawPath : undefined);
  if (appPath === undefined || !isAppPageOrigin(origin)) return false;
  const target = safeParseUrl(appPath, origin);
  const opener = liveWindow(BrowserWindow.fromWebContents(event.sender)) ?? liveWindow(deps.getMainWindow());
  if (target?.origin !== origin || opener === undefined) return false;
  const open = deps.openOwnSiteLinkWindow ?? ((from, url) => openOwnSiteLinkWindow(attachInAppExternalLinks, from, url));
  open(opener, target.href);
  return true;
}

/** A page's on or off switch of a host feature, written to the console; anything but a boolean is dropped. */
function registerSwitchNotice(
  operation: 'setFnDictationEnabled' | 'setMeetingDetectionEnabled',
  apply: (enabled: boolean) => void,
): void {
  registerPageHandler({
    kind: 'notice',
    operation,
    audience: 'app',
    handle: (_event, _origin, enabled) => {
      if (typeof enabled !== 'boolean') return;
      console.log(`[desktop] ${operation}: ${String(enabled)}`);
      apply(enabled);
    },
  });
}

/**
 * Installs the host's side of every page message, once per process, at ready: first the feature
 * modules' message sets, then the messages the host core answers itself, in a fixed order.
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  const { getMainWindow } = deps;
  const platform = deps.platform ?? process.platform;
  const notificationDeps = {
    ...deps,
    platform,
    debug: deps.debug ?? isDebug,
    loadDefaultNotificationIcon: deps.loadDefaultNotificationIcon ?? (() => getDefaultNotificationIconImage({ platform })),
  };
  const hasNativeTitleBar = deps.hasNativeTitleBar ?? hasNativeTitleBarPage;
  const native = deps.nativeModules ?? {};
  defaultNotificationIconMemo = undefined;

  // Feature modules register here, in order, as they land: Sign in with Apple, meeting clips, the
  // local runtime, video transcoding, screenshots, the screenshot editor, the call banner, the
  // sharing strip, the share border, the meeting application, media permissions; then the call
  // window's parked state and content protection.
  registerAppleSignInIpcHandler(registerPageHandler, getMainWindow);
  registerMeetingClipHandlers(registerPageHandler);
  registerLocalRuntimeHandlers(registerPageHandler);
  registerVideoTranscodeHandler(registerPageHandler, { platform, nativeModules: native });
  registerScreenshotIpc(registerPageHandler, deps.getPort, getMainWindow, { platform, nativeModules: native });
  registerScreenshotEditorIpc(registerPageHandler, getMainWindow, deliverEditedImage);
  registerCallRingIpc(registerPageHandler, getMainWindow);
  registerScreenShareBarIpc(registerPageHandler, getMainWindow, { platform });
  registerScreenShareBorderIpc(registerPageHandler, { platform });
  registerMeetingAppIpc(registerPageHandler, getMainWindow, deps.getPort);
  registerMediaPermissionIpc(registerPageHandler, getMainWindow);

  registerPageHandler({
    kind: 'notice',
    operation: 'setCallWindowParked',
    audience: 'app',
    handle: (_event, _origin, parked) => {
      if (typeof parked === 'boolean') setCallWindowParked(parked, platform);
    },
  });
  registerPageHandler({
    kind: 'notice',
    operation: 'setCallWindowHiddenFromCapture',
    audience: 'app',
    handle: (_event, _origin, hidden) => {
      if (typeof hidden === 'boolean') setCallWindowHiddenFromCapture(hidden, platform);
    },
  });
  registerPageHandler({ kind: 'request', operation: 'getVersion', audience: 'bridge', handle: () => app.getVersion() });
  registerPageHandler({
    kind: 'request',
    operation: 'isMaximized',
    audience: 'bridge',
    handle: () => liveWindow(getMainWindow())?.isMaximized() ?? false,
  });
  registerPageHandler({
    kind: 'request',
    operation: 'isFocused',
    audience: 'bridge',
    // Hidden to the tray or minimized never counts: the page then keeps its notifications coming.
    handle: () => {
      const main = liveWindow(getMainWindow());
      return main !== undefined && main.isVisible() && !main.isMinimized() && main.isFocused();
    },
  });
  registerPageHandler({
    kind: 'request',
    operation: 'focusWindowByName',
    audience: 'bridge',
    handle: (event, origin, frameName, expectedPath) => focusWindowByName(event, origin, frameName, expectedPath),
  });
  registerPageHandler({
    kind: 'request',
    operation: 'getWindowRole',
    audience: 'bridge',
    handle: (event) => windowRoleOf(event.sender, getMainWindow),
  });
  registerPageHandler({
    kind: 'sync',
    channel: TITLE_BAR_KIND_CHANNEL,
    audience: 'bridge',
    answer: (event): TitleBarKind => (hasNativeTitleBar(event.sender.id) ? 'native' : 'hidden-inset'),
  });
  registerPageHandler({
    kind: 'request',
    operation: 'openInMainWindow',
    audience: 'bridge',
    handle: (event, origin, rawPath) => openInMainWindow(deps, event, origin, rawPath),
  });
  registerPageHandler({
    kind: 'request',
    operation: 'openLinkWindow',
    audience: 'bridge',
    handle: (event, origin, rawPath) => openLinkWindow(deps, event, origin, rawPath),
  });
  registerPageHandler({
    kind: 'notice',
    operation: 'minimize',
    audience: 'bridge',
    handle: () => liveWindow(getMainWindow())?.minimize(),
  });
  registerPageHandler({
    kind: 'notice',
    operation: 'maximize',
    audience: 'bridge',
    handle: () => {
      const main = liveWindow(getMainWindow());
      if (main === undefined) return;
      if (main.isMaximized()) main.unmaximize();
      else main.maximize();
    },
  });
  registerPageHandler({
    kind: 'notice',
    operation: 'close',
    audience: 'bridge',
    handle: () => liveWindow(getMainWindow())?.close(),
  });
  registerSwitchNotice('setFnDictationEnabled', (enabled) => {
    if (enabled) startFnDictationMonitor(getMainWindow, native);
    else stopFnDictationMonitor();
  });
  registerSwitchNotice('setMeetingDetectionEnabled', (enabled) => {
    if (enabled) startMeetingDetector({ onMeetingStart: () => promptMeetingRecording(getMainWindow) }, native);
    else stopMeetingDetector();
  });
  startRecordingPanel((action) => sendHostEvent(getMainWindow(), DESKTOP_EVENT.onRecordingPanelAction, action), native);
  registerPageHandler({
    kind: 'notice',
    operation: 'setRecordingPanelActive',
    audience: 'app',
    handle: (_event, _origin, active) => {
      if (typeof active === 'boolean') setRecordingActive(active);
    },
  });
  registerPageHandler({
    kind: 'notice',
    operation: 'updateRecordingPanelLevel',
    audience: 'app',
    handle: (_event, _origin, level) => {
      if (typeof level === 'number') updatePanelLevel(level);
    },
  });
  registerPageHandler({
    kind: 'request',
    operation: 'showNotification',
    audience: 'bridge',
    handle: (_event, _origin, request) => showNotification(request, notificationDeps),
  });
  registerLinkOpeningHandlers(registerPageHandler);
  registerPageHandler({
    kind: 'request',
    operation: 'showSaveDialog',
    audience: 'app',
    handle: (_event, _origin, options) => showSaveDialog(options, getMainWindow),
  });
  registerPageHandler({
    kind: 'request',
    operation: 'showOpenDialog',
    audience: 'app',
    handle: (_event, _origin, options) => showOpenDialog(options, getMainWindow),
  });
  registerDownloadHandlers(registerPageHandler, { getMainWindow });
  registerProxyFetchHandlers(registerPageHandler);
  registerArtifactAuthHandlers(registerPageHandler);
  registerPageHandler({
    kind: 'notice',
    operation: 'setBadgeCount',
    audience: 'bridge',
    handle: (_event, _origin, count) => updateTrayBadge(count),
  });
}
