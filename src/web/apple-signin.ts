import { app, type BrowserWindow } from 'electron';
import type { AppleSignInResult } from '../shared/bridge-contract';
import { resolveBesideHost } from '../shared/native-module';
import type { RegisterPageHandler } from '../shared/page-handler';

// Sign in with Apple on macOS: the native sheet over the main window, run by the optional module
// "mac-apple-sign-in", whose identity token goes back to the page. The request never fails: every
// outcome is an answer. The token is a credential and is never logged.

export const APPLE_SIGN_IN_MODULE = 'mac-apple-sign-in';

/** Apple's authorization error codes: cancelled by the user, and a failed authorization. */
export const AS_AUTHORIZATION_CANCELED = 1001;
export const AS_AUTHORIZATION_UNKNOWN = 1000;

export interface AppleSignInModule {
  signInWithApple: (windowHandle: Buffer) => Promise<unknown>;
}

export interface AppleSignInDeps {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Loads the module; throws when it is missing or broken. */
  loadModule?: () => unknown;
}

const NOT_IN_THIS_BUILD = 'Sign in with Apple is not available in this build';

let loadedModule: AppleSignInModule | undefined;

function isAppleSignInModule(value: unknown): value is AppleSignInModule {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as Record<string, unknown>).signInWithApple === 'function'
  );
}

class BrokenModuleError extends Error {}

/** Loaded at the first request and kept; a failed load is tried again at the next one. */
function appleSignInModule(load: () => unknown): AppleSignInModule {
  if (loadedModule !== undefined) return loadedModule;
  const value = load();
  if (!isAppleSignInModule(value)) throw new BrokenModuleError(`${APPLE_SIGN_IN_MODULE} has no signInWithApple`);
  loadedModule = value;
  return value;
}

function fieldOf(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function numericCode(code: unknown): number {
  if (typeof code === 'number') return code;
  return typeof code === 'string' ? Number.parseInt(code, 10) : Number.NaN;
}

// The loader's "not found" and the dynamic linker's failure to open the module's library.
function isMissingModule(error: unknown, message: string): boolean {
  if (error instanceof BrokenModuleError) return true;
  const code = fieldOf(error, 'code');
  if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND' || code === 'ERR_DLOPEN_FAILED') return true;
  return /\bdlopen\b|Library not loaded|image not found/i.test(message);
}

/** The answer for a failed load or sign-in. */
export function appleSignInFailure(error: unknown): AppleSignInResult {
  const rawMessage = fieldOf(error, 'message');
  const message = typeof rawMessage === 'string' ? rawMessage : '';
  const code = numericCode(fieldOf(error, 'code'));
  if (code === AS_AUTHORIZATION_CANCELED || /canceled|cancelled/i.test(message) || message.includes('ASAuthorizationErrorCanceled')) {
    return { ok: false, reason: 'canceled' };
  }
  if (code === AS_AUTHORIZATION_UNKNOWN) {
    return {
      ok: false,
      reason: 'unavailable',
      message:
        'Apple authorization failed (code 1000). Check app signing identity, bundle/app identifier, and Sign in with Apple capability.',
    };
  }
  if (isMissingModule(error, message)) return { ok: false, reason: 'unavailable', message: NOT_IN_THIS_BUILD };
  return { ok: false, reason: 'error', message: message === '' ? 'Sign in with Apple failed' : message };
}

/** Runs one Sign in with Apple request to its answer. */
export async function signInWithApple(getMainWindow: () => BrowserWindow | null, deps: AppleSignInDeps = {}): Promise<AppleSignInResult> {
  if ((deps.platform ?? process.platform) !== 'darwin') {
    return { ok: false, reason: 'unavailable', message: 'Sign in with Apple is only supported on macOS' };
  }
  if (!(deps.isPackaged ?? app.isPackaged)) {
    return {
      ok: false,
      reason: 'unavailable',
      message: 'Sign in with Apple is unavailable in development mode. Please test with a signed packaged macOS app.',
    };
  }
  const main = getMainWindow();
  if (main === null || main.isDestroyed()) return { ok: false, reason: 'error', message: 'Application window is not ready' };
  try {
    const module = appleSignInModule(deps.loadModule ?? (() => resolveBesideHost(APPLE_SIGN_IN_MODULE)));
    const answer = await module.signInWithApple(main.getNativeWindowHandle());
    const token = fieldOf(answer, 'idToken');
    if (typeof token !== 'string' || token === '') return { ok: false, reason: 'error', message: 'Missing identity token from Apple' };
    return { ok: true, identityToken: token };
  } catch (error) {
    return appleSignInFailure(error);
  }
}

/**
 * Installs the page's Sign in with Apple request on every platform (the bridge offers it on macOS
 * only). App pages only: it hands over a credential.
 */
export function registerAppleSignInIpcHandler(
  register: RegisterPageHandler,
  getMainWindow: () => BrowserWindow | null,
  deps: AppleSignInDeps = {},
): void {
  register({
    kind: 'request',
    operation: 'signInWithApple',
    audience: 'app',
    handle: () => signInWithApple(getMainWindow, deps),
  });
}

/** Forgets the loaded module. */
export function resetAppleSignInForTests(): void {
  loadedModule = undefined;
}
