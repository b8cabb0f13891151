// Chromium's URL match patterns, as the webRequest filters read them:
// "<scheme>://<host><path>", or "<all_urls>". The scheme "*" stands for http and https; the host
// "*" for any host, "*.example.com" for example.com and every subdomain of it; a pattern without a
// port matches any port; in the path "*" matches any run of characters, query included.

export interface UrlPattern {
  matches(url: string): boolean;
}

const PATTERN_RE = /^([a-z][a-z0-9+.-]*|\*):\/\/([^/]*)(\/.*)$/i;

function globToRegExp(glob: string): RegExp {
  const escaped = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`, 's');
}

/** Parses a pattern; throws a TypeError for one Chromium would refuse, as Electron does. */
export function parseUrlPattern(pattern: string): UrlPattern {
  if (pattern === '<all_urls>') return { matches: (url) => URL.canParse(url) };
  const m = PATTERN_RE.exec(pattern);
  if (m === null) throw new TypeError(`Invalid url pattern ${pattern}: Empty path.`);
  const scheme = (m[1] ?? '').toLowerCase();
  const hostAndPort = (m[2] ?? '').toLowerCase();
  const path = globToRegExp(m[3] ?? '/');
  const portAt = hostAndPort.lastIndexOf(':');
  const hasPort = portAt > hostAndPort.lastIndexOf(']');
  const host = hasPort ? hostAndPort.slice(0, portAt) : hostAndPort;
  const port = hasPort ? hostAndPort.slice(portAt + 1) : '*';
  if (host === '' && scheme !== 'file') throw new TypeError(`Invalid url pattern ${pattern}: Host invalid.`);
  if (host.includes('*') && host !== '*' && !(host.startsWith('*.') && !host.slice(2).includes('*'))) {
    throw new TypeError(`Invalid url pattern ${pattern}: Host invalid.`);
  }
  if (port !== '*' && !/^\d+$/.test(port)) throw new TypeError(`Invalid url pattern ${pattern}: Port invalid.`);
  const subdomains = host.startsWith('*.');
  const domain = subdomains ? host.slice(2) : host;

  return {
    matches(url: string): boolean {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      const urlScheme = parsed.protocol.slice(0, -1);
      if (scheme === '*' ? urlScheme !== 'http' && urlScheme !== 'https' : urlScheme !== scheme) return false;
      const urlHost = parsed.hostname.toLowerCase();
      if (host !== '*' && urlHost !== domain && !(subdomains && urlHost.endsWith(`.${domain}`))) return false;
      if (port !== '*') {
        const effective = parsed.port !== '' ? parsed.port : ({ http: '80', https: '443', ws: '80', wss: '443' } as Record<string, string>)[urlScheme];
        if (effective !== port) return false;
      }
      return path.test(`${parsed.pathname}${parsed.search}`);
    },
  };
}
