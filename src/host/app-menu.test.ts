/*
 * Builds the application menus and resolves the window icons against a fake Electron, then
 * compares the results with what a user would see or trigger. Each test first sets the fake's
 * platform, because the menu and icon code branch on it. Menus are flattened to nested lists of
 * names for comparison, and single items are found by label and clicked directly, with the effects
 * read from the fake's records or from spies. The icon tests work on a temporary folder and clear
 * the process-wide icon memos first, since a remembered icon would otherwise decide the next test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BrowserWindow, Menu, type MenuItem } from 'electron';
import { fireReady, recorded, resetFakeElectron } from '../../test/fake-electron/control';
import { encodePng, icnsFromPngs } from '../../scripts/image-codec.mjs';
import { buildDarwinApplicationMenu, buildViewMenu, buildWin32ApplicationMenu, installApplicationMenu } from './app-menu';
import { darwinAppIcon, getWin32WindowIconImage, resetIconMemosForTests, resolveWindowIcon } from './app-icons';
import { MAC_APP_STORE_PRODUCT_PAGE_URL } from './identity';
import { startupLogPath } from './startup-log';
import { registerAppWindow } from './window-focus';

/** Each item as its label, else its role, else "-" for a separator; submenus nested. */
type Outline = string | [string, Outline[]];
/**
 * The label wins over the role, so a role set beside a label stays hidden here and needs its own
 * check. "?" marks an item with neither.
 */
function outline(items: MenuItem[]): Outline[] {
  return items.map((item) => {
    const name = item.type === 'separator' ? '-' : item.label || item.role || '?';
    return item.submenu ? [name, outline(item.submenu.items)] : name;
  });
}

/**
 * Depth first in menu order, and the first match wins: on Windows "Check for updates..." stands in
 * two menus, and the one in the application menu would be returned.
 */
function search(menu: Menu, label: string): MenuItem | undefined {
  for (const item of menu.items) {
    if (item.label === label) return item;
    const inner = item.submenu ? search(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Throws on a missing label, so that a renamed item fails with its name instead of as an undefined
 * value later.
 */
function find(menu: Menu, label: string): MenuItem {
  const item = search(menu, label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

/**
 * The cast drops the handler's parameters; the handlers clicked here read none of them.
 */
const click = (item: MenuItem): void => (item.click as () => void)();
const EDIT: Outline = ['Edit', ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', '-', 'selectAll']];
/**
 * With dev true the two developer items follow reload, giving 12 entries instead of 10.
 */
const viewItems = (dev: boolean): Outline[] => [
  'Back', 'reload', ...(dev ? ['forceReload', 'toggleDevTools'] : []), '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen', '-', 'Reveal Diagnostics Log',
];

/**
 * Kept in a variable because the update test reads the logged lines; warnings are only silenced.
 */
let log: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('application menus', () => {
  it.each([true, false])('macOS (development items %s)', (devItems) => {
    resetFakeElectron({ platform: 'darwin' });
    const menu = buildDarwinApplicationMenu({ devItems, storeBuild: false });
    expect(outline(menu.items)).toEqual([
      ['Vorlumo AI', ['about', 'Check for updates...', '-', 'services', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']],
      EDIT,
      ['View', viewItems(devItems)],
      ['Window', ['minimize', 'zoom', 'close', '-', 'Bring All to Front']],
    ]);
    // The outline shows this menu's label, not its role. Index 3 is the fourth menu, after the
    // application menu, Edit and View.
    expect(menu.items[3]?.role).toBe('window');
    expect(find(menu, 'Back').accelerator).toBe('Cmd+[');
  });

  it.each([true, false])('Windows (development items %s)', (devItems) => {
    resetFakeElectron({ platform: 'win32' });
    const menu = buildWin32ApplicationMenu({ devItems, storeBuild: false });
    expect(outline(menu.items)).toEqual([
      ['Vorlumo AI', ['Check for updates...', '-', 'quit']],
      EDIT,
      ['View', viewItems(devItems)],
      ['help', ['Check for updates...']],
    ]);
    expect(find(menu, 'Back').accelerator).toBe('Alt+Left');
  });

  it.each([
    ['darwin', 'Vorlumo AI'],
    ['win32', 'Vorlumo AI'],
    ['linux', undefined],
  ] as const)('installApplicationMenu on %s', (platform, firstMenu) => {
    resetFakeElectron({ platform });
    installApplicationMenu({ storeBuild: false });
    fireReady();
    // Linux installs null as its menu, so the optional chain ends in undefined, the value its row
    // expects.
    expect(Menu.getApplicationMenu()?.items[0]?.label).toBe(firstMenu);
    expect(recorded.aboutPanelOptions).toEqual(platform === 'darwin' ? { applicationName: 'Vorlumo AI' } : undefined);
  });
});

describe('the own menu items', () => {
  beforeEach(() => {
    resetFakeElectron({ platform: 'darwin' });
    fireReady();
  });

  it('"Check for updates..." checks for an update, or opens the store page in a store build', () => {
    click(find(buildDarwinApplicationMenu({ storeBuild: false }), 'Check for updates...'));
    // The updater was not started in this test, so its skip message is the proof that the click
    // reached it.
    expect(log.mock.calls.map((c) => c.join(' '))).toContain('[updater] Skip manual check before init');
    // Still empty here, so the single call expected below can only come from the store build's
    // click.
    expect(recorded.shellCalls).toEqual([]);
    click(find(buildDarwinApplicationMenu({ storeBuild: true }), 'Check for updates...'));
    expect(recorded.shellCalls).toEqual([{ kind: 'openExternal', target: MAC_APP_STORE_PRODUCT_PAGE_URL, options: undefined }]);
  });

  it('"Reveal Diagnostics Log" shows startup.log in the file manager', () => {
    click(find(buildDarwinApplicationMenu(), 'Reveal Diagnostics Log'));
    expect(recorded.shellCalls).toEqual([{ kind: 'showItemInFolder', target: startupLogPath() }]);
    expect(path.basename(startupLogPath())).toBe('startup.log');
  });

  it('"Bring All to Front" raises the app windows', async () => {
    const win = new BrowserWindow({ show: true });
    registerAppWindow(win);
    click(find(buildDarwinApplicationMenu(), 'Bring All to Front'));
    // Lets one turn of the event loop pass, so that a raise deferred within it is counted too.
    await new Promise((resolve) => setImmediate(resolve));
    expect(recorded.raises).toEqual([win.id]);
  });

  it('"Back" goes back in the focused window only when it has history, and with no focused window does nothing', () => {
    const item = find(Menu.buildFromTemplate([buildViewMenu({ platform: 'darwin' })]), 'Back');
    // No window exists yet, so the handler finds no page and returns early.
    expect(() => click(item)).not.toThrow();
    const win = new BrowserWindow({ show: true });
    win.focus();
    const history = win.webContents.navigationHistory;
    const goBack = vi.spyOn(history, 'goBack');
    vi.spyOn(history, 'canGoBack').mockReturnValue(false);
    click(item);
    expect(goBack).not.toHaveBeenCalled();
    // The same click with only the history answer changed: the count goes from 0 to 1, which ties
    // the step back to canGoBack.
    vi.spyOn(history, 'canGoBack').mockReturnValue(true);
    click(item);
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('window icons', () => {
  const SIPS = fileURLToPath(new URL('../../test/fixtures/sips.mjs', import.meta.url));
  let dir = '';
  // A square image at four bytes a pixel, each 255; size 16 takes 16 * 16 * 4 = 1024 bytes.
  const png = (size: number): Buffer => encodePng(size, size, Buffer.alloc(size * size * 4, 255));

  beforeEach(() => {
    resetIconMemosForTests();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('macOS takes icon.icns through the converter once, and keeps it', () => {
    resetFakeElectron({ platform: 'darwin' });
    fs.writeFileSync(path.join(dir, 'icon.icns'), icnsFromPngs([png(64)]));
    const icon = resolveWindowIcon({ resourcesDir: dir, sipsPath: SIPS, tempDir: dir });
    expect(icon?.getSize()).toEqual({ width: 64, height: 64 });
    // With the file gone and no converter path passed below, both answers must come from the
    // memos. The window lookup filled the macOS memo as well, hence the same image.
    fs.rmSync(path.join(dir, 'icon.icns'));
    expect(darwinAppIcon({ resourcesDir: dir })).toEqual({ kind: 'native', image: icon });
    expect(resolveWindowIcon({ resourcesDir: dir })).toBe(icon);
  });

  it('macOS with no icon file gives none', () => {
    resetFakeElectron({ platform: 'darwin' });
    expect(resolveWindowIcon({ resourcesDir: dir, sipsPath: SIPS })).toBeUndefined();
    expect(darwinAppIcon({ resourcesDir: dir })).toEqual({ kind: 'none' });
  });

  it('Windows takes icon.ico, and warns once when it does not load', () => {
    resetFakeElectron({ platform: 'win32' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolveWindowIcon({ resourcesDir: dir })).toBeUndefined();
    // The memo wraps its icon in an object, so a remembered undefined differs from "not resolved
    // yet"; the second call neither loads nor warns.
    expect(resolveWindowIcon({ resourcesDir: dir })).toBeUndefined();
    expect(warn.mock.calls.map((c) => c.join(' '))).toEqual([`[desktop] Failed to load window icon from ${path.join(dir, 'icon.ico')}`]);
    // This function bypasses the memo, so it loads the real file despite the failure remembered
    // above. The relative path requires the tests to run from the project root.
    expect(getWin32WindowIconImage({ resourcesDir: path.resolve('resources') })?.getSize()).toEqual({ width: 256, height: 256 });
  });

  it('Linux gives none and never asks again', () => {
    resetFakeElectron({ platform: 'linux' });
    // A loadable icon.png is present, so the undefined result comes from the platform branch and
    // not from a missing file.
    fs.writeFileSync(path.join(dir, 'icon.png'), png(16));
    expect(resolveWindowIcon({ resourcesDir: dir })).toBeUndefined();
    // On Windows with the real resources a fresh lookup would find icon.ico; undefined shows that
    // the Linux answer was kept.
    resetFakeElectron({ platform: 'win32' });
    expect(resolveWindowIcon({ resourcesDir: path.resolve('resources') })).toBeUndefined();
  });

  it('the committed resources hold every icon the host reads', () => {
    // An exact list: adding a file to the folder fails this test just as removing one does.
    // Sorting makes it independent of directory order.
    expect(fs.readdirSync(path.resolve('resources')).sort()).toEqual(['icon.icns', 'icon.ico', 'icon.png', 'tray.png']);
  });
});
