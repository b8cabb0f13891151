import path from 'node:path';
import { app, nativeImage, type NativeImage } from 'electron';
import { imageFromDarwinIconFile, type DarwinIconSeams } from './darwin-icon';

// The icons of the app's own windows and notifications, read from the resources folder. Each is
// resolved once per process, also when there is none: the files do not change during a run.

/** The app icon on macOS: an image, or none. */
export type DarwinAppIcon = { kind: 'native'; image: NativeImage } | { kind: 'none' };

export interface IconSeams extends DarwinIconSeams {
  /** The folder that holds the icon files; `getPackagedResourcesDir()` in production. */
  resourcesDir?: string;
}

/** Tried in this order wherever macOS takes the first icon file that loads. */
export const DARWIN_ICON_FILES = ['icon.icns', 'icon.ico', 'icon.png'] as const;

/**
 * The application's resources folder when packaged; in development the project's `resources`
 * folder, one level above the bundle in `dist/`.
 */
export function getPackagedResourcesDir(): string {
  return app.isPackaged ? process.resourcesPath : path.join(__dirname, '..', 'resources');
}

function resourcesDirOf(seams: IconSeams): string {
  return seams.resourcesDir ?? getPackagedResourcesDir();
}

let cachedWindowIcon: { icon: NativeImage | undefined } | undefined;
let cachedDarwinIcon: DarwinAppIcon | undefined;

/** The first of `icon.icns`, `icon.ico` and `icon.png` that loads, resolved anew. */
export function resolveDarwinAppIcon(seams: IconSeams = {}): DarwinAppIcon {
  const folder = resourcesDirOf(seams);
  for (const name of DARWIN_ICON_FILES) {
    const loaded = imageFromDarwinIconFile(path.join(folder, name), seams);
    if (loaded) return { kind: 'native', image: loaded.image };
  }
  return { kind: 'none' };
}

/** The macOS app icon, resolved on the first call only: the converter runs at most once. */
export function darwinAppIcon(seams: IconSeams = {}): DarwinAppIcon {
  cachedDarwinIcon ??= resolveDarwinAppIcon(seams);
  return cachedDarwinIcon;
}

export function darwinIconForWindow(icon: DarwinAppIcon): NativeImage | undefined {
  return icon.kind === 'native' ? icon.image : undefined;
}

/** An icon file of the resources folder, or none (with a warning) when it does not load. */
function loadIconFile(name: string, seams: IconSeams): NativeImage | undefined {
  const file = path.join(resourcesDirOf(seams), name);
  try {
    const image = nativeImage.createFromPath(file);
    if (!image.isEmpty()) return image;
  } catch {
    // Reported below like an empty image.
  }
  console.warn(`[desktop] Failed to load window icon from ${file}`);
  return undefined;
}

/** `icon.ico` of the resources folder, or none (with a warning) when it does not load. */
export function getWin32WindowIconImage(seams: IconSeams = {}): NativeImage | undefined {
  return loadIconFile('icon.ico', seams);
}

/** The app icon's file off macOS: `icon.ico` on Windows; elsewhere `icon.png`, since the image loader reads ICO only on Windows. */
export function winLinIconFile(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}

/** The default notification icon off macOS: the app icon, from the file the tray takes too. */
export function getDefaultNotificationIconImage(seams: IconSeams = {}): NativeImage | undefined {
  return loadIconFile(winLinIconFile(seams.platform ?? process.platform), seams);
}

/** The icon of every app-owned window; none on systems that take the application's own. */
export function resolveWindowIcon(seams: IconSeams = {}): NativeImage | undefined {
  if (cachedWindowIcon === undefined) {
    const platform = seams.platform ?? process.platform;
    let icon: NativeImage | undefined;
    if (platform === 'darwin') icon = darwinIconForWindow(darwinAppIcon(seams));
    else if (platform === 'win32') icon = getWin32WindowIconImage(seams);
    cachedWindowIcon = { icon };
  }
  return cachedWindowIcon.icon;
}

/** Tests only: forget the memos. */
export function resetIconMemosForTests(): void {
  cachedWindowIcon = undefined;
  cachedDarwinIcon = undefined;
}
