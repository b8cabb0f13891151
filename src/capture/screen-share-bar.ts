import { BrowserWindow, screen, type Rectangle } from 'electron';
import { sendHostEvent } from '../host/host-events';
import {
  DESKTOP_EVENT,
  OVERLAY_CHANNEL,
  type ScreenShareBarSpec,
  type ScreenShareNotice,
  type ScreenSharePenSpec,
  type ScreenSharePenState,
} from '../shared/bridge-contract';
import { supersededLoad } from '../shared/main-document';
import type { RegisterPageHandler } from '../shared/page-handler';
import { denseList } from '../shared/page-lists';
import { revealWhenReady } from './reveal-window';
import { stripHtml } from './screen-share-bar-page';
import {
  hideScreenShareBorder,
  onScreenShareBorderPenDropped,
  onScreenShareBorderRevealed,
  screenShareBorderWindow,
  screenSharePenArmed,
  screenShareSourceName,
  setScreenShareBorderPen,
  setScreenShareBorderPenLabel,
  setScreenShareInkOwner,
  showScreenShareBorder,
  showScreenShareSaid,
} from './screen-share-border';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl, sendToOverlay } from './shell-overlay';

// The sharing strip: a small strip at the top centre of the display the app's window is on, above
// every other application, that says what is shared, for how long, and has Stop and the pen
// controls. It holds no call state: the main page owns the share and hears the presses. Every show
// of the strip raises the border; every way the strip goes down takes the border with it.

export const BAR = { width: 430, height: 38 } as const;
export const SHADOW_PAD_PX = 16;
export const MARGIN_PX = 8;

let barWindow: BrowserWindow | null = null;
let resolveOwner: () => BrowserWindow | null = () => null;
let unwatchOwner: () => void = () => undefined;
let platform: NodeJS.Platform = process.platform;

function liveBar(): BrowserWindow | null {
  return barWindow !== null && !barWindow.isDestroyed() ? barWindow : null;
}

function sendToMainPage(channel: string, ...args: unknown[]): void {
  sendHostEvent(resolveOwner(), channel, ...args);
}

/** Where the strip goes: the visible strip centred 8 px below the top of the owner's work area. */
export function topCentre(owner: BrowserWindow | null): Rectangle {
  const display = owner !== null && !owner.isDestroyed() ? screen.getDisplayMatching(owner.getBounds()) : screen.getPrimaryDisplay();
  const area = display.workArea;
  return {
    x: Math.round(area.x + (area.width - BAR.width) / 2 - SHADOW_PAD_PX),
    y: Math.round(area.y + MARGIN_PX - SHADOW_PAD_PX),
    width: BAR.width + 2 * SHADOW_PAD_PX,
    height: BAR.height + 2 * SHADOW_PAD_PX,
  };
}

// The page that asked may restart without its hide request: the strip has no close control,
// takes no focus and on Windows no taskbar entry, so nothing else would take it down.
function watchOwner(owner: BrowserWindow | null): () => void {
  if (owner === null || owner.isDestroyed() || owner.webContents.isDestroyed()) return () => undefined;
  const contents = owner.webContents;
  // A new document, a reload included; a route change inside the page is `did-navigate-in-page`.
  const down = (): void => hideScreenShareBar();
  contents.on('did-navigate', down);
  contents.on('render-process-gone', down);
  contents.on('destroyed', down);
  return () => {
    if (contents.isDestroyed()) return;
    contents.removeListener('did-navigate', down);
    contents.removeListener('render-process-gone', down);
    contents.removeListener('destroyed', down);
  };
}

// Off macOS there is no relative level: the strip is raised above the border instead.
function raiseStripAboveBorder(): void {
  if (platform === 'darwin') return;
  liveBar()?.moveTop();
}

/** The pen put away in the host, on the strip and in the main page at once. */
function putPenAwayEverywhere(): void {
  setScreenShareBorderPen(false);
  sendToOverlay(liveBar(), OVERLAY_CHANNEL.barPenOff);
  const state: ScreenSharePenState = { on: false, color: 0 };
  sendToMainPage(DESKTOP_EVENT.onScreenSharePen, state);
}

/** Puts the strip up, or gives the strip that is up a new page. */
export function showScreenShareBar(owner: BrowserWindow | null, spec: ScreenShareBarSpec, now: number = Date.now()): void {
  const sourceName = spec.sourceName !== undefined && spec.sourceName !== '' ? spec.sourceName : screenShareSourceName();
  const url = overlayDataUrl(stripHtml(spec, sourceName === '' ? undefined : sourceName, now));
  showScreenShareBorder();
  const up = liveBar();
  if (up !== null) {
    // The new page shows the pen unarmed: the host, the border and the main page follow it.
    if (screenSharePenArmed()) putPenAwayEverywhere();
    up.loadURL(url).catch(() => undefined);
    return;
  }
  const win = createShellOverlayWindow({
    bounds: topCentre(owner),
    nonActivating: true,
    contentProtection: true,
    // Above the border, which has the same level, covers the display and takes every click while
    // the pen is armed.
    relativeLevel: 1,
    platform,
  });
  barWindow = win;
  const unwatch = watchOwner(owner);
  unwatchOwner = unwatch;
  win.once('closed', () => {
    if (barWindow === win) barWindow = null;
    unwatch();
    if (unwatchOwner === unwatch) unwatchOwner = () => undefined;
  });
  revealWhenReady(win, raiseStripAboveBorder);
  win.loadURL(url).catch((error: unknown) => {
    // A quick second show supersedes this load: the strip stays, with the newer page.
    if (supersededLoad(error)) return;
    if (barWindow === win) hideScreenShareBar();
  });
}

/** Puts the pen away, takes the border down and closes the strip. Safe at any time. */
export function hideScreenShareBar(): void {
  const win = barWindow;
  barWindow = null;
  // Before the border goes, so it never swallows clicks after it has left the screen.
  setScreenShareBorderPen(false);
  hideScreenShareBorder();
  if (win !== null && !win.isDestroyed()) win.close();
}

/** Shows something said in the call over the shared surface; dropped when no strip is up. */
export function showScreenShareNotice(notice: ScreenShareNotice): void {
  if (liveBar() === null) return;
  showScreenShareSaid(notice);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function penSpec(value: unknown): ScreenSharePenSpec | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const colors = denseList(record.colors)?.filter((c): c is string => typeof c === 'string') ?? [];
  return {
    draw: textOf(record.draw),
    color: textOf(record.color),
    undo: textOf(record.undo),
    clear: textOf(record.clear),
    stop: textOf(record.stop),
    colors,
  };
}

/** The page's spec with every field of its type; a start time counts only when finite and not 0. */
export function wellFormedBarSpec(value: unknown, now: number = Date.now()): ScreenShareBarSpec {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const startedAt = typeof record.startedAt === 'number' && Number.isFinite(record.startedAt) && record.startedAt !== 0 ? record.startedAt : now;
  const pen = penSpec(record.pen);
  const sourceName = optionalText(record.sourceName);
  return {
    label: textOf(record.label),
    stopLabel: textOf(record.stopLabel),
    startedAt,
    ...(sourceName === undefined ? {} : { sourceName }),
    ...(pen === undefined ? {} : { pen }),
  };
}

function wellFormedNotice(value: unknown): ScreenShareNotice | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const notice: ScreenShareNotice = {};
  for (const key of ['text', 'emoji', 'name'] as const) {
    const field = optionalText(record[key]);
    if (field !== undefined) notice[key] = field;
  }
  return notice;
}

function wellFormedPenState(value: unknown): ScreenSharePenState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { on, color } = value as Record<string, unknown>;
  if (typeof on !== 'boolean' || typeof color !== 'number' || !Number.isSafeInteger(color) || color < 0) return null;
  return { on, color };
}

/** The strip's page messages and its presses; the presses go to the main window's page. */
export function registerScreenShareBarIpc(
  register: RegisterPageHandler,
  getMainWindow: () => BrowserWindow | null,
  options: { platform?: NodeJS.Platform } = {},
): void {
  platform = options.platform ?? process.platform;
  resolveOwner = getMainWindow;
  setScreenShareInkOwner(getMainWindow);
  onScreenShareBorderPenDropped(putPenAwayEverywhere);
  onScreenShareBorderRevealed(raiseStripAboveBorder);
  register({
    kind: 'notice',
    operation: 'showScreenShareBar',
    audience: 'app',
    handle: (event, _origin, rawSpec) => {
      const spec = wellFormedBarSpec(rawSpec);
      setScreenShareBorderPenLabel(spec.pen?.stop ?? '');
      showScreenShareBar(BrowserWindow.fromWebContents(event.sender) ?? getMainWindow(), spec);
    },
  });
  register({ kind: 'notice', operation: 'hideScreenShareBar', audience: 'app', handle: () => hideScreenShareBar() });
  register({
    kind: 'notice',
    operation: 'notifyScreenShareBar',
    audience: 'app',
    handle: (_event, _origin, notice) => {
      const record = wellFormedNotice(notice);
      if (record !== null) showScreenShareNotice(record);
    },
  });
  // Stop leaves the strip up: the page takes it down once the share has really stopped.
  onOverlayNotice(OVERLAY_CHANNEL.barStop, liveBar, () => sendToMainPage(DESKTOP_EVENT.onScreenShareStop));
  onOverlayNotice(OVERLAY_CHANNEL.barPen, liveBar, (value) => {
    const state = wellFormedPenState(value);
    if (state === null) return;
    setScreenShareBorderPen(state.on);
    sendToMainPage(DESKTOP_EVENT.onScreenSharePen, state);
  });
  onOverlayNotice(OVERLAY_CHANNEL.barAnnotate, liveBar, (command) => {
    if (command === 'undo' || command === 'clear') sendToMainPage(DESKTOP_EVENT.onScreenShareAnnotate, command);
  });
  onOverlayNotice(OVERLAY_CHANNEL.borderPenAway, screenShareBorderWindow, putPenAwayEverywhere);
}
