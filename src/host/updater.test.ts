/*
 * Drives the updater through a fake client, with fake timers and a fake Electron, and checks the
 * statuses sent to the page, the answers given to its calls, the prompts and the log lines. A test
 * calls `init`, starts a check directly, through a timer or through `page`, and then emits the
 * client's events by hand, because the fake's checks emit none by default. What the page would
 * hear collects in `sent`, and registered operations collect in `handlers`. The updater keeps its
 * state at module level, so it is reset before and after each test.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { autoUpdater as platformUpdater, BrowserWindow } from 'electron';
import { fireReady, queueDialogAnswer, recorded, resetFakeElectron } from '../../test/fake-electron/control';
import type { PageHandlerSpec } from '../shared/page-handler';
import { setPort } from './main-window';
import {
  AUTO_CHECK_DELAY_MS, AUTO_CHECK_INTERVAL_MS, initAutoUpdater, resetUpdaterForTests, runAutoUpdateCheck,
  triggerAutoUpdateCheck, type UpdateClient, type UpdaterSeams,
} from './updater';

/**
 * Derived from the interface, so the fake's answers follow any change to what a check may return,
 * including null for a skipped one.
 */
type CheckAnswer = Awaited<ReturnType<UpdateClient['checkForUpdates']>>;

/** A client whose checks answer what the test says, and whose events the test emits. */
class FakeClient extends EventEmitter {
  /**
   * These four flags start out opposite to what a packaged init sets, so a test can tell that init
   * really wrote them, or that development mode left them alone.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  autoRunAppAfterInstall = false;
  allowDowngrade = true;
  logger: UpdateClient['logger'] = null;
  checks = 0;
  downloads = 0;
  /**
   * One pair per install call: the silent flag, then the flag to run the app again afterwards.
   */
  installs: [boolean | undefined, boolean | undefined][] = [];
  /**
   * Tests replace these two functions to make a check or a download fail, or to have the client
   * skip a check. By default a check finds 2.0.0 and a download succeeds.
   */
  nextCheck: () => Promise<CheckAnswer> = () => Promise.resolve({ updateInfo: { version: '2.0.0' } });
  nextDownload: () => Promise<unknown> = () => Promise.resolve([]);
  /**
   * Counted before the answer is made, so a check that rejects or is skipped counts as well.
   */
  checkForUpdates(): Promise<CheckAnswer> { this.checks += 1; return this.nextCheck(); }
  downloadUpdate(): Promise<unknown> { this.downloads += 1; return this.nextDownload(); }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void { this.installs.push([isSilent, isForceRunAfter]); }
}

let client: FakeClient;
let win: BrowserWindow;
let sent: Record<string, unknown>[];
let handlers: Map<string, PageHandlerSpec>;
let log: MockInstance<(...args: unknown[]) => void>;
let warn: MockInstance<(...args: unknown[]) => void>;
/**
 * Joins each call's arguments with spaces, so a prefix and a message logged as two arguments
 * compare as one line.
 */
const lines = (spy: MockInstance<(...args: unknown[]) => void>): string[] => spy.mock.calls.map((c) => c.map(String).join(' '));

/**
 * Every watched window records into the same `sent`, so an event delivered to two windows would
 * show up there twice.
 */
function watch(target: BrowserWindow): void {
  // The page is an app page, as the main window's is: host events reach only such pages.
  setPort(3323);
  vi.spyOn(target.webContents.mainFrame, 'origin', 'get').mockReturnValue('http://localhost:3323');
  vi.spyOn(target.webContents, 'send').mockImplementation((_channel: string, ...args: unknown[]) => {
    sent.push(args[0] as Record<string, unknown>);
  });
}

/**
 * The default `target` is evaluated at call time, so it is the window the running test has set,
 * even after a test replaced `win`.
 */
function init(options: { platform?: NodeJS.Platform; packaged?: boolean; storeBuild?: boolean } = {}, target = win): void {
  const seams: UpdaterSeams = {
    // Hands over the test's own client, so no real update client is made and the test can emit on
    // the object the updater subscribed to.
    client: () => client,
    platformUpdater,
    platform: options.platform ?? 'win32',
    packaged: options.packaged ?? true,
    storeBuild: options.storeBuild ?? false,
    register: (spec) => {
      // Sync handlers are named by channel and the others by operation; both share one map, where
      // a name may appear once.
      const name = spec.kind === 'sync' ? spec.channel : spec.operation;
      if (handlers.has(name)) throw new Error(`second handler for ${name}`);
      handlers.set(name, spec);
    },
  };
  initAutoUpdater(target, seams);
}

/** What a page's call of the operation answers (handlers are called as the registry would). */
async function page(operation: string): Promise<unknown> {
  const spec = handlers.get(operation);
  if (!spec || spec.kind === 'sync') throw new Error(`no ${operation}`);
  // Every operation called through this helper must be open to app pages only.
  expect(spec.audience).toBe('app');
  return await (spec.handle as (...args: unknown[]) => unknown)({}, 'http://localhost:3323');
}

/**
 * Shortens each event to "status/trigger", for example "checking/startup", for tests that care
 * about order and cause rather than the other fields.
 */
const statuses = (): string[] => sent.map((e) => `${String(e.status)}/${String(e.trigger)}`);
/**
 * Lets pending promise callbacks run without a timer: `setTimeout` is faked here and would not
 * fire until the test advanced the clock.
 */
const flush = async (): Promise<void> => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };

beforeEach(() => {
  resetFakeElectron({ platform: 'win32', isPackaged: true });
  fireReady();
  resetUpdaterForTests();
  // Only the timer functions are faked, so promises still settle by themselves. This has to
  // precede `init`, which creates the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  client = new FakeClient();
  win = new BrowserWindow({ show: false });
  sent = [];
  handlers = new Map();
  watch(win);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The reset comes before the real timers return, because the updater's timers were made by the
  // fake functions and must be cleared by them.
  resetUpdaterForTests();
  vi.useRealTimers();
});

describe('checks on their own', () => {
  it('checks 10 s after the first window and every 2 hours, with the client set to download and install', async () => {
    init();
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.autoRunAppAfterInstall, client.allowDowngrade]).toEqual([true, true, true, false]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    client.emit('checking-for-update');
    // The clock stands at 10,000 ms, so this brings it to 7,199,999. The interval counts from
    // init, not from the startup check, and is due 1 ms later.
    await vi.advanceTimersByTimeAsync(7_200_000 - 10_000 - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    client.emit('checking-for-update');
    await vi.advanceTimersByTimeAsync(7_200_000);
    expect(client.checks).toBe(3);
    // The third check has no entry because the test emitted no event after it; a status comes from
    // the client's event, not from starting a check.
    expect(statuses()).toEqual(['checking/startup', 'checking/periodic']);
  });

  it('a second window only takes over the events: no second set of operations, events or timers', async () => {
    init();
    const next = new BrowserWindow({ show: false });
    watch(next);
    expect(() => init({}, next)).not.toThrow();
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
    expect(client.checks).toBe(1);
    client.emit('checking-for-update');
    // Both windows write to `sent`, so the single entry shows that one of them heard the event.
    expect(sent).toEqual([{ status: 'checking', trigger: 'startup' }]);
    // The second init returns once it has stored the new window, before it could subscribe again.
    expect(client.listenerCount('checking-for-update')).toBe(1);
  });
});

describe('a release found', () => {
  // The events of a whole update in the client's order. `update-available` also stores the version
  // that the macOS path needs later, since the platform's own event carries none.
  function release(): void {
    client.emit('checking-for-update');
    client.emit('update-available', { version: '2.0.0', releaseNotes: 'Faster.', releaseDate: '2030-01-01T00:00:00.000Z' });
    client.emit('download-progress', { percent: 12.345, bytesPerSecond: 1000, transferred: 100, total: 810 });
    client.emit('download-progress', { percent: 100, bytesPerSecond: 1000, transferred: 810, total: 810 });
    client.emit('update-downloaded', { version: '2.0.0' });
  }

  it('on Windows: checking, available, downloading, downloaded, then the prompt; "Install and Restart" installs', async () => {
    init({ platform: 'win32' });
    // Queued before the events, because the prompt opens as soon as the download is reported.
    // Response 0 is the index of "Install and Restart".
    queueDialogAnswer('showMessageBox', { response: 0 });
    // The check has to run first: it sets the trigger that the statuses emitted afterwards carry.
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: true, version: '2.0.0' });
    release();
    await flush();
    expect(statuses()).toEqual(['checking/manual', 'available/manual', 'downloading/manual', 'downloading/manual', 'downloaded/manual']);
    expect(sent[1]).toEqual({ status: 'available', trigger: 'manual', version: '2.0.0', releaseNotes: 'Faster.', releaseDate: '2030-01-01T00:00:00.000Z' });
    expect(sent[2]).toEqual({ status: 'downloading', trigger: 'manual', percent: 12.345, bytesPerSecond: 1000, transferred: 100, total: 810 });
    // The log rounds 12.345 to one decimal, while the status above passes the number on unrounded.
    expect(lines(log)).toContain('[updater] Downloading 12.3% (100/810)');
    expect(recorded.dialogCalls).toEqual([{
      method: 'showMessageBox',
      window: win,
      options: {
        type: 'info', title: 'Update available', message: 'Version 2.0.0 is ready to install.',
        detail: 'Restart the app to apply the update now, or install it next time you quit.',
        buttons: ['Install and Restart', 'Later'], defaultId: 0, cancelId: 1, noLink: true,
      },
    }]);
    expect(client.installs).toEqual([[false, true]]);
  });

  it('on macOS: preparing-install, and only the platform updater\'s event brings downloaded and the prompt', async () => {
    // The shared setup made a Windows environment, so the fake is reset for macOS and the window
    // is made and watched again before init.
    resetFakeElectron({ platform: 'darwin', isPackaged: true });
    fireReady();
    win = new BrowserWindow({ show: false });
    watch(win);
    init({ platform: 'darwin' });
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_DELAY_MS);
    release();
    await flush();
    // Here the client's `update-downloaded` ends in preparing-install, as the platform's updater
    // has yet to take the package over.
    expect(statuses()).toEqual(['checking/startup', 'available/startup', 'downloading/startup', 'downloading/startup', 'preparing-install/startup']);
    expect(recorded.dialogCalls).toEqual([]);
    platformUpdater.emit('update-downloaded');
    await flush();
    // The version was remembered from `update-available`.
    expect(sent.at(-1)).toEqual({ status: 'downloaded', trigger: 'startup', version: '2.0.0' });
    expect(recorded.dialogCalls).toHaveLength(1);
    expect(client.installs).toEqual([]);
  });

  it('on macOS the platform updater\'s event with no release seen: a warning, no event, no prompt', () => {
    resetFakeElectron({ platform: 'darwin', isPackaged: true });
    fireReady();
    win = new BrowserWindow({ show: false });
    watch(win);
    init({ platform: 'darwin' });
    // No `update-available` came first, so there is no version to name in a prompt and the handler
    // stops at its warning.
    platformUpdater.emit('update-downloaded');
    expect(lines(warn)).toContain('[updater] Native update-downloaded but no pending version; skipping prompt');
    expect(sent).toEqual([]);
    expect(recorded.dialogCalls).toEqual([]);
  });

  it('"Later" leaves the update to the next quit, and a second downloaded while the prompt is open shows no second one', async () => {
    init();
    let answer: (value: { response: number }) => void = () => undefined;
    // The dialog's promise stays open until the test calls `answer`, which holds the updater in
    // its prompt-open state while the second event arrives.
    queueDialogAnswer('showMessageBox', () => new Promise((resolve) => { answer = resolve; }));
    client.emit('update-downloaded', { version: '2.0.0' });
    client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    expect(recorded.dialogCalls).toHaveLength(1);
    // Response 1 is "Later". Closing the dialog also clears the prompt-open flag, so the next
    // download event may prompt again.
    answer({ response: 1 });
    await flush();
    expect(client.installs).toEqual([]);
    client.emit('update-downloaded', { version: '2.0.0' });
    await flush();
    expect(recorded.dialogCalls).toHaveLength(2);
  });

  it('with the main window destroyed the events are dropped and no prompt is shown', async () => {
    init();
    // The updater still holds its reference to this window, so both the sending and the prompt
    // have to cope with a destroyed one.
    win.destroy();
    release();
    await flush();
    expect(sent).toEqual([]);
    expect(recorded.dialogCalls).toEqual([]);
  });
});

describe('failures', () => {
  it('a check that fails with the error the client also emitted gives one error status', async () => {
    init();
    const error = new Error('net::ERR_CONNECTION_REFUSED');
    // The same Error object is emitted and then rejected. The updater recognises it by identity,
    // so a second Error with an equal message would be reported again.
    client.nextCheck = () => {
      client.emit('error', error);
      return Promise.reject(error);
    };
    expect(await runAutoUpdateCheck('periodic')).toEqual({ success: false, message: 'net::ERR_CONNECTION_REFUSED' });
    expect(sent).toEqual([{ status: 'error', trigger: 'periodic', message: 'net::ERR_CONNECTION_REFUSED' }]);
    // Only the status is held back for a repeated error; the event handler and the failed check
    // each still log their own line.
    expect(lines(warn)).toEqual([
      '[updater] Silent background error: net::ERR_CONNECTION_REFUSED',
      '[updater] periodic check failed: net::ERR_CONNECTION_REFUSED',
    ]);
  });

  it('an error event that carries no Error object still gives its status', () => {
    init();
    // A string cannot go into the WeakSet of reported errors, where adding it would throw, so the
    // handler stores objects only and turns the value into text for the message.
    expect(() => client.emit('error', 'feed unreachable')).not.toThrow();
    // No check has run, so the trigger is still the initial one, startup.
    expect(sent).toEqual([{ status: 'error', trigger: 'startup', message: 'feed unreachable' }]);
  });

  it('a check that fails without an error event still reports one', async () => {
    init();
    // Nothing was emitted, so the error is not among the reported ones and the check's own catch
    // sends the status.
    client.nextCheck = () => Promise.reject(new Error('feed broken'));
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: false, message: 'feed broken' });
    expect(sent).toEqual([{ status: 'error', trigger: 'manual', message: 'feed broken' }]);
  });

  it('a failing automatic download is left to the error event, not to an unhandled rejection', async () => {
    init();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The check resolves while its download has already failed. The updater attaches a catch to
    // `downloadPromise`; without it Node would raise an unhandled rejection.
    client.nextCheck = () => Promise.resolve({ updateInfo: { version: '2.0.0' }, downloadPromise: Promise.reject(new Error('sha512 checksum mismatch')) });
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: true, version: '2.0.0' });
    // The wait below needs a real `setTimeout`, and Node reports unhandled rejections only after
    // the pending promise callbacks have run.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 20));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // A null answer means that no feed was read. The message then depends on whether the app is
  // packaged.
  it.each([
    [true, 'Auto-update is not available for this installation'],
    [false, 'Auto-update is disabled in dev mode'],
  ])('a check the client skipped (packaged %s) is no success and sends no status', async (packaged, message) => {
    init({ packaged });
    // The trigger has to be manual for the unpackaged case, since other triggers are turned away
    // before the client is asked.
    client.nextCheck = () => Promise.resolve(null);
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: false, message });
    expect(sent).toEqual([]);
  });

  // An error with an empty message falls back to "Download failed", so the page still gets a text
  // to show.
  it.each([
    [() => Promise.reject(new Error('disk full')), { success: false, message: 'disk full' }],
    [() => Promise.reject(new Error('')), { success: false, message: 'Download failed' }],
    [() => Promise.resolve([]), { success: true }],
  ])('the page\'s download answers %#', async (next, answer) => {
    init();
    client.nextDownload = next;
    expect(await page('downloadUpdate')).toEqual(answer);
  });
});

describe('modes', () => {
  it('before the first window: the check answers not initialised, logs it, and sends nothing', async () => {
    // `init` is not called here, and the initialised test comes before the ones for store builds
    // and development mode.
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: false, message: 'Auto-updater is not initialized' });
    expect(lines(log)).toContain('[updater] Skip manual check before init');
    expect(client.checks).toBe(0);
    expect(sent).toEqual([]);
  });

  it('development: a manual check asks the client; the others are skipped; download and install refuse', async () => {
    init({ packaged: false });
    expect(lines(log)).toContain('[updater] Skipping auto-update in dev mode');
    for (const trigger of ['startup', 'periodic', 'power-resume'] as const) {
      expect(await runAutoUpdateCheck(trigger)).toEqual({ success: false, message: 'Auto-update is disabled in dev mode' });
      expect(lines(log)).toContain(`[updater] Skip ${trigger} check in dev mode`);
    }
    expect(client.checks).toBe(0);
    expect(await page('checkForUpdate')).toEqual({ success: true, version: '2.0.0' });
    expect(client.checks).toBe(1);
    expect(await page('downloadUpdate')).toEqual({ success: false, message: 'Auto-update is disabled in dev mode' });
    // A notice returns no answer to the page, so the refusal travels as an error status, with the
    // trigger fixed to manual.
    await page('installUpdate');
    expect(sent).toEqual([{ status: 'error', trigger: 'manual', message: 'Auto-update is disabled in dev mode' }]);
    expect(client.installs).toEqual([]);
    // Four hours would cover the startup check and two periodic ones; the count stays at the one
    // manual check because development mode returns before making timers.
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(1);
    // The flag keeps the fake's initial value, as init leaves before it configures the client.
    expect(client.autoDownload).toBe(false);
  });

  it('store build: the operations answer so, no timer runs, and a triggered check does nothing', async () => {
    init({ storeBuild: true });
    expect(await page('checkForUpdate')).toEqual({ success: false, message: 'Updates are installed from the Mac App Store.' });
    expect(await page('downloadUpdate')).toEqual({ success: false, message: 'Not applicable for Mac App Store builds.' });
    await page('installUpdate');
    // This entry point returns at once in a store build, without a log line, whereas the direct
    // call below gives an answer and logs the skip.
    triggerAutoUpdateCheck('manual');
    await vi.advanceTimersByTimeAsync(AUTO_CHECK_INTERVAL_MS * 2);
    expect([client.checks, client.installs.length, sent.length]).toEqual([0, 0, 0]);
    expect(await runAutoUpdateCheck('manual')).toEqual({ success: false, message: 'Updates are installed from the Mac App Store.' });
    expect(lines(log)).toContain('[updater] Skip manual check (MAS)');
  });

  it('packaged: the page\'s install quits and installs, not silently, starting the app again', async () => {
    init();
    // The page's request goes straight to the client: no prompt is shown, and the updater does not
    // look for an earlier check or download.
    await page('installUpdate');
    expect(client.installs).toEqual([[false, true]]);
  });
});
