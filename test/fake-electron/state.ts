// Shared state of the stand-in: what platform it plays, its settings, and what
// the host did that tests want to read back. Reset by resetFakeElectron().
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type FakePlatform = 'darwin' | 'win32' | 'linux';

export type PathName =
  | 'home' | 'appData' | 'assets' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module' | 'desktop'
  | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos' | 'recent' | 'logs' | 'crashDumps';

export const PATH_NAMES: readonly PathName[] = [
  'home', 'appData', 'assets', 'userData', 'sessionData', 'temp', 'exe', 'module', 'desktop',
  'documents', 'downloads', 'music', 'pictures', 'videos', 'recent', 'logs', 'crashDumps',
];

export interface Settings {
  platform: FakePlatform;
  isPackaged: boolean;
  storeBuild: boolean;
  name: string;
  version: string;
  locale: string;
  appPath: string;
  resourcesPath: string;
  paths: Record<PathName, string>;
  /** Names whose `getPath` throws, as on a system that cannot name that folder. */
  unavailablePaths: ReadonlySet<PathName>;
  otherInstance: boolean;
  lockError: string | undefined;
  /** True in a whole-process run: quit and exit end the process. */
  wholeProcess: boolean;
  /** `app.userAgentFallback` once the app set it; undefined gives the built-in one. */
  userAgentFallback: string | undefined;
}

/** The runtime's version, as its user agent names it. */
export const ELECTRON_VERSION = '45.8.2';
const CHROME_VERSION = '140.0.7339.41';
const UA_PLATFORM: Record<FakePlatform, string> = {
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
  win32: 'Windows NT 10.0; Win64; x64',
  linux: 'X11; Linux x86_64',
};

/** Electron's built-in user agent: the app's name (without blanks) and version, Chrome's and Electron's tokens. */
export function builtInUserAgent(): string {
  const name = settings.name.replace(/\s+/g, '');
  return `Mozilla/5.0 (${UA_PLATFORM[settings.platform]}) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${settings.version} Chrome/${CHROME_VERSION} Electron/${ELECTRON_VERSION} Safari/537.36`;
}

/** The application-wide user agent: the one the app set, else the built-in one. */
export function fallbackUserAgent(): string {
  return settings.userAgentFallback ?? builtInUserAgent();
}

export interface ShellCall { kind: 'openExternal' | 'openPath' | 'showItemInFolder' | 'trashItem' | 'beep'; target: string; options?: unknown }
export interface DialogCall { method: string; window: unknown; options: unknown }

/** What the host did, for tests to read. Mutated in place; reset empties it. */
export const recorded = {
  /** Code given to app.exit(), or 0 once a quit ran to its end. */
  exitCode: undefined as number | undefined,
  /** App lifecycle events in the order they were emitted. */
  appEvents: [] as string[],
  errorBoxes: [] as { title: string; content: string }[],
  dialogCalls: [] as DialogCall[],
  notificationsShown: [] as { title: string; body: string }[],
  shellCalls: [] as ShellCall[],
  /** Command-line switches appended by the host, in order. */
  switches: [] as { name: string; value: string }[],
  aboutPanelOptions: undefined as unknown,
  appUserModelId: undefined as string | undefined,
  badgeCount: 0,
  focusCalls: 0,
  relaunches: 0,
  updaterCalls: [] as string[],
  /** Ids of the windows raised with `moveTop()`, in call order. */
  raises: [] as number[],
  /** What a losing instance handed over when `otherInstance` is set. */
  secondInstanceHandoffs: [] as { argv: string[]; workingDirectory: string; additionalData: unknown }[],
  /** `app.setAsDefaultProtocolClient` calls, in order, as given. */
  protocolClients: [] as { protocol: string; path?: string; args?: string[] }[],
};

export function clearRecorded(): void {
  recorded.exitCode = undefined;
  recorded.appEvents = [];
  recorded.errorBoxes = [];
  recorded.dialogCalls = [];
  recorded.notificationsShown = [];
  recorded.shellCalls = [];
  recorded.switches = [];
  recorded.aboutPanelOptions = undefined;
  recorded.appUserModelId = undefined;
  recorded.badgeCount = 0;
  recorded.focusCalls = 0;
  recorded.relaunches = 0;
  recorded.updaterCalls = [];
  recorded.raises = [];
  recorded.secondInstanceHandoffs = [];
  recorded.protocolClients = [];
}

let tempRoot: string | undefined;
let resetCount = 0;

/** A fresh folder per reset under one temp root that is removed at process exit. */
export function freshBaseDir(): string {
  if (tempRoot === undefined) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-electron-'));
    tempRoot = root;
    process.on('exit', () => {
      try { fs.rmSync(root, { recursive: true, force: true }); } catch { /* best effort */ }
    });
  }
  resetCount += 1;
  const dir = path.join(tempRoot, String(resetCount));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function defaultPaths(base: string, name: string): Record<PathName, string> {
  const home = path.join(base, 'home');
  const appData = path.join(base, 'appData');
  const userData = path.join(appData, name);
  const exeDir = path.join(base, 'app');
  return {
    home,
    appData,
    assets: path.join(exeDir, 'resources'),
    userData,
    sessionData: userData,
    temp: path.join(base, 'temp'),
    exe: path.join(exeDir, name),
    module: path.join(exeDir, name),
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    music: path.join(home, 'Music'),
    pictures: path.join(home, 'Pictures'),
    videos: path.join(home, 'Videos'),
    recent: path.join(home, 'Recent'),
    logs: path.join(userData, 'logs'),
    crashDumps: path.join(userData, 'Crashpad'),
  };
}

export const settings: Settings = {
  platform: 'linux',
  isPackaged: false,
  storeBuild: false,
  name: 'Vorlumo AI',
  version: '0.1.0',
  locale: 'en-US',
  appPath: process.cwd(),
  resourcesPath: '',
  paths: defaultPaths(os.tmpdir(), 'Vorlumo AI'),
  unavailablePaths: new Set(),
  otherInstance: false,
  lockError: undefined,
  wholeProcess: false,
  userAgentFallback: undefined,
};

/** Lifecycle phase of the simulated app. */
export const phase = {
  ready: false,
  quitting: false,
  /** app.exit() was called or a quit completed: the app no longer emits anything. */
  ended: false,
};

/** Hooks the window module registers so the app module can close windows without importing it. */
export const windowHooks = {
  /** Asks every window to close; returns false when one prevented its close. */
  closeAllForQuit: (): boolean => true,
  destroyAll: (): void => undefined,
  count: (): number => 0,
  resetAll: (): void => undefined,
};

/** Members that exist only on some platforms, as Electron 45's types mark them. */
export function onPlatform(...platforms: FakePlatform[]): boolean {
  return platforms.includes(settings.platform);
}

export function destroyedError(): TypeError {
  return new TypeError('Object has been destroyed');
}

export function structuredCloneOrThrow<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}
