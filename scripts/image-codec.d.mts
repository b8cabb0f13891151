/**
 * Types the PNG, ICO and ICNS codec for TypeScript callers: images and containers pass as whole
 * in-memory buffers, and an undecodable PNG comes back as undefined.
 */
export interface DecodedPng {
  width: number;
  height: number;
  /** width × height × 4 bytes, RGBA, not premultiplied. */
  rgba: Buffer;
}

export function isPng(bytes: Buffer): boolean;
export function encodePng(width: number, height: number, rgba: Buffer | Uint8Array): Buffer;
export function decodePng(bytes: Buffer): DecodedPng | undefined;
export function icoFromPngs(pngs: Buffer[]): Buffer;
export function pngsInIco(bytes: Buffer): Buffer[];
export function icnsFromPngs(pngs: Buffer[]): Buffer;
export function pngsInIcns(bytes: Buffer): Buffer[];
