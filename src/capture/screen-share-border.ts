import type { Display } from 'electron';

// The share border: the remembered share target, and the overlay that outlines the shared surface
// with the room's ink, the presenter's pen and what is said in the call.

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

let pendingTarget: ScreenShareTarget | null = null;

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
