// Reading the content that a page hands over (`ContentSource`): its bytes, or a URL that the host
// fetches for it. Downloads and video transcoding both read sources through here.

import { sanitizeProxyFetchHeaders } from './proxy-fetch-request';
import { ARTIFACT_SCHEME, safeParseUrl } from './url-facts';

export type { ContentSource } from '../shared/bridge-contract';

const FETCHABLE_SOURCE_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', `${ARTIFACT_SCHEME}:`]);

/**
 * The URL of a page's source when the host may fetch it: http, https or our artifact scheme; none
 * otherwise. The host's fetch also reads `file:` (on Windows from network shares too), which would
 * let a page copy any file the user can read.
 */
export function fetchableSourceUrl(url: unknown): URL | undefined {
  if (typeof url !== 'string') return undefined;
  const parsed = safeParseUrl(url);
  return parsed !== undefined && FETCHABLE_SOURCE_PROTOCOLS.has(parsed.protocol) ? parsed : undefined;
}

export type CheckedContentSource =
  | { kind: 'bytes'; data: Uint8Array }
  | {
      kind: 'url';
      url: URL;
      /** The source's headers that may go out, by lower-case name. */
      headers: Map<string, string>;
    };

/** The page's source, checked; throws with the reason when it is not one the host can read. */
export function checkContentSource(source: unknown): CheckedContentSource {
  if (typeof source !== 'object' || source === null) throw new Error('Missing content source');
  const record = source as Record<string, unknown>;
  if (record.kind === 'bytes') {
    if (!(record.data instanceof Uint8Array)) throw new Error('Content source data must be bytes');
    return { kind: 'bytes', data: record.data };
  }
  const url = fetchableSourceUrl(record.url);
  if (url === undefined) throw new Error('Unsupported source URL');
  return { kind: 'url', url, headers: sanitizeProxyFetchHeaders(record.headers) };
}
