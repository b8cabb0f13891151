// 10 s 720p movies, HEVC (re-encoded) and H.264 (remuxed), through the page operation against the
// same FFmpeg commands run directly, in one run, alternating which goes first; then a cache hit
// against a plain asynchronous read of the cached file; then the host's peak memory growth while a
// 256 MiB URL source is fetched, against a plain fetch streamed to a file. Each comparison
// alternates which side goes first and prints the median, [middle half] and (range).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { resetFakeElectron } from '../../test/fake-electron/control';
import { loggedRuns, makeMovie, unplayableEncoder, writeFfmpegWrapper, SYSTEM_FFMPEG, SYSTEM_FFPROBE } from '../../test/fixtures/media';
import { ffmpegArguments, ffprobeArguments, probedVideoCodec } from '../../src/capture/ffmpeg-transcode';
import { cacheKey, transcodeVideoToMp4, type VideoTranscodeDeps } from '../../src/capture/video-transcode';
import { formatSpread, gc, goalLine, interleave, ratios } from '../rounds';

const ROUNDS = 5;
const CACHE_ROUNDS = 21;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-transcode-'));
const userData = path.join(dir, 'userData');
resetFakeElectron({ platform: 'win32', paths: { userData } });
const deps: VideoTranscodeDeps = {
  platform: 'win32',
  userDataPath: () => userData,
  ffmpeg: { env: { KELVRA_FFMPEG: SYSTEM_FFMPEG }, resourcesPath: dir, appPath: dir },
};

/** Runs FFmpeg or FFprobe and answers its error output, or with `stdout` its standard output. */
function run(program: string, args: string[], collect: 'stderr' | 'stdout' = 'stderr'): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', collect === 'stdout' ? 'pipe' : 'ignore', collect === 'stderr' ? 'pipe' : 'ignore'] });
    let output = '';
    (collect === 'stdout' ? child.stdout : child.stderr)?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('error', reject);
    child.once('close', () => resolve(output));
  });
}

let seq = 0;

/** What the host does, by hand: write the input, probe with FFprobe, convert, read the result. */
async function direct(movie: Buffer): Promise<number> {
  seq += 1;
  const input = path.join(dir, `direct-${seq}.in.mov`);
  const output = path.join(dir, `direct-${seq}.out.mp4`);
  const t0 = performance.now();
  fs.writeFileSync(input, movie);
  const codec = probedVideoCodec(await run(SYSTEM_FFPROBE, ffprobeArguments(input), 'stdout'));
  await run(SYSTEM_FFMPEG, ffmpegArguments(codec, input, output));
  const size = fs.readFileSync(output).length;
  const seconds = (performance.now() - t0) / 1000;
  if (size === 0) throw new Error('empty result');
  fs.rmSync(input);
  fs.rmSync(output);
  return seconds;
}

async function host(movie: Buffer): Promise<number> {
  seq += 1;
  const source = { kind: 'bytes', data: new Uint8Array(movie.buffer, movie.byteOffset, movie.byteLength) };
  const t0 = performance.now();
  const result = await transcodeVideoToMp4({ key: `bench-${seq}`, source }, deps);
  const seconds = (performance.now() - t0) / 1000;
  if (!result.ok) throw new Error(result.reason);
  return seconds;
}

async function pairs(name: string, movie: Buffer): Promise<void> {
  const seconds = await interleave({ direct: () => direct(movie), host: () => host(movie) }, ROUNDS);
  console.log(`${name}: direct ${formatSpread(seconds.direct, 2)} s, host ${formatSpread(seconds.host, 2)} s`);
  console.log(goalLine(`${name}, direct ÷ host`, ratios(seconds.direct, seconds.host), 3, '>= 0.95', (v) => v >= 0.95));
}

async function cacheHit(movie: Buffer): Promise<void> {
  const key = 'bench-cached';
  const first = await transcodeVideoToMp4({ key, source: { kind: 'bytes', data: new Uint8Array(movie) } }, deps);
  if (!first.ok) throw new Error(first.reason);
  // From here on FFmpeg is a wrapper that logs: a cache hit must not run it.
  const log = path.join(dir, 'ffmpeg-runs.log');
  const cachedDeps: VideoTranscodeDeps = { ...deps, ffmpeg: { ...deps.ffmpeg, env: { KELVRA_FFMPEG: writeFfmpegWrapper(path.join(dir, 'bin', 'ffmpeg'), log) } } };
  const cached = fs.readdirSync(path.join(userData, 'video-cache')).find((name) => name.endsWith('.mp4'));
  const file = path.join(userData, 'video-cache', cached ?? '');
  const ms = await interleave({
    plain: async () => {
      const t0 = performance.now();
      await fs.promises.readFile(file);
      return performance.now() - t0;
    },
    host: async () => {
      const t0 = performance.now();
      const hit = await transcodeVideoToMp4({ key, source: { kind: 'bytes', data: new Uint8Array(0) } }, cachedDeps);
      const took = performance.now() - t0;
      if (!hit.ok) throw new Error(hit.reason);
      return took;
    },
  }, CACHE_ROUNDS);
  const label = `cache hit (${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MiB), host ÷ plain read`;
  console.log(goalLine(label, ratios(ms.host, ms.plain), 2, '<= 2', (v) => v <= 2));
  const runs = loggedRuns(log).length;
  console.log(`goal: FFmpeg runs on cache hits 0: ${runs} ${runs === 0 ? 'met' : 'MISSED'}`);
}

const MIB = 1024 * 1024;
const SOURCE_BYTES = 256 * MIB;

/** The upstream process serving `movie` padded to `SOURCE_BYTES`; answers its origin and its end. */
async function startUpstream(movie: string): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(process.cwd(), 'bench/video-transcode/upstream.mjs'), movie, String(SOURCE_BYTES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding('utf8').once('data', (line: string) => resolve(line.trim()));
    child.once('error', reject);
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

/** The peak growth of this process's RSS, in MiB, from the start of `task` until `fetched()` holds. */
async function peakGrowthWhile(task: () => Promise<unknown>, fetched: () => boolean): Promise<number> {
  gc();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  let done = false;
  const timer = setInterval(() => {
    if (done) return;
    peak = Math.max(peak, process.memoryUsage.rss());
    done = fetched();
  }, 2);
  await task();
  clearInterval(timer);
  // A file the task keeps may have been finished after the last tick.
  if (!done) {
    peak = Math.max(peak, process.memoryUsage.rss());
    done = fetched();
  }
  if (!done) throw new Error('the source was never seen whole on disk');
  return (peak - baseline) / MIB;
}

const fileSize = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
};

/** The host fetching a source (the answer, read after, is small: the padding is dropped). */
async function hostFetch(url: string, size: number): Promise<number> {
  seq += 1;
  const key = `rss-${seq}`;
  const input = path.join(userData, 'video-cache', `${cacheKey(key)}.in.mov`);
  return peakGrowthWhile(async () => {
    const result = await transcodeVideoToMp4({ key, source: { kind: 'url', url } }, deps);
    if (!result.ok) throw new Error(result.reason);
  }, () => fileSize(input) === size);
}

/** The plain platform: Node's fetch streamed into a file. */
async function plainFetch(url: string, size: number): Promise<number> {
  seq += 1;
  const file = path.join(dir, `plain-${seq}.mov`);
  const growth = await peakGrowthWhile(async () => {
    const response = await fetch(url);
    if (response.body === null) throw new Error('no body');
    await pipeline(Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>), fs.createWriteStream(file));
  }, () => fileSize(file) === size);
  fs.rmSync(file);
  return growth;
}

/**
 * One measurement in a fresh process, so neither road inherits the other's heap: a 16 MiB fetch
 * first loads the code on that road, then the 256 MiB one is measured.
 */
async function rssChild(road: string, origin: string): Promise<void> {
  const fetchOn = road === 'host' ? hostFetch : plainFetch;
  await fetchOn(`${origin}/warm.mov`, 16 * MIB);
  const growth = await fetchOn(`${origin}/padded.mov`, SOURCE_BYTES);
  process.stdout.write(`${growth}\n`);
}

function measureInChild(road: 'host' | 'plain', origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', process.argv[1] ?? '', 'rss-child', road, origin], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`${road} measurement exited with ${code}`))));
  });
}

async function urlSourceMemory(): Promise<void> {
  makeMovie(path.join(dir, 'small.mov'), { encoder: 'libx264' });
  const upstream = await startUpstream(path.join(dir, 'small.mov'));
  try {
    const growth = await interleave({
      plain: () => measureInChild('plain', upstream.origin),
      host: () => measureInChild('host', upstream.origin),
    }, ROUNDS);
    const differences = growth.host.map((h, i) => h - (growth.plain[i] ?? 0));
    console.log(
      `256 MiB URL source, peak RSS growth while fetched (MiB): plain fetch streamed to a file ${formatSpread(growth.plain, 1)}, ` +
        `host − plain ${formatSpread(differences, 1)}`,
    );
    console.log(goalLine('256 MiB URL source, host peak RSS growth while fetched, MiB', growth.host, 1, '< 64', (v) => v < 64));
  } finally {
    upstream.stop();
  }
}

async function main(): Promise<void> {
  const encoder = unplayableEncoder();
  const spec = { seconds: 10, width: 1280, height: 720 };
  const hevc = makeMovie(path.join(dir, 'hevc.mov'), { ...spec, encoder });
  const h264 = makeMovie(path.join(dir, 'h264.mov'), { ...spec, encoder: 'libx264' });
  await direct(h264);
  await host(h264);
  await pairs(`${encoder === 'libx265' ? 'HEVC' : 'ProRes'} 720p 10 s (re-encode)`, hevc);
  await pairs('H.264 720p 10 s (remux)', h264);
  await cacheHit(h264);
  await urlSourceMemory();
}

(process.argv[2] === 'rss-child' ? rssChild(process.argv[3] ?? '', process.argv[4] ?? '') : main())
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
