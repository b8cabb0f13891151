import { app, screen, type BrowserWindow, type Display, type Rectangle } from 'electron';
import { sendHostEvent } from '../host/host-events';
import {
  DESKTOP_EVENT,
  OVERLAY_CHANNEL,
  type ScreenShareInkFragment,
  type ScreenShareInkStroke,
  type ScreenShareNotice,
} from '../shared/bridge-contract';
import { escapeHtml } from '../shared/escape-html';
import { hasLoadedMainDocument, watchMainDocument } from '../shared/main-document';
import { hasFunctions, macNativeModule } from '../shared/native-module';
import { denseList } from '../shared/page-lists';
import type { RegisterPageHandler } from '../shared/page-handler';
import { revealWhenReady } from './reveal-window';
import { borderPageParts } from './screen-share-border-page';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl, overlayDocument, sendToOverlay } from './shell-overlay';

// The share border: while a display, or on macOS a single window, is shared, an overlay lies
// exactly over it. It outlines the shared surface, draws the room's strokes where every viewer
// sees them, turns the presenter's drags into stroke fragments while the pen is armed, and floats
// the room's reactions and chat lines. It is left out of every capture, click-through except
// while the pen is armed. The strip decides when it goes up and down.

export const BORDER_COLOR = '#30d158';
export const BORDER_WIDTH_PX = 5;
export const STROKE_WIDTH_PX = 3;
export const WINDOW_FOLLOW_MS = 60;
export const REACTION_MS = 3200;
export const MAX_FLOATING = 12;
export const SAID_MS = 7000;
export const MAX_SAID = 3;

const MAX_FRAGMENT_NUMBERS = 256;
const STROKE_ID_PATTERN = /^[0-9a-z]{1,10}$/;

/** The capture source chosen for the share, remembered until the share ends. */
export interface ScreenShareTarget {
  sourceId: string;
  /** The display id a display source reports; may be empty. */
  displayId: string;
  name: string;
}

/** What a pick reports as chosen: a capture source's id, display id and name. */
export interface ChosenSource {
  id: string;
  display_id: string;
  name: string;
}

/** Another application's window by its capture id (macOS); the empty stand-in answers none. */
export interface WindowBoundsModule {
  parseWindowID(sourceId: string): number | null | undefined;
  bounds(windowId: number): (Rectangle & { onScreen: boolean }) | null | undefined;
}

const NO_WINDOW_BOUNDS: WindowBoundsModule = { parseWindowID: () => null, bounds: () => null };

const windowBoundsLoader = macNativeModule<WindowBoundsModule>({
  name: 'mac-window-bounds',
  attempts: 'once',
  silent: true,
  accepts: (value): value is WindowBoundsModule => hasFunctions(value, ['parseWindowID', 'bounds']),
});

type Frame = { kind: 'display'; bounds: Rectangle; displayId: number } | { kind: 'window'; bounds: Rectangle; windowId: number };

let pendingTarget: ScreenShareTarget | null = null;
let lastInk: ScreenShareInkStroke[] = [];
let penArmed = false;
let penStopLabel = '';
let borderWindow: BrowserWindow | null = null;
let unwatchDisplays: (() => void) | null = null;
let resolveInkOwner: () => BrowserWindow | null = () => null;
let windowBounds: WindowBoundsModule = NO_WINDOW_BOUNDS;
/** Told when the border went down while the pen was armed, so the pen is put away everywhere. */
let onPenDropped: () => void = () => undefined;
/** Told each time a border window is revealed (the strip raises itself above it). */
let onRevealed: () => void = () => undefined;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Keeps the chosen source as the share target, or forgets the target when given none. */
export function rememberScreenShareTarget(source: ChosenSource | null | undefined): void {
  pendingTarget =
    source === null || source === undefined || typeof source.id !== 'string' || source.id === ''
      ? null
      : { sourceId: source.id, displayId: text(source.display_id), name: text(source.name) };
}

/** The remembered target, or none. */
export function screenShareTarget(): ScreenShareTarget | null {
  return pendingTarget === null ? null : { ...pendingTarget };
}

/** The remembered target's name, or the empty text. */
export function screenShareSourceName(): string {
  return pendingTarget?.name ?? '';
}

/** The display that a display source shows, or none. */
export function displayForSource(sourceId: string, displayId: string, displays: readonly Display[]): Display | null {
  if (!sourceId.startsWith('screen:')) return null;
  const byId = displays.find((display) => String(display.id) === displayId);
  if (byId !== undefined) return byId;
  // One display is the only thing such a source can show.
  return displays.length === 1 ? (displays[0] ?? null) : null;
}

function rounded(bounds: Rectangle): Rectangle {
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
}

function frameFor(target: ScreenShareTarget): Frame | null {
  const display = displayForSource(target.sourceId, target.displayId, screen.getAllDisplays());
  if (display !== null) return { kind: 'display', bounds: { ...display.bounds }, displayId: display.id };
  const windowId = windowBounds.parseWindowID(target.sourceId);
  if (windowId === null || windowId === undefined) return null;
  // A window on another workspace still has its bounds; the following hides the border meanwhile.
  const bounds = windowBounds.bounds(windowId);
  return bounds ? { kind: 'window', bounds: rounded(bounds), windowId } : null;
}

/** The live border window, or none. */
export function screenShareBorderWindow(): BrowserWindow | null {
  return borderWindow !== null && !borderWindow.isDestroyed() ? borderWindow : null;
}

function watchDisplays(win: BrowserWindow, displayId: number): () => void {
  const update = (): void => {
    if (borderWindow !== win || win.isDestroyed()) return;
    const display = screen.getAllDisplays().find((candidate) => candidate.id === displayId);
    // The shared monitor was unplugged.
    if (display === undefined) hideScreenShareBorder();
    else win.setBounds(display.bounds);
  };
  screen.on('display-metrics-changed', update);
  screen.on('display-removed', update);
  return () => {
    screen.removeListener('display-metrics-changed', update);
    screen.removeListener('display-removed', update);
  };
}

// The window system tells nobody when another application's window moves: poll.
function followWindow(win: BrowserWindow, windowId: number): () => void {
  const timer = setInterval(() => {
    if (borderWindow !== win || win.isDestroyed()) return;
    const bounds = windowBounds.bounds(windowId);
    if (!bounds) {
      // The shared window was closed.
      hideScreenShareBorder();
      return;
    }
    if (!bounds.onScreen) {
      // Its old bounds would frame whatever lies there now.
      if (win.isVisible()) win.hide();
      return;
    }
    win.setBounds(rounded(bounds));
    if (!win.isVisible()) win.showInactive();
  }, WINDOW_FOLLOW_MS);
  return () => clearInterval(timer);
}

function borderHtml(): string {
  return overlayDocument({
    ...borderPageParts(`✕ ${escapeHtml(penStopLabel)}`),
    data: {
      channels: {
        strokes: OVERLAY_CHANNEL.borderStrokes,
        pen: OVERLAY_CHANNEL.borderPen,
        said: OVERLAY_CHANNEL.borderSaid,
        fragment: OVERLAY_CHANNEL.borderFragment,
        penAway: OVERLAY_CHANNEL.borderPenAway,
      },
      strokeWidth: STROKE_WIDTH_PX,
      maxFragmentNumbers: MAX_FRAGMENT_NUMBERS,
      saidMs: SAID_MS,
      maxSaid: MAX_SAID,
      reactionMs: REACTION_MS,
      maxFloating: MAX_FLOATING,
    },
  });
}

/** Puts the border up over the remembered target, unless one is up or the target has no frame. */
export function showScreenShareBorder(): void {
  if (pendingTarget === null || screenShareBorderWindow() !== null) return;
  const frame = frameFor(pendingTarget);
  if (frame === null) return;
  const win = createShellOverlayWindow({
    bounds: frame.bounds,
    nonActivating: true,
    contentProtection: true,
    closable: false,
    largerThanScreen: true,
  });
  borderWindow = win;
  win.setIgnoreMouseEvents(true);
  const unwatch = frame.kind === 'display' ? watchDisplays(win, frame.displayId) : followWindow(win, frame.windowId);
  unwatchDisplays = unwatch;
  win.once('closed', () => {
    unwatch();
    if (unwatchDisplays === unwatch) unwatchDisplays = null;
    // Gone by itself (not through hideScreenShareBorder): the share's border state goes with it.
    if (borderWindow === win) dropBorder();
  });
  const replay = (): void => {
    if (borderWindow !== win || win.isDestroyed()) return;
    if (lastInk.length > 0) sendToOverlay(win, OVERLAY_CHANNEL.borderStrokes, lastInk);
    if (penArmed) armBorder(win, true);
  };
  // Ahead of the reveal's own listener, so a reveal at the finished load finds the page loaded.
  watchMainDocument(win.webContents);
  revealWhenReady(win, () => {
    onRevealed();
    // Shown before its page finished loading (first paint or the backstop): its listeners are not there yet.
    if (hasLoadedMainDocument(win.webContents)) replay();
    else win.webContents.once('did-finish-load', replay);
  });
  win.loadURL(overlayDataUrl(borderHtml())).catch(() => {
    if (borderWindow === win) hideScreenShareBorder();
  });
}

function dropBorder(): void {
  const win = borderWindow;
  const wasArmed = penArmed;
  borderWindow = null;
  pendingTarget = null;
  lastInk = [];
  penArmed = false;
  // Destroyed, never closed: the border is not closable.
  if (win !== null && !win.isDestroyed()) win.destroy();
  if (wasArmed) onPenDropped();
}

/** Takes the border down and forgets the target, the stroke list and the pen. */
export function hideScreenShareBorder(): void {
  dropBorder();
}

/** Keeps the room's stroke list and draws it when a border is up. */
export function showScreenShareInk(strokes: readonly ScreenShareInkStroke[]): void {
  lastInk = [...strokes];
  sendToOverlay(screenShareBorderWindow(), OVERLAY_CHANNEL.borderStrokes, lastInk);
}

// Clicks are taken only by a page that shows the put-the-pen-away button: a border armed before its
// page loaded would swallow every click over the shared surface with no way to stop it.
function armBorder(win: BrowserWindow, on: boolean): void {
  win.setIgnoreMouseEvents(!on);
  sendToOverlay(win, OVERLAY_CHANNEL.borderPen, on);
}

/** Arms or puts away the presenter's pen; the border takes clicks only while it is armed. */
export function setScreenShareBorderPen(on: boolean): void {
  penArmed = on;
  const win = screenShareBorderWindow();
  if (win === null) return;
  // Not loaded yet: the replay at its finished load arms it.
  if (on && !hasLoadedMainDocument(win.webContents)) return;
  armBorder(win, on);
}

/** The put-the-pen-away button's text for the next border page that is built. */
export function setScreenShareBorderPenLabel(label: string): void {
  penStopLabel = label;
}

/** Shows a reaction or chat line over the shared surface; false when no border page can hear it. */
export function showScreenShareSaid(notice: ScreenShareNotice): boolean {
  const win = screenShareBorderWindow();
  // A page that has not finished loading has no listener yet: the notice would be lost.
  if (win === null || !hasLoadedMainDocument(win.webContents)) return false;
  sendToOverlay(win, OVERLAY_CHANNEL.borderSaid, notice);
  return true;
}

/** The window whose page hears the presenter's stroke fragments. */
export function setScreenShareInkOwner(owner: () => BrowserWindow | null): void {
  resolveInkOwner = owner;
}

/** Told when the border goes down while the pen is armed (the strip puts the pen away everywhere). */
export function onScreenShareBorderPenDropped(listener: () => void): void {
  onPenDropped = listener;
}

/** Told each time a border window is revealed. */
export function onScreenShareBorderRevealed(listener: () => void): void {
  onRevealed = listener;
}

/** Whether the presenter's pen is out, as the host holds it. */
export function screenSharePenArmed(): boolean {
  return penArmed;
}

/** A fragment as the border page may send it: a short base-36 id and 1 to 256 numbers in 0..1. */
export function wellFormedFragment(value: unknown): ScreenShareInkFragment | null {
  if (typeof value !== 'object' || value === null) return null;
  const { strokeID, points } = value as Record<string, unknown>;
  if (typeof strokeID !== 'string' || !STROKE_ID_PATTERN.test(strokeID)) return null;
  // The length first, then holes: every() skips holes, so a list of them would pass it.
  if (!Array.isArray(points) || points.length === 0 || points.length > MAX_FRAGMENT_NUMBERS) return null;
  const numbers = denseList(points);
  if (numbers === undefined || !numbers.every((n) => typeof n === 'number' && n >= 0 && n <= 1)) return null;
  return { strokeID, points: numbers as number[] };
}

/** The room's stroke list as a page sends it; anything but a list (a sparse one too) is the empty list. */
export function wellFormedStrokes(value: unknown): ScreenShareInkStroke[] {
  const list = denseList(value);
  if (list === undefined) return [];
  const strokes: ScreenShareInkStroke[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { color } = item as Record<string, unknown>;
    const numbers = denseList((item as Record<string, unknown>).points);
    if (typeof color !== 'string' || numbers === undefined) continue;
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) continue;
    strokes.push({ color, points: numbers as number[] });
  }
  return strokes;
}

export interface ScreenShareBorderOptions {
  /** The reader of other applications' window bounds; `mac-window-bounds` on macOS by default. */
  windowBounds?: WindowBoundsModule;
  platform?: NodeJS.Platform;
}

/** The room's strokes from app pages, and the presenter's fragments from the border page. */
export function registerScreenShareBorderIpc(register: RegisterPageHandler, options: ScreenShareBorderOptions = {}): void {
  windowBounds = options.windowBounds ?? windowBoundsLoader.load({ platform: options.platform }) ?? NO_WINDOW_BOUNDS;
  register({
    kind: 'notice',
    operation: 'sendScreenShareInk',
    audience: 'app',
    handle: (_event, _origin, strokes) => showScreenShareInk(wellFormedStrokes(strokes)),
  });
  onOverlayNotice(OVERLAY_CHANNEL.borderFragment, screenShareBorderWindow, (value) => {
    const fragment = wellFormedFragment(value);
    const owner = resolveInkOwner();
    if (fragment !== null) sendHostEvent(owner, DESKTOP_EVENT.onScreenShareInk, fragment);
  });
  // The border cannot be closed, so a quit would wait on it for ever: take it down first.
  app.on('before-quit', () => hideScreenShareBorder());
}
