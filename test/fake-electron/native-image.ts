// The stand-in's `nativeImage`, with real pixels: PNG files decode to a bitmap (BGRA, premultiplied
// alpha, as Chromium's Skia keeps it), which `toBitmap`, `crop`, `resize` and `toPNG` work on.
// JPEG files keep only their bytes and size; ICO decodes on Windows only (its PNG entries), as
// Chromium's decoders do; ICNS never decodes.
import fs from 'node:fs';
import { decodePng, encodePng, pngsInIco } from '../../scripts/image-codec.mjs';
import { settings } from './state';

interface Size { width: number; height: number }
interface Rect { x: number; y: number; width: number; height: number }

/**
 * The methods built by makeImage ignore the scale factor arguments: an image has one set of
 * pixels, at scale 1.
 */
export interface FakeNativeImage {
  isEmpty(): boolean;
  getSize(scaleFactor?: number): Size;
  getAspectRatio(scaleFactor?: number): number;
  getScaleFactors(): number[];
  toPNG(options?: { scaleFactor?: number }): Buffer;
  toJPEG(quality: number): Buffer;
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  getBitmap(options?: { scaleFactor?: number }): Buffer;
  toDataURL(options?: { scaleFactor?: number }): string;
  crop(rect: Rect): FakeNativeImage;
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): FakeNativeImage;
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
  isMacTemplateImage: boolean;
  /** The stand-in's own: how the image was made. */
  readonly format: 'bitmap' | 'jpeg' | 'empty';
}

/** Pixels as Skia holds them: BGRA, premultiplied. */
interface Bitmap extends Size { pixels: Buffer }

/**
 * Swaps red and blue and scales each colour by alpha. Alpha itself is copied unchanged.
 */
function premultipliedFromRgba(width: number, height: number, rgba: Buffer): Bitmap {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = rgba[i + 3] ?? 0;
    pixels[i] = Math.round(((rgba[i + 2] ?? 0) * a) / 255);
    pixels[i + 1] = Math.round(((rgba[i + 1] ?? 0) * a) / 255);
    pixels[i + 2] = Math.round(((rgba[i] ?? 0) * a) / 255);
    pixels[i + 3] = a;
  }
  return { width, height, pixels };
}

/**
 * Reverses premultipliedFromRgba up to rounding. The colour of a fully transparent pixel is
 * already lost, so it comes back as black with alpha 0.
 */
function rgbaFromPremultiplied(bitmap: Bitmap): Buffer {
  const rgba = Buffer.alloc(bitmap.pixels.length);
  const p = bitmap.pixels;
  for (let i = 0; i < p.length; i += 4) {
    const a = p[i + 3] ?? 0;
    // A bitmap passed in by a caller may hold a colour above its alpha: 200 at alpha 100 gives
    // 510, which would wrap to 254 in a Buffer without the clamp.
    const un = (v: number): number => (a === 0 ? 0 : Math.min(255, Math.round((v * 255) / a)));
    rgba[i] = un(p[i + 2] ?? 0);
    rgba[i + 1] = un(p[i + 1] ?? 0);
    rgba[i + 2] = un(p[i] ?? 0);
    rgba[i + 3] = a;
  }
  return rgba;
}

function cropBitmap(bitmap: Bitmap, rect: Rect): Bitmap | undefined {
  // Skia extracts the intersection with the image; nothing left is an empty image.
  const x0 = Math.max(0, Math.trunc(rect.x));
  const y0 = Math.max(0, Math.trunc(rect.y));
  // The right edge starts from the unclamped x, so a negative x shortens the result: x -5 with
  // width 10 keeps columns 0 to 4.
  const x1 = Math.min(bitmap.width, Math.trunc(rect.x) + Math.trunc(rect.width));
  const y1 = Math.min(bitmap.height, Math.trunc(rect.y) + Math.trunc(rect.height));
  if (x1 <= x0 || y1 <= y0) return undefined;
  const width = x1 - x0;
  const height = y1 - y0;
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Copies one row at a time, since source rows are longer than cropped ones. In a 64-wide image
    // with x0 12, x1 52 and y0 8, the first row is bytes 2096 to 2256, which is 40 pixels.
    bitmap.pixels.copy(pixels, y * width * 4, ((y0 + y) * bitmap.width + x0) * 4, ((y0 + y) * bitmap.width + x1) * 4);
  }
  return { width, height, pixels };
}

/** Area-averaging resample; any size to any size. Skia's filters differ in the pixels, not in the size. */
function resampleBitmap(bitmap: Bitmap, width: number, height: number): Bitmap {
  const pixels = Buffer.alloc(width * height * 4);
  // Source pixels per target pixel, so width and height must be above zero; resize checks that
  // before calling. Going from 64 to 16 gives 4, from 64 to 18 about 3.56.
  const sx = bitmap.width / width;
  const sy = bitmap.height / height;
  for (let y = 0; y < height; y += 1) {
    const top = y * sy;
    // The tiny minimum keeps the span from collapsing to zero, which would leave no area to
    // average.
    const bottom = Math.max(top + 1e-9, (y + 1) * sy);
    for (let x = 0; x < width; x += 1) {
      const left = x * sx;
      const right = Math.max(left + 1e-9, (x + 1) * sx);
      const sum = [0, 0, 0, 0];
      let area = 0;
      for (let yy = Math.floor(top); yy < Math.min(bitmap.height, Math.ceil(bottom)); yy += 1) {
        // The part of source row yy that the target row covers. At 32 to 18 rows, target row 0
        // spans 0 to 1.78, so source row 0 counts fully and row 1 by 0.78.
        const h = Math.min(bottom, yy + 1) - Math.max(top, yy);
        for (let xx = Math.floor(left); xx < Math.min(bitmap.width, Math.ceil(right)); xx += 1) {
          const w = (Math.min(right, xx + 1) - Math.max(left, xx)) * h;
          const o = (yy * bitmap.width + xx) * 4;
          // Averaging premultiplied values weights each colour by its alpha, so transparent pixels
          // do not tint the edges.
          for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (bitmap.pixels[o + c] ?? 0) * w;
          area += w;
        }
      }
      const o = (y * width + x) * 4;
      // Divides by the area really visited, so a cell clipped at the image border still gets a
      // true average.
      for (let c = 0; c < 4; c += 1) pixels[o + c] = area > 0 ? Math.round((sum[c] ?? 0) / area) : 0;
    }
  }
  return { width, height, pixels };
}

/**
 * Builds each image in this module from one of three contents: pixels, JPEG bytes with a size, or
 * null for empty. The methods close over that content, and crop and resize return new images
 * instead of changing it.
 */
function makeImage(content: { bitmap: Bitmap } | { jpeg: Buffer; size: Size } | null): FakeNativeImage {
  // Belongs to this image alone. Results of crop and resize start again at false.
  let template = false;
  const bitmap = content !== null && 'bitmap' in content ? content.bitmap : undefined;
  const jpeg = content !== null && 'jpeg' in content ? content : undefined;
  const size = (): Size => (bitmap ? { width: bitmap.width, height: bitmap.height } : jpeg ? { ...jpeg.size } : { width: 0, height: 0 });
  const png = (): Buffer => (bitmap ? encodePng(bitmap.width, bitmap.height, rgbaFromPremultiplied(bitmap)) : Buffer.alloc(0));
  // Returns a copy, so writing to it does not alter the image. A JPEG has no decoded pixels and
  // gives zero bytes of the length its size calls for.
  const raw = (): Buffer => (bitmap ? Buffer.from(bitmap.pixels) : jpeg ? Buffer.alloc(jpeg.size.width * jpeg.size.height * 4) : Buffer.alloc(0));
  const image: FakeNativeImage = {
    format: bitmap ? 'bitmap' : jpeg ? 'jpeg' : 'empty',
    isEmpty: () => !bitmap && !jpeg,
    getSize: () => size(),
    // An empty image reports 1, because 0 / 0 would be NaN.
    getAspectRatio: () => {
      const s = size();
      return s.height === 0 ? 1 : s.width / s.height;
    },
    getScaleFactors: () => (bitmap || jpeg ? [1] : []),
    toPNG: () => png(),
    // JPEG bytes come back unchanged whatever the quality. Other images give a zero-length buffer.
    toJPEG: (_quality: number) => (jpeg ? Buffer.from(jpeg.jpeg) : Buffer.alloc(0)),
    toBitmap: () => raw(),
    getBitmap: () => raw(),
    toDataURL: () => (jpeg ? `data:image/jpeg;base64,${jpeg.jpeg.toString('base64')}` : `data:image/png;base64,${png().toString('base64')}`),
    // Needs pixels, so cropping a JPEG gives an empty image, as does a rectangle wholly outside
    // the bitmap.
    crop: (rect) => {
      const cropped = bitmap ? cropBitmap(bitmap, rect) : undefined;
      return makeImage(cropped ? { bitmap: cropped } : null);
    },
    resize: (options) => {
      const s = size();
      if (!bitmap && !jpeg) return makeImage(null);
      const aspect = s.height === 0 ? 1 : s.width / s.height;
      // Electron keeps the aspect ratio when only one side is given, rounding the other.
      const width = options.width ?? (options.height !== undefined ? Math.round(options.height * aspect) : s.width);
      const height = options.height ?? (options.width !== undefined ? Math.round(options.width / aspect) : s.height);
      // Rounding can bring the derived side to zero: a 300 × 100 image resized to width 1 gets
      // height round(0.33) = 0 and becomes empty.
      if (width <= 0 || height <= 0) return makeImage(null);
      // A resized JPEG reports the new size but keeps its original bytes.
      if (jpeg) return makeImage({ jpeg: jpeg.jpeg, size: { width, height } });
      return makeImage(bitmap ? { bitmap: resampleBitmap(bitmap, width, height) } : null);
    },
    setTemplateImage: (option: boolean) => { template = option; },
    isTemplateImage: () => template,
    // Reads and writes the same flag as setTemplateImage and isTemplateImage, so the two ways of
    // setting it cannot disagree.
    get isMacTemplateImage(): boolean { return template; },
    set isMacTemplateImage(value: boolean) { template = value; },
  };
  return image;
}

/**
 * A function and not a shared constant, because each image carries a template flag that callers
 * can change.
 */
const EMPTY = (): FakeNativeImage => makeImage(null);

/**
 * Walks the JPEG segments from just after the two-byte start marker until a frame header gives the
 * size. A size of 0 × 0 means none was found, and fromBytes then returns an empty image.
 */
function jpegSize(b: Buffer): Size {
  let i = 2;
  // The furthest read below ends at i + 8, so this bound keeps readUInt16BE from throwing on a
  // cut-off file.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return { width: 0, height: 0 };
    const marker = b[i + 1] ?? 0;
    const len = b.readUInt16BE(i + 2);
    // Markers C0 to CF are frame headers except C4, C8 and CC. Height follows the marker, the
    // length and one precision byte, hence offset 5, with width right after it.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two, so a segment of length 16 at
    // offset 2 leads to offset 20.
    i += 2 + len;
  }
  return { width: 0, height: 0 };
}

/**
 * Returns undefined, not an empty image, so that fromBytes can go on to try other formats.
 */
function fromPng(bytes: Buffer): FakeNativeImage | undefined {
  const decoded = decodePng(bytes);
  return decoded ? makeImage({ bitmap: premultipliedFromRgba(decoded.width, decoded.height, decoded.rgba) }) : undefined;
}

/**
 * Picks the format from the content, not from a file name or MIME type: PNG first, then JPEG, then
 * ICO on Windows.
 */
function fromBytes(b: Buffer): FakeNativeImage {
  const png = fromPng(b);
  if (png) return png;
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) {
    const size = jpegSize(b);
    return size.width > 0 && size.height > 0 ? makeImage({ jpeg: Buffer.from(b), size }) : EMPTY();
  }
  // Chromium decodes ICO only on Windows; the stand-in takes its largest PNG entry.
  if (settings.platform === 'win32') {
    const entries = pngsInIco(b).map(fromPng).filter((image): image is FakeNativeImage => image !== undefined);
    // Sorts widest first. With no decodable entry the result is undefined and the function falls
    // through to an empty image.
    const largest = entries.sort((x, y) => y.getSize().width - x.getSize().width)[0];
    if (largest) return largest;
  }
  return EMPTY();
}

export const nativeImage = {
  createEmpty: EMPTY,
  // A read error, such as a missing file, gives an empty image and does not throw.
  createFromPath: (filePath: string): FakeNativeImage => {
    try { return fromBytes(fs.readFileSync(filePath)); } catch { return EMPTY(); }
  },
  createFromBuffer: (buffer: Buffer, options?: { width?: number; height?: number }): FakeNativeImage => {
    const image = fromBytes(buffer);
    // Bytes that no decoder accepts are taken as a raw bitmap when both sides are given, so a
    // buffer of the wrong length then throws.
    if (!image.isEmpty() || options?.width === undefined || options.height === undefined) return image;
    return nativeImage.createFromBitmap(buffer, { width: options.width, height: options.height });
  },
  // Electron throws when the buffer does not hold width × height × 4 bytes.
  createFromBitmap: (buffer: Buffer, options: { width: number; height: number }): FakeNativeImage => {
    const { width, height } = options;
    // Checked before the length, so a zero or negative side gives an empty image whatever the
    // buffer holds.
    if (width <= 0 || height <= 0) return EMPTY();
    if (buffer.length !== width * height * 4) throw new Error('invalid buffer size');
    return makeImage({ bitmap: { width, height, pixels: Buffer.from(buffer) } });
  },
  // The MIME type is matched but not used. A URL without base64, or with another parameter before
  // it, gives an empty image.
  createFromDataURL: (dataURL: string): FakeNativeImage => {
    const m = /^data:[^;,]*;base64,(.*)$/s.exec(dataURL);
    return m?.[1] !== undefined ? fromBytes(Buffer.from(m[1], 'base64')) : EMPTY();
  },
};

/** A PNG file of the RGBA pixels, for tests that write image files. */
export { encodePng } from '../../scripts/image-codec.mjs';
