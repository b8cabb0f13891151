/*
 * Checks the overlay window factory, the page builder and the message guards against a fake
 * Electron, so no real window opens. Each test begins from a fresh fake on Linux that has already
 * fired ready; window tests that need another platform start it again before creating a window.
 * Window tests compare the constructor options and the later setter calls, which the fake records
 * separately. Message tests send from chosen renderers and look at what reaches the handler.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import {
  fireReady, navigateFromPage, openWindowFromPage, rendererFor, resetFakeElectron, windowOptions, windowState, type FakePlatform,
} from '../../test/fake-electron/control';
import {
  OVERLAY_PRELOAD_PATH, answerOverlayRequest, createShellOverlayWindow, onOverlayNotice, overlayDataUrl, overlayDocument, scriptJson,
} from './shell-overlay';

const BOUNDS = { x: 10, y: 20, width: 300, height: 100 };

function start(platform: FakePlatform = 'linux'): void {
  resetFakeElectron({ platform });
  fireReady();
}

beforeEach(() => start());

describe('createShellOverlayWindow', () => {
  // Second column: constructor options that differ by platform. Third: setters called after
  // construction. Every row asks for content protection and leaves `allWorkspaces` at its default
  // of true, so a setter missing from a row is one the platform check skips.
  it.each<[FakePlatform, Record<string, unknown>, Record<string, unknown>]>([
    ['darwin', { type: 'panel', focusable: false }, { setVisibleOnAllWorkspaces: [true, { visibleOnFullScreen: true, skipTransformProcessType: true }], setContentProtection: true }],
    ['win32', { skipTaskbar: true, focusable: false }, { setContentProtection: true }],
    ['linux', { skipTaskbar: true, focusable: false }, { setVisibleOnAllWorkspaces: [true, { visibleOnFullScreen: true, skipTransformProcessType: true }] }],
  ])('on %s: hidden, frameless, transparent, isolated, at the screen-saver level', (platform, extraOptions, extraState) => {
    // Must come before the window is created: the spec names no platform, so the code falls back
    // to `process.platform`.
    start(platform);
    const win = createShellOverlayWindow({ bounds: BOUNDS, nonActivating: true, contentProtection: true, relativeLevel: 1 });
    const options = windowOptions(win);
    expect(options).toMatchObject({
      ...BOUNDS, show: false, frame: false, transparent: true, hasShadow: false, resizable: false, minimizable: false,
      maximizable: false, fullscreenable: false, alwaysOnTop: true, ...extraOptions,
      webPreferences: { preload: OVERLAY_PRELOAD_PATH, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    // `toMatchObject` ignores extra keys, so options that must be absent need checks of their own.
    if (platform === 'darwin') expect(options).not.toHaveProperty('skipTaskbar');
    else expect(options).not.toHaveProperty('type');
    expect(windowState(win)).toMatchObject({ alwaysOnTop: { flag: true, level: 'screen-saver', relativeLevel: platform === 'darwin' ? 1 : undefined }, ...extraState });
    if (platform === 'linux') expect(windowState(win)).not.toHaveProperty('setContentProtection');
    if (platform === 'win32') expect(windowState(win)).not.toHaveProperty('setVisibleOnAllWorkspaces');
    expect(win.isVisible()).toBe(false);
  });

  it('the picker form: opaque with its shadow, focusable, at the ordinary level, not on every workspace', () => {
    start('darwin');
    // `allWorkspaces` has to be false explicitly, since leaving it out means true. Without
    // `nonActivating` the window stays focusable and gets no panel type, even on macOS.
    const win = createShellOverlayWindow({ bounds: BOUNDS, transparent: false, level: 'floating', allWorkspaces: false });
    expect(windowOptions(win)).toMatchObject({ transparent: false, hasShadow: true, focusable: true });
    expect(windowOptions(win)).not.toHaveProperty('type');
    expect(windowState(win)).not.toHaveProperty('setVisibleOnAllWorkspaces');
    expect(windowState(win).alwaysOnTop).toMatchObject({ level: 'floating' });
  });

  it('refuses every navigation and new window of its page', () => {
    const win = createShellOverlayWindow({ bounds: BOUNDS });
    expect(navigateFromPage(win.webContents, 'file:///etc/passwd').prevented).toBe(true);
    expect(openWindowFromPage(win.webContents, 'https://outside.example/')).toBeNull();
  });
});

describe('overlay page', () => {
  it('admits its one script by hash, with the data as a literal that cannot end the script', async () => {
    const html = overlayDocument({ style: 'p{}', body: '<p></p>', script: 'document.title = DATA.t;', data: { t: '</script><script>alert(1)</script>\u2028' } });
    // The greedy match runs to the last closing tag before the body's end, so a closing tag
    // leaking from the data would land inside the capture and fail the next check.
    const script = /<script>([\s\S]*)<\/script><\/body>/.exec(html)?.[1] ?? '';
    expect(script).not.toContain('</script');
    const { createHash } = await import('node:crypto');
    // The hash must cover the exact text between the tags, including the strict-mode and DATA
    // lines; one differing character and a browser would refuse the script.
    const digest = createHash('sha256').update(script).digest('base64');
    expect(html).toContain(`content="default-src 'none'; script-src 'sha256-${digest}'; style-src 'unsafe-inline'; img-src data:"`);
    expect(JSON.parse(scriptJson('a<b\u2028'))).toBe('a<b\u2028');
  });

  it('is a UTF-8 data URL that survives a lone surrogate', () => {
    // The emoji is two UTF-16 units; keeping one leaves a lone surrogate, on which
    // `encodeURIComponent` throws unless it is replaced first, here by U+FFFD.
    const url = overlayDataUrl(`<p>é ${'😀'.slice(0, 1)}</p>`);
    expect(url.startsWith('data:text/html;charset=utf-8,%3Cp%3E%C3%A9%20')).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe('<p>é \uFFFD</p>');
  });
});

describe('overlay messages', () => {
  it('are acted on only from the top frame of the window in the slot', async () => {
    const slot = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    const handle = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = onOverlayNotice('overlay:test:notice', () => slot, handle);
    answerOverlayRequest('overlay:test:request', () => slot, () => ['tile'], () => []);
    rendererFor(other.webContents).send('overlay:test:notice', 'other');
    // Right window, wrong frame: matching the web contents id alone would let this one through.
    rendererFor(slot.webContents, { frameUrl: 'https://framed.example/' }).send('overlay:test:notice', 'framed');
    rendererFor(slot.webContents).send('overlay:test:notice', 'slot');
    await expect(rendererFor(other.webContents).invoke('overlay:test:request')).resolves.toEqual([]);
    await expect(rendererFor(slot.webContents).invoke('overlay:test:request')).resolves.toEqual(['tile']);
    expect(handle.mock.calls).toEqual([['slot']]);
    // One warning each for the other window and the frame; a refused request answers with its
    // fallback and logs nothing.
    expect(warn).toHaveBeenCalledTimes(2);
    stop();
    rendererFor(slot.webContents).send('overlay:test:notice', 'late');
    await Promise.resolve();
    expect(handle).toHaveBeenCalledTimes(1);
  });
});
