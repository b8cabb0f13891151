// Test-only control of the stand-in: settings per test, driving events, and
// reading back what the host did. Product code never imports this file.
import fs from 'node:fs';
import path from 'node:path';
import { fireReady as fireAppReady, deliverSecondInstance, resetApp } from './app';
import { resetExtras } from './extras';
import {
  clearRecorded, defaultPaths, freshBaseDir, phase, recorded, settings, windowHooks,
  type FakePlatform, type PathName,
} from './state';

export { recorded } from './state';
export type { FakePlatform, PathName } from './state';
export {
  crashRenderer, failLoad, logFromPage, navigateFromPage, openWindowFromPage, rendererFor,
  setCurrentRenderer, setUnresponsive, windowOptions, worldOf, executedScripts, originOf,
} from './windows';
export {
  callProtocolHandler, fireWebRequest, queueDialogAnswer, setCursorScreenPoint, setDisplays,
  addDisplay, removeDisplay, updateDisplay, setNetResolver, setOnline, setMediaAccessStatus, setAccessibilityTrusted,
  privilegedSchemes, setNotificationsSupported, notifications, setOpenPathResult, setSystemIdle, trayInstances,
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
  /** `process.resourcesPath`; defaults to an empty folder under the temp folder. */
  resourcesPath?: string;
  appPath?: string;
  /** Arguments after the executable (and after the app path when not packaged). */
  argv?: string[];
  /** Merged into process.env for this test; put back by the next reset. */
  env?: Record<string, string | undefined>;
  /** Another instance holds the single-instance lock (in-process runs). */
  otherInstance?: boolean;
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
    otherInstance: options.otherInstance ?? false,
    wholeProcess: options.wholeProcess ?? false,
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

/** True once app.exit() ran or a quit went through to the end. */
export function hasEnded(): boolean {
  return phase.ended;
}

/** Shortcut for tests: the code the app ended with, if it did. */
export function exitCode(): number | undefined {
  return recorded.exitCode;
}
