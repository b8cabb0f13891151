import path from 'node:path';
import { BrowserWindow, screen, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { getEmbeddedServerUrl } from '../host/main-window';
import type { RegisterPageHandler } from '../shared/page-handler';
import { pageBytes } from '../shared/page-bytes';

// The screenshot editor window: the embedded server's `/screenshot-editor` page over the whole
// display under the cursor, with the bridge. One window; a new image reloads it in place.

export const SCREENSHOT_EDITOR_PATH = '/screenshot-editor';
const BRIDGE_PRELOAD_PATH = path.join(__dirname, 'preload.js');

/** Routes a finished image: the host passes `deliverEditedImage`. */
export type DeliverEditedImage = (win: BrowserWindow | null, png: Uint8Array, preferAttach: boolean) => void;

let editorWindow: BrowserWindow | undefined;
let pendingSourceBytes: Uint8Array | undefined;
let pendingPreferAttach = false;

function liveEditor(): BrowserWindow | undefined {
  return editorWindow !== undefined && !editorWindow.isDestroyed() ? editorWindow : undefined;
}

/** Whether a message comes from the editor's own page: no other page may read or forge a screenshot. */
function fromEditor(event: IpcMainEvent | IpcMainInvokeEvent): boolean {
  const editor = liveEditor();
  return editor !== undefined && !editor.webContents.isDestroyed() && event.sender === editor.webContents;
}

/** Shows `bytes` in the editor window, opening it over the display under the cursor when needed. */
export function openScreenshotEditor(port: number, bytes: Uint8Array, preferAttach: boolean, platform: NodeJS.Platform = process.platform): void {
  pendingSourceBytes = bytes;
  pendingPreferAttach = preferAttach;
  const open = liveEditor();
  if (open !== undefined) {
    // The page asks for its source again on load.
    open.webContents.reload();
    open.show();
    open.focus();
    return;
  }
  const { bounds } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const origin = getEmbeddedServerUrl(port);
  const win = new BrowserWindow({
    ...bounds,
    frame: false,
    alwaysOnTop: true,
    resizable: false,
    movable: false,
    fullscreenable: false,
    show: false,
    skipTaskbar: platform !== 'darwin',
    webPreferences: {
      preload: BRIDGE_PRELOAD_PATH,
      contextIsolation: true,
      nodeIntegration: false,
      // The editor page needs the bridge's file access; it stays on the app origin instead.
      sandbox: false,
    },
  });
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  // Outside the navigation policy, so it keeps to its own origin and opens nothing.
  win.webContents.on('will-navigate', (event, url) => {
    if (!url.startsWith(`${origin}/`)) event.preventDefault();
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.once('ready-to-show', () => {
    if (win.isDestroyed()) return;
    win.show();
    win.focus();
  });
  win.on('closed', () => {
    if (editorWindow === win) {
      editorWindow = undefined;
      pendingSourceBytes = undefined;
    }
  });
  editorWindow = win;
  win.loadURL(`${origin}${SCREENSHOT_EDITOR_PATH}`).catch((error: unknown) => {
    console.warn('[desktop] screenshot editor load failed:', error);
  });
}

export function closeScreenshotEditor(): void {
  pendingSourceBytes = undefined;
  liveEditor()?.close();
}


/** The editor page's three messages, answered for the editor window's own page only. */
export function registerScreenshotEditorIpc(
  register: RegisterPageHandler,
  getMainWindow: () => BrowserWindow | null,
  deliver: DeliverEditedImage,
): void {
  register({
    kind: 'request',
    operation: 'getScreenshotEditorSource',
    audience: 'app',
    handle: (event) => {
      if (!fromEditor(event)) throw new Error('getScreenshotEditorSource is only for the screenshot editor');
      return pendingSourceBytes ?? null;
    },
  });
  register({
    kind: 'notice',
    operation: 'screenshotEditorConfirm',
    audience: 'app',
    handle: (event, _origin, png) => {
      if (!fromEditor(event)) {
        console.warn('[desktop] dropped screenshotEditorConfirm from a page that is not the editor');
        return;
      }
      const bytes = pageBytes(png);
      if (bytes !== undefined) deliver(getMainWindow(), bytes, pendingPreferAttach);
      closeScreenshotEditor();
    },
  });
  register({
    kind: 'notice',
    operation: 'screenshotEditorCancel',
    audience: 'app',
    handle: (event) => {
      if (!fromEditor(event)) {
        console.warn('[desktop] dropped screenshotEditorCancel from a page that is not the editor');
        return;
      }
      closeScreenshotEditor();
    },
  });
}

/** Tests only: forget the window without closing it. */
export function resetScreenshotEditorForTests(): void {
  editorWindow = undefined;
  pendingSourceBytes = undefined;
  pendingPreferAttach = false;
}
