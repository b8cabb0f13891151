// The concurrency gate of the proxy fetch: how many requests may wait for response headers at
// once, in total and per host. A slot covers only the wait for headers, so a long body does not
// hold back other requests to its host.

import { clearWaitList, newWaitList, pushWaiter, removeWaiter, type WaitList, type WaitNode } from './proxy-fetch-wait-list';

export const PROXY_FETCH_MAX_GLOBAL_INFLIGHT = 128;
export const PROXY_FETCH_MAX_HOST_INFLIGHT = 64;

interface QueuedSlot {
  host: string;
  /** Arrival order across all hosts. */
  seq: number;
  grant: () => void;
}

const proxyHostInFlightCounts = new Map<string, number>();
let proxyGlobalInFlightCount = 0;
// The waiting requests, in arrival order, one list per host: draining takes the earliest arrival
// among the hosts that can run, which is what walking one arrival-ordered list would take, without
// walking past every request of a host that is at its limit.
const proxyFetchQueue = new Map<string, WaitList<QueuedSlot>>();
let nextSeq = 0;

export function canRunProxyFetchNow(host: string): boolean {
  return (
    proxyGlobalInFlightCount < PROXY_FETCH_MAX_GLOBAL_INFLIGHT &&
    (proxyHostInFlightCounts.get(host) ?? 0) < PROXY_FETCH_MAX_HOST_INFLIGHT
  );
}

/** Takes a slot, for a request that found `canRunProxyFetchNow` true in this same step. */
function takeProxyFetchSlot(host: string): void {
  proxyGlobalInFlightCount += 1;
  proxyHostInFlightCounts.set(host, (proxyHostInFlightCounts.get(host) ?? 0) + 1);
}

/** Gives a slot back and drains the queue. */
function giveProxyFetchSlotBack(host: string): void {
  proxyGlobalInFlightCount = Math.max(0, proxyGlobalInFlightCount - 1);
  const left = (proxyHostInFlightCounts.get(host) ?? 0) - 1;
  if (left > 0) proxyHostInFlightCounts.set(host, left);
  else proxyHostInFlightCounts.delete(host);
  drainProxyFetchQueue();
}

/** Gives a slot to every waiting request that can run now, earliest arrival first. */
export function drainProxyFetchQueue(): void {
  while (proxyGlobalInFlightCount < PROXY_FETCH_MAX_GLOBAL_INFLIGHT && proxyFetchQueue.size > 0) {
    let next: WaitNode<QueuedSlot> | undefined;
    for (const [host, waiting] of proxyFetchQueue) {
      const head = waiting.first;
      if (head === undefined || !canRunProxyFetchNow(host)) continue;
      if (next === undefined || head.value.seq < next.value.seq) next = head;
    }
    if (next === undefined) return;
    removeQueued(next);
    // The counts go up in the same step that takes it out, so nothing arriving later overtakes it.
    takeProxyFetchSlot(next.value.host);
    next.value.grant();
  }
}

function removeQueued(node: WaitNode<QueuedSlot>): void {
  const waiting = proxyFetchQueue.get(node.value.host);
  if (waiting === undefined) return;
  removeWaiter(waiting, node);
  if (waiting.size === 0) proxyFetchQueue.delete(node.value.host);
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('This operation was aborted', 'AbortError');
}

/**
 * Resolves once the request holds a slot for `host`. A request whose signal aborts while it waits
 * leaves the queue at once and fails with the signal's reason, without ever taking a slot.
 */
function acquireProxyFetchSlot(host: string, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  if (canRunProxyFetchNow(host)) {
    takeProxyFetchSlot(host);
    return Promise.resolve();
  }
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      removeQueued(node);
      reject(abortReason(signal));
    };
    const entry: QueuedSlot = {
      host,
      seq: nextSeq++,
      grant: () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
    };
    let waiting = proxyFetchQueue.get(host);
    if (waiting === undefined) {
      waiting = newWaitList();
      proxyFetchQueue.set(host, waiting);
    }
    const node = pushWaiter(waiting, entry);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Runs `run` holding a slot for `host`, telling it how long it waited for the slot; the slot is
 * given back when `run` settles (the response headers arrived or the request failed) and the queue
 * is drained. A slot that is free is taken in the same step as the call, without a wait.
 */
export function runWithProxyFetchConcurrencyLimit<T>(
  host: string,
  signal: AbortSignal,
  now: () => number,
  run: (queueDelayMs: number) => Promise<T>,
): Promise<T> {
  if (!signal.aborted && canRunProxyFetchNow(host)) {
    takeProxyFetchSlot(host);
    return runHoldingSlot(host, 0, run);
  }
  return runAfterWaiting(host, signal, now, run);
}

async function runAfterWaiting<T>(host: string, signal: AbortSignal, now: () => number, run: (queueDelayMs: number) => Promise<T>): Promise<T> {
  const asked = now();
  await acquireProxyFetchSlot(host, signal);
  return await runHoldingSlot(host, now() - asked, run);
}

async function runHoldingSlot<T>(host: string, queueDelayMs: number, run: (queueDelayMs: number) => Promise<T>): Promise<T> {
  try {
    return await run(queueDelayMs);
  } finally {
    giveProxyFetchSlotBack(host);
  }
}

/** The gate's counts, for diagnostics and tests. */
export function proxyFetchGateSnapshot(): { global: number; hosts: Record<string, number>; queued: number } {
  let queued = 0;
  for (const waiting of proxyFetchQueue.values()) queued += waiting.size;
  return { global: proxyGlobalInFlightCount, hosts: Object.fromEntries(proxyHostInFlightCounts), queued };
}

export function resetProxyFetchGateForTests(): void {
  proxyHostInFlightCounts.clear();
  proxyGlobalInFlightCount = 0;
  for (const waiting of proxyFetchQueue.values()) clearWaitList(waiting);
  proxyFetchQueue.clear();
  nextSeq = 0;
}
