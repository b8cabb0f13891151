// Test-only control of the stand-in: settings per test, driving events, and
// reading back what the host did. Product code never imports this file.
import fs from 'node:fs';
import path from 'node:path';
import type {
  BrowserWindow, BrowserWindowConstructorOptions, HandlerDetails, IpcRenderer, RenderProcessGoneDetails, Session, WebContents,
} from 'electron';
import * as W from './windows';
import * as S from './session';
import * as C from './capture';
import { fireReady as fireAppReady, deliverOpenUrl, deliverSecondInstance, resetApp } from './app';
import { resetExtras } from './extras';
import {
  clearRecorded, defaultPaths, freshBaseDir, phase, recorded, settings, windowHooks,
  type FakePlatform, type PathName,
} from './state';

export { recorded } from './state';
export type { FakePlatform, PathName } from './state';
export { originOf, FULL_SCREEN_TRANSITION_MS } from './windows';
export { holdShortcutElsewhere, pressShortcut, registeredShortcuts, clipboardContents, failClipboardWrites } from './input';
export {
  queueDialogAnswer, setCursorScreenPoint, setDisplays,
  addDisplay, removeDisplay, updateDisplay, setNetResolver, setOnline, setMediaAccessStatus, setAccessibilityTrusted,
  privilegedSchemes, setNotificationsSupported, notifications, setOpenPathResult, setOpenExternalFailure, setSystemIdle, trayInstances,
} from './extras';

export interface FakeElectronOptions {
  platform?: FakePlatform;
  isPackaged?: boolean;
  /** Store build: `process.mas` on darwin, `process.windowsStore` on win32. */
  storeBuild?: boolean;
  name?: string;
  version?: string;
  locale?: string;
  /** Any of app.getPath's names; the rest default to folders under a fresh temp folder. */
  paths?: Partial<Record<PathName, string>>;
  /** Names whose `app.getPath` throws "Failed to get '<name>' path" (a system that cannot name the folder). */
  unavailablePaths?: PathName[];
  /** `process.resourcesPath`; defaults to an empty folder under the temp folder. */
  resourcesPath?: string;
  appPath?: string;
  /** Arguments after the executable (and after the app path when not packaged). */
  argv?: string[];
  /** Merged into process.env for this test; put back by the next reset. */
  env?: Record<string, string | undefined>;
  /** Another instance holds the single-instance lock (in-process runs). */
  otherInstance?: boolean;
  /** An errno code (e.g. "ENOSPC") that taking the single-instance lock fails with, as its lock file write would on a full disk. */
  lockError?: string;
  /** Set by the whole-process hook: quit and exit end the process. */
  wholeProcess?: boolean;
}

const original = {
  platform: Object.getOwnPropertyDescriptor(process, 'platform'),
  argv: [...process.argv],
  env: { ...process.env },
};

function setProcessProp(name: string, value: unknown): void {
  Object.defineProperty(process, name, { value, configurable: true, writable: true, enumerable: true });
}

function restoreEnv(): void {
  for (const key of Object.keys(process.env)) if (!(key in original.env)) delete process.env[key];
  for (const [key, value] of Object.entries(original.env)) process.env[key] = value;
}

/** Puts the stand-in back to a fresh, not-ready app with these settings. */
export function resetFakeElectron(options: FakeElectronOptions = {}): void {
  // Windows go first, silently: they belong to the previous test.
  windowHooks.resetAll();
  const name = options.name ?? 'Vorlumo AI';
  const base = freshBaseDir();
  const paths = { ...defaultPaths(base, name), ...options.paths };
  if (options.paths?.userData !== undefined && options.paths.sessionData === undefined) paths.sessionData = paths.userData;
  for (const key of ['home', 'appData', 'userData', 'temp', 'downloads'] as const) fs.mkdirSync(paths[key], { recursive: true });
  const resourcesPath = options.resourcesPath ?? path.join(base, 'resources');
  fs.mkdirSync(resourcesPath, { recursive: true });

  Object.assign(settings, {
    platform: options.platform ?? 'linux',
    isPackaged: options.isPackaged ?? false,
    storeBuild: options.storeBuild ?? false,
    name,
    version: options.version ?? '0.1.0',
    locale: options.locale ?? 'en-US',
    appPath: options.appPath ?? process.cwd(),
    resourcesPath,
    paths,
    unavailablePaths: new Set(options.unavailablePaths ?? []),
    otherInstance: options.otherInstance ?? false,
    lockError: options.lockError,
    wholeProcess: options.wholeProcess ?? false,
    userAgentFallback: undefined,
  });
  phase.ready = false;
  phase.quitting = false;
  phase.ended = false;
  clearRecorded();

  setProcessProp('platform', settings.platform);
  setProcessProp('resourcesPath', resourcesPath);
  setProcessProp('mas', settings.storeBuild && settings.platform === 'darwin' ? true : undefined);
  setProcessProp('windowsStore', settings.storeBuild && settings.platform === 'win32' ? true : undefined);
  setProcessProp('type', 'browser');
  // Electron sets it when its own executable runs the app's script (a development run).
  setProcessProp('defaultApp', settings.isPackaged ? undefined : true);
  const head = settings.isPackaged ? [paths.exe] : [paths.exe, settings.appPath];
  process.argv = options.argv !== undefined ? [...head, ...options.argv] : [...original.argv];
  restoreEnv();
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }

  resetApp();
  resetExtras();
}

/** Puts process.platform, argv and env back as they were before the stand-in touched them. */
export function restoreProcess(): void {
  if (original.platform !== undefined) Object.defineProperty(process, 'platform', original.platform);
  process.argv = [...original.argv];
  restoreEnv();
}

/** Emits will-finish-launching then ready, resolving app.whenReady(). */
export function fireReady(launchInfo: Record<string, unknown> = {}): void {
  fireAppReady(launchInfo);
}

/** A second launch as Electron reports it to the primary instance. */
export function simulateSecondInstance(argv: string[], workingDirectory = process.cwd(), additionalData: unknown = null): void {
  deliverSecondInstance(argv, workingDirectory, additionalData);
}

/** macOS hands the app a URL: `open-url` (preventable, also before ready); true when prevented. */
export function openUrlFromOs(url: string): boolean {
  return deliverOpenUrl(url);
}

/** True once app.exit() ran or a quit went through to the end. */
export function hasEnded(): boolean {
  return phase.ended;
}

/** Shortcut for tests: the code the app ended with, if it did. */
export function exitCode(): number | undefined {
  return recorded.exitCode;
}

// ---- drivers, typed with Electron's own types so tests pass what `electron` gives them ----

const fake = (wc: WebContents): W.FakeWebContents => wc as unknown as W.FakeWebContents;

/** The options the window was constructed with. */
export function windowOptions(win: BrowserWindow): BrowserWindowConstructorOptions {
  return W.windowOptions(win as unknown as W.BrowserWindow);
}

/** The page side of a webContents: its top frame, or a sub-frame at frameUrl. */
export function rendererFor(wc: WebContents, options: { frameUrl?: string } = {}): IpcRenderer {
  return W.rendererFor(fake(wc), options) as unknown as IpcRenderer;
}

/** The page that the exported ipcRenderer and contextBridge act for. */
export function setCurrentRenderer(wc: WebContents, options: { frameUrl?: string } = {}): void {
  W.setCurrentRenderer(fake(wc), options);
}

/** What contextBridge.exposeInMainWorld put into the page's main world. */
export function worldOf(wc: WebContents): Record<string, unknown> {
  return W.worldOf(fake(wc));
}

export function executedScripts(wc: WebContents): readonly string[] {
  return W.executedScripts(fake(wc));
}

/** A main-frame load failure: fails the load in flight, or reports one when idle. */
export function failLoad(wc: WebContents, errorCode: number, errorDescription: string, url?: string): void {
  W.failLoad(fake(wc), errorCode, errorDescription, url);
}

/** render-process-gone on the webContents and on app. */
export function crashRenderer(wc: WebContents, details?: RenderProcessGoneDetails): void {
  W.crashRenderer(fake(wc), details);
}

export function setUnresponsive(wc: WebContents, unresponsive: boolean): void {
  W.setUnresponsive(fake(wc), unresponsive);
}

/** A navigation the page starts: will-navigate (preventable), then the load. */
export function navigateFromPage(
  wc: WebContents,
  url: string,
  options: { initiatorFrameUrl?: string } = {},
): { prevented: boolean; load: Promise<void> | undefined } {
  return W.navigateFromPage(fake(wc), url, options);
}

/** A route change inside the page: `did-navigate-in-page`, the document stays. */
export function navigateInPage(wc: WebContents, url: string): void {
  W.navigateInPage(fake(wc), url);
}

/** window.open from the page through the stored handler; the new window, or null when denied. */
export function openWindowFromPage(wc: WebContents, url: string, details: Partial<HandlerDetails> = {}): BrowserWindow | null {
  return W.openWindowFromPage(fake(wc), url, details) as unknown as BrowserWindow | null;
}

/** The next load of the page waits until `release()`, or fails with Chromium's code at `fail()`. */
/** The shown document's before-unload handler refuses its unload (until its next document), or stops refusing. */
export function refuseUnload(wc: WebContents, refuses = true): void {
  W.refuseUnload(fake(wc), refuses);
}

/** A sub-frame at `frameUrl` navigates to `url`; the URL it ends on, or null when prevented. */
export function navigateSubframe(wc: WebContents, frameUrl: string, url: string): Promise<string | null> {
  return W.navigateSubframe(fake(wc), frameUrl, url);
}

export function holdNextLoad(wc: WebContents): { release: () => void; fail: (code: number, description: string) => void } {
  return W.holdNextLoad(fake(wc));
}

/**
 * A gate that every later load passes before it fetches: the load waits for the promise, and fails
 * with Chromium's code when it resolves with one. For harnesses that run the page in a real browser.
 */
export function setLoadGate(gate: ((wc: WebContents, url: string) => Promise<[number, string] | undefined> | undefined) | undefined): void {
  W.setLoadGateHook(gate === undefined ? undefined : (wc, url) => gate(wc as unknown as WebContents, url));
}

/** The page's first paint never comes: its loads finish without the window's `ready-to-show`. */
export function skipFirstPaint(wc: WebContents): void {
  W.skipFirstPaint(fake(wc));
}

/** A console message from the page, in Electron 45's shape. */
export function logFromPage(
  wc: WebContents, level: 'debug' | 'info' | 'warning' | 'error', message: string,
  source: { lineNumber?: number; sourceId?: string } = {},
): void {
  W.logFromPage(fake(wc), level, message, source);
}

/** Runs the handler protocol.handle registered for the request's scheme. */
export function callProtocolHandler(request: Request | string, inSession?: Session): Promise<Response> {
  return S.callProtocolHandler(request, inSession as unknown as S.FakeSession | undefined);
}

/** Runs a webRequest slot's listener; resolves with what it passed to its callback. */
export function fireWebRequest(inSession: Session, slot: S.WebRequestSlot, details: Record<string, unknown>): Promise<unknown> {
  return S.fireWebRequest(inSession as unknown as S.FakeSession, slot, details);
}

/** The webRequest slots that hold a listener, in Electron's order. */
export function webRequestSlotsInUse(inSession: Session): S.WebRequestSlot[] {
  const slots = (inSession as unknown as S.FakeSession).slots;
  return S.WEB_REQUEST_SLOTS.filter((slot) => slots.has(slot));
}

/** The handlers a session was given (permission request/check, display media), null when cleared. */
export function sessionHandlers(inSession: Session): S.FakeSession['handlers'] {
  return (inSession as unknown as S.FakeSession).handlers;
}

export { setCaptureSources, failCaptureSources, captureSourceRequests, type CaptureSourceSpec, type DisplayMediaOutcome } from './capture';

/** A page's display-media request through the session's handler; resolves with what it answered. */
export function requestDisplayMedia(
  inSession: Session,
  request: { frame: WebContents['mainFrame'] | null; securityOrigin: string; videoRequested?: boolean; audioRequested?: boolean },
): Promise<C.DisplayMediaOutcome> {
  return C.requestDisplayMedia(inSession as unknown as S.FakeSession, request);
}

/** What platform-only setters (setContentProtection, setSkipTaskbar, …) and a few others were last given. */
export function windowState(win: BrowserWindow): Readonly<Record<string, unknown>> {
  return (win as unknown as W.BrowserWindow).recordedState;
}
