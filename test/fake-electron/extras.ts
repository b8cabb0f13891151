// The smaller modules of the stand-in: dialog, Notification, shell,
// powerMonitor, systemPreferences, Menu, nativeImage and Tray.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { app, onReadyHooks } from './app';
import { makeEvent } from './event';
import { resetCapture } from './capture';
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
  const record = target as Record<string, unknown>;
  for (const [name, member] of Object.entries(members)) {
    if (onPlatform(...member.platforms)) record[name] = member.value;
    else delete record[name];
  }
}

// ---- dialog ----

type DialogMethod = 'showMessageBox' | 'showMessageBoxSync' | 'showOpenDialog' | 'showOpenDialogSync' | 'showSaveDialog' | 'showSaveDialogSync';
type Answer = unknown;
type AnswerFn = (options: Record<string, unknown>) => Answer;
const answers = new Map<DialogMethod, Answer[]>();

/** The next answer of a dialog method: a value, or a function of the dialog's options. */
export function queueDialogAnswer(method: DialogMethod, answer: Answer): void {
  const list = answers.get(method) ?? [];
  list.push(answer);
  answers.set(method, list);
}

function splitArgs(args: unknown[]): [unknown, Record<string, unknown>] {
  if (args.length >= 2) return [args[0] ?? null, (args[1] ?? {}) as Record<string, unknown>];
  return [null, (args[0] ?? {}) as Record<string, unknown>];
}

function answerFor(method: DialogMethod, args: unknown[], fallback: (options: Record<string, unknown>) => Answer): unknown {
  const [window, options] = splitArgs(args);
  recorded.dialogCalls.push({ method, window, options });
  const next = answers.get(method)?.shift();
  if (next === undefined) return fallback(options);
  return typeof next === 'function' ? (next as AnswerFn)(options) : next;
}

const messageBoxDefault = (o: Record<string, unknown>): Answer => ({
  response: typeof o.cancelId === 'number' ? o.cancelId : 0,
  checkboxChecked: o.checkboxChecked === true,
});

export const dialog = {
  showMessageBox: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showMessageBox', args, messageBoxDefault)),
  showMessageBoxSync: (...args: unknown[]): number => {
    const answer = answerFor('showMessageBoxSync', args, (o) => (messageBoxDefault(o) as { response: number }).response);
    return typeof answer === 'number' ? answer : (answer as { response: number }).response;
  },
  showOpenDialog: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showOpenDialog', args, () => ({ canceled: true, filePaths: [] }))),
  showOpenDialogSync: (...args: unknown[]): string[] | undefined => answerFor('showOpenDialogSync', args, () => undefined) as string[] | undefined,
  showSaveDialog: (...args: unknown[]): Promise<unknown> => Promise.resolve(answerFor('showSaveDialog', args, () => ({ canceled: true, filePath: '' }))),
  showSaveDialogSync: (...args: unknown[]): string => answerFor('showSaveDialogSync', args, () => '') as string,
  showErrorBox: (title: string, content: string): void => {
    recorded.errorBoxes.push({ title, content });
    if (settings.wholeProcess) process.stderr.write(`[fake-electron] error box: ${title}\n${content}\n`);
  },
};

// ---- Notification ----

let notificationsSupported = true;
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
    this.options = { ...options };
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    notificationInstances.push(this);
  }

  show(): void {
    this.shown = true;
    recorded.notificationsShown.push({ title: this.title, body: this.body });
    queueMicrotask(() => this.emit('show', makeEvent()));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close', makeEvent({ reason: 'unknown' }));
  }
}

export function notifications(): readonly Notification[] {
  return notificationInstances;
}

export function setNotificationsSupported(value: boolean): void {
  notificationsSupported = value;
}

// ---- shell ----

let openPathResult = '';

export function setOpenPathResult(text: string): void {
  openPathResult = text;
}

export const shell = {
  openExternal: (url: string, options?: unknown): Promise<void> => {
    recorded.shellCalls.push({ kind: 'openExternal', target: url, options });
    return Promise.resolve();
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

const shellPlatformMembers = {
  writeShortcutLink: { platforms: ['win32'] as FakePlatform[], value: (): boolean => true },
  readShortcutLink: { platforms: ['win32'] as FakePlatform[], value: (): Record<string, unknown> => ({ target: '' }) },
};

// ---- powerMonitor ----

let idleSeconds = 0;
let onBattery = false;

export const powerMonitor = Object.assign(new EventEmitter(), {
  getSystemIdleTime: (): number => idleSeconds,
  getSystemIdleState: (threshold: number): 'active' | 'idle' => (idleSeconds >= threshold ? 'idle' : 'active'),
  isOnBatteryPower: (): boolean => onBattery,
});
Object.defineProperty(powerMonitor, 'onBatteryPower', { get: (): boolean => onBattery, enumerable: true });

export function setSystemIdle(seconds: number, battery = onBattery): void {
  idleSeconds = seconds;
  onBattery = battery;
}

// ---- systemPreferences ----

type MediaType = 'microphone' | 'camera' | 'screen';
type MediaStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';
const mediaStatus = new Map<MediaType, MediaStatus>();
let accessibilityTrusted = false;
let askAnswer = true;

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
    this.type = options.type ?? (options.submenu !== undefined ? 'submenu' : 'normal');
    this.accelerator = options.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.click = options.click;
    this.submenu = options.submenu instanceof Menu ? options.submenu
      : options.submenu !== undefined ? Menu.buildFromTemplate(options.submenu) : undefined;
  }
}

let applicationMenu: Menu | null = null;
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

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(_options?: unknown): void { this.emit('menu-will-show', makeEvent()); }
  closePopup(_window?: unknown): void { this.emit('menu-will-close', makeEvent()); }
}

function defaultMenu(): Menu {
  const roles = settings.platform === 'darwin' ? ['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help'] : ['fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'help'];
  return Menu.buildFromTemplate(roles.map((role) => ({ role })));
}

// Electron sets its default menu at ready unless the app set one (or null) first.
onReadyHooks.push(() => {
  if (!menuSetByApp) applicationMenu = defaultMenu();
});

// ---- nativeImage ----

interface Size { width: number; height: number }

export interface FakeNativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  getAspectRatio(): number;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  resize(options: { width?: number; height?: number }): FakeNativeImage;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  readonly format: 'png' | 'jpeg' | 'ico' | 'empty';
}

function makeImage(bytes: Buffer, format: FakeNativeImage['format'], size: Size): FakeNativeImage {
  let template = false;
  const image: FakeNativeImage = {
    format,
    isEmpty: () => format === 'empty',
    getSize: () => ({ ...size }),
    getAspectRatio: () => (size.height === 0 ? 1 : size.width / size.height),
    toPNG: () => (format === 'png' ? Buffer.from(bytes) : Buffer.alloc(0)),
    toJPEG: (_quality: number) => (format === 'jpeg' ? Buffer.from(bytes) : Buffer.alloc(0)),
    toDataURL: () => (format === 'empty' ? 'data:image/png;base64,' : `data:image/${format === 'jpeg' ? 'jpeg' : 'png'};base64,${bytes.toString('base64')}`),
    resize: (opts) => {
      const width = opts.width ?? (opts.height !== undefined && size.height > 0 ? Math.round(opts.height * size.width / size.height) : size.width);
      const height = opts.height ?? (opts.width !== undefined && size.width > 0 ? Math.round(opts.width * size.height / size.width) : size.height);
      return makeImage(bytes, format, { width, height });
    },
    setTemplateImage: (option: boolean) => { template = option; },
    isTemplateImage: () => template,
  };
  return image;
}

const EMPTY = (): FakeNativeImage => makeImage(Buffer.alloc(0), 'empty', { width: 0, height: 0 });

function jpegSize(b: Buffer): Size {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return { width: 0, height: 0 };
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

function fromBytes(b: Buffer): FakeNativeImage {
  if (b.length >= 24 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return makeImage(b, 'png', { width: b.readUInt32BE(16), height: b.readUInt32BE(20) });
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return makeImage(b, 'jpeg', jpegSize(b));
  // Chromium decodes ICO only on Windows.
  if (b.length >= 22 && b.readUInt32LE(0) === 0x00010000 && settings.platform === 'win32') {
    return makeImage(b, 'ico', { width: b[6] === 0 ? 256 : (b[6] ?? 0), height: b[7] === 0 ? 256 : (b[7] ?? 0) });
  }
  return EMPTY();
}

export const nativeImage = {
  createEmpty: EMPTY,
  createFromPath: (filePath: string): FakeNativeImage => {
    try { return fromBytes(fs.readFileSync(filePath)); } catch { return EMPTY(); }
  },
  createFromBuffer: (buffer: Buffer, _options?: unknown): FakeNativeImage => fromBytes(buffer),
  createFromDataURL: (dataURL: string): FakeNativeImage => {
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(dataURL);
    return m?.[1] !== undefined ? fromBytes(Buffer.from(m[1], 'base64')) : EMPTY();
  },
};

// ---- autoUpdater ----
// Only the calls are recorded; tests drive its events (update-downloaded, error, ...) with emit().

let feedURL = '';
export const autoUpdater = Object.assign(new EventEmitter(), {
  setFeedURL: (options: { url: string }): void => { feedURL = options.url; },
  getFeedURL: (): string => feedURL,
  checkForUpdates: (): void => { recorded.updaterCalls.push('checkForUpdates'); },
  // Electron emits before-quit-for-update, then closes the windows and quits.
  quitAndInstall: (): void => {
    recorded.updaterCalls.push('quitAndInstall');
    autoUpdater.emit('before-quit-for-update');
    app.quit();
  },
});

// ---- Tray ----

const trays: Tray[] = [];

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
  notificationInstances.length = 0;
  notificationsSupported = true;
  openPathResult = '';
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
  applyPlatform(shell, shellPlatformMembers);
  applyPlatform(systemPreferences, systemPreferencesMembers);
  resetScreen();
  resetNet();
  resetSessions();
  resetIpc();
  resetCapture();
}
