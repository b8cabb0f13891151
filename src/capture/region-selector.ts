import { globalShortcut, screen, type BrowserWindow } from 'electron';
import { OVERLAY_CHANNEL, type CaptureLabels, type ScreenRegion } from '../shared/bridge-contract';
import type { NativeModuleContext } from '../shared/native-module';
import { isNativeRegionSelectorAvailable, selectRegionNative } from './region-selector-native';
import { overlayHtml } from './region-selector-page';
import { createShellOverlayWindow, onOverlayNotice, overlayDataUrl } from './shell-overlay';

// Framing the rectangle to record: the native selector when the module is there, else a
// full-display overlay that the host draws itself.

/** An overlay rectangle whose rounded width or height is smaller counts as cancelled. */
export const MIN_REGION_SIZE = 8;
const ESCAPE = 'Escape';

let activeSelector: BrowserWindow | undefined;

export interface RegionSelectorDeps {
  platform?: NodeJS.Platform;
  nativeModules?: NativeModuleContext;
}

function isPageRect(value: unknown): value is ScreenRegion {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return [r.x, r.y, r.width, r.height].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/** The page's rectangle in global points, or null when it is too small. */
export function regionFromPage(display: { x: number; y: number }, rect: ScreenRegion): ScreenRegion | null {
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  if (width < MIN_REGION_SIZE || height < MIN_REGION_SIZE) return null;
  return { x: Math.round(display.x + rect.x), y: Math.round(display.y + rect.y), width, height };
}

/** The full-display overlay; null when one is open already, or for any cancel. */
export function selectScreenRegionOverlay(labels: CaptureLabels, deps: RegionSelectorDeps = {}): Promise<ScreenRegion | null> {
  if (activeSelector !== undefined) return Promise.resolve(null);
  const { bounds } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const win = createShellOverlayWindow({
    bounds,
    largerThanScreen: true,
    movable: false,
    focusablePanel: true,
    ...(deps.platform === undefined ? {} : { platform: deps.platform }),
  });
  activeSelector = win;
  let result: ScreenRegion | null = null;
  const stopListening = onOverlayNotice(OVERLAY_CHANNEL.regionResult, () => activeSelector, (rect) => {
    result = isPageRect(rect) ? regionFromPage(bounds, rect) : null;
    if (!win.isDestroyed()) win.close();
  });
  // Escape reaches the page only after a click in it; until then the host holds it, if it is free.
  const holdsEscape = !globalShortcut.isRegistered(ESCAPE) && globalShortcut.register(ESCAPE, () => {
    if (!win.isDestroyed()) win.close();
  });
  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  const settled = new Promise<ScreenRegion | null>((resolve) => {
    win.once('closed', () => {
      stopListening();
      if (holdsEscape) globalShortcut.unregister(ESCAPE);
      activeSelector = undefined;
      resolve(result);
    });
  });
  win.loadURL(overlayDataUrl(overlayHtml(labels))).catch((error: unknown) => {
    console.warn('[desktop] region overlay load failed:', error);
    if (!win.isDestroyed()) win.close();
  });
  return settled;
}

/** The framed region: the native selector when it is available (its panel not showing cancels), else the overlay. */
export function selectScreenRegion(labels: CaptureLabels, deps: RegionSelectorDeps = {}): Promise<ScreenRegion | null> {
  if (isNativeRegionSelectorAvailable(deps.nativeModules)) return selectRegionNative(labels, deps.nativeModules);
  return selectScreenRegionOverlay(labels, deps);
}
