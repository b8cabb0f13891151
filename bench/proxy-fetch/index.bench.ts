// The proxy fetch against a direct Node fetch of the same loopback server, in one run. The proxy's
// side includes the structured clone that the page message makes of every answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { proxyFetchViaMainProcess } from '../../src/web/proxy-fetch';

const KIB = 1024;
const MIB = 1024 * KIB;

const bodies = new Map<string, Buffer>([
  ['/1k', Buffer.alloc(KIB, 0x61)],
  ['/1m', Buffer.alloc(MIB, 0x62)],
  ['/64m', Buffer.alloc(64 * MIB, 0x63)],
]);
let sameHits = 0;

const server = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  if (pathname === '/same') {
    sameHits += 1;
    // Long enough that all 100 callers arrive while the first is still running.
    setTimeout(() => res.end('same'), 50);
    return;
  }
  const body = bodies.get(pathname);
  if (body === undefined) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
  res.end(body);
});

type Fetcher = (url: string) => Promise<number>;

const direct: Fetcher = async (url) => {
  const response = await fetch(url);
  return (await response.arrayBuffer()).byteLength;
};

const proxied: Fetcher = async (url) => {
  const result = await proxyFetchViaMainProcess({ url });
  // What the page receives: the message's copy of the answer.
  return structuredClone(result).body.byteLength;
};

let seq = 0;
interface RunStats {
  rps: number;
  p50: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** `total` requests over `concurrency` workers, each to a URL of its own so nothing is shared or cached. */
async function run(fetcher: Fetcher, base: string, concurrency: number, total: number): Promise<RunStats> {
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (issued < total) {
      issued += 1;
      seq += 1;
      const t0 = performance.now();
      await fetcher(`${base}?n=${seq}`);
      latencies.push(performance.now() - t0);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: total / seconds, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

const fmt = (n: number, digits = 2): string => n.toFixed(digits);

async function peakMemoryOf(task: () => Promise<unknown>): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  const baseline = base.rss;
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  await task();
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(timer);
  gc?.();
  return peak - baseline;
}

async function main(): Promise<void> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Warm both roads: connections, JIT.
  await run(direct, `${origin}/1k`, 16, 400);
  await run(proxied, `${origin}/1k`, 16, 400);

  console.log('body  conc  direct rps  proxy rps  rps ratio  p50 ratio  p99 ratio   (medians of 5 paired runs)');
  let ratio1kAt16 = 0;
  for (const [label, path, total] of [['1 KiB', '/1k', 800], ['1 MiB', '/1m', 80]] as const) {
    for (const concurrency of [1, 16, 64]) {
      // Paired runs, alternating which goes first, so drift of a shared machine hits both alike.
      const pairs: { d: RunStats; p: RunStats }[] = [];
      for (let i = 0; i < 5; i += 1) {
        if (i % 2 === 0) {
          const d = await run(direct, `${origin}${path}`, concurrency, total);
          pairs.push({ d, p: await run(proxied, `${origin}${path}`, concurrency, total) });
        } else {
          const p = await run(proxied, `${origin}${path}`, concurrency, total);
          pairs.push({ d: await run(direct, `${origin}${path}`, concurrency, total), p });
        }
      }
      const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const rpsRatio = median(pairs.map(({ d, p }) => p.rps / d.rps));
      if (path === '/1k' && concurrency === 16) ratio1kAt16 = rpsRatio;
      console.log(
        `${label.padEnd(6)}${String(concurrency).padStart(4)}  ${fmt(median(pairs.map((x) => x.d.rps)), 0).padStart(10)}  ` +
          `${fmt(median(pairs.map((x) => x.p.rps)), 0).padStart(9)}  ${fmt(rpsRatio).padStart(9)}  ` +
          `${fmt(median(pairs.map(({ d, p }) => p.p50 / d.p50))).padStart(9)}  ${fmt(median(pairs.map(({ d, p }) => p.p99 / d.p99))).padStart(9)}`,
      );
    }
  }

  // Cache hits against a network round trip of the same 1 KiB answer.
  const cachedUrl = `${origin}/1k?cached=1`;
  await proxied(cachedUrl);
  const hitRuns = 2000;
  let t0 = performance.now();
  for (let i = 0; i < hitRuns; i += 1) await proxied(cachedUrl);
  const hitMs = (performance.now() - t0) / hitRuns;
  const tripRuns = 500;
  t0 = performance.now();
  for (let i = 0; i < tripRuns; i += 1) await direct(`${origin}/1k?trip=${i}`);
  const tripMs = (performance.now() - t0) / tripRuns;
  const hitSpeedup = tripMs / hitMs;
  console.log(`cache hit ${fmt(hitMs * 1000, 1)} µs, network round trip ${fmt(tripMs * 1000, 1)} µs: hits ${fmt(hitSpeedup, 1)}x faster`);

  // 100 identical GETs issued together.
  sameHits = 0;
  await Promise.all(Array.from({ length: 100 }, () => proxied(`${origin}/same`)));
  console.log(`100 identical concurrent GETs: ${sameHits} upstream hit(s)`);

  // Peak memory over the baseline while one 64 MiB answer is read.
  const directPeak = await peakMemoryOf(() => direct(`${origin}/64m?d=1`));
  const proxyPeak = await peakMemoryOf(() => proxied(`${origin}/64m?p=1`));
  console.log(
    `64 MiB body peak RSS growth: direct ${fmt(directPeak / MIB, 1)} MiB, proxy ${fmt(proxyPeak / MIB, 1)} MiB ` +
      `(ratio ${fmt(proxyPeak / Math.max(directPeak, 1))})`,
  );

  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  console.log(`goal: 1 KiB at concurrency 16 >= 0.8 of direct throughput: ${fmt(ratio1kAt16)} ${verdict(ratio1kAt16 >= 0.8)}`);
  console.log(`goal: cache hits >= 10x faster than a round trip: ${fmt(hitSpeedup, 1)} ${verdict(hitSpeedup >= 10)}`);
  console.log(`goal: one upstream hit for 100 identical GETs: ${sameHits} ${verdict(sameHits === 1)}`);

  server.closeAllConnections();
  server.close();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
