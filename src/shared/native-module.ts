import { createRequire } from 'node:module';

// The one loader of the optional macOS native modules. A module is looked up at its first use, on
// macOS only, inside a guard: a missing or broken module turns its feature off and never stops the
// host. Some modules are tried once per run; the others again at their next use after a failure.

/** Finds a module by its package name; throws when there is none. */
export type NativeModuleResolver = (name: string) => unknown;

/** How a feature reaches its module; the defaults in production, a stand-in's resolver in tests. */
export interface NativeModuleContext {
  platform?: NodeJS.Platform;
  resolve?: NativeModuleResolver;
}

export interface NativeModuleSpec<T> {
  /** The package name, as packaging ships it ("mac-fn-monitor"). */
  name: string;
  /** "once": the first attempt, failed or not, is final for the run; "retry": a failure is tried again next time. */
  attempts: 'once' | 'retry';
  /** Whether a loaded value has what the host calls; one without it counts as a failed load. */
  accepts: (value: unknown) => value is T;
  /** Leaves a failed load out of the console. */
  silent?: boolean;
}

export interface NativeModule<T> {
  /** The module, or none: off macOS, missing, broken, or (for "once") not loaded at the first try. */
  load: (context?: NativeModuleContext) => T | undefined;
}

// Resolved beside the host's bundle, where packaging puts the modules.
const requireBesideHost = createRequire(__filename);
/** Finds a native module where packaging puts it, beside the host's bundle. */
export const resolveBesideHost: NativeModuleResolver = (name) => requireBesideHost(name) as unknown;

export function macNativeModule<T>(spec: NativeModuleSpec<T>): NativeModule<T> {
  let loaded: T | undefined;
  let tried = false;
  return {
    load(context = {}) {
      if (loaded !== undefined) return loaded;
      if ((context.platform ?? process.platform) !== 'darwin') return undefined;
      if (tried && spec.attempts === 'once') return undefined;
      tried = true;
      try {
        const value = (context.resolve ?? resolveBesideHost)(spec.name);
        if (!spec.accepts(value)) throw new Error(`${spec.name} lacks the expected operations`);
        loaded = value;
      } catch (error) {
        if (spec.silent !== true) console.warn(`[desktop] ${spec.name} unavailable:`, error);
      }
      return loaded;
    },
  };
}

/** Whether `value` is an object (or function) with a function under each of `names`. */
export function hasFunctions(value: unknown, names: readonly string[]): boolean {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return false;
  const record = value as Record<string, unknown>;
  return names.every((name) => typeof record[name] === 'function');
}
