// The stand-in's `screen`: displays set by tests, nearest/matching lookups as
// Electron documents them, and display events.
import { EventEmitter } from 'node:events';
import type { Display, Point, Rectangle } from 'electron';
import { makeEvent } from './event';
import { phase } from './state';

/**
 * Only bounds is required; toDisplay fills in whatever else is left out.
 */
export interface DisplaySpec {
  id?: number;
  bounds: Rectangle;
  workArea?: Rectangle;
  scaleFactor?: number;
  label?: string;
  internal?: boolean;
  rotation?: number;
}

/**
 * The index supplies defaults: index 2 gives id 3 and label "Display 3", and only index 0 is
 * internal by default. Rectangles are copied, so editing the spec afterwards does not change the
 * display.
 */
function toDisplay(spec: DisplaySpec, index: number): Display {
  const workArea = spec.workArea ?? { ...spec.bounds };
  return {
    id: spec.id ?? index + 1,
    bounds: { ...spec.bounds },
    workArea: { ...workArea },
    size: { width: spec.bounds.width, height: spec.bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    nativeOrigin: { x: spec.bounds.x, y: spec.bounds.y },
    scaleFactor: spec.scaleFactor ?? 1,
    rotation: spec.rotation ?? 0,
    label: spec.label ?? `Display ${index + 1}`,
    internal: spec.internal ?? index === 0,
    detected: true,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    maximumCursorSize: { width: 64, height: 64 },
  };
}

/**
 * The work area starts 25 below the top and is 1055 high, so both rectangles end at 1080.
 */
const DEFAULT_DISPLAYS: DisplaySpec[] = [
  { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
];

/**
 * Order carries meaning here, since the first entry is the primary display.
 */
let displays: Display[] = DEFAULT_DISPLAYS.map(toDisplay);
let cursor: Point = { x: 0, y: 0 };

/** The primary display without the ready check, for window placement. */
export function primaryDisplay(): Display {
  // Removing the first display therefore promotes the next one, and an empty list ends in the
  // throw.
  const first = displays[0];
  if (first === undefined) throw new Error('fake-electron: no displays');
  return first;
}

/**
 * Guards the lookups only; the functions that change displays or the cursor skip it, so a test can
 * arrange them before ready.
 */
function ensureReady(): void {
  if (!phase.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
}

/**
 * Right and bottom edges are excluded: with x 0 and width 1920, 1919 is inside and 1920 is not, so
 * side-by-side displays never both claim the seam.
 */
function contains(r: Rectangle, p: Point): boolean {
  return p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
}

function distance(r: Rectangle, p: Point): number {
  // Measures to the last pixel inside, hence the -1: for x 0 and width 1920, a point at 1920 gives
  // 1, one at -10 gives 10, and one inside gives 0.
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative extents would multiply into a positive area. A 200
  // by 100 rectangle at x 1800, y 0 overlaps a 1920 by 1080 display at the origin by 120 * 100 =
  // 12000.
  return w > 0 && h > 0 ? w * h : 0;
}

function nearest(p: Point): Display {
  let best = primaryDisplay();
  let bestDistance = Infinity;
  for (const d of displays) {
    if (contains(d.bounds, p)) return d;
    const dist = distance(d.bounds, p);
    // Strictly less, so on a tie the display earlier in the list wins.
    if (dist < bestDistance) { best = d; bestDistance = dist; }
  }
  return best;
}

const emitter = new EventEmitter();

/**
 * The methods are added to the emitter itself, so events emitted below reach listeners set with
 * screen.on.
 */
export const screen = Object.assign(emitter, {
  getPrimaryDisplay: (): Display => { ensureReady(); return primaryDisplay(); },
  // The array is a copy, but the Display objects in it are the shared ones.
  getAllDisplays: (): Display[] => { ensureReady(); return [...displays]; },
  getDisplayNearestPoint: (point: Point): Display => { ensureReady(); return nearest(point); },
  getDisplayMatching: (rect: Rectangle): Display => {
    ensureReady();
    let best: Display | undefined;
    let bestArea = 0;
    for (const d of displays) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) { best = d; bestArea = area; }
    }
    // Reached when no display shares any area with the rectangle, merely touching edges included;
    // its centre then decides.
    return best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  },
  getCursorScreenPoint: (): Point => { ensureReady(); return { ...cursor }; },
});

/** Replaces the displays (first is primary) without events. */
export function setDisplays(list: DisplaySpec[]): void {
  displays = list.map(toDisplay);
}

export function addDisplay(spec: DisplaySpec): Display {
  // The length before the push is the index the new display will take.
  const display = toDisplay(spec, displays.length);
  displays.push(display);
  // Emitted after the push, so a listener that queries the screen already sees the new display.
  emitter.emit('display-added', makeEvent(), display);
  return display;
}

export function removeDisplay(id: number): void {
  const display = displays.find((d) => d.id === id);
  // An unknown id changes nothing and emits nothing.
  if (display === undefined) return;
  displays = displays.filter((d) => d !== display);
  emitter.emit('display-removed', makeEvent(), display);
}

/** Changes a display's metrics and emits display-metrics-changed with the names that changed. */
export function updateDisplay(id: number, changes: Partial<DisplaySpec>): void {
  const index = displays.findIndex((d) => d.id === id);
  const old = displays[index];
  // Also covers an unknown id: findIndex gives -1, and displays[-1] is undefined.
  if (old === undefined) return;
  // The old values come first and changes override them. The old work area is carried over too, so
  // passing new bounds alone leaves it as it was.
  const next = toDisplay({ id, bounds: old.bounds, workArea: old.workArea, scaleFactor: old.scaleFactor, label: old.label, internal: old.internal, rotation: old.rotation, ...changes }, index);
  const changed: string[] = [];
  // Compared as text because toDisplay builds new rectangle objects each time, which would never
  // be identical.
  if (JSON.stringify(next.bounds) !== JSON.stringify(old.bounds)) changed.push('bounds');
  if (JSON.stringify(next.workArea) !== JSON.stringify(old.workArea)) changed.push('workArea');
  if (next.scaleFactor !== old.scaleFactor) changed.push('scaleFactor');
  if (next.rotation !== old.rotation) changed.push('rotation');
  displays[index] = next;
  // Sent even when the list is empty, as after a change of label alone.
  emitter.emit('display-metrics-changed', makeEvent(), next, changed);
}

export function setCursorScreenPoint(point: Point): void {
  cursor = { ...point };
}

export function resetScreen(): void {
  // The emitter is emptied rather than replaced, because the exported screen is that same object.
  emitter.removeAllListeners();
  displays = DEFAULT_DISPLAYS.map(toDisplay);
  cursor = { x: 0, y: 0 };
}
