// A 256 MiB download from one loopback server through `downloadOrRevealFile` against Node's fetch
// piped straight into `fs.createWriteStream`, in one run, alternating which goes first.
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

const MIB = 1024 * 1024;
const BODY_MIB = 256;
const ROUNDS = 7;

const block = Buffer.alloc(MIB, 0x5a);
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(BODY_MIB * MIB) });
  let sent = 0;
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

let seq = 0;
type Road = (url: string) => Promise<string>;

const direct: Road = async (url) => {
  seq += 1;
  const target = path.join(downloads, `direct-${seq}.bin`);
  const response = await fetch(url);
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
  if (result.status !== 'downloaded') throw new Error(`unexpected ${result.status}`);
  return result.localPath;
};

async function timed(road: Road, url: string): Promise<number> {
  const t0 = performance.now();
  const file = await road(url);
  const seconds = (performance.now() - t0) / 1000;
  if (fs.statSync(file).size !== BODY_MIB * MIB) throw new Error('short file');
  fs.rmSync(file);
  return seconds;
}

const gc = (globalThis as { gc?: () => void }).gc ?? ((): void => undefined);
const live = (): number => {
  const m = process.memoryUsage();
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
  const timer = setInterval(() => {
    gc();
    peak = Math.max(peak, live());
  }, 20);
  const file = await road(url);
  clearInterval(timer);
  fs.rmSync(file);
  return (peak - base) / MIB;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const spread = (values: number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
  await timed(direct, url);
  await timed(ours, url);

  const pairs: { d: number; o: number }[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    if (i % 2 === 0) {
      const d = await timed(direct, url);
      pairs.push({ d, o: await timed(ours, url) });
    } else {
      const o = await timed(ours, url);
      pairs.push({ d: await timed(direct, url), o });
    }
  }
  const memory: { d: number; o: number }[] = [];
  for (let i = 0; i < 5; i += 1) memory.push({ d: await liveGrowthMiB(direct, url), o: await liveGrowthMiB(ours, url) });

  const directRate = pairs.map(({ d }) => BODY_MIB / d);
  const ourRate = pairs.map(({ o }) => BODY_MIB / o);
  const ratios = pairs.map(({ d, o }) => d / o);
  const ourLive = memory.map(({ o }) => o);
  const directLive = memory.map(({ d }) => d);
  console.log(`${BODY_MIB} MiB over loopback, ${ROUNDS} alternating pairs: median (min–max)`);
  console.log(`direct fetch → createWriteStream  ${median(directRate).toFixed(0)} MiB/s (${spread(directRate, 0)})`);
  console.log(`downloadOrRevealFile              ${median(ourRate).toFixed(0)} MiB/s (${spread(ourRate, 0)})`);
  console.log(`throughput ratio                  ${median(ratios).toFixed(2)} (${spread(ratios, 2)})`);
  console.log(
    `live memory growth, 5 runs each   direct ${median(directLive).toFixed(1)} MiB (${spread(directLive, 1)}), ` +
      `ours ${median(ourLive).toFixed(1)} MiB (${spread(ourLive, 1)})`,
  );
  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(`goal: >= 0.9 of the direct throughput: ${median(ratios).toFixed(2)} ${verdict(median(ratios) >= 0.9)}`);
  console.log(`goal: live memory growth < 32 MiB: ${median(ourLive).toFixed(1)} ${verdict(median(ourLive) < 32)}`);

  server.closeAllConnections();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
