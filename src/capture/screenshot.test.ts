import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as RegistryModule from '../host/ipc-handlers';
import type * as MainWindowModule from '../host/main-window';
import type * as ScreenshotModule from './screenshot';
import { stageCapture, SCREENCAPTURE_STAND_IN, type CaptureStage } from '../../test/fixtures/capture-stage';
import { screenshotEditorStandIn, standInResolver } from '../../test/fixtures/native/stand-ins';
import { encodePng } from '../../scripts/image-codec.mjs';

// The editor loader and the editor window are module state: each test takes fresh copies.
let E: typeof ElectronModule;
let C: typeof ControlModule;
let R: typeof RegistryModule;
let M: typeof MainWindowModule;
let S: typeof ScreenshotModule;

/**
 * One entry per request for the editor page. A reload keeps the same window object, so this count
 * is what shows that the page was loaded again.
 */
const editorLoads: string[] = [];
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/screenshot-editor') editorLoads.push(req.url);
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>page</title>');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  // close() alone waits for active connections to end, so they are dropped first.
  server.closeAllConnections();
  server.close();
});

let stage: CaptureStage;
let logs: string[] = [];
let warnings: string[] = [];

/**
 * Omitted fields mean macOS, a capture that yields a PNG, and no native editor module to resolve.
 */
interface Setup {
  platform?: 'darwin' | 'linux';
  shot?: 'png' | 'exit1' | 'empty' | 'none';
  editor?: ReturnType<typeof screenshotEditorStandIn>;
}

/**
 * The order matters: reset, import, stage the capture, then register. The handlers, the editor
 * window and the once-only native loader all keep module state, so a copy left from an earlier
 * test would carry over its window or its failed load.
 */
async function fresh(setup: Setup = {}): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  R = await import('../host/ipc-handlers');
  M = await import('../host/main-window');
  S = await import('./screenshot');
  stage = stageCapture(C, E, setup.platform ?? 'darwin', { FAKE_SCREENCAPTURE_SHOT: setup.shot ?? 'png' });
  M.setPort(port);
  const modules: Record<string, { module: unknown }> = setup.editor === undefined ? {} : { 'mac-screenshot-editor': setup.editor };
  S.registerScreenshotIpc(R.registerPageHandler, () => port, () => mainWindow(), {
    screencapturePath: SCREENCAPTURE_STAND_IN,
    nativeModules: { resolve: standInResolver(modules) },
    ...(setup.platform === undefined ? {} : { platform: setup.platform }),
  });
  // Imported after the reset so that it is the same copy that S opens windows through. fromEditor
  // compares the sender with that copy's own editorWindow; a static import would hold another copy
  // and refuse the real editor.
  const { registerScreenshotEditorIpc } = await import('./screenshot-editor-window');
  registerScreenshotEditorIpc(R.registerPageHandler, () => mainWindow(), S.deliverEditedImage);
  // Cleared after registration, so tests see only the lines their own steps produce.
  logs = [];
  warnings = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(' ')));
  // Emptied in place, because the array is a constant that the server callback keeps pushing to.
  editorLoads.length = 0;
  main = null;
}

let main: ElectronModule.BrowserWindow | null = null;
/**
 * Reads main at call time. The handlers registered in fresh() therefore see a window that a test
 * creates or replaces later.
 */
const mainWindow = (): ElectronModule.BrowserWindow | null => main;

async function appWindow(): Promise<ElectronModule.BrowserWindow> {
  const win = new E.BrowserWindow({ show: false });
  await win.webContents.loadURL(`http://localhost:${port}/`);
  return win;
}

const toolRuns = (): string[][] => stage.toolRuns();
/** Child processes start slowly on a loaded machine. */
const WAIT = { timeout: 10_000 };

const tempFiles = (): string[] => stage.tempFiles();

/**
 * Finds the window by the URL it has loaded, independent of the module's own variable; undefined
 * when no window shows the editor page.
 */
function editorWindow(): ElectronModule.BrowserWindow | undefined {
  return E.BrowserWindow.getAllWindows().find((w) => w.webContents.getURL().endsWith('/screenshot-editor'));
}

/**
 * The editor is created hidden and shown on ready-to-show, so its existence alone is not enough to
 * wait for.
 */
async function untilEditorShown(): Promise<ElectronModule.BrowserWindow> {
  await vi.waitFor(() => expect(editorWindow()?.isVisible()).toBe(true), WAIT);
  return editorWindow() as ElectronModule.BrowserWindow;
}

/** Events the page of `win` hears on `channel`. */
function heard(win: ElectronModule.BrowserWindow, channel: string): unknown[][] {
  // The array is returned empty and fills as events arrive, so heard() must be called before the
  // action under test. Each entry holds one event's arguments without the event object:
  // edited[0]?.[0] is the first event's payload.
  const got: unknown[][] = [];
  C.rendererFor(win.webContents).on(channel, (_event, ...args: unknown[]) => void got.push(args));
  return got;
}

/**
 * Four bytes for each of 2 × 2 pixels make the 16-byte buffer. It has to be a decodable image,
 * since the clipboard test expects undecodable bytes to be dropped.
 */
const PNG = new Uint8Array(encodePng(2, 2, Buffer.alloc(16, 0xff)));

describe('the screenshot shortcut', () => {
  beforeEach(() => fresh());

  it('asks the main page to capture while a main window exists, even hidden', async () => {
    S.registerScreenshotShortcut(() => port, mainWindow);
    expect(logs).toContain('[desktop] Registered screenshot shortcut Control+Command+A');
    // Assigned after the shortcut is registered, which also proves that the window is looked up at
    // the key press.
    main = await appWindow();
    const asked = heard(main, 'desktop:event:onScreenshot');
    expect(C.pressShortcut('Control+Command+A')).toBe(true);
    await vi.waitFor(() => expect(asked).toHaveLength(1), WAIT);
    // The host only asks the page; it has not started the capture tool itself.
    expect(toolRuns()).toEqual([]);
  });

  it('without a main window captures by itself into the editor window over the cursor\'s display, and deletes the PNG', async () => {
    S.registerScreenshotShortcut(() => port, mainWindow);
    C.pressShortcut('Control+Command+A');
    const editor = await untilEditorShown();
    const [run] = toolRuns();
    // Two flags come first and the target file third, so the path is checked separately below.
    expect(run?.slice(0, 2)).toEqual(['-i', '-x']);
    expect(run?.[2]).toMatch(new RegExp(`^${E.app.getPath('temp')}/vorlumo-shot-[0-9a-f-]{36}\\.png$`));
    // The display lies left of the origin, spanning x from -1440 to 0. The editor takes its full
    // bounds, so a negative x must survive.
    expect(editor.getBounds()).toEqual({ x: -1440, y: 0, width: 1440, height: 900 });
    expect(editor.isFocused()).toBe(true);
    await vi.waitFor(() => expect(tempFiles()).toEqual([]), WAIT);
    // The editor page reads the capture; with no main window the result goes to the clipboard.
    const source = (await C.rendererFor(editor.webContents).invoke('desktop:getScreenshotEditorSource')) as Uint8Array;
    // Bytes 1 to 3 of a PNG signature are the letters PNG, after a first non-ASCII byte. The temp
    // file is already gone here, so the page is served from the bytes held in memory.
    expect(Buffer.from(source).subarray(1, 4).toString()).toBe('PNG');
    C.rendererFor(editor.webContents).send('desktop:screenshotEditorConfirm', PNG);
    await vi.waitFor(() => expect(C.clipboardContents()[0]?.types).toEqual(['image/png']), WAIT);
    expect(editor.isDestroyed()).toBe(true);
  });

  it('logs a refusal when another application holds the combination', () => {
    // Must come before registering, as it is the registration that gets refused.
    C.holdShortcutElsewhere('Control+Command+A');
    S.registerScreenshotShortcut(() => port, mainWindow);
    expect(warnings).toContain('[desktop] Failed to register screenshot shortcut Control+Command+A (already in use?)');
    S.unregisterScreenshotShortcut();
  });

  it('is released before quit', () => {
    S.registerScreenshotShortcut(() => port, mainWindow);
    S.unregisterScreenshotShortcut();
    expect(C.registeredShortcuts()).toEqual([]);
  });
});

describe('the page\'s screenshot request', () => {
  it.each(['exit1', 'empty', 'none'] as const)('opens nothing and leaves no file when the tool ends with "%s"', async (shot) => {
    await fresh({ shot });
    main = await appWindow();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', {});
    // One run proves that the tool was started, so the missing editor below follows from its
    // result and not from a skipped capture.
    expect(toolRuns()).toHaveLength(1);
    expect(editorWindow()).toBeUndefined();
    expect(tempFiles()).toEqual([]);
  });

  it('reloads the open editor for a second capture, and a replaced main window gets the confirm with the flag of the last capture', async () => {
    await fresh();
    main = await appWindow();
    main.show();
    main.focus();
    // Establishes the starting point: main is in front for the first capture and blurred before
    // the second, so the two captures differ in their flag.
    expect(S.isMainWindowForeground(main)).toBe(true);
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', {});
    const editor = await untilEditorShown();
    // Waits for the first load to be counted; otherwise the later count of two could not be told
    // apart from a slow first load plus the reload.
    await vi.waitFor(() => expect(editorLoads).toHaveLength(1), WAIT);
    main.blur();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', {});
    await vi.waitFor(() => expect(editorLoads).toHaveLength(2), WAIT);
    expect(editorWindow()).toBe(editor);

    main.destroy();
    main = await appWindow();
    const edited = heard(main, 'desktop:event:onScreenshotEdited');
    C.rendererFor(editor.webContents).send('desktop:screenshotEditorConfirm', PNG);
    await vi.waitFor(() => expect(edited).toHaveLength(1), WAIT);
    // The false flag belongs to the second capture, which overwrote the pending value of the
    // first.
    expect(edited[0]?.[0]).toEqual({ png: PNG, preferAttach: false });
    expect(editor.isDestroyed()).toBe(true);
  });

  it('answers editor messages from the editor\'s own page only', async () => {
    await fresh();
    main = await appWindow();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', {});
    const editor = await untilEditorShown();
    const mainPage = C.rendererFor(main.webContents);
    await expect(mainPage.invoke('desktop:getScreenshotEditorSource')).rejects.toThrow(/only for the screenshot editor/);
    const edited = heard(main, 'desktop:event:onScreenshotEdited');
    mainPage.send('desktop:screenshotEditorConfirm', PNG);
    mainPage.send('desktop:screenshotEditorCancel');
    // Notices get no answer to await, so a short pause gives the handlers time to act before the
    // test asserts that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(edited).toEqual([]);
    expect(editor.isDestroyed()).toBe(false);
    // The editor keeps to its origin and opens no windows.
    expect(C.navigateFromPage(editor.webContents, 'https://elsewhere.example/').prevented).toBe(true);
    // Even an address on the app's own server is refused, because the window-open handler denies
    // every URL.
    expect(C.openWindowFromPage(editor.webContents, `http://localhost:${port}/`)).toBeNull();
    C.rendererFor(editor.webContents).send('desktop:screenshotEditorCancel');
    await vi.waitFor(() => expect(editor.isDestroyed()).toBe(true), WAIT);
  });

  it('shows the permission dialog with the page\'s texts, an empty text kept, and captures nothing', async () => {
    await fresh();
    C.setMediaAccessStatus('screen', 'denied');
    main = await appWindow();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', { permissionTitle: 'Bitte erlauben', permissionCancel: '' });
    const [call] = C.recorded.dialogCalls;
    // The empty cancel text is kept as given, while the button whose text the page did not send
    // falls back to its default.
    expect(call?.options).toMatchObject({ title: 'Bitte erlauben', buttons: ['Open System Settings', ''] });
    expect(toolRuns()).toEqual([]);
  });

  it('answers at once off macOS without running the tool', async () => {
    await fresh({ platform: 'linux' });
    S.registerScreenshotShortcut(() => port, mainWindow);
    main = await appWindow();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', {});
    expect(toolRuns()).toEqual([]);
    expect(C.registeredShortcuts()).toEqual([]);
  });
});

describe('the native editor panel', () => {
  it('gets the PNG and the two texts, delivers only a confirm with bytes, and the PNG is gone', async () => {
    const editor = screenshotEditorStandIn();
    await fresh({ editor });
    main = await appWindow();
    const edited = heard(main, 'desktop:event:onScreenshotEdited');
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor', { cancel: 'Abbrechen', done: 'Fertig', record: 'x' });
    expect(editor.opened).toHaveLength(1);
    expect(editor.opened[0]?.bytes.subarray(1, 4).toString()).toBe('PNG');
    // An exact match: the extra record field sent by the page does not reach the panel.
    expect(editor.opened[0]?.labels).toEqual({ cancel: 'Abbrechen', done: 'Fertig' });
    expect(tempFiles()).toEqual([]);
    expect(editorWindow()).toBeUndefined();
    // Neither an empty confirm nor a cancel may deliver anything. The single event heard
    // afterwards must carry PNG, so it comes from the third call.
    editor.finish('confirm', new Uint8Array(0));
    editor.finish('cancel');
    editor.finish('confirm', PNG);
    await vi.waitFor(() => expect(edited).toHaveLength(1), WAIT);
    expect(edited[0]?.[0]).toEqual({ png: PNG, preferAttach: false });
  });

  it('falls back to the editor window when the panel does not show', async () => {
    // Here the module loads but its panel is not shown, so openNativeEditor returns false and the
    // editor window takes over.
    await fresh({ editor: screenshotEditorStandIn({ shown: false }) });
    main = await appWindow();
    await C.rendererFor(main.webContents).invoke('desktop:openScreenshotEditor');
    await untilEditorShown();
  });
});

describe('the image-to-clipboard notice', () => {
  beforeEach(() => fresh());

  it('writes a decodable PNG as an image and nothing for empty or broken bytes', async () => {
    main = await appWindow();
    const page = C.rendererFor(main.webContents);
    page.send('desktop:writeImageToClipboard', new Uint8Array(0));
    // Three bytes that are not empty but do not decode as an image, a different case from the
    // zero-length array above.
    page.send('desktop:writeImageToClipboard', new Uint8Array([1, 2, 3]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(C.clipboardContents()).toEqual([]);
    page.send('desktop:writeImageToClipboard', PNG);
    await vi.waitFor(() => expect(C.clipboardContents()).toHaveLength(1), WAIT);
    const blob = await C.clipboardContents()[0]?.getType('image/png');
    expect(Buffer.from(await (blob as Blob).arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('logs a failed write', async () => {
    C.failClipboardWrites(new Error('pasteboard busy'));
    // Awaited without a catch: a failing clipboard must resolve with a warning, since a rejection
    // would fail the test here.
    await S.writeImageToClipboard(PNG);
    expect(warnings.some((w) => w.startsWith('[desktop] clipboard write failed:'))).toBe(true);
  });
});
