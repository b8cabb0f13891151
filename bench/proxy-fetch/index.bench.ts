// The proxy fetch against a direct Node fetch of the same loopback server, in one run. Every
// proxied call carries a time limit, so the like-for-like baseline is a direct fetch with the same
// limit (`AbortSignal.timeout`, the standard way to give a fetch one); plain direct fetch is
// reported beside it. The upstream runs in a process of its own. The proxy's side includes the
// copy that the page message makes of every answer: the stand-in's structured clone does both
// halves of it, while in the app the host only serialises and the page deserialises, so the
// 1 MiB rows are also given with the host's half alone.
//
// Every line is a median over interleaved rounds, [p25..p75] and min..max, each round rotating
// which road goes first, so drift of a shared machine hits all roads alike. A goal line says
// "decided" when the middle half of its spread lies wholly on one side of the goal.
//
// A layers block then splits the gap at 1 KiB, concurrency 16: roads that add, one at a time, the
// host's own way of arming the limit, the network layer it calls, the header record with the
// page's copy, the request checks and the GET cache, each over direct with the same limit; the
// goal line stays on that plain baseline.
//
// BENCH_PROXY_PROFILE=proxy (or limit, or direct) runs that road alone at 1 KiB, concurrency 16
// (BENCH_PROXY_PROFILE_REQUESTS requests, 40,000 unless told), for profiling with node --cpu-prof,
// and prints its rate and its CPU time a request.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { serialize } from 'node:v8';
import { net } from 'electron';
import { proxyBodyBudgetSnapshot, PROXY_FETCH_BODY_BUDGET_BYTES } from '../../src/web/proxy-fetch-body-budget';
import {
  PROXY_FETCH_MAX_HOST_INFLIGHT,
  resetProxyFetchGateForTests,
  runWithProxyFetchConcurrencyLimit,
} from '../../src/web/proxy-fetch-gate';
import { getCachedProxyGet, setCachedProxyGet } from '../../src/web/proxy-fetch-cache';
import {
  DEFAULT_PROXY_FETCH_TIMEOUT_MS,
  chooseProxyFetchRoad,
  prepareProxyFetchRequest,
  proxyGetDedupeCacheKey,
  type ProxyFetchResult,
} from '../../src/web/proxy-fetch-request';
import { proxyFetchForPage } from '../../src/web/proxy-fetch';
import { formatSpreadOf, gc, goalLine, interleave, quantile, ratios, spreadOf, type Spread } from '../rounds';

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

type Fetcher = (url: string, headers?: Record<string, string>) => Promise<number>;

const direct: Fetcher = async (url) => {
  const response = await fetch(url);
  return (await response.arrayBuffer()).byteLength;
};

const directWithLimit: Fetcher = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(DEFAULT_PROXY_FETCH_TIMEOUT_MS) });
  return (await response.arrayBuffer()).byteLength;
};

// ---- The layers between a direct fetch and the proxy, each road adding one to the one before ----

/** How a road reaches the network: Node's fetch, or the layer the host calls as the host calls it. */
type Network = (url: string, signal: AbortSignal) => Promise<Response>;
const nodeFetch: Network = (url, signal) => fetch(url, { signal });
const hostNet: Network = (url, signal) => net.fetch(url, { method: 'GET', redirect: 'manual', signal });

/** `read` of the answer under the host's own time limit: a controller and a timer it disarms once read. */
async function withHostTimer<T>(network: Network, url: string, ms: number, read: (response: Response) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await read(await network(url, controller.signal));
  } finally {
    clearTimeout(timer);
  }
}

const bodyLength = async (response: Response): Promise<number> => (await response.arrayBuffer()).byteLength;

/** The answer as the host hands it over: its body and its header record. */
async function asResult(response: Response): Promise<ProxyFetchResult> {
  const body = new Uint8Array(await response.arrayBuffer());
  const headers = Object.create(null) as Record<string, string>;
  for (const [name, value] of response.headers) headers[name] = value;
  return { ok: response.ok, status: response.status, statusText: response.statusText, headers, body };
}

/** The host's own time limit. */
const directWithTimer: Fetcher = (url) => withHostTimer(nodeFetch, url, DEFAULT_PROXY_FETCH_TIMEOUT_MS, bodyLength);

/** That, through the network layer the host calls (here the stand-in's). */
const netWithTimer: Fetcher = (url) => withHostTimer(hostNet, url, DEFAULT_PROXY_FETCH_TIMEOUT_MS, bodyLength);

/** That, plus the answer's header record and the page's copy: a host that does nothing else. */
const netWithTimerAndCopy: Fetcher = async (url) =>
  structuredClone(await withHostTimer(hostNet, url, DEFAULT_PROXY_FETCH_TIMEOUT_MS, asResult)).body.byteLength;

/**
 * The minimal host with the host's own first layers, each on when `layers` reaches it: 1, the
 * request's checks, its road and its key; 2, the GET cache's lookup and store.
 */
function minimalHostWith(layers: 1 | 2): Fetcher {
  return async (url) => {
    const prepared = prepareProxyFetchRequest({ url });
    chooseProxyFetchRoad(prepared);
    const key = proxyGetDedupeCacheKey(prepared);
    if (layers >= 2 && getCachedProxyGet(key, Date.now()) !== undefined) throw new Error('every URL of the bench is new');
    const result = await withHostTimer(hostNet, prepared.url.href, prepared.timeoutMs, asResult);
    if (layers >= 2) setCachedProxyGet(key, result, Date.now());
    return structuredClone(result).body.byteLength;
  };
}

/** What the page receives: the message's whole copy of the answer (serialised, then deserialised). */
const proxied: Fetcher = async (url, headers) => {
  const result = await proxyFetchForPage(headers === undefined ? { url } : { url, headers });
  return structuredClone(result).body.byteLength;
};

/** The host's part only: the main process serialises the answer; the page deserialises it. */
const proxiedHostHalf: Fetcher = async (url) => {
  const result = await proxyFetchForPage({ url });
  return serialize(result).byteLength;
};

let seq = 0;
interface RunStats {
  rps: number;
  p50: number;
  p99: number;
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

const fmtSpread = (s: Spread, digits = 2): string => formatSpreadOf(s, digits);

/** The goal lines, printed together at the end. */
const goals: string[] = [];

// ---- Memory ----

async function peakMemoryOf(task: () => Promise<unknown>): Promise<number> {
  gc();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 2);
  await task();
  peak = Math.max(peak, process.memoryUsage().rss);
  clearInterval(timer);
  gc();
  return peak - baseline;
}

// ---- The gate's queue, alone: the cost of a request with many waiting before it ----

async function gateMicrosPerRequest(queued: number): Promise<number> {
  resetProxyFetchGateForTests();
  let open = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Each attempt has a time limit of its own, so each waiter listens to a signal of its own.
  const ask = (run: () => Promise<void>): Promise<void> =>
    runWithProxyFetchConcurrencyLimit('h', new AbortController().signal, Date.now, run);
  const holders = Array.from({ length: PROXY_FETCH_MAX_HOST_INFLIGHT }, () => ask(() => held));
  const waiters = Array.from({ length: queued }, () => ask(() => Promise.resolve()));
  // Once the holders finish, each waiter in turn takes the head of the queue, runs and gives its slot on.
  const t0 = performance.now();
  open();
  await Promise.all(waiters);
  const micros = ((performance.now() - t0) * 1000) / queued;
  await Promise.all(holders);
  return micros;
}

// ---- Profiling one road alone ----

async function profileOnly(road: string, origin: string): Promise<void> {
  const fetcher = road === 'proxy' ? proxied : road === 'limit' ? directWithLimit : direct;
  await run(fetcher, `${origin}/1k`, 16, 2000);
  const total = Number(process.env.BENCH_PROXY_PROFILE_REQUESTS ?? 40_000);
  const cpu0 = process.cpuUsage();
  const stats = await run(fetcher, `${origin}/1k`, 16, total);
  const cpu = process.cpuUsage(cpu0);
  console.log(`${road} alone, 1 KiB, concurrency 16: ${fmt(stats.rps, 0)} rps, ${fmt((cpu.user + cpu.system) / total, 1)} µs of CPU a request`);
}

async function main(): Promise<void> {
  const upstream = await startUpstream();
  const { origin } = upstream;
  const profile = process.env.BENCH_PROXY_PROFILE;
  if (profile !== undefined && profile !== '') {
    await profileOnly(profile, origin);
    upstream.stop();
    return;
  }

  // Warm every road: connections, JIT.
  for (const fetcher of [direct, directWithLimit, directWithTimer, netWithTimer, netWithTimerAndCopy, minimalHostWith(2), proxied, proxiedHostHalf]) await run(fetcher, `${origin}/1k`, 16, 1000);

  console.log('Rates are medians over interleaved rounds; ratios (proxy rps over direct rps) as median [p25..p75] (min..max).');
  console.log('The proxy side "+page copy" includes the whole message copy; "host half" only the serialising the host does.');
  console.log('body   conc  rounds  direct rps  limit rps  proxy rps  proxy side    vs direct+limit               vs plain direct               p50 ratio  p99 ratio');
  const rows = [
    ['1 KiB', '/1k', 1, 21, 400],
    ['1 KiB', '/1k', 16, 31, 1500],
    ['1 KiB', '/1k', 64, 21, 1500],
    ['1 MiB', '/1m', 1, 21, 60],
    ['1 MiB', '/1m', 16, 31, 120],
    ['1 MiB', '/1m', 64, 21, 120],
  ] as const;
  for (const [label, urlPath, concurrency, rounds, total] of rows) {
    const base = `${origin}${urlPath}`;
    const big = urlPath === '/1m';
    const stats: Record<string, RunStats[]> = { d: [], l: [], p: [], s: [] };
    const task = (key: string, fetcher: Fetcher) => async (): Promise<number> => {
      const s = await run(fetcher, base, concurrency, total);
      stats[key]?.push(s);
      return s.rps;
    };
    const roads: Record<string, () => Promise<number>> = { d: task('d', direct), l: task('l', directWithLimit), p: task('p', proxied) };
    if (big) roads.s = task('s', proxiedHostHalf);
    await interleave(roads, rounds);
    const d = stats.d ?? [];
    const l = stats.l ?? [];
    const sides: [string, RunStats[]][] = [['+page copy', stats.p ?? []]];
    if (big) sides.push(['host half', stats.s ?? []]);
    const of = (runs: RunStats[], stat: keyof RunStats): number[] => runs.map((x) => x[stat]);
    for (const [side, p] of sides) {
      const vsLimitRatios = ratios(of(p, 'rps'), of(l, 'rps'));
      const vsLimit = spreadOf(vsLimitRatios);
      const vsPlain = spreadOf(ratios(of(p, 'rps'), of(d, 'rps')));
      if (concurrency === 16) {
        const goal = big ? 0.9 : 0.85;
        goals.push(goalLine(`${label} at concurrency 16 (${side}) of direct with the same limit`, vsLimitRatios, 2, `>= ${goal}`, (v) => v >= goal));
      }
      console.log(
        `${label.padEnd(6)} ${String(concurrency).padStart(4)}  ${String(rounds).padStart(6)}  ` +
          `${fmt(spreadOf(of(d, 'rps')).median, 0).padStart(10)}  ${fmt(spreadOf(of(l, 'rps')).median, 0).padStart(9)}  ` +
          `${fmt(spreadOf(of(p, 'rps')).median, 0).padStart(9)}  ${side.padEnd(12)}  ${fmtSpread(vsLimit).padEnd(28)}  ${fmtSpread(vsPlain).padEnd(28)}  ` +
          `${fmt(spreadOf(ratios(of(p, 'p50'), of(l, 'p50'))).median).padStart(9)}  ` +
          `${fmt(spreadOf(ratios(of(p, 'p99'), of(l, 'p99'))).median).padStart(9)}`,
      );
    }
  }

  // Where the gap to direct-with-limit goes at 1 KiB, concurrency 16: each road adds one layer.
  const layerRoads: [string, Fetcher][] = [
    ['direct, no limit', direct],
    ['limit as the host arms it (controller + timer)', directWithTimer],
    ['+ the network layer the host calls (stand-in net.fetch)', netWithTimer],
    ['+ header record and the page copy (minimal host)', netWithTimerAndCopy],
    ['+ request checks, road and key', minimalHostWith(1)],
    ['+ the GET cache, lookup and store', minimalHostWith(2)],
    ['the proxy (+page copy)', proxied],
  ];
  const layerTasks: Record<string, () => Promise<number>> = { limit: () => run(directWithLimit, `${origin}/1k`, 16, 1500).then((s) => s.rps) };
  for (const [name, fetcher] of layerRoads) layerTasks[name] = () => run(fetcher, `${origin}/1k`, 16, 1500).then((s) => s.rps);
  const layerRates = await interleave(layerTasks, 15);
  console.log('layers at 1 KiB, concurrency 16, 15 interleaved rounds; each road over direct with the same limit (AbortSignal.timeout),');
  console.log('each adding one layer to the road above; the gap from the last to the proxy is the gate, the body budget, sharing and the rest:');
  for (const [name] of layerRoads) {
    console.log(`  ${name.padEnd(58)} ${fmtSpread(spreadOf(ratios(layerRates[name] ?? [], layerRates.limit ?? [])))}`);
  }

  // Cache hits against a network round trip of the same 1 KiB answer.
  const cachedUrl = `${origin}/1k?cached=1`;
  await proxied(cachedUrl);
  let trip = 0;
  const hitsAndTrips = await interleave({
    hit: async () => {
      const t0 = performance.now();
      for (let i = 0; i < 1000; i += 1) await proxied(cachedUrl);
      return ((performance.now() - t0) * 1000) / 1000;
    },
    trip: async () => {
      const t0 = performance.now();
      for (let i = 0; i < 200; i += 1) await direct(`${origin}/1k?trip=${(trip += 1)}`);
      return ((performance.now() - t0) * 1000) / 200;
    },
  }, 11);
  const hitSpeedups = ratios(hitsAndTrips.trip, hitsAndTrips.hit);
  const hitSpeedup = spreadOf(hitSpeedups);
  console.log(
    `cache hit ${fmtSpread(spreadOf(hitsAndTrips.hit), 1)} µs, network round trip ${fmtSpread(spreadOf(hitsAndTrips.trip), 1)} µs; ` +
      `hits faster by ${fmtSpread(hitSpeedup, 1)}x`,
  );
  goals.push(goalLine('cache hits, times faster than a round trip', hitSpeedups, 2, '>= 10', (v) => v >= 10));

  // Identical GETs issued together, with and without credentials; two callers' credentials never share.
  const sameHits = async (headersOf: (i: number) => Record<string, string> | undefined): Promise<number> => {
    await fetch(`${origin}/same-hits`).then((r) => r.text());
    const url = `${origin}/same?round=${(seq += 1)}`;
    await Promise.all(Array.from({ length: 100 }, (_v, i) => proxied(url, headersOf(i))));
    return Number(await fetch(`${origin}/same-hits`).then((r) => r.text()));
  };
  const plainSame = await sameHits(() => undefined);
  const credentialSame = await sameHits(() => ({ cookie: 'sid=alice' }));
  const twoUsers = await sameHits((i) => ({ cookie: i % 2 === 0 ? 'sid=alice' : 'sid=bob' }));
  console.log(`100 identical concurrent GETs: ${plainSame} upstream hit(s); all with one cookie: ${credentialSame}; half with another cookie: ${twoUsers}`);

  // Peak memory over the baseline while one 64 MiB answer is read, pairs rotating which goes first.
  const memory = await interleave({
    direct: () => peakMemoryOf(() => direct(`${origin}/64m?d=${(seq += 1)}`)),
    proxy: () => peakMemoryOf(() => proxied(`${origin}/64m?p=${(seq += 1)}`)),
  }, 6);
  const memoryRatio = spreadOf(memory.proxy.map((p, i) => p / Math.max(memory.direct[i] ?? 1, 1)));
  console.log(
    `64 MiB body peak RSS growth (MiB): direct ${fmtSpread(spreadOf(memory.direct.map((b) => b / MIB)), 1)}, ` +
      `proxy +page copy ${fmtSpread(spreadOf(memory.proxy.map((b) => b / MIB)), 1)}; ratio ${fmtSpread(memoryRatio)}`,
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

  // The gate's cost per request with thousands queued for one host, against a short queue.
  const gate = await interleave({
    q1000: () => gateMicrosPerRequest(1000),
    q10000: () => gateMicrosPerRequest(10_000),
    q40000: () => gateMicrosPerRequest(40_000),
  }, 7);
  const gateGrowth = ratios(gate.q40000, gate.q1000);
  console.log(
    `gate, µs a request with 1,000 / 10,000 / 40,000 queued for one host: ${fmtSpread(spreadOf(gate.q1000), 1)} / ` +
      `${fmtSpread(spreadOf(gate.q10000), 1)} / ${fmtSpread(spreadOf(gate.q40000), 1)}`,
  );
  goals.push(goalLine('gate cost with 40,000 queued, times that with 1,000', gateGrowth, 2, '<= 2', (v) => v <= 2));

  for (const line of goals) console.log(line);
  console.log(`goal: one upstream hit for 100 identical GETs: ${plainSame} ${plainSame === 1 ? 'met' : 'MISSED'}`);
  console.log(`goal: one upstream hit for 100 identical GETs with one cookie: ${credentialSame} ${credentialSame === 1 ? 'met' : 'MISSED'}`);
  console.log(`goal: two upstream hits for 100 GETs of two cookies: ${twoUsers} ${twoUsers === 2 ? 'met' : 'MISSED'}`);
  console.log(`goal: body bytes in flight within the budget: ${fmt(budgetPeak / MIB, 0)} MiB ${budgetPeak <= PROXY_FETCH_BODY_BUDGET_BYTES ? 'met' : 'MISSED'}`);

  upstream.stop();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
