import { contextBridge, ipcRenderer } from 'electron';
import { installDesktopBridge } from './bridge';

// Page bridge: runs in every app page before the page's own scripts, in an isolated context.
// `self.origin` rather than `location.origin`: an "about:blank" window opened by an app page (the
// call window) has its opener's origin but no URL of its own.
installDesktopBridge({
  contextBridge,
  ipc: ipcRenderer,
  platform: process.platform,
  env: process.env,
  origin: globalThis.origin,
  document: typeof document === 'undefined' ? undefined : document,
});
