/*
 * Checks when the Fn monitor starts, stops and retries, and where its key events go. Each test
 * hands the monitor a resolver that yields a scripted native module, whose `calls` list records
 * what was asked of it and in which order. Presses made on that module should come out as host
 * events in the main page, which `pageEvents` collects. Console output is captured because several
 * outcomes show only as a log line or a warning.
 */
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BrowserWindow } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as FnModule from './fn-monitor';
import { fnMonitorStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';
import { showAppPage } from '../../test/fixtures/app-page';

// The monitor and its loaded module are module state: each test takes fresh copies.
let E: typeof ElectronModule;
let C: typeof ControlModule;
let F: typeof FnModule;
let log: MockInstance<typeof console.log>;
let warn: MockInstance<typeof console.warn>;

/**
 * The registry is emptied before the three imports, so the monitor, Electron and its controls come
 * from one new set and share state. An import made before the reset would act on older copies.
 */
async function fresh(platform: 'darwin' | 'linux' = 'darwin'): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  F = await import('./fn-monitor');
  C.resetFakeElectron({ platform });
  C.fireReady();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function pageEvents(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of ['onDictationStart', 'onDictationStop']) {
    C.rendererFor(win.webContents).on(`desktop:event:${name}`, () => seen.push(name));
  }
  return seen;
}

/**
 * Joins each call's arguments into one line, so a test can compare text however the message was
 * split into arguments.
 */
const lines = (spy: MockInstance<(...args: unknown[]) => void>): string[] => spy.mock.calls.map((call) => call.map(String).join(' '));

beforeEach(() => fresh());

describe('Fn dictation monitor', () => {
  it('reports Fn down and up to the main page, also while another window has focus', async () => {
    const fn = fnMonitorStandIn();
    const resolve = standInResolver({ 'mac-fn-monitor': fn });
    const main = new E.BrowserWindow({ show: false });
    // `main-window` is imported here, after the reset, so that the port is set on the copy the new
    // modules use.
    await showAppPage(main, (await import('../host/main-window')).setPort);
    const seen = pageEvents(main);
    new E.BrowserWindow({ show: true }).focus();

    F.startFnDictationMonitor(() => main, { resolve });
    // The second start finds the monitor running and must not reach the module: one `isAvailable`
    // and one `start` are expected.
    F.startFnDictationMonitor(() => main, { resolve });
    expect(fn.calls).toEqual(['isAvailable', 'start']);
    expect(lines(log)).toContain('[desktop] Fn push-to-talk dictation monitor started');

    fn.press();
    fn.release();
    await settle();
    expect(seen).toEqual(['onDictationStart', 'onDictationStop']);
    expect(lines(log)).toEqual(
      expect.arrayContaining(['[desktop] Fn down -> onDictationStart', '[desktop] Fn up -> onDictationStop']),
    );
  });

  it('runs again after enable, disable, enable; a disable when not running does nothing', () => {
    const fn = fnMonitorStandIn();
    const native = { resolve: standInResolver({ 'mac-fn-monitor': fn }) };
    // Stopping before any start leaves no `stop` in the list below, and neither does the second of
    // the two stops in a row.
    F.stopFnDictationMonitor();
    F.startFnDictationMonitor(() => null, native);
    F.stopFnDictationMonitor();
    F.stopFnDictationMonitor();
    expect(fn.running).toBe(false);
    F.startFnDictationMonitor(() => null, native);
    expect(fn.running).toBe(true);
    // Enabling again asks about availability anew instead of relying on the first answer.
    expect(fn.calls).toEqual(['isAvailable', 'start', 'stop', 'isAvailable', 'start']);
  });

  it('drops a press while there is no main window, and the next one reaches the new window', async () => {
    const fn = fnMonitorStandIn();
    // The monitor calls the getter at each key change, so reassigning this variable redirects
    // later presses without a restart.
    let main: BrowserWindow | null = new E.BrowserWindow({ show: false });
    F.startFnDictationMonitor(() => main, { resolve: standInResolver({ 'mac-fn-monitor': fn }) });

    // A destroyed window and a null one are treated alike: the press meets the first, the release
    // the second, and each gives one warning.
    main.destroy();
    fn.press();
    main = null;
    fn.release();
    expect(lines(warn)).toEqual(['[desktop] Fn state change but no window to notify', '[desktop] Fn state change but no window to notify']);

    main = new E.BrowserWindow({ show: false });
    await showAppPage(main, (await import('../host/main-window')).setPort);
    const seen = pageEvents(main);
    fn.press();
    await settle();
    // Only the new press arrives; the earlier press and release were dropped, not kept for the
    // next window.
    expect(seen).toEqual(['onDictationStart']);
  });

  it('does nothing off macOS and never looks for the module', async () => {
    // The setup has already prepared macOS, so everything is loaded again for Linux, the console
    // spies included.
    await fresh('linux');
    const resolve = standInResolver({ 'mac-fn-monitor': fnMonitorStandIn() });
    F.startFnDictationMonitor(() => null, { resolve });
    expect(resolve.lookups).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('stays off, silently, when the module says it is unavailable', () => {
    const fn = fnMonitorStandIn({ available: false });
    F.startFnDictationMonitor(() => null, { resolve: standInResolver({ 'mac-fn-monitor': fn }) });
    // An unavailable module is asked once and never started.
    expect(fn.calls).toEqual(['isAvailable']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns when monitoring would not start, and tries again at the next enable', () => {
    // Kept as an object because the test changes `startResult` later, and the next start must see
    // the new value.
    const options = { startResult: false };
    const fn = fnMonitorStandIn(options);
    const native = { resolve: standInResolver({ 'mac-fn-monitor': fn }) };
    F.startFnDictationMonitor(() => null, native);
    expect(lines(warn)).toEqual(['[desktop] Fn dictation monitor failed to start (addon unavailable?)']);
    options.startResult = true;
    // A start that returned false must not count as running, or this call would do nothing.
    F.startFnDictationMonitor(() => null, native);
    expect(fn.running).toBe(true);
  });

  it('warns at each enable while the module fails to load, and loads it once it can', () => {
    const fn = fnMonitorStandIn();
    // The resolver shares this set: a name in it fails to load until the set is cleared.
    const failing = new Set(['mac-fn-monitor']);
    const native = { resolve: standInResolver({ 'mac-fn-monitor': fn }, failing) };
    F.startFnDictationMonitor(() => null, native);
    F.startFnDictationMonitor(() => null, native);
    // Two enables give two warnings, so a failed load is not remembered and the third enable can
    // succeed.
    expect(lines(warn).filter((line) => line.startsWith('[desktop] mac-fn-monitor unavailable:'))).toHaveLength(2);
    failing.clear();
    F.startFnDictationMonitor(() => null, native);
    expect(fn.running).toBe(true);
  });
});
