// The stand-in's `session` and `protocol`: webRequest single-listener slots,
// permission and display-media handlers, and custom-scheme handlers.
import type { CustomScheme } from 'electron';
import { fallbackUserAgent, phase } from './state';
import { parseUrlPattern, type UrlPattern } from './url-pattern';

export const WEB_REQUEST_SLOTS = [
  'onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived',
  'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred',
] as const;
export type WebRequestSlot = (typeof WEB_REQUEST_SLOTS)[number];

type Listener = (details: Record<string, unknown>, callback?: (response: unknown) => void) => void;
interface SlotEntry { filter: unknown; listener: Listener; urls: UrlPattern[]; excludeUrls: UrlPattern[] }
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface FakeSession {
  webRequest: Record<WebRequestSlot, (filterOrListener: unknown, listener?: unknown) => void>;
  protocol: FakeProtocol;
  partition: string;
  setPermissionRequestHandler(handler: unknown): void;
  setPermissionCheckHandler(handler: unknown): void;
  setDisplayMediaRequestHandler(handler: unknown, opts?: unknown): void;
  /** Handlers as last set (null when cleared); for tests to call. */
  readonly handlers: { permissionRequest: unknown; permissionCheck: unknown; displayMedia: unknown; displayMediaOpts: unknown };
  readonly slots: Map<WebRequestSlot, SlotEntry>;
  clearCache(): Promise<void>;
  clearStorageData(options?: unknown): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface FakeProtocol {
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  handle(scheme: string, handler: ProtocolHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

let privileged: CustomScheme[] = [];

function makeProtocol(handlers: Map<string, ProtocolHandler>): FakeProtocol {
  return {
    registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
      if (phase.ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      privileged = schemes.map((s) => ({ ...s, privileges: { ...s.privileges } }));
    },
    handle(scheme: string, handler: ProtocolHandler): void {
      if (handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandle(scheme: string): void {
      handlers.delete(scheme);
    },
    isProtocolHandled: (scheme: string): boolean => handlers.has(scheme),
  };
}

const protocolHandlers = new Map<Session, Map<string, ProtocolHandler>>();
type Session = FakeSession;

function makeSession(partition: string): FakeSession {
  const slots = new Map<WebRequestSlot, SlotEntry>();
  const handlers = new Map<string, ProtocolHandler>();
  const webRequest = {} as FakeSession['webRequest'];
  for (const slot of WEB_REQUEST_SLOTS) {
    // One listener per slot, as Electron keeps it: a new one replaces the old, null removes it.
    webRequest[slot] = (filterOrListener: unknown, listener?: unknown): void => {
      const [filter, fn] = listener === undefined ? [undefined, filterOrListener] : [filterOrListener, listener];
      if (fn === null || fn === undefined) {
        slots.delete(slot);
        return;
      }
      if (typeof fn !== 'function') throw new TypeError('Must pass null or a Function');
      const { urls, excludeUrls } = (filter ?? {}) as { urls?: string[]; excludeUrls?: string[] };
      slots.set(slot, {
        filter,
        listener: fn as Listener,
        urls: (urls ?? []).map(parseUrlPattern),
        excludeUrls: (excludeUrls ?? []).map(parseUrlPattern),
      });
    };
  }
  // Until set, a session speaks with the application-wide user agent.
  let userAgent: string | undefined;
  const session: FakeSession = {
    webRequest,
    protocol: makeProtocol(handlers),
    partition,
    handlers: { permissionRequest: null, permissionCheck: null, displayMedia: null, displayMediaOpts: undefined },
    slots,
    setPermissionRequestHandler(handler: unknown): void { session.handlers.permissionRequest = handler; },
    setPermissionCheckHandler(handler: unknown): void { session.handlers.permissionCheck = handler; },
    setDisplayMediaRequestHandler(handler: unknown, opts?: unknown): void {
      session.handlers.displayMedia = handler;
      session.handlers.displayMediaOpts = opts;
    },
    clearCache: (): Promise<void> => Promise.resolve(),
    clearStorageData: (_options?: unknown): Promise<void> => Promise.resolve(),
    getUserAgent: (): string => userAgent ?? fallbackUserAgent(),
    setUserAgent: (value: string): void => { userAgent = value; },
  };
  protocolHandlers.set(session, handlers);
  return session;
}

let defaultSession = makeSession('');
const partitions = new Map<string, FakeSession>();

export const session = {
  get defaultSession(): FakeSession { return defaultSession; },
  fromPartition(partition: string): FakeSession {
    if (partition === '') return defaultSession;
    let s = partitions.get(partition);
    if (s === undefined) {
      s = makeSession(partition);
      partitions.set(partition, s);
    }
    return s;
  },
};

// `protocol` is the default session's.
export const protocol: FakeProtocol = {
  registerSchemesAsPrivileged: (schemes) => defaultSession.protocol.registerSchemesAsPrivileged(schemes),
  handle: (scheme, handler) => defaultSession.protocol.handle(scheme, handler),
  unhandle: (scheme) => defaultSession.protocol.unhandle(scheme),
  isProtocolHandled: (scheme) => defaultSession.protocol.isProtocolHandled(scheme),
};

export function privilegedSchemes(): CustomScheme[] {
  return privileged.map((s) => ({ ...s }));
}

export function isStandardScheme(scheme: string): boolean {
  return privileged.some((s) => s.scheme === scheme && s.privileges?.standard === true);
}

export function protocolHandlerFor(s: FakeSession, scheme: string): ProtocolHandler | undefined {
  return protocolHandlers.get(s)?.get(scheme);
}

/** How a request to a handled scheme ends when the handler gives no usable answer (Chromium's code and name). */
export class HandlerFailure extends Error {
  constructor(readonly netError: [number, string]) { super(`net::${netError[1]}`); }
}

const ERR_UNEXPECTED: [number, string] = [-9, 'ERR_UNEXPECTED'];

function isBody(body: unknown): boolean {
  return body === undefined || body === null || typeof body === 'string' || body instanceof ArrayBuffer
    || ArrayBuffer.isView(body) || body instanceof ReadableStream || body instanceof Blob;
}

/** A handler's answer as a Response; undefined when Electron could not read one out of it. */
function responseOf(answer: unknown): Response | undefined {
  if (answer instanceof Response) return answer;
  if (answer === null || typeof answer !== 'object') return undefined;
  const { status, statusText, headers, body } = answer as Record<string, unknown>;
  if (status !== undefined && typeof status !== 'number') return undefined;
  if (statusText !== undefined && typeof statusText !== 'string') return undefined;
  if (headers !== undefined && (headers === null || typeof headers !== 'object')) return undefined;
  if (!isBody(body)) return undefined;
  try {
    return new Response((body ?? null) as BodyInit | null, { status, statusText, headers: headers as HeadersInit | undefined });
  } catch {
    return undefined;
  }
}

/**
 * Runs a scheme's handler as Electron does: a throw, a rejection or an answer that is no response
 * ends the request with -9 ERR_UNEXPECTED; `Response.error()` ends it with -2 ERR_FAILED.
 */
export async function answerFromHandler(handler: ProtocolHandler, request: Request): Promise<Response> {
  let answer: unknown;
  try {
    answer = await handler(request);
  } catch (err) {
    if (request.signal.aborted) throw err;
    throw new HandlerFailure(ERR_UNEXPECTED);
  }
  const response = responseOf(answer);
  if (response === undefined) throw new HandlerFailure(ERR_UNEXPECTED);
  if (response.type === 'error') throw new HandlerFailure([-2, 'ERR_FAILED']);
  return response;
}

/** Runs the handler `protocol.handle` registered for the request's scheme. */
export async function callProtocolHandler(request: Request | string, inSession: FakeSession = defaultSession): Promise<Response> {
  const req = typeof request === 'string' ? new Request(request) : request;
  const scheme = new URL(req.url).protocol.replace(/:$/, '');
  const handler = protocolHandlerFor(inSession, scheme);
  if (handler === undefined) throw new Error(`fake-electron: no handler for scheme '${scheme}'`);
  return await handler(req);
}

// An empty list of URLs lets every request through, as Electron's filter does.
function passesFilter(entry: SlotEntry, url: string): boolean {
  if (entry.urls.length > 0 && !entry.urls.some((pattern) => pattern.matches(url))) return false;
  return !entry.excludeUrls.some((pattern) => pattern.matches(url));
}

/**
 * Runs a webRequest slot's listener on a request whose URL passes the slot's filter; resolves with
 * what it passed to its callback, or undefined when no listener saw the request (none in the slot,
 * filtered out) or the slot has no callback.
 */
export function fireWebRequest(inSession: FakeSession, slot: WebRequestSlot, details: Record<string, unknown>): Promise<unknown> {
  const entry = inSession.slots.get(slot);
  if (entry === undefined) return Promise.resolve(undefined);
  if (!passesFilter(entry, typeof details.url === 'string' ? details.url : '')) return Promise.resolve(undefined);
  const withCallback = slot === 'onBeforeRequest' || slot === 'onBeforeSendHeaders' || slot === 'onHeadersReceived';
  if (!withCallback) {
    entry.listener(details);
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => { entry.listener(details, resolve); });
}

export function resetSessions(): void {
  protocolHandlers.clear();
  defaultSession = makeSession('');
  partitions.clear();
  privileged = [];
}
