// The proxy fetch against a direct Node fetch of the same loopback server, in one run. Every
// proxied call carries a time limit, so the like-for-like baseline is a direct fetch with the same
// limit (`AbortSignal.timeout`, the standard way to give a fetch one); plain direct fetch is
// reported beside it. The upstream runs in a process of its own. The
// proxy's side includes the structured clone that the page message makes of every answer.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { proxyBodyBudgetSnapshot, PROXY_FETCH_BODY_BUDGET_BYTES } from '../../src/web/proxy-fetch-body-budget';
import { DEFAULT_PROXY_FETCH_TIMEOUT_MS } from '../../src/web/proxy-fetch-request';
import { proxyFetchForPage } from '../../src/web/proxy-fetch';

const MIB = 1024 * 1024;

async function startUpstream(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(process.execPath, [path.join(process.cwd(), 'bench', 'proxy-fetch', 'upstream.mjs')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(Number(text.trim()));
    });
    child.once('exit', (code) => reject(new Error(`upstream exited with ${String(code)}`)));
  });
  return { origin: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

type Fetcher = (url: string) => Promise<number>;

const direct: Fetcher = async (url) => {
  const response = await fetch(url);
  return (await response.arrayBuffer()).byteLength;
};

const directWithLimit: Fetcher = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(DEFAULT_PROXY_FETCH_TIMEOUT_MS) });
  return (await response.arrayBuffer()).byteLength;
};

const proxied: Fetcher = async (url) => {
  const result = await proxyFetchForPage({ url });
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

interface Spread {
  median: number;
  min: number;
  max: number;
}

function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

const fmtSpread = (s: Spread): string => `${fmt(s.median)} [${fmt(s.min)}..${fmt(s.max)}]`;

const PAIRS = 7;

async function main(): Promise<void> {
  const upstream = await startUpstream();
  const { origin } = upstream;

  // Warm every road: connections, JIT.
  for (const fetcher of [direct, directWithLimit, proxied]) await run(fetcher, `${origin}/1k`, 16, 400);

  console.log(`Medians of ${PAIRS} interleaved runs [min..max]; ratios are proxy rps over direct rps.`);
  console.log('body  conc  direct rps  limit rps  proxy rps  vs direct+limit      vs plain direct      p50 ratio  p99 ratio');
  const goals = new Map<string, Spread>();
  for (const [label, path, total] of [['1 KiB', '/1k', 800], ['1 MiB', '/1m', 80]] as const) {
    for (const concurrency of [1, 16, 64]) {
      // Interleaved, rotating which road goes first, so drift of a shared machine hits all alike.
      const rounds: { d: RunStats; l: RunStats; p: RunStats }[] = [];
      for (let i = 0; i < PAIRS; i += 1) {
        const order = [['d', direct], ['l', directWithLimit], ['p', proxied]] as const;
        const rotated = [...order.slice(i % 3), ...order.slice(0, i % 3)];
        const round: Partial<Record<'d' | 'l' | 'p', RunStats>> = {};
        for (const [key, fetcher] of rotated) round[key] = await run(fetcher, `${origin}${path}`, concurrency, total);
        rounds.push(round as { d: RunStats; l: RunStats; p: RunStats });
      }
      const vsLimit = spreadOf(rounds.map(({ l, p }) => p.rps / l.rps));
      const vsPlain = spreadOf(rounds.map(({ d, p }) => p.rps / d.rps));
      if (concurrency === 16) goals.set(path, vsLimit);
      console.log(
        `${label.padEnd(6)}${String(concurrency).padStart(4)}  ${fmt(spreadOf(rounds.map((x) => x.d.rps)).median, 0).padStart(10)}  ` +
          `${fmt(spreadOf(rounds.map((x) => x.l.rps)).median, 0).padStart(9)}  ${fmt(spreadOf(rounds.map((x) => x.p.rps)).median, 0).padStart(9)}  ` +
          `${fmtSpread(vsLimit).padEnd(19)}  ${fmtSpread(vsPlain).padEnd(19)}  ` +
          `${fmt(spreadOf(rounds.map(({ l, p }) => p.p50 / l.p50)).median).padStart(9)}  ${fmt(spreadOf(rounds.map(({ l, p }) => p.p99 / l.p99)).median).padStart(9)}`,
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
  await fetch(`${origin}/same-hits`).then((r) => r.text());
  await Promise.all(Array.from({ length: 100 }, () => proxied(`${origin}/same`)));
  const sameHits = Number(await fetch(`${origin}/same-hits`).then((r) => r.text()));
  console.log(`100 identical concurrent GETs: ${sameHits} upstream hit(s)`);

  // Peak memory over the baseline while one 64 MiB answer is read.
  const directPeak = await peakMemoryOf(() => direct(`${origin}/64m?d=1`));
  const proxyPeak = await peakMemoryOf(() => proxied(`${origin}/64m?p=1`));
  console.log(
    `64 MiB body peak RSS growth: direct ${fmt(directPeak / MIB, 1)} MiB, proxy ${fmt(proxyPeak / MIB, 1)} MiB ` +
      `(ratio ${fmt(proxyPeak / Math.max(directPeak, 1))})`,
  );

  // Eight 100 MiB answers at once: the budget of body bytes in flight holds the reads back.
  const budgetBefore = proxyBodyBudgetSnapshot().peak;
  const eightPeak = await peakMemoryOf(() =>
    Promise.all(Array.from({ length: 8 }, (_v, i) => proxied(`${origin}/100m?eight=${i}`))),
  );
  const budgetPeak = Math.max(budgetBefore, proxyBodyBudgetSnapshot().peak);
  console.log(
    `8 x 100 MiB at once: body bytes in flight peak ${fmt(budgetPeak / MIB, 0)} MiB (budget ${fmt(PROXY_FETCH_BODY_BUDGET_BYTES / MIB, 0)} MiB), ` +
      `peak RSS growth ${fmt(eightPeak / MIB, 0)} MiB`,
  );

  const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  const k16 = goals.get('/1k') ?? { median: 0, min: 0, max: 0 };
  const m16 = goals.get('/1m') ?? { median: 0, min: 0, max: 0 };
  console.log(`goal: 1 KiB at concurrency 16 >= 0.85 of direct with the same limit: ${fmtSpread(k16)} ${verdict(k16.median >= 0.85)}`);
  console.log(`goal: 1 MiB at concurrency 16 >= 0.9 of direct with the same limit: ${fmtSpread(m16)} ${verdict(m16.median >= 0.9)}`);
  console.log(`goal: cache hits >= 10x faster than a round trip: ${fmt(hitSpeedup, 1)} ${verdict(hitSpeedup >= 10)}`);
  console.log(`goal: one upstream hit for 100 identical GETs: ${sameHits} ${verdict(sameHits === 1)}`);

  upstream.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
