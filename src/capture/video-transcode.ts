import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { app, net } from 'electron';
import { announcedBodyLength } from '../shared/body-length';
import type { VideoTranscodeResult } from '../shared/bridge-contract';
import { openFresh } from '../shared/fresh-file';
import { hasFunctions, macNativeModule, type NativeModuleContext } from '../shared/native-module';
import { errorForPage, pageMessage } from '../shared/page-error';
import type { RegisterPageHandler } from '../shared/page-handler';
import { checkContentSource } from '../web/content-source';
import { isFfmpegAvailable, transcodeWithFfmpeg, type FfmpegLookup } from './ffmpeg-transcode';

// Video transcoding to MP4: videos the web view cannot play are converted once per page key into
// an H.264/AAC MP4 and kept in a disk cache. macOS converts with a native module, Windows with the
// FFmpeg copy shipped beside the app; other systems have no engine and say so.

export const VIDEO_CACHE_FOLDER = 'video-cache';
/** A URL source that sends no bytes for this long fails; one that keeps sending may take its time. */
export const SOURCE_STALL_TIMEOUT_MS = 30_000;
/** The largest URL source taken: the result is read whole for the answer, and Node reads 2 GiB at most. */
export const MAX_SOURCE_BYTES = 2 * 1024 ** 3;

interface MediaTranscoderModule {
  isAvailable: () => boolean;
  transcodeToMp4: (inputPath: string, outputPath: string) => Promise<void>;
}

// Tried again at the next use after a failed load: it may be installed later in the run.
const mediaTranscoder = macNativeModule<MediaTranscoderModule>({
  name: 'mac-media-transcoder',
  attempts: 'retry',
  silent: true,
  accepts: (value): value is MediaTranscoderModule => hasFunctions(value, ['isAvailable', 'transcodeToMp4']),
});

export interface VideoTranscodeDeps {
  platform?: NodeJS.Platform;
  nativeModules?: NativeModuleContext;
  ffmpeg?: FfmpegLookup;
  /** The host's network fetch. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  /** The folder that holds `video-cache`; the user-data folder by default. */
  userDataPath?: () => string;
  /** The size cap of a URL source; `MAX_SOURCE_BYTES` by default. */
  maxSourceBytes?: number;
}

function platformOf(deps: VideoTranscodeDeps): NodeJS.Platform {
  return deps.platform ?? process.platform;
}

/** The module while it is loaded and says it can convert; none otherwise. */
function loadedTranscoder(deps: VideoTranscodeDeps): MediaTranscoderModule | undefined {
  const module = mediaTranscoder.load({ platform: platformOf(deps), ...deps.nativeModules });
  if (module === undefined) return undefined;
  try {
    return module.isAvailable() ? module : undefined;
  } catch {
    return undefined;
  }
}

/** The cache name of a key: the first 32 hexadecimal digits of the SHA-256 of its trimmed text. */
export function cacheKey(key: string): string {
  return createHash('sha256').update(key.trim(), 'utf8').digest('hex').slice(0, 32);
}

/** Whether this platform has an engine now. */
export function transcodeAvailable(deps: VideoTranscodeDeps = {}): boolean {
  switch (platformOf(deps)) {
    case 'darwin':
      return loadedTranscoder(deps) !== undefined;
    case 'win32':
      return isFfmpegAvailable({ platform: 'win32', ...deps.ffmpeg });
    default:
      return false;
  }
}

/** The engine call: an H.264 MP4 at `outputPath` made from `inputPath`, or a failure with the reason. */
export async function transcodeFile(inputPath: string, outputPath: string, deps: VideoTranscodeDeps = {}): Promise<void> {
  switch (platformOf(deps)) {
    case 'darwin': {
      const module = loadedTranscoder(deps);
      if (module === undefined) throw new Error('transcoder unavailable');
      await module.transcodeToMp4(inputPath, outputPath);
      return;
    }
    case 'win32':
      await transcodeWithFfmpeg(inputPath, outputPath, { platform: 'win32', ...deps.ffmpeg });
      return;
    default:
      throw new Error('transcoder unavailable');
  }
}

/** The file's bytes as the page gets them, without a copy. */
async function readBytes(filePath: string): Promise<Uint8Array> {
  const data = await readFile(filePath);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * A timer that aborts the fetch when `arm` is not called again within the stall time; `inTime`
 * makes a wait fail with the stall's reason then, even if an aborted step never settled itself.
 */
function stallTimer(): { signal: AbortSignal; arm: () => void; stop: () => void; inTime: <T>(step: Promise<T>) => Promise<T> } {
  const controller = new AbortController();
  const { signal } = controller;
  const stalled = new Error(`fetch stalled: no data for ${SOURCE_STALL_TIMEOUT_MS / 1000} s`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = (): void => clearTimeout(timer);
  const arm = (): void => {
    stop();
    timer = setTimeout(() => controller.abort(stalled), SOURCE_STALL_TIMEOUT_MS);
  };
  // A listener per wait, removed when the wait ends: one promise shared by every wait would keep
  // each settled read, and with it each chunk, alive until the fetch ends.
  const inTime = <T>(step: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(stalled);
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      step
        .then(resolve, (error: unknown) => reject(signal.aborted ? stalled : (error as Error)))
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  return { signal, arm, stop, inTime };
}

/**
 * Streams a URL source into `handle` as it arrives, so the host holds one chunk at a time. No
 * bytes for `SOURCE_STALL_TIMEOUT_MS`, from the request on, fails it: a source that never answers
 * must not hold its key for good. A source over the cap fails as soon as that is known.
 */
async function fetchSource(url: URL, headers: Map<string, string>, handle: FileHandle, deps: VideoTranscodeDeps): Promise<void> {
  const fetch = deps.fetch ?? ((target: string, init: RequestInit) => net.fetch(target, init));
  const cap = deps.maxSourceBytes ?? MAX_SOURCE_BYTES;
  const tooLarge = (): Error => new Error(`source too large: over ${cap} bytes`);
  const stall = stallTimer();
  const { inTime } = stall;
  stall.arm();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const response = await inTime(fetch(url.href, { method: 'GET', headers: [...headers], signal: stall.signal }));
    stall.arm();
    // Taken before the checks, so a refused answer's body is cancelled too.
    reader = response.body?.getReader();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`fetch failed: ${response.status} ${response.statusText}`);
    }
    if ((announcedBodyLength(response) ?? 0) > cap) throw tooLarge();
    if (reader === undefined) return;
    let received = 0;
    for (;;) {
      const { done, value } = await inTime(reader.read());
      if (done) return;
      stall.arm();
      received += value.byteLength;
      if (received > cap) throw tooLarge();
      await handle.writeFile(value);
    }
  } finally {
    stall.stop();
    await reader?.cancel().catch(() => undefined);
  }
}

/** Writes the page's source to the input file, created anew. */
async function writeSource(source: unknown, inputPath: string, deps: VideoTranscodeDeps): Promise<void> {
  const checked = checkContentSource(source);
  const handle = await openFresh(inputPath);
  try {
    if (checked.kind === 'bytes') await handle.writeFile(checked.data);
    else await fetchSource(checked.url, checked.headers, handle, deps);
  } finally {
    await handle.close();
  }
}

/**
 * One conversion. Answers a result for every expected failure; throws only when a cached result
 * cannot be read or the cache folder cannot be made.
 */
export async function runTranscode(request: { key: string; source?: unknown }, deps: VideoTranscodeDeps = {}): Promise<VideoTranscodeResult> {
  // Before the cache: without an engine not even a cached result is served.
  if (!transcodeAvailable(deps)) return { ok: false, reason: 'unavailable' };
  const key = request.key.trim();
  if (key === '') return { ok: false, reason: 'missing key' };

  const userData = (deps.userDataPath ?? (() => app.getPath('userData')))();
  const folder = path.join(userData, VIDEO_CACHE_FOLDER);
  const localFolders = [folder, userData];
  const name = cacheKey(key);
  const resultPath = path.join(folder, `${name}.mp4`);
  try {
    return { ok: true, data: await readBytes(resultPath) };
  } catch (error) {
    if (!isMissingFile(error)) throw errorForPage(error, localFolders);
  }
  await mkdir(folder, { recursive: true }).catch((error: unknown) => {
    throw errorForPage(error, localFolders);
  });

  // All three names in one folder, so the publishing rename is atomic.
  const inputPath = path.join(folder, `${name}.in.mov`);
  const outputPath = path.join(folder, `${name}.out.mp4.tmp`);
  try {
    await writeSource(request.source, inputPath, deps);
    // A leftover, or a link planted at the name, would take the engine's output elsewhere.
    await rm(outputPath, { force: true });
    await transcodeFile(inputPath, outputPath, deps);
    await rename(outputPath, resultPath);
    return { ok: true, data: await readBytes(resultPath) };
  } catch (error) {
    await rm(outputPath, { force: true }).catch(() => undefined);
    return { ok: false, reason: pageMessage(error, localFolders) };
  } finally {
    await rm(inputPath, { force: true }).catch(() => undefined);
  }
}

/** The running conversion of each trimmed key. */
const inFlight = new Map<string, Promise<VideoTranscodeResult>>();

/** Answers a page's request: one conversion per trimmed key at a time, shared by its callers. */
export function transcodeVideoToMp4(request: unknown, deps: VideoTranscodeDeps = {}): Promise<VideoTranscodeResult> {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  if (typeof record.key !== 'string') return Promise.reject(new Error('transcodeVideoToMp4 needs a text key'));
  const key = record.key.trim();
  const running = inFlight.get(key);
  if (running !== undefined) return running;
  const pending = runTranscode({ key, source: record.source }, deps).finally(() => inFlight.delete(key));
  inFlight.set(key, pending);
  return pending;
}

/** Registers `transcodeVideoToMp4` for app pages, on every platform. */
export function registerVideoTranscodeHandler(register: RegisterPageHandler, deps: VideoTranscodeDeps = {}): void {
  register({
    kind: 'request',
    operation: 'transcodeVideoToMp4',
    audience: 'app',
    handle: (_event, _origin, request) => transcodeVideoToMp4(request, deps),
  });
}
