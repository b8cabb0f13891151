import fs from 'node:fs';
import { open, rm, writeFile, type FileHandle } from 'node:fs/promises';

// Files created at a name that can be guessed (a temporary name beside its target, a name made from
// a key): whatever was left there, a planted link included, goes first, and the exclusive creation
// fails rather than follow one planted since.

/** A new file at `filePath`, open for writing. */
export async function openFresh(filePath: string): Promise<FileHandle> {
  await rm(filePath, { force: true });
  return open(filePath, 'wx');
}

/** Writes `data` to a new file at `filePath`. */
export async function writeFresh(filePath: string, data: Uint8Array | string): Promise<void> {
  await rm(filePath, { force: true });
  await writeFile(filePath, data, { flag: 'wx' });
}

/** `writeFresh` for a caller that must not yield. */
export function writeFreshSync(filePath: string, data: Uint8Array | string): void {
  fs.rmSync(filePath, { force: true });
  fs.writeFileSync(filePath, data, { flag: 'wx' });
}
