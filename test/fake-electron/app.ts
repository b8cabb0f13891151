// The stand-in's `app`: lifecycle in Electron's order, paths, switches, the
// single-instance lock (across real processes), and platform-only members.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { App, CommandLine, Dock } from 'electron';
import { makeEvent } from './event';
import {
  PATH_NAMES, fallbackUserAgent, onPlatform, phase, recorded, settings, windowHooks, type PathName,
} from './state';

// Events whose order tests check.
const LIFECYCLE = new Set([
  'will-finish-launching', 'ready', 'before-quit', 'will-quit', 'quit', 'window-all-closed',
  'second-instance', 'activate', 'open-url', 'open-file',
]);

class FakeApp extends EventEmitter {
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (typeof eventName === 'string' && LIFECYCLE.has(eventName)) recorded.appEvents.push(eventName);
    return super.emit(eventName, ...args);
  }
}

let readyPromise: Promise<void>;
let resolveReady: () => void = () => undefined;
let exiting = false;
let shutDown = false;

function newReadyPromise(): void {
  readyPromise = new Promise<void>((resolve) => { resolveReady = resolve; });
}
newReadyPromise();

// Electron quits when the last window goes, unless the app listens itself.
function defaultWindowAllClosed(): void {
  if (app.listenerCount('window-all-closed') === 1) app.quit();
}

function shutdown(exitCode: number): void {
  if (shutDown) return;
  shutDown = true;
  phase.quitting = true;
  app.emit('quit', makeEvent(), exitCode);
  phase.ended = true;
  recorded.exitCode = exitCode;
  releaseSingleInstanceLock();
  if (!settings.wholeProcess) return;
  // A quit before ready ends the process only once the main loop runs, after `ready`.
  if (phase.ready) setImmediate(() => process.exit(exitCode));
  else exitAfterReady = exitCode;
}

let exitAfterReady: number | undefined;
let exitedBeforeReady = false;

function notifyAndShutdown(): void {
  if (shutDown) return;
  const event = makeEvent();
  app.emit('will-quit', event);
  if (event.defaultPrevented) {
    phase.quitting = false;
    return;
  }
  shutdown(0);
}

/** Called by the window module when the last window has gone. */
export function onAllWindowsClosed(): void {
  if (phase.ended) return;
  if (exiting) shutdown(exitCodeRequested);
  else if (phase.quitting) notifyAndShutdown();
  else {
    app.emit('window-all-closed');
    if (quitForUpdatePending) {
      quitForUpdatePending = false;
      quit();
    }
  }
}

/** Called by the window module when a window prevented its close. */
export function onWindowCloseCancelled(): void {
  phase.quitting = false;
  quitForUpdatePending = false;
}

let quitForUpdatePending = false;

/**
 * The native updater's quit for an install: every window is closed first, and only once the last
 * one has gone does the app quit (before-quit and the rest). A window that prevents its close
 * cancels it.
 */
export function closeWindowsThenQuit(): void {
  if (phase.ended || phase.quitting) return;
  if (windowHooks.count() === 0) {
    quit();
    return;
  }
  quitForUpdatePending = true;
  windowHooks.closeAllForQuit();
}

let exitCodeRequested = 0;

function quit(): void {
  if (phase.ended || phase.quitting) return;
  const event = makeEvent();
  app.emit('before-quit', event);
  if (event.defaultPrevented) return;
  phase.quitting = true;
  if (windowHooks.count() === 0) notifyAndShutdown();
  else windowHooks.closeAllForQuit();
}

function exit(exitCode = 0): void {
  if (phase.ended || exiting) return;
  exiting = true;
  if (!phase.ready) {
    // Before its main loop runs Electron exits at once: no events, no ready.
    exitedBeforeReady = true;
    phase.quitting = true;
    phase.ended = true;
    recorded.exitCode = exitCode;
    releaseSingleInstanceLock();
    if (settings.wholeProcess) process.exit(exitCode);
    return;
  }
  exitCodeRequested = exitCode;
  phase.quitting = true;
  if (windowHooks.count() === 0) shutdown(exitCode);
  else windowHooks.destroyAll();
}

// ---- paths ----

function getPath(name: PathName): string {
  // 'assets' has no meaning inside a macOS bundle: Electron has no such path there.
  const known = PATH_NAMES.includes(name) && !(name === 'assets' && settings.platform === 'darwin');
  if (!known || settings.unavailablePaths.has(name)) throw new Error(`Failed to get '${String(name)}' path`);
  return settings.paths[name];
}

function setPath(name: PathName, value: string): void {
  if (!path.isAbsolute(value)) throw new Error(`Path must be absolute: ${value}`);
  // Electron takes a folder that does not exist yet as it is and creates nothing.
  settings.paths[name] = value;
}

// ---- command line ----

const switches = new Map<string, string>();

function parseSwitches(argv: readonly string[]): void {
  switches.clear();
  for (const arg of argv.slice(1)) {
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (m?.[1] !== undefined) switches.set(m[1].toLowerCase(), m[2] ?? '');
  }
}

const commandLine: CommandLine = {
  appendSwitch(name: string, value?: string): void {
    const key = name.toLowerCase();
    switches.set(key, value ?? '');
    recorded.switches.push({ name: key, value: value ?? '' });
  },
  appendArgument(_value: string): void { /* arguments are not read back */ },
  hasSwitch: (name: string): boolean => switches.has(name.toLowerCase()),
  getSwitchValue: (name: string): string => switches.get(name.toLowerCase()) ?? '',
  removeSwitch(name: string): void { switches.delete(name.toLowerCase()); },
};

// ---- single-instance lock ----
// A lock file holding the owner's pid in userData, and a mailbox folder where a
// losing instance leaves its argv for the owner, which polls it.

const LOCK_FILE = 'fake-electron-instance.lock';
const MAILBOX_DIR = 'fake-electron-mailbox';
let lockHeldAt: string | undefined;
let mailboxTimer: NodeJS.Timeout | undefined;
const pendingSecondInstances: { argv: string[]; workingDirectory: string; additionalData: unknown }[] = [];

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTakeLock(dir: string): boolean {
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let owner = NaN;
    try { owner = Number(fs.readFileSync(file, 'utf8').trim()); } catch { /* vanished: retry */ }
    if (owner === process.pid) return true;
    if (pidAlive(owner)) return false;
    try { fs.unlinkSync(file); } catch { /* someone else cleared it */ }
  }
  return false;
}

function postToOwner(dir: string, additionalData: unknown): void {
  const box = path.join(dir, MAILBOX_DIR);
  fs.mkdirSync(box, { recursive: true });
  const base = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const tmp = path.join(box, `${base}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify({ argv: process.argv, workingDirectory: process.cwd(), additionalData: additionalData ?? null }));
  fs.renameSync(tmp, path.join(box, `${base}.json`));
}

function readMailbox(): void {
  if (lockHeldAt === undefined) return;
  const box = path.join(lockHeldAt, MAILBOX_DIR);
  let names: string[];
  try { names = fs.readdirSync(box).filter((n) => n.endsWith('.json')).sort(); } catch { return; }
  for (const name of names) {
    const file = path.join(box, name);
    try {
      const msg = JSON.parse(fs.readFileSync(file, 'utf8')) as { argv: string[]; workingDirectory: string; additionalData: unknown };
      fs.unlinkSync(file);
      deliverSecondInstance(msg.argv, msg.workingDirectory, msg.additionalData);
    } catch { /* half-written or taken: next poll */ }
  }
}

/** Emits `second-instance` now, or after `ready` if the app is not ready yet. */
export function deliverSecondInstance(argv: string[], workingDirectory: string, additionalData: unknown): void {
  if (phase.ended) return;
  if (!phase.ready) {
    pendingSecondInstances.push({ argv, workingDirectory, additionalData });
    return;
  }
  app.emit('second-instance', makeEvent(), argv, workingDirectory, additionalData);
}

export function flushPendingSecondInstances(): void {
  for (const msg of pendingSecondInstances.splice(0)) deliverSecondInstance(msg.argv, msg.workingDirectory, msg.additionalData);
}

function requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
  if (lockHeldAt !== undefined) return true;
  if (settings.otherInstance) {
    recorded.secondInstanceHandoffs.push({ argv: [...process.argv], workingDirectory: process.cwd(), additionalData: additionalData ?? null });
    return false;
  }
  const dir = settings.paths.userData;
  if (settings.lockError !== undefined) {
    throw Object.assign(new Error(`${settings.lockError}: cannot take the single-instance lock in '${dir}'`), { code: settings.lockError });
  }
  fs.mkdirSync(dir, { recursive: true });
  if (!tryTakeLock(dir)) {
    postToOwner(dir, additionalData);
    return false;
  }
  lockHeldAt = dir;
  mailboxTimer = setInterval(readMailbox, 50);
  mailboxTimer.unref();
  return true;
}

function releaseSingleInstanceLock(): void {
  if (mailboxTimer !== undefined) clearInterval(mailboxTimer);
  mailboxTimer = undefined;
  if (lockHeldAt === undefined) return;
  const file = path.join(lockHeldAt, LOCK_FILE);
  lockHeldAt = undefined;
  try {
    if (Number(fs.readFileSync(file, 'utf8').trim()) === process.pid) fs.unlinkSync(file);
  } catch { /* already gone */ }
}

process.on('exit', releaseSingleInstanceLock);

// ---- platform-only members ----

let dockVisible = true;
let dockBadge = '';
let bounceId = 0;
const dock = {
  bounce: (_type?: 'critical' | 'informational'): number => { bounceId += 1; return bounceId; },
  cancelBounce: (_id: number): void => undefined,
  downloadFinished: (_filePath: string): void => undefined,
  getBadge: (): string => dockBadge,
  setBadge: (text: string): void => { dockBadge = text; },
  hide: (): void => { dockVisible = false; },
  show: (): Promise<void> => { dockVisible = true; return Promise.resolve(); },
  isVisible: (): boolean => dockVisible,
  getMenu: (): null => null,
  setMenu: (_menu: unknown): void => undefined,
  setIcon: (_image: unknown): void => undefined,
} satisfies Partial<Dock>;

let hidden = false;
let loginItem = { openAtLogin: false, openAsHidden: false };

const platformMembers: Record<string, { platforms: ('darwin' | 'win32' | 'linux')[]; value: unknown }> = {
  dock: { platforms: ['darwin'], value: dock },
  setAppUserModelId: { platforms: ['win32'], value: (id: string): void => { recorded.appUserModelId = id; } },
  setBadgeCount: { platforms: ['linux', 'darwin'], value: (count?: number): boolean => { recorded.badgeCount = count ?? 0; return true; } },
  getBadgeCount: { platforms: ['darwin'], value: (): number => recorded.badgeCount },
  hide: { platforms: ['darwin'], value: (): void => { hidden = true; } },
  show: { platforms: ['darwin'], value: (): void => { hidden = false; } },
  isHidden: { platforms: ['darwin'], value: (): boolean => hidden },
  setUserTasks: { platforms: ['win32'], value: (_tasks: unknown[]): boolean => true },
  setLoginItemSettings: { platforms: ['darwin', 'win32'], value: (s: { openAtLogin?: boolean; openAsHidden?: boolean }): void => { loginItem = { ...loginItem, ...s }; } },
  getLoginItemSettings: { platforms: ['darwin', 'win32'], value: (): typeof loginItem => ({ ...loginItem }) },
  isInApplicationsFolder: { platforms: ['darwin'], value: (): boolean => settings.isPackaged },
  moveToApplicationsFolder: { platforms: ['darwin'], value: (): boolean => false },
};

// ---- the app object ----

const base = new FakeApp();

export const app = Object.assign(base, {
  whenReady: (): Promise<void> => readyPromise,
  isReady: (): boolean => phase.ready,
  quit,
  exit,
  relaunch: (_options?: unknown): void => { recorded.relaunches += 1; },
  focus: (_options?: { steal: boolean }): void => { recorded.focusCalls += 1; },
  getPath,
  setPath,
  getAppPath: (): string => settings.appPath,
  getVersion: (): string => settings.version,
  getName: (): string => settings.name,
  setName: (name: string): void => { settings.name = name; },
  getLocale: (): string => settings.locale,
  getSystemLocale: (): string => settings.locale,
  getPreferredSystemLanguages: (): string[] => [settings.locale],
  setAboutPanelOptions: (options: unknown): void => { recorded.aboutPanelOptions = options; },
  setAsDefaultProtocolClient: (protocol: string, exePath?: string, args?: string[]): boolean => {
    recorded.protocolClients.push({
      protocol,
      ...(exePath === undefined ? {} : { path: exePath }),
      ...(args === undefined ? {} : { args: [...args] }),
    });
    return true;
  },
  requestSingleInstanceLock,
  hasSingleInstanceLock: (): boolean => lockHeldAt !== undefined,
  releaseSingleInstanceLock,
  commandLine,
}) satisfies Partial<Record<keyof App, unknown>>;

// Accessors, defined rather than assigned so they stay live.
Object.defineProperties(base, {
  isPackaged: { get: (): boolean => settings.isPackaged, enumerable: true },
  name: { get: (): string => settings.name, set: (value: string) => { settings.name = value; }, enumerable: true },
  userAgentFallback: {
    get: (): string => fallbackUserAgent(),
    set: (value: string) => { settings.userAgentFallback = value; },
    enumerable: true,
  },
});

/** Puts back a fresh app: no listeners, not ready, no lock, members of the current platform. */
export function resetApp(): void {
  releaseSingleInstanceLock();
  base.removeAllListeners();
  base.on('window-all-closed', defaultWindowAllClosed);
  newReadyPromise();
  exiting = false;
  shutDown = false;
  exitCodeRequested = 0;
  exitAfterReady = undefined;
  exitedBeforeReady = false;
  quitForUpdatePending = false;
  pendingSecondInstances.length = 0;
  dockVisible = true;
  dockBadge = '';
  hidden = false;
  loginItem = { openAtLogin: false, openAsHidden: false };
  parseSwitches(process.argv);
  const target = app as unknown as Record<string, unknown>;
  for (const [name, member] of Object.entries(platformMembers)) {
    if (onPlatform(...member.platforms)) target[name] = member.value;
    else delete target[name];
  }
}

/** Emits will-finish-launching and ready (once), then resolves whenReady. */
export function fireReady(launchInfo: Record<string, unknown> = {}): void {
  // A quit requested before ready still lets ready happen (the loop starts, then ends).
  if (phase.ready || exitedBeforeReady) return;
  app.emit('will-finish-launching');
  phase.ready = true;
  resolveReady();
  app.emit('ready', makeEvent(), launchInfo);
  onReadyHooks.forEach((hook) => hook());
  flushPendingSecondInstances();
  const code = exitAfterReady;
  if (code !== undefined) setImmediate(() => process.exit(code));
}

/**
 * The OS hands the app a URL (macOS only): `open-url` with a preventable event, before ready too,
 * as a cold start by a link does. Answers whether a listener prevented the default handling.
 */
export function deliverOpenUrl(url: string): boolean {
  if (!onPlatform('darwin')) throw new Error('fake-electron: open-url exists on macOS only');
  const event = makeEvent();
  app.emit('open-url', event, url);
  return event.defaultPrevented;
}

/** Other modules' work at ready (the default menu). */
export const onReadyHooks: (() => void)[] = [];
