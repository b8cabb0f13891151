import {
  BrowserWindow,
  dialog,
  session,
  shell,
  systemPreferences,
  type DisplayMediaRequestHandlerHandlerRequest,
  type MessageBoxOptions,
  type Streams,
  type WebContents,
} from 'electron';
import { isAppPageOrigin, isTrustedPageOrigin } from '../host/app-origin';
import type {
  MediaAccessStatus,
  MediaPermissionKind,
  MediaPermissionLabels,
} from '../shared/bridge-contract';
import type { RegisterPageHandler } from '../shared/page-handler';
import { showsOutsidePageByDesign } from '../web/app-windows';
import { PROTOCOL } from '../web/deeplink';
import { OUTSIDE_APP_HANDLER_SCHEMES, warnRefusedOutsideOpen } from '../web/external-open';
import { safeParseUrl } from '../web/url-facts';
import { rememberScreenShareTarget } from './screen-share-border';
import { listScreenShareSources, pickScreenShareSource } from './screen-source-picker';

// Which pages may use the camera, the microphone and screen capture, and what else a page may do
// without being asked; the answer to a page's display-media request through the host's own picker;
// and on macOS the system's media access state and the way to its privacy settings.

/** The permissions given to the app's own pages only; the official website does not get them. */
export const MEDIA_PERMISSIONS: readonly string[] = ['media', 'display-capture'];

/**
 * What a browser grants any page without asking. The host has no prompt, so an outside origin gets
 * these and is refused everything a browser would ask the user about (clipboard reading, location,
 * notifications, MIDI, …).
 */
export const PROMPTLESS_PERMISSIONS: readonly string[] = ['fullscreen', 'pointerLock', 'clipboard-sanitized-write'];

/** The anchor of the macOS privacy pane for each kind; no other route opens the right pane. */
export const SETTINGS_PANE: Readonly<Record<MediaPermissionKind, string>> = {
  camera: 'Privacy_Camera',
  microphone: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
};

const SETTINGS_URL_PREFIX = 'x-apple.systempreferences:com.apple.preference.security?';

const APP_LINK_SCHEME = `${PROTOCOL}:`;
/** The host word of the app's sign-in links ("vorlumo://auth/…"), where outside sign-in providers end. */
const SIGN_IN_LINK_HOST = 'auth';

/**
 * The schemes a page may hand to the system's own handler through the web view: those the host
 * itself opens outside the app, and the app's own deep links. Any other scheme (smb, file, …)
 * would reach the system unchecked.
 */
export const EXTERNAL_HANDLER_SCHEMES: readonly string[] = [...OUTSIDE_APP_HANDLER_SCHEMES, APP_LINK_SCHEME];

const MEDIA_KINDS: readonly MediaPermissionKind[] = ['camera', 'microphone', 'screen'];

function isMediaPermissionKind(value: unknown): value is MediaPermissionKind {
  return typeof value === 'string' && (MEDIA_KINDS as readonly string[]).includes(value);
}

/** Camera, microphone and screen are the same trust as the bridge: the app's own pages only. */
function isFirstParty(origin: string | undefined): boolean {
  return origin !== undefined && origin !== '' && isAppPageOrigin(origin);
}

/** What Electron tells of the frame that asked. */
interface AskingFrameFacts {
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

/** Who asked for a permission, as far as Electron tells. */
export interface PermissionAsker {
  /** The asking frame's own origin; undefined when it cannot be told. */
  origin: string | undefined;
  /** Where the asker stands: a trusted page, an outside page in a window made for outside pages, or one in a window made for app pages. */
  standing: 'trusted' | 'outside-window' | 'outside-in-app-window';
}

function livePage(page: WebContents | null | undefined): WebContents | undefined {
  return page && !page.isDestroyed() ? page : undefined;
}

/** An origin as Electron serialises it; an opaque one ("null") or none tells nothing. */
function knownOrigin(origin: string | undefined): string | undefined {
  return origin === undefined || origin === '' || origin === 'null' ? undefined : origin;
}

/**
 * The asking frame's own origin: the media request's security origin, else the origin of the URL
 * the frame last loaded. A top frame on a URL without an origin of its own (an about:blank popup)
 * holds the origin its page reports; a sub-frame on one tells nothing.
 */
function askingOrigin(page: WebContents | null | undefined, facts: AskingFrameFacts): string | undefined {
  const stated = knownOrigin(facts.securityOrigin) ?? knownOrigin(safeParseUrl(facts.requestingUrl)?.origin);
  if (stated !== undefined) return stated;
  const live = livePage(page);
  return facts.isMainFrame === true && live !== undefined ? knownOrigin(live.mainFrame.origin) : undefined;
}

function requestAsker(page: WebContents | null | undefined, facts: AskingFrameFacts): PermissionAsker {
  const origin = askingOrigin(page, facts);
  if (isTrustedPageOrigin(origin)) return { origin, standing: 'trusted' };
  const live = livePage(page);
  // The navigation policy's own reading of "a window made for outside pages", so the two agree.
  const byDesign = live !== undefined && showsOutsidePageByDesign(BrowserWindow.fromWebContents(live));
  return { origin, standing: byDesign ? 'outside-window' : 'outside-in-app-window' };
}

/**
 * The app's own links reach the system from trusted pages; from an outside page only the sign-in
 * link, and only in a window made for outside pages, where a sign-in provider ends on it. Anything
 * else from outside would route the main page, or forge a sign-in, unseen.
 */
function mayHandOffAppLink(url: URL, asker: PermissionAsker): boolean {
  if (asker.standing === 'trusted') return true;
  return asker.standing === 'outside-window' && url.host === SIGN_IN_LINK_HOST;
}

function mayOpenExternally(url: string | undefined, asker: PermissionAsker): boolean {
  const parsed = safeParseUrl(url);
  const scheme = parsed?.protocol.toLowerCase();
  const allowed =
    parsed !== undefined && scheme !== undefined && EXTERNAL_HANDLER_SCHEMES.includes(scheme) && (scheme !== APP_LINK_SCHEME || mayHandOffAppLink(parsed, asker));
  if (!allowed) warnRefusedOutsideOpen(url);
  return allowed;
}

/** The one rule of requests and checks: media for the app's own pages, the rest for trusted pages, outside origins the prompt-free only. */
function originMayUse(permission: string, origin: string | undefined): boolean {
  if (MEDIA_PERMISSIONS.includes(permission)) return isFirstParty(origin);
  return isTrustedPageOrigin(origin) || PROMPTLESS_PERMISSIONS.includes(permission);
}

/** The permission request rule, for the frame that asked, by its own origin. */
export function permissionRequestAnswer(permission: string, asker: PermissionAsker, details: { externalURL?: string }): boolean {
  if (permission === 'openExternal') return mayOpenExternally(details.externalURL, asker);
  return originMayUse(permission, asker.origin);
}

/**
 * The permission check rule, which agrees with the request rule. A check names no link, so the
 * system handler is never granted by one.
 */
export function permissionCheckAnswer(permission: string, requestingOrigin: string, details: { securityOrigin?: string }): boolean {
  if (permission === 'openExternal') return false;
  return originMayUse(permission, knownOrigin(details.securityOrigin) ?? knownOrigin(requestingOrigin));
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
  ses.setPermissionRequestHandler((webContents, permission, callback, details) => {
    const facts = details as AskingFrameFacts & { externalURL?: string };
    callback(permissionRequestAnswer(permission, requestAsker(webContents, facts), facts));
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
