/*
 * Exercises the tray's badge, images, clicks and teardown, and the macOS icon loading beneath
 * them, against a fake Electron. A typical test picks a platform with `ready`, writes icon files
 * into a temporary folder, calls `createTray` and reads the result back from the newest fake tray.
 * The tray lives in module state, since `updateTrayBadge` and `destroyTray` are handed none, so
 * the hook after each test destroys it. Console spies keep the output quiet and hold the lines
 * that some tests compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { app, BrowserWindow, nativeImage, type MenuItem } from 'electron';
import { crashRenderer, fireReady, hasEnded, resetFakeElectron, trayInstances } from '../../test/fake-electron/control';
import { encodePng, icnsFromPngs, icoFromPngs } from '../../scripts/image-codec.mjs';
import { createTray, destroyTray, updateTrayBadge } from './tray';
import { cropTransparentMacTrayImage } from './tray-image';
import { imageFromDarwinIconFile, rasterizeWithSips } from './darwin-icon';

/**
 * Passed as `sipsPath` wherever a test needs a working converter. Resolved from this module's own
 * URL, so the folder the run starts in does not matter.
 */
const SIPS = fileURLToPath(new URL('../../test/fixtures/sips.mjs', import.meta.url));
const folders: string[] = [];

function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Registered as soon as it exists, so the folder is removed even when the test fails later on.
  folders.push(dir);
  return dir;
}

/** A PNG whose pixels are opaque inside the box (inclusive corners) and transparent elsewhere. */
function png(width: number, height: number, box?: [number, number, number, number]): Buffer {
  // `Buffer.alloc` fills with zeros, so every pixel starts with alpha 0, and leaving out the box
  // gives a fully transparent image.
  const rgba = Buffer.alloc(width * height * 4);
  if (box) {
    const [x0, y0, x1, y1] = box;
    // Both corners belong to the box, hence `<=`. In an image 64 wide, pixel (12, 8) starts at
    // byte (8 * 64 + 12) * 4 = 2096.
    for (let y = y0; y <= y1; y += 1) for (let x = x0; x <= x1; x += 1) rgba.set([0, 0, 0, 255], (y * width + x) * 4);
  }
  return encodePng(width, height, rgba);
}

/**
 * An empty record gives a folder that exists but holds no icon. The tray is then made with an
 * empty image, which is enough for tests about badges and clicks.
 */
function resourcesWith(files: Record<string, Buffer>): string {
  const dir = tempFolder('tray-resources-');
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  return dir;
}

interface FakeTray { image: Electron.NativeImage; toolTip: string; title: string; contextMenu: { items: MenuItem[] } | null }
const theTray = (): FakeTray => {
  // Destroyed trays stay in the list until the fake is reset, so the last entry is the current
  // one. With no tray at all the cast hides an undefined, and reading a field of it throws.
  const all = trayInstances();
  return all[all.length - 1] as unknown as FakeTray;
};

type ConsoleSpy = MockInstance<(...args: unknown[]) => void>;
let warn: ConsoleSpy;
let error: ConsoleSpy;
let log: ConsoleSpy;
const printed = (spy: ConsoleSpy): string[] => spy.mock.calls.map((args) => args.map(String).join(' '));

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  destroyTray();
  // `splice(0)` empties the shared list while handing over its entries, so no folder is carried
  // into the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function ready(platform: 'darwin' | 'win32' | 'linux'): void {
  // The reset comes first: it sets the platform and clears the trays of earlier tests, and
  // readiness is then signalled on that fresh state.
  resetFakeElectron({ platform });
  fireReady();
}

describe('updateTrayBadge', () => {
  // Whole counts from 1 to 99 are shown as they are and larger ones as "99+". Zero, negatives,
  // fractions, text, NaN and Infinity all count as nothing unread, so Infinity does not become
  // "99+".
  const cases: [unknown, string, string][] = [
    [5, 'Vorlumo (5 unread)', '5'],
    [99, 'Vorlumo (99 unread)', '99'],
    [100, 'Vorlumo (99+ unread)', '99+'],
    [0, 'Vorlumo', ''],
    [-3, 'Vorlumo', ''],
    [NaN, 'Vorlumo', ''],
    [2.5, 'Vorlumo', ''],
    ['abc', 'Vorlumo', ''],
    [Infinity, 'Vorlumo', ''],
  ];

  it.each(cases)('on macOS %s gives the tooltip %j, and the menu-bar title and Dock badge %j', (count, tooltip, label) => {
    ready('darwin');
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith({}) });
    // Without this old value, the rows that expect an empty badge would pass even if the badge
    // were never touched.
    app.dock?.setBadge('stale');
    updateTrayBadge(count);
    expect(theTray().toolTip).toBe(tooltip);
    expect(theTray().title).toBe(label);
    expect(app.dock?.getBadge()).toBe(label);
  });

  it.each(['win32', 'linux'] as const)('on %s shows the count in the tooltip only', (platform) => {
    ready(platform);
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith({}) });
    // One tray goes through all the counts in turn, so the step from 100 to 0 also shows that the
    // tooltip drops its suffix again.
    for (const [count, tooltip] of cases) {
      updateTrayBadge(count);
      expect(theTray().toolTip).toBe(tooltip);
    }
    expect(theTray().title).toBe('');
  });

  it('without a tray still sets the Dock badge on macOS, and does nothing elsewhere', () => {
    ready('darwin');
    updateTrayBadge(7);
    expect(app.dock?.getBadge()).toBe('7');
    // Creating and then destroying a tray covers one that is gone, where the call above covered
    // one that never existed.
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith({}) });
    destroyTray();
    updateTrayBadge(100);
    expect(app.dock?.getBadge()).toBe('99+');
    ready('linux');
    expect(() => updateTrayBadge(3)).not.toThrow();
    // `ready('linux')` emptied the list, so a length of 0 shows that the badge call made no tray
    // of its own.
    expect(trayInstances()).toHaveLength(0);
  });
});

describe('tray images', () => {
  const icnsOnly = (): Record<string, Buffer> => ({ 'icon.icns': icnsFromPngs([png(32, 32, [0, 0, 31, 31])]) });

  // Content from (12, 8) to (51, 23) is 51 - 12 + 1 = 40 wide and 23 - 8 + 1 = 16 high; 40 exceeds
  // 18, so the result is a square 18 × 18. A transparent image has nothing to crop to and keeps
  // its 36 × 36 until scaling. 16 × 16 already fits and is not enlarged. The last two rows fall
  // back to the app icon, which is no template and prints no size line.
  it.each([
    ['64 × 32 tray.png, content (12, 8)–(51, 23)', { 'tray.png': png(64, 32, [12, 8, 51, 23]) }, { width: 18, height: 18 }, true, 'original=64x32 cropped=40x16 final=18x18'],
    ['transparent 36 × 36 tray.png', { 'tray.png': png(36, 36) }, { width: 18, height: 18 }, true, 'original=36x36 cropped=36x36 final=18x18'],
    ['full 16 × 16 tray.png', { 'tray.png': png(16, 16, [0, 0, 15, 15]) }, { width: 16, height: 16 }, true, 'original=16x16 cropped=16x16 final=16x16'],
    ['icon.icns only, through the converter', icnsOnly(), { width: 18, height: 18 }, false, undefined],
    ['icon.png only', { 'icon.png': png(64, 64, [0, 0, 63, 63]) }, { width: 18, height: 18 }, false, undefined],
  ])('macOS, %s', (_name, files, size, template, sizeLine) => {
    ready('darwin');
    const tempDir = tempFolder('tray-temp-');
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith(files), sipsPath: SIPS, tempDir });
    const image = theTray().image;
    expect(image.getSize()).toEqual(size);
    expect(image.isTemplateImage()).toBe(template);
    if (sizeLine) expect(printed(log)).toContain(`[tray] macOS tray.png size ${sizeLine}`);
    // The converter's scratch space was pointed at this folder, so an empty listing shows that
    // nothing was left behind.
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  // The single pixels test the edges of the scan. At (9, 9) minimum and maximum meet, and 9 - 9 +
  // 1 gives a width of 1. At (0, 0) the maximum is 0, which must still count as found because the
  // scan starts it at -1.
  it.each([
    ['64 × 32 with content (12, 8)–(51, 23)', png(64, 32, [12, 8, 51, 23]), { width: 40, height: 16 }],
    ['one pixel in the last row and column', png(10, 10, [9, 9, 9, 9]), { width: 1, height: 1 }],
    ['one pixel in the first row and column', png(10, 10, [0, 0, 0, 0]), { width: 1, height: 1 }],
  ])('the crop of %s keeps exactly the opaque pixels', (_name, bytes, size) => {
    ready('darwin');
    const cropped = cropTransparentMacTrayImage(nativeImage.createFromBuffer(bytes));
    expect(cropped.getSize()).toEqual(size);
    // Each pixel takes four bytes with alpha last, so indexes 3, 7, 11 and so on are kept. The set
    // shrinks to the single value 255 only if no transparent pixel survived the crop.
    const alphas = new Set(cropped.toBitmap().filter((_byte, index) => index % 4 === 3));
    expect([...alphas]).toEqual([255]);
  });

  it('macOS with nothing usable: an empty image, the error line, and a working tray', () => {
    ready('darwin');
    const dir = resourcesWith({ 'icon.icns': Buffer.from('not an icon'), 'icon.ico': icoFromPngs([png(16, 16, [0, 0, 15, 15])]) });
    createTray(new BrowserWindow({ show: false }), { resourcesDir: dir, sipsPath: SIPS, tempDir: tempFolder('tray-temp-') });
    expect(theTray().image.isEmpty()).toBe(true);
    expect(printed(error)).toContain(`[tray] No usable tray image (tried tray.png, icon.icns, icon.ico, icon.png) in ${dir}`);
    expect(theTray().contextMenu?.items.map((item) => item.label)).toEqual(['Show Vorlumo', '', 'Quit']);
  });

  // Only the width is given to the resize, so the height follows the aspect: 64 × 32 becomes 16 ×
  // 8.
  it.each([
    ['win32', { 'icon.ico': icoFromPngs([png(32, 32, [0, 0, 31, 31])]) }, { width: 16, height: 16 }],
    ['linux', { 'icon.png': png(64, 32, [0, 0, 63, 31]) }, { width: 16, height: 8 }],
  ] as const)('%s loads its icon at a width of 16', (platform, files, size) => {
    ready(platform);
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith(files) });
    expect(theTray().image.getSize()).toEqual(size);
    expect(printed(warn)).toEqual([]);
  });

  it('Linux with only icon.ico (which it cannot load) warns and still makes the tray', () => {
    ready('linux');
    const dir = resourcesWith({ 'icon.ico': icoFromPngs([png(32, 32, [0, 0, 31, 31])]) });
    createTray(new BrowserWindow({ show: false }), { resourcesDir: dir });
    expect(theTray().image.isEmpty()).toBe(true);
    // The path named is the file Linux looks for, not the `icon.ico` that is present.
    expect(printed(warn)).toEqual([`[tray] Empty or unreadable tray icon: ${path.join(dir, 'icon.png')}`]);
  });

  it('a second tray replaces the first', () => {
    ready('linux');
    const dir = resourcesWith({});
    createTray(new BrowserWindow({ show: false }), { resourcesDir: dir });
    createTray(new BrowserWindow({ show: false }), { resourcesDir: dir });
    expect(trayInstances().map((t) => t.isDestroyed())).toEqual([true, false]);
  });
});

describe('the tray as the way back', () => {
  function clickMenu(label: string): void {
    const item = theTray().contextMenu?.items.find((i) => i.label === label);
    // A missing label or handler makes this a silent no-op, so the caller's assertions have to
    // prove that the click did something.
    (item?.click as (() => void) | undefined)?.();
  }

  it('shows and focuses a hidden main window from the icon and from "Show Vorlumo"', () => {
    ready('win32');
    const win = new BrowserWindow({ show: false });
    const recover = vi.fn();
    createTray(win, { resourcesDir: resourcesWith({}), onRecoverRequested: recover });
    trayInstances()[0]?.emit('click');
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    // Hidden again so that the menu entry has to show the window by itself.
    win.hide();
    clickMenu('Show Vorlumo');
    expect(win.isVisible()).toBe(true);
    expect(recover).not.toHaveBeenCalled();
  });

  // The reason depends on what was clicked, not on how the page was lost: crashed and destroyed
  // give the same text for an icon click.
  it.each([
    ['icon-click', 'crashed', 'tray-icon-click-invalid-window'],
    ['menu-show', 'crashed', 'tray-menu-show-invalid-window'],
    ['icon-click', 'destroyed', 'tray-icon-click-invalid-window'],
  ])('%s on a %s page asks for a new window with %s and shows nothing', (how, state, reason) => {
    ready('linux');
    const win = new BrowserWindow({ show: false });
    const recover = vi.fn();
    createTray(win, { resourcesDir: resourcesWith({}), onRecoverRequested: recover });
    // The page is lost only after the tray was made, so the tray has to judge the window at the
    // moment of the click.
    if (state === 'crashed') crashRenderer(win.webContents);
    else win.destroy();
    if (how === 'icon-click') trayInstances()[0]?.emit('click');
    else clickMenu('Show Vorlumo');
    expect(recover).toHaveBeenCalledWith(reason);
    expect(printed(warn)).toContain(`[tray] request recovery: ${reason}`);
    // Checked for the crash only, since Electron's window methods throw once the window is
    // destroyed.
    if (state === 'crashed') expect(win.isVisible()).toBe(false);
  });

  it('after destroyTray a late click asks nobody to recover', () => {
    ready('linux');
    const win = new BrowserWindow({ show: false });
    const recover = vi.fn();
    createTray(win, { resourcesDir: resourcesWith({}), onRecoverRequested: recover });
    const tray = trayInstances()[0];
    // A click on a destroyed window would normally ask for recovery, so the silence below can only
    // come from `destroyTray`.
    win.destroy();
    destroyTray();
    tray?.emit('click');
    expect(recover).not.toHaveBeenCalled();
  });

  it('"Quit" quits the app', () => {
    ready('linux');
    createTray(new BrowserWindow({ show: false }), { resourcesDir: resourcesWith({}) });
    clickMenu('Quit');
    expect(hasEnded()).toBe(true);
  });
});

describe('icon files on macOS', () => {
  // An ICNS holding 16 × 16 and 32 × 32 comes back at 32 × 32. `usedSips` is false for the PNG,
  // which loads directly, and both failures give no result at all instead of an empty image.
  it.each([
    ['a PNG that loads', () => png(8, 8, [0, 0, 7, 7]), SIPS, { width: 8, height: 8 }, false],
    ['an ICNS through the converter', () => icnsFromPngs([png(16, 16, [0, 0, 15, 15]), png(32, 32, [0, 0, 31, 31])]), SIPS, { width: 32, height: 32 }, true],
    ['a file the converter refuses', () => Buffer.from('junk'), SIPS, undefined, undefined],
    ['a missing converter', () => icnsFromPngs([png(16, 16, [0, 0, 15, 15])]), '/nonexistent/sips', undefined, undefined],
  ])('%s', (_name, bytes, sipsPath, size, usedSips) => {
    ready('darwin');
    const tempDir = tempFolder('icon-temp-');
    const file = path.join(resourcesWith({ 'icon.x': bytes() }), 'icon.x');
    const loaded = imageFromDarwinIconFile(file, { sipsPath, tempDir });
    expect(loaded?.image.getSize()).toEqual(size);
    expect(loaded?.usedSips).toBe(usedSips);
    expect(loaded?.image.isTemplateImage()).toBe(size ? false : undefined);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('gives none once a hung converter has run out its time, and removes its scratch folder', () => {
    ready('darwin');
    const tempDir = tempFolder('icon-temp-');
    // The script gets a folder of its own, because `tempDir` must be empty at the end.
    const hanging = path.join(tempFolder('hanging-sips-'), 'sips');
    // It ignores the polite signal too, and would answer only after 8 s.
    fs.writeFileSync(hanging, `#!${process.execPath}\nprocess.on('SIGTERM', () => {});\nsetTimeout(() => process.exit(1), 8000);\n`, {
      mode: 0o755,
    });
    const icns = path.join(resourcesWith({ 'icon.icns': icnsFromPngs([png(16, 16, [0, 0, 15, 15])]) }), 'icon.icns');
    const started = performance.now();
    expect(imageFromDarwinIconFile(icns, { sipsPath: hanging, tempDir, timeoutMs: 300 })).toBeUndefined();
    // The limit lies between the 300 ms timeout and the script's 8 s, so waiting for the script to
    // finish would fail here, while a slow machine still has room.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('gives none for a missing file, off macOS for what only the converter reads, and for an unwritable scratch place', () => {
    ready('linux');
    const icns = path.join(resourcesWith({ 'icon.icns': icnsFromPngs([png(16, 16, [0, 0, 15, 15])]) }), 'icon.icns');
    expect(imageFromDarwinIconFile(path.join(os.tmpdir(), 'no-such-icon.icns'))).toBeUndefined();
    // The same kind of file and converter succeed under `darwin` above; only the platform differs
    // here.
    expect(imageFromDarwinIconFile(icns, { sipsPath: SIPS })).toBeUndefined();
    // No folder can be created beneath a regular file, whatever rights the user has, so this fails
    // even where permission bits would be ignored.
    const aFile = path.join(resourcesWith({ plain: Buffer.from('x') }), 'plain');
    expect(rasterizeWithSips(icns, { sipsPath: SIPS, tempDir: path.join(aFile, 'under-a-file') })).toBeUndefined();
  });
});
