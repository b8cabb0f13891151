/*
 * Drives signInWithApple on a fake Electron with a CommonJS fixture in place of the native module,
 * and checks the answer object it resolves to. setUp picks through an environment variable how the
 * fixture's sheet ends, and ask supplies the fixture loader unless a test brings its own. The
 * module under test remembers a loaded native module, so it has to be reset before each scenario.
 * Failures are expected as resolved answers with a reason, not as rejections.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, resetFakeElectron, type FakePlatform } from '../../test/fake-electron/control';
import type { PageHandlerSpec } from '../shared/page-handler';
import {
  registerAppleSignInIpcHandler,
  resetAppleSignInForTests,
  signInWithApple,
  type AppleSignInDeps,
} from './apple-signin';

/**
 * require caches by file, so the tests and the code under test get the same module object. That is
 * why calls made during a sign-in can be read from fixture.calls.
 */
const requireFixture = createRequire(import.meta.url);
const FIXTURE = '../../test/fixtures/mac-apple-sign-in/index.cjs';
const fixture = requireFixture(FIXTURE) as { calls: unknown[] };
const loadFixture = (): unknown => requireFixture(FIXTURE);

const NOT_IN_BUILD = { ok: false, reason: 'unavailable', message: 'Sign in with Apple is not available in this build' };

let main: BrowserWindow | null;

function setUp(platform: FakePlatform, outcome = 'token'): void {
  resetFakeElectron({ platform, isPackaged: true, env: { FAKE_APPLE_SIGN_IN: outcome } });
  fireReady();
  resetAppleSignInForTests();
  // The array is emptied in place because the fixture holds on to this same array; a new one would
  // not receive its calls.
  fixture.calls.length = 0;
  main = new BrowserWindow({ show: true });
}

/**
 * The caller's deps are spread last, so a test can replace the loader or isPackaged. The window is
 * read from main at the time of the request.
 */
const ask = (deps: AppleSignInDeps = {}) => signInWithApple(() => main, { loadModule: loadFixture, ...deps });

describe('Sign in with Apple', () => {
  it('registers one request, for app pages only: it hands over a credential', () => {
    const specs: PageHandlerSpec[] = [];
    // Registration is given a plain collector and no window, so it must work before a main window
    // exists.
    registerAppleSignInIpcHandler((spec) => specs.push(spec), () => null);
    expect(specs.map((spec) => [spec.kind, 'operation' in spec ? spec.operation : '', spec.audience])).toEqual([
      ['request', 'signInWithApple', 'app'],
    ]);
  });

  // The packaged flag in deps overrides the fake's packaged setting, so the third row reaches the
  // development answer on macOS.
  it.each([
    ['Windows', 'win32', {}, { ok: false, reason: 'unavailable', message: 'Sign in with Apple is only supported on macOS' }],
    ['Linux', 'linux', {}, { ok: false, reason: 'unavailable', message: 'Sign in with Apple is only supported on macOS' }],
    [
      'an unpackaged macOS build',
      'darwin',
      { isPackaged: false },
      {
        ok: false,
        reason: 'unavailable',
        message: 'Sign in with Apple is unavailable in development mode. Please test with a signed packaged macOS app.',
      },
    ],
  ] as const)('on %s answers unavailable without loading the module', async (_label, platform, deps, expected) => {
    setUp(platform);
    let loads = 0;
    // The counting loader shows that platform and packaging are checked before the native module
    // is touched.
    await expect(ask({ ...deps, loadModule: () => (loads += 1, loadFixture()) })).resolves.toEqual(expected);
    expect(loads).toBe(0);
  });

  it.each([
    ['no main window', () => null],
    ['a destroyed main window', () => { main?.destroy(); return main; }],
  ])('with %s answers that the window is not ready', async (_label, window) => {
    setUp('darwin');
    // The window is worked out after setUp, since setUp creates main. The second row returns an
    // object that is not null but already destroyed, and both must give the same answer.
    const current = window();
    await expect(signInWithApple(() => current, { loadModule: loadFixture })).resolves.toEqual({
      ok: false,
      reason: 'error',
      message: 'Application window is not ready',
    });
  });

  // The four cancel rows report a cancellation in different shapes and must all come out as
  // canceled, with no message. A token that is not a string counts as missing. An error without a
  // text gets the general message, while the last row's own text is passed on.
  it.each([
    ['token', { ok: true, identityToken: 'apple-id-token' }],
    ['no-token', { ok: false, reason: 'error', message: 'Missing identity token from Apple' }],
    ['number-token', { ok: false, reason: 'error', message: 'Missing identity token from Apple' }],
    ['cancel-number', { ok: false, reason: 'canceled' }],
    ['cancel-text', { ok: false, reason: 'canceled' }],
    ['cancel-word', { ok: false, reason: 'canceled' }],
    ['cancel-constant', { ok: false, reason: 'canceled' }],
    [
      'unknown',
      {
        ok: false,
        reason: 'unavailable',
        message:
          'Apple authorization failed (code 1000). Check app signing identity, bundle/app identifier, and Sign in with Apple capability.',
      },
    ],
    ['dlopen', NOT_IN_BUILD],
    ['empty', { ok: false, reason: 'error', message: 'Sign in with Apple failed' }],
    ['other', { ok: false, reason: 'error', message: 'The network connection was lost.' }],
  ])('on packaged macOS, a sheet that ends in %s answers %j', async (outcome, expected) => {
    setUp('darwin', outcome);
    // One recorded call is expected in every row, dlopen included, so that failure arises in the
    // call and not while the module loads.
    await expect(ask()).resolves.toEqual(expected);
    // The sheet goes over the main window, named by its native handle.
    expect(fixture.calls).toEqual([main?.getNativeWindowHandle()]);
  });

  it('without the module in this build (the real loader) answers unavailable, and tries again next time', async () => {
    setUp('darwin');
    // No loader is passed here, so the module's own one runs and finds nothing to load.
    await expect(signInWithApple(() => main)).resolves.toEqual(NOT_IN_BUILD);
    let loads = 0;
    // The failed attempt must not be remembered, or this request would also answer unavailable.
    await expect(ask({ loadModule: () => (loads += 1, loadFixture()) })).resolves.toEqual({ ok: true, identityToken: 'apple-id-token' });
    // Loaded once, it stays.
    await ask({ loadModule: () => (loads += 1, loadFixture()) });
    // A second load would make this 2, so the last request reused the module kept from the one
    // before.
    expect(loads).toBe(1);
  });

  // A wrong shape, a throwing loader and an empty result all end in the same answer, so the caller
  // never sees the loader's own error text.
  it.each([
    ['a module without signInWithApple', () => ({ signIn: () => undefined })],
    ['a module whose library fails to open', () => {
      throw Object.assign(new Error('dlopen(mac-apple-sign-in.node, 1): image not found'), { code: 'ERR_DLOPEN_FAILED' });
    }],
    ['an empty module', () => null],
  ])('%s is unavailable in this build', async (_label, loadModule) => {
    setUp('darwin');
    await expect(ask({ loadModule })).resolves.toEqual(NOT_IN_BUILD);
  });
});
