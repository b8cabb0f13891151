import { screen, type BrowserWindow, type Display, type Rectangle } from 'electron';

// Sizes and places of the windows that pages open: the window.open feature string, the bounds of
// app-origin child windows on the opener's display, and the clamps of the other kinds.

export const DEFAULT_EXTERNAL_WINDOW_WIDTH = 1024;
export const DEFAULT_EXTERNAL_WINDOW_HEIGHT = 768;
export const APP_CHILD_WINDOW_PREFERRED_WIDTH = 1440;
export const APP_CHILD_WINDOW_PREFERRED_HEIGHT = 900;
export const APP_CHILD_WINDOW_WORK_AREA_RATIO = 0.92;
export const APP_CHILD_WINDOW_MIN_ANCHORED_WIDTH = 640;
export const APP_CHILD_WINDOW_MIN_ANCHORED_HEIGHT = 480;
const APP_CHILD_WINDOW_MIN_ANCHORED = { width: APP_CHILD_WINDOW_MIN_ANCHORED_WIDTH, height: APP_CHILD_WINDOW_MIN_ANCHORED_HEIGHT } as const;
/** The smallest call window: the parked bar's size, both the floor of an asked size and the window's minimum. */
export const CALL_WINDOW_MIN = { width: 300, height: 92 } as const;
/** The smallest sign-in popup and in-app browser window. */
export const EXTERNAL_WINDOW_MIN = { width: 400, height: 300 } as const;
/** No window a page asks for grows past this in either direction. */
export const MAX_WINDOW_SIDE = 4096;

export interface WindowOpenFeatures {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

const FEATURE_KEYS: Record<string, keyof WindowOpenFeatures> = {
  width: 'width',
  innerwidth: 'width',
  height: 'height',
  innerheight: 'height',
  left: 'x',
  screenx: 'x',
  top: 'y',
  screeny: 'y',
};

/** The size and position in a window.open feature string; a later part overrides an earlier one. */
export function parseWindowOpenFeatures(features: string | null | undefined): WindowOpenFeatures {
  const parsed: WindowOpenFeatures = {};
  if (typeof features !== 'string' || features === '') return parsed;
  for (const part of features.split(',')) {
    const at = part.indexOf('=');
    if (at === -1) continue;
    const key = FEATURE_KEYS[part.slice(0, at).trim().toLowerCase()];
    const match = /^[+-]?\d+/.exec(part.slice(at + 1).trim());
    if (key === undefined || match === null) continue;
    const value = Number.parseInt(match[0], 10);
    if (Number.isSafeInteger(value)) parsed[key] = value;
  }
  return parsed;
}

/** The work area of the display that best matches the opener's bounds; none when the opener is gone. */
export function appOriginChildWindowWorkArea(opener: BrowserWindow | null | undefined): Rectangle | undefined {
  if (!opener || opener.isDestroyed()) return undefined;
  try {
    return screen.getDisplayMatching(opener.getBounds()).workArea;
  } catch {
    return undefined;
  }
}

export interface ChildWindowBounds {
  width: number;
  height: number;
  /** Both set for an anchored window; neither for a centred one. */
  x?: number;
  y?: number;
}

/** A size a page gave for an app window: none unless it is at least one pixel. */
function positiveSize(value: number | undefined): number | undefined {
  return value !== undefined && value > 0 ? value : undefined;
}

/**
 * The bounds of an app-origin child or link window: 1440 × 900 unless asked otherwise, never more
 * than 92 % of the opener display's work area; an anchored window keeps its anchor where it can,
 * shrinking first and sliding back only as far as a 640 × 480 window needs.
 */
export function appOriginChildWindowBounds(opener: BrowserWindow | null | undefined, features?: string): ChildWindowBounds {
  const asked = parseWindowOpenFeatures(features);
  const area = appOriginChildWindowWorkArea(opener);
  const largestWidth = area ? Math.round(area.width * APP_CHILD_WINDOW_WORK_AREA_RATIO) : APP_CHILD_WINDOW_PREFERRED_WIDTH;
  const largestHeight = area ? Math.round(area.height * APP_CHILD_WINDOW_WORK_AREA_RATIO) : APP_CHILD_WINDOW_PREFERRED_HEIGHT;
  const width = Math.min(positiveSize(asked.width) ?? APP_CHILD_WINDOW_PREFERRED_WIDTH, largestWidth);
  const height = Math.min(positiveSize(asked.height) ?? APP_CHILD_WINDOW_PREFERRED_HEIGHT, largestHeight);
  if (asked.x === undefined || asked.y === undefined) return { width, height };
  if (area === undefined) return { width, height, x: asked.x, y: asked.y };
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  const { x, y } = anchorInArea({ x: asked.x, y: asked.y }, area, APP_CHILD_WINDOW_MIN_ANCHORED);
  return {
    x,
    y,
    width: Math.max(Math.min(width, right - x), Math.min(APP_CHILD_WINDOW_MIN_ANCHORED_WIDTH, area.width)),
    height: Math.max(Math.min(height, bottom - y), Math.min(APP_CHILD_WINDOW_MIN_ANCHORED_HEIGHT, area.height)),
  };
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function gap(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width), 0);
  const dy = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height), 0);
  return Math.hypot(dx, dy);
}

/**
 * The work area of the display the rectangle lies most on, else of the nearest one; none without
 * display information. Worked out here rather than by the platform, which would take a page's
 * numbers as 32-bit integers.
 */
export function workAreaForRect(rect: Rectangle): Rectangle | undefined {
  let displays: Display[];
  try {
    displays = screen.getAllDisplays();
  } catch {
    return undefined;
  }
  let best: Display | undefined;
  let bestOverlap = 0;
  let bestGap = Infinity;
  for (const display of displays) {
    const shared = overlapArea(display.bounds, rect);
    const apart = gap(display.bounds, rect);
    if (shared > bestOverlap || (bestOverlap === 0 && shared === 0 && apart < bestGap)) {
      best = display;
      bestOverlap = shared;
      bestGap = apart;
    }
  }
  return best?.workArea;
}

/**
 * A position a page asked for a window of that size, kept on a display: moved only as far as
 * keeping the kind's smallest window inside the work area needs; none without display information.
 */
export function positionOnDisplay(
  asked: { x: number; y: number },
  size: { width: number; height: number },
  minimum: { readonly width: number; readonly height: number },
): { x: number; y: number } | undefined {
  const area = workAreaForRect({ ...asked, ...size });
  return area === undefined ? undefined : anchorInArea(asked, area, minimum);
}

/** The anchor moved only as far as keeping a window of the minimum size inside the area needs. */
function anchorInArea(
  asked: { x: number; y: number },
  area: Rectangle,
  minimum: { readonly width: number; readonly height: number },
): { x: number; y: number } {
  return {
    x: clamp(asked.x, area.x, Math.max(area.x, area.x + area.width - minimum.width)),
    y: clamp(asked.y, area.y, Math.max(area.y, area.y + area.height - minimum.height)),
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The asked size, else 1024 × 768, each side held between the kind's minimum and 4096. */
export function clampedFeatureSize(
  features: WindowOpenFeatures,
  minimum: { readonly width: number; readonly height: number },
): { width: number; height: number } {
  return {
    width: clamp(features.width ?? DEFAULT_EXTERNAL_WINDOW_WIDTH, minimum.width, MAX_WINDOW_SIDE),
    height: clamp(features.height ?? DEFAULT_EXTERNAL_WINDOW_HEIGHT, minimum.height, MAX_WINDOW_SIDE),
  };
}

/**
 * A size a page asked for an in-app browser window, as a usable number: none unless it is a finite
 * number of at least 1, a fraction rounded, at most 4096.
 */
export function requestedWindowSide(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return undefined;
  return Math.min(Math.round(value), MAX_WINDOW_SIDE);
}
