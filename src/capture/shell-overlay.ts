import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  BrowserWindow,
  ipcMain,
  type BrowserWindowConstructorOptions,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type Rectangle,
} from 'electron';
import { wellFormedText } from '../shared/escape-html';

// The shell overlay window: a small surface that the host draws itself above whatever the user is
// working in (sharing strip, share border, source picker). Its page is built here as text and
// loaded as a data URL. The page shows other people's names, chat lines and other applications'
// window titles, so it runs isolated and sandboxed, without Node, with a preload that carries only
// the overlay channels, under a content security policy that admits its own script alone.

/** Where the bundled overlay preload lies beside the host's bundle. */
export const OVERLAY_PRELOAD_PATH = path.join(__dirname, 'overlay-preload.js');

export interface ShellOverlaySpec {
  bounds: Rectangle;
  /** Transparent without the system shadow (the recipe), or opaque with it (the picker). */
  transparent?: boolean;
  /** Always-on-top level; "screen-saver" keeps the window above full-screen applications. */
  level?: 'screen-saver' | 'floating';
  /** Layers above `level`; acts on macOS only. */
  relativeLevel?: number;
  /** On every workspace and over full-screen applications. */
  allWorkspaces?: boolean;
  /** Unable to take focus and, on macOS, a panel: clicks never bring the app forward. */
  nonActivating?: boolean;
  /** Left out of every screen capture and recording. */
  contentProtection?: boolean;
  /** False: the user cannot close it; it is taken down by destroying it. */
  closable?: boolean;
  /** May be larger than its display and stand past the edges (macOS would pull it back). */
  largerThanScreen?: boolean;
  /** False: the user cannot drag it. */
  movable?: boolean;
  /** A panel on macOS that still takes the keyboard focus once clicked. */
  focusablePanel?: boolean;
  platform?: NodeJS.Platform;
}

/** The constructor options of a shell overlay window. */
export function shellOverlayOptions(spec: ShellOverlaySpec): BrowserWindowConstructorOptions {
  const platform = spec.platform ?? process.platform;
  const transparent = spec.transparent ?? true;
  const nonActivating = spec.nonActivating ?? false;
  return {
    x: spec.bounds.x,
    y: spec.bounds.y,
    width: spec.bounds.width,
    height: spec.bounds.height,
    show: false,
    frame: false,
    transparent,
    hasShadow: !transparent,
    ...(transparent ? { backgroundColor: '#00000000' } : {}),
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    // On macOS the option would do nothing useful and is left unset.
    ...(platform === 'darwin' ? {} : { skipTaskbar: true }),
    alwaysOnTop: true,
    focusable: !nonActivating,
    ...((nonActivating || spec.focusablePanel === true) && platform === 'darwin' ? { type: 'panel' } : {}),
    ...(spec.movable === false ? { movable: false } : {}),
    ...(spec.closable === false ? { closable: false } : {}),
    ...(spec.largerThanScreen === true ? { enableLargerThanScreen: true } : {}),
    webPreferences: {
      preload: OVERLAY_PRELOAD_PATH,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      navigateOnDragDrop: false,
      spellcheck: false,
      backgroundThrottling: false,
    },
  };
}

/**
 * Creates a shell overlay window, hidden, at its level, workspaces and capture setting, with every
 * navigation and new window of its page refused.
 */
export function createShellOverlayWindow(spec: ShellOverlaySpec): BrowserWindow {
  const platform = spec.platform ?? process.platform;
  const win = new BrowserWindow(shellOverlayOptions(spec));
  win.setAlwaysOnTop(true, spec.level ?? 'screen-saver', spec.relativeLevel);
  if ((spec.allWorkspaces ?? true) && platform !== 'win32') {
    // Without skipTransformProcessType macOS turns the whole app into a background app that
    // leaves the Dock and the app switcher for good.
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  }
  if (spec.contentProtection === true && (platform === 'darwin' || platform === 'win32')) win.setContentProtection(true);
  // The page is the host's own text: it never goes anywhere else, not even to a dropped file.
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return win;
}

// ---- the page ----

/** A value as a JSON literal that cannot end the script element it is written into. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? 'null').replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface OverlayPageParts {
  /** Inline style sheet. */
  style: string;
  /** Markup of the body; every text in it passed through `escapeHtml`. */
  body: string;
  /** The page's one script; it finds `data` as the constant DATA. */
  script: string;
  data?: unknown;
}

/** The overlay page's document, with a policy that admits its own script and inline styles only. */
export function overlayDocument(parts: OverlayPageParts): string {
  const script = `"use strict";\nconst DATA = ${scriptJson(parts.data ?? null)};\n${parts.script}`;
  const digest = createHash('sha256').update(script, 'utf8').digest('base64');
  const policy = `default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; img-src data:`;
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${policy}">` +
    `<style>${parts.style}</style></head><body>${parts.body}<script>${script}</script></body></html>`
  );
}

/** The page as a UTF-8 data URL. */
export function overlayDataUrl(html: string): string {
  // A lone surrogate (a cut emoji in a name) would make encodeURIComponent throw.
  return `data:text/html;charset=utf-8,${encodeURIComponent(wellFormedText(html))}`;
}

// ---- messages ----

type OverlayEvent = IpcMainEvent | IpcMainInvokeEvent;

/** Whether the message comes from the top frame of the page of `win`, the window in the slot. */
export function isOverlaySender(event: OverlayEvent, win: BrowserWindow | null | undefined): boolean {
  if (!win || win.isDestroyed()) return false;
  const frame = event.senderFrame;
  return frame !== null && frame.parent === null && event.sender.id === win.webContents.id;
}

/**
 * Listens to a notice of an overlay page, acted on only when it comes from the window that
 * `current` returns. Gives the function that stops listening.
 */
export function onOverlayNotice(
  channel: string,
  current: () => BrowserWindow | null | undefined,
  handle: (...args: unknown[]) => void,
): () => void {
  const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
    if (!isOverlaySender(event, current())) {
      console.warn(`[desktop] dropped ${channel} from a page outside its overlay`);
      return;
    }
    handle(...args);
  };
  ipcMain.on(channel, listener);
  return () => ipcMain.removeListener(channel, listener);
}

/**
 * Answers a request of an overlay page; any other page gets `refused`. Gives the function that
 * removes the answer.
 */
export function answerOverlayRequest(
  channel: string,
  current: () => BrowserWindow | null | undefined,
  answer: (...args: unknown[]) => unknown,
  refused: () => unknown,
): () => void {
  ipcMain.handle(channel, (event, ...args: unknown[]) => (isOverlaySender(event, current()) ? answer(...args) : refused()));
  return () => ipcMain.removeHandler(channel);
}

/** Sends to the overlay window's page when it is still there. */
export function sendToOverlay(win: BrowserWindow | null | undefined, channel: string, ...args: unknown[]): void {
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  win.webContents.send(channel, ...args);
}
