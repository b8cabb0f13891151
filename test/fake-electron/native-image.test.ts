/*
 * Checks the fake nativeImage with pixels small enough to work out by hand. The tests build RGBA
 * data, encode it with the PNG, ICO or ICNS helpers, load it from a buffer or a temporary file,
 * and compare sizes, flags or raw bitmap bytes. The fake state is reset before each test, because
 * the icon cases switch the platform, and the platform decides whether ICO data loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nativeImage } from 'electron';
import { resetFakeElectron } from './control';
import { encodePng, icnsFromPngs, icoFromPngs } from '../../scripts/image-codec.mjs';

/** RGBA pixels of a width × height image, opaque red inside the rectangle, transparent elsewhere. */
function rgbaWithBox(width: number, height: number, box: { x0: number; y0: number; x1: number; y1: number }): Buffer {
  const rgba = Buffer.alloc(width * height * 4);
  // Both box edges are inclusive: x0 12 to x1 51 covers 40 columns.
  for (let y = box.y0; y <= box.y1; y += 1) {
    for (let x = box.x0; x <= box.x1; x += 1) rgba.set([255, 0, 0, 255], (y * width + x) * 4);
  }
  return rgba;
}

/**
 * Each call makes its own directory, so a test can delete the file's whole parent folder
 * afterwards.
 */
function writeTemp(name: string, bytes: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-img-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

beforeEach(() => resetFakeElectron());

describe('nativeImage with real pixels', () => {
  it('decodes a PNG to a premultiplied BGRA bitmap and encodes it back', () => {
    const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128, 0, 0, 0, 0, 10, 20, 30, 255]);
    const image = nativeImage.createFromBuffer(encodePng(2, 2, rgba));
    expect(image.getSize()).toEqual({ width: 2, height: 2 });
    // Blue 255 at alpha 128 is stored as 255 × 128 / 255 = 128, and it comes first because the
    // order is BGRA.
    expect([...image.toBitmap()]).toEqual([0, 0, 255, 255, 128, 0, 0, 128, 0, 0, 0, 0, 30, 20, 10, 255]);
    const again = nativeImage.createFromBuffer(image.toPNG());
    expect([...again.toBitmap()]).toEqual([...image.toBitmap()]);
  });

  it('crops to the part inside the image, and gives an empty image for a rectangle outside it', () => {
    const image = nativeImage.createFromBuffer(encodePng(64, 32, rgbaWithBox(64, 32, { x0: 12, y0: 8, x1: 51, y1: 23 })));
    const cropped = image.crop({ x: 12, y: 8, width: 40, height: 16 });
    expect(cropped.getSize()).toEqual({ width: 40, height: 16 });
    // Checks the alpha bytes alone. A crop shifted by one pixel would pick up a transparent column
    // or row and fail here.
    expect(cropped.toBitmap().every((byte, i) => (i % 4 === 3 ? byte === 255 : true))).toBe(true);
    // The right edge is min(64, 60 + 10) = 64 and the bottom min(32, 30 + 10) = 32, which leaves 4
    // × 2.
    expect(image.crop({ x: 60, y: 30, width: 10, height: 10 }).getSize()).toEqual({ width: 4, height: 2 });
    expect(image.crop({ x: 70, y: 0, width: 5, height: 5 }).isEmpty()).toBe(true);
  });

  // The source has an aspect ratio of 2, so width 16 gives height 8 and height 4 gives width 8.
  // With both sides given the ratio is ignored, and a zero side gives an empty image.
  it.each([
    [{ width: 16 }, { width: 16, height: 8 }],
    [{ height: 4 }, { width: 8, height: 4 }],
    [{ width: 18, height: 18 }, { width: 18, height: 18 }],
    [{ width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('resizes a 64 × 32 image with %o to %o', (options, size) => {
    const image = nativeImage.createFromBuffer(encodePng(64, 32, rgbaWithBox(64, 32, { x0: 0, y0: 0, x1: 63, y1: 31 })));
    const resized = image.resize({ ...options, quality: 'best' });
    expect(resized.getSize()).toEqual(size);
    expect(resized.toBitmap().length).toBe(size.width * size.height * 4);
  });

  it('keeps the template mark per image', () => {
    const image = nativeImage.createFromBuffer(encodePng(1, 1, Buffer.from([0, 0, 0, 255])));
    image.setTemplateImage(true);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.resize({ width: 2 }).isTemplateImage()).toBe(false);
  });

  it.each([
    ['linux', 'icon.ico', true],
    ['darwin', 'icon.ico', true],
    ['win32', 'icon.ico', false],
    ['darwin', 'icon.icns', true],
    ['win32', 'icon.icns', true],
  ] as const)('on %s %s loads empty=%s (ICO only on Windows, ICNS never)', (platform, name, empty) => {
    resetFakeElectron({ platform });
    // The smaller icon comes first, so a loaded size of 32 × 32 shows that the largest entry was
    // picked and not the first.
    const pngs = [16, 32].map((size) => encodePng(size, size, rgbaWithBox(size, size, { x0: 0, y0: 0, x1: size - 1, y1: size - 1 })));
    const file = writeTemp(name, name.endsWith('.ico') ? icoFromPngs(pngs) : icnsFromPngs(pngs));
    const image = nativeImage.createFromPath(file);
    expect(image.isEmpty()).toBe(empty);
    if (!empty) expect(image.getSize()).toEqual({ width: 32, height: 32 });
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('gives an empty image for a missing file, broken PNG data and a PNG header alone', () => {
    const png = encodePng(4, 4, Buffer.alloc(64, 255));
    const broken = Buffer.from(png);
    // A PNG ends with a 12-byte IEND chunk, so this byte lies in the chunk before it. XOR with
    // 0xff guarantees a changed value.
    broken.writeUInt8((broken.at(-20) ?? 0) ^ 0xff, broken.length - 20);
    expect(nativeImage.createFromPath(path.join(os.tmpdir(), 'no-such-image.png')).isEmpty()).toBe(true);
    expect(nativeImage.createFromBuffer(broken).isEmpty()).toBe(true);
    // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, so no pixel data
    // follows.
    expect(nativeImage.createFromBuffer(png.subarray(0, 33)).isEmpty()).toBe(true);
    expect(nativeImage.createEmpty().toPNG().length).toBe(0);
  });

  it('makes an image from a bitmap of the right length and throws for any other', () => {
    expect(nativeImage.createFromBitmap(Buffer.alloc(2 * 3 * 4), { width: 2, height: 3 }).getSize()).toEqual({ width: 2, height: 3 });
    expect(() => nativeImage.createFromBitmap(Buffer.alloc(5), { width: 2, height: 3 })).toThrow('invalid buffer size');
  });
});
