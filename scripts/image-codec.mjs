// PNG encode and decode (RGBA, 8 bits per channel) and the ICO and ICNS containers that carry PNG
// entries. Shared by the icon generator and the Electron stand-in's nativeImage.
import zlib from 'node:zlib';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Entry n is the remainder of byte n after eight shifts through the bit-reversed CRC-32
 * polynomial. It lets crc32 take a byte per step instead of a bit, and >>> 0 keeps the stored
 * value unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The CRC-32 that PNG chunks carry: the register starts with all bits set and is inverted at the
 * end. The final >>> 0 matters, since JavaScript's XOR yields a signed number that writeUInt32BE
 * would refuse and that would not equal a readUInt32BE result.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone while the checksum
 * covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function isPng(bytes) {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE);
}

/** A PNG file of the RGBA pixels (width × height × 4 bytes, rows top to bottom, not premultiplied). */
export function encodePng(width, height, rgba) {
  if (rgba.length !== width * height * 4) throw new Error('encodePng: pixel data does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA); the three bytes left at zero select deflate, the
  // standard filter set and no interlacing.
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  // Every row is preceded by one filter byte, so a 2 × 2 image needs (8 + 1) × 2 = 18 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0;
    // A view on the same memory gives a plain Uint8Array the copy method. byteOffset is needed
    // because the pixels may start in the middle of a larger ArrayBuffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Samples per pixel by PNG colour type: gray, RGB, palette index, gray with alpha, RGBA.
 */
const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. Ties go to a,
 * then b, as PNG requires; another order would corrupt pixels. For 10, 20, 15 the estimate is 15
 * and c wins.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * The size and RGBA pixels of a PNG file, or undefined when it cannot be decoded (broken data,
 * interlaced images and bad checksums included).
 */
export function decodePng(bytes) {
  // zlib and out-of-range buffer reads throw on broken input, and the catch turns that into the
  // same undefined as the explicit checks.
  try {
    return decodePngOrThrow(bytes);
  } catch {
    return undefined;
  }
}

function decodePngOrThrow(bytes) {
  if (!isPng(bytes)) return undefined;
  let offset = 8;
  let header;
  let palette;
  let transparency;
  const data = [];
  // Twelve bytes are the smallest chunk: length, type and checksum around no data.
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    // subarray stops at the end of the buffer instead of throwing, so a body cut short shows up as
    // a length mismatch.
    if (body.length !== length) return undefined;
    if (bytes.readUInt32BE(offset + 8 + length) !== crc32(bytes.subarray(offset + 4, offset + 8 + length))) return undefined;
    offset += 12 + length;
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (header === undefined || header.length !== 13 || data.length === 0) return undefined;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const depth = header[8];
  const colorType = header[9];
  const channels = CHANNELS[colorType];
  // Byte 12 is the interlace method; the row loop below reads a single pass from top to bottom.
  if (width === 0 || height === 0 || channels === undefined || header[12] !== 0) return undefined;
  // Depths below 8 are accepted just for gray and palette images, and 16 for all but palette
  // images.
  if (![1, 2, 4, 8, 16].includes(depth) || (depth < 8 && colorType !== 0 && colorType !== 3) || (depth === 16 && colorType === 3)) {
    return undefined;
  }
  if (colorType === 3 && palette === undefined) return undefined;
  const bitsPerPixel = channels * depth;
  const stride = Math.ceil((width * bitsPerPixel) / 8);
  // Filters look back one whole pixel in bytes, and at least one byte. RGBA at depth 8 gives 4;
  // 1-bit gray gives 1, and a row 10 pixels wide then takes a stride of 2 bytes.
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const raw = zlib.inflateSync(Buffer.concat(data));
  if (raw.length < (stride + 1) * height) return undefined;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    // Undoes the row filter in place order: a, b and c must come from bytes already restored in
    // out and prev, not from the filtered line, so rows and bytes have to run forwards. Neighbours
    // outside the image count as 0.
    for (let x = 0; x < stride; x += 1) {
      const a = x >= bpp ? out[x - bpp] : 0;
      const b = prev ? prev[x] : 0;
      const c = prev && x >= bpp ? prev[x - bpp] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) value += paeth(a, b, c);
      else if (filter !== 0) return undefined;
      out[x] = value & 0xff;
    }
  }
  // Reads one sample by its position in the row. Depth 16 keeps the high byte; smaller depths are
  // packed from the high bit down, so at depth 2 sample 1 starts at bit 2 and is shifted right by
  // 4, then masked with 3.
  const sample = (y, index) => {
    const row = y * stride;
    if (depth === 8) return rows[row + index];
    if (depth === 16) return rows[row + index * 2];
    const bit = index * depth;
    return (rows[row + (bit >> 3)] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  // Spreads low-depth gray over 0 to 255: at depth 2 the factor is 85, so 3 becomes 255. Palette
  // indices must stay unscaled.
  const scale = depth < 8 && colorType === 0 ? 255 / ((1 << depth) - 1) : 1;
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      const i = x * channels;
      if (colorType === 3) {
        const index = sample(y, x);
        if ((index + 1) * 3 > palette.length) return undefined;
        rgba[o] = palette[index * 3];
        rgba[o + 1] = palette[index * 3 + 1];
        rgba[o + 2] = palette[index * 3 + 2];
        // The transparency table may be shorter than the palette; colours past its end are opaque.
        rgba[o + 3] = transparency !== undefined && index < transparency.length ? transparency[index] : 255;
      } else if (colorType === 0 || colorType === 4) {
        const gray = Math.round(sample(y, i) * scale);
        rgba[o] = gray;
        rgba[o + 1] = gray;
        rgba[o + 2] = gray;
        rgba[o + 3] = colorType === 4 ? sample(y, i + 1) : 255;
      } else {
        rgba[o] = sample(y, i);
        rgba[o + 1] = sample(y, i + 1);
        rgba[o + 2] = sample(y, i + 2);
        rgba[o + 3] = colorType === 6 ? sample(y, i + 3) : 255;
      }
    }
  }
  return { width, height, rgba };
}

/** An ICO file whose entries are the given PNG files (the form Windows Vista and later read). */
export function icoFromPngs(pngs) {
  // A 6-byte header and one 16-byte directory entry per image come first, so the first PNG starts
  // right after them.
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach((png, i) => {
    // In a PNG the width sits at byte 16, after the 8-byte signature and the length and type of
    // IHDR; the height follows at 20.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    const entry = 6 + 16 * i;
    // The size field is a single byte, in which 0 stands for 256.
    head[entry] = width >= 256 ? 0 : width;
    head[entry + 1] = height >= 256 ? 0 : height;
    head.writeUInt16LE(1, entry + 4);
    head.writeUInt16LE(32, entry + 6);
    head.writeUInt32LE(png.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs]);
}

/** The PNG entries of an ICO file, in file order; entries of other formats are left out. */
export function pngsInIco(bytes) {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return [];
  const count = bytes.readUInt16LE(4);
  const found = [];
  // The count comes from the file, so the loop also stops where the directory would run past the
  // buffer.
  for (let i = 0; i < count && 6 + 16 * (i + 1) <= bytes.length; i += 1) {
    const entry = 6 + 16 * i;
    const size = bytes.readUInt32LE(entry + 8);
    const start = bytes.readUInt32LE(entry + 12);
    const body = bytes.subarray(start, start + size);
    if (body.length === size && isPng(body)) found.push(body);
  }
  return found;
}

/** ICNS element types that hold PNG data, by pixel size. */
const ICNS_PNG_TYPES = { 16: 'icp4', 32: 'icp5', 64: 'icp6', 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' };

/** An ICNS file whose elements are the given square PNG files of 16 to 1024 pixels. */
export function icnsFromPngs(pngs) {
  const elements = pngs.map((png) => {
    const type = ICNS_PNG_TYPES[png.readUInt32BE(16)];
    if (type === undefined) throw new Error('icnsFromPngs: no ICNS element for this size');
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    // The element length includes its own 8-byte header, which pngsInIcns relies on when it steps
    // to the next element.
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + elements.reduce((sum, e) => sum + e.length, 0), 4);
  return Buffer.concat([head, ...elements]);
}

/** The PNG elements of an ICNS file, in file order. */
export function pngsInIcns(bytes) {
  if (bytes.length < 8 || bytes.toString('latin1', 0, 4) !== 'icns') return [];
  const found = [];
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset + 4);
    // A length below 8 cannot cover the header, and a length of 0 would keep the loop at the same
    // offset forever.
    if (length < 8) break;
    const body = bytes.subarray(offset + 8, offset + length);
    if (isPng(body)) found.push(body);
    offset += length;
  }
  return found;
}
