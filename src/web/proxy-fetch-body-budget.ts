// The budget of answer bytes that all proxied calls together may hold while they read: the gate
// bounds how many answers are in flight, not how large they are, and eight large answers at once
// would otherwise hold a gigabyte. A read that would pass the budget waits for room.

import { clearWaitList, newWaitList, pushWaiter, removeWaiter, type WaitNode } from './proxy-fetch-wait-list';

/** Answer bytes held across all calls that are still reading or handing over their answer. */
export const PROXY_FETCH_BODY_BUDGET_BYTES = 256 * 1024 * 1024;

/** One call's share of the budget; released once, when the call has its answer or has failed. */
export interface BodyReservation {
  /** Holds `bytes` more at once if they may be taken without a wait; false when `take` must wait. */
  tryTake: (bytes: number) => boolean;
  /** Waits until `bytes` more fit, then holds them; fails with the signal's reason on abort. */
  take: (bytes: number, signal?: AbortSignal) => Promise<void>;
  release: () => void;
}

interface Holder {
  held: number;
  /** Its one wait for room, while it waits: a read takes one piece at a time. */
  waiting: WaitNode<Waiter> | undefined;
}

interface Waiter {
  holder: Holder;
  bytes: number;
  resume: () => void;
}

let budgetBytes = PROXY_FETCH_BODY_BUDGET_BYTES;
let inFlight = 0;
let peak = 0;
// Insertion order is age: the oldest holder that holds anything may always go on, so reads that
// each hold part of the budget can never wait on each other for good.
const holders = new Set<Holder>();
const waiters = newWaitList<Waiter>();

function oldestHolding(): Holder | undefined {
  for (const holder of holders) if (holder.held > 0) return holder;
  return undefined;
}

function mayTake(holder: Holder, bytes: number): boolean {
  return inFlight + bytes <= budgetBytes || oldestHolding() === holder;
}

function grant(holder: Holder, bytes: number): void {
  holder.held += bytes;
  inFlight += bytes;
  peak = Math.max(peak, inFlight);
}

function wakeWaiters(): void {
  for (let node = waiters.first; node !== undefined; ) {
    const next = node.next;
    const waiter = node.value;
    if (mayTake(waiter.holder, waiter.bytes)) {
      removeWaiter(waiters, node);
      waiter.holder.waiting = undefined;
      grant(waiter.holder, waiter.bytes);
      waiter.resume();
    }
    node = next;
  }
}

/** Is a body of this size too large for the budget on its own? Then only the size error is left. */
export function exceedsProxyBodyBudget(bytes: number): boolean {
  return bytes > budgetBytes;
}

/**
 * Holds `bytes` for a read that never waits: only when nobody waits and they fit. Such a read is
 * no holder, so it can hold no one up; it gives the bytes back with `giveProxyBodyBack`.
 */
export function takeProxyBodyNow(bytes: number): boolean {
  if (waiters.size > 0 || inFlight + bytes > budgetBytes) return false;
  inFlight += bytes;
  peak = Math.max(peak, inFlight);
  return true;
}

export function giveProxyBodyBack(bytes: number): void {
  inFlight = Math.max(0, inFlight - bytes);
  if (waiters.size > 0) wakeWaiters();
}

export function reserveProxyBody(): BodyReservation {
  const holder: Holder = { held: 0, waiting: undefined };
  holders.add(holder);
  let released = false;
  // Others waiting go first, except past the oldest holder: it waits on nobody, or a younger
  // read that waits for its room would hold it up for good.
  const tryTake = (bytes: number): boolean => {
    if (released) return true;
    if ((waiters.size === 0 && mayTake(holder, bytes)) || oldestHolding() === holder) {
      grant(holder, bytes);
      return true;
    }
    return false;
  };
  return {
    tryTake,
    take: (bytes, signal) => {
      if (tryTake(bytes)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const onAbort = (): void => {
          if (holder.waiting !== undefined) removeWaiter(waiters, holder.waiting);
          holder.waiting = undefined;
          reject(signal?.reason instanceof Error ? signal.reason : new Error('The operation was aborted'));
        };
        const waiter: Waiter = {
          holder,
          bytes,
          resume: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
        };
        if (signal?.aborted === true) {
          onAbort();
          return;
        }
        signal?.addEventListener('abort', onAbort, { once: true });
        holder.waiting = pushWaiter(waiters, waiter);
      });
    },
    release: () => {
      if (released) return;
      released = true;
      inFlight -= holder.held;
      holder.held = 0;
      holders.delete(holder);
      if (holder.waiting !== undefined) removeWaiter(waiters, holder.waiting);
      holder.waiting = undefined;
      wakeWaiters();
    },
  };
}

export interface ProxyBodyBudgetSnapshot {
  inFlight: number;
  peak: number;
  waiting: number;
}

export function proxyBodyBudgetSnapshot(): ProxyBodyBudgetSnapshot {
  return { inFlight, peak, waiting: waiters.size };
}

/** Back to an empty budget; a smaller budget for tests. */
export function resetProxyBodyBudgetForTests(budget: number = PROXY_FETCH_BODY_BUDGET_BYTES): void {
  budgetBytes = budget;
  inFlight = 0;
  peak = 0;
  holders.clear();
  clearWaitList(waiters);
}
