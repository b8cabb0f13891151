// Runs the bundled page bridge (dist/preload.js) in headless Chromium with a thin shim of Electron's
// `contextBridge` and `ipcRenderer`, wired to the host's real handlers in the test process through
// the stand-in's IPC loop. Each page has a stand-in window at the same URL that acts as its sender.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BrowserWindow } from 'electron';
import { rendererFor } from '../fake-electron/control';
import { DESKTOP_EVENT } from '../../src/shared/bridge-contract';

type Renderer = ReturnType<typeof rendererFor>;

const PRELOAD_BUNDLE = path.resolve(import.meta.dirname, '../../dist/preload.js');

/** Debian's chromium from PATH; a browser is never downloaded. */
export function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium is not on PATH (apt-get install -y chromium)');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
}

export function readPreloadBundle(): string {
  if (!fs.existsSync(PRELOAD_BUNDLE)) throw new Error('dist/preload.js is missing: run `npm run build` first');
  return fs.readFileSync(PRELOAD_BUNDLE, 'utf8');
}

// ---- the sites: one request handler for every loopback host, so that each page's synchronous
// query can reach the test process on its own origin ----

const syncRenderers = new Map<string, Renderer>();
let pageHtml: (pathname: string) => string = () => '<!doctype html><title>page</title>';

/** What every site serves; the page's own first script records what it saw. */
export function setPageHtml(render: (pathname: string) => string): void {
  pageHtml = render;
}

export const FIRST_SCRIPT_PROBE = `<script>
  window.__firstScriptSaw = {
    main: typeof window.__VORLUMO_DESKTOP__,
    alias: typeof window.vorlumoDesktop,
  };
</script>`;

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://host');
  if (url.pathname !== '/__ipc/sync') {
    res.setHeader('content-type', 'text/html');
    res.end(pageHtml(url.pathname));
    return;
  }
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    const renderer = syncRenderers.get(url.searchParams.get('token') ?? '');
    try {
      if (renderer === undefined) throw new Error('no page for this token');
      const { channel, args } = JSON.parse(body) as { channel: string; args: unknown[] };
      const value: unknown = renderer.sendSync(channel, ...args);
      res.end(JSON.stringify({ value: value ?? null }));
    } catch (error) {
      res.statusCode = 500;
      res.end(String(error));
    }
  });
}

export async function serveSite(host: string): Promise<{ origin: string; close: () => void }> {
  const server = http.createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { origin: `http://${host}:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

// ---- the page shim ----

interface ShimSettings {
  token: string;
  platform: NodeJS.Platform;
  env: Record<string, string>;
}

// Runs in the page before its own scripts; `bundle` is the preload as esbuild wrote it.
function shimScript(settings: ShimSettings, bundle: string): string {
  return `(() => {
  const settings = ${JSON.stringify(settings)};
  const listeners = new Map();
  Object.defineProperty(globalThis, '__vorlumoShimDispatch', {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) listener({}, ...args);
    },
  });
  const ipcRenderer = {
    invoke: (channel, ...args) => globalThis.__vorlumoHostInvoke(channel, args),
    send: (channel, ...args) => { void globalThis.__vorlumoHostSend(channel, args); },
    sendSync: (channel, ...args) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__ipc/sync?token=' + encodeURIComponent(settings.token), false);
      xhr.send(JSON.stringify({ channel, args }));
      if (xhr.status !== 200) throw new Error(xhr.responseText);
      return JSON.parse(xhr.responseText).value;
    },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return ipcRenderer;
    },
    removeListener: (channel, listener) => {
      if (listeners.has(channel)) listeners.get(channel).delete(listener);
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => {
      Object.defineProperty(window, key, { value: api, enumerable: true });
    },
  };
  const require = (name) => {
    if (name === 'electron') return { contextBridge, ipcRenderer };
    throw new Error('the bridge may not load ' + name);
  };
  const process = { platform: settings.platform, env: settings.env };
  const module = { exports: {} };
  (function (require, process, module, exports) {
${bundle}
  })(require, process, module, module.exports);
})();`;
}

export interface BridgePage {
  page: Page;
  context: BrowserContext;
  /** The stand-in window whose page sends this page's messages to the host. */
  win: BrowserWindow;
  /** Synchronous queries that reached the test process. */
  syncQueries: () => number;
}

let nextToken = 1;

/**
 * Opens `url` in its own browser context with the shimmed bridge, and a stand-in window at the same
 * URL that carries its messages. `answerSync: false` leaves the synchronous query unanswered.
 */
export async function openBridgePage(
  browser: Browser,
  url: string,
  options: { platform: NodeJS.Platform; env?: Record<string, string>; answerSync?: boolean },
): Promise<BridgePage> {
  const win = new BrowserWindow({ show: true });
  await win.webContents.loadURL(url);
  return attachBridgePage(browser, win, url, options);
}

/** Opens `url` in Chromium with the shimmed bridge, its messages carried by the host's window `win`, which shows that URL. */
export async function attachBridgePage(
  browser: Browser,
  win: BrowserWindow,
  url: string,
  options: { platform: NodeJS.Platform; env?: Record<string, string>; answerSync?: boolean },
): Promise<BridgePage> {
  const hostSide = rendererFor(win.webContents);
  let syncCount = 0;
  const token = `page-${nextToken++}`;
  const counting: Renderer = {
    ...hostSide,
    sendSync: (channel: string, ...args: unknown[]) => {
      syncCount += 1;
      if (options.answerSync === false) throw new Error('the host did not answer');
      const value: unknown = hostSide.sendSync(channel, ...args);
      return value;
    },
  };
  syncRenderers.set(token, counting);

  const context = await browser.newContext();
  await context.exposeBinding('__vorlumoHostInvoke', (_source, channel: string, args: unknown[]) =>
    hostSide.invoke(channel, ...args),
  );
  await context.exposeBinding('__vorlumoHostSend', (_source, channel: string, args: unknown[]) => {
    hostSide.send(channel, ...args);
  });
  await context.addInitScript({
    content: shimScript({ token, platform: options.platform, env: options.env ?? {} }, readPreloadBundle()),
  });
  const page = await context.newPage();
  // Host events reach the page the way Electron delivers them to its renderer.
  for (const channel of Object.values(DESKTOP_EVENT)) {
    hostSide.on(channel, (_event, ...args) => {
      void page
        .evaluate(([c, a]) => (globalThis as unknown as { __vorlumoShimDispatch: (c: string, a: unknown[]) => void }).__vorlumoShimDispatch(c, a), [channel, args] as const)
        .catch(() => undefined);
    });
  }
  await page.goto(url);
  return { page, context, win, syncQueries: () => syncCount };
}
