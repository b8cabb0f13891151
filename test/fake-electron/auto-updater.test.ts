/*
 * Checks the order of events when the updater quits the app to install. Here windows close before
 * before-quit, the reverse of an ordinary quit, and a window that refuses to close calls the
 * install off. Each test starts from a ready macOS app.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app, autoUpdater, BrowserWindow } from 'electron';
import { fireReady, hasEnded, recorded, resetFakeElectron } from './control';

beforeEach(() => {
  resetFakeElectron({ platform: 'darwin' });
  fireReady();
});

describe('autoUpdater.quitAndInstall', () => {
  it('announces the quit, closes every window, and only then quits the app', () => {
    const order: string[] = [];
    const win = new BrowserWindow({ show: false });
    autoUpdater.on('before-quit-for-update', () => order.push('before-quit-for-update'));
    win.on('close', () => order.push('close'));
    // Listening here switches off the default quit on the last window, so the before-quit that
    // follows comes from the pending update quit.
    app.on('window-all-closed', () => order.push('window-all-closed'));
    app.on('before-quit', () => order.push('before-quit'));
    app.on('quit', () => order.push('quit'));
    autoUpdater.quitAndInstall();
    expect(order).toEqual(['before-quit-for-update', 'close', 'window-all-closed', 'before-quit', 'quit']);
    expect(hasEnded()).toBe(true);
    expect(recorded.updaterCalls).toEqual(['quitAndInstall']);
  });

  it('a window that prevents its close cancels the install quit, and a later close of it does not quit', () => {
    const win = new BrowserWindow({ show: false });
    let prevent = true;
    win.on('close', (event) => { if (prevent) event.preventDefault(); });
    // With the default quit disabled by this empty listener, the later close could end the app
    // only if the cancelled install were still pending.
    app.on('window-all-closed', () => undefined);
    autoUpdater.quitAndInstall();
    expect(win.isDestroyed()).toBe(false);
    expect(recorded.appEvents).not.toContain('before-quit');
    prevent = false;
    win.close();
    expect(hasEnded()).toBe(false);
  });

  // Without windows nothing has to close first, so window-all-closed is absent from the list.
  it('with no window, quits at once', () => {
    autoUpdater.quitAndInstall();
    expect(recorded.appEvents).toEqual(['will-finish-launching', 'ready', 'before-quit', 'will-quit', 'quit']);
  });
});
