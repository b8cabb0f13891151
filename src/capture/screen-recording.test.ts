import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as RegistryModule from '../host/ipc-handlers';
import type * as MainWindowModule from '../host/main-window';
import type * as ScreenshotModule from './screenshot';
import { makeMovie } from '../../test/fixtures/media';
import { stageCapture, SCREENCAPTURE_STAND_IN, type CaptureStage } from '../../test/fixtures/capture-stage';
import { regionSelectorStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';
import type { ScreenRecordingResult } from '../shared/bridge-contract';

// The recording state, the selector loader and the overlay slot are module state: fresh copies per test.
let E: typeof ElectronModule;
let C: typeof ControlModule;
let R: typeof RegistryModule;
let M: typeof MainWindowModule;
let S: typeof ScreenshotModule;

const mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'recording-media-'));
const MOVIE = path.join(mediaDir, 'recorded.mov');
let server: http.Server;
let port = 0;

beforeAll(async () => {
  makeMovie(MOVIE, { encoder: 'libx264', seconds: 0.5 });
  server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>page</title>'));
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}, 30_000);
afterAll(() => {
  // `close` refuses new connections but does not cut active ones, so those are dropped first.
  server.closeAllConnections();
  server.close();
  fs.rmSync(mediaDir, { recursive: true, force: true });
});
afterEach(() => {
  // One test fakes the timeouts; left on, they would carry over into tests that wait for real
  // processes.
  vi.useRealTimers();
  // A tool left running by a failed test must not outlive it.
  S.cleanUpCaptureFilesAtQuit();
});

let stage: CaptureStage;
let main: ElectronModule.BrowserWindow | null = null;
/**
 * Reads `main` at each call. The handlers are registered before the window exists and still find
 * it, and a test can take it away by setting null.
 */
const mainWindow = (): ElectronModule.BrowserWindow | null => main;

async function fresh(options: { platform?: 'darwin' | 'linux'; record?: string; selector?: ReturnType<typeof regionSelectorStandIn> } = {}): Promise<void> {
  // The imports below must follow the reset and stay together: they then share one module
  // registry, so the code under test and the test see the same fake Electron and the same
  // recording state.
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  R = await import('../host/ipc-handlers');
  M = await import('../host/main-window');
  S = await import('./screenshot');
  stage = stageCapture(C, E, options.platform ?? 'darwin', { FAKE_SCREENCAPTURE_RECORD: options.record ?? 'record', FAKE_SCREENCAPTURE_MOVIE: MOVIE });
  M.setPort(port);
  // Without a selector the resolver is given no module, so framing takes the overlay path; with
  // one, it takes the native path.
  const modules: Record<string, { module: unknown }> = options.selector === undefined ? {} : { 'mac-region-selector': options.selector };
  S.registerScreenshotIpc(R.registerPageHandler, () => port, mainWindow, {
    screencapturePath: SCREENCAPTURE_STAND_IN,
    nativeModules: { resolve: standInResolver(modules) },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  main = new E.BrowserWindow({ show: false });
  await main.webContents.loadURL(`http://localhost:${port}/`);
}

const page = (): ElectronModule.IpcRenderer => C.rendererFor((main as ElectronModule.BrowserWindow).webContents);

const toolRuns = (): string[][] => stage.toolRuns();
/** Child processes start slowly on a loaded machine. */
const WAIT = { timeout: 10_000 };

/** The tool's arguments once it is up (it logs them first thing). */
async function toolStarted(): Promise<string[]> {
  // Exactly one run is expected, so two tools would fail here too. Tests read the arguments by
  // position: index 3 is the rectangle, index 4 the output file.
  await vi.waitFor(() => expect(toolRuns()).toHaveLength(1), WAIT);
  return toolRuns()[0] ?? [];
}

const tempFiles = (): string[] => stage.tempFiles();

/** Whether the tool we started for this output file still runs (read from the process list). */
function toolRunning(outputPath: string): boolean {
  // `pgrep -f` matches the whole command line and exits with 0 on a match, so the beginning of a
  // path is enough.
  return spawnSync('pgrep', ['-f', outputPath]).status === 0;
}

/**
 * The overlay is loaded from a data URL and the main page over http, which tells them apart.
 */
function overlay(): ElectronModule.BrowserWindow | undefined {
  return E.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().startsWith('data:text/html'));
}

async function openOverlay(): Promise<ElectronModule.BrowserWindow> {
  // Waits for visible, not just created, because the window is shown only once it is ready.
  await vi.waitFor(() => expect(overlay()?.isVisible()).toBe(true), WAIT);
  return overlay() as ElectronModule.BrowserWindow;
}

/**
 * Call it before the action under test, as earlier events are lost. The returned array keeps
 * filling, with one argument list per event: a single 'stop' reads [['stop']].
 */
function heard(channel: string): unknown[][] {
  const got: unknown[][] = [];
  page().on(channel, (_event, ...args: unknown[]) => void got.push(args));
  return got;
}

describe('framing with the overlay', () => {
  it('records the rounded global rectangle at least 120 ms after the overlay closed', async () => {
    await fresh();
    const started = page().invoke('desktop:startScreenRecording', {}) as Promise<boolean>;
    const win = await openOverlay();
    // This display lies left of the origin, so the global x values below are negative.
    expect(win.getBounds()).toEqual({ x: -1440, y: 0, width: 1440, height: 900 });
    // The overlay is shown without focus, which is why the host and not the page has to catch an
    // early Escape.
    expect(win.isFocused()).toBe(false);
    let closedAt = 0;
    win.once('closed', () => (closedAt = Date.now()));
    // The display's origin is added before rounding: -1440 + 10.4 gives -1430 and 20.6 gives 21.
    // The width 7.5 rounds to 8, which just meets the minimum.
    C.rendererFor(win.webContents).send('overlay:region:result', { x: 10.4, y: 20.6, width: 7.5, height: 300 });
    expect(await started).toBe(true);
    // One millisecond less than 120, because the timer and `Date.now` may round differently.
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(119);
    const run = await toolStarted();
    expect(run.slice(0, 4)).toEqual(['-v', '-x', '-R', '-1430,21,8,300']);
    expect(run[4]).toMatch(new RegExp(`^${E.app.getPath('temp')}/vorlumo-rec-[0-9a-f-]{36}\\.mov$`));
    expect(C.registeredShortcuts()).not.toContain('Escape');

    const result = (await page().invoke('desktop:stopScreenRecording')) as ScreenRecordingResult;
    expect(Buffer.from(result.bytes).equals(fs.readFileSync(MOVIE))).toBe(true);
    expect(result.preferAttach).toBe(false);
    expect(tempFiles()).toEqual([]);
    // The first stop ended the recording and handed over its bytes, so a second has nothing to
    // return.
    expect(await page().invoke('desktop:stopScreenRecording')).toBeNull();
  });

  // All three end in the window's `closed` event with a null result: 7.4 rounds to 7 and is under
  // the minimum, null is no rectangle, and the shortcut closes the window without a report.
  it.each([
    ['a rectangle under 8 points after rounding', (win: ElectronModule.BrowserWindow) => C.rendererFor(win.webContents).send('overlay:region:result', { x: 0, y: 0, width: 7.4, height: 300 })],
    ['a cancel from the page', (win: ElectronModule.BrowserWindow) => C.rendererFor(win.webContents).send('overlay:region:result', null)],
    ['Escape before a click', () => expect(C.pressShortcut('Escape')).toBe(true)],
  ])('answers false and records nothing for %s', async (_name, act) => {
    await fresh();
    const started = page().invoke('desktop:startScreenRecording', {}) as Promise<boolean>;
    const win = await openOverlay();
    act(win);
    expect(await started).toBe(false);
    expect(toolRuns()).toEqual([]);
    // Escape must be given back on a cancel as well, or it would stay captured for the whole
    // system.
    expect(C.registeredShortcuts()).toEqual([]);
  });

  it('leaves Escape alone when another application holds it, and ignores results from other pages', async () => {
    await fresh();
    C.holdShortcutElsewhere('Escape');
    const started = page().invoke('desktop:startScreenRecording', {}) as Promise<boolean>;
    const win = await openOverlay();
    // The host could not take Escape, so it also must not release it later.
    expect(C.registeredShortcuts()).toEqual([]);
    // A valid rectangle from the wrong sender: only the window in the overlay slot is listened to,
    // so the overlay must stay open.
    page().send('overlay:region:result', { x: 0, y: 0, width: 100, height: 100 });
    // A second request while the overlay is open is refused at once; the first goes on.
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(await started).toBe(false);
  });
});

describe('recording', () => {
  it('kills a tool that ignores the interrupt after 5000 ms and answers what the file holds', async () => {
    await fresh({ record: 'ignore-sigint', selector: regionSelectorStandIn({ pick: { x: 1.5, y: 2, width: 300, height: 200 } }) });
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(true);
    // The native rectangle keeps its fractions; rounding belongs to the overlay path.
    expect((await toolStarted())[3]).toBe('1.5,2,300,200');
    // Faked only now, because waiting for the tool's start needs real time. Just the timeouts are
    // replaced, so the child process still reports its end normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown = 'pending';
    const stopped = (S.stopScreenRecording() as Promise<unknown>).then((value) => (answer = value));
    // Stops one millisecond short of the limit to prove that the answer waits for the kill.
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await stopped;
    // The tool wrote nothing before it was killed.
    expect(answer).toBeNull();
  });

  // The tool exits without a stop request. The page has to learn of it by event, as its start was
  // already answered with true.
  it('tells the main page when the tool ends by itself; a later stop answers null', async () => {
    const selector = regionSelectorStandIn({ pick: { x: 0, y: 0, width: 100, height: 100 } });
    await fresh({ record: 'exit1', selector });
    const failed = heard('desktop:event:onRecordingFailed');
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(true);
    await vi.waitFor(() => expect(failed).toHaveLength(1), WAIT);
    expect(selector.calls).toContain('hideControls');
    expect(await page().invoke('desktop:stopScreenRecording')).toBeNull();
    expect(tempFiles()).toEqual([]);
  });

  it('relays the control bar\'s buttons and cancels at once, deleting the file when the tool has ended', async () => {
    const selector = regionSelectorStandIn({ pick: { x: 0, y: 0, width: 100, height: 100 } });
    await fresh({ selector });
    const control = heard('desktop:event:onRecordingControl');
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(true);
    expect(selector.controlsShown).toBe(true);
    selector.press('stop');
    await vi.waitFor(() => expect(control).toEqual([['stop']]), WAIT);
    // The cancel answers before the tool has ended. The bar must be gone right away, while the
    // file's removal is polled for.
    await page().invoke('desktop:cancelScreenRecording');
    expect(selector.controlsShown).toBe(false);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]), WAIT);
  });

  // The native path has no overlay slot to refuse the second request, so both get a rectangle and
  // the refusal has to come after framing.
  it('spawns one tool for two starts that both pass framing', async () => {
    await fresh({ selector: regionSelectorStandIn({ pick: { x: 0, y: 0, width: 100, height: 100 } }) });
    const answers = await Promise.all([
      page().invoke('desktop:startScreenRecording', {}),
      page().invoke('desktop:startScreenRecording', {}),
    ]);
    // Either start may win; sorting puts false before true and makes the order irrelevant.
    expect(answers.sort()).toEqual([false, true]);
    await toolStarted();
    // A second tool would log its start with a delay, so it gets 300 ms to show up before the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(toolRuns()).toHaveLength(1);
  });

  // JavaScript prints numbers below 1e-6 and from 1e21 in exponent form, and these values cross
  // both limits. For example, 5e-7 must become 0.0000005, and 1e-300 a point, 299 zeros and a 1.
  // The tiny height also shows that the minimum size does not apply to native rectangles.
  it.each([
    [{ x: 5e-7, y: 2, width: 300, height: 200 }, '0.0000005,2,300,200'],
    [{ x: -1.25e-8, y: 1e21, width: 1.5, height: 1e-300 }, `-0.0000000125,1${'0'.repeat(21)},1.5,0.${'0'.repeat(299)}1`],
  ])('writes the native selector\'s rectangle %j in plain decimals', async (pick, argument) => {
    await fresh({ record: 'record', selector: regionSelectorStandIn({ pick }) });
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(true);
    expect((await toolStarted())[3]).toBe(argument);
    await page().invoke('desktop:cancelScreenRecording');
  });

  it('a control bar that throws stops the tool it followed and removes its file; the start answers false', async () => {
    const selector = regionSelectorStandIn({ pick: { x: 0, y: 0, width: 100, height: 100 }, throws: 'showControls' });
    await fresh({ selector });
    const failed = heard('desktop:event:onRecordingFailed');
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(false);
    // The stand-in tool writes its movie when interrupted once it is up; nothing of it may stay.
    await vi.waitFor(() => expect(toolRunning(path.join(stage.temp, 'vorlumo-rec-'))).toBe(false), WAIT);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]), WAIT);
    // The start already answered false, so no failure event may follow for the same attempt.
    expect(failed).toEqual([]);
    expect(selector.calls.at(-1)).toBe('hideControls');
    expect(await page().invoke('desktop:stopScreenRecording')).toBeNull();
  });

  it('kills a running recording at quit and deletes its file', async () => {
    await fresh({ record: 'ignore-sigint', selector: regionSelectorStandIn({ pick: { x: 0, y: 0, width: 100, height: 100 } }) });
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(true);
    // This tool ignores the interrupt and writes nothing by itself, so the test puts content in
    // its output file to have something to delete.
    fs.writeFileSync((await toolStarted())[4] ?? '', 'partial');
    E.app.emit('will-quit');
    // Checked directly after the event, without polling: the deletion has to finish inside the
    // quit handler, as nothing later is sure to run.
    expect(tempFiles()).toEqual([]);
  });
});

describe('the video on the clipboard', () => {
  it('keeps only the last copy and deletes it at quit', async () => {
    const selector = regionSelectorStandIn();
    await fresh({ selector });
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array([1, 2, 3]))).toBe(true);
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array([4, 5]))).toBe(true);
    const files = tempFiles();
    // The second copy replaced the first, whose file is gone.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^vorlumo-rec-clip-[0-9a-f-]{36}\.mov$/);
    // The pasteboard receives a path and not the bytes, so the file has to stay on disk until the
    // next copy or the quit.
    expect(selector.copied.at(-1)).toEqual([path.join(E.app.getPath('temp'), files[0] ?? '')]);
    E.app.emit('will-quit');
    expect(tempFiles()).toEqual([]);
  });

  // The file is written before the module is called, so a throw must still remove it.
  it('answers false and leaves no file when the module throws', async () => {
    await fresh({ selector: regionSelectorStandIn({ throws: 'copyFilesToClipboard' }) });
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array([1]))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });

  it('answers false and leaves no file when the module refuses or the bytes are empty', async () => {
    await fresh({ selector: regionSelectorStandIn({ copies: false }) });
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array([1]))).toBe(false);
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array(0))).toBe(false);
    expect(tempFiles()).toEqual([]);
  });
});

// The page may send the same requests on every platform, so each needs a harmless answer and the
// cancel must not reject.
describe('off macOS', () => {
  it('starts nothing, stops with null and copies nothing', async () => {
    await fresh({ platform: 'linux' });
    expect(await page().invoke('desktop:startScreenRecording', {})).toBe(false);
    expect(await page().invoke('desktop:stopScreenRecording')).toBeNull();
    await page().invoke('desktop:cancelScreenRecording');
    expect(await page().invoke('desktop:writeVideoToClipboard', new Uint8Array([1]))).toBe(false);
    expect(toolRuns()).toEqual([]);
  });
});

describe('the recording shortcut', () => {
  it('asks the main page to toggle, and does nothing without a main window', async () => {
    await fresh();
    S.registerScreenRecordingShortcut(mainWindow);
    const toggles = heard('desktop:event:onToggleScreenRecording');
    C.pressShortcut('Control+Command+R');
    await vi.waitFor(() => expect(toggles).toHaveLength(1), WAIT);
    // The shortcut stays registered while the main window is gone, so a press must pass without
    // throwing.
    main = null;
    C.pressShortcut('Control+Command+R');
    S.unregisterScreenRecordingShortcut();
    expect(C.registeredShortcuts()).toEqual([]);
  });
});
