/*
 * Checks the loader of optional macOS modules with the platform and the resolver passed in, so the
 * darwin path runs on any system without a native package. `spec` describes a module,
 * `flakyResolver` plays the lookup with a set number of failures, and the cases compare what
 * `load` returns, how often the lookup ran and what reached the silenced `console.warn`. A loader
 * keeps its state in the closure that `macNativeModule` creates, so every case builds its own.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { hasFunctions, macNativeModule, type NativeModuleSpec } from './native-module';

interface Probe {
  ping: () => string;
}
const isProbe = (value: unknown): value is Probe => hasFunctions(value, ['ping']);
const probe: Probe = { ping: () => 'pong' };

function spec(attempts: 'once' | 'retry', extra: Partial<NativeModuleSpec<Probe>> = {}): NativeModuleSpec<Probe> {
  return { name: 'mac-probe', attempts, accepts: isProbe, ...extra };
}

/** A resolver that fails for its first `failures` calls and then answers `value`. */
function flakyResolver(failures: number, value: unknown = probe) {
  let calls = 0;
  const resolve = vi.fn((name: string): unknown => {
    calls += 1;
    // With `failures` 1, the first call makes `calls` 1 and throws, and the second makes it 2 and
    // answers. With 0 the first call already answers.
    if (calls <= failures) throw Object.assign(new Error(`Cannot find module '${name}'`), { code: 'MODULE_NOT_FOUND' });
    return value;
  });
  return resolve;
}

let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('macNativeModule', () => {
  it.each(['linux', 'win32'] as const)('never looks for a module on %s', (platform) => {
    const resolve = flakyResolver(0);
    const native = macNativeModule(spec('retry'));
    // The resolver would succeed here, so an empty result can only come from the platform check,
    // which runs before any lookup.
    expect(native.load({ platform, resolve })).toBeUndefined();
    expect(resolve).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('loads on macOS once and keeps the module', () => {
    const resolve = flakyResolver(0);
    const native = macNativeModule(spec('once'));
    expect(native.load({ platform: 'darwin', resolve })).toBe(probe);
    // `toBe` compares identity: the second load hands back the stored object before it reaches the
    // resolver, which keeps the count at 1.
    expect(native.load({ platform: 'darwin', resolve })).toBe(probe);
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledWith('mac-probe');
  });

  it.each([
    { attempts: 'retry' as const, secondTry: probe, resolves: 2 },
    { attempts: 'once' as const, secondTry: undefined, resolves: 1 },
  ])('after a failed load, "$attempts" gives $secondTry at the next use', ({ attempts, secondTry, resolves }) => {
    const resolve = flakyResolver(1);
    const native = macNativeModule(spec(attempts));
    expect(native.load({ platform: 'darwin', resolve })).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toBe('[desktop] mac-probe unavailable:');
    expect(String(warn.mock.calls[0]?.[1])).toContain("Cannot find module 'mac-probe'");
    // For "retry" the resolver's second call answers, so the probe arrives after 2 lookups. For
    // "once" the loader remembers the first try and returns before the resolver, leaving 1.
    expect(native.load({ platform: 'darwin', resolve })).toBe(secondTry);
    expect(resolve).toHaveBeenCalledTimes(resolves);
  });

  // These values are found but refused by `accepts`; that refusal is thrown inside the loader's
  // guard and ends in the same warning as a missing module.
  it.each([
    ['an object without the operations', { pong: () => 'x' }],
    ['a plain value', 42],
    ['null', null],
  ])('counts %s as a failed load', (_label, value) => {
    const native = macNativeModule(spec('retry'));
    expect(native.load({ platform: 'darwin', resolve: flakyResolver(0, value) })).toBeUndefined();
    expect(String(warn.mock.calls[0]?.[1])).toContain('mac-probe lacks the expected operations');
  });

  it('keeps a silent module out of the console', () => {
    const native = macNativeModule(spec('retry', { silent: true }));
    expect(native.load({ platform: 'darwin', resolve: flakyResolver(1) })).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  it('resolves beside the host by default: a missing package warns, a present one loads', () => {
    const missing = macNativeModule(spec('retry', { name: 'mac-no-such-module' }));
    expect(missing.load({ platform: 'darwin' })).toBeUndefined();
    // The second console argument is the error object itself, so its `code` can be matched and not
    // just its text.
    expect(warn.mock.calls[0]?.[1]).toMatchObject({ code: 'MODULE_NOT_FOUND' });

    // A built-in stands in for a present package: it goes through the same require.
    const present = macNativeModule({
      name: 'node:os',
      attempts: 'once',
      accepts: (value): value is { hostname: () => string } => hasFunctions(value, ['hostname']),
    });
    expect(present.load({ platform: 'darwin' })?.hostname()).toEqual(expect.any(String));
  });
});
