import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nativeImage, type NativeImage } from 'electron';

// Icon files on macOS. The image loader reads PNG but not every icon file (ICNS among them), so
// what it cannot read goes through the system's image converter into a PNG first.

export const SIPS_PATH = '/usr/bin/sips';
/**
 * How long the converter may run. It runs on the one event loop, so a hung converter would stop
 * the host for good; after this the icon counts as unreadable.
 */
export const SIPS_TIMEOUT_MS = 5000;
const TEMP_FOLDER_PREFIX = 'vorlumo-icon-';

export interface DarwinIconSeams {
  platform?: NodeJS.Platform;
  /** The image converter; `/usr/bin/sips` in production. */
  sipsPath?: string;
  /** Where the converter's scratch folder goes; the system's temporary folder in production. */
  tempDir?: string;
  /** The converter's time limit; `SIPS_TIMEOUT_MS` in production. */
  timeoutMs?: number;
}

export interface DarwinIconImage {
  image: NativeImage;
  /** The converter made it. */
  usedSips: boolean;
}

/**
 * The file rasterised to PNG by the image converter, or none on any failure or once its time is
 * up. Runs synchronously; the scratch folder is removed whatever happened.
 */
export function rasterizeWithSips(filePath: string, seams: DarwinIconSeams = {}): NativeImage | undefined {
  let folder: string | undefined;
  try {
    folder = fs.mkdtempSync(path.join(seams.tempDir ?? os.tmpdir(), TEMP_FOLDER_PREFIX));
    const out = path.join(folder, 'raster.png');
    // Killed outright at the limit: a converter that ignored the polite signal would hold the loop still.
    execFileSync(seams.sipsPath ?? SIPS_PATH, ['-s', 'format', 'png', filePath, '--out', out], {
      stdio: 'ignore',
      timeout: seams.timeoutMs ?? SIPS_TIMEOUT_MS,
      killSignal: 'SIGKILL',
    });
    const image = nativeImage.createFromBuffer(fs.readFileSync(out));
    return image.isEmpty() ? undefined : image;
  } catch {
    return undefined;
  } finally {
    if (folder !== undefined) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch {
        // A scratch folder left behind harms nothing.
      }
    }
  }
}

/** The icon file as a coloured (non-template) image, or none when it is missing or unreadable. */
export function imageFromDarwinIconFile(filePath: string, seams: DarwinIconSeams = {}): DarwinIconImage | undefined {
  try {
    if (!fs.existsSync(filePath)) return undefined;
    const loaded = nativeImage.createFromPath(filePath);
    if (!loaded.isEmpty()) {
      loaded.setTemplateImage(false);
      return { image: loaded, usedSips: false };
    }
    if ((seams.platform ?? process.platform) !== 'darwin') return undefined;
    const rasterized = rasterizeWithSips(filePath, seams);
    if (rasterized === undefined) return undefined;
    rasterized.setTemplateImage(false);
    return { image: rasterized, usedSips: true };
  } catch {
    return undefined;
  }
}
