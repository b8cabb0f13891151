/*
 * Checks that `revealWhenReady` shows a window and runs its after-step one time, whichever signal
 * comes first, and does neither for a destroyed window. `overlay` supplies a hidden window with a
 * log of its show events. The fake Electron holds a load or skips a paint to take signals away,
 * and fake timers step through the backstop without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, holdNextLoad, resetFakeElectron, skipFirstPaint } from '../../test/fake-electron/control';
import { REVEAL_BACKSTOP_MS, revealWhenReady } from './reveal-window';

const PAGE = 'data:text/html;charset=utf-8,%3Cp%3Eo%3C%2Fp%3E';

beforeEach(() => {
  vi.useFakeTimers();
  resetFakeElectron();
  fireReady();
});
afterEach(() => vi.useRealTimers());

/**
 * The listener is attached before any reveal, so a repeated show would appear as a second entry.
 */
function overlay(): { win: BrowserWindow; shows: string[] } {
  const win = new BrowserWindow({ show: false, focusable: false });
  const shows: string[] = [];
  win.on('show', () => shows.push('show'));
  return { win, shows };
}

describe('revealWhenReady', () => {
  it('shows at the first paint, inactive, and runs the after-step once', async () => {
    const { win, shows } = overlay();
    // This window holds the focus, so the last check can tell an inactive show from one that takes
    // focus.
    const other = new BrowserWindow({ show: true });
    const after = vi.fn();
    revealWhenReady(win, after);
    await win.loadURL(PAGE);
    // Runs to 1400 ms, twice the backstop, so a timer left armed would have had its chance to act
    // again.
    await vi.advanceTimersByTimeAsync(REVEAL_BACKSTOP_MS * 2);
    expect(shows).toEqual(['show']);
    expect(after).toHaveBeenCalledTimes(1);
    expect(BrowserWindow.getFocusedWindow()).toBe(other);
  });

  it('a page whose first paint never comes is shown at its finished load', async () => {
    const { win, shows } = overlay();
    skipFirstPaint(win.webContents);
    const after = vi.fn();
    revealWhenReady(win, after);
    await win.loadURL(PAGE);
    expect(shows).toEqual(['show']);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('one that neither paints nor loads is shown after the backstop, and its late load changes nothing', async () => {
    const { win, shows } = overlay();
    const hold = holdNextLoad(win.webContents);
    const after = vi.fn();
    revealWhenReady(win, after);
    const load = win.loadURL(PAGE);
    // At 699 ms nothing may be visible; the next millisecond reaches the backstop.
    await vi.advanceTimersByTimeAsync(REVEAL_BACKSTOP_MS - 1);
    expect(shows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shows).toEqual(['show']);
    hold.release();
    await load;
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a window already visible is not shown again, and the after-step still runs once', async () => {
    const { win, shows } = overlay();
    // This call makes the one logged show itself, so a second entry would come from
    // `revealWhenReady`.
    win.showInactive();
    const after = vi.fn();
    revealWhenReady(win, after);
    await win.loadURL(PAGE);
    expect(shows).toEqual(['show']);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('a window destroyed before any signal is never shown and its after-step never runs', async () => {
    const { win, shows } = overlay();
    holdNextLoad(win.webContents);
    const after = vi.fn();
    revealWhenReady(win, after);
    void win.loadURL(PAGE).catch(() => undefined);
    win.destroy();
    await vi.advanceTimersByTimeAsync(REVEAL_BACKSTOP_MS * 2);
    expect(shows).toEqual([]);
    expect(after).not.toHaveBeenCalled();
    // An empty timer queue shows that closing cleared the backstop, not just that its callback did
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second call for a new page into a window that is up runs its own after-step once', async () => {
    const { win, shows } = overlay();
    const first = vi.fn();
    revealWhenReady(win, first);
    await win.loadURL(PAGE);
    const second = vi.fn();
    // Each call has its own `revealed` flag and listeners, so the finished first call does not
    // block this one.
    revealWhenReady(win, second);
    await win.loadURL(`${PAGE}2`);
    await vi.advanceTimersByTimeAsync(REVEAL_BACKSTOP_MS * 2);
    expect(shows).toEqual(['show']);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });

  it('a second call on a window never shown (hidden again before its page) shows it', async () => {
    const { win, shows } = overlay();
    holdNextLoad(win.webContents);
    void win.loadURL(PAGE).catch(() => undefined);
    const after = vi.fn();
    revealWhenReady(win, after);
    skipFirstPaint(win.webContents);
    // The clock is not advanced and the paint is skipped, which leaves the finished load of the
    // second page as the signal.
    await win.loadURL(`${PAGE}2`);
    expect(shows).toEqual(['show']);
    expect(after).toHaveBeenCalledTimes(1);
  });
});
