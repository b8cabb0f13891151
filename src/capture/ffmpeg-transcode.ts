import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { app } from 'electron';
import { withFileNames } from '../shared/page-error';

// The Windows engine of video transcoding: the FFmpeg tool shipped beside the application. FFprobe,
// shipped beside it, reads the video codec; H.264 is only remuxed, anything else is re-encoded.

/** The last this many characters of FFmpeg's error output go into a failure's reason. */
export const FFMPEG_ERROR_TAIL_CHARS = 500;
/** What a run keeps of a tool's output; far more than the probe's answer or a useful tail. */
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

interface ToolRun {
  /** The exit code, or the signal's name when the process was ended by one. */
  exit: number | string;
  output: string;
}

/**
 * Runs FFmpeg or FFprobe without a shell or console window and collects one of its outputs: the
 * probe's answer from the head of standard output, or the tail of a conversion's error output.
 */
function runTool(toolPath: string, args: readonly string[], collect: 'stdout head' | 'stderr tail'): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const fromStdout = collect === 'stdout head';
    const child = spawn(toolPath, args, { stdio: ['ignore', fromStdout ? 'pipe' : 'ignore', fromStdout ? 'ignore' : 'pipe'], windowsHide: true });
    const stream = fromStdout ? child.stdout : child.stderr;
    let output = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      output += chunk;
      if (output.length > 2 * FFMPEG_OUTPUT_KEEP_CHARS) {
        output = fromStdout ? output.slice(0, FFMPEG_OUTPUT_KEEP_CHARS) : output.slice(-FFMPEG_OUTPUT_KEEP_CHARS);
      }
    });
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ exit: code ?? signal ?? 'unknown', output }));
  });
}

/** FFprobe beside the FFmpeg in use, with the same ending ("ffprobe.exe" beside "ffmpeg.exe"); none when absent. */
export function resolveFfprobePath(ffmpegPath: string): string | undefined {
  const ffprobe = path.join(path.dirname(ffmpegPath), `ffprobe${path.extname(ffmpegPath)}`);
  return isFile(ffprobe) ? ffprobe : undefined;
}

/** FFprobe's arguments: the codec name of the first video stream, as JSON, and nothing else. */
export function ffprobeArguments(inputPath: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name', '-of', 'json', ...FFMPEG_INPUT_GUARD_ARGS, '-i', inputPath];
}

/**
 * The codec of the first video stream in FFprobe's JSON answer, in lower case; empty when it names
 * none. JSON escapes whatever the file holds, so no title or metadata key can pass for a stream.
 */
export function probedVideoCodec(json: string): string {
  try {
    const answer = JSON.parse(json) as { streams?: unknown } | null;
    const first: unknown = Array.isArray(answer?.streams) ? answer.streams[0] : undefined;
    const name = typeof first === 'object' && first !== null ? (first as { codec_name?: unknown }).codec_name : undefined;
    return typeof name === 'string' ? name.toLowerCase() : '';
  } catch {
    return '';
  }
}

/**
 * Asks FFprobe for the input's video codec; empty whenever it cannot say (no FFprobe beside FFmpeg,
 * a failed run, an answer without one), which re-encodes.
 */
export async function probeVideoCodec(ffmpegPath: string, inputPath: string): Promise<string> {
  const ffprobePath = resolveFfprobePath(ffmpegPath);
  if (ffprobePath === undefined) return '';
  try {
    const run = await runTool(ffprobePath, ffprobeArguments(inputPath), 'stdout head');
    return run.exit === 0 ? probedVideoCodec(run.output) : '';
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
  const run = await runTool(ffmpegPath, ffmpegArguments(codec, inputPath, outputPath), 'stderr tail');
  if (run.exit !== 0) {
    // Cut before the tail is taken, so no path is left half-cut at the tail's start.
    const output = withFileNames(run.output, [path.dirname(inputPath), path.dirname(outputPath)]);
    throw new Error(`ffmpeg exited with code ${run.exit}: ${output.slice(-FFMPEG_ERROR_TAIL_CHARS)}`);
  }
}
