import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app, clipboard, ClipboardItem, globalShortcut, nativeImage, type BrowserWindow } from 'electron';
import {
  DESKTOP_EVENT,
  type CaptureLabels,
  type EditedScreenshot,
  type MediaPermissionLabels,
  type RecordingControlAction,
  type ScreenRecordingResult,
} from '../shared/bridge-contract';
import { sendHostEvent } from '../host/host-events';
import type { NativeModuleContext } from '../shared/native-module';
import type { RegisterPageHandler } from '../shared/page-handler';
import { captureLabel, checkedLabels } from './capture-labels';
import { promptForMediaPermission } from './media-permissions';
import { copyFilesToClipboardNative, hideRecordingControls, showRecordingControls } from './region-selector-native';
import { selectScreenRegion } from './region-selector';
import { isNativeEditorAvailable, openNativeEditor } from './screenshot-editor-native';
import { openScreenshotEditor } from './screenshot-editor-window';
import { pageBytes } from '../shared/page-bytes';

// Screenshots on macOS: the system tool captures a region the user picks into a temporary PNG,
// the native editor panel (or the editor window) shows it, and the edited image goes to the main
// page, or to the clipboard when there is none.

export const SCREENSHOT_ACCELERATOR = 'Control+Command+A';
export const SCREEN_RECORDING_ACCELERATOR = 'Control+Command+R';
export const SCREENCAPTURE_PATH = '/usr/sbin/screencapture';
/** Wait after the interrupt before a recording tool is killed. */
export const recordingStopTimeoutMs = 5000;
/** Wait between the end of framing and the tool's start, so no trace of the selector is recorded. */
export const overlayTeardownMs = 120;

/** Where the capture feature finds the system: seams with production defaults. */
export interface CaptureDeps {
  platform?: NodeJS.Platform;
  /** The system screen-capture tool. */
  screencapturePath?: string;
  nativeModules?: NativeModuleContext;
}

// Set once at registration; the shortcuts, registered after it, use the same.
let captureDeps: CaptureDeps = {};

function platform(): NodeJS.Platform {
  return captureDeps.platform ?? process.platform;
}

const PERMISSION_DEFAULTS = {
  permissionTitle: 'Screen Recording permission required',
  permissionMessage:
    'Enable Screen Recording for this app in System Settings › Privacy & Security › Screen Recording, then try again.',
  permissionOpenSettings: 'Open System Settings',
  permissionCancel: 'Cancel',
} as const;

/** A path in the system's temporary folder: prefix, hyphen, random UUID, dot, extension. */
export function tempCapturePath(prefix: string, ext: string): string {
  return path.join(app.getPath('temp'), `${prefix}-${randomUUID()}.${ext}`);
}

export function isMainWindowForeground(win: BrowserWindow | null | undefined): boolean {
  return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
}

/** True when capture may go on; otherwise the permission dialog has been shown. */
export async function ensureScreenCapturePermission(getMainWindow: () => BrowserWindow | null, labels: unknown): Promise<boolean> {
  if (platform() !== 'darwin') return true;
  const dialogLabels: MediaPermissionLabels = {
    title: captureLabel(labels, 'permissionTitle', PERMISSION_DEFAULTS.permissionTitle),
    detail: captureLabel(labels, 'permissionMessage', PERMISSION_DEFAULTS.permissionMessage),
    openSettings: captureLabel(labels, 'permissionOpenSettings', PERMISSION_DEFAULTS.permissionOpenSettings),
    cancel: captureLabel(labels, 'permissionCancel', PERMISSION_DEFAULTS.permissionCancel),
  };
  return promptForMediaPermission('screen', dialogLabels, getMainWindow, 'darwin');
}

/** Runs the capture tool to its end; answers the exit code, or none when it did not start. */
export function runCaptureTool(args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(captureDeps.screencapturePath ?? SCREENCAPTURE_PATH, args, { stdio: 'ignore' });
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
}

/** The interactive capture: the path of a non-empty PNG, or none (cancelled, failed, empty). */
export async function captureRegionToTempFile(): Promise<string | undefined> {
  if (platform() !== 'darwin') return undefined;
  const filePath = tempCapturePath('vorlumo-shot', 'png');
  // No time limit: the selection is the user's.
  const code = await runCaptureTool(['-i', '-x', filePath]);
  if (code !== 0) {
    await rm(filePath, { force: true }).catch(() => undefined);
    return undefined;
  }
  const size = await stat(filePath).then((s) => s.size, () => undefined);
  if (size === undefined) return undefined;
  if (size === 0) {
    await rm(filePath, { force: true }).catch(() => undefined);
    return undefined;
  }
  return filePath;
}

/** Puts a PNG on the clipboard as an image; an empty or undecodable image writes nothing. */
export async function writeImageToClipboard(png: Uint8Array): Promise<void> {
  try {
    const image = nativeImage.createFromBuffer(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
    if (image.isEmpty()) return;
    await clipboard.write([new ClipboardItem({ 'image/png': new Blob([new Uint8Array(image.toPNG())], { type: 'image/png' }) })]);
  } catch (error) {
    console.warn('[desktop] clipboard write failed:', error);
  }
}

/** Routes a finished image: to the main page when there is one, else onto the clipboard. */
export function deliverEditedImage(win: BrowserWindow | null, png: Uint8Array, preferAttach: boolean): void {
  const edited: EditedScreenshot = { png, preferAttach };
  // A main page that is no app page (it went elsewhere) must not see the image: the clipboard, then.
  if (sendHostEvent(win, DESKTOP_EVENT.onScreenshotEdited, edited)) return;
  void writeImageToClipboard(png);
}

/** The capture flow, from the trigger to the editor. A failure of the permission dialog fails the caller. */
export async function captureRegionAndOpenEditor(
  getPort: () => number | null,
  getMainWindow: () => BrowserWindow | null,
  labels?: unknown,
): Promise<void> {
  const preferAttach = isMainWindowForeground(getMainWindow());
  if (!(await ensureScreenCapturePermission(getMainWindow, labels))) return;
  let filePath: string | undefined;
  try {
    filePath = await captureRegionToTempFile();
    if (filePath === undefined) return;
    const shown = isNativeEditorAvailable(captureDeps.nativeModules) && openNativeEditor(
      filePath,
      (outcome, png) => {
        // Whenever it comes, with the flag of this capture and the main window of that moment.
        if (outcome === 'confirm' && png instanceof Uint8Array && png.length > 0) deliverEditedImage(getMainWindow(), png, preferAttach);
      },
      { cancel: captureLabel(labels, 'cancel'), done: captureLabel(labels, 'done') },
      captureDeps.nativeModules,
    );
    if (shown) return;
    const port = getPort();
    const bytes = await readFile(filePath);
    if (port !== null && bytes.length > 0) openScreenshotEditor(port, new Uint8Array(bytes), preferAttach, platform());
  } catch (error) {
    console.warn('[desktop] screenshot capture failed:', error);
  } finally {
    if (filePath !== undefined) await rm(filePath, { force: true }).catch(() => undefined);
  }
}

/** Registers the global shortcut on macOS; a refusal is logged and changes nothing else. */
function registerCaptureShortcut(accelerator: string, what: string, onPress: () => void): void {
  if (platform() !== 'darwin') return;
  if (globalShortcut.register(accelerator, onPress)) console.log(`[desktop] Registered ${what} shortcut ${accelerator}`);
  else console.warn(`[desktop] Failed to register ${what} shortcut ${accelerator} (already in use?)`);
}

function unregisterCaptureShortcut(accelerator: string): void {
  if (platform() !== 'darwin') return;
  if (globalShortcut.isRegistered(accelerator)) globalShortcut.unregister(accelerator);
}

export function registerScreenshotShortcut(getPort: () => number | null, getMainWindow: () => BrowserWindow | null): void {
  registerCaptureShortcut(SCREENSHOT_ACCELERATOR, 'screenshot', () => {
    const win = getMainWindow();
    // The page starts the capture, so the texts follow its language.
    if (sendHostEvent(win, DESKTOP_EVENT.onScreenshot)) return;
    captureRegionAndOpenEditor(getPort, getMainWindow).catch((error: unknown) => {
      console.warn('[desktop] screenshot capture failed:', error);
    });
  });
}

export function unregisterScreenshotShortcut(): void {
  unregisterCaptureShortcut(SCREENSHOT_ACCELERATOR);
}


/** The screenshot request and the image-to-clipboard notice. */
export function registerScreenshotIpc(
  register: RegisterPageHandler,
  getPort: () => number | null,
  getMainWindow: () => BrowserWindow | null,
  deps: CaptureDeps = {},
): void {
  captureDeps = deps;
  register({
    kind: 'request',
    operation: 'openScreenshotEditor',
    audience: 'app',
    handle: async (_event, _origin, labels) => {
      await captureRegionAndOpenEditor(getPort, getMainWindow, checkedLabels(labels));
    },
  });
  registerScreenRecordingIpc(register, getMainWindow);
  register({
    kind: 'notice',
    operation: 'writeImageToClipboard',
    audience: 'app',
    handle: (_event, _origin, png) => {
      const bytes = pageBytes(png);
      if (bytes !== undefined && bytes.length > 0) void writeImageToClipboard(bytes);
    },
  });
}

// ---- Screen recording ----

let recordingProc: ChildProcess | undefined;
let recordingPath: string | undefined;
let recordingPreferAttach = false;
let clipboardVideoPath: string | undefined;

function sendToMainPage(getMainWindow: () => BrowserWindow | null, channel: string, ...args: unknown[]): void {
  sendHostEvent(getMainWindow(), channel, ...args);
}

function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A finite number in plain decimal form: `String` writes an exponent below 1e-6 and from 1e21, which the tool cannot read. */
export function plainDecimal(n: number): string {
  const text = String(n);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', whole = '', fraction = '', exponent = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Frames a region and records it; answers whether the recording runs. */
export async function startScreenRecording(getMainWindow: () => BrowserWindow | null, labels: CaptureLabels = {}): Promise<boolean> {
  if (platform() !== 'darwin' || recordingProc !== undefined) return false;
  if (!(await ensureScreenCapturePermission(getMainWindow, labels))) return false;
  // Kept local until the tool runs: a start that loses the race must not change the running one's.
  const preferAttach = isMainWindowForeground(getMainWindow());
  const region = await selectScreenRegion(labels, captureDeps);
  if (region === null || recordingProc !== undefined) return false;
  await delay(overlayTeardownMs);
  // Framing and the wait both yield: another start may have begun its tool meanwhile.
  if (recordingProc !== undefined) return false;
  const filePath = tempCapturePath('vorlumo-rec', 'mov');
  const rect = [region.x, region.y, region.width, region.height].map(plainDecimal).join(',');
  const child = spawn(captureDeps.screencapturePath ?? SCREENCAPTURE_PATH, ['-v', '-x', '-R', rect, filePath], { stdio: 'ignore' });
  recordingProc = child;
  recordingPath = filePath;
  recordingPreferAttach = preferAttach;
  const endedByItself = (): void => {
    // Stop and cancel clear the state first, so their ends never count as failures.
    if (recordingProc !== child) return;
    recordingProc = undefined;
    recordingPath = undefined;
    hideRecordingControls(captureDeps.nativeModules);
    void rm(filePath, { force: true }).catch(() => undefined);
    sendToMainPage(getMainWindow, DESKTOP_EVENT.onRecordingFailed);
  };
  child.once('error', endedByItself);
  child.once('exit', endedByItself);
  try {
    showRecordingControls(
      (action: RecordingControlAction) => sendToMainPage(getMainWindow, DESKTOP_EVENT.onRecordingControl, action),
      labels,
      captureDeps.nativeModules,
    );
  } catch (error) {
    // The page hears that nothing started: nothing may go on recording behind its back.
    console.warn('[desktop] recording controls failed:', error);
    cancelScreenRecording();
    return false;
  }
  return true;
}

/** Interrupts the tool, and kills it when it has not ended after `recordingStopTimeoutMs`. */
function endTool(child: ChildProcess, onEnd: () => void): void {
  if (hasEnded(child)) {
    onEnd();
    return;
  }
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    onEnd();
  };
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
    finish();
  }, recordingStopTimeoutMs);
  child.once('exit', finish);
  child.kill('SIGINT');
}

/** Ends the recording and answers the movie's bytes, or null. */
export async function stopScreenRecording(): Promise<ScreenRecordingResult | null> {
  hideRecordingControls(captureDeps.nativeModules);
  const child = recordingProc;
  const filePath = recordingPath;
  const preferAttach = recordingPreferAttach;
  recordingProc = undefined;
  recordingPath = undefined;
  if (child === undefined || filePath === undefined) return null;
  await new Promise<void>((resolve) => endTool(child, resolve));
  try {
    const bytes = await readFile(filePath);
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), preferAttach };
  } catch {
    return null;
  } finally {
    await rm(filePath, { force: true }).catch(() => undefined);
  }
}

/** Drops the recording; its file goes once the tool has ended. Answers at once. */
export function cancelScreenRecording(): void {
  hideRecordingControls(captureDeps.nativeModules);
  const child = recordingProc;
  const filePath = recordingPath;
  recordingProc = undefined;
  recordingPath = undefined;
  if (child === undefined || filePath === undefined) return;
  endTool(child, () => void rm(filePath, { force: true }).catch(() => undefined));
}

/** Puts the movie on the clipboard as a file; the file stays until the next copy or quit. */
export async function copyVideoBytesToClipboard(bytes: Uint8Array | undefined): Promise<boolean> {
  if (platform() !== 'darwin' || bytes === undefined || bytes.length === 0) return false;
  const filePath = tempCapturePath('vorlumo-rec-clip', 'mov');
  try {
    await writeFile(filePath, bytes, { flag: 'wx' });
  } catch {
    await rm(filePath, { force: true }).catch(() => undefined);
    return false;
  }
  let copied = false;
  try {
    copied = copyFilesToClipboardNative([filePath], captureDeps.nativeModules);
  } catch (error) {
    console.warn('[desktop] copying the video to the clipboard failed:', error);
  }
  if (!copied) {
    await rm(filePath, { force: true }).catch(() => undefined);
    return false;
  }
  const earlier = clipboardVideoPath;
  clipboardVideoPath = filePath;
  if (earlier !== undefined && earlier !== filePath) await rm(earlier, { force: true }).catch(() => undefined);
  return true;
}

/** At will-quit: the clipboard's movie goes, and a running recording's tool, which would outlive the host, with its file. */
export function cleanUpCaptureFilesAtQuit(): void {
  const child = recordingProc;
  const filePath = recordingPath;
  recordingProc = undefined;
  recordingPath = undefined;
  if (child !== undefined && !hasEnded(child)) child.kill('SIGKILL');
  for (const file of [filePath, clipboardVideoPath]) {
    if (file === undefined) continue;
    try {
      rmSync(file, { force: true });
    } catch {
      // Best effort: the system clears its temporary folder in time.
    }
  }
  clipboardVideoPath = undefined;
}

function registerScreenRecordingIpc(register: RegisterPageHandler, getMainWindow: () => BrowserWindow | null): void {
  register({
    kind: 'request',
    operation: 'startScreenRecording',
    audience: 'app',
    handle: (_event, _origin, labels) => startScreenRecording(getMainWindow, checkedLabels(labels)),
  });
  register({ kind: 'request', operation: 'stopScreenRecording', audience: 'app', handle: () => stopScreenRecording() });
  register({
    kind: 'request',
    operation: 'cancelScreenRecording',
    audience: 'app',
    handle: () => {
      cancelScreenRecording();
    },
  });
  register({
    kind: 'request',
    operation: 'writeVideoToClipboard',
    audience: 'app',
    handle: (_event, _origin, bytes) => copyVideoBytesToClipboard(pageBytes(bytes)),
  });
  app.on('will-quit', () => cleanUpCaptureFilesAtQuit());
}

export function registerScreenRecordingShortcut(getWindow: () => BrowserWindow | null): void {
  registerCaptureShortcut(SCREEN_RECORDING_ACCELERATOR, 'screen-recording', () => {
    sendToMainPage(getWindow, DESKTOP_EVENT.onToggleScreenRecording);
  });
}

export function unregisterScreenRecordingShortcut(): void {
  unregisterCaptureShortcut(SCREEN_RECORDING_ACCELERATOR);
}
