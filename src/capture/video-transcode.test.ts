import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { rendererFor, resetFakeElectron } from '../../test/fake-electron/control';
import { loggedRuns, makeMovie, streamCodecs, unplayableEncoder, writeFfmpegWrapper, SYSTEM_FFMPEG, SYSTEM_FFPROBE } from '../../test/fixtures/media';
import { mediaTranscoderStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';
import type { VideoTranscodeResult } from '../shared/bridge-contract';
import { registerPageHandler } from '../host/ipc-handlers';
import { setPort } from '../host/main-window';
import { FFMPEG_INPUT_GUARD_ARGS, probedVideoCodec, resolveFfmpegPath } from './ffmpeg-transcode';
import type * as TranscodeModule from './video-transcode';
import { cacheKey, registerVideoTranscodeHandler, runTranscode, transcodeVideoToMp4, type VideoTranscodeDeps } from './video-transcode';

// ---- Media made once, and one loopback server for the app page and URL sources ----

const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcode-media-'));
let h264Movie: Buffer;
let unplayableMovie: Buffer;
/**
 * Requests per path, counted before any routing, so even a 404 leaves a trace. A path that was not
 * asked for reads as undefined, not 0.
 */
let hits = new Map<string, number>();
/** Paths a test answers itself, taken before the fixed ones. */
const routes = new Map<string, http.RequestListener>();
let server: http.Server;
let origin = '';

beforeAll(async () => {
  h264Movie = makeMovie(path.join(mediaDir, 'h264.mov'), { encoder: 'libx264' });
  unplayableMovie = makeMovie(path.join(mediaDir, 'unplayable.mov'), { encoder: unplayableEncoder() });
  server = http.createServer((req, res) => {
    // A request line carries only a path, which URL cannot parse alone; the made-up host is
    // dropped again when the pathname is taken.
    const { pathname } = new URL(req.url ?? '/', 'http://x');
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    const route = routes.get(pathname);
    if (route !== undefined) void route(req, res);
    else if (pathname === '/page') res.end('<!doctype html><title>app</title>');
    else if (pathname === '/clip.mov' && req.headers['x-clip'] === 'yes') res.end(unplayableMovie);
    else res.writeHead(404, 'Not Found').end('none');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 60_000);
afterAll(() => {
  // Closing a server waits for its open connections, so those are cut as well.
  server.closeAllConnections();
  server.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});

let dir = '';
let userData = '';
let ffmpegLog = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'transcode-'));
  // Only named here, not created: the first conversion of a test has to make this folder and the
  // cache folder in it.
  userData = path.join(dir, 'userData');
  ffmpegLog = path.join(dir, 'ffmpeg-runs.log');
  hits = new Map();
  routes.clear();
});
afterEach(() => {
  // Goes back to real time even when a test failed halfway with faked timers, so the next test
  // does not inherit a stopped clock.
  vi.useRealTimers();
  // Held routes may leave a response unanswered; cutting the connections ends those requests with
  // their test.
  server.closeAllConnections();
});

function cacheFiles(): string[] {
  // An absent folder lists as empty, so an expected empty list holds both when nothing was ever
  // written and when everything was cleaned up. The names are sorted because directory order is
  // not guaranteed.
  const folder = path.join(userData, 'video-cache');
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

type Probe = 'ffprobe' | 'none' | 'failing';

/**
 * Windows, with FFmpeg named by `KELVRA_FFMPEG`: a wrapper that logs each run, and beside it FFprobe
 * the same way (or none, or one that fails).
 */
function windowsDeps(fail?: { code: number; stderr: string }, probe: Probe = 'ffprobe'): VideoTranscodeDeps {
  // FFmpeg and FFprobe write to the same log, so its length counts probes and conversions
  // together. The requested failure applies to FFmpeg alone; the probe has its own setting.
  const ffmpeg = writeFfmpegWrapper(path.join(dir, 'bin', 'ffmpeg'), ffmpegLog, fail);
  const ffprobe = path.join(dir, 'bin', 'ffprobe');
  if (probe === 'none') fs.rmSync(ffprobe, { force: true });
  else writeFfmpegWrapper(ffprobe, ffmpegLog, probe === 'failing' ? { code: 1, stderr: 'probe failed' } : undefined, SYSTEM_FFPROBE);
  // Both fallback roots name a folder that is not made here, which leaves the environment variable
  // as the one way to a copy.
  return {
    platform: 'win32',
    userDataPath: () => userData,
    ffmpeg: { env: { KELVRA_FFMPEG: ffmpeg }, resourcesPath: path.join(dir, 'none'), appPath: path.join(dir, 'none') },
  };
}

/**
 * Building a Uint8Array from a Buffer copies the bytes, so a conversion cannot change the movie
 * that other tests share.
 */
const bytes = (data: Buffer): { kind: 'bytes'; data: Uint8Array } => ({ kind: 'bytes', data: new Uint8Array(data) });

function okData(result: VideoTranscodeResult): Buffer {
  // Puts the reason into the test's failure message and narrows the result type for the next line.
  if (!result.ok) throw new Error(`expected ok, got "${result.reason}"`);
  return Buffer.from(result.data);
}

function codecsOf(data: Buffer): { video: string[]; audio: string[] } {
  // The random part keeps several checks within one test apart. The file lies outside the cache
  // folder, so it does not show up in the listing of cache files.
  const file = path.join(dir, `check-${Math.random().toString(16).slice(2)}.mp4`);
  fs.writeFileSync(file, data);
  return streamCodecs(file);
}

describe('transcoding with FFmpeg (Windows)', () => {
  it('runs one probe and one conversion for concurrent requests of one trimmed key, then serves the cache', async () => {
    const deps = windowsDeps();
    // The first call stores its promise under the trimmed key before it returns, so the second
    // call finds it there although nothing has finished. That is why the results are compared by
    // identity below, not by content.
    const [first, second] = await Promise.all([
      transcodeVideoToMp4({ key: '  clip-1 ', source: bytes(unplayableMovie) }, deps),
      transcodeVideoToMp4({ key: 'clip-1', source: bytes(unplayableMovie) }, deps),
    ]);
    const data = okData(first);
    expect(second).toBe(first);
    // An MP4 file opens with a box whose first four bytes are its size and the next four its type,
    // so bytes 4 to 7 must spell ftyp.
    expect(data.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(codecsOf(data)).toEqual({ video: ['h264'], audio: ['aac'] });
    const runs = loggedRuns(ffmpegLog);
    // One probe and then one conversion. Two separate conversions would have logged four runs, and
    // the conversion's place at index 1 relies on the probe coming first.
    expect(runs).toHaveLength(2);
    expect(runs[1]).toContain('libx264');
    // The digest is written out to pin the naming scheme: with another scheme, files already in a
    // user's cache would no longer be found.
    expect(cacheKey('  clip-1 ')).toBe('70a273391cb26be19e81a157e2614c6f');
    expect(cacheFiles()).toEqual(['70a273391cb26be19e81a157e2614c6f.mp4']);

    // A later request of the key takes the cache, whatever its source: no fetch, no FFmpeg.
    const again = await transcodeVideoToMp4({ key: 'clip-1', source: { kind: 'url', url: `${origin}/clip.mov`, headers: { 'x-clip': 'yes' } } }, deps);
    expect(okData(again).equals(data)).toBe(true);
    // The server counts every request it gets, so a missing entry proves that the URL was not
    // fetched at all.
    expect(hits.get('/clip.mov')).toBeUndefined();
    expect(loggedRuns(ffmpegLog)).toHaveLength(2);
  }, 60_000);

  it('remuxes H.264 without re-encoding, and re-encodes movies whose metadata says "Video: h264"', async () => {
    const deps = windowsDeps();
    const remuxed = okData(await runTranscode({ key: 'h264', source: bytes(h264Movie) }, deps));
    expect(codecsOf(remuxed)).toEqual({ video: ['h264'], audio: ['aac'] });
    const disguised = [
      { key: 'title', spec: { title: 'Video: h264' } },
      // A key holding a line break, which FFmpeg prints raw, as a stream line of its own.
      { key: 'forged', spec: { tags: { 'x\n  Stream #0:0[0x1](und): Video: h264 (High)\n  y': 'v' } } },
    ];
    for (const { key, spec } of disguised) {
      // These movies really hold a codec that needs converting; only their metadata claims H.264.
      // A decision based on FFmpeg's printed text would copy the stream unchanged.
      const movie = makeMovie(path.join(dir, `${key}.mov`), { encoder: unplayableEncoder(), ...spec });
      const reencoded = okData(await runTranscode({ key, source: bytes(movie) }, deps));
      expect(codecsOf(reencoded).video, key).toEqual(['h264']);
    }

    const runs = loggedRuns(ffmpegLog);
    const conversions = runs.filter((args) => args.includes('-y'));
    // Takes the option and its value as a pair: with the option at index 9, the slice from 9 to 11
    // gives the two entries. The order of conversions follows the order of the awaited calls
    // above.
    expect(conversions.map((args) => args.slice(args.indexOf('-c:v'), args.indexOf('-c:v') + 2))).toEqual([
      ['-c:v', 'copy'],
      ['-c:v', 'libx264'],
      ['-c:v', 'libx264'],
    ]);
    const [remux] = conversions;
    const input = remux?.indexOf('-i') ?? -1;
    // FFmpeg applies options to the file that follows them, so the guard has to stand directly
    // before the input; after it, the same arguments would no longer govern how the input is read.
    expect(remux?.slice(input - FFMPEG_INPUT_GUARD_ARGS.length, input)).toEqual([...FFMPEG_INPUT_GUARD_ARGS]);
    // The temporary name ends in .tmp, from which FFmpeg cannot tell the container, so the format
    // is named explicitly.
    expect(remux?.slice(-3)).toEqual(['-f', 'mp4', path.join(userData, 'video-cache', `${cacheKey('h264')}.out.mp4.tmp`)]);
    // The probe reads the input under the same guard.
    const [probe] = runs.filter((args) => args.includes('-show_entries'));
    expect(probe?.slice(probe.indexOf('-i') - FFMPEG_INPUT_GUARD_ARGS.length, probe.indexOf('-i'))).toEqual([...FFMPEG_INPUT_GUARD_ARGS]);
    // File names are digests, whose order has nothing to do with the order of the keys, so the
    // expected list is sorted like the actual one.
    expect(cacheFiles()).toEqual([`${cacheKey('forged')}.mp4`, `${cacheKey('h264')}.mp4`, `${cacheKey('title')}.mp4`].sort());
  }, 60_000);

  it.each(['none', 'failing'] as const)('re-encodes when the probe cannot say (FFprobe beside FFmpeg: %s)', async (probe) => {
    // This movie is already H.264 and would be copied if the probe answered, so libx264 in the log
    // shows the fallback: an unknown codec is treated as one that needs re-encoding.
    const data = okData(await runTranscode({ key: 'h264', source: bytes(h264Movie) }, windowsDeps(undefined, probe)));
    expect(codecsOf(data).video).toEqual(['h264']);
    const conversions = loggedRuns(ffmpegLog).filter((args) => args.includes('-y'));
    expect(conversions.map((args) => args[args.indexOf('-c:v') + 1])).toEqual(['libx264']);
  }, 60_000);

  it('fetches URL sources with their headers, and answers a failed fetch with its status and no files', async () => {
    const deps = windowsDeps();
    // The server hands out this clip only when the header is present, so a converted result proves
    // that the header was sent.
    const fetched = await runTranscode({ key: 'url', source: { kind: 'url', url: `${origin}/clip.mov`, headers: { 'x-clip': 'yes' } } }, deps);
    expect(codecsOf(okData(fetched)).video).toEqual(['h264']);
    expect(await runTranscode({ key: 'gone', source: { kind: 'url', url: `${origin}/gone.mov` } }, deps)).toEqual({
      ok: false,
      reason: 'fetch failed: 404 Not Found',
    });
    // Nothing of the failed key remains, not even its input file, which is opened before the fetch
    // begins and removed at the end.
    expect(cacheFiles()).toEqual([`${cacheKey('url')}.mp4`]);
  }, 60_000);

  it('refuses sources that would make FFmpeg or the host read other local files', async () => {
    const deps = windowsDeps();
    // Puts a genuine movie into the cache folder, next to where the inputs are written. The concat
    // script below can then name it by file name alone, since such entries are resolved from the
    // script's own folder.
    okData(await runTranscode({ key: 'victim', source: bytes(h264Movie) }, deps));
    const victim = path.join(userData, 'video-cache', `${cacheKey('victim')}.mp4`);
    // Both texts point to movies that exist and can be converted, so a failure cannot be put down
    // to a missing target.
    const hostile = [
      { key: 'hls', text: `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${path.join(mediaDir, 'h264.mov')}\n#EXT-X-ENDLIST\n` },
      { key: 'concat', text: `ffconcat version 1.0\nfile '${path.basename(victim)}'\n` },
    ];
    for (const { key, text } of hostile) {
      const result = await runTranscode({ key, source: bytes(Buffer.from(text)) }, deps);
      expect(result.ok, key).toBe(false);
    }
    // The source is checked before the input file is opened, so this request ends without FFmpeg
    // and without a temporary file.
    expect(await runTranscode({ key: 'file', source: { kind: 'url', url: `file://${victim}` } }, deps)).toEqual({
      ok: false,
      reason: 'Unsupported source URL',
    });
    expect(cacheFiles()).toEqual([`${cacheKey('victim')}.mp4`]);
  }, 60_000);

  it('writes its temporary files anew, never through links planted at their names', async () => {
    const folder = path.join(userData, 'video-cache');
    fs.mkdirSync(folder, { recursive: true });
    const outside = { input: path.join(dir, 'outside-in'), output: path.join(dir, 'outside-out') };
    // Known content in both targets makes a write through either link visible: the text would no
    // longer read keep.
    for (const file of Object.values(outside)) fs.writeFileSync(file, 'keep');
    fs.symlinkSync(outside.input, path.join(folder, `${cacheKey('linked')}.in.mov`));
    fs.symlinkSync(outside.output, path.join(folder, `${cacheKey('linked')}.out.mp4.tmp`));

    const data = okData(await runTranscode({ key: 'linked', source: bytes(h264Movie) }, windowsDeps()));
    expect(codecsOf(data).video).toEqual(['h264']);
    expect(Object.values(outside).map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['keep', 'keep']);
    expect(cacheFiles()).toEqual([`${cacheKey('linked')}.mp4`]);
    // Renaming a link moves the link itself, so one left at the output name could become the
    // published result. lstat does not follow links and would expose that.
    expect(fs.lstatSync(path.join(folder, `${cacheKey('linked')}.mp4`)).isFile()).toBe(true);
  }, 60_000);

  it('answers a failed FFmpeg run with its exit code and the last 500 characters of its error output', async () => {
    // 800 characters in three blocks: the last 500 are the 300 of b and the 200 of c, so a cut at
    // the wrong end or of the wrong length changes the text.
    const stderr = `${'a'.repeat(300)}${'b'.repeat(300)}${'c'.repeat(200)}`;
    const result = await runTranscode({ key: 'bad', source: bytes(h264Movie) }, windowsDeps({ code: 3, stderr }));
    expect(result).toEqual({ ok: false, reason: `ffmpeg exited with code 3: ${stderr.slice(-500)}` });
    expect(cacheFiles()).toEqual([]);
  });

  it.each([
    {
      name: 'FFmpeg refusing the input',
      // A function because the table is read while tests are collected, before any per-test folder
      // exists.
      deps: () => windowsDeps(),
      // The pattern is anchored at both ends and allows no slash before the file name, so a folder
      // path anywhere in the message breaks the match.
      reason: (name: string) => new RegExp(`^ffmpeg exited with code 1: [^/]*\\n${name}\\.in\\.mov: Invalid data found when processing input\\n$`),
    },
    {
      name: 'FFmpeg failing to start',
      deps: (): VideoTranscodeDeps => {
        // A real file without execute permission: spawning it fails.
        const notRunnable = path.join(dir, 'bin', 'ffmpeg');
        fs.mkdirSync(path.dirname(notRunnable), { recursive: true });
        fs.writeFileSync(notRunnable, 'not a program');
        return { ...windowsDeps(), ffmpeg: { env: { KELVRA_FFMPEG: notRunnable }, resourcesPath: dir, appPath: dir } };
      },
      reason: () => /^spawn ffmpeg EACCES$/,
    },
  ])('names no local folder in the reason: $name', async ({ deps, reason }) => {
    const result = await runTranscode({ key: 'junk', source: bytes(Buffer.from('not a movie')) }, deps());
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.reason).toMatch(reason(cacheKey('junk')));
    expect(cacheFiles()).toEqual([]);
  }, 60_000);

  it('answers "missing key" for a blank key and fails the call for a key that is not text', async () => {
    // A working engine is needed even for the blank key: availability is checked first, and
    // without it the answer would be "unavailable" instead of "missing key".
    const deps = windowsDeps();
    expect(await transcodeVideoToMp4({ key: '   ', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: 'missing key' });
    // A key of the wrong type rejects the promise, while a blank one is answered as a result;
    // callers have to handle both.
    await expect(transcodeVideoToMp4({ key: 7, source: bytes(h264Movie) }, deps)).rejects.toThrow('text key');
  });

  it('fails the call when the cache folder cannot be made', async () => {
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    // A plain file stands where a folder is needed, so either reading the cached result or making
    // the cache folder fails, depending on the system. Both errors leave through the same path
    // clean-up, hence the two accepted codes.
    const deps = { ...windowsDeps(), userDataPath: () => path.join(dir, 'plain-file') };
    // One promise is checked twice, so both expectations look at the same failure, first its form
    // and then the absence of the test folder.
    const failure = runTranscode({ key: 'k', source: bytes(h264Movie) }, deps);
    await expect(failure).rejects.toThrow(/^(ENOTDIR|EEXIST): [^/]*$/);
    await expect(failure).rejects.not.toThrow(dir);
  });
});

/** A path the test answers by hand: each request's response, in arrival order. */
function heldRoute(pathname: string): { next: () => Promise<http.ServerResponse> } {
  // At most one of the two queues holds entries: a response is stored only when nobody waits, and
  // a wait is stored only when no response is stored. Requests and calls of next therefore pair up
  // in order, whichever comes first.
  const arrived: http.ServerResponse[] = [];
  const waiting: ((res: http.ServerResponse) => void)[] = [];
  routes.set(pathname, (_req, res) => {
    const waiter = waiting.shift();
    if (waiter !== undefined) waiter(res);
    else arrived.push(res);
  });
  return {
    next: () => {
      const res = arrived.shift();
      return res !== undefined ? Promise.resolve(res) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

const urlSource = (pathname: string): { kind: 'url'; url: string } => ({ kind: 'url', url: `${origin}${pathname}` });
/**
 * Repeats the naming in runTranscode, so a test can watch the input file grow while the conversion
 * is still running.
 */
const inputFile = (key: string): string => path.join(userData, 'video-cache', `${cacheKey(key)}.in.mov`);
/**
 * A missing file gives -1 and an empty one 0, so polling can begin before the file is created
 * without throwing.
 */
const sizeOf = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : -1);

describe('URL sources', () => {
  it('are written to the input file as they arrive, not held until the end', async () => {
    // The route has to exist before the request starts, or the server would answer 404.
    const held = heldRoute('/slow.mov');
    const pending = runTranscode({ key: 'slow', source: urlSource('/slow.mov') }, windowsDeps());
    const res = await held.next();
    const half = Math.floor(h264Movie.length / 2);
    res.writeHead(200, { 'content-length': String(h264Movie.length) });
    res.write(h264Movie.subarray(0, half));
    // The response is still open here, so finding half the movie on disk is possible only if
    // chunks are written as they come.
    await expect.poll(() => sizeOf(inputFile('slow'))).toBe(half);
    res.end(h264Movie.subarray(half));
    expect(codecsOf(okData(await pending)).video).toEqual(['h264']);
    expect(cacheFiles()).toEqual([`${cacheKey('slow')}.mp4`]);
  }, 60_000);

  it.each([
    { name: 'never answers', sent: 0, start: (_res: http.ServerResponse) => undefined },
    {
      name: 'stops sending after its first bytes',
      sent: 1000,
      start: (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-length': String(h264Movie.length) });
        res.write(h264Movie.subarray(0, 1000));
      },
    },
  ])('a source that $name fails after 30 s without bytes, and frees its key', async ({ sent, start }) => {
    // Set before the request, so that the stall timer is created on the faked clock. Only these
    // two functions are replaced; sockets and files go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldRoute('/stuck.mov');
    const deps = windowsDeps();
    let answer: VideoTranscodeResult | undefined;
    // Not awaited, because the test must see that there is no answer yet at 29 s. The handler
    // fills the variable once the conversion settles.
    void transcodeVideoToMp4({ key: 'stuck', source: urlSource('/stuck.mov') }, deps).then((result) => (answer = result));
    start(await held.next());
    // The stall clock starts again with the last bytes that came.
    if (sent > 0) await expect.poll(() => sizeOf(inputFile('stuck'))).toBe(sent);
    // In the second case the bytes seen on disk prove that the timer was restarted, since that
    // happens before a chunk is written. From there 29 s stay under the limit and one more second
    // reaches 30 s.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    // The timer fires on the faked clock, but closing and removing files takes real time, so the
    // answer is polled for.
    await expect.poll(() => answer).toEqual({ ok: false, reason: 'fetch stalled: no data for 30 s' });
    expect(cacheFiles()).toEqual([]);

    // The key is free again: the next request fetches anew.
    const again = transcodeVideoToMp4({ key: 'stuck', source: urlSource('/stuck.mov') }, deps);
    // The first response was already taken from the queue, so this one belongs to a second
    // request. The shared entry of the key is dropped before its callers get their answer.
    (await held.next()).end(h264Movie);
    expect(okData(await again).length).toBeGreaterThan(0);
  }, 60_000);

  it('a source that keeps sending is taken however long it takes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldRoute('/trickle.mov');
    const pending = runTranscode({ key: 'trickle', source: urlSource('/trickle.mov') }, windowsDeps());
    const res = await held.next();
    res.writeHead(200, { 'content-length': String(h264Movie.length) });
    const pieces = 4;
    // Rounded up so that the last piece is the shorter one: a length of 10 gives steps of 3 and
    // pieces of 3, 3, 3 and 1.
    const step = Math.ceil(h264Movie.length / pieces);
    for (let i = 0; i < pieces - 1; i += 1) {
      res.write(h264Movie.subarray(i * step, (i + 1) * step));
      // The clock may move only after the piece has arrived and restarted the timer; otherwise two
      // waits of 20 s could add up to 40 s and pass the limit.
      await expect.poll(() => sizeOf(inputFile('trickle'))).toBe((i + 1) * step);
      // Three waits make 60 s in total, twice the limit, while each gap stays below 30 s.
      await vi.advanceTimersByTimeAsync(20_000);
    }
    res.end(h264Movie.subarray((pieces - 1) * step));
    expect(codecsOf(okData(await pending)).video).toEqual(['h264']);
  }, 60_000);

  it.each([
    { name: 'announced by its length', send: (res: http.ServerResponse) => res.writeHead(200, { 'content-length': '5000' }).write('x') },
    {
      name: 'found while it streams',
      // No length is announced, so only the running total can stop it: four pieces make 4000,
      // still within 4096, and the fifth brings it to 5000. The response is not ended, so the
      // failure cannot be waiting for the end.
      send: (res: http.ServerResponse) => {
        res.writeHead(200);
        for (let i = 0; i < 5; i += 1) res.write(Buffer.alloc(1000));
      },
    },
  ])('a source over the size cap, $name, fails clearly and leaves no files', async ({ send }) => {
    const held = heldRoute('/big.mov');
    // A small cap stands in for the default of 2 GiB, so a few kilobytes are enough to exceed it.
    const pending = runTranscode({ key: 'big', source: urlSource('/big.mov') }, { ...windowsDeps(), maxSourceBytes: 4096 });
    send(await held.next());
    expect(await pending).toEqual({ ok: false, reason: 'source too large: over 4096 bytes' });
    expect(cacheFiles()).toEqual([]);
  }, 60_000);
});

describe('finding FFmpeg', () => {
  const exe = (root: string): string => path.join(root, 'ffmpeg', `win_${process.arch}`, 'ffmpeg.exe');

  // The rows hold labels instead of paths, because the test folder is not known when the table is
  // read; the body turns them into paths. Together they fix the order: environment variable,
  // packaged copy, development copy.
  it.each([
    { name: 'KELVRA_FFMPEG when it names a file', env: 'system', packaged: true, development: true, expected: 'system' },
    { name: 'the packaged copy when KELVRA_FFMPEG names no file', env: 'missing', packaged: true, development: true, expected: 'packaged' },
    { name: 'the development copy', env: '', packaged: false, development: true, expected: 'development' },
    { name: 'none', env: 'missing', packaged: false, development: false, expected: undefined },
  ])('$name', ({ env, packaged, development, expected }) => {
    const resourcesPath = path.join(dir, 'resources');
    const appPath = path.join(dir, 'app');
    if (packaged) writeFfmpegWrapper(exe(resourcesPath), ffmpegLog);
    if (development) writeFfmpegWrapper(exe(path.join(appPath, 'resources')), ffmpegLog);
    const KELVRA_FFMPEG = env === 'system' ? SYSTEM_FFMPEG : env === 'missing' ? path.join(dir, 'no-ffmpeg') : env;
    const paths = { system: SYSTEM_FFMPEG, packaged: exe(resourcesPath), development: exe(path.join(appPath, 'resources')) };
    expect(resolveFfmpegPath({ platform: 'win32', env: { KELVRA_FFMPEG }, resourcesPath, appPath })).toBe(
      expected === undefined ? undefined : paths[expected as keyof typeof paths],
    );
  });

  it('uses no packaged copy off Windows, and answers "unavailable" without any copy', async () => {
    const resourcesPath = path.join(dir, 'resources');
    // The packaged copy is really there, so the undefined result on Linux comes from the platform
    // and not from a missing file.
    writeFfmpegWrapper(exe(resourcesPath), ffmpegLog);
    expect(resolveFfmpegPath({ platform: 'linux', env: {}, resourcesPath })).toBeUndefined();
    const deps: VideoTranscodeDeps = { platform: 'win32', userDataPath: () => userData, ffmpeg: { env: {}, resourcesPath: path.join(dir, 'none'), appPath: path.join(dir, 'none') } };
    expect(await runTranscode({ key: 'k', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: 'unavailable' });
  });

  it.each([
    ['{"programs":[],"streams":[{"codec_name":"H264"}]}', 'h264'],
    ['{"programs":[],"streams":[]}', ''],
    ['{"streams":[{"codec_name":7}]}', ''],
    ['{"streams":[{"codec', ''],
    ['null', ''],
  ])('reads the codec of the first video stream from FFprobe\'s JSON: %j', (output, codec) => {
    // A codec name is lowered to small letters. An empty list, a name that is not text, output cut
    // short and null all yield no codec instead of throwing.
    expect(probedVideoCodec(output)).toBe(codec);
  });
});

describe('the page operation', () => {
  it('answers app pages only', async () => {
    resetFakeElectron({ platform: 'linux' });
    // The page counts as an app page by the port it was loaded from, so the port is set to that of
    // the test server first.
    setPort(Number(new URL(origin).port));
    registerVideoTranscodeHandler(registerPageHandler, { userDataPath: () => userData });
    const appWindow = new BrowserWindow({ show: false });
    await appWindow.webContents.loadURL(`${origin}/page`);
    // The engine check comes before the key check, so a blank key still gives "unavailable".
    // Getting a result at all shows that the request passed the audience check; the refusal below
    // rejects instead.
    expect(await rendererFor(appWindow.webContents).invoke('desktop:transcodeVideoToMp4', { key: '  ', source: bytes(h264Movie) })).toEqual({
      ok: false,
      reason: 'unavailable',
    });
    // Once the embedded server has moved, the page on the old port is no app page.
    setPort(Number(new URL(origin).port) + 1);
    await expect(rendererFor(appWindow.webContents).invoke('desktop:transcodeVideoToMp4', { key: 'k' })).rejects.toThrow(/not available/);
  });
});

describe('transcoding with the macOS module', () => {
  let transcode: typeof TranscodeModule;
  beforeEach(async () => {
    // The native module loader is kept at module level, so a fresh import gives each test one that
    // has loaded nothing yet.
    vi.resetModules();
    transcode = await import('./video-transcode');
  });

  it('tries the module again after a failed load, and answers "transcoder unavailable" when it vanished', async () => {
    const standIn = mediaTranscoderStandIn();
    const failing = new Set(['mac-media-transcoder']);
    const resolve = standInResolver({ 'mac-media-transcoder': standIn }, failing);
    const deps: VideoTranscodeDeps = { platform: 'darwin', nativeModules: { resolve }, userDataPath: () => userData };
    expect(await transcode.runTranscode({ key: 'm', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: 'unavailable' });
    // The resolver was given this same set, so emptying it makes the next lookup succeed without
    // building new dependencies.
    failing.clear();
    expect(okData(await transcode.runTranscode({ key: 'm', source: bytes(h264Movie) }, deps)).equals(h264Movie)).toBe(true);
    // One lookup for the failed run and one for the successful run, although the latter asks for
    // the module twice, at the availability check and at the conversion: a loaded module is kept.
    expect(resolve.lookups).toEqual(['mac-media-transcoder', 'mac-media-transcoder']);

    // Available at the test, gone by the call.
    standIn.module.isAvailable = (() => {
      let answers = 0;
      // The first call raises the counter to 1 and answers true for the availability check; the
      // second raises it to 2 and answers false inside the engine call.
      return () => ++answers === 1;
    })();
    // A new key is needed because the result for m is cached and would be served before the engine
    // is called.
    expect(await transcode.runTranscode({ key: 'n', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: 'transcoder unavailable' });
    expect(cacheFiles()).toEqual([`${cacheKey('m')}.mp4`]);
  });

  it('answers the module\'s and the rename\'s failures with file names in place of local paths', async () => {
    const standIn = mediaTranscoderStandIn();
    const deps: VideoTranscodeDeps = {
      platform: 'darwin',
      nativeModules: { resolve: standInResolver({ 'mac-media-transcoder': standIn }) },
      userDataPath: () => userData,
    };
    const name = cacheKey('m');
    standIn.module.transcodeToMp4 = (inputPath: string) => Promise.reject(new Error(`Cannot open file://${inputPath}`));
    // Only the folder is cut out of the message: the URL scheme in front and the file name behind
    // it stay.
    expect(await transcode.runTranscode({ key: 'm', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: `Cannot open file://${name}.in.mov` });
    // An engine that claims success but wrote nothing: the rename fails, naming both files.
    standIn.module.transcodeToMp4 = () => Promise.resolve();
    // The same key can be used again because a failure stores no result, so this call reaches the
    // engine too.
    expect(await transcode.runTranscode({ key: 'm', source: bytes(h264Movie) }, deps)).toEqual({
      ok: false,
      reason: `ENOENT: no such file or directory, rename '${name}.out.mp4.tmp' -> '${name}.mp4'`,
    });
    expect(cacheFiles()).toEqual([]);
  });

  it('answers the module\'s own failure and leaves no files', async () => {
    const standIn = mediaTranscoderStandIn({ failWith: 'AVAssetExportSession failed' });
    const deps: VideoTranscodeDeps = {
      platform: 'darwin',
      nativeModules: { resolve: standInResolver({ 'mac-media-transcoder': standIn }) },
      userDataPath: () => userData,
    };
    expect(await transcode.runTranscode({ key: 'm', source: bytes(h264Movie) }, deps)).toEqual({ ok: false, reason: 'AVAssetExportSession failed' });
    expect(cacheFiles()).toEqual([]);
  });
});
