// The smaller modules of the stand-in: dialog, Notification, shell,
// powerMonitor, systemPreferences, Menu, autoUpdater and Tray.
import { EventEmitter } from 'node:events';
import { closeWindowsThenQuit, onReadyHooks } from './app';
import { makeEvent } from './event';
import { resetCapture } from './capture';
import { resetInput } from './input';
import { resetIpc } from './ipc';
import { resetNet } from './net';
import { resetScreen } from './screen';
import { resetSessions } from './session';
import { onPlatform, recorded, settings, type FakePlatform } from './state';

export { setDisplays, addDisplay, removeDisplay, updateDisplay, setCursorScreenPoint } from './screen';
export { setNetResolver, setOnline } from './net';
export { privilegedSchemes } from './session';

/** Adds or removes members of `target` to match the simulated platform. */
function applyPlatform(target: object, members: Record<string, { platforms: FakePlatform[]; value: unknown }>): void {
  // The cast permits writing and deleting by a computed name; names not listed in `members` are
  // left alone.
  const record = target as Record<string, unknown>;
  for (const [name, member] of Object.entries(members)) {
    // Both branches are needed because `target` outlives a reset. A run as win32 leaves
    // `writeShortcutLink` on `shell`; the next reset as darwin has to delete it, or a check such
    // as `'writeShortcutLink' in shell` would still find it.
    if (onPlatform(...member.platforms)) record[name] = member.value;
    else delete record[name];
  }
}

// ---- dialog ----

type DialogMethod = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync';
type Answer = unknown;
type AnswerFn = (options: Record<string, unknown>) => Answer;
/**
 * One first-in, first-out queue per method name, so an answer queued for `showMessageBox` is not
 * used up by `showMessageBoxSync`.
 */
const answers = new Map<DialogMethod, Answer[]>();

/** The next answer of a dialog method: a value, or a function of the dialog's options. */
export function queueDialogAnswer(method: DialogMethod, answer: Answer): void {
  const list = answers.get(method) ?? [];
  list.push(answer);
  answers.set(method, list);
}

/**
 * Electron's dialog methods take an optional window before the options. With two or more arguments
 * the first is the window, and an undefined one is recorded as null; a lone argument is read as
 * the options. Missing options become an empty object, so fallbacks can read fields without a
 * check.
 */
function splitArgs(args: unknown[]): [unknown, Record<string, unknown>] {
  if (args.length >= 2) return [args[0] ?? null, (args[1] ?? {}) as Record<string, unknown>];
  return [null, (args[0] ?? {}) as Record<string, unknown>];
}

/**
 * Shared path of the dialog methods that return an answer. The call is recorded before the answer
 * is worked out, so it shows up in `recorded.dialogCalls` even when an answer function throws.
 */
function answerFor(method: DialogMethod, args: unknown[], fallback: (options: Record<string, unknown>) => Answer): unknown {
  const [window, options] = splitArgs(args);
  recorded.dialogCalls.push({ method, window, options });
  const next = answers.get(method)?.shift();
  // `shift` gives undefined for an empty queue, so a queued undefined is used up and then treated
  // as no answer. A queued null is handed back as it is.
  if (next === undefined) return fallback(options);
  return typeof next === 'function' ? (next as AnswerFn)(options) : next;
}

/**
 * An unanswered message box acts as if dismissed: `{ cancelId: 1 }` gives response 1, and without
 * a numeric `cancelId` the response is 0, the first button. The checkbox keeps the state the
 * options gave it.
 */
const messageBoxDefault = (o: Record<string, unknown>): Answer => ({
  response: typeof o.cancelId === 'number' ? o.cancelId : 0,
  checkboxChecked: o.checkboxChecked === true,
});

export const dialog = {
  // `Promise.resolve` adopts a queued promise, so a test can queue a pending one and keep the
  // dialog open until it settles.
  showMessageBox: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showMessageBox', args, messageBoxDefault)),
  showMessageBoxSync: (...args: unknown[]): number => {
    const answer = answerFor('showMessageBoxSync', args, (o) => (messageBoxDefault(o) as { response: number }).response);
    // Accepts a bare number or the object form with `response`, so an answer written for the async
    // method also works here.
    return typeof answer === 'number' ? answer : (answer as { response: number }).response;
  },
  showOpenDialog: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showOpenDialog', args, () => ({ canceled: true, filePaths: [] }))),
  showOpenDialogSync: (...args: unknown[]): string[] | undefined => answerFor('showOpenDialogSync', args, () => undefined) as string[] | undefined,
  showSaveDialog: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showSaveDialog', args, () => ({ canceled: true, filePath: '' }))),
  showSaveDialogSync: (...args: unknown[]): string => answerFor('showSaveDialogSync', args, () => '') as string,
  showErrorBox: (title: string, content: string): void => {
    recorded.errorBoxes.push({ title, content });
    // In whole-process runs the text also goes to stderr, where it can be read from outside the
    // process.
    if (settings.wholeProcess) process.stderr.write(`[fake-electron] error box: ${title}\n${content}\n`);
  },
};

// ---- Notification ----

let notificationsSupported = true;
/**
 * Every notification constructed since the last reset, shown or not, in order of construction.
 */
const notificationInstances: Notification[] = [];

export class Notification extends EventEmitter {
  static isSupported(): boolean { return notificationsSupported; }
  readonly title: string;
  readonly body: string;
  readonly options: Record<string, unknown>;
  shown = false;
  closed = false;

  constructor(options: { title?: string; body?: string } & Record<string, unknown> = {}) {
    super();
    // A shallow copy: adding or replacing fields on the caller's object later does not change what
    // a test reads here.
    this.options = { ...options };
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    notificationInstances.push(this);
  }

  show(): void {
    this.shown = true;
    recorded.notificationsShown.push({ title: this.title, body: this.body });
    // The record above is made at once, but the event waits for a microtask, so a listener
    // attached right after `show()` in the same synchronous run still hears it.
    queueMicrotask(() => this.emit('show', makeEvent()));
  }

  close(): void {
    // A second `close()` does nothing, so `close` is emitted at most once per notification. Unlike
    // `show`, it is emitted before the call returns.
    if (this.closed) return;
    this.closed = true;
    this.emit('close', makeEvent({ reason: 'unknown' }));
  }
}

/**
 * Hands out the live array: it grows with later notifications and is emptied by `resetExtras`.
 * Copy it to keep a snapshot.
 */
export function notifications(): readonly Notification[] {
  return notificationInstances;
}

/**
 * Changes just the answer of `isSupported()`; `show()` records and emits whatever this flag says.
 */
export function setNotificationsSupported(value: boolean): void {
  notificationsSupported = value;
}

// ---- shell ----

let openPathResult = '';
let openExternalFailure: string | undefined;

/** `shell.openExternal` rejects with this message from now on (no system handler, a failing browser); undefined succeeds. */
export function setOpenExternalFailure(message: string | undefined): void {
  openExternalFailure = message;
}

/**
 * Stays in force for later `openPath` calls until a reset. The promise resolves with this text
 * rather than rejecting, which is how Electron reports a path it failed to open.
 */
export function setOpenPathResult(text: string): void {
  openPathResult = text;
}

export const shell = {
  openExternal: (url: string, options?: unknown): Promise<void> => {
    recorded.shellCalls.push({ kind: 'openExternal', target: url, options });
    // The call is already recorded at this point, so failed attempts can be counted as well. A new
    // Error is built for each rejection.
    return openExternalFailure === undefined ? Promise.resolve() : Promise.reject(new Error(openExternalFailure));
  },
  openPath: (target: string): Promise<string> => {
    recorded.shellCalls.push({ kind: 'openPath', target });
    return Promise.resolve(openPathResult);
  },
  showItemInFolder: (target: string): void => { recorded.shellCalls.push({ kind: 'showItemInFolder', target }); },
  trashItem: (target: string): Promise<void> => {
    recorded.shellCalls.push({ kind: 'trashItem', target });
    return Promise.resolve();
  },
  beep: (): void => { recorded.shellCalls.push({ kind: 'beep', target: '' }); },
};

/**
 * These reach `shell` through `applyPlatform` in `resetExtras`, so a change of platform shows here
 * from the next reset on.
 */
const shellPlatformMembers = {
  writeShortcutLink: { platforms: ['win32'] as FakePlatform[], value: (): boolean => true },
  readShortcutLink: { platforms: ['win32'] as FakePlatform[], value: (): Record<string, unknown> => ({ target: '' }) },
};

// ---- powerMonitor ----

let idleSeconds = 0;
let onBattery = false;

export const powerMonitor = Object.assign(new EventEmitter(), {
  getSystemIdleTime: (): number => idleSeconds,
  // The threshold is inclusive: with 60 idle seconds, a threshold of 60 answers 'idle' and 61
  // answers 'active'.
  getSystemIdleState: (threshold: number): 'active' | 'idle' => (idleSeconds >= threshold ? 'idle' : 'active'),
  isOnBatteryPower: (): boolean => onBattery,
});
// Defined apart from the `Object.assign` above, which would read a getter once and copy its value;
// the property would then stay at its starting value whatever `setSystemIdle` stored.
Object.defineProperty(powerMonitor, 'onBatteryPower', { get: (): boolean => onBattery, enumerable: true });

/**
 * The default for `battery` is read at call time, so `setSystemIdle(300)` changes the idle time
 * and keeps the power state. No power event is emitted; a test that needs one emits it on
 * `powerMonitor`.
 */
export function setSystemIdle(seconds: number, battery = onBattery): void {
  idleSeconds = seconds;
  onBattery = battery;
}

// ---- systemPreferences ----

type MediaType = 'microphone' | 'camera' | 'screen';
type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
/**
 * A missing entry means that no test has set a status and nobody has asked yet; readers then
 * supply their own default.
 */
const mediaStatus = new Map<MediaType, MediaStatus>();
let accessibilityTrusted = false;
let askAnswer = true;

/**
 * `askWouldGrant` is one setting shared by the media types, not kept per `type`. Passing false for
 * the camera also makes a first microphone request end in 'denied', until another call or a reset
 * changes it.
 */
export function setMediaAccessStatus(type: MediaType, status: MediaStatus, askWouldGrant = askAnswer): void {
  mediaStatus.set(type, status);
  askAnswer = askWouldGrant;
}

export function setAccessibilityTrusted(value: boolean): void {
  accessibilityTrusted = value;
}

export const systemPreferences = new EventEmitter();
const systemPreferencesMembers = {
  getMediaAccessStatus: { platforms: ['darwin', 'win32'] as FakePlatform[], value: (type: MediaType): MediaStatus => mediaStatus.get(type) ?? (settings.platform === 'win32' ? 'granted' : 'not-determined') },
  askForMediaAccess: {
    platforms: ['darwin'] as FakePlatform[],
    // Models the one-time system prompt. Just 'not-determined' leads to a decision, and that
    // decision is stored: with `askAnswer` false the first call stores 'denied' and answers false,
    // and later calls answer false from the stored status even if `askAnswer` has since become
    // true.
    value: (type: 'microphone' | 'camera'): Promise<boolean> => {
      const status = mediaStatus.get(type) ?? 'not-determined';
      if (status === 'not-determined') {
        mediaStatus.set(type, askAnswer ? 'granted' : 'denied');
        return Promise.resolve(askAnswer);
      }
      return Promise.resolve(status === 'granted');
    },
  },
  isTrustedAccessibilityClient: { platforms: ['darwin'] as FakePlatform[], value: (_prompt: boolean): boolean => accessibilityTrusted },
};

// ---- Menu ----

export interface FakeMenuItemOptions {
  id?: string; label?: string; role?: string; type?: string; accelerator?: string;
  enabled?: boolean; visible?: boolean; checked?: boolean; click?: (...args: unknown[]) => void;
  submenu?: FakeMenuItemOptions[] | Menu;
}

/**
 * Holds the options with defaults filled in. A role does not supply a label, accelerator or
 * submenu, so `{ role: 'editMenu' }` gets an empty label and no submenu.
 */
export class MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly role: string | undefined;
  readonly type: string;
  readonly accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly click: ((...args: unknown[]) => void) | undefined;
  readonly submenu: Menu | undefined;

  constructor(options: FakeMenuItemOptions) {
    this.id = options.id;
    this.label = options.label ?? '';
    this.role = options.role;
    // An explicit type wins. Otherwise the presence of `submenu` decides, even if it is empty: `{
    // label: 'File', submenu: [] }` becomes 'submenu'.
    this.type = options.type ?? (options.submenu !== undefined ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    // A ready-made Menu is kept by identity, so later changes to it show through this item. It
    // must be tested for first, since `buildFromTemplate` iterates its argument and a Menu is not
    // iterable. A template array is built recursively, one MenuItem constructor call per nested
    // entry.
    this.submenu = options.submenu instanceof Menu ? options.submenu
      : options.submenu !== undefined ? Menu.buildFromTemplate(options.submenu) : undefined;
  }
}

let applicationMenu: Menu | null = null;
/**
 * Kept apart from `applicationMenu` because null there is both the starting value and a choice the
 * app can make.
 */
let menuSetByApp = false;

export class Menu extends EventEmitter {
  readonly items: MenuItem[] = [];

  static buildFromTemplate(template: (FakeMenuItemOptions | MenuItem)[]): Menu {
    const menu = new Menu();
    for (const item of template) menu.append(item instanceof MenuItem ? item : new MenuItem(item));
    return menu;
  }

  static setApplicationMenu(menu: Menu | null): void {
    menuSetByApp = true;
    applicationMenu = menu;
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }

  append(item: MenuItem): void { this.items.push(item); }
  insert(pos: number, item: MenuItem): void { this.items.splice(pos, 0, item); }

  /**
   * Searches depth first: an item, then its submenu, then the next sibling. With duplicate ids the
   * first in that order wins.
   */
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /**
   * Opening and closing are events alone; no click handler runs.
   */
  popup(_options?: unknown): void { this.emit('menu-will-show', makeEvent()); }
  closePopup(_window?: unknown): void { this.emit('menu-will-close', makeEvent()); }
}

/**
 * Built from bare roles, so the items have neither ids nor submenus. The platform is read at each
 * call, and darwin gets the extra 'appMenu' in front.
 */
function defaultMenu(): Menu {
  const roles = settings.platform === 'darwin' ? ['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help'] : ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help'];
  return Menu.buildFromTemplate(roles.map((role) => ({ role })));
}

// Electron sets its default menu at ready unless the app set one (or null) first.
onReadyHooks.push(() => {
  // The flag is read when the hook runs, not on import. After `setApplicationMenu(null)` before
  // ready, the menu therefore stays null instead of being replaced by the default.
  if (!menuSetByApp) applicationMenu = defaultMenu();
});

// ---- autoUpdater ----
// Only the calls are recorded; tests drive its events (update-downloaded, error, ...) with emit().

let feedURL = '';
export const autoUpdater = Object.assign(new EventEmitter(), {
  setFeedURL: (options: { url: string }): void => { feedURL = options.url; },
  getFeedURL: (): string => feedURL,
  checkForUpdates: (): void => { recorded.updaterCalls.push('checkForUpdates'); },
  // As Electron documents: before-quit-for-update, then every window is closed, and app.quit()
  // comes only after the last one has gone.
  quitAndInstall: (): void => {
    recorded.updaterCalls.push('quitAndInstall');
    // `emit` runs its listeners synchronously, so a flag they set, such as one that lets windows
    // close during an update, is in place before the first window is asked to close.
    autoUpdater.emit('before-quit-for-update');
    closeWindowsThenQuit();
  },
});

// ---- Tray ----

const trays: Tray[] = [];

/**
 * Each instance joins `trays` on construction and stays there after `destroy()`, so a test can
 * still find it and check `isDestroyed()`.
 */
export class Tray extends EventEmitter {
  image: unknown;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  #destroyed = false;

  constructor(image: unknown, _guid?: string) {
    super();
    this.image = image;
    trays.push(this);
    // Electron has the title methods on macOS alone. They are added per instance so that elsewhere
    // they are absent rather than doing nothing; the platform is the one in force when the tray is
    // constructed.
    if (onPlatform('darwin')) {
      Object.defineProperty(this, 'setTitle', { value: (title: string) => { this.title = title; }, configurable: true });
      Object.defineProperty(this, 'getTitle', { value: () => this.title, configurable: true });
    }
  }

  setImage(image: unknown): void { this.image = image; }
  setToolTip(toolTip: string): void { this.toolTip = toolTip; }
  setContextMenu(menu: Menu | null): void { this.contextMenu = menu; }
  destroy(): void { this.#destroyed = true; }
  isDestroyed(): boolean { return this.#destroyed; }
}

export function trayInstances(): readonly Tray[] {
  return trays;
}

/** Fresh state of every module in this file and the ones it resets. */
export function resetExtras(): void {
  answers.clear();
  // Emptied in place, as `trays` is below, because `notifications()` and `trayInstances()` hand
  // out these same arrays.
  notificationInstances.length = 0;
  notificationsSupported = true;
  openPathResult = '';
  openExternalFailure = undefined;
  // The emitters are exported objects that live as long as the module, so listeners from one test
  // would otherwise fire in the next.
  powerMonitor.removeAllListeners();
  idleSeconds = 0;
  onBattery = false;
  systemPreferences.removeAllListeners();
  mediaStatus.clear();
  accessibilityTrusted = false;
  askAnswer = true;
  applicationMenu = null;
  menuSetByApp = false;
  trays.length = 0;
  autoUpdater.removeAllListeners();
  feedURL = '';
  // Installs or removes the platform members for the platform now in force, so the settings must
  // already hold the new platform when `resetExtras` is called.
  applyPlatform(shell, shellPlatformMembers);
  applyPlatform(systemPreferences, systemPreferencesMembers);
  resetScreen();
  resetNet();
  resetSessions();
  resetIpc();
  resetCapture();
  resetInput();
}
