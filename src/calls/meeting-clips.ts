import { mkdir, readFile, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';
import type { RegisterPageHandler } from '../shared/page-handler';
import type { MeetingClipMeta, StoredMeetingClip } from '../shared/bridge-contract';
import { writeFresh } from '../shared/fresh-file';
import { errorForPage } from '../shared/page-error';
import { pageBytes } from '../shared/page-bytes';
import { jsonLengthWithin } from '../shared/page-lists';

// The meeting clip store: each recorded clip stays on disk, as the page handed it over, until the
// page is done with it, so that a recording survives a crash or a restart until its upload has
// succeeded. A clip is two files, its audio and its metadata; the metadata, written last, commits it.

export const MEETING_CLIPS_FOLDER = 'meeting-clips';
const AUDIO_SUFFIX = '.audio';
const META_SUFFIX = '.json';
const TEMP_SUFFIX = '.tmp';
/** Longest metadata of one clip, as JSON text; the page's metadata is small. */
export const MEETING_CLIP_META_MAX_CHARS = 1024 * 1024;

/** The only clip ids the store acts on: no id can name a path outside its folder. */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;

function safeClipId(value: unknown): string | undefined {
  return typeof value === 'string' && SAFE_ID.test(value) ? value : undefined;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function clipsFolder(): string {
  return path.join(app.getPath('userData'), MEETING_CLIPS_FOLDER);
}

const audioPath = (folder: string, clipId: string): string => path.join(folder, clipId + AUDIO_SUFFIX);
const metaPath = (folder: string, clipId: string): string => path.join(folder, clipId + META_SUFFIX);

/** The file's temporary name beside it, where its bytes are written before the rename. */
const temporaryPath = (target: string): string => target + TEMP_SUFFIX;

/** Writes each file at its temporary name, then renames them into place in the order given. */
async function writeThroughRename(files: readonly (readonly [target: string, data: Uint8Array | string])[]): Promise<void> {
  try {
    for (const [target, data] of files) await writeFresh(temporaryPath(target), data);
    for (const [target] of files) await rename(temporaryPath(target), target);
  } catch (error) {
    for (const [target] of files) await removeQuietly(temporaryPath(target));
    throw error;
  }
}

/** The metadata's JSON text, worked out before anything is written; a save fails on metadata it cannot store. */
function metaText(meta: Record<string, unknown>): string {
  const failure = new Error('meeting clip metadata is too large or has no JSON form');
  if (jsonLengthWithin(meta, MEETING_CLIP_META_MAX_CHARS) === undefined) throw failure;
  try {
    return JSON.stringify(meta);
  } catch {
    // Nesting deeper than the serialiser can follow.
    throw failure;
  }
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}

/** Reads a metadata file; none when it is missing, unreadable or not a JSON object. */
async function readMeta(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    return asRecord(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}

// The four operations run one at a time, in arrival order: a load's clean-up must never meet a save
// between its steps. A failed operation fails only its own caller. The tail keeps no result: a
// load's answer holds every clip's bytes.
let queueTail: Promise<void> = Promise.resolve();

function inTurn<T>(operation: () => Promise<T>): Promise<T> {
  // A failure reaches the page, which may learn which file failed, not where the user data lies.
  const run = queueTail.then(operation).catch((error: unknown) => {
    throw errorForPage(error, [clipsFolder()]);
  });
  queueTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export function saveClip(meta: unknown, data: unknown): Promise<void> {
  return inTurn(async () => {
    const record = asRecord(meta);
    const clipId = safeClipId(record?.clipId);
    if (record === undefined || clipId === undefined) return;
    const bytes = pageBytes(data);
    if (bytes === undefined) throw new Error('meeting clip data must be bytes');
    const text = metaText(record);
    const folder = clipsFolder();
    await mkdir(folder, { recursive: true });
    // Both are written before either is renamed, and the metadata is renamed last: a clip whose
    // metadata exists has its audio complete, and a failed save leaves the clip it replaces whole.
    await writeThroughRename([
      [audioPath(folder, clipId), bytes],
      [metaPath(folder, clipId), text],
    ]);
  });
}

export function updateClientMsgId(clipId: unknown, lastClientMsgID: unknown): Promise<void> {
  return inTurn(async () => {
    const id = safeClipId(clipId);
    if (id === undefined || typeof lastClientMsgID !== 'string') return;
    const file = metaPath(clipsFolder(), id);
    const meta = await readMeta(file);
    if (meta === undefined) return;
    meta.lastClientMsgID = lastClientMsgID;
    // Through a rename too: a cut write would leave metadata that no load can read.
    await writeThroughRename([[file, JSON.stringify(meta)]]);
  });
}

/** Metadata first: a crash in between leaves only audio, which the next load removes. */
async function removeClipFiles(folder: string, clipId: string): Promise<void> {
  await removeQuietly(metaPath(folder, clipId));
  await removeQuietly(audioPath(folder, clipId));
}

export function deleteClip(clipId: unknown): Promise<void> {
  return inTurn(async () => {
    const id = safeClipId(clipId);
    if (id !== undefined) await removeClipFiles(clipsFolder(), id);
  });
}

export function loadAllClips(): Promise<StoredMeetingClip[]> {
  return inTurn(async () => {
    const folder = clipsFolder();
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return [];
    }

    const clips: StoredMeetingClip[] = [];
    // Ids whose metadata exists, read or not: their audio stays. Unreadable metadata may belong to
    // a recording that was never uploaded, so neither of its files is thrown away.
    const committed = new Set<string>();
    for (const name of names) {
      if (!name.endsWith(META_SUFFIX)) continue;
      const clipId = name.slice(0, -META_SUFFIX.length);
      committed.add(clipId);
      const meta = await readMeta(path.join(folder, name));
      if (meta === undefined) continue;
      let data: Buffer;
      try {
        data = await readFile(audioPath(folder, clipId));
      } catch (error) {
        // Metadata without audio is a damaged clip; any other failure may pass, and the clip stays.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' && safeClipId(clipId) !== undefined) {
          committed.delete(clipId);
          await removeClipFiles(folder, clipId);
        }
        continue;
      }
      clips.push({ ...(meta as MeetingClipMeta), data });
    }

    for (const name of names) {
      const leftover =
        name.endsWith(TEMP_SUFFIX) || (name.endsWith(AUDIO_SUFFIX) && !committed.has(name.slice(0, -AUDIO_SUFFIX.length)));
      if (leftover) await removeQuietly(path.join(folder, name));
    }

    const order = (clip: StoredMeetingClip): number => (Number.isFinite(clip.createdAt) ? clip.createdAt : 0);
    return clips.sort((a, b) => order(a) - order(b));
  });
}

/** The page's four clip requests; the store touches the user's files, so app pages only. */
export function registerMeetingClipHandlers(register: RegisterPageHandler): void {
  register({
    kind: 'request',
    operation: 'meetingClips.save',
    audience: 'app',
    handle: (_event, _origin, request) => saveClip(asRecord(request)?.meta, asRecord(request)?.data),
  });
  register({
    kind: 'request',
    operation: 'meetingClips.updateClientMsgId',
    audience: 'app',
    handle: (_event, _origin, update) =>
      updateClientMsgId(asRecord(update)?.clipId, asRecord(update)?.lastClientMsgID),
  });
  register({
    kind: 'request',
    operation: 'meetingClips.delete',
    audience: 'app',
    handle: (_event, _origin, ref) => deleteClip(asRecord(ref)?.clipId),
  });
  register({ kind: 'request', operation: 'meetingClips.loadAll', audience: 'app', handle: () => loadAllClips() });
}
