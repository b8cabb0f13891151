// Downloads against the plain platform, in one run: a 256 MiB download from one loopback server
// through `downloadOrRevealFile` against Node's fetch piped straight into `fs.createWriteStream`;
// the name walk with many names taken (names.ts); the index at many entries (index-file.ts).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { WebContents } from 'electron';
import { resetFakeElectron } from '../../test/fake-electron/control';
import { downloadOrRevealFile } from '../../src/web/downloads';
import { benchIndexFile } from './index-file';
import { benchNames } from './names';
import { formatSpread, gc, goalLine, interleave, ratios } from '../rounds';

const MIB = 1024 * 1024;
const BODY_MIB = 256;
const ROUNDS = 7;
const MEMORY_ROUNDS = 5;

const block = Buffer.alloc(MIB, 0x5a);
/**
 * Serves two answers: 1 KiB at /kib.pdf for the name walk, and the large body at any other path.
 * The large one sends the same block 256 times, so the server never holds the whole body itself.
 */
const server = http.createServer((req, res) => {
  if (req.url === '/kib.pdf') {
    res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '1024' }).end(Buffer.alloc(1024, 0x6b));
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY_MIB * MIB) });
  let sent = 0;
  // Writes until the socket's buffer is full, then waits for drain and goes on from `sent`, which
  // lives outside the function. A block for which write answers false is still queued, so it is
  // counted before the call. The last block goes through end, which makes the total match
  // content-length exactly.
  const pump = (): void => {
    while (sent < BODY_MIB) {
      sent += 1;
      if (sent === BODY_MIB) {
        res.end(block);
        return;
      }
      if (!res.write(block)) {
        res.once('drain', pump);
        return;
      }
    }
  };
  pump();
});

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
const downloads = path.join(dir, 'Downloads');
resetFakeElectron({ paths: { downloads, userData: path.join(dir, 'userData') } });

// A page that hears its progress reports and drops them.
const sender = { isDestroyed: () => false, send: () => undefined } as unknown as WebContents;

/**
 * Shared by both roads, so every file name and download key in this file's runs is new.
 */
let seq = 0;
type Road = (url: string) => Promise<string>;

const direct: Road = async (url) => {
  seq += 1;
  const target = path.join(downloads, `direct-${seq}.bin`);
  const response = await fetch(url);
  // Resolves once the file is fully written and rejects if either stream fails. It also slows the
  // reading to the pace of the disk, so the body does not pile up in memory.
  await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(target));
  return target;
};

const ours: Road = async (url) => {
  seq += 1;
  const result = await downloadOrRevealFile(
    { key: `k${seq}`, fileName: `ours-${seq}.bin`, source: { kind: 'url', url } },
    sender,
    { reveal: () => undefined },
  );
  // Any other status would mean that no fresh download was timed, so the run stops instead of
  // reporting it.
  if (result.status !== 'downloaded') throw new Error(`unexpected ${result.status}`);
  return result.localPath;
};

async function timed(road: Road, url: string): Promise<number> {
  const t0 = performance.now();
  const file = await road(url);
  // The clock stops before the size check and the removal. Deleting each file keeps the disk use
  // to about one body at a time.
  const seconds = (performance.now() - t0) / 1000;
  if (fs.statSync(file).size !== BODY_MIB * MIB) throw new Error('short file');
  fs.rmSync(file);
  return seconds;
}

const live = (): number => {
  const m = process.memoryUsage();
  // Node counts ArrayBuffers and Buffers within `external`, so adding `arrayBuffers` here would
  // count them twice.
  return m.heapUsed + m.external;
};

/**
 * Peak growth of live memory (heap and buffers outside it, after a collection, so that garbage not
 * yet collected does not count) while one download runs. Collections slow the run, so it is timed
 * apart from the throughput pairs.
 */
async function liveGrowthMiB(road: Road, url: string): Promise<number> {
  gc();
  const base = live();
  let peak = base;
  // Samples about every 20 ms, when the event loop is free, so a shorter spike can be missed. As
  // `peak` starts at `base`, the result is never below zero.
  const timer = setInterval(() => {
    gc();
    peak = Math.max(peak, live());
  }, 20);
  const file = await road(url);
  clearInterval(timer);
  fs.rmSync(file);
  return (peak - base) / MIB;
}

async function benchThroughput(url: string): Promise<void> {
  // One discarded run of each road, so that first-use costs such as compilation stay out of the
  // rounds.
  await timed(direct, url);
  await timed(ours, url);
  const seconds = await interleave({ direct: () => timed(direct, url), ours: () => timed(ours, url) }, ROUNDS);
  const memory = await interleave({ direct: () => liveGrowthMiB(direct, url), ours: () => liveGrowthMiB(ours, url) }, MEMORY_ROUNDS);

  // Turns seconds into MiB/s: 256 MiB in 0.5 s is 512.
  const rate = (values: number[]): number[] => values.map((s) => BODY_MIB / s);
  console.log(`${BODY_MIB} MiB over loopback, ${ROUNDS} rounds rotating which goes first: median [middle half] (min..max)`);
  console.log(`direct fetch → createWriteStream  ${formatSpread(rate(seconds.direct), 0)} MiB/s`);
  console.log(`downloadOrRevealFile              ${formatSpread(rate(seconds.ours), 0)} MiB/s`);
  console.log(`live memory growth, ${MEMORY_ROUNDS} rounds     direct ${formatSpread(memory.direct, 1)} MiB, ours ${formatSpread(memory.ours, 1)} MiB`);
  // Direct time over our time equals our speed over direct speed. With 0.45 s direct and 0.5 s
  // ours the ratio is 0.9, which just meets the goal.
  console.log(goalLine('throughput of the direct stream', ratios(seconds.direct, seconds.ours), 2, '>= 0.9', (m) => m >= 0.9));
  console.log(goalLine('live memory growth, MiB', memory.ours, 1, '< 32', (m) => m < 32));
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  // DOWNLOADS_BENCH=names,index runs only those parts.
  const parts = (process.env.DOWNLOADS_BENCH ?? 'throughput,names,index').split(',');
  // Throughput goes first because it uses the folders set at the top of the file, while the other
  // two parts point the app's paths at folders of their own.
  if (parts.includes('throughput')) await benchThroughput(url);
  if (parts.includes('names')) await benchNames(dir, new URL('/kib.pdf', url).href);
  if (parts.includes('index')) await benchIndexFile(dir);

  // Kept-alive connections would otherwise hold the server open and delay the end of the process.
  server.closeAllConnections();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  // The server may still be listening after a failure and would keep the process alive, so it is
  // ended explicitly, after the temporary folder is removed.
  process.exit(1);
});
