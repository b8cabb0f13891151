// The stand-in's `net`: Node's fetch, optionally sending chosen host names to
// loopback ports (with a test CA for https), so tests can serve real hosts.
import { Agent, buildConnector } from 'undici';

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

export const net = {
  fetch: (input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> => {
    const rest: RequestInit & { bypassCustomProtocolHandlers?: boolean } = { ...init };
    delete rest.bypassCustomProtocolHandlers;
    return resolvedFetch(input, rest);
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
