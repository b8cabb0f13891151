import { contextBridge, ipcRenderer } from 'electron';
import { OVERLAY_CHANNEL_PREFIX, OVERLAY_HOST_GLOBAL } from '../shared/bridge-contract';

// Preload of the shell overlay pages: isolated and sandboxed, it hands the page's script the
// overlay channels and nothing else. Which page may use which channel the host decides.

function isOverlayChannel(channel: unknown): channel is string {
  return typeof channel === 'string' && channel.startsWith(OVERLAY_CHANNEL_PREFIX);
}

contextBridge.exposeInMainWorld(OVERLAY_HOST_GLOBAL, {
  send(channel: unknown, ...args: unknown[]): void {
    if (isOverlayChannel(channel)) ipcRenderer.send(channel, ...args);
  },
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
    return isOverlayChannel(channel) ? ipcRenderer.invoke(channel, ...args) : Promise.resolve(undefined);
  },
  on(channel: unknown, listener: unknown): void {
    if (!isOverlayChannel(channel) || typeof listener !== 'function') return;
    // The page sees the payload only, never the IPC event.
    ipcRenderer.on(channel, (_event, ...args: unknown[]) => {
      (listener as (...payload: unknown[]) => void)(...args);
    });
  },
});
