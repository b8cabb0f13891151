import { afterEach, describe, expect, it } from 'vitest';
import {
  PROXY_FETCH_MAX_GLOBAL_INFLIGHT,
  PROXY_FETCH_MAX_HOST_INFLIGHT,
  proxyFetchGateSnapshot,
  resetProxyFetchGateForTests,
  runWithProxyFetchConcurrencyLimit,
} from './proxy-fetch-gate';

// Each request holds its slot until the test lets it go; `started` records who got a slot, in order.
function gateDriver() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const outcomes = new Map<string, Promise<string>>();
  const ask = (host: string, name: string, signal: AbortSignal = new AbortController().signal): void => {
    const outcome = runWithProxyFetchConcurrencyLimit(host, signal, () => 0, () => {
      started.push(name);
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)));
    }).catch((error: unknown) => `failed: ${(error as Error).name}`);
    outcomes.set(name, outcome);
  };
  // Lets a request that holds its slot finish; its run starts a few microtasks after the grant.
  const release = async (name: string): Promise<void> => {
    for (let turns = 0; !finish.has(name); turns += 1) {
      if (turns > 100) throw new Error(`${name} never got a slot`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    finish.get(name)?.();
    await outcomes.get(name);
  };
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const fill = (host: string, count: number): string[] =>
    Array.from({ length: count }, (_v, i) => {
      const name = `${host}${i}`;
      ask(host, name);
      return name;
    });
  return { started, ask, release, fill, outcomes, settle };
}

afterEach(() => resetProxyFetchGateForTests());

describe('the gate\'s queue', () => {
  it('starts a host\'s waiting requests in arrival order; one that gives up leaves its place to the next', async () => {
    const gate = gateDriver();
    const holding = gate.fill('a', PROXY_FETCH_MAX_HOST_INFLIGHT);
    const gaveUp = new AbortController();
    gate.ask('a', 'first');
    gate.ask('a', 'quitter', gaveUp.signal);
    gate.ask('a', 'third');
    expect(proxyFetchGateSnapshot().queued).toBe(3);
    gaveUp.abort(new DOMException('gave up', 'TimeoutError'));
    expect(await gate.outcomes.get('quitter')).toBe('failed: TimeoutError');
    expect(proxyFetchGateSnapshot().queued).toBe(2);
    await gate.release(holding[0] ?? '');
    await gate.release(holding[1] ?? '');
    await gate.settle();
    expect(gate.started.slice(PROXY_FETCH_MAX_HOST_INFLIGHT)).toEqual(['first', 'third']);
    for (const name of [...holding.slice(2), 'first', 'third']) await gate.release(name);
    expect(proxyFetchGateSnapshot()).toEqual({ global: 0, hosts: {}, queued: 0 });
  });

  it('gives a freed slot to the earliest arrival whose host can run, and keeps the place of one whose host cannot', async () => {
    const gate = gateDriver();
    const a = gate.fill('a', PROXY_FETCH_MAX_HOST_INFLIGHT);
    const b = gate.fill('b', PROXY_FETCH_MAX_GLOBAL_INFLIGHT - PROXY_FETCH_MAX_HOST_INFLIGHT);
    gate.ask('c', 'c-first');
    gate.ask('a', 'a-waiting');
    gate.ask('c', 'c-second');
    // A slot of b: a is still at its own limit, so c's first goes, then c's second.
    await gate.release(b[0] ?? '');
    await gate.release(b[1] ?? '');
    await gate.settle();
    expect(gate.started.slice(PROXY_FETCH_MAX_GLOBAL_INFLIGHT)).toEqual(['c-first', 'c-second']);
    await gate.release(a[0] ?? '');
    await gate.settle();
    expect(gate.started.at(-1)).toBe('a-waiting');
    for (const name of [...a.slice(1), ...b.slice(2), 'c-first', 'c-second', 'a-waiting']) await gate.release(name);
    expect(proxyFetchGateSnapshot()).toEqual({ global: 0, hosts: {}, queued: 0 });
  });

  it('drains thousands waiting for one host in arrival order, with some giving up on the way', async () => {
    const gate = gateDriver();
    const holding = gate.fill('a', PROXY_FETCH_MAX_HOST_INFLIGHT);
    const waiting = 5000;
    const quitters = new Map<number, AbortController>();
    for (let i = 0; i < waiting; i += 1) {
      const controller = new AbortController();
      if (i % 7 === 3) quitters.set(i, controller);
      gate.ask('a', `w${i}`, controller.signal);
    }
    for (const controller of quitters.values()) controller.abort();
    expect(proxyFetchGateSnapshot().queued).toBe(waiting - quitters.size);
    for (const name of holding) await gate.release(name);
    const expected = Array.from({ length: waiting }, (_v, i) => i).filter((i) => !quitters.has(i)).map((i) => `w${i}`);
    for (let done = 0; done < expected.length; done += 1) await gate.release(gate.started[PROXY_FETCH_MAX_HOST_INFLIGHT + done] ?? '');
    expect(gate.started.slice(PROXY_FETCH_MAX_HOST_INFLIGHT)).toEqual(expected);
    expect(proxyFetchGateSnapshot()).toEqual({ global: 0, hosts: {}, queued: 0 });
  });
});
