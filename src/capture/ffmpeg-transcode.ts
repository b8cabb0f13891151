import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';

// The Windows engine of video transcoding: the FFmpeg tool shipped beside the application. A probe
// reads the video codec; H.264 is only remuxed, anything else is re-encoded.

/** The last this many characters of FFmpeg's error output go into a failure's reason. */
export const FFMPEG_ERROR_TAIL_CHARS = 500;
/** What a run keeps of FFmpeg's error output; enough for the probe's stream list and a tail. */
const FFMPEG_OUTPUT_KEEP_CHARS = 64 * 1024;

/**
 * Given before the input: FFmpeg guesses a file's format from its content, so a "movie" that is
 * really an HLS playlist or a concat script would make it read other local files (another key's
 * cached result, anything the user can read). Only plain container demuxers and only local files.
 */
export const FFMPEG_INPUT_GUARD_ARGS: readonly string[] = [
  '-protocol_whitelist',
  'file',
  '-format_whitelist',
  'mov,matroska,avi,mpegts,mpeg,flv,asf,ogg',
];

export interface FfmpegLookup {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  arch?: string;
  /** The application's resources folder. */
  resourcesPath?: string;
  /** The application's own folder. */
  appPath?: string;
}

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/** Where FFmpeg is, looked up anew on each call; none when there is no copy to run. */
export function resolveFfmpegPath(lookup: FfmpegLookup = {}): string | undefined {
  const fromEnv = (lookup.env ?? process.env).KELVRA_FFMPEG;
  if (fromEnv !== undefined && fromEnv !== '' && isFile(fromEnv)) return fromEnv;
  if ((lookup.platform ?? process.platform) !== 'win32') return undefined;
  const relative = path.join('ffmpeg', `win_${lookup.arch ?? process.arch}`, 'ffmpeg.exe');
  const packaged = path.join(lookup.resourcesPath ?? process.resourcesPath, relative);
  if (isFile(packaged)) return packaged;
  const development = path.join(lookup.appPath ?? app.getAppPath(), 'resources', relative);
  if (isFile(development)) return development;
  return undefined;
}

export function isFfmpegAvailable(lookup: FfmpegLookup = {}): boolean {
  return resolveFfmpegPath(lookup) !== undefined;
}

interface FfmpegRun {
  /** The exit code, or the signal's name when the process was ended by one. */
  exit: number | string;
  errorOutput: string;
}

/** Runs FFmpeg without a shell or console window and collects its error output. */
function runFfmpeg(ffmpegPath: string, args: readonly string[], keep: 'head' | 'tail'): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let errorOutput = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errorOutput += chunk;
      if (errorOutput.length > 2 * FFMPEG_OUTPUT_KEEP_CHARS) {
        errorOutput = keep === 'head' ? errorOutput.slice(0, FFMPEG_OUTPUT_KEEP_CHARS) : errorOutput.slice(-FFMPEG_OUTPUT_KEEP_CHARS);
      }
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ exit: code ?? signal ?? 'unknown', errorOutput }));
  });
}

/**
 * The codec of the first video stream in FFmpeg's stream list, in lower case; empty when there is
 * none. Only stream lines count: a title or comment saying "Video: h264" is the file's own text.
 */
export function probedVideoCodec(errorOutput: string): string {
  for (const line of errorOutput.split(/\r?\n/)) {
    const match = /^\s*Stream #\S+: Video:\s*([a-z0-9]+)/i.exec(line);
    if (match?.[1] !== undefined) return match[1].toLowerCase();
  }
  return '';
}

/** Asks FFmpeg for the input's video codec; empty when it names none or cannot be run. */
export async function probeVideoCodec(ffmpegPath: string, inputPath: string): Promise<string> {
  try {
    // Without an output FFmpeg lists the streams and exits with an error, which is expected.
    const run = await runFfmpeg(ffmpegPath, ['-hide_banner', ...FFMPEG_INPUT_GUARD_ARGS, '-i', inputPath], 'head');
    return probedVideoCodec(run.errorOutput);
  } catch {
    return '';
  }
}

/** The conversion's arguments: H.264 is copied unchanged, anything else re-encoded. */
export function ffmpegArguments(codec: string, inputPath: string, outputPath: string): string[] {
  const video = codec === 'h264' ? ['-c:v', 'copy'] : ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p'];
  return [
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    ...FFMPEG_INPUT_GUARD_ARGS,
    '-i',
    inputPath,
    ...video,
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    // The output is a ".tmp" name, from which FFmpeg cannot tell the container.
    '-f',
    'mp4',
    outputPath,
  ];
}

/** Converts `inputPath` to an H.264/AAC MP4 at `outputPath`; fails with the reason for the page. */
export async function transcodeWithFfmpeg(inputPath: string, outputPath: string, lookup: FfmpegLookup = {}): Promise<void> {
  const ffmpegPath = resolveFfmpegPath(lookup);
  if (ffmpegPath === undefined) throw new Error('ffmpeg is unavailable');
  const codec = await probeVideoCodec(ffmpegPath, inputPath);
  // FFmpeg opens its output without exclusive creation: the host makes the file first, so the
  // name holds a file of ours and not a link planted there (the caller has cleared any leftover).
  await (await open(outputPath, 'wx')).close();
  const run = await runFfmpeg(ffmpegPath, ffmpegArguments(codec, inputPath, outputPath), 'tail');
  if (run.exit !== 0) {
    throw new Error(`ffmpeg exited with code ${run.exit}: ${run.errorOutput.slice(-FFMPEG_ERROR_TAIL_CHARS)}`);
  }
}
