import type { BrowserWindow} from 'electron';
import { desktopCapturer, screen, type DesktopCapturerSource, type NativeImage } from 'electron';
import { OVERLAY_CHANNEL, type ScreenSharePickerEntry } from '../shared/bridge-contract';
import { PICKER_PAGE } from './screen-source-picker-page';
import { answerOverlayRequest, createShellOverlayWindow, onOverlayNotice, overlayDataUrl, overlayDocument } from './shell-overlay';

// The in-app screen and window picker, drawn by the host on every system in place of the
// operating system's. It serves the page's display-media request and the meeting application,
// which hands over ready-made tiles.

/** Twice the size a tile draws it, so thumbnails stay sharp on high-density displays. */
export const THUMBNAIL_SIZE = { width: 480, height: 300 } as const;

export const DEFAULT_LABELS = {
  title: 'Screens and windows',
  allApps: 'All',
  cancel: 'Cancel',
  empty: 'Nothing available to share',
} as const;
export type PickerLabels = Partial<Record<keyof typeof DEFAULT_LABELS, string>>;

const PICKER_MAX_WIDTH_PX = 880;
const PICKER_MAX_HEIGHT_PX = 660;
const PICKER_WORK_AREA_MARGIN_PX = 80;
const MAX_TILE_ID_CHARS = 256;

let activePicker: BrowserWindow | null = null;

/** Every display and window the system offers for capture, with thumbnails and app icons. */
export function listScreenShareSources(): Promise<DesktopCapturerSource[]> {
  return desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true });
}

function iconDataUrl(icon: NativeImage | null | undefined): string | null {
  try {
    if (icon === null || icon === undefined || icon.isEmpty()) return null;
    return icon.toDataURL();
  } catch {
    // A malformed icon costs its badge, never the whole list.
    return null;
  }
}

/** One tile per capture source, in order. */
export function toEntries(sources: readonly DesktopCapturerSource[]): ScreenSharePickerEntry[] {
  return sources.map((source) => {
    const isScreen = source.id.startsWith('screen:');
    const icon = isScreen ? null : iconDataUrl(source.appIcon);
    return { id: source.id, name: source.name, thumbnail: source.thumbnail.toDataURL(), icon, appKey: icon, isScreen };
  });
}

/** The picker over capture sources: the chosen source, or none. */
export async function pickScreenShareSource(
  sources: readonly DesktopCapturerSource[],
  labels?: PickerLabels,
): Promise<DesktopCapturerSource | null> {
  const byId = new Map(sources.map((source) => [source.id, source]));
  const chosen = await pickScreenShareEntry(toEntries(sources), labels);
  return chosen === null ? null : (byId.get(chosen) ?? null);
}

function imageUrl(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('data:image/') ? value : null;
}

/** Tiles as the page may be given them: well-formed records whose images are data URLs only. */
function wellFormedEntries(entries: unknown): ScreenSharePickerEntry[] {
  if (!Array.isArray(entries)) return [];
  const tiles: ScreenSharePickerEntry[] = [];
  for (const item of entries as unknown[]) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const { id } = record;
    if (typeof id !== 'string' || id === '' || id.length > MAX_TILE_ID_CHARS) continue;
    tiles.push({
      id,
      name: typeof record.name === 'string' ? record.name : '',
      thumbnail: imageUrl(record.thumbnail) ?? '',
      icon: imageUrl(record.icon),
      appKey: typeof record.appKey === 'string' && record.appKey !== '' ? record.appKey : null,
      isScreen: id.startsWith('screen:'),
    });
  }
  return tiles;
}

function pickerTexts(labels: PickerLabels | undefined): Record<keyof typeof DEFAULT_LABELS, string> {
  const texts: Record<keyof typeof DEFAULT_LABELS, string> = { ...DEFAULT_LABELS };
  for (const key of Object.keys(DEFAULT_LABELS) as (keyof typeof DEFAULT_LABELS)[]) {
    const value = labels?.[key];
    if (typeof value === 'string') texts[key] = value;
  }
  return texts;
}

/** The picker's page. */
export function pickerHtml(labels?: PickerLabels): string {
  const texts = pickerTexts(labels);
  return overlayDocument({
    ...PICKER_PAGE,
    data: { texts, channels: { tiles: OVERLAY_CHANNEL.pickerTiles, choose: OVERLAY_CHANNEL.pickerChoose } },
  });
}

function pickerBounds(): Electron.Rectangle {
  const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  const width = Math.min(PICKER_MAX_WIDTH_PX, area.width - PICKER_WORK_AREA_MARGIN_PX);
  const height = Math.min(PICKER_MAX_HEIGHT_PX, area.height - PICKER_WORK_AREA_MARGIN_PX);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

/**
 * The picker over ready-made tiles: the chosen tile's id, or none. Never rejects; while a picker
 * is open every other request gets none at once.
 */
export function pickScreenShareEntry(entries: readonly ScreenSharePickerEntry[], labels?: PickerLabels): Promise<string | null> {
  if (activePicker !== null) return Promise.resolve(null);
  const tiles = wellFormedEntries(entries);
  return new Promise<string | null>((resolve) => {
    let win: BrowserWindow;
    try {
      win = createShellOverlayWindow({
        bounds: pickerBounds(),
        transparent: false,
        level: 'floating',
        allWorkspaces: false,
      });
    } catch (error) {
      console.warn('[desktop] screen-share picker could not open:', error);
      resolve(null);
      return;
    }
    activePicker = win;
    const current = (): BrowserWindow | null => (activePicker === win ? win : null);
    let chosen: string | null = null;
    let choiceMade = false;
    const removeTiles = answerOverlayRequest(OVERLAY_CHANNEL.pickerTiles, current, () => tiles, () => []);
    const stopChoice = onOverlayNotice(OVERLAY_CHANNEL.pickerChoose, current, (id) => {
      if (choiceMade) return;
      choiceMade = true;
      chosen = typeof id === 'string' && tiles.some((tile) => tile.id === id) ? id : null;
      if (!win.isDestroyed()) win.close();
    });
    // Whatever closes the window (a choice, Escape, Cancel, the system's close command, a failed
    // load) settles the picker, once.
    win.once('closed', () => {
      removeTiles();
      stopChoice();
      if (activePicker === win) activePicker = null;
      resolve(chosen);
    });
    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    win.loadURL(overlayDataUrl(pickerHtml(labels))).catch(() => {
      // A picker without its page could never be answered and would block every later share.
      if (!win.isDestroyed()) win.destroy();
    });
  });
}
