// Stand-in for the `electron` module (see README in this folder).
export { app } from './app';
export { BrowserWindow, webContents } from './windows';
export { ipcMain, ipcRenderer, contextBridge } from './ipc';
export { screen } from './screen';
export { net } from './net';
export { session, protocol } from './session';
export {
  autoUpdater, dialog, Notification, shell, powerMonitor, systemPreferences, Menu, MenuItem, Tray,
} from './extras';
export { nativeImage } from './native-image';
export { utilityProcess } from './utility-process';
export { desktopCapturer } from './capture';
export { globalShortcut, clipboard, ClipboardItem } from './input';

// Start from a fresh, not-ready app even in a test that never resets.
import { resetFakeElectron } from './control';
resetFakeElectron();
