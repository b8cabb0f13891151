// Streams a 256 MiB answer from one loopback HTTPS server through the artifact handler and by a
// direct fetch of the same server, in one run, in interleaved rounds that rotate which goes first.
// Reports the median throughput ratio with its spread (goal: at least 0.95) and the handler's peak
// memory growth (goal: under 32 MiB), which shows the body is streamed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetFakeElectron, setNetResolver } from '../test/fake-electron/control';
import { net } from '../test/fake-electron/net';
import { startLoopbackHttps, testTls } from '../test/fixtures/tls';
import { setStartupLogDirForTests } from '../src/host/startup-log';
import { handleArtifactRequest } from '../src/web/artifact-protocol';
import { formatSpread, gc, goalLine, interleave, ratios } from './rounds';

const TOTAL_BYTES = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const ROUNDS = 15;
const MEMORY_ROUNDS = 5;
const MiB = 1024 * 1024;

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

interface Run {
  seconds: number;
  peakGrowth: number;
}

// With `sampleLive`, memory is read after a forced collection every few MiB: what is still
// reachable then is what the road holds, not garbage waiting for the collector. The forced
// collections slow the run, so timed runs do not sample.
async function drain(body: ReadableStream<Uint8Array> | null, baseline: number, sampleLive: boolean): Promise<{ bytes: number; peak: number }> {
  if (body === null) throw new Error('no body');
  const reader = body.getReader();
  let bytes = 0;
  let peak = 0;
  let nextSample = 4 * MiB;
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    bytes += r.value.byteLength;
    if (sampleLive && bytes >= nextSample) {
      nextSample += 4 * MiB;
      gc();
      peak = Math.max(peak, memoryNow() - baseline);
    }
  }
  return { bytes, peak };
}

async function measure(open: () => Promise<Response>, sampleLive = false): Promise<Run> {
  gc();
  const baseline = memoryNow();
  const start = process.hrtime.bigint();
  const response = await open();
  const { bytes, peak } = await drain(response.body, baseline, sampleLive);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (bytes !== TOTAL_BYTES) throw new Error(`read ${bytes} bytes, expected ${TOTAL_BYTES}`);
  return { seconds, peakGrowth: peak };
}

async function main(): Promise<void> {
  resetFakeElectron();
  const logDir = mkdtempSync(path.join(tmpdir(), 'artifact-bench-'));
  setStartupLogDirForTests(logDir);
  const server = await startLoopbackHttps((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(TOTAL_BYTES) });
    let sent = 0;
    const pump = (): void => {
      while (sent < TOTAL_BYTES) {
        sent += CHUNK.length;
        if (!res.write(CHUNK)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  setNetResolver({ 'static.vorlumo.ai': server.port }, { ca: testTls().cert });
  const url = 'https://static.vorlumo.ai/sites/bench/big.bin';
  const artifactUrl = 'vorlumo-artifact://static.vorlumo.ai/sites/bench/big.bin';
  const viaDirect = (): Promise<Response> => net.fetch(url);
  const viaHandler = (): Promise<Response> => handleArtifactRequest(new Request(artifactUrl));
  try {
    // Warm-up of both roads (TLS session, JIT), then rounds that rotate which goes first.
    await measure(viaDirect);
    await measure(viaHandler);
    const seconds = await interleave(
      { direct: async () => (await measure(viaDirect)).seconds, handler: async () => (await measure(viaHandler)).seconds },
      ROUNDS,
    );
    const growth = await interleave(
      {
        direct: async () => (await measure(viaDirect, true)).peakGrowth / MiB,
        handler: async () => (await measure(viaHandler, true)).peakGrowth / MiB,
      },
      MEMORY_ROUNDS,
    );
    const rate = (values: number[]): number[] => values.map((s) => TOTAL_BYTES / MiB / s);
    console.log(`${TOTAL_BYTES / MiB} MiB over loopback https, ${ROUNDS} rounds rotating which goes first: median [middle half] (min..max)`);
    console.log(`direct fetch:     ${formatSpread(rate(seconds.direct), 0)} MiB/s`);
    console.log(`artifact handler: ${formatSpread(rate(seconds.handler), 0)} MiB/s`);
    console.log(`peak live memory growth, ${MEMORY_ROUNDS} rounds: direct ${formatSpread(growth.direct, 1)} MiB, handler ${formatSpread(growth.handler, 1)} MiB`);
    console.log(goalLine('throughput of a direct fetch', ratios(seconds.direct, seconds.handler), 2, '>= 0.95', (m) => m >= 0.95));
    console.log(goalLine('handler memory growth, MiB', growth.handler, 1, '< 32', (m) => m < 32));
  } finally {
    setNetResolver(null);
    await server.close();
    setStartupLogDirForTests(undefined);
    rmSync(logDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
