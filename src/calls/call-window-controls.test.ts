/*
 * Runs the two call-window controls per platform and reads the window's state back after each
 * switch on and off. The controls take no window: they look it up by frame name, so `callWindow`
 * registers one under that name first.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWindow } from 'electron';
import { fireReady, resetFakeElectron, windowState, type FakePlatform } from '../../test/fake-electron/control';
import { registerNamedChildWindow } from '../host/window-focus';
import { CALL_WINDOW_FRAME_NAME } from '../web/app-windows';
import { setCallWindowHiddenFromCapture, setCallWindowParked } from './call-window-controls';

/**
 * The reset comes first, so the window is created under the platform being tested. The tests pass
 * the same platform to the controls, whose default would be that of the machine running them.
 */
function callWindow(platform: FakePlatform): BrowserWindow {
  resetFakeElectron({ platform });
  fireReady();
  const win = new BrowserWindow({ show: true });
  registerNamedChildWindow(CALL_WINDOW_FRAME_NAME, win);
  return win;
}

describe('call-window controls', () => {
  // Floating applies on all three; focusability changes on macOS and Windows, window buttons on
  // macOS alone.
  it.each([
    ['darwin', true, true],
    ['win32', true, false],
    ['linux', false, false],
  ] as const)('on %s parking floats the bar (focus rule: %s, window buttons: %s) and unparking undoes it', (platform, focus, buttons) => {
    const win = callWindow(platform);
    // The user is in another window when the call parks.
    new BrowserWindow({ show: true }).focus();
    setCallWindowParked(true, platform);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(windowState(win).alwaysOnTop).toMatchObject({ flag: true, level: 'floating' });
    if (focus) {
      expect(win.isFocusable()).toBe(false);
      // Asking for focus outright shows that the parked bar refuses it; the same call after
      // unparking must succeed.
      win.focus();
      expect(win.isFocused()).toBe(false);
    }
    if (buttons) expect(windowState(win).setWindowButtonVisibility).toBe(false);

    setCallWindowParked(false, platform);
    expect(win.isAlwaysOnTop()).toBe(false);
    if (focus) {
      expect(win.isFocusable()).toBe(true);
      win.focus();
      expect(win.isFocused()).toBe(true);
    }
    if (buttons) expect(windowState(win).setWindowButtonVisibility).toBe(true);
  });

  it.each(['darwin', 'win32'] as const)('on %s keeps the call window out of captures while asked', (platform) => {
    const win = callWindow(platform);
    setCallWindowHiddenFromCapture(true, platform);
    expect(win.isContentProtected()).toBe(true);
    setCallWindowHiddenFromCapture(false, platform);
    expect(win.isContentProtected()).toBe(false);
  });

  it('does nothing on Linux for capture exclusion, and nothing anywhere without a live call window', () => {
    callWindow('linux');
    expect(() => setCallWindowHiddenFromCapture(true, 'linux')).not.toThrow();

    const win = callWindow('darwin');
    // The name was registered, but its window is destroyed, so the lookup yields nothing and both
    // controls return early.
    win.destroy();
    expect(() => setCallWindowParked(true, 'darwin')).not.toThrow();
    expect(() => setCallWindowHiddenFromCapture(true, 'darwin')).not.toThrow();
    resetFakeElectron({ platform: 'darwin' });
    fireReady();
    // A live window that was never registered under the call window's name must stay untouched.
    const unnamed = new BrowserWindow({ show: true });
    setCallWindowParked(true, 'darwin');
    expect(unnamed.isAlwaysOnTop()).toBe(false);
  });
});
