// Runs the host's shell overlay pages in headless Chromium. Every data-URL page that a stand-in
// window loads is opened first in a browser context of the window's size and display scale, with
// the bundled overlay preload behind a thin shim of `contextBridge` and `ipcRenderer` that is wired
// to `rendererFor(win.webContents)`, and so to the host's real handlers. The stand-in's load
// finishes only after the browser's page has loaded, as Electron's `did-finish-load` follows the
// page's own load: a message the host sends then finds the page's listeners in place, and one
// sent earlier is lost, as it would be.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BrowserWindow, screen, type WebContents } from 'electron';
import { rendererFor, setLoadGate } from '../fake-electron/control';
import { OVERLAY_CHANNEL } from '../../src/shared/bridge-contract';

const OVERLAY_PRELOAD_BUNDLE = path.resolve(import.meta.dirname, '../../dist/overlay-preload.js');

function readOverlayPreload(): string {
  if (!fs.existsSync(OVERLAY_PRELOAD_BUNDLE)) throw new Error('dist/overlay-preload.js is missing: run `npm run build` first');
  return fs.readFileSync(OVERLAY_PRELOAD_BUNDLE, 'utf8');
}

// Runs in the page before its own script, as the preload does; `bundle` is the preload as esbuild wrote it.
function shimScript(bundle: string): string {
  return `(() => {
  const listeners = new Map();
  Object.defineProperty(globalThis, '__overlayShimDispatch', {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) listener({}, ...args);
    },
  });
  const ipcRenderer = {
    invoke: (channel, ...args) => globalThis.__overlayHostInvoke(channel, args),
    send: (channel, ...args) => { void globalThis.__overlayHostSend(channel, args); },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => { Object.defineProperty(window, key, { value: api, enumerable: true }); },
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('the overlay preload may not load ' + name);
  };
  const module = { exports: {} };
  (function (require, module, exports) {
${bundle}
  })(require, module, module.exports);
})();`;
}

/** Channels on which the host talks to overlay pages. */
const HOST_TO_PAGE = [OVERLAY_CHANNEL.borderStrokes, OVERLAY_CHANNEL.borderPen, OVERLAY_CHANNEL.borderSaid, OVERLAY_CHANNEL.barPenOff];

export interface OverlayPage {
  win: BrowserWindow;
  page: Page;
  context: BrowserContext;
  /** Page errors and console errors (a blocked script shows here). */
  errors: string[];
  /** Network requests that left the page (there should be none). */
  requests: string[];
}

export interface OverlayHarness {
  /** The browser page of an overlay window, once its first load has run there. */
  pageOf(win: BrowserWindow): Promise<OverlayPage>;
  close(): Promise<void>;
}

export interface OverlayHarnessOptions {
  /** Runs on each new browser page before the overlay's document loads (to install a clock). */
  beforeLoad?: (page: Page, win: BrowserWindow) => Promise<void>;
}

/** Opens every overlay page that a stand-in window loads in `browser`, until `close()`. */
export function attachOverlayHarness(browser: Browser, options: OverlayHarnessOptions = {}): OverlayHarness {
  const bundle = readOverlayPreload();
  const opened = new Map<number, Promise<OverlayPage>>();
  const waiting = new Map<number, (page: Promise<OverlayPage>) => void>();
  const contexts = new Set<BrowserContext>();

  async function openFirst(wc: WebContents, win: BrowserWindow, url: string): Promise<OverlayPage> {
    const { width, height } = win.getBounds();
    const scale = screen.getDisplayMatching(win.getBounds()).scaleFactor;
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
    contexts.add(context);
    const hostSide = rendererFor(wc);
    await context.exposeBinding('__overlayHostInvoke', (_source, channel: string, args: unknown[]) => hostSide.invoke(channel, ...args));
    await context.exposeBinding('__overlayHostSend', (_source, channel: string, args: unknown[]) => {
      hostSide.send(channel, ...args);
    });
    await context.addInitScript({ content: shimScript(bundle) });
    const page = await context.newPage();
    const overlay: OverlayPage = { win, page, context, errors: [], requests: [] };
    page.on('pageerror', (error) => overlay.errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') overlay.errors.push(message.text());
    });
    await context.route('**/*', async (route) => {
      overlay.requests.push(route.request().url());
      await route.abort();
    });
    for (const channel of HOST_TO_PAGE) {
      hostSide.on(channel, (_event, ...args: unknown[]) => {
        void page
          .evaluate(([c, a]) => (globalThis as unknown as { __overlayShimDispatch: (c: string, a: unknown[]) => void }).__overlayShimDispatch(c, a), [channel, args] as const)
          .catch(() => undefined);
      });
    }
    // The browser page stays until close(): a press in flight when the window goes must finish;
    // what the page sends after that is dropped, as the stand-in drops messages of a gone page.
    await options.beforeLoad?.(page, win);
    await page.goto(url, { waitUntil: 'load' });
    return overlay;
  }

  async function load(wc: WebContents, url: string): Promise<undefined> {
    const win = BrowserWindow.fromWebContents(wc);
    if (win === null) return undefined;
    const known = opened.get(wc.id);
    if (known !== undefined) {
      const overlay = await known;
      await overlay.page.goto(url, { waitUntil: 'load' }).catch((error: unknown) => overlay.errors.push(String(error)));
      return undefined;
    }
    const first = openFirst(wc, win, url);
    opened.set(wc.id, first);
    waiting.get(wc.id)?.(first);
    waiting.delete(wc.id);
    await first.catch(() => undefined);
    return undefined;
  }

  setLoadGate((wc, url) => (url.startsWith('data:text/html') ? load(wc, url) : undefined));

  return {
    pageOf(win: BrowserWindow): Promise<OverlayPage> {
      const known = opened.get(win.webContents.id);
      if (known !== undefined) return known;
      return new Promise<Promise<OverlayPage>>((resolve) => waiting.set(win.webContents.id, resolve)).then((page) => page);
    },
    async close(): Promise<void> {
      setLoadGate(undefined);
      for (const context of contexts) await context.close().catch(() => undefined);
      contexts.clear();
      opened.clear();
    },
  };
}
