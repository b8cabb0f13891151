// The stand-in's `net`: Node's fetch, optionally sending chosen host names to
// loopback ports (with a test CA for https), so tests can serve real hosts. As in
// Electron, `file:` URLs and schemes given to `protocol.handle` are fetched too.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { Agent, buildConnector } from 'undici';
import { protocolHandlerFor, session } from './session';

type HostMap = Record<string, number>;

let dispatcher: Agent | undefined;
let online = true;

/** Sends these host names to 127.0.0.1 at the given ports; `ca` (PEM) is trusted for https. */
export function setNetResolver(hosts: HostMap | null, options: { ca?: string | string[] } = {}): void {
  const old = dispatcher;
  dispatcher = undefined;
  if (old !== undefined) void old.close().catch(() => undefined);
  if (hosts === null) return;
  const map = new Map(Object.entries(hosts).map(([host, port]) => [host.toLowerCase(), port]));
  const connect = buildConnector(options.ca !== undefined ? { ca: options.ca } : {});
  dispatcher = new Agent({
    connect: (opts, callback) => {
      const port = map.get(opts.hostname.toLowerCase());
      if (port === undefined) return connect(opts, callback);
      return connect({ ...opts, hostname: '127.0.0.1', port: String(port), servername: opts.hostname }, callback);
    },
  });
}

/** Node's fetch through the resolver, if one is set. Manual redirects, Set-Cookie lines, signals and streams stay Node's. */
export function resolvedFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (dispatcher === undefined) return fetch(input, init);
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
  if (signal.aborted) throw abortReason(signal);
  let filePath: string;
  let stat: fs.Stats;
  try {
    filePath = fileURLToPath(request.url);
    stat = await fs.promises.stat(filePath);
  } catch {
    throw new Error('net::ERR_FILE_NOT_FOUND');
  }
  if (!stat.isFile()) throw new Error('net::ERR_FILE_NOT_FOUND');
  const stream = fs.createReadStream(filePath);
  signal.addEventListener('abort', () => stream.destroy(abortReason(signal)), { once: true });
  const body = request.method === 'HEAD' ? null : (Readable.toWeb(stream) as ReadableStream<Uint8Array>);
  if (body === null) stream.destroy();
  return new Response(body, { status: 200, statusText: 'OK', headers: { 'content-length': String(stat.size) } });
}

/** A scheme given to `protocol.handle` on the default session answers from its handler. */
async function fetchFromHandler(request: Request, handler: (request: Request) => Response | Promise<Response>): Promise<Response> {
  const { signal } = request;
  if (signal.aborted) throw abortReason(signal);
  return await new Promise<Response>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
    Promise.resolve(handler(request)).then(resolve, reject);
  });
}

export const net = {
  fetch: async (input: string | Request, init?: NetFetchInit): Promise<Response> => {
    const rest: NetFetchInit = { ...init };
    delete rest.bypassCustomProtocolHandlers;
    const url = new URL(typeof input === 'string' ? input : input.url);
    const scheme = url.protocol.slice(0, -1);
    const handler = init?.bypassCustomProtocolHandlers === true ? undefined : protocolHandlerFor(session.defaultSession, scheme);
    if (handler !== undefined) return await fetchFromHandler(new Request(input, rest), handler);
    if (url.protocol === 'file:') return await fetchFile(new Request(input, rest));
    return await resolvedFetch(input, rest);
  },
  isOnline: (): boolean => online,
  get online(): boolean { return online; },
};

export function setOnline(value: boolean): void {
  online = value;
}

export function resetNet(): void {
  setNetResolver(null);
  online = true;
}
