// The one-minute cache of successful proxied GETs. Entries are kept in insertion order, which is
// their age order. The response's own caching headers are not consulted: this cache only spares
// the network the repeats a page makes within a minute.
import type { ProxyFetchResult } from './proxy-fetch-request';

export const PROXY_GET_CACHE_MAX_ENTRIES = 256;
export const PROXY_GET_CACHE_TTL_MS = 60_000;
export const PROXY_GET_CACHE_MAX_BODY_BYTES = 16_777_216;
/** All entries together: 256 entries of up to 16 MiB each would otherwise be 4 GiB. */
export const PROXY_GET_CACHE_MAX_TOTAL_BYTES = 67_108_864;

interface CacheEntry {
  result: ProxyFetchResult;
  expiresAt: number;
  bytes: number;
}

const proxyGetResponseCache = new Map<string, CacheEntry>();
let cachedBytes = 0;

/** A result's own copy: its own headers record and its own body bytes. */
export function cloneProxyFetchResult(result: ProxyFetchResult): ProxyFetchResult {
  return {
    ok: result.ok,
    status: result.status,
    statusText: result.statusText,
    headers: { ...result.headers },
    body: result.body.slice(),
  };
}

/** What an entry counts against the cache's total: its body, status text and header text. */
function entrySize(result: ProxyFetchResult, headerChars?: number): number {
  let size = result.body.byteLength + result.statusText.length;
  if (headerChars !== undefined) return size + headerChars;
  for (const [name, value] of Object.entries(result.headers)) size += name.length + value.length;
  return size;
}

function removeEntry(key: string): void {
  const entry = proxyGetResponseCache.get(key);
  if (entry === undefined) return;
  proxyGetResponseCache.delete(key);
  cachedBytes -= entry.bytes;
}

function removeOldest(): void {
  const oldest = proxyGetResponseCache.keys().next();
  if (oldest.done !== true) removeEntry(oldest.value);
}

/**
 * Drops the expired entries, then the oldest beyond the entry cap. Every entry lives equally long,
 * so age order is expiry order and the walk stops at the first live entry. Should the clock step
 * back, a later entry may expire before an earlier one; lookups check each entry's own expiry, so
 * such an entry is never answered, only dropped a little later.
 */
export function pruneProxyGetCache(now: number): void {
  for (const [key, entry] of proxyGetResponseCache) {
    if (entry.expiresAt > now) break;
    removeEntry(key);
  }
  while (proxyGetResponseCache.size > PROXY_GET_CACHE_MAX_ENTRIES) removeOldest();
}

/**
 * The live entry for `key`, or none. The entry itself is given, not a copy: the caller makes the
 * copy it hands out, in the form its page asked for.
 */
export function getCachedProxyGet(key: string, now: number): ProxyFetchResult | undefined {
  pruneProxyGetCache(now);
  const entry = proxyGetResponseCache.get(key);
  if (entry === undefined) return undefined;
  if (entry.expiresAt <= now) {
    removeEntry(key);
    return undefined;
  }
  return entry.result;
}

/**
 * Keeps a successful answer of at most 16 MiB for a minute; true when it was kept. A kept `result`
 * is the cache's own from then on: nobody else may hold it. `headerChars`, the length of its
 * headers' names and values, when the caller counted it already.
 */
export function setCachedProxyGet(key: string, result: ProxyFetchResult, now: number, headerChars?: number): boolean {
  if (result.status < 200 || result.status > 299) return false;
  if (result.body.byteLength > PROXY_GET_CACHE_MAX_BODY_BYTES) return false;
  const bytes = entrySize(result, headerChars);
  if (bytes > PROXY_GET_CACHE_MAX_TOTAL_BYTES) return false;
  pruneProxyGetCache(now);
  removeEntry(key);
  while (
    proxyGetResponseCache.size > 0 &&
    (proxyGetResponseCache.size >= PROXY_GET_CACHE_MAX_ENTRIES || cachedBytes + bytes > PROXY_GET_CACHE_MAX_TOTAL_BYTES)
  ) {
    removeOldest();
  }
  proxyGetResponseCache.set(key, { result, expiresAt: now + PROXY_GET_CACHE_TTL_MS, bytes });
  cachedBytes += bytes;
  return true;
}

/** Forgets every entry (another account's answers must not reach the next one). */
export function clearProxyGetCache(): void {
  proxyGetResponseCache.clear();
  cachedBytes = 0;
}

/** Entry count and total size, for diagnostics and tests. */
export function proxyGetCacheSnapshot(): { entries: number; bytes: number } {
  return { entries: proxyGetResponseCache.size, bytes: cachedBytes };
}
