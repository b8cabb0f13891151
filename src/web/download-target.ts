// Naming rules of downloads: a safe file name from what a page sends, its extension when it came
// without one, and the numbered names (" (1)", " (2)", …) tried when a name is taken. No file
// system here: the names taken are handed in.

import path from 'node:path';

/** Numbered names tried after the plain one. */
export const MAX_NAME_ATTEMPTS = 1000;
/**
 * Longest name we make, in UTF-8 bytes. File systems stop at 255, and the hidden scratch name
 * beside a download adds 23 and a number " (1000)" up to 7 more.
 */
export const MAX_FILE_NAME_BYTES = 200;

const FALLBACK_NAME = 'file';

const EXTENSIONS_BY_MIME_TYPE: ReadonlyMap<string, string> = new Map([
  ['application/json', '.json'],
  ['application/pdf', '.pdf'],
  ['application/zip', '.zip'],
  ['application/msword', '.doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
  ['application/vnd.ms-excel', '.xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
  ['application/vnd.ms-powerpoint', '.ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
  ['text/plain', '.txt'],
  ['text/csv', '.csv'],
  ['text/html', '.html'],
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/gif', '.gif'],
  ['image/webp', '.webp'],
  ['audio/mpeg', '.mp3'],
  ['audio/wav', '.wav'],
  ['video/mp4', '.mp4'],
  ['video/webm', '.webm'],
]);

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\\/\u0000\r\n\t]/g;
// Direction overrides, embeddings, isolates and marks reorder how a name reads: "holiday", an
// override and "gpj.exe" shows as "holidayexe.jpg".
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;
// Windows also refuses these, and "name:rest" would write into a hidden stream of "name".
// eslint-disable-next-line no-control-regex
const WINDOWS_UNSAFE_CHARACTERS = /[<>:"|?*\u0000-\u001f]/g;
// Device names open the device whatever extension follows ("NUL.txt" is NUL).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/** The extension of a name: from its last dot to the end, when that dot is not its first character. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes, never splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let kept = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    kept += char;
    bytes += size;
  }
  return kept;
}

/** Caps a name at `MAX_FILE_NAME_BYTES`, cutting its stem and keeping its extension. */
function capNameLength(name: string): string {
  if (utf8Length(name) <= MAX_FILE_NAME_BYTES) return name;
  const extension = extensionOf(name);
  const room = MAX_FILE_NAME_BYTES - utf8Length(extension);
  if (extension === '' || room < 1) return cutToBytes(name, MAX_FILE_NAME_BYTES);
  return cutToBytes(name.slice(0, name.length - extension.length), room) + extension;
}

function lastPathComponent(name: string, platform: NodeJS.Platform): string {
  // Windows reads both slashes as separators; elsewhere a backslash is a character, replaced below.
  return (platform === 'win32' ? path.win32 : path.posix).basename(name);
}

/**
 * A name that is safe to create in a folder: its last path component, without separators, control
 * characters and bidirectional controls, white space collapsed, never "." or "..", and not longer
 * than `MAX_FILE_NAME_BYTES`. On Windows also without the characters and device names it refuses.
 * Empty or blank names become "file".
 */
export function sanitizeFileName(name: string, platform: NodeJS.Platform = process.platform): string {
  const trimmed = name.trim();
  if (trimmed === '') return FALLBACK_NAME;
  let safe = lastPathComponent(trimmed, platform).replace(UNSAFE_CHARACTERS, '_').replace(BIDI_CONTROLS, '');
  if (platform === 'win32') safe = safe.replace(WINDOWS_UNSAFE_CHARACTERS, '_');
  safe = safe.replace(/\s+/g, ' ').trim();
  if (platform === 'win32') {
    // Windows drops trailing dots and spaces itself, so the file would not have the name we chose.
    safe = safe.replace(/[. ]+$/, '');
    if (WINDOWS_DEVICE_NAME.test(safe)) safe = `_${safe}`;
  }
  // Joined to the folder, "." is the folder and ".." its parent.
  if (safe === '' || /^\.+$/.test(safe)) return FALLBACK_NAME;
  return capNameLength(safe);
}

/** The extension for a content type (its part before ";", trimmed, in lower case); empty when unknown. */
export function inferExtensionFromMimeType(mimeType: string | null | undefined): string {
  if (typeof mimeType !== 'string') return '';
  const type = (mimeType.split(';', 1)[0] ?? '').trim().toLowerCase();
  return EXTENSIONS_BY_MIME_TYPE.get(type) ?? '';
}

/** The extension of a URL's last path segment, in lower case; empty without one or for no URL. */
export function inferExtensionFromUrlPath(url: string | null | undefined): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  let pathname: string;
  try {
    pathname = new URL(url.trim()).pathname;
  } catch {
    return '';
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  const extension = extensionOf(segment).toLowerCase();
  return extension.length > 1 ? extension : '';
}

/**
 * The name to save a download under: the sanitised name; when it has no extension, the one of the
 * source URL's path, else the one for the content type. The added extension is sanitised with it.
 */
export function downloadFileName(
  name: string,
  mimeType: string | undefined,
  sourceUrl: string | undefined,
  platform: NodeJS.Platform = process.platform,
): string {
  const safe = sanitizeFileName(name, platform);
  if (extensionOf(safe) !== '') return safe;
  const added = inferExtensionFromUrlPath(sourceUrl) || inferExtensionFromMimeType(mimeType);
  if (added === '') return safe;
  return sanitizeFileName(safe + added.replace(UNSAFE_CHARACTERS, '_'), platform);
}

/** Where " (n)" goes in a name: before its last extension, widened by a ".tar" right before it. */
function numberCut(name: string): number {
  const last = /\.[^.]+$/.exec(name);
  if (last === null || last.index === 0) return name.length;
  const cut = last.index;
  return name.slice(0, cut).endsWith('.tar') && cut > 4 ? cut - 4 : cut;
}

/**
 * The name with " (n)" before its extension: the last dot and what follows, widened by a ".tar"
 * right before it, so archive.tar.gz becomes "archive (1).tar.gz". A name without an extension
 * gets the number at its end.
 */
export function numberedFileName(name: string, n: number): string {
  const cut = numberCut(name);
  return `${name.slice(0, cut)} (${n})${name.slice(cut)}`;
}

/** The name a download of `name` takes as its `n`th choice: the plain name for 0, else numbered. */
export function nameWithNumber(name: string, n: number): string {
  return n === 0 ? name : numberedFileName(name, n);
}

/** A number as `numberedFileName` spells one: one to four digits, no sign, no leading zero. */
const NAME_NUMBER = /^[1-9]\d{0,3}$/;

/**
 * Which choices of `name` (0 for the plain name, 1 to 1000 for the numbered ones) are among
 * `names`, such as a folder's listing: each listed name is parsed once, so the cost does not
 * depend on how many numbers are taken.
 */
export function takenNameNumbers(name: string, names: Iterable<string>): Set<number> {
  const cut = numberCut(name);
  const before = `${name.slice(0, cut)} (`;
  const after = `)${name.slice(cut)}`;
  const taken = new Set<number>();
  for (const listed of names) {
    if (listed === name) taken.add(0);
    if (listed.length <= before.length + after.length || !listed.startsWith(before) || !listed.endsWith(after)) continue;
    const digits = listed.slice(before.length, listed.length - after.length);
    if (NAME_NUMBER.test(digits) && Number(digits) <= MAX_NAME_ATTEMPTS) taken.add(Number(digits));
  }
  return taken;
}

/** The first of the choices 0 to 1000 not in `taken`; none when all are taken. */
export function firstFreeNameNumber(taken: ReadonlySet<number>): number | undefined {
  for (let n = 0; n <= MAX_NAME_ATTEMPTS; n += 1) if (!taken.has(n)) return n;
  return undefined;
}
