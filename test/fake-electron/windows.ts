// The stand-in's BrowserWindow and webContents: window state and events,
// real page loads over HTTP, navigation history, and test drivers for the
// events a page or its renderer process would cause.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions, HandlerDetails, Rectangle, RenderProcessGoneDetails, WindowOpenHandlerResponse,
} from 'electron';
import { app, onAllWindowsClosed, onWindowCloseCancelled } from './app';
import { makeEvent } from './event';
import {
  deliverToFrame, dropRenderer, makeIpcMain, rendererOfFrame, setCurrentFrame, worldOfFrame,
  type FakeFrame, type FakeIpcRenderer, type IpcSender,
} from './ipc';
import { resolvedFetch } from './net';
import { primaryDisplay } from './screen';
import { answerFromHandler, HandlerFailure, isStandardScheme, protocolHandlerFor, session, type FakeSession } from './session';
import {
  destroyedError, onPlatform, recorded, settings, structuredCloneOrThrow, windowHooks, type FakePlatform,
} from './state';

// ---- Chromium's network error codes ----

const NET_ERRORS: Record<string, [number, string]> = {
  ECONNREFUSED: [-102, 'ERR_CONNECTION_REFUSED'],
  ENOTFOUND: [-105, 'ERR_NAME_NOT_RESOLVED'],
  EAI_AGAIN: [-105, 'ERR_NAME_NOT_RESOLVED'],
  ECONNRESET: [-101, 'ERR_CONNECTION_RESET'],
  UND_ERR_SOCKET: [-324, 'ERR_EMPTY_RESPONSE'],
  ETIMEDOUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  UND_ERR_CONNECT_TIMEOUT: [-118, 'ERR_CONNECTION_TIMED_OUT'],
  EHOSTUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  ENETUNREACH: [-109, 'ERR_ADDRESS_UNREACHABLE'],
  CERT_HAS_EXPIRED: [-201, 'ERR_CERT_DATE_INVALID'],
  ERR_TLS_CERT_ALTNAME_INVALID: [-200, 'ERR_CERT_COMMON_NAME_INVALID'],
  DEPTH_ZERO_SELF_SIGNED_CERT: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
  SELF_SIGNED_CERT_IN_CHAIN: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: [-202, 'ERR_CERT_AUTHORITY_INVALID'],
};
export const ERR_ABORTED: [number, string] = [-3, 'ERR_ABORTED'];
const ERR_FAILED: [number, string] = [-2, 'ERR_FAILED'];
const ERR_FILE_NOT_FOUND: [number, string] = [-6, 'ERR_FILE_NOT_FOUND'];
const ERR_INVALID_URL: [number, string] = [-300, 'ERR_INVALID_URL'];
/** Chromium's longest URL: a longer one is refused before any navigation starts. */
const MAX_URL_CHARS = 2 * 1024 * 1024;

function netErrorOf(err: unknown): [number, string] {
  let cause: unknown = err;
  for (let depth = 0; depth < 4 && cause !== null && typeof cause === 'object'; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NET_ERRORS[code] !== undefined) return NET_ERRORS[code];
    cause = (cause as { cause?: unknown }).cause;
  }
  return ERR_FAILED;
}

class LoadFailure extends Error {
  constructor(readonly netError: [number, string]) { super(netError[1]); }
}

/** A URL of a scheme nothing handles: Chromium hands it off, and loading stops with neither finish nor fail. */
class HandedOff extends Error {}

/** Electron's rejection of loadURL. */
function loadError(code: number, description: string, url: string): Error {
  return Object.assign(new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`), { errno: code, code: description, url });
}

/** The URL as Chromium spells it once parsed (`http://h:1` → `http://h:1/`); undefined when it does not parse. */
export function canonicalUrl(url: string): string | undefined {
  let u: URL;
  try { u = new URL(url); } catch { return undefined; }
  // On Windows the first word of a slash-less file: URL is a host name: `file:name` → `file://name/`.
  if (u.protocol === 'file:' && settings.platform === 'win32' && /^file:(?!\/)/i.test(url)) {
    const rest = url.slice('file:'.length);
    return rest.includes('/') ? `file://${rest}` : `file://${rest}/`;
  }
  return u.href;
}

export function originOf(url: string): string {
  let u: URL;
  try { u = new URL(url); } catch { return 'null'; }
  if (['http:', 'https:', 'ws:', 'wss:', 'ftp:'].includes(u.protocol)) return u.origin;
  if (u.protocol === 'file:') return 'file://';
  if (isStandardScheme(u.protocol.slice(0, -1))) return `${u.protocol}//${u.host}`;
  return 'null';
}

/** A URL as the load report shows it: origin and path, never a query or fragment. */
export function reportedUrl(url: string): string {
  let u: URL;
  try { u = new URL(url); } catch { return '(invalid URL)'; }
  if (u.protocol === 'data:') return 'data:…';
  const origin = originOf(url);
  if (origin !== 'null') return `${origin}${u.pathname}`;
  return `${u.protocol}${u.host !== '' ? `//${u.host}` : ''}${u.pathname}`;
}

// Whole-process runs only: one line per main-frame load, so a person running the host can see
// that its page was really fetched.
function reportLoad(text: string): void {
  if (settings.wholeProcess) console.log(`[fake-electron] ${text}`);
}

function titleOf(html: string): string | undefined {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m?.[1]?.trim();
}

// ---- webContents ----

interface InflightLoad {
  controller: AbortController;
  fail: (netError: [number, string], replaced?: boolean) => void;
  /** Another load's failure, which Electron's promise of this load takes as its own. */
  adopt: (netError: [number, string], url: string) => void;
}

interface Page {
  url: string;
  title: string | undefined;
  loading: boolean;
  crashed: boolean;
  history: string[];
  index: number;
  inflight: InflightLoad | undefined;
  /** True while a load is starting (`did-start-loading`, `did-start-navigation`): a nested load is refused then. */
  startingLoad: boolean;
  /** Loads started so far: a stop due after a finished load is dropped when another has begun. */
  loadsStarted: number;
  openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  executed: string[];
  devTools: boolean;
  destroyed: boolean;
  subFrames: Map<string, FakeFrame>;
  zoomFactor: number;
  audioMuted: boolean;
  userAgent: string;
  /** The opener's origin, held by a popup opened on about:blank until it goes elsewhere. */
  inheritedOrigin: string | undefined;
  /** The frame that opened this page (window.open, a link with rel=opener); null for noopener or none. */
  opener: FakeFrame | null;
  /** Test drivers: the next load waits on this gate; the first paint is skipped. */
  loadGates: LoadGate[];
  /** The page shows Chromium's error page for a failed load, which no fragment can scroll. */
  errorPage: boolean;
  /** The document's before-unload handler cancels its unload (test driver `refuseUnload`). */
  refusesUnload: boolean;
  skipPaint: boolean;
}

interface LoadGate {
  promise: Promise<[number, string] | undefined>;
  settle: (failure: [number, string] | undefined) => void;
}

let nextWebContentsId = 1;
let nextWindowId = 1;
const pages = new WeakMap<object, Page>();
const windowOfContents = new WeakMap<FakeWebContents, BrowserWindow>();
const optionsOf = new WeakMap<BrowserWindow, BrowserWindowConstructorOptions>();
const allContents = new Set<FakeWebContents>();

/** What the members below need of their own webContents. */
interface ContentsCore extends EventEmitter, Omit<IpcSender, 'emit' | 'listenerCount'> {
  readonly session: FakeSession;
  readonly opener: FakeFrame | null;
  getProcessId(): number;
  openDevTools(): void;
  closeDevTools(): void;
}

export type FakeWebContents = ContentsCore & ReturnType<typeof webContentsMembers>;

function pageOf(wc: object): Page {
  const page = pages.get(wc);
  if (page === undefined) throw new Error('fake-electron: unknown webContents');
  return page;
}

/** The renderer's process id, for the stand-in's own events (no liveness check). */
function processIdOf(wc: { readonly id: number }): number {
  return 1000 + wc.id;
}

function live(wc: object): Page {
  const page = pageOf(wc);
  if (page.destroyed) throw destroyedError();
  return page;
}

function makeFrame(wc: ContentsCore, routingId: number, parent: FakeFrame | null, fixedUrl?: string): FakeFrame {
  const ipc = makeIpcMain();
  const frame: FakeFrame = {
    get url() { return fixedUrl ?? pageOf(wc).url; },
    get origin() {
      if (fixedUrl !== undefined) return originOf(fixedUrl);
      const page = pageOf(wc);
      if (page.inheritedOrigin !== undefined && (page.url === '' || page.url === 'about:blank')) return page.inheritedOrigin;
      return originOf(page.url);
    },
    parent,
    get top() { return parent?.top ?? frame; },
    routingId,
    get processId() { return processIdOf(wc); },
    frameTreeNodeId: wc.id * 100 + routingId,
    name: '',
    get frames() { return parent === null ? [...pageOf(wc).subFrames.values()] : []; },
    framesInSubtree: [],
    ipc,
    isDestroyed: () => pageOf(wc).destroyed,
    send(channel: string, ...args: unknown[]): void {
      if (pageOf(wc).destroyed) throw destroyedError();
      deliverToFrame(frame, () => pageOf(wc).destroyed, channel, args);
    },
  };
  // Not enumerable, as the frame holds itself in it: deep comparisons of windows never walk it.
  Object.defineProperty(frame, 'framesInSubtree', { get: () => [frame, ...frame.frames], enumerable: false });
  return frame;
}

function webContentsMembers(wc: ContentsCore, sessionOf: FakeSession) {
  const navigate = (url: string, mode: LoadMode): Promise<void> => {
    const load = loadPage(wc as FakeWebContents, url, mode);
    // As Electron's: a load nobody awaits raises no unhandled rejection.
    load.catch(() => undefined);
    return load;
  };
  const history = {
    canGoBack: (): boolean => live(wc).index > 0,
    canGoForward: (): boolean => { const p = live(wc); return p.index < p.history.length - 1; },
    canGoToOffset: (offset: number): boolean => { const p = live(wc); const i = p.index + offset; return i >= 0 && i < p.history.length; },
    getActiveIndex: (): number => live(wc).index,
    length: (): number => live(wc).history.length,
    getEntryAtIndex: (i: number): { url: string; title: string } => ({ url: live(wc).history[i] ?? '', title: '' }),
    getAllEntries: (): { url: string; title: string }[] => live(wc).history.map((url) => ({ url, title: '' })),
    goBack: (): void => { history.goToOffset(-1); },
    goForward: (): void => { history.goToOffset(1); },
    goToOffset: (offset: number): void => { history.goToIndex(live(wc).index + offset); },
    goToIndex: (i: number): void => {
      const p = live(wc);
      const url = p.history[i];
      if (url === undefined) return;
      p.index = i;
      navigate(url, 'history').catch(() => undefined);
    },
    clear: (): void => { const p = live(wc); p.history = p.history.slice(p.index, p.index + 1); p.index = 0; },
  };
  return {
    id: nextWebContentsId++,
    session: sessionOf,
    ipc: makeIpcMain(),
    navigationHistory: history,
    hostWebContents: null,
    devToolsWebContents: null,
    getType: (): string => { live(wc); return 'window'; },
    getURL: (): string => live(wc).url,
    getTitle: (): string => { const p = live(wc); return p.title ?? p.url; },
    isLoading: (): boolean => live(wc).loading,
    isLoadingMainFrame: (): boolean => live(wc).loading,
    isWaitingForResponse: (): boolean => live(wc).loading,
    isCrashed: (): boolean => live(wc).crashed,
    isDestroyed: (): boolean => pageOf(wc).destroyed,
    getProcessId: (): number => { live(wc); return processIdOf(wc); },
    getOSProcessId: (): number => { live(wc); return 100000 + wc.id; },
    loadURL: (url: string, _options?: unknown): Promise<void> => { live(wc); return navigate(url, 'push'); },
    loadFile: (filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> => {
      live(wc);
      const u = pathToFileURL(filePath);
      if (options?.query !== undefined) u.search = new URLSearchParams(options.query).toString();
      else if (options?.search !== undefined) u.search = options.search;
      if (options?.hash !== undefined) u.hash = options.hash;
      return navigate(u.toString(), 'push');
    },
    reload: (): void => { const p = live(wc); navigate(p.url, 'reload').catch(() => undefined); },
    reloadIgnoringCache: (): void => { const p = live(wc); navigate(p.url, 'reload').catch(() => undefined); },
    stop: (): void => { live(wc).inflight?.fail(ERR_ABORTED); },
    canGoBack: (): boolean => history.canGoBack(),
    canGoForward: (): boolean => history.canGoForward(),
    goBack: (): void => history.goBack(),
    goForward: (): void => history.goForward(),
    setWindowOpenHandler: (handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void => { live(wc).openHandler = handler; },
    openDevTools: (_options?: unknown): void => {
      const p = live(wc);
      if (!p.devTools) { p.devTools = true; wc.emit('devtools-opened'); }
    },
    closeDevTools: (): void => {
      const p = live(wc);
      if (p.devTools) { p.devTools = false; wc.emit('devtools-closed'); }
    },
    isDevToolsOpened: (): boolean => live(wc).devTools,
    toggleDevTools: (): void => { if (live(wc).devTools) wc.closeDevTools(); else wc.openDevTools(); },
    executeJavaScript: (code: string, _userGesture?: boolean): Promise<unknown> => {
      live(wc).executed.push(code);
      return Promise.resolve(undefined);
    },
    insertCSS: (_css: string): Promise<string> => { live(wc); return Promise.resolve(`css-${wc.id}`); },
    send: (channel: string, ...args: unknown[]): void => {
      live(wc);
      let cloned: unknown[];
      try { cloned = structuredCloneOrThrow(args); } catch { throw new Error('Failed to serialize arguments'); }
      deliverToFrame(wc.mainFrame, () => pageOf(wc).destroyed, channel, cloned);
    },
    focus: (): void => { live(wc); windowOfContents.get(wc as FakeWebContents)?.focus(); },
    isFocused: (): boolean => { live(wc); return windowOfContents.get(wc as FakeWebContents)?.isFocused() ?? false; },
    setZoomFactor: (factor: number): void => { live(wc).zoomFactor = factor; },
    getZoomFactor: (): number => live(wc).zoomFactor,
    setAudioMuted: (muted: boolean): void => { live(wc).audioMuted = muted; },
    isAudioMuted: (): boolean => live(wc).audioMuted,
    setUserAgent: (ua: string): void => { live(wc).userAgent = ua; },
    getUserAgent: (): string => live(wc).userAgent,
    setBackgroundThrottling: (_allowed: boolean): void => { live(wc); },
    forcefullyCrashRenderer: (): void => { crashRenderer(wc as FakeWebContents, { reason: 'killed', exitCode: 9 }); },
    close: (): void => { live(wc); windowOfContents.get(wc as FakeWebContents)?.close(); },
    // Electron ends the page on a later task, as a listener may call this inside one of the page's
    // own events; then the window that shows it goes too, with only `closed`.
    destroy: (): void => {
      live(wc);
      process.nextTick(() => {
        if (pageOf(wc).destroyed) return;
        const win = windowOfContents.get(wc as FakeWebContents);
        destroyContents(wc as FakeWebContents, false);
        win?.destroy();
      });
    },
  };
}

function createWebContents(options: BrowserWindowConstructorOptions): FakeWebContents {
  const partition = options.webPreferences?.partition;
  const sessionOf = options.webPreferences?.session as unknown as FakeSession | undefined
    ?? (partition !== undefined ? session.fromPartition(partition) : session.defaultSession);
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const wc = emitter as FakeWebContents;
  Object.assign(wc, webContentsMembers(wc, sessionOf));
  pages.set(wc, {
    url: '', title: undefined, loading: false, crashed: false, history: [], index: -1, inflight: undefined, startingLoad: false, loadsStarted: 0,
    openHandler: undefined, executed: [], devTools: false, destroyed: false, subFrames: new Map(),
    zoomFactor: 1, audioMuted: false, userAgent: sessionOf.getUserAgent(), inheritedOrigin: undefined, opener: null,
    loadGates: [], skipPaint: false, errorPage: false, refusesUnload: false,
  });
  const mainFrame = makeFrame(wc, 1, null);
  Object.defineProperty(wc, 'mainFrame', { value: mainFrame, enumerable: true });
  // A frame of a page that is gone is no opener any more. Not enumerable: a test's deep comparison
  // of a destroyed window must not trip over its throw.
  Object.defineProperty(wc, 'opener', {
    get: () => { const opener = live(wc).opener; return opener === null || opener.isDestroyed() ? null : opener; },
  });
  allContents.add(wc);
  return wc;
}

async function fetchPage(wc: FakeWebContents, url: string, signal: AbortSignal): Promise<{ url: string; status: number; statusText: string; body: string }> {
  let u: URL;
  try { u = new URL(url); } catch { throw new LoadFailure(ERR_INVALID_URL); }
  const scheme = u.protocol.slice(0, -1);
  if (url === 'about:blank') return { url, status: 200, statusText: 'OK', body: '' };
  if (scheme === 'data') {
    const res = await fetch(url);
    return { url, status: 200, statusText: 'OK', body: await res.text() };
  }
  if (scheme === 'file') {
    try {
      return { url, status: 200, statusText: 'OK', body: await fs.promises.readFile(fileURLToPath(u), 'utf8') };
    } catch {
      throw new LoadFailure(ERR_FILE_NOT_FOUND);
    }
  }
  const handler = protocolHandlerFor(wc.session, scheme);
  if (handler !== undefined) {
    try {
      const res = await answerFromHandler(handler, new Request(url, { signal }));
      return { url, status: res.status, statusText: res.statusText, body: await res.text() };
    } catch (err) {
      if (signal.aborted) throw err;
      throw new LoadFailure(err instanceof HandlerFailure ? err.netError : ERR_FAILED);
    }
  }
  if (scheme !== 'http' && scheme !== 'https') throw new HandedOff();
  let current = url;
  for (let hops = 0; ; hops += 1) {
    let res: Response;
    try {
      res = await resolvedFetch(current, { signal, redirect: 'manual' });
    } catch (err) {
      if (signal.aborted) throw err;
      throw new LoadFailure(netErrorOf(err));
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || location === null) {
      return { url: current, status: res.status, statusText: res.statusText, body: await res.text() };
    }
    await res.body?.cancel().catch(() => undefined);
    if (hops >= MAX_REDIRECTS) throw new LoadFailure(ERR_TOO_MANY_REDIRECTS);
    const next = canonicalUrl(new URL(location, current).href);
    if (next === undefined) throw new LoadFailure(ERR_INVALID_REDIRECT);
    // A server may not send the page to a local file or a document without an address.
    if (/^(file|data|about|javascript|blob|filesystem):/i.test(next)) throw new LoadFailure(ERR_UNSAFE_REDIRECT);
    if (signal.aborted) throw new LoadFailure(ERR_ABORTED);
    // Each hop is offered to the app first; a prevented one ends the whole navigation.
    if (!offerRedirect(wc, wc.mainFrame, next)) throw new LoadFailure(ERR_ABORTED);
    if (signal.aborted) throw new LoadFailure(ERR_ABORTED);
    if (!/^https?:$/.test(new URL(next).protocol)) return fetchPage(wc, next, signal);
    current = next;
  }
}

const MAX_REDIRECTS = 20;
const ERR_TOO_MANY_REDIRECTS: [number, string] = [-310, 'ERR_TOO_MANY_REDIRECTS'];
const ERR_INVALID_REDIRECT: [number, string] = [-303, 'ERR_INVALID_REDIRECT'];
const ERR_UNSAFE_REDIRECT: [number, string] = [-311, 'ERR_UNSAFE_REDIRECT'];

/** `will-redirect` (preventable), then `did-redirect-navigation` unless prevented; false when prevented. */
function offerRedirect(wc: FakeWebContents, frame: FakeFrame, url: string): boolean {
  const isMainFrame = frame.parent === null;
  const details = { url, isSameDocument: false, isMainFrame, frame, initiator: undefined };
  const event = makeEvent(details);
  wc.emit('will-redirect', event, url, false, isMainFrame, processIdOf(wc), frame.routingId);
  if (event.defaultPrevented) return false;
  // As inside the start, a load asked for inside did-redirect-navigation is refused.
  const page = pageOf(wc);
  page.startingLoad = true;
  try {
    wc.emit('did-redirect-navigation', makeEvent(details), url, false, isMainFrame, processIdOf(wc), frame.routingId);
  } finally {
    page.startingLoad = false;
  }
  return true;
}

let readyToShowSent = new WeakSet<FakeWebContents>();

/** A gate for every load (a harness that runs the page elsewhere first); undefined lets it go. */
export type LoadGateHook = (wc: FakeWebContents, url: string) => Promise<[number, string] | undefined> | undefined;
let loadGateHook: LoadGateHook | undefined;

export function setLoadGateHook(hook: LoadGateHook | undefined): void {
  loadGateHook = hook;
}

/** How a load enters history: a new entry, in place of the current one, a reload of it, or a move to an entry. */
type LoadMode = 'push' | 'replace' | 'reload' | 'history';

/**
 * `vet` (a navigation the page starts) asks the app once the navigation has started; false ends it
 * there, with `did-stop-loading` and neither finish nor fail.
 */
function loadPage(wc: FakeWebContents, requested: string, mode: LoadMode, vet?: () => boolean): Promise<void> {
  const page = pageOf(wc);
  const url = canonicalUrl(requested);
  if (url === undefined || url.length > MAX_URL_CHARS) return refuseLoad(wc, ERR_INVALID_URL, url ?? requested);
  // Chromium starts no navigation while the call that starts another is still on the stack.
  if (page.startingLoad) return refuseLoad(wc, ERR_FAILED, url);
  if (mode !== 'reload' && isFragmentOfDocument(page, url, mode === 'history')) return loadInPage(wc, url, mode);
  // The shown document is asked first; one that keeps its refusal keeps the page as it is.
  if (!unloadAllowed(wc)) return Promise.reject(loadError(ERR_ABORTED[0], ERR_ABORTED[1], url));
  // A newer load supersedes the one in flight, as in Chromium.
  page.inflight?.fail(ERR_ABORTED, true);
  const controller = new AbortController();
  const { mainFrame } = wc;
  const pid = processIdOf(wc);
  return new Promise<void>((resolve, reject) => {
    // The promise and the events end apart: a failure adopted from a refused load rejects the
    // promise while this load's own events go on.
    let answered = false;
    const answer = (error?: Error): void => {
      if (answered) return;
      answered = true;
      if (error === undefined) resolve(); else reject(error);
    };
    let adopted: Error | undefined;
    // A page destroyed mid-load: Electron's promise hears `destroyed` with neither finish nor fail.
    const gone = (): Error => adopted ?? loadError(ERR_FAILED[0], ERR_FAILED[1], requested);
    let navigationStarted = false;
    let settled = false;
    // Once the response has committed (`did-navigate`), the document is there: ending the load
    // early fails no navigation, so there is no `did-fail-load` for an abort.
    let committed = false;
    const endLoad = (replaced: boolean): void => {
      settled = true;
      if (page.inflight?.controller === controller) page.inflight = undefined;
      controller.abort();
      if (!replaced) {
        page.loading = false;
        wc.emit('did-stop-loading');
      }
    };
    const failNow = ([code, description]: [number, string], replaced = false): void => {
      if (settled) return;
      if (page.destroyed) { settled = true; controller.abort(); answer(gone()); return; }
      const aborted = code === ERR_ABORTED[0];
      if (!committed) {
        if (!aborted) {
          page.url = url;
          page.errorPage = true;
          commitHistory(page, url, mode);
        }
        reportLoad(`load failed ${reportedUrl(url)} (${code} ${description})`);
      }
      if (!committed || !aborted) wc.emit('did-fail-load', makeEvent(), code, description, url, true, pid, mainFrame.routingId);
      endLoad(replaced);
      // Stopped after commit: loading ends with neither finish nor fail, which Electron reports as -2.
      const [errno, text] = committed && aborted && !replaced ? ERR_FAILED : [code, description];
      answer(adopted ?? loadError(errno, text, url));
    };
    const adopt = ([code, description]: [number, string], failedUrl: string): void => {
      const error = loadError(code, description, failedUrl);
      if (!navigationStarted) answer(error);
      else adopted ??= error;
    };
    page.inflight = { controller, fail: failNow, adopt };
    page.loadsStarted += 1;
    page.startingLoad = true;
    try {
      // The spinner starts once: a load that supersedes another keeps it going.
      if (!page.loading) {
        page.loading = true;
        wc.emit('did-start-loading');
      }
      if (settled) return;
      wc.emit('did-start-navigation', makeEvent({ url, isSameDocument: false, isMainFrame: true, frame: mainFrame, initiator: undefined }), url, false, true, pid, mainFrame.routingId);
      navigationStarted = true;
    } finally {
      page.startingLoad = false;
    }
    // A listener may start another load, stop this one or close the window: each step checks.
    const over = (): boolean => {
      if (settled) return true;
      if (!page.destroyed) return false;
      settled = true;
      answer(gone());
      return true;
    };
    if (over()) return;
    if (vet !== undefined) {
      const allowed = vet();
      // A listener may have started another load in its place or closed the window.
      if (over()) return;
      if (!allowed) {
        endLoad(false);
        answer(loadError(ERR_ABORTED[0], ERR_ABORTED[1], url));
        return;
      }
    }
    const gate = page.loadGates.shift()?.promise ?? loadGateHook?.(wc, url);
    const fetched = gate === undefined
      ? fetchPage(wc, url, controller.signal)
      : gate.then((failure) => {
        if (failure !== undefined) throw new LoadFailure(failure);
        return fetchPage(wc, url, controller.signal);
      });
    fetched.then((result) => {
      if (over()) return;
      committed = true;
      page.url = result.url;
      page.errorPage = false;
      page.refusesUnload = false;
      if (result.url !== 'about:blank') page.inheritedOrigin = undefined;
      page.crashed = false;
      commitHistory(page, result.url, mode);
      page.title = titleOf(result.body);
      reportLoad(`loaded ${reportedUrl(result.url)} (${result.status})`);
      wc.emit('did-frame-navigate', makeEvent(), result.url, result.status, result.statusText, true, pid, mainFrame.routingId);
      if (over()) return;
      wc.emit('did-navigate', makeEvent(), result.url, result.status, result.statusText);
      if (over()) return;
      wc.emit('dom-ready');
      if (over()) return;
      const title = page.title ?? result.url;
      wc.emit('page-title-updated', makeEvent(), title, page.title !== undefined);
      windowOfContents.get(wc)?.pageTitleUpdated(title, page.title !== undefined);
      if (over()) return;
      settled = true;
      page.inflight = undefined;
      // Electron's loading state is the content layer's, which ends at did-stop-loading, a later
      // message than did-finish-load: inside did-finish-load and when the promise resolves the page
      // still counts as loading. A load started before the stop keeps it going and ends it itself.
      const loadsSoFar = page.loadsStarted;
      wc.emit('did-finish-load');
      setImmediate(() => {
        if (page.loadsStarted !== loadsSoFar || page.destroyed || !page.loading) return;
        page.loading = false;
        wc.emit('did-stop-loading');
      });
      const win = windowOfContents.get(wc);
      if (win !== undefined && !readyToShowSent.has(wc) && !win.isDestroyed()) {
        readyToShowSent.add(wc);
        // A transparent page's first paint may never come; then neither does ready-to-show.
        if (!page.skipPaint) win.emit('ready-to-show');
      }
      answer(adopted);
    }, (err: unknown) => {
      if (over()) return;
      if (err instanceof HandedOff) {
        reportLoad(`load failed ${reportedUrl(url)} (${ERR_FAILED[0]} ${ERR_FAILED[1]})`);
        endLoad(false);
        // Electron's promise names the URL as it was given here.
        answer(adopted ?? loadError(ERR_FAILED[0], ERR_FAILED[1], requested));
        return;
      }
      failNow(err instanceof LoadFailure ? err.netError : ERR_FAILED);
    });
  });
}

/**
 * True when `url` is the shown document's own URL with a fragment (or, moving through history, with
 * another fragment or none): Chromium scrolls, no document loads.
 */
function isFragmentOfDocument(page: Page, url: string, throughHistory = false): boolean {
  if (page.url === '' || page.errorPage || page.crashed || page.inflight !== undefined) return false;
  if (!throughHistory && !url.includes('#')) return false;
  return url.split('#')[0] === page.url.split('#')[0];
}

/**
 * A same-document navigation: `did-start-navigation` (isSameDocument), then `did-navigate-in-page`,
 * and nothing of a load (no loading events, the title kept). Electron's promise resolves on it.
 */
function loadInPage(wc: FakeWebContents, url: string, mode: LoadMode): Promise<void> {
  const page = pageOf(wc);
  page.startingLoad = true;
  try {
    startSameDocument(wc, url, undefined);
  } finally {
    page.startingLoad = false;
  }
  return new Promise<void>((resolve) => {
    // The renderer commits it a moment later, as Chromium's does.
    queueMicrotask(() => {
      if (!page.destroyed) commitSameDocument(wc, url, mode);
      resolve();
    });
  });
}

function startSameDocument(wc: FakeWebContents, url: string, initiator: FakeFrame | undefined): void {
  const { mainFrame } = wc;
  wc.emit('did-start-navigation', makeEvent({ url, isSameDocument: true, isMainFrame: true, frame: mainFrame, initiator }), url, true, true, processIdOf(wc), mainFrame.routingId);
}

function commitSameDocument(wc: FakeWebContents, url: string, mode: LoadMode): void {
  const page = pageOf(wc);
  page.url = url;
  commitHistory(page, url, mode);
  wc.emit('did-navigate-in-page', makeEvent(), url, true, processIdOf(wc), wc.mainFrame.routingId);
}

/**
 * A load refused before it starts: only `did-fail-load`, and the page stays as it is. A load in
 * flight goes on, but Electron's promise of it hears that failure too and takes it as its own.
 */
function refuseLoad(wc: FakeWebContents, [code, description]: [number, string], url: string): Promise<void> {
  reportLoad(`load failed ${reportedUrl(url)} (${code} ${description})`);
  wc.emit('did-fail-load', makeEvent(), code, description, url, true, processIdOf(wc), wc.mainFrame.routingId);
  pageOf(wc).inflight?.adopt([code, description], url);
  return Promise.reject(loadError(code, description, url));
}

function commitHistory(page: Page, url: string, mode: LoadMode): void {
  if (mode !== 'push' && page.index >= 0) {
    page.history[page.index] = url;
    return;
  }
  page.history = page.history.slice(0, page.index + 1);
  page.history.push(url);
  page.index = page.history.length - 1;
}

/**
 * Whether the shown document lets itself be unloaded: one whose before-unload handler refuses asks
 * the app through `will-prevent-unload`, and only a prevented event overrides the refusal.
 */
function unloadAllowed(wc: FakeWebContents): boolean {
  const page = pageOf(wc);
  if (!page.refusesUnload || page.destroyed || page.crashed) return true;
  const event = makeEvent();
  wc.emit('will-prevent-unload', event);
  if (!event.defaultPrevented) return false;
  page.refusesUnload = false;
  return true;
}

function destroyContents(wc: FakeWebContents, silently: boolean): void {
  const page = pageOf(wc);
  if (page.destroyed) return;
  page.inflight?.controller.abort();
  page.destroyed = true;
  page.loading = false;
  dropRenderer(wc.mainFrame);
  allContents.delete(wc);
  if (!silently) wc.emit('destroyed');
  if (silently) wc.removeAllListeners();
}

// ---- BrowserWindow ----

const windows = new Map<number, BrowserWindow>();
let focusedId: number | undefined;

type Platforms = FakePlatform[];
// Members of Electron's BrowserWindow that only some platforms have (Electron 45's @platform tags).
const PLATFORM_ONLY: Record<string, Platforms> = {
  setContentProtection: ['darwin', 'win32'], isContentProtected: ['darwin', 'win32'],
  setSkipTaskbar: ['darwin', 'win32'],
  setMenuBarVisibility: ['win32', 'linux'], isMenuBarVisible: ['win32', 'linux'], setAutoHideMenuBar: ['win32', 'linux'],
  removeMenu: ['win32', 'linux'], setMenu: ['win32', 'linux'],
  setVisibleOnAllWorkspaces: ['darwin', 'linux'], isVisibleOnAllWorkspaces: ['darwin', 'linux'],
  setWindowButtonVisibility: ['darwin'], setVibrancy: ['darwin'], setRepresentedFilename: ['darwin'],
  setDocumentEdited: ['darwin'], setSheetOffset: ['darwin'], setHiddenInMissionControl: ['darwin'],
  setOverlayIcon: ['win32'], setThumbarButtons: ['win32'], setAppDetails: ['win32'],
  setIcon: ['win32', 'linux'], setOpacity: ['win32', 'darwin'], setFocusable: ['darwin', 'win32'],
};

/** How long macOS's full-screen animation takes in the stand-in (advance fake timers by this). */
export const FULL_SCREEN_TRANSITION_MS = 500;

export class BrowserWindow extends EventEmitter {
  static getAllWindows(): BrowserWindow[] { return [...windows.values()]; }
  static getFocusedWindow(): BrowserWindow | null { return (focusedId !== undefined ? windows.get(focusedId) : undefined) ?? null; }
  static fromId(id: number): BrowserWindow | null { return windows.get(id) ?? null; }
  static fromWebContents(wc: FakeWebContents): BrowserWindow | null {
    const win = windowOfContents.get(wc);
    return win !== undefined && !win.isDestroyed() ? win : null;
  }

  readonly id: number;
  readonly webContents: FakeWebContents;
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #transition: ReturnType<typeof setTimeout> | undefined;
  #pendingFullScreen: boolean[] = [];
  #simpleFullScreen = false;
  #bounds: Rectangle;
  #title: string;
  #alwaysOnTop: boolean;
  #resizable: boolean;
  #focusable: boolean;
  #closable: boolean;
  #fullScreenable: boolean;
  #minimumSize: [number, number];
  #parent: BrowserWindow | null;
  #state: Record<string, unknown> = {};

  constructor(options: BrowserWindowConstructorOptions = {}) {
    super();
    this.setMaxListeners(0);
    this.id = nextWindowId++;
    optionsOf.set(this, structuredCloneSafe(options));
    // The minimum size holds from creation on: a smaller asked size opens at the minimum.
    this.#minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? 800, this.#minimumSize[0]);
    const height = Math.max(options.height ?? 600, this.#minimumSize[1]);
    const area = primaryDisplay().workArea;
    this.#bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width, height,
    };
    this.#title = options.title ?? 'Electron';
    this.#alwaysOnTop = options.alwaysOnTop ?? false;
    this.#resizable = options.resizable ?? true;
    this.#focusable = options.focusable ?? true;
    // `closable` is not implemented on Linux.
    this.#closable = onPlatform('darwin', 'win32') ? options.closable ?? true : true;
    this.#visible = options.show ?? true;
    this.#fullScreenable = options.fullscreenable ?? true;
    const parent = options.parent as BrowserWindow | undefined;
    this.#parent = parent !== undefined && !parent.isDestroyed() ? parent : null;
    this.webContents = createWebContents(options);
    windowOfContents.set(this.webContents, this);
    windows.set(this.id, this);
    for (const [name, platforms] of Object.entries(PLATFORM_ONLY)) {
      if (onPlatform(...platforms)) {
        Object.defineProperty(this, name, {
          value: (...args: unknown[]) => { this.#live(); this.#state[name] = args.length <= 1 ? args[0] : args; },
          configurable: true, writable: true,
        });
      }
    }
    if (onPlatform('darwin', 'win32')) {
      // Focusability can change at run time there; Linux has neither member.
      Object.defineProperties(this, {
        setFocusable: { value: (flag: boolean) => { this.#live(); this.#state.setFocusable = flag; this.#focusable = flag; }, configurable: true, writable: true },
        isFocusable: { value: () => { this.#live(); return this.#focusable; }, configurable: true, writable: true },
      });
      Object.defineProperty(this, 'isContentProtected', { value: () => { this.#live(); return this.#state.setContentProtection === true; }, configurable: true });
    }
    if (onPlatform('darwin')) {
      // Simple full screen (the pre-Lion kind) has no animation and no events.
      Object.defineProperties(this, {
        setSimpleFullScreen: { value: (flag: boolean) => { this.#live(); this.#simpleFullScreen = flag; }, configurable: true, writable: true },
        isSimpleFullScreen: { value: () => { this.#live(); return this.#simpleFullScreen; }, configurable: true, writable: true },
      });
    }
    if (onPlatform('win32', 'linux')) {
      Object.defineProperty(this, 'isMenuBarVisible', { value: () => { this.#live(); return this.#state.setMenuBarVisibility !== false; }, configurable: true });
    }
    app.emit('browser-window-created', makeEvent(), this);
    app.emit('web-contents-created', makeEvent(), this.webContents);
    if (this.#visible) this.#takeFocus();
  }

  #live(): void {
    if (this.#destroyed) throw destroyedError();
  }

  #takeFocus(): void {
    // A window that cannot take focus is never the focused one, however it is shown.
    if (!this.#focusable || focusedId === this.id) return;
    const previous = focusedId !== undefined ? windows.get(focusedId) : undefined;
    focusedId = this.id;
    if (previous !== undefined) previous.#loseFocus();
    this.emit('focus');
    app.emit('browser-window-focus', makeEvent(), this);
  }

  #loseFocus(): void {
    if (focusedId === this.id) focusedId = undefined;
    this.emit('blur');
    app.emit('browser-window-blur', makeEvent(), this);
  }

  #blurIfFocused(): void {
    if (focusedId === this.id) {
      focusedId = undefined;
      this.#loseFocus();
    }
  }

  /** Emits `close` (preventable) then, unless prevented, `closed`. */
  close(): void {
    this.#live();
    // A window that is not closable refuses close() without a `close` event, and cancels a quit.
    if (!this.#closable) {
      onWindowCloseCancelled();
      return;
    }
    const event = makeEvent();
    this.emit('close', event);
    if (event.defaultPrevented || !unloadAllowed(this.webContents)) {
      onWindowCloseCancelled();
      return;
    }
    this.#teardown(false);
  }

  /** Emits only `closed`. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#teardown(false);
  }

  /** Drops the window without any event (test reset). */
  forget(): void {
    if (this.#destroyed) return;
    this.#teardown(true);
  }

  #teardown(silently: boolean): void {
    // Child windows go with their parent, as by destroy(): only `closed`.
    if (!silently) for (const child of this.getChildWindows()) child.destroy();
    this.#destroyed = true;
    if (this.#transition !== undefined) clearTimeout(this.#transition);
    this.#transition = undefined;
    if (focusedId === this.id) focusedId = undefined;
    windows.delete(this.id);
    if (!silently) this.emit('closed');
    destroyContents(this.webContents, silently);
    if (silently) { this.removeAllListeners(); return; }
    if (windows.size === 0) onAllWindowsClosed();
  }

  isDestroyed(): boolean { return this.#destroyed; }

  show(): void {
    this.#live();
    if (!this.#visible) { this.#visible = true; this.emit('show'); }
    this.#takeFocus();
  }

  showInactive(): void {
    this.#live();
    if (!this.#visible) { this.#visible = true; this.emit('show'); }
  }

  hide(): void {
    this.#live();
    if (this.#visible) { this.#visible = false; this.emit('hide'); }
    this.#blurIfFocused();
  }

  focus(): void { this.#live(); this.#takeFocus(); }
  blur(): void { this.#live(); this.#blurIfFocused(); }

  minimize(): void {
    this.#live();
    if (!this.#minimized) { this.#minimized = true; this.emit('minimize'); }
    this.#blurIfFocused();
  }

  restore(): void {
    this.#live();
    if (!this.#visible) { this.#visible = true; this.emit('show'); }
    if (this.#minimized) { this.#minimized = false; this.emit('restore'); }
  }

  maximize(): void {
    this.#live();
    if (!this.#visible) { this.#visible = true; this.emit('show'); }
    if (!this.#maximized) { this.#maximized = true; this.emit('maximize'); }
  }

  unmaximize(): void {
    this.#live();
    if (this.#maximized) { this.#maximized = false; this.emit('unmaximize'); }
  }

  setFullScreen(flag: boolean): void {
    this.#live();
    if (!onPlatform('darwin')) {
      if (this.#fullScreen !== flag) { this.#fullScreen = flag; this.emit(flag ? 'enter-full-screen' : 'leave-full-screen'); }
      return;
    }
    // macOS animates into and out of full screen: the event comes when the animation ends, and a
    // request made during one waits for it to finish.
    if (this.#transition !== undefined) { this.#pendingFullScreen.push(flag); return; }
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.#transition = setTimeout(() => {
      this.#transition = undefined;
      if (this.#destroyed) return;
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      const next = this.#pendingFullScreen.shift();
      if (next !== undefined && !this.#destroyed) this.setFullScreen(next);
    }, FULL_SCREEN_TRANSITION_MS);
  }

  isFullScreen(): boolean { this.#live(); return this.#fullScreen; }
  isMaximized(): boolean { this.#live(); return this.#maximized; }
  isMinimized(): boolean { this.#live(); return this.#minimized; }
  isVisible(): boolean { this.#live(); return this.#visible; }
  isFocused(): boolean { this.#live(); return focusedId === this.id; }
  isNormal(): boolean { this.#live(); return !this.#minimized && !this.#maximized && !this.#fullScreen && !this.#simpleFullScreen; }

  getBounds(): Rectangle { this.#live(); return { ...this.#bounds }; }
  getContentBounds(): Rectangle { return this.getBounds(); }
  getNormalBounds(): Rectangle { return this.getBounds(); }

  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    this.#live();
    const next = { ...this.#bounds, ...bounds };
    next.width = Math.max(next.width, this.#minimumSize[0]);
    next.height = Math.max(next.height, this.#minimumSize[1]);
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setContentBounds(bounds: Partial<Rectangle>, animate?: boolean): void { this.setBounds(bounds, animate); }
  getSize(): number[] { const b = this.getBounds(); return [b.width, b.height]; }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  getPosition(): number[] { const b = this.getBounds(); return [b.x, b.y]; }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }

  center(): void {
    const area = primaryDisplay().workArea;
    const b = this.getBounds();
    this.setBounds({ x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) });
  }

  getTitle(): string { this.#live(); return this.#title; }
  /** The platform's handle of the window (NSView*, HWND, XID) as bytes; here 8 bytes holding the window's id. */
  getNativeWindowHandle(): Buffer {
    this.#live();
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(this.id));
    return handle;
  }
  setTitle(title: string): void { this.#live(); this.#title = title; }

  /** The page's title becomes the window's unless a listener prevents it. */
  pageTitleUpdated(title: string, explicitSet: boolean): void {
    if (this.#destroyed) return;
    const event = makeEvent();
    this.emit('page-title-updated', event, title, explicitSet);
    if (!event.defaultPrevented) this.#title = title;
  }

  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.#live();
    // The relative level is macOS only; elsewhere it is ignored.
    this.#state.alwaysOnTop = { flag, level: level ?? 'floating', relativeLevel: onPlatform('darwin') ? relativeLevel ?? 0 : undefined };
    if (this.#alwaysOnTop !== flag) { this.#alwaysOnTop = flag; this.emit('always-on-top-changed', makeEvent(), flag); }
  }

  isAlwaysOnTop(): boolean { this.#live(); return this.#alwaysOnTop; }
  setResizable(flag: boolean): void { this.#live(); this.#resizable = flag; }
  isResizable(): boolean { this.#live(); return this.#resizable; }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.#live();
    this.#state.ignoreMouseEvents = ignore;
    this.#state.forwardMouseEvents = ignore && options?.forward === true;
  }
  isClosable(): boolean { this.#live(); return this.#closable; }
  setClosable(flag: boolean): void { this.#live(); if (onPlatform('darwin', 'win32')) this.#closable = flag; }
  setBackgroundColor(color: string): void { this.#live(); this.#state.backgroundColor = color; }
  getBackgroundColor(): string { this.#live(); return (this.#state.backgroundColor as string | undefined) ?? '#FFFFFF'; }
  setProgressBar(progress: number, _options?: unknown): void { this.#live(); this.#state.progress = progress; }
  flashFrame(flag: boolean): void { this.#live(); this.#state.flashFrame = flag; }
  setHasShadow(flag: boolean): void { this.#live(); this.#state.hasShadow = flag; }
  setMinimumSize(width: number, height: number): void {
    this.#live();
    this.#minimumSize = [width, height];
    const b = this.#bounds;
    if (b.width < width || b.height < height) this.setBounds({});
  }
  getMinimumSize(): number[] { this.#live(); return [...this.#minimumSize]; }
  isFullScreenable(): boolean { this.#live(); return this.#fullScreenable; }
  setFullScreenable(flag: boolean): void { this.#live(); this.#fullScreenable = flag; }
  setMaximumSize(width: number, height: number): void { this.#live(); this.#state.maximumSize = [width, height]; }
  /** Raises the window in the stacking order only: it neither shows a hidden window nor takes focus. */
  moveTop(): void { this.#live(); recorded.raises.push(this.id); }
  getParentWindow(): BrowserWindow | null {
    this.#live();
    return this.#parent !== null && !this.#parent.isDestroyed() ? this.#parent : null;
  }
  getChildWindows(): BrowserWindow[] {
    this.#live();
    return [...windows.values()].filter((win) => win !== this && !win.isDestroyed() && win.#parent === this);
  }
  loadURL(url: string, options?: unknown): Promise<void> { this.#live(); return this.webContents.loadURL(url, options); }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    this.#live();
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void { this.#live(); this.webContents.reload(); }
  /** What the platform-only setters and a few others were last given (tests read it). */
  get recordedState(): Readonly<Record<string, unknown>> { return this.#state; }
}

function structuredCloneSafe(options: BrowserWindowConstructorOptions): BrowserWindowConstructorOptions {
  try { return structuredClone(options); } catch { return { ...options }; }
}

windowHooks.count = (): number => windows.size;
windowHooks.closeAllForQuit = (): boolean => {
  let allClosed = true;
  for (const win of [...windows.values()]) {
    if (win.isDestroyed()) continue;
    win.close();
    if (!win.isDestroyed()) allClosed = false;
  }
  return allClosed;
};
windowHooks.destroyAll = (): void => {
  for (const win of [...windows.values()]) win.destroy();
};
windowHooks.resetAll = (): void => {
  for (const win of [...windows.values()]) win.forget();
  for (const wc of [...allContents]) destroyContents(wc, true);
  windows.clear();
  focusedId = undefined;
  nextWindowId = 1;
  nextWebContentsId = 1;
  readyToShowSent = new WeakSet();
  loadGateHook = undefined;
};

export const webContents = {
  getAllWebContents: (): FakeWebContents[] => [...allContents],
  getFocusedWebContents: (): FakeWebContents | null => BrowserWindow.getFocusedWindow()?.webContents ?? null,
  fromId: (id: number): FakeWebContents | undefined => [...allContents].find((wc) => wc.id === id),
};

// ---- test drivers ----

export function windowOptions(win: BrowserWindow): BrowserWindowConstructorOptions {
  const options = optionsOf.get(win);
  if (options === undefined) throw new Error('fake-electron: unknown window');
  return options;
}

/** The page side of a webContents: its top frame, or a sub-frame at frameUrl. */
export function rendererFor(wc: FakeWebContents, options: { frameUrl?: string } = {}): FakeIpcRenderer {
  return rendererOfFrame(wc, frameFor(wc, options.frameUrl));
}

function frameFor(wc: FakeWebContents, frameUrl: string | undefined): FakeFrame {
  if (frameUrl === undefined) return wc.mainFrame;
  const page = pageOf(wc);
  let frame = page.subFrames.get(frameUrl);
  if (frame === undefined) {
    frame = makeFrame(wc, 2 + page.subFrames.size, wc.mainFrame, frameUrl);
    page.subFrames.set(frameUrl, frame);
  }
  return frame;
}

export function setCurrentRenderer(wc: FakeWebContents, options: { frameUrl?: string } = {}): void {
  setCurrentFrame(wc, frameFor(wc, options.frameUrl));
}

export function worldOf(wc: FakeWebContents): Record<string, unknown> {
  return worldOfFrame(wc.mainFrame);
}

export function executedScripts(wc: FakeWebContents): readonly string[] {
  return pageOf(wc).executed;
}

/** A main-frame load failure: fails the load in flight, or reports one when idle. */
export function failLoad(wc: FakeWebContents, errorCode: number, errorDescription: string, url?: string): void {
  const page = live(wc);
  if (page.inflight !== undefined && url === undefined) {
    page.inflight.fail([errorCode, errorDescription]);
    return;
  }
  wc.emit('did-fail-load', makeEvent(), errorCode, errorDescription, url ?? page.url, true, wc.getProcessId(), wc.mainFrame.routingId);
}

export function crashRenderer(wc: FakeWebContents, details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 139 }): void {
  const page = live(wc);
  page.crashed = true;
  dropRenderer(wc.mainFrame);
  for (const frame of page.subFrames.values()) dropRenderer(frame);
  wc.emit('render-process-gone', makeEvent(), details);
  app.emit('render-process-gone', makeEvent(), wc, details);
}

export function setUnresponsive(wc: FakeWebContents, unresponsive: boolean): void {
  live(wc);
  const name = unresponsive ? 'unresponsive' : 'responsive';
  wc.emit(name);
  windowOfContents.get(wc)?.emit(name);
}

/**
 * A navigation the page starts (link, location change): `will-navigate` first; loads unless
 * prevented. `initiatorFrameUrl` names the sub-frame that asked (a `target=_top` link in it).
 */
export function navigateFromPage(
  wc: FakeWebContents,
  requested: string,
  options: { initiatorFrameUrl?: string } = {},
): { prevented: boolean; load: Promise<void> | undefined } {
  live(wc);
  const { mainFrame } = wc;
  const initiator = frameFor(wc, options.initiatorFrameUrl);
  const page = pageOf(wc);
  // The page's link text reaches the listener as Chromium parsed it (`http://h:1` → `http://h:1/`),
  // a relative one (`#part`) against the page's own URL.
  let resolved = requested;
  try { resolved = new URL(requested, page.url === '' ? undefined : page.url).href; } catch { /* left as given */ }
  const url = canonicalUrl(resolved) ?? resolved;
  // A jump within the document is no navigation away: no will-navigate.
  if (isFragmentOfDocument(page, url)) {
    const load = loadPage(wc, url, 'push');
    load.catch(() => undefined);
    return { prevented: false, load };
  }
  // Once the navigation has started (`did-start-loading`, `did-start-navigation`) the app is asked:
  // `will-frame-navigate`, then `will-navigate`; either prevented ends it with `did-stop-loading`.
  let prevented = false;
  const load = loadPage(wc, url, 'push', () => {
    const details = { url, isSameDocument: false, isMainFrame: true, frame: mainFrame, initiator };
    const frameEvent = makeEvent(details);
    wc.emit('will-frame-navigate', frameEvent);
    const event = makeEvent(details);
    if (!frameEvent.defaultPrevented) wc.emit('will-navigate', event, url, false, true, processIdOf(wc), mainFrame.routingId);
    prevented = frameEvent.defaultPrevented || event.defaultPrevented;
    return !prevented;
  });
  load.catch(() => undefined);
  return prevented ? { prevented: true, load: undefined } : { prevented: false, load };
}

/** The referrer a page hands its popups: none from a document without an address of its own (about:, data:). */
function referrerOf(openerUrl: string): string {
  return /^(about|data):/i.test(openerUrl) ? '' : openerUrl;
}

/** window.open from the page, through the stored handler; the new window, or null when denied. */
export function openWindowFromPage(wc: FakeWebContents, requested: string, details: Partial<HandlerDetails> = {}): BrowserWindow | null {
  const page = live(wc);
  const url = canonicalUrl(requested) ?? requested;
  const full: HandlerDetails = {
    url, frameName: '', features: '', disposition: 'new-window',
    referrer: { url: referrerOf(page.url), policy: 'strict-origin-when-cross-origin' }, ...details,
  };
  const response: WindowOpenHandlerResponse = page.openHandler?.(full) ?? { action: 'allow' };
  if (response.action !== 'allow') return null;
  const options = response.overrideBrowserWindowOptions ?? {};
  const child = new BrowserWindow(options);
  // `noopener` (and `noreferrer`, which implies it) leaves the popup without an opener; so does a
  // link without rel=opener, which a test gives as the feature `noopener`.
  const features = full.features.split(/[\s,]+/).map((f) => f.split('=')[0]?.toLowerCase());
  if (!features.includes('noopener') && !features.includes('noreferrer')) pageOf(child.webContents).opener = wc.mainFrame;
  // Unless it outlives its opener, the popup is destroyed with the opener's page.
  if (response.outlivesOpener !== true) {
    const closeWithOpener = (): void => { if (!child.isDestroyed()) child.destroy(); };
    wc.once('destroyed', closeWithOpener);
    child.once('closed', () => wc.removeListener('destroyed', closeWithOpener));
  }
  // Chromium gives an about:blank popup its opener's origin.
  if (url === 'about:blank') pageOf(child.webContents).inheritedOrigin = wc.mainFrame.origin;
  child.webContents.loadURL(url).catch(() => undefined);
  wc.emit('did-create-window', child, { url, frameName: full.frameName, options, disposition: full.disposition, referrer: full.referrer, postBody: full.postBody });
  return child;
}

const LEVEL_NUMBERS = { debug: 0, info: 1, warning: 2, error: 3 } as const;

/** A console message from the page, in Electron 45's shape. */
export function logFromPage(
  wc: FakeWebContents,
  level: 'debug' | 'info' | 'warning' | 'error',
  message: string,
  source: { lineNumber?: number; sourceId?: string } = {},
): void {
  const page = live(wc);
  const lineNumber = source.lineNumber ?? 1;
  const sourceId = source.sourceId ?? page.url;
  const event = makeEvent({ message, level, lineNumber, sourceId, frame: wc.mainFrame });
  wc.emit('console-message', event, LEVEL_NUMBERS[level], message, lineNumber, sourceId);
}

/** The next load of the page waits until released, or fails with the given code when failed. */
export function holdNextLoad(wc: FakeWebContents): { release: () => void; fail: (code: number, description: string) => void } {
  const page = live(wc);
  let settle: LoadGate['settle'] = () => undefined;
  const promise = new Promise<[number, string] | undefined>((resolve) => { settle = resolve; });
  page.loadGates.push({ promise, settle });
  return { release: () => settle(undefined), fail: (code, description) => settle([code, description]) };
}

/** The window's first paint never comes: its loads finish without `ready-to-show`. */
export function skipFirstPaint(wc: FakeWebContents): void {
  live(wc).skipPaint = true;
}

/**
 * A same-document navigation of the main frame (history.pushState, a #hash link): the URL and the
 * history change, `did-start-navigation` (isSameDocument true) and `did-navigate-in-page` are
 * emitted, and the document stays: no `did-navigate`, no load events.
 */
export function navigateInPage(wc: FakeWebContents, url: string): void {
  const page = live(wc);
  const target = new URL(url, page.url || undefined).href;
  startSameDocument(wc, target, wc.mainFrame);
  commitSameDocument(wc, target, 'push');
}

/** The shown document's before-unload handler refuses (or stops refusing) its unload, until the next document. */
export function refuseUnload(wc: FakeWebContents, refuses = true): void {
  live(wc).refusesUnload = refuses;
}

/**
 * A navigation of a sub-frame at `frameUrl` to `url`: `will-frame-navigate` (preventable), then the
 * server's redirects hop by hop, each a `will-redirect` with isMainFrame false. Resolves with the
 * URL the frame ends on, or null when a listener prevented the navigation or one of its hops.
 */
export async function navigateSubframe(wc: FakeWebContents, frameUrl: string, url: string): Promise<string | null> {
  live(wc);
  const frame = frameFor(wc, frameUrl);
  const start = makeEvent({ url, isSameDocument: false, isMainFrame: false, frame, initiator: frame });
  wc.emit('will-frame-navigate', start);
  if (start.defaultPrevented) return null;
  let current = url;
  for (let hops = 0; hops <= MAX_REDIRECTS; hops += 1) {
    const res = await resolvedFetch(current, { redirect: 'manual' });
    const location = res.headers.get('location');
    await res.body?.cancel().catch(() => undefined);
    if (res.status < 300 || res.status >= 400 || location === null) return current;
    const next = new URL(location, current).href;
    if (!offerRedirect(wc, frame, next)) return null;
    current = next;
  }
  return null;
}
