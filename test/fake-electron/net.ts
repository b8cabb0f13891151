// The stand-in's `net`: Node's fetch, optionally sending chosen host names to
// loopback ports (with a test CA for https), so tests can serve real hosts. As in
// Electron, `file:` URLs and schemes given to `protocol.handle` are fetched too.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Agent, buildConnector } from 'undici';
import { answerFromHandler, protocolHandlerFor, session } from './session';
import { phase } from './state';

type HostMap = Record<string, number>;

/**
 * Undefined means that no resolver is set and fetch runs unchanged.
 */
let dispatcher: Agent | undefined;
/**
 * Kept beside the dispatcher because ClientRequest uses node:http and node:https, which do not
 * take an undici Agent.
 */
let hostMap = new Map<string, number>();
let trustedCa: string | string[] | undefined;
let online = true;

/** Sends these host names to 127.0.0.1 at the given ports; `ca` (PEM) is trusted for https. */
export function setNetResolver(hosts: HostMap | null, options: { ca?: string | string[] } = {}): void {
  // The old agent is detached before it is closed, so no new fetch can pick it up. Closing lets
  // running requests finish and is not waited for.
  const old = dispatcher;
  dispatcher = undefined;
  if (old !== undefined) void old.close().catch(() => undefined);
  hostMap = new Map();
  trustedCa = undefined;
  if (hosts === null) return;
  // Keys are lower-cased to match the lookups, which lower-case the host name too.
  const map = new Map(Object.entries(hosts).map(([host, port]) => [host.toLowerCase(), port]));
  hostMap = map;
  trustedCa = options.ca;
  const connect = buildConnector(options.ca !== undefined ? { ca: options.ca } : {});
  dispatcher = new Agent({
    connect: (opts, callback) => {
      const port = map.get(opts.hostname.toLowerCase());
      if (port === undefined) return connect(opts, callback);
      // Only the connection target changes. The servername stays the requested host, so the
      // certificate is checked against that name and not against the loopback address.
      return connect({ ...opts, hostname: '127.0.0.1', port: String(port), servername: opts.hostname }, callback);
    },
  });
}

/** Node's fetch through the resolver, if one is set. Manual redirects, Set-Cookie lines, signals and streams stay Node's. */
export function resolvedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (dispatcher === undefined) return fetch(input, init);
  // The dispatcher is an undici addition that the RequestInit type lacks, hence the cast.
  return fetch(input, { ...init, dispatcher } as RequestInit);
}

type NetFetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };

function abortReason(signal: AbortSignal): Error {
  // The signal's own reason, as fetch rejects with it (a DOMException AbortError by default).
  return (signal.reason as Error | undefined) ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Chromium's file loader: the file's bytes with status 200; a missing file or a folder fails. */
async function fetchFile(request: Request): Promise<Response> {
  const { signal } = request;
  // An already aborted signal fires no further abort event, so it has to be checked by hand.
  if (signal.aborted) throw abortReason(signal);
  let filePath: string;
  let stat: fs.Stats;
  // A URL that cannot become a path and a path that cannot be read both end in the same not-found
  // error.
  try {
    filePath = fileURLToPath(request.url);
    stat = await fs.promises.stat(filePath);
  } catch {
    throw new Error('net::ERR_FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw new Error('net::ERR_FILE_NOT_FOUND');
  const stream = fs.createReadStream(filePath);
  // The response is returned before the body is read, so a later abort must break the stream
  // itself.
  signal.addEventListener('abort', () => stream.destroy(abortReason(signal)), { once: true });
  const body = request.method === 'HEAD' ? null : (Readable.toWeb(stream) as ReadableStream<Uint8Array>);
  // A HEAD answer has no reader for the stream, so it is destroyed to release the file. The
  // content-length still gives the full size.
  if (body === null) stream.destroy();
  return new Response(body, { status: 200, statusText: 'OK', headers: { 'content-length': String(stat.size) } });
}

/** A scheme given to `protocol.handle` on the default session answers from its handler. */
async function fetchFromHandler(request: Request, handler: (request: Request) => Response | Promise<Response>): Promise<Response> {
  const { signal } = request;
  if (signal.aborted) throw abortReason(signal);
  return await new Promise<Response>((resolve, reject) => {
    // Whichever settles first wins. After an abort the handler keeps running, but its answer is
    // ignored.
    signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
    answerFromHandler(handler, request).then(resolve, reject);
  });
}

// ---- net.request: Electron's ClientRequest, over node:http(s) and the same resolver ----

type RedirectMode = 'follow' | 'error' | 'manual';

export interface FakeClientRequestOptions {
  url?: string; method?: string; headers?: Record<string, string | string[]>;
  protocol?: string; host?: string; hostname?: string; port?: number | string; path?: string;
  redirect?: RedirectMode; session?: unknown; partition?: string; useSessionCookies?: boolean; credentials?: string;
}

/**
 * The limit is on redirects followed: 20 succeed and the next one fails the request.
 */
const MAX_REDIRECTS = 20;

function targetUrl(options: FakeClientRequestOptions): URL {
  if (options.url !== undefined) return new URL(options.url);
  const protocol = options.protocol ?? 'http:';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Protocol "${protocol}" not supported`);
  // `host` (name and port) wins over `hostname` and `port`, as in Electron.
  const host = options.host ?? `${options.hostname ?? 'localhost'}${options.port !== undefined ? `:${String(options.port)}` : ''}`;
  return new URL(`${protocol}//${host}${options.path ?? '/'}`);
}

/** The response of a ClientRequest: a readable stream with Electron's header record. */
export type FakeIncomingMessage = Readable & {
  statusCode: number; statusMessage: string; headers: Record<string, string | string[]>;
  rawHeaders: { key: string; value: string }[]; httpVersion: string;
};

/**
 * Collects headers and body, sends them on the tick after end(), and repeats the send for each
 * followed redirect. Headers are fixed once #started is set and the body once #finished is set.
 * The request ends with close, after a fully read response, an error or an abort.
 */
export class ClientRequest extends EventEmitter {
  readonly method: string;
  #url: URL;
  /**
   * Keyed by lower-case name, so setting a header twice replaces it whatever the case. The value
   * keeps the spelling that is sent.
   */
  readonly #headers = new Map<string, { name: string; value: string | string[] }>();
  readonly #redirect: RedirectMode;
  /**
   * Kept after sending, because each redirect hop writes the whole body again.
   */
  readonly #body: Buffer[] = [];
  #started = false;
  /**
   * Also set by #die, so whichever ending comes first blocks the others.
   */
  #aborted = false;
  #finished = false;
  #redirects = 0;
  #current: http.ClientRequest | undefined;
  /**
   * Defined only while the redirect event is being emitted.
   */
  #followRedirectCallback: (() => void) | undefined;

  constructor(options: FakeClientRequestOptions | string) {
    super();
    if (!phase.ready) throw new Error('net module can only be used after app is ready');
    const opts = typeof options === 'string' ? { url: options } : options;
    this.#url = targetUrl(opts);
    // targetUrl checks the protocol option but not a full url, so a url with another scheme is
    // caught here.
    if (this.#url.protocol !== 'http:' && this.#url.protocol !== 'https:') throw new Error(`Protocol "${this.#url.protocol}" not supported`);
    this.method = (opts.method ?? 'GET').toUpperCase();
    this.#redirect = opts.redirect ?? 'follow';
    for (const [name, value] of Object.entries(opts.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string | string[]): void {
    // Sending starts a tick after end(), so headers can still be changed until then, even in a
    // finish listener.
    if (this.#started) throw new Error('Can\'t set headers after they are sent');
    this.#headers.set(name.toLowerCase(), { name, value: Array.isArray(value) ? value.map(String) : String(value) });
  }

  getHeader(name: string): string | string[] | undefined {
    return this.#headers.get(name.toLowerCase())?.value;
  }

  removeHeader(name: string): void {
    if (this.#started) throw new Error('Can\'t remove headers after they are sent');
    this.#headers.delete(name.toLowerCase());
  }

  write(chunk: string | Buffer, encoding?: BufferEncoding, callback?: () => void): boolean {
    if (this.#finished) throw new Error('Write after end');
    // A Buffer is stored by reference, so the caller must not change it before the request is
    // sent.
    this.#body.push(typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : chunk);
    callback?.();
    return true;
  }

  end(chunk?: string | Buffer | (() => void), encoding?: BufferEncoding | (() => void), callback?: () => void): this {
    // A second end() does nothing: its chunk is dropped and its callback is not called.
    if (this.#finished) return this;
    if (typeof chunk === 'function') callback = chunk;
    else if (chunk !== undefined) this.write(chunk, typeof encoding === 'string' ? encoding : undefined);
    if (typeof encoding === 'function') callback = encoding;
    // Set after the last chunk is written, since write() throws once this is true.
    this.#finished = true;
    // The delay lets the caller attach listeners after end(), and an abort() in the same tick
    // stops the request before anything is sent.
    process.nextTick(() => {
      if (this.#aborted) return;
      this.emit('finish');
      callback?.();
      this.#send();
    });
    return this;
  }

  followRedirect(): void {
    if (this.#followRedirectCallback === undefined) throw new Error('followRedirect() called, but was not waiting for a redirect');
    this.#followRedirectCallback();
  }

  abort(): void {
    if (this.#aborted) return;
    // Set before destroy(), so that an error raised by the destroyed connection is ignored in
    // #die. The events wait a tick, so listeners do not run inside abort().
    this.#aborted = true;
    this.#current?.destroy();
    process.nextTick(() => {
      this.emit('abort');
      this.emit('close');
    });
  }

  /**
   * The body goes out in one step, so progress jumps: with 5 bytes buffered it reads 0 of 5 before
   * sending and 5 of 5 after.
   */
  getUploadProgress(): { active: boolean; started: boolean; current: number; total: number } {
    const total = this.#body.reduce((sum, b) => sum + b.length, 0);
    return { active: this.#started, started: this.#started, current: this.#started ? total : 0, total };
  }

  /**
   * The single path for failures. Once it has run, a late response or another error is dropped, so
   * error is emitted at most once.
   */
  #die(error: Error): void {
    if (this.#aborted) return;
    this.#aborted = true;
    this.#current?.destroy();
    this.emit('error', error);
    this.emit('close');
  }

  #send(): void {
    this.#started = true;
    const url = this.#url;
    const mapped = hostMap.get(url.hostname.toLowerCase());
    const headers: Record<string, string | string[]> = {};
    for (const { name, value } of this.#headers.values()) headers[name] = value;
    const secure = url.protocol === 'https:';
    // A mapped host changes where the socket connects, while the Host header and servername keep
    // the name from the URL. The test CA is added for mapped hosts only. Square brackets are
    // removed because Node expects a bare IPv6 address.
    const options: https.RequestOptions = {
      method: this.method,
      host: mapped !== undefined ? '127.0.0.1' : url.hostname.replace(/^\[|\]$/g, ''),
      port: mapped ?? (url.port !== '' ? Number(url.port) : secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      headers: { host: url.host, ...headers },
      ...(secure ? { servername: url.hostname, ...(trustedCa !== undefined && mapped !== undefined ? { ca: trustedCa } : {}) } : {}),
    };
    const request = (secure ? https : http).request(options, (res) => this.#onResponse(res));
    this.#current = request;
    request.on('error', (error) => this.#die(new Error(`net::ERR_FAILED (${error.message})`)));
    for (const chunk of this.#body) request.write(chunk);
    request.end();
  }

  #onResponse(res: http.IncomingMessage): void {
    if (this.#aborted) {
      res.destroy();
      return;
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    // A 3xx status without a Location header, and any 304, is delivered as a normal response.
    if (status >= 300 && status < 400 && location !== undefined && status !== 304) {
      // Discards the redirect's body, since an unread body would keep the connection busy.
      res.resume();
      // A relative Location is resolved against the current hop, so /feed/latest.yml stays on the
      // same host.
      this.#onRedirect(status, new URL(location, this.#url), res.headers);
      return;
    }
    const message = res as unknown as FakeIncomingMessage;
    const rawHeaders: { key: string; value: string }[] = [];
    // Node lists names and values alternately in one flat array, so A, 1, B, 2 becomes two pairs.
    for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) rawHeaders.push({ key: res.rawHeaders[i] ?? '', value: res.rawHeaders[i + 1] ?? '' });
    Object.defineProperty(message, 'rawHeaders', { value: rawHeaders, configurable: true });
    res.on('end', () => {
      // This end listener is registered before the caller's own, so close is put off to let the
      // caller finish the body first. The end event needs the body to be read, so an unread
      // response does not close.
      if (!this.#aborted) setImmediate(() => this.emit('close'));
    });
    res.on('aborted', () => undefined);
    this.emit('response', message);
  }

  #onRedirect(statusCode: number, next: URL, headers: http.IncomingHttpHeaders): void {
    const newMethod = statusCode === 303 && this.method !== 'HEAD' ? 'GET' : (statusCode === 301 || statusCode === 302) && this.method === 'POST' ? 'GET' : this.method;
    if (this.#redirects >= MAX_REDIRECTS) {
      this.#die(new Error('net::ERR_TOO_MANY_REDIRECTS'));
      return;
    }
    const follow = (): void => {
      this.#redirects += 1;
      this.#url = next;
      this.#send();
    };
    // Handled before the event is emitted, so this policy fails without telling redirect
    // listeners.
    if (this.#redirect === 'error') {
      this.#die(new Error('Attempted to redirect, but redirect policy was \'error\''));
      return;
    }
    let followed = false;
    // Only notes the decision. The next request is sent after the listeners return, so an abort()
    // in the same event still stops it.
    this.#followRedirectCallback = () => { followed = true; };
    try {
      this.emit('redirect', statusCode, newMethod, next.href, headers);
    } finally {
      // Cleared even when a listener throws, so a later followRedirect() is refused.
      this.#followRedirectCallback = undefined;
    }
    if (this.#aborted) return;
    if (this.#redirect === 'follow' || followed) follow();
    else this.#die(new Error('Redirect was cancelled'));
  }
}

export const net = {
  request: (options: FakeClientRequestOptions | string): ClientRequest => new ClientRequest(options),
  fetch: async (input: string | Request, init?: NetFetchInit): Promise<Response> => {
    // Works on a copy, so deleting the extra option leaves the caller's object as it was.
    const rest: NetFetchInit = { ...init };
    delete rest.bypassCustomProtocolHandlers;
    const url = new URL(typeof input === 'string' ? input : input.url);
    const scheme = url.protocol.slice(0, -1);
    // A registered handler is tried first and so takes over even file: or https: URLs, unless the
    // caller asks to bypass it.
    const handler = init?.bypassCustomProtocolHandlers === true ? undefined : protocolHandlerFor(session.defaultSession, scheme);
    if (handler !== undefined) return await fetchFromHandler(new Request(input, rest), handler);
    if (url.protocol === 'file:') return await fetchFile(new Request(input, rest));
    return await resolvedFetch(input, rest);
  },
  isOnline: (): boolean => online,
  // A getter, so each read sees the latest setOnline() value and not the one from load time.
  get online(): boolean { return online; },
};

export function setOnline(value: boolean): void {
  online = value;
}

/**
 * Passing null also closes the current agent and drops the host map and CA.
 */
export function resetNet(): void {
  setNetResolver(null);
  online = true;
}
