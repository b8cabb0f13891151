import fs from 'node:fs';
import path from 'node:path';
import { nativeImage, type NativeImage } from 'electron';
import { DARWIN_ICON_FILES, winLinIconFile } from './app-icons';
import { imageFromDarwinIconFile, type DarwinIconSeams } from './darwin-icon';

// The tray icon's image for each platform. The tray is the way back to a window hidden to it, so
// an unreadable file still gives a tray, with an empty image and a line in the console.

/** The largest width and height of the macOS menu-bar image, in points. */
export const MAC_TRAY_PX = 18;
/** A pixel with alpha at least this counts as content when the transparent border is cropped. */
export const ALPHA_THRESHOLD = 1;
const WIN_LIN_TRAY_WIDTH_PX = 16;

/**
 * Windows and Linux: the app icon's file of the platform (`winLinIconFile`), one the image loader
 * reads there, since a blank tray would leave no way back to a hidden window.
 */
export function getWinLinTrayImage(resourcesDir: string, platform: NodeJS.Platform = process.platform): NativeImage {
  const file = path.join(resourcesDir, winLinIconFile(platform));
  const image = nativeImage.createFromPath(file);
  if (image.isEmpty()) {
    console.warn(`[tray] Empty or unreadable tray icon: ${file}`);
    return nativeImage.createEmpty();
  }
  const resized = image.resize({ width: WIN_LIN_TRAY_WIDTH_PX });
  return resized.isEmpty() ? image : resized;
}

/** The image cropped to its pixels that are not fully transparent; unchanged when it has none. */
export function cropTransparentMacTrayImage(image: NativeImage): NativeImage {
  const { width, height } = image.getSize();
  if (width <= 0 || height <= 0) return image;
  const pixels = image.toBitmap();
  if (pixels.length === 0) return image;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const alpha = pixels[(y * width + x) * 4 + 3];
      if (alpha === undefined || alpha < ALPHA_THRESHOLD) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (maxX < 0) return image;
  const cropped = image.crop({ x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 });
  return cropped.isEmpty() ? image : cropped;
}

/** Larger than the menu bar allows: exactly 18 × 18, square whatever the aspect. Never enlarged. */
export function scaleMacTrayImage(image: NativeImage): NativeImage {
  const { width, height } = image.getSize();
  if (width <= MAC_TRAY_PX && height <= MAC_TRAY_PX) return image;
  const resized = image.resize({ width: MAC_TRAY_PX, height: MAC_TRAY_PX, quality: 'best' });
  return resized.isEmpty() ? image : resized;
}

function describeSize(image: NativeImage): string {
  const { width, height } = image.getSize();
  return `${width}x${height}`;
}

/** The first app icon file that loads, for a menu bar without `tray.png`. */
export function loadFirstDarwinTrayImage(resourcesDir: string, seams: DarwinIconSeams = {}): NativeImage | undefined {
  for (const name of DARWIN_ICON_FILES) {
    const loaded = imageFromDarwinIconFile(path.join(resourcesDir, name), seams);
    if (loaded) return loaded.image;
  }
  return undefined;
}

/**
 * macOS: `tray.png` cropped, scaled and marked as a template (drawn as a mask in the menu bar's
 * own colour); else the app icon scaled, in its colours.
 */
export function getMacTrayImage(resourcesDir: string, seams: DarwinIconSeams = {}): NativeImage {
  const trayFile = path.join(resourcesDir, 'tray.png');
  const template = fs.existsSync(trayFile) ? imageFromDarwinIconFile(trayFile, seams) : undefined;
  if (template) {
    const cropped = cropTransparentMacTrayImage(template.image);
    const final = scaleMacTrayImage(cropped);
    final.setTemplateImage(true);
    console.log(
      `[tray] macOS tray.png size original=${describeSize(template.image)} cropped=${describeSize(cropped)} final=${describeSize(final)}`,
    );
    return final;
  }
  const icon = loadFirstDarwinTrayImage(resourcesDir, seams);
  if (icon) {
    const final = scaleMacTrayImage(icon);
    final.setTemplateImage(false);
    return final;
  }
  console.error(`[tray] No usable tray image (tried tray.png, icon.icns, icon.ico, icon.png) in ${resourcesDir}`);
  return nativeImage.createEmpty();
}
