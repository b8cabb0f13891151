import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { app, dialog, net, shell, type BrowserWindow, type WebContents } from 'electron';
import { sendHostEvent } from '../host/host-events';
import {
  DESKTOP_EVENT,
  type DownloadProgress,
  type DownloadResult,
  type IsDownloadedResult,
  type SaveFileResult,
} from '../shared/bridge-contract';
import { saveDialogOptions } from '../shared/dialog-options';
import type { RegisterPageHandler } from '../shared/page-handler';
import { checkContentSource } from './content-source';
import { MAX_NAME_ATTEMPTS, downloadFileName, firstFreeNameNumber, nameWithNumber, sanitizeFileName, takenNameNumbers } from './download-target';

// Downloads and file saving: a page's file goes into the user's download folder under a free name,
// never over a file that is there, is revealed in the file manager and remembered under the page's
// key, so that asking again reveals it. URL downloads stream into a hidden scratch file beside their
// place and are linked under the free name only once complete.

export const DOWNLOAD_PROGRESS_INTERVAL_MS = 100;
export const SCRATCH_NAME_ATTEMPTS = 5;
/** Creates of the index's temporary file, each after removing what was found at its name. */
const TEMPORARY_FILE_ATTEMPTS = 3;
export const DOWNLOAD_INDEX_FILE_NAME = 'downloads-index.json';
/** Longest key, in UTF-8 bytes of the trimmed key: every key is held in the index and read on each lookup. */
export const MAX_DOWNLOAD_KEY_BYTES = 2048;

export interface DownloadIndexEntry {
  /** Where the file actually landed. */
  localPath: string;
  /** The sanitised name from the request, without an added extension or number. */
  fileName: string;
  /** Completion time, ms since the epoch. */
  updatedAt: number;
  size: number;
}
/** Keys are own members only: the index has no prototype, so "__proto__" is a key like any other. */
export type DownloadIndex = Record<string, DownloadIndexEntry | undefined>;

/** The file-system calls of this module; tests hand in failures that cannot be caused as root. */
export type DownloadFileSystem = Pick<
  typeof fs.promises,
  'mkdir' | 'open' | 'link' | 'rename' | 'unlink' | 'lstat' | 'stat' | 'readFile' | 'writeFile' | 'readdir'
>;

export interface DownloadDeps {
  fs?: DownloadFileSystem;
  /** The host's network fetch. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** Shows a file in the system's file manager. */
  reveal?: (filePath: string) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
  /** The random part of a scratch name: 16 lower-case hexadecimal digits. */
  scratchToken?: () => string;
}

interface Deps {
  fs: DownloadFileSystem;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  reveal: (filePath: string) => void;
  now: () => number;
  platform: NodeJS.Platform;
  scratchToken: () => string;
}

function withDefaults(deps: DownloadDeps = {}): Deps {
  return {
    fs: deps.fs ?? fs.promises,
    fetch: deps.fetch ?? ((url, init) => net.fetch(url, init)),
    reveal: deps.reveal ?? ((filePath) => shell.showItemInFolder(filePath)),
    now: deps.now ?? Date.now,
    platform: deps.platform ?? process.platform,
    scratchToken: deps.scratchToken ?? (() => randomBytes(8).toString('hex')),
  };
}

/** The running task of each key. */
const downloadOrRevealInFlight = new Map<string, Promise<DownloadResult>>();
/** The abort handle of each running URL download. */
const downloadAbortControllers = new Map<string, AbortController>();

// ---- Places ----

export function downloadIndexPath(): string {
  return path.join(app.getPath('userData'), DOWNLOAD_INDEX_FILE_NAME);
}

/** The system's download folder; `downloads` in the user-data folder where the system names none. */
export function downloadsRootDir(): string {
  try {
    const dir = app.getPath('downloads');
    if (dir !== '') return dir;
  } catch {
    // Some systems cannot name one.
  }
  return path.join(app.getPath('userData'), 'downloads');
}

// ---- Small facts ----

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isAlreadyExists(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}

/** A cancel or a time-out of the fetch or the body, in whatever form the network layer gives it. */
export function isAbortError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === 'AbortError' || code === 'ABORT_ERR';
}

/** Whether a regular file is at the path, following links. */
export async function fileExists(filePath: string, deps: DownloadDeps = {}): Promise<boolean> {
  try {
    return (await withDefaults(deps).fs.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

/** Whether anything at all is under the name: a folder or a dangling link takes a name too. */
async function isNameTaken(filePath: string, fsApi: DownloadFileSystem): Promise<boolean> {
  try {
    await fsApi.lstat(filePath);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

async function removeQuietly(filePath: string, fsApi: DownloadFileSystem): Promise<void> {
  try {
    await fsApi.unlink(filePath);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') console.warn('[desktop] could not remove a temporary download file:', errorCode(error) ?? error);
  }
}

// ---- Free names ----

/** The folder's listing; none when it cannot be listed (a folder one may write to but not read). */
async function listFolder(folder: string, fsApi: DownloadFileSystem): Promise<string[] | undefined> {
  try {
    return await fsApi.readdir(folder);
  } catch {
    return undefined;
  }
}

/**
 * Runs `claim` at the first free name for `destination` (its folder and file name) and answers
 * the path it took. A free plain name costs one lookup, a free " (1)" one more; past them, the
 * first free number comes from one listing of the folder (or, where it cannot be listed, a lookup
 * per name). The listing may be stale by the time of the claim: a name that another writer took
 * meanwhile (the exclusive create or link answers "exists") moves on to the next free one, so any
 * number of racers all land.
 */
async function claimFreeName(destination: string, fsApi: DownloadFileSystem, claim: (candidate: string) => Promise<unknown>): Promise<string> {
  const folder = path.dirname(destination);
  const name = path.basename(destination);
  const at = (n: number): string => path.join(folder, nameWithNumber(name, n));
  // Choices known to be taken: 0 is the plain name.
  const taken = new Set<number>();
  let listing: 'unread' | 'read' | 'unreadable' = 'unread';
  // The first of the choices not known to be taken whose name a lookup finds free; the taken ones are noted.
  const lookUp = async (choices: Iterable<number>): Promise<number | undefined> => {
    for (const n of choices) {
      if (taken.has(n)) continue;
      if (!(await isNameTaken(at(n), fsApi))) return n;
      taken.add(n);
    }
    return undefined;
  };
  const nextChoice = async (): Promise<number | undefined> => {
    if (listing === 'unread') {
      // The plain name and the usual second copy need no listing, which in a crowded download folder costs more.
      const early = await lookUp([0, 1]);
      if (early !== undefined) return early;
      const names = await listFolder(folder, fsApi);
      listing = names === undefined ? 'unreadable' : 'read';
      for (const n of takenNameNumbers(name, names ?? [])) taken.add(n);
    }
    return listing === 'read' ? firstFreeNameNumber(taken) : lookUp(Array.from({ length: MAX_NAME_ATTEMPTS }, (_, i) => i + 1));
  };
  for (;;) {
    // Every name taken: the plain one is tried last, and its refusal is the answer.
    const n = (await nextChoice()) ?? 0;
    try {
      await claim(at(n));
      return at(n);
    } catch (error) {
      if (!isAlreadyExists(error) || (n === 0 && taken.has(0))) throw error;
      taken.add(n);
    }
  }
}

// Hard links are refused on FAT and exFAT drives and some network shares. Windows reports that as
// an invalid function, which Node names EISDIR.
const LINK_REFUSED_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV', 'EISDIR']);

/**
 * Puts the finished scratch file under a free name for `destination` and answers that path. A
 * hard link never replaces a file: a taken name fails in one step. Where links are refused, an
 * exclusive empty file reserves the name and the scratch file is renamed onto it.
 */
export async function placeWithoutOverwriting(scratchPath: string, destination: string, deps: DownloadDeps = {}): Promise<string> {
  const { fs: fsApi } = withDefaults(deps);
  let linksRefused = false;
  const reserveAndRename = async (candidate: string): Promise<void> => {
    await (await fsApi.open(candidate, 'wx')).close();
    try {
      await fsApi.rename(scratchPath, candidate);
    } catch (error) {
      await removeQuietly(candidate, fsApi);
      throw error;
    }
  };
  const placed = await claimFreeName(destination, fsApi, async (candidate) => {
    if (linksRefused) return reserveAndRename(candidate);
    try {
      await fsApi.link(scratchPath, candidate);
    } catch (error) {
      if (!LINK_REFUSED_CODES.has(errorCode(error) ?? '')) throw error;
      linksRefused = true;
      await reserveAndRename(candidate);
    }
  });
  if (!linksRefused) await removeQuietly(scratchPath, fsApi);
  return placed;
}

async function writeAll(handle: fs.promises.FileHandle, data: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < data.byteLength) {
    const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes the bytes under a free name for `destination`, created exclusively, and answers the path
 * written. A failed write removes the file it created.
 */
export async function writeFileWithoutOverwriting(destination: string, data: Uint8Array, deps: DownloadDeps = {}): Promise<string> {
  const { fs: fsApi } = withDefaults(deps);
  let created: string | undefined;
  try {
    return await claimFreeName(destination, fsApi, async (candidate) => {
      const handle = await fsApi.open(candidate, 'wx');
      created = candidate;
      try {
        await writeAll(handle, data);
      } finally {
        await handle.close();
      }
    });
  } catch (error) {
    if (created !== undefined) await removeQuietly(created, fsApi);
    throw error;
  }
}

// ---- Streaming ----

/** The hidden scratch file beside `destination`, created exclusively under a random name. */
export async function openScratchFile(
  destination: string,
  deps: DownloadDeps = {},
): Promise<{ scratchPath: string; handle: fs.promises.FileHandle }> {
  const { fs: fsApi, scratchToken } = withDefaults(deps);
  const folder = path.dirname(destination);
  const name = path.basename(destination);
  for (let attempt = 0; attempt < SCRATCH_NAME_ATTEMPTS; attempt += 1) {
    const scratchPath = path.join(folder, `.${name}.${scratchToken()}.part`);
    try {
      return { scratchPath, handle: await fsApi.open(scratchPath, 'wx') };
    } catch (error) {
      if (!isAlreadyExists(error)) throw error;
    }
  }
  throw new Error('Download failed: no free scratch name');
}

/** The answer's length as the body will count it: none when it is missing, odd, or of encoded bytes. */
function expectedTotal(response: Response): number {
  const encoding = response.headers.get('content-encoding')?.trim().toLowerCase();
  // The body arrives decoded, so a length of compressed bytes would put progress past 100 %.
  if (encoding !== undefined && encoding !== '' && encoding !== 'identity') return 0;
  const length = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : 0;
}

export interface StreamedDownload {
  localPath: string;
  received: number;
}

/**
 * Streams the body into a scratch file beside `destination`, reporting progress at most every
 * `DOWNLOAD_PROGRESS_INTERVAL_MS` (the first chunk and the end always), then places it under a
 * free name. A failure or a cancel leaves no file behind.
 */
export async function streamResponseToFile(
  response: Response,
  destination: string,
  onProgress: (received: number, total: number) => void,
  deps: DownloadDeps = {},
): Promise<StreamedDownload> {
  const resolved = withDefaults(deps);
  const { fs: fsApi, now } = resolved;
  if (response.body === null) throw new Error('Download failed: empty response body');
  const total = expectedTotal(response);
  const reader = response.body.getReader();
  let scratchPath: string | undefined;
  let received = 0;
  try {
    await fsApi.mkdir(path.dirname(destination), { recursive: true });
    const scratch = await openScratchFile(destination, resolved);
    scratchPath = scratch.scratchPath;
    const { handle } = scratch;
    try {
      let lastReport: number | undefined;
      // The next chunk is read while the last one is written.
      let writing: Promise<void> = Promise.resolve();
      for (;;) {
        const { done, value } = await reader.read();
        await writing;
        if (done) break;
        writing = writeAll(handle, value).then(() => {
          received += value.byteLength;
          const at = now();
          if (lastReport === undefined || at - lastReport >= DOWNLOAD_PROGRESS_INTERVAL_MS) {
            lastReport = at;
            onProgress(received, total);
          }
        });
        // A failed write is met by the next `await writing`, never left unhandled meanwhile.
        writing.catch(() => undefined);
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    if (scratchPath !== undefined) await removeQuietly(scratchPath, fsApi);
    throw error;
  }
  onProgress(received, total);
  try {
    return { localPath: await placeWithoutOverwriting(scratchPath, destination, resolved), received };
  } catch (error) {
    await removeQuietly(scratchPath, fsApi);
    throw error;
  }
}

// ---- The index ----

function asIndex(value: unknown): DownloadIndex {
  const index: DownloadIndex = Object.create(null) as DownloadIndex;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return index;
  for (const [key, entry] of Object.entries(value)) index[key] = entry as DownloadIndexEntry;
  return index;
}

/**
 * The index as this process last read or wrote it, with the identity of that file. A lookup or an
 * update that finds the same file on disk uses it instead of reading and parsing the whole index
 * again; any other writer's file (a new inode, size or modification time) is read afresh.
 */
let indexMemo: { filePath: string; stamp: string; index: Readonly<DownloadIndex> } | undefined;

function fileStamp(stats: fs.BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

/** The index as stored; missing or not a JSON object is empty, a failed read throws. */
async function readDownloadIndex(fsApi: DownloadFileSystem): Promise<Readonly<DownloadIndex>> {
  const filePath = downloadIndexPath();
  let stamp: string;
  let text: string;
  try {
    // Identity first: the text read after it is never older than the file it names.
    stamp = fileStamp(await fsApi.stat(filePath, { bigint: true }));
    if (indexMemo?.filePath === filePath && indexMemo.stamp === stamp) return indexMemo.index;
    text = await fsApi.readFile(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return asIndex(undefined);
    throw error;
  }
  let index: DownloadIndex;
  try {
    index = asIndex(JSON.parse(text));
  } catch {
    index = asIndex(undefined);
  }
  indexMemo = { filePath, stamp, index };
  return index;
}

/** The index for lookups: anything that cannot be read counts as empty. Shared: not to be changed. */
export async function loadDownloadIndex(deps: DownloadDeps = {}): Promise<Readonly<DownloadIndex>> {
  try {
    return await readDownloadIndex(withDefaults(deps).fs);
  } catch {
    return asIndex(undefined);
  }
}

/**
 * Opens the temporary file exclusively, so that nothing planted at its name is written through. A
 * leftover there (a crash between write and rename, or a link) is removed and the create tried again.
 */
async function createTemporaryFile(temporary: string, fsApi: DownloadFileSystem): Promise<fs.promises.FileHandle> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await fsApi.open(temporary, 'wx');
    } catch (error) {
      if (!isAlreadyExists(error) || attempt === TEMPORARY_FILE_ATTEMPTS) throw error;
      // Unlinking a link removes the link, not what it leads to.
      await removeQuietly(temporary, fsApi);
    }
  }
}

/**
 * Writes the whole index through a temporary file beside it, created exclusively, and a rename.
 * The index handed in is kept as the one read next, so the caller no longer changes it.
 */
export async function saveDownloadIndex(index: Readonly<DownloadIndex>, deps: DownloadDeps = {}): Promise<void> {
  const { fs: fsApi, now } = withDefaults(deps);
  const target = downloadIndexPath();
  await fsApi.mkdir(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${now()}.tmp`;
  const text = JSON.stringify(index, null, 2);
  if (indexMemo?.filePath === target) indexMemo = undefined;
  const handle = await createTemporaryFile(temporary, fsApi);
  try {
    let stamp: string;
    try {
      await writeAll(handle, Buffer.from(text, 'utf8'));
      // A rename keeps the file's identity, so this is the identity of the index in place.
      stamp = fileStamp(await handle.stat({ bigint: true }));
    } finally {
      await handle.close();
    }
    await fsApi.rename(temporary, target);
    indexMemo = { filePath: target, stamp, index };
  } catch (error) {
    await removeQuietly(temporary, fsApi);
    throw error;
  }
}

let indexUpdates: Promise<unknown> = Promise.resolve();

/**
 * Sets one key's entry; updates run one at a time, each on the index as it is on disk then (read
 * again only when someone else changed it since this process last read or wrote it).
 */
function recordDownload(key: string, entry: DownloadIndexEntry, deps: Deps): Promise<void> {
  const update = indexUpdates.then(async () => {
    // A read that fails writes nothing: writing would wipe every other entry.
    const index = Object.assign(asIndex(undefined), await readDownloadIndex(deps.fs));
    index[key] = entry;
    await saveDownloadIndex(index, deps);
  });
  indexUpdates = update.catch(() => undefined);
  return update;
}

/** The recorded path of a key when a regular file is there; none otherwise. */
export async function resolveDownloadedLocalPath(key: string, deps: DownloadDeps = {}): Promise<string | undefined> {
  const index = await loadDownloadIndex(deps);
  const entry = Object.hasOwn(index, key) ? index[key] : undefined;
  const localPath = (entry as { localPath?: unknown } | undefined)?.localPath;
  if (typeof localPath !== 'string' || localPath === '') return undefined;
  return (await fileExists(localPath, deps)) ? localPath : undefined;
}

// ---- Page requests ----

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function requestKey(request: unknown): string {
  const { key } = asRecord(request);
  if (typeof key !== 'string') throw new Error('Download key must be text');
  const trimmed = key.trim();
  if (Buffer.byteLength(trimmed, 'utf8') > MAX_DOWNLOAD_KEY_BYTES) {
    throw new Error(`Download key is too long (over ${MAX_DOWNLOAD_KEY_BYTES} bytes)`);
  }
  return trimmed;
}

async function downloadBytes(key: string, fileName: string, mimeType: string | undefined, data: Uint8Array, deps: Deps): Promise<DownloadResult> {
  const root = downloadsRootDir();
  await deps.fs.mkdir(root, { recursive: true });
  const destination = path.join(root, downloadFileName(fileName, mimeType, undefined, deps.platform));
  const localPath = await writeFileWithoutOverwriting(destination, data, deps);
  await recordDownload(key, { localPath, fileName, updatedAt: deps.now(), size: data.byteLength }, deps);
  deps.reveal(localPath);
  return { status: 'downloaded', localPath };
}

async function downloadUrl(
  key: string,
  fileName: string,
  mimeType: string | undefined,
  source: { url: URL; headers: Map<string, string> },
  controller: AbortController,
  sender: WebContents,
  deps: Deps,
): Promise<DownloadResult> {
  try {
    const response = await deps.fetch(source.url.href, {
      method: 'GET',
      headers: [...source.headers],
      signal: controller.signal,
      redirect: 'follow',
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed: ${response.status} ${response.statusText}`);
    }
    const root = downloadsRootDir();
    await deps.fs.mkdir(root, { recursive: true });
    const type = mimeType ?? response.headers.get('content-type') ?? undefined;
    const destination = path.join(root, downloadFileName(fileName, type, source.url.href, deps.platform));
    const { localPath, received } = await streamResponseToFile(
      response,
      destination,
      (receivedSoFar, total) => {
        const progress: DownloadProgress = { key, received: receivedSoFar, total };
        sendHostEvent(sender, DESKTOP_EVENT.onFileDownloadProgress, progress);
      },
      deps,
    );
    await recordDownload(key, { localPath, fileName, updatedAt: deps.now(), size: received }, deps);
    deps.reveal(localPath);
    return { status: 'downloaded', localPath };
  } catch (error) {
    if (controller.signal.aborted || isAbortError(error)) return { status: 'canceled' };
    throw error;
  }
}

async function runDownloadTask(key: string, request: Record<string, unknown>, sender: WebContents, deps: Deps): Promise<DownloadResult> {
  // A URL download can be cancelled from its request on, before its fetch has begun.
  const controller = new AbortController();
  const cancellable = asRecord(request.source).kind !== 'bytes';
  if (cancellable) downloadAbortControllers.set(key, controller);
  try {
    const fileName = sanitizeFileName(typeof request.fileName === 'string' ? request.fileName : '', deps.platform);
    const mimeType = typeof request.mimeType === 'string' && request.mimeType.trim() !== '' ? request.mimeType : undefined;
    const existing = await resolveDownloadedLocalPath(key, deps);
    if (existing !== undefined) {
      deps.reveal(existing);
      return { status: 'revealed', localPath: existing };
    }
    const source = checkContentSource(request.source);
    if (source.kind === 'bytes') return await downloadBytes(key, fileName, mimeType, source.data, deps);
    return await downloadUrl(key, fileName, mimeType, source, controller, sender, deps);
  } finally {
    if (downloadAbortControllers.get(key) === controller) downloadAbortControllers.delete(key);
  }
}

/**
 * Reveals the file already downloaded under the request's key, or downloads it; a second request
 * for a key whose download runs shares that download's answer, and its progress stays with the
 * page that started it.
 */
export function downloadOrRevealFile(request: unknown, sender: WebContents, deps: DownloadDeps = {}): Promise<DownloadResult> {
  let key: string;
  try {
    key = requestKey(request);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  if (key === '') return Promise.reject(new Error('Missing download key'));
  const running = downloadOrRevealInFlight.get(key);
  if (running !== undefined) return running;
  const task = runDownloadTask(key, asRecord(request), sender, withDefaults(deps)).finally(() => {
    downloadOrRevealInFlight.delete(key);
  });
  downloadOrRevealInFlight.set(key, task);
  return task;
}

/** Stops the running URL download of the key, if there is one. */
export function cancelFileDownload(request: unknown): void {
  downloadAbortControllers.get(requestKey(request))?.abort();
}

export async function isFileDownloaded(request: unknown, deps: DownloadDeps = {}): Promise<IsDownloadedResult> {
  const key = requestKey(request);
  if (key === '') return { downloaded: false };
  const localPath = await resolveDownloadedLocalPath(key, deps);
  return localPath === undefined ? { downloaded: false } : { downloaded: true, localPath };
}

/**
 * Saves the page's bytes where the user picks in the save dialog. The picked file is written in
 * place, replacing one that is there: the dialog has asked, and a store build's sandbox lets us
 * write only that file.
 */
export async function saveFile(request: unknown, getMainWindow: () => BrowserWindow | null, deps: DownloadDeps = {}): Promise<SaveFileResult> {
  const main = getMainWindow();
  if (main === null || main.isDestroyed()) return { success: false };
  const record = asRecord(request);
  if (!(record.data instanceof Uint8Array)) throw new Error('Save data must be bytes');
  const { canceled, filePath } = await dialog.showSaveDialog(main, saveDialogOptions(record));
  if (canceled || filePath === undefined || filePath === '') return { success: false };
  await withDefaults(deps).fs.writeFile(filePath, record.data);
  return { success: true, filePath };
}

export interface DownloadHandlerDeps extends DownloadDeps {
  getMainWindow: () => BrowserWindow | null;
}

/** Saving and downloads: app pages only, since they write into the user's folders. */
export function registerDownloadHandlers(register: RegisterPageHandler, deps: DownloadHandlerDeps): void {
  register({
    kind: 'request',
    operation: 'saveFile',
    audience: 'app',
    handle: (_event, _origin, request) => saveFile(request, deps.getMainWindow, deps),
  });
  register({
    kind: 'request',
    operation: 'downloadOrRevealFile',
    audience: 'app',
    handle: (event, _origin, request) => downloadOrRevealFile(request, event.sender, deps),
  });
  register({
    kind: 'request',
    operation: 'cancelFileDownload',
    audience: 'app',
    handle: (_event, _origin, request) => cancelFileDownload(request),
  });
  register({
    kind: 'request',
    operation: 'isFileDownloaded',
    audience: 'app',
    handle: (_event, _origin, request) => isFileDownloaded(request, deps),
  });
}

/** Forgets running tasks and abort handles between tests. */
export function resetDownloadsForTests(): void {
  for (const controller of downloadAbortControllers.values()) controller.abort();
  downloadAbortControllers.clear();
  downloadOrRevealInFlight.clear();
  indexUpdates = Promise.resolve();
  indexMemo = undefined;
}
