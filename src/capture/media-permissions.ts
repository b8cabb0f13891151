import {
  dialog,
  session,
  shell,
  systemPreferences,
  type BrowserWindow,
  type DisplayMediaRequestHandlerHandlerRequest,
  type MessageBoxOptions,
  type Streams,
} from 'electron';
import { isAppPageOrigin } from '../host/app-origin';
import type {
  MediaAccessStatus,
  MediaPermissionKind,
  MediaPermissionLabels,
} from '../shared/bridge-contract';
import type { RegisterPageHandler } from '../shared/page-handler';
import { safeParseUrl } from '../web/url-facts';
import { rememberScreenShareTarget } from './screen-share-border';
import { listScreenShareSources, pickScreenShareSource } from './screen-source-picker';

// Which pages may use the camera, the microphone and screen capture; the answer to a page's
// display-media request through the host's own picker; and on macOS the system's media access
// state and the way to its privacy settings.

/** The permissions judged here; every other one is granted. */
export const MEDIA_PERMISSIONS: readonly string[] = ['media', 'display-capture'];

/** The anchor of the macOS privacy pane for each kind; no other route opens the right pane. */
export const SETTINGS_PANE: Readonly<Record<MediaPermissionKind, string>> = {
  camera: 'Privacy_Camera',
  microphone: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
};

const SETTINGS_URL_PREFIX = 'x-apple.systempreferences:com.apple.preference.security?';

/**
 * The schemes a page may hand to the system's own handler through the web view (a mailto or tel
 * link, the App Store, the app's own deep links). Any other scheme (smb, file, …) would reach
 * the system unchecked.
 */
export const EXTERNAL_HANDLER_SCHEMES: readonly string[] = ['mailto:', 'tel:', 'itms-apps:', 'itms-appss:', 'macappstore:', 'vorlumo:'];

const MEDIA_KINDS: readonly MediaPermissionKind[] = ['camera', 'microphone', 'screen'];

function isMediaPermissionKind(value: unknown): value is MediaPermissionKind {
  return typeof value === 'string' && (MEDIA_KINDS as readonly string[]).includes(value);
}

/** Camera, microphone and screen are the same trust as the bridge: the app's own pages only. */
function isFirstParty(origin: string | undefined): boolean {
  return origin !== undefined && origin !== '' && isAppPageOrigin(origin);
}

function mayOpenExternally(url: string | undefined): boolean {
  const parsed = safeParseUrl(url);
  return parsed !== undefined && EXTERNAL_HANDLER_SCHEMES.includes(parsed.protocol);
}

/** The permission request rule: media for first-party frames, by their own origin; the rest granted. */
export function permissionRequestAnswer(permission: string, details: { securityOrigin?: string; externalURL?: string }): boolean {
  if (MEDIA_PERMISSIONS.includes(permission)) return isFirstParty(details.securityOrigin);
  if (permission === 'openExternal') return mayOpenExternally(details.externalURL);
  return true;
}

/** The permission check rule: media answers whether the asking origin is first-party. */
export function permissionCheckAnswer(permission: string, requestingOrigin: string, details: { securityOrigin?: string }): boolean {
  if (MEDIA_PERMISSIONS.includes(permission)) return isFirstParty(details.securityOrigin ?? requestingOrigin);
  return true;
}

/** What the display-media request is answered with: the chosen source, or null (no streams). */
export async function answerDisplayMedia(request: DisplayMediaRequestHandlerHandlerRequest): Promise<Streams | null> {
  // Only first-party frames get display capture; anything else that got this far is refused
  // before a single source is listed.
  if (!isFirstParty(request.securityOrigin)) return null;
  const sources = await listScreenShareSources();
  // On macOS an empty list usually means the screen-recording permission is missing: fail the
  // page's request at once rather than show an empty picker.
  if (sources.length === 0) return null;
  const chosen = await pickScreenShareSource(sources);
  if (chosen === null) return null;
  rememberScreenShareTarget(chosen);
  // The computer's sound is mixed in where the system can (Windows); elsewhere it has no effect.
  return { video: { id: chosen.id, name: chosen.name }, ...(request.audioRequested ? { audio: 'loopback' as const } : {}) };
}

/** Delivers an answer; the platform throws when a video request gets no video, which is a refusal. */
function deliver(callback: (streams: Streams | null) => void, streams: Streams | null): void {
  try {
    callback(streams);
  } catch {
    // The request fails at the page, which is what a refusal means.
  }
}

/** Installs the permission request and check rules and the display-media answer, once, at ready. */
export function registerMediaPermissions(): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    callback(permissionRequestAnswer(permission, details as { securityOrigin?: string; externalURL?: string }));
  });
  ses.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) =>
    permissionCheckAnswer(permission, requestingOrigin, details),
  );
  ses.setDisplayMediaRequestHandler(
    (request, callback) => {
      answerDisplayMedia(request).then(
        (streams) => deliver(callback, streams),
        () => deliver(callback, null),
      );
    },
    { useSystemPicker: false },
  );
}

/** The system's media access state for the kind; "unsupported" off macOS. Asks the user nothing. */
export function mediaPermissionStatus(kind: unknown, platform: NodeJS.Platform = process.platform): MediaAccessStatus {
  // Windows also reports a state, but a system without per-app permissions must never pass for
  // one that said yes.
  if (platform !== 'darwin' || !isMediaPermissionKind(kind)) return 'unsupported';
  return systemPreferences.getMediaAccessStatus(kind);
}

function labelText(labels: unknown, key: keyof MediaPermissionLabels): string {
  if (typeof labels !== 'object' || labels === null) return '';
  const value = (labels as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * After a capture of the kind failed or came back empty: true only when the device is usable now.
 * On macOS a refused or undecided permission shows the page's dialog, whose first button opens the
 * privacy pane; the answer is then false, since a permission switched on applies to a later capture.
 */
export async function promptForMediaPermission(
  kind: unknown,
  labels: unknown,
  getWindow: () => BrowserWindow | null,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform !== 'darwin' || !isMediaPermissionKind(kind)) return false;
  const status = systemPreferences.getMediaAccessStatus(kind);
  if (status === 'granted') return true;
  // Screen recording has no in-place request: the system asks the first time something captures.
  if (status === 'not-determined' && kind !== 'screen') return systemPreferences.askForMediaAccess(kind);
  const title = labelText(labels, 'title');
  const options: MessageBoxOptions = {
    type: 'warning',
    title,
    message: title,
    detail: labelText(labels, 'detail'),
    buttons: [labelText(labels, 'openSettings'), labelText(labels, 'cancel')],
    defaultId: 0,
    cancelId: 1,
  };
  const win = getWindow();
  const { response } = win && !win.isDestroyed() ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
  if (response === 0) await shell.openExternal(`${SETTINGS_URL_PREFIX}${SETTINGS_PANE[kind]}`).catch(() => undefined);
  return false;
}

/** The page's two media permission requests. */
export function registerMediaPermissionIpc(register: RegisterPageHandler, getMainWindow: () => BrowserWindow | null): void {
  register({
    kind: 'request',
    operation: 'promptMediaPermission',
    audience: 'bridge',
    handle: (_event, _origin, prompt) => {
      const record = typeof prompt === 'object' && prompt !== null ? (prompt as Record<string, unknown>) : {};
      return promptForMediaPermission(record.kind, record.labels, getMainWindow);
    },
  });
  register({
    kind: 'request',
    operation: 'mediaPermissionStatus',
    audience: 'bridge',
    handle: (_event, _origin, kind) => mediaPermissionStatus(kind),
  });
}
