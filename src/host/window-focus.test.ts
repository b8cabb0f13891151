import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow as BrowserWindowType, BrowserWindowConstructorOptions, Rectangle } from 'electron';
import type * as ElectronModule from 'electron';
import type * as ControlModule from '../../test/fake-electron/control';
import type * as FocusModule from './window-focus';

// The registry is module state keyed by window ids, and the stand-in starts ids at 1 again on every
// reset: each test takes fresh copies of the stand-in and of the module.
let E: typeof ElectronModule;
let C: typeof ControlModule;
/**
 * The type-only imports above are erased at compile time, so runtime access goes through these
 * three variables. Reading them inside a test body gets the copies made by the latest fresh call.
 */
let F: typeof FocusModule;

const LEFT: Rectangle = { x: 0, y: 0, width: 1440, height: 900 };
/**
 * The work area starts 25 below the display's top, so a centred y includes that offset.
 */
const LEFT_WORK: Rectangle = { x: 0, y: 25, width: 1440, height: 875 };
const RIGHT: Rectangle = { x: 1440, y: 0, width: 1920, height: 1080 };

/**
 * The reset must come before the three imports: they then share one new module graph, and the
 * windows made through E are the ones F looks up by id. Displays are set after resetFakeElectron
 * so that the two-display layout is what the test sees.
 */
async function fresh(platform: 'darwin' | 'win32' | 'linux' = 'linux', ready = true): Promise<void> {
  vi.resetModules();
  C = await import('../../test/fake-electron/control');
  E = await import('electron');
  F = await import('./window-focus');
  C.resetFakeElectron({ platform });
  if (ready) C.fireReady();
  C.setDisplays([
    { id: 1, bounds: LEFT, workArea: LEFT_WORK },
    { id: 2, bounds: RIGHT },
  ]);
}

/**
 * The default bounds lie on the left display; options are spread last, so a test can pass x: 2000
 * to start on the right one. Registering appends to the focus order, so windows begin in creation
 * order until a focus event changes it.
 */
function open(options: BrowserWindowConstructorOptions = {}, register = true): BrowserWindowType {
  const win = new E.BrowserWindow({ width: 800, height: 600, x: 100, y: 100, ...options });
  if (register) F.registerAppWindow(win);
  return win;
}

/** Records the order in which windows are raised. */
function watchRaises(wins: BrowserWindowType[]): number[] {
  const raised: number[] = [];
  for (const win of wins) {
    // Bound before the spy is installed, so it still refers to the original method. Calling
    // win.moveTop inside the mock would call the mock again without end.
    const raise = win.moveTop.bind(win);
    vi.spyOn(win, 'moveTop').mockImplementation(() => {
      raised.push(win.id);
      raise();
    });
  }
  return raised;
}

/**
 * Immediates run in the order they were queued, so one queued after bringAppWindowsToFront
 * resolves once its deferred step has run.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Wrapped in an arrow function because the hook passes the test context as its first argument,
// which would otherwise arrive as the platform.
beforeEach(() => fresh());
afterAll(async () => (await import('../../test/fake-electron/control')).restoreProcess());

describe('recallBounds', () => {
  // The current x and y have no effect on the result. First row: x = (1440 - 1280) / 2 = 80 and y
  // = 25 + (875 - 800) / 2 = 62.5, which rounds to 63. Second row: x = -1920 + (1920 - 1001) / 2 =
  // -1460.5, which rounds up to -1460. Third row: both sides are capped, so the margins are zero
  // and the work area itself comes back.
  it.each([
    ['keeps its size, centred; halves round up', { x: 5, y: 5, width: 1280, height: 800 }, LEFT_WORK, { x: 80, y: 63, width: 1280, height: 800 }],
    ['negative coordinates round towards +infinity', { x: 0, y: 0, width: 1001, height: 500 }, { x: -1920, y: 0, width: 1920, height: 1080 }, { x: -1460, y: 290, width: 1001, height: 500 }],
    ['is capped to the work area', { x: 0, y: 0, width: 2000, height: 1200 }, { x: 0, y: 25, width: 1440, height: 875 }, { x: 0, y: 25, width: 1440, height: 875 }],
  ])('%s', (_name, current, workArea, expected) => {
    expect(F.recallBounds(current, workArea)).toEqual(expected);
  });
});

describe('focus order and bringAppWindowsToFront', () => {
  it('raises the most recently focused registered window last and leaves focus on an overlay', async () => {
    const a = open();
    const b = open();
    const c = open();
    a.focus(); // order: b, c, a
    // The overlay has no focus listener from the registry, so focusing it leaves the order alone.
    // Its id matches no registered window in the deferred step, which then falls back to the tail,
    // a.
    const overlay = open({}, false);
    overlay.focus();
    const raised = watchRaises([a, b, c, overlay]);

    F.bringAppWindowsToFront();
    expect(raised).toEqual([]); // deferred to the next turn
    await nextTurn();

    expect(raised).toEqual([b.id, c.id, a.id]);
    expect(E.BrowserWindow.getFocusedWindow()).toBe(overlay);
  });

  it('puts the window with keyboard focus on top, read when the deferred step runs', async () => {
    const a = open();
    const b = open();
    const c = open();
    a.focus();
    const raised = watchRaises([a, b, c]);
    F.bringAppWindowsToFront();
    // Had the list been built at the time of the call, it would still read b, c, a and put the
    // wrong window on top.
    b.focus(); // the click that activated the app lands before the deferred step
    await nextTurn();
    // Focus order is now c, a, b and b has focus.
    expect(raised).toEqual([c.id, a.id, b.id]);
    expect(E.BrowserWindow.getFocusedWindow()).toBe(b);
  });

  it('skips hidden, minimized, closed and unregistered windows and shows nothing', async () => {
    const hidden = open();
    const minimized = open();
    const closed = open();
    const shown = open();
    open({}, false);
    hidden.hide();
    minimized.minimize();
    closed.close();
    const raised = watchRaises([hidden, minimized, shown]);
    F.bringAppWindowsToFront();
    await nextTurn();
    // Closing removed one id from the order, while the hidden and minimized windows stay
    // registered and are only filtered out. The two checks below confirm that filtering did not
    // show or restore them.
    expect(raised).toEqual([shown.id]);
    expect(hidden.isVisible()).toBe(false);
    expect(minimized.isMinimized()).toBe(true);
  });

  it('does nothing when no registered window is on screen', async () => {
    const win = open();
    win.hide();
    const raised = watchRaises([win]);
    // The step is still queued, but its list is empty, so it returns before it asks for the
    // focused window.
    F.bringAppWindowsToFront();
    await nextTurn();
    expect(raised).toEqual([]);
  });

  it('registering a window again only moves it to the tail', async () => {
    const a = open();
    const b = open();
    // The id is removed before it is appended, so a appears once in the order and is raised once.
    F.registerAppWindow(a);
    const raised = watchRaises([a, b]);
    F.bringAppWindowsToFront();
    // Focus is read in the deferred step, so this blur still counts. Without a focused window the
    // tail, a, goes on top; if b had focus, the result would be a, b.
    b.blur();
    await nextTurn();
    expect(raised).toEqual([b.id, a.id]);
  });
});

describe('hasVisibleAppWindow', () => {
  it('is false with the main window hidden to the tray and a detached window minimized', () => {
    const main = open();
    const detached = open();
    // Visible, but absent from the focus order that the check filters.
    open({}, false); // an overlay on screen does not count
    main.hide();
    detached.minimize();
    expect(F.hasVisibleAppWindow()).toBe(false);
    detached.restore();
    expect(F.hasVisibleAppWindow()).toBe(true);
  });
});

describe('named child windows', () => {
  it('finds the window registered last under a name; closing the first leaves the name on the second', () => {
    const first = open();
    const second = open();
    F.registerNamedChildWindow('call', first);
    F.registerNamedChildWindow('call', second);
    expect(F.namedChildWindow('call')).toBe(second);
    // The closed listener of the first window deletes the name only if it still maps to that
    // window's id. It maps to the second by now, so the entry survives.
    first.close();
    expect(F.namedChildWindow('call')).toBe(second);
    second.close();
    expect(F.namedChildWindow('call')).toBeNull();
    expect(F.namedChildWindow('never')).toBeNull();
  });

  it('answers none for a window destroyed without its closed event, and forgets it', () => {
    const win = open();
    F.registerNamedChildWindow('doc', win);
    (win as unknown as { forget(): void }).forget(); // gone without any event
    expect(F.namedChildWindow('doc')).toBeNull();
    // A later window under the same name is found, not shadowed by the stale entry.
    const next = open();
    F.registerNamedChildWindow('doc', next);
    expect(F.namedChildWindow('doc')).toBe(next);
  });
});

describe('showAndFocusWindow', () => {
  it('restores, shows and focuses; a destroyed window is left alone', () => {
    const win = open();
    win.minimize();
    // Minimized and hidden are separate states, so both the restore and the show step are needed
    // here.
    win.hide();
    F.showAndFocusWindow(win);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    win.destroy();
    expect(() => F.showAndFocusWindow(win)).not.toThrow();
  });
});

describe('showAndFocusWindowNear', () => {
  it('on the same display only restores, shows and focuses', () => {
    const opener = open({ x: 100, y: 100 });
    const win = open({ x: 300, y: 200 });
    win.minimize();
    // Both windows match the left display, so no target display is chosen and setBounds is not
    // reached.
    F.showAndFocusWindowNear(win, opener);
    expect(win.getBounds()).toEqual({ x: 300, y: 200, width: 800, height: 600 });
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
  });

  // The openers are given as functions because the table is built while tests are collected,
  // before fresh has loaded anything that open could use.
  it.each([
    ['no opener', (): BrowserWindowType | null => null],
    ['the window itself as opener', (win: BrowserWindowType): BrowserWindowType => win],
    ['a destroyed opener', (): BrowserWindowType => { const o = open(); o.destroy(); return o; }],
  ])('with %s raises the window where it is', (_name, openerOf) => {
    const win = open({ x: 2000, y: 100 });
    win.hide();
    F.showAndFocusWindowNear(win, openerOf(win));
    expect(win.getBounds().x).toBe(2000);
    expect(win.isFocused()).toBe(true);
  });

  it('pulls a maximized window from another display, unmaximized and centred on the opener\'s work area', () => {
    const opener = open({ x: 100, y: 100 });
    const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
    // Unmaximizing has to come before the bounds are read. Otherwise the size taken would be the
    // full 1920 by 1080, capped to 1440 by 875, and the window would fill the work area instead of
    // returning to 1280 by 800.
    win.maximize();
    F.showAndFocusWindowNear(win, opener);
    expect(win.isMaximized()).toBe(false);
    expect(win.getBounds()).toEqual({ x: 80, y: 63, width: 1280, height: 800 });
    expect(win.isFocused()).toBe(true);
  });

  it('restores a minimized window before moving it', () => {
    const opener = open({ x: 100, y: 100 });
    const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
    win.minimize();
    // Listeners go on after minimize, so the log holds only what the recall causes.
    const steps: string[] = [];
    win.on('restore', () => steps.push('restore'));
    win.on('move', () => steps.push('move'));
    F.showAndFocusWindowNear(win, opener);
    expect(steps).toEqual(['restore', 'move']);
  });

  it('raises the window where it is when display information cannot be read', async () => {
    await fresh('linux', false); // the screen module throws before ready
    // These windows must be opened after the second fresh call, which replaced the copies loaded
    // by beforeEach.
    const opener = open({ x: 100, y: 100 });
    const win = open({ x: 2000, y: 100 });
    win.hide();
    expect(() => F.showAndFocusWindowNear(win, opener)).not.toThrow();
    expect(win.getBounds().x).toBe(2000);
    expect(win.isVisible()).toBe(true);
  });

  it('leaves a destroyed window alone', () => {
    const opener = open();
    const win = open({ x: 2000 });
    win.destroy();
    expect(() => F.showAndFocusWindowNear(win, opener)).not.toThrow();
  });

  describe('macOS native full screen', () => {
    beforeEach(async () => {
      // Only the timeout functions are faked; setImmediate and the rest stay real while fresh
      // awaits its imports.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The outer beforeEach has already run for linux; this call replaces its copies with ones
      // set up for macOS.
      await fresh('darwin');
    });
    afterEach(() => vi.useRealTimers());

    /** A window that has finished its full-screen animation. */
    function fullScreen(win: BrowserWindowType): void {
      win.setFullScreen(true);
      vi.advanceTimersByTime(C.FULL_SCREEN_TRANSITION_MS);
    }

    it('leaves full screen first and moves only once the transition has finished', () => {
      const opener = open({ x: 100, y: 100 });
      const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
      fullScreen(win);
      const steps: string[] = [];
      // Listeners run in the order they were added, so this one logs before the module's own
      // leave-full-screen listener makes the move.
      win.on('leave-full-screen', () => steps.push('left'));
      win.on('move', () => steps.push('move'));
      F.showAndFocusWindowNear(win, opener);
      // The call has only requested the exit; moving and focusing wait for the event.
      expect(steps).toEqual([]);
      vi.advanceTimersByTime(C.FULL_SCREEN_TRANSITION_MS);
      expect(steps).toEqual(['left', 'move']);
      expect(win.isFullScreen()).toBe(false);
      expect(win.getBounds()).toEqual({ x: 80, y: 63, width: 1280, height: 800 });
      expect(win.isFocused()).toBe(true);
    });

    it('moves a window that is not in full screen at once', () => {
      const opener = open({ x: 100, y: 100 });
      const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
      F.showAndFocusWindowNear(win, opener);
      expect(win.getBounds()).toEqual({ x: 80, y: 63, width: 1280, height: 800 });
    });

    it('leaves simple full screen at once, then moves', () => {
      const opener = open({ x: 100, y: 100 });
      const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
      win.setSimpleFullScreen(true);
      // No timer is advanced here: leaving, moving and focusing all finish within the call.
      F.showAndFocusWindowNear(win, opener);
      expect(win.isSimpleFullScreen()).toBe(false);
      expect(win.getBounds()).toEqual({ x: 80, y: 63, width: 1280, height: 800 });
    });

    it('does nothing when the window is closed during the transition', () => {
      const opener = open({ x: 100, y: 100 });
      const win = open({ x: 2000, y: 100, width: 1280, height: 800 });
      fullScreen(win);
      F.showAndFocusWindowNear(win, opener);
      win.close();
      expect(() => vi.advanceTimersByTime(C.FULL_SCREEN_TRANSITION_MS)).not.toThrow();
      // Emitted by hand so that a listener still attached meets a destroyed window; it must return
      // before touching the bounds.
      expect(() => win.emit('leave-full-screen')).not.toThrow();
      expect(opener.isDestroyed()).toBe(false);
    });
  });
});
