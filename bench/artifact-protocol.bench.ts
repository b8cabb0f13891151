// Streams a 256 MiB answer from one loopback HTTPS server through the artifact handler and by a
// direct fetch of the same server, in one run. Reports the throughput ratio (goal: at least 0.8)
// and the handler's peak memory growth (goal: under 32 MiB), which shows the body is streamed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetFakeElectron, setNetResolver } from '../test/fake-electron/control';
import { net } from '../test/fake-electron/net';
import { startLoopbackHttps, testTls } from '../test/fixtures/tls';
import { setStartupLogDirForTests } from '../src/host/startup-log';
import { handleArtifactRequest } from '../src/web/artifact-protocol';

const TOTAL_BYTES = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);
const ROUNDS = 3;
const MiB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc ?? ((): void => undefined);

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
  try {
    const direct: Run[] = [];
    const handled: Run[] = [];
    // Warm-up of both roads (TLS session, JIT), then alternate so drift hits both alike.
    await measure(() => net.fetch(url));
    await measure(() => handleArtifactRequest(new Request('vorlumo-artifact://static.vorlumo.ai/sites/bench/big.bin')));
    for (let i = 0; i < ROUNDS; i += 1) {
      direct.push(await measure(() => net.fetch(url)));
      handled.push(await measure(() => handleArtifactRequest(new Request('vorlumo-artifact://static.vorlumo.ai/sites/bench/big.bin'))));
    }
    const best = (runs: Run[]): number => Math.min(...runs.map((r) => r.seconds));
    const directMiBs = TOTAL_BYTES / MiB / best(direct);
    const handledMiBs = TOTAL_BYTES / MiB / best(handled);
    const ratio = handledMiBs / directMiBs;
    const peakGrowth = (await measure(() => handleArtifactRequest(new Request('vorlumo-artifact://static.vorlumo.ai/sites/bench/big.bin')), true)).peakGrowth / MiB;
    const directPeak = (await measure(() => net.fetch(url), true)).peakGrowth / MiB;
    console.log(`direct fetch:     ${directMiBs.toFixed(0)} MiB/s (peak memory growth ${directPeak.toFixed(1)} MiB)`);
    console.log(`artifact handler: ${handledMiBs.toFixed(0)} MiB/s (peak memory growth ${peakGrowth.toFixed(1)} MiB)`);
    console.log(`throughput ratio: ${ratio.toFixed(2)} (goal >= 0.80) ${ratio >= 0.8 ? 'met' : 'MISSED'}`);
    console.log(`handler memory growth: ${peakGrowth.toFixed(1)} MiB (goal < 32 MiB) ${peakGrowth < 32 ? 'met' : 'MISSED'}`);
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
