// The page contract: every operation of the page bridge with its kind and channel, and the records
// that cross between page and host. The bridge and the host's message registry both build on this
// table; neither spells a channel of its own. The web front-end programs against these names.

/** Version of the bridge object; must equal the web front-end's copy. */
export const DESKTOP_BRIDGE_VERSION = 1;
/** Room in px kept free at the top for the macOS window buttons; must equal the web front-end's copy. */
export const DESKTOP_MAC_TOP_INSET_PX = 45;

/** The versioned bridge object's global. */
export const DESKTOP_BRIDGE_GLOBAL = '__VORLUMO_DESKTOP__';
/**
 * The deprecated alias global: the same operations without `version`, kept for pages written
 * before the versioned object. Both globals reach the same functions.
 */
export const DESKTOP_BRIDGE_ALIAS_GLOBAL = 'vorlumoDesktop';

/** The one synchronous message: the title-bar query, answered with a `TitleBarKind`. */
export const TITLE_BAR_KIND_CHANNEL = 'desktop:sync:title-bar-kind';

/** Build flag of the IM client's native core; off in this build, and the web front-end's copy must agree. */
export const OPENIM_USE_NATIVE_IPC = false;

export type OperationKind = 'request' | 'notice' | 'subscription' | 'value';

interface CallOperation<K extends 'request' | 'notice' = 'request' | 'notice'> {
  readonly kind: K;
  /** How many call arguments cross, one for one; extra arguments from the page are not sent. */
  readonly params: number;
  readonly macOnly?: true;
}
interface SubscriptionOperation {
  readonly kind: 'subscription';
}
interface ValueOperation {
  readonly kind: 'value';
}
type OperationSpec = CallOperation | SubscriptionOperation | ValueOperation;

const request = (params: number): CallOperation<'request'> => ({ kind: 'request', params });
const notice = (params: number): CallOperation<'notice'> => ({ kind: 'notice', params });
const subscription: SubscriptionOperation = { kind: 'subscription' };

/**
 * Every operation of the bridge. Names with a dot sit in a nested group of the bridge object
 * (`meetingClips.save` is `bridge.meetingClips.save`).
 */
export const BRIDGE_OPERATIONS = {
  // App and windows
  platform: { kind: 'value' },
  getVersion: request(0),
  minimize: notice(0),
  maximize: notice(0),
  close: notice(0),
  isMaximized: request(0),
  isFocused: request(0),
  focusWindowByName: request(2),
  getWindowRole: request(0),
  openInMainWindow: request(1),
  openLinkWindow: request(1),
  onMaximizedChange: subscription,
  onPowerResume: subscription,
  showSaveDialog: request(1),
  showOpenDialog: request(1),
  // Notifications, badge and updates
  showNotification: request(1),
  onNotificationClick: subscription,
  setBadgeCount: notice(1),
  checkForUpdate: request(0),
  downloadUpdate: request(0),
  installUpdate: notice(0),
  onUpdateStatus: subscription,
  // Web traffic, links, sign-in and files
  proxyFetch: request(1),
  setArtifactAuthToken: request(2),
  signInWithApple: { kind: 'request', params: 0, macOnly: true },
  onAuthCallback: subscription,
  onSocialAuthCallback: subscription,
  onDeepLinkNavigate: subscription,
  openExternal: request(1),
  openExternalInSystemBrowser: request(2),
  saveFile: request(1),
  downloadOrRevealFile: request(1),
  onFileDownloadProgress: subscription,
  cancelFileDownload: request(1),
  isFileDownloaded: request(1),
  // Screen capture and sharing
  promptMediaPermission: request(1),
  mediaPermissionStatus: request(1),
  sendScreenShareInk: notice(1),
  onScreenShareInk: subscription,
  showScreenShareBar: notice(1),
  hideScreenShareBar: notice(0),
  notifyScreenShareBar: notice(1),
  onScreenSharePen: subscription,
  onScreenShareAnnotate: subscription,
  onScreenShareStop: subscription,
  onScreenshot: subscription,
  openScreenshotEditor: request(1),
  getScreenshotEditorSource: request(0),
  screenshotEditorConfirm: notice(1),
  screenshotEditorCancel: notice(0),
  onScreenshotEdited: subscription,
  writeImageToClipboard: notice(1),
  onToggleScreenRecording: subscription,
  startScreenRecording: request(1),
  stopScreenRecording: request(0),
  cancelScreenRecording: request(0),
  writeVideoToClipboard: request(1),
  onRecordingControl: subscription,
  onRecordingFailed: subscription,
  transcodeVideoToMp4: request(1),
  // Calls and meetings
  hasMeetingApp: request(0),
  warmMeetingApp: request(0),
  openMeetingWindow: request(0),
  closeMeetingWindow: notice(0),
  sendMeetingRpc: notice(1),
  onMeetingRpc: subscription,
  showIncomingCallCard: notice(1),
  hideIncomingCallCard: notice(0),
  onIncomingCallChoice: subscription,
  setCallWindowParked: notice(1),
  setCallWindowHiddenFromCapture: notice(1),
  setMeetingDetectionEnabled: notice(1),
  onMeetingDetected: subscription,
  setRecordingPanelActive: notice(1),
  updateRecordingPanelLevel: notice(1),
  onRecordingPanelAction: subscription,
  'meetingClips.save': request(1),
  'meetingClips.updateClientMsgId': request(1),
  'meetingClips.delete': request(1),
  'meetingClips.loadAll': request(0),
  setFnDictationEnabled: notice(1),
  onDictationStart: subscription,
  onDictationStop: subscription,
  // Local agent runtime
  'localRuntime.start': request(1),
  'localRuntime.stop': request(0),
  'localRuntime.status': request(0),
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof BRIDGE_OPERATIONS;
type NamesOfKind<K extends OperationKind> = {
  [N in OperationName]: (typeof BRIDGE_OPERATIONS)[N]['kind'] extends K ? N : never;
}[OperationName];
export type RequestName = NamesOfKind<'request'>;
export type NoticeName = NamesOfKind<'notice'>;
export type SubscriptionName = NamesOfKind<'subscription'>;

/** Channel of a request or a notice: "desktop:" and the operation. */
export function callChannel<N extends RequestName | NoticeName>(name: N): `desktop:${N}` {
  return `desktop:${name}`;
}

/** Channel of a host event, heard through the subscription of that name. */
export function eventChannel<N extends SubscriptionName>(name: N): `desktop:event:${N}` {
  return `desktop:event:${name}`;
}

/** The channel of every host event, by the subscription that hears it. */
export const DESKTOP_EVENT = Object.fromEntries(
  (Object.keys(BRIDGE_OPERATIONS) as OperationName[])
    .filter((name): name is SubscriptionName => BRIDGE_OPERATIONS[name].kind === 'subscription')
    .map((name) => [name, eventChannel(name)]),
) as { readonly [N in SubscriptionName]: `desktop:event:${N}` };

/** Channel of a shell overlay page's message: "overlay:" kind ":" verb. */
export function overlayChannel<K extends string, V extends string>(kind: K, verb: V): `overlay:${K}:${V}` {
  return `overlay:${kind}:${verb}`;
}

/** Every overlay channel begins with this; the overlay preload carries no other. */
export const OVERLAY_CHANNEL_PREFIX = 'overlay:';
/** The global through which an overlay page's script reaches the host (the overlay preload's). */
export const OVERLAY_HOST_GLOBAL = 'overlayHost';

/**
 * The messages between the shell overlay pages and the host. `page` channels go from the page to
 * the host (the picker's tiles is a request with an answer); `host` channels go to the page.
 */
export const OVERLAY_CHANNEL = {
  /** page: the picker asks for its tiles; answered with a list of `ScreenSharePickerEntry`. */
  pickerTiles: overlayChannel('picker', 'tiles'),
  /** page: the picker's choice, a tile's id or null. */
  pickerChoose: overlayChannel('picker', 'choose'),
  /** page: a `ScreenShareInkFragment` of the presenter's stroke. */
  borderFragment: overlayChannel('border', 'fragment'),
  /** page: the border's put-the-pen-away button. */
  borderPenAway: overlayChannel('border', 'pen-away'),
  /** host: the room's stroke list. */
  borderStrokes: overlayChannel('border', 'strokes'),
  /** host: the pen armed (true) or put away (false). */
  borderPen: overlayChannel('border', 'pen'),
  /** host: a `ScreenShareNotice` to show. */
  borderSaid: overlayChannel('border', 'said'),
  /** page: the region overlay's one report, a `ScreenRegion` in page points or null for cancel. */
  regionResult: overlayChannel('region', 'result'),
  /** page: the strip's Stop. */
  barStop: overlayChannel('bar', 'stop'),
  /** page: a `ScreenSharePenState` from the strip's pen or colour button. */
  barPen: overlayChannel('bar', 'pen'),
  /** page: a `ScreenShareAnnotateCommand`. */
  barAnnotate: overlayChannel('bar', 'annotate'),
  /** host: the pen was put away elsewhere; the strip shows it unarmed. */
  barPenOff: overlayChannel('bar', 'pen-off'),
  /** page: the call banner's button, an `IncomingCallChoice`. */
  ringChoice: overlayChannel('ring', 'choice'),
} as const;

// ---- Records of the app and its windows ----

export type DesktopPlatform = 'darwin' | 'win32' | 'linux';
/** Role of the page that sends a message. */
export type WindowRole = 'main' | 'link' | 'other';
/** "native": the window has the system title bar; "hidden-inset": every other window. */
export type TitleBarKind = 'native' | 'hidden-inset';

export interface DialogFileFilter {
  name: string;
  extensions: string[];
}
export interface SaveDialogOptions {
  defaultPath?: string;
  filters?: DialogFileFilter[];
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface OpenDialogOptions {
  filters?: DialogFileFilter[];
  /** System dialog properties; the default is the one entry "openFile". */
  properties?: string[];
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface NotificationRequest {
  title: string;
  body: string;
  /** A local absolute path or a file URL; remote URLs are ignored; never used on macOS. */
  icon?: string;
  /** Handed back unchanged when the notification is clicked. */
  data?: unknown;
}
export interface NotificationResult {
  /** True when the user clicked the notification; false when it was closed, failed or timed out. */
  clicked: boolean;
}

// ---- Records of updates, links, sign-in and files ----

export interface UpdateCheckResult {
  success: boolean;
  message?: string;
  version?: string;
}
export interface UpdateStatus {
  status: string;
  trigger: string;
  [field: string]: unknown;
}

export interface DeepLinkAuthCallback {
  credential: string;
  channel: number;
}
export interface DeepLinkSocialAuthCallback {
  callbackUrl: string;
}
export interface DeepLinkNavigation {
  path: string;
}
/** The answer of Sign in with Apple; the request never fails. */
export type AppleSignInResult =
  | { ok: true; identityToken: string }
  | { ok: false; reason: 'canceled' }
  | { ok: false; reason: 'unavailable' | 'error'; message: string };

export interface InAppWindowOptions {
  width?: number;
  height?: number;
}
/** What `openExternalInSystemBrowser` sends after the URL. */
export interface OpenExternalOptions {
  openInSystemBrowser: boolean;
  inApp?: boolean;
  expectedCallbackUrls?: string[];
  preventCallbackHttpNavigation?: boolean;
  timeoutMs?: number;
  windowOptions?: InAppWindowOptions;
}
/** The record form of `openExternalInSystemBrowser`'s argument. */
export interface ExternalOpenRequest {
  url: string;
  inApp?: boolean;
  expectedCallbackUrls?: string[];
  preventCallbackHttpNavigation?: boolean;
  timeoutMs?: number;
  windowOptions?: InAppWindowOptions;
}

/**
 * Content that a page hands over: its bytes, or a URL that the host fetches with optional request
 * headers. Only the kind "bytes" is told apart; a record of any other kind is read as a URL source.
 * Downloads and video transcoding both take it.
 */
export type ContentSource = BytesContentSource | UrlContentSource;
export interface BytesContentSource {
  kind: 'bytes';
  data: Uint8Array;
}
export interface UrlContentSource {
  /** Any text but "bytes". */
  kind: string;
  url: string;
  /** Header name to value, sent with the host's GET. */
  headers?: Record<string, string>;
}

export interface DownloadRequest {
  /** The page's identity of the download; trimmed, must not be empty. */
  key: string;
  /** The name the file came with. */
  fileName: string;
  mimeType?: string;
  source: ContentSource;
}
export type DownloadResult =
  | { status: 'revealed' | 'downloaded'; localPath: string }
  | { status: 'canceled' };
/** Sent to the page that started a URL download while its body arrives. */
export interface DownloadProgress {
  /** The trimmed key. */
  key: string;
  /** Bytes written so far. */
  received: number;
  /** The answer's length, 0 when it gave none (or a compressed one). */
  total: number;
}
export interface DownloadKeyRequest {
  key: string;
}
export type IsDownloadedResult = { downloaded: true; localPath: string } | { downloaded: false };
export interface SaveFileRequest {
  /** Proposed path for the save dialog. */
  defaultPath?: string;
  filters?: DialogFileFilter[];
  data: Uint8Array;
}
export type SaveFileResult = { success: true; filePath: string } | { success: false };

// ---- Records of capture and sharing ----

export type MediaPermissionKind = 'camera' | 'microphone' | 'screen';
/** "unsupported" off macOS; on macOS the system's own word for the kind's access state. */
export type MediaAccessStatus = string;
/** Optional interface texts passed with capture requests; a missing text falls back to a default. */
export type CaptureLabels = Record<string, string | undefined>;
/** The texts of the permission dialog, supplied by the page. */
export interface MediaPermissionLabels {
  /** The dialog's title and also its message. */
  title: string;
  detail: string;
  /** The first, default button; opens the privacy pane. */
  openSettings: string;
  /** The second button, the cancel answer. */
  cancel: string;
}
/** What `promptMediaPermission` sends: its two arguments as one record. */
export interface MediaPermissionPrompt {
  kind: MediaPermissionKind;
  labels: MediaPermissionLabels;
}
export type ScreenShareAnnotateCommand = 'undo' | 'clear';

/** One tile of the screen-share picker, plain data that can cross processes. */
export interface ScreenSharePickerEntry {
  id: string;
  name: string;
  /** PNG data URL. */
  thumbnail: string;
  /** The owning application's icon as a PNG data URL, for window sources that have one. */
  icon: string | null;
  /** Groups tiles into application tabs; the same value as `icon`. */
  appKey: string | null;
  isScreen: boolean;
}
/** One stroke of the room's annotation; points are flat x, y fractions of the shared surface. */
export interface ScreenShareInkStroke {
  color: string;
  points: number[];
}
/** A piece of the presenter's own stroke, from the border page on to the main page. */
export interface ScreenShareInkFragment {
  /** 1 to 10 base-36 characters, one per stroke. */
  strokeID: string;
  /** Flat x, y pairs in 0..1; at most 256 numbers. */
  points: number[];
}
/** Something said in the call: a chat line when `text` is not empty, else a reaction. */
export interface ScreenShareNotice {
  text?: string;
  emoji?: string;
  name?: string;
}
export interface ScreenSharePenSpec {
  draw: string;
  color: string;
  undo: string;
  clear: string;
  /** The share border's put-the-pen-away button text. */
  stop: string;
  /** CSS colours that the colour button cycles through. */
  colors: string[];
}
/** What a page sends to put up the sharing strip. */
export interface ScreenShareBarSpec {
  label: string;
  sourceName?: string;
  stopLabel: string;
  /** Milliseconds since the epoch. */
  startedAt: number;
  pen?: ScreenSharePenSpec;
}
export interface ScreenSharePenState {
  on: boolean;
  /** Index into the pen spec's `colors`. */
  color: number;
}
export interface EditedScreenshot {
  png: Uint8Array;
  preferAttach: boolean;
}
export interface ScreenRecordingResult {
  bytes: Uint8Array;
  preferAttach: boolean;
}
export type RecordingControlAction = 'stop' | 'discard';
/** A rectangle of the global screen space, in points, origin at the top left. */
export interface ScreenRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}
export type VideoTranscodeResult = { ok: true; data: Uint8Array } | { ok: false; reason: string };

// ---- Records of calls and meetings ----

/** An opaque JSON value relayed between the main page and the meeting application unread. */
export type MeetingRpcMessage = unknown;
export type IncomingCallChoice = 'accept' | 'reject';
/** What a page shows on the incoming-call banner; every text localised by the page. */
export interface IncomingCallCard {
  /** The caller's picture as a data URL; without one the badge shows `initial`. */
  avatarDataUrl?: string;
  initial: string;
  callerName: string;
  subtitle: string;
  acceptLabel: string;
  rejectLabel: string;
}
export type RecordingPanelAction = 'cancel' | 'confirm';
/** The page's metadata of one meeting clip; fields beyond the three named are kept as given. */
export interface MeetingClipMeta {
  /** Letters, digits, "_" and "-" only; names both of the clip's files. */
  clipId: string;
  /** The order in which clips are loaded. */
  createdAt: number;
  /** The client-side id of the chat message that carries the clip. */
  lastClientMsgID: string;
  [field: string]: unknown;
}
export interface MeetingClipSaveRequest {
  meta: MeetingClipMeta;
  data: Uint8Array;
}
export interface MeetingClipMsgIdUpdate {
  clipId: string;
  lastClientMsgID: string;
}
export interface MeetingClipRef {
  clipId: string;
}
/** A stored clip: its metadata with the bytes of its audio. */
export interface StoredMeetingClip extends MeetingClipMeta {
  data: Uint8Array;
}

// ---- Records of the local agent runtime ----

export interface LocalRuntimeStartOptions {
  /** Backend base URL (http or https), given to the daemon as `VORLUMO_API_BASE`; the host's own when absent. */
  apiBase?: string;
  /** The user's API key, given as `VORLUMO_API_KEY`; held only in the daemon's environment. */
  apiKey?: string;
  /** Agent providers, given joined with "," as `VORLUMO_PROVIDERS`. */
  providers?: string[];
  /** The device id asked for; else the machine's host name, else "desktop". */
  deviceId?: string;
}
export interface StartResult {
  /** The daemon runs. */
  ok: boolean;
  /** The daemon's process id; present when `ok` is true. */
  pid?: number;
  /** "already running" when `ok` is true; otherwise why it failed. */
  message?: string;
  /** The device id that the daemon runs under; absent when the start failed before a spawn. */
  deviceId?: string;
}
export interface LocalRuntimeStopResult {
  /** No daemon started by the command-line program is left running. */
  ok: boolean;
}
export interface StatusResult {
  /** A daemon runs: the host's own, or one that the command-line program started. */
  running: boolean;
  pid: number | null;
  /** Why the last start failed or how the host's daemon ended; null for the command-line program's daemon. */
  lastError: string | null;
  /** The device id of the last start, else the one a start would use. */
  deviceId: string;
}

/** A page's request to the host's network layer (page to host). */
export interface ProxyFetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  bodyBase64?: string;
  body?: Uint8Array | number[];
  responseType?: string;
  timeoutMs?: number;
}

/** The host's answer to a proxied request (host to page). */
export interface ProxyFetchResult {
  ok: boolean;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: Uint8Array;
}
