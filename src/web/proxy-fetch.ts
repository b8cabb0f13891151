// The proxy fetch: a page hands an HTTP request to the host, which performs it with its own network
// layer (no cross-origin checks, no per-origin connection limit of the web view) and answers status,
// headers and body. Open to any http(s) URL, but bounded everywhere: checked and capped input, a
// concurrency gate, retries of GET and HEAD, shared identical GETs, a one-minute GET cache, and a
// capped read of the answer. Requests to the maker's hosts that carry the UC token take the CDN
// cookies along and mint fresh ones once when they are rejected.
import { randomUUID } from 'node:crypto';
import { net } from 'electron';
import type { RegisterPageHandler } from '../shared/page-handler';
import { isDebug } from '../host/flags';
import { describeThrown, logDesktopEvent, type DesktopEventDetails } from '../host/startup-log';
import { redactSecrets, safeUrlForLog } from '../shared/log-redact';
import {
  UC_ARTIFACT_TOKEN_HEADER,
  cdnArtifactCookieHeader,
  ensureCdnArtifactCookies,
  forgetCdnArtifactCookies,
  onCdnCredentialsChanged,
  type CdnMintDeps,
} from './cdn-artifact-auth';
import {
  exceedsProxyBodyBudget,
  giveProxyBodyBack,
  reserveProxyBody,
  resetProxyBodyBudgetForTests,
  takeProxyBodyNow,
  type BodyReservation,
} from './proxy-fetch-body-budget';
import { clearProxyGetCache, cloneProxyFetchResult, getCachedProxyGet, setCachedProxyGet } from './proxy-fetch-cache';
import { canRunProxyFetchNow, resetProxyFetchGateForTests, runWithProxyFetchConcurrencyLimit } from './proxy-fetch-gate';
import {
  PROXY_FETCH_MAX_RESPONSE_BYTES,
  chooseProxyFetchRoad,
  prepareProxyFetchRequest,
  proxyGetDedupeCacheKey,
  type PreparedProxyFetch,
  type ProxyFetchResult,
  type ProxyResponseType,
} from './proxy-fetch-request';
import { PERMANENT_FAILURE_NAME, cdnCookieForHop, fetchFollowingRedirects, type Hop } from './redirect-hops';
import { isVorlumoHost } from './url-facts';

export type { ProxyFetchRequest, ProxyFetchResult } from './proxy-fetch-request';

export const PROXY_FETCH_RETRY_MAX_ATTEMPTS = 5;
export const PROXY_FETCH_RETRY_BASE_MS = 350;
/** Random spread added to each back-off, in whole milliseconds below this. */
export const PROXY_FETCH_RETRY_JITTER_MS = 120;
export const CDN_AUTH_REJECTED_STATUSES: readonly number[] = [401, 403];
/** A finished request slower than this is logged whatever its status. */
export const PROXY_FETCH_SLOW_MS = 15_000;
export const PROXY_FETCH_EVENT = 'proxy-fetch';

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504, 524]);

export type ProxyFetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** Seams of the proxy fetch; production uses Electron's network layer, the wall clock and real timers. */
export interface ProxyFetchDeps {
  fetch?: ProxyFetchFn;
  now?: () => number;
  /** Calls `fire` after `ms`; gives the function that cancels it. */
  setTimer?: (fire: () => void, ms: number) => () => void;
  sleepMs?: (ms: number) => Promise<void>;
  /** A number from 0 (included) to 1 (excluded), for the back-off's spread. */
  random?: () => number;
  requestId?: () => string;
  debug?: () => boolean;
  logEvent?: (event: string, details: DesktopEventDetails) => void;
  bypassOrigins?: ReadonlySet<string>;
  /** Seams of CDN cookie minting. */
  mint?: CdnMintDeps;
}

interface Seams {
  fetch: ProxyFetchFn;
  now: () => number;
  setTimer: (fire: () => void, ms: number) => () => void;
  sleepMs: (ms: number) => Promise<void>;
  random: () => number;
  requestId: () => string;
  debug: () => boolean;
  logEvent: (event: string, details: DesktopEventDetails) => void;
  bypassOrigins: ReadonlySet<string> | undefined;
  mint: CdnMintDeps;
}

const defaultFetch: ProxyFetchFn = (input, init) => net.fetch(input, init);

function defaultSetTimer(fire: () => void, ms: number): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}

export function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const NO_DEPS: ProxyFetchDeps = {};
// One set of seams per deps record: the page's calls all come with the same one.
const seamsByDeps = new WeakMap<ProxyFetchDeps, Seams>();

function seamsOf(deps: ProxyFetchDeps): Seams {
  let seams = seamsByDeps.get(deps);
  if (seams === undefined) {
    seams = buildSeams(deps);
    seamsByDeps.set(deps, seams);
  }
  return seams;
}

function buildSeams(deps: ProxyFetchDeps): Seams {
  return {
    fetch: deps.fetch ?? defaultFetch,
    now: deps.now ?? Date.now,
    setTimer: deps.setTimer ?? defaultSetTimer,
    sleepMs: deps.sleepMs ?? sleepMs,
    random: deps.random ?? Math.random,
    requestId: deps.requestId ?? (() => randomUUID().slice(0, 8)),
    debug: deps.debug ?? (() => isDebug),
    logEvent: deps.logEvent ?? logDesktopEvent,
    bypassOrigins: deps.bypassOrigins,
    mint: deps.mint ?? {},
  };
}

// ---- Time limits ----

/** The time limit of one attempt, armed before it asks for a slot. */
interface TimeLimit {
  signal: AbortSignal;
  /** The error the attempt fails with once the limit has passed, or none yet. */
  expired: () => Error | undefined;
  disarm: () => void;
}

function armTimeLimit(ms: number, seams: Seams): TimeLimit {
  const controller = new AbortController();
  let error: Error | undefined;
  const cancel = seams.setTimer(() => {
    // A TimeoutError, as the platform's own time-outs give: told apart from failures worth a retry.
    error = new DOMException(`The operation was aborted due to timeout (${ms} ms)`, 'TimeoutError');
    controller.abort(error);
  }, ms);
  return { signal: controller.signal, expired: () => error, disarm: cancel };
}

function cancelBody(response: Response): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A body that is locked or gone needs no cancelling.
  }
}

// ---- Attempts ----

interface AttemptOutcome {
  response: Response;
  limit: TimeLimit;
  retryCount: number;
  retryReasons: string[];
  queueDelayMs: number;
}

// Redirects are followed here, hop by hop, so that the CDN cookie goes to the maker's https hosts only.
function hopInit(hop: Hop, signal: AbortSignal): RequestInit {
  const init: RequestInit = { method: hop.method, headers: [...hop.headers], redirect: 'manual', signal };
  // Bodies from a page never live in shared memory: structured cloning gives them a buffer of their own.
  if (hop.body !== undefined) init.body = hop.body as Uint8Array<ArrayBuffer>;
  return init;
}


/**
 * One attempt inside the concurrency gate; the response comes with its time limit still armed. The
 * attempt's queue delay is reported once it holds its slot, whether or not the request then succeeds.
 */
async function netFetchSingleAttempt(
  prepared: PreparedProxyFetch,
  headers: ReadonlyMap<string, string>,
  hostCookie: string | undefined,
  seams: Seams,
  noteQueueDelay: (ms: number) => void,
): Promise<{ response: Response; limit: TimeLimit }> {
  const limit = armTimeLimit(prepared.timeoutMs, seams);
  try {
    const response = await runWithProxyFetchConcurrencyLimit(prepared.host, limit.signal, seams.now, (queueDelayMs) => {
      noteQueueDelay(queueDelayMs);
      const first: Hop = { url: prepared.url, method: prepared.method, headers: new Map(headers), body: prepared.body };
      return fetchFollowingRedirects(first, {
        send: (hop) => seams.fetch(hop.url.href, hopInit(hop, limit.signal)),
        hostCookieFor: cdnCookieForHop(hostCookie),
      });
    });
    return { response, limit };
  } catch (error) {
    limit.disarm();
    throw limit.expired() ?? error;
  }
}

export function isRetryableProxyStatus(status: number): boolean {
  return RETRYABLE_STATUSES.has(status);
}

/** A network failure worth another try: not an abort, not a time-out, not one that would only recur. */
export function isRetryableProxyError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const name = (error as { name?: unknown }).name;
  return name !== 'AbortError' && name !== 'TimeoutError' && name !== PERMANENT_FAILURE_NAME;
}

// A request the network layer cannot even build (a URL with credentials, a header value it refuses)
// fails the same way every time: no retry for it.
function requestCanBeBuilt(prepared: PreparedProxyFetch, headers: ReadonlyMap<string, string>): boolean {
  try {
    new Request(prepared.urlText, { method: prepared.method, headers: [...headers] });
    return true;
  } catch {
    return false;
  }
}

export function proxyFetchBackoffMs(attempt: number, random: () => number): number {
  return PROXY_FETCH_RETRY_BASE_MS * 2 ** attempt + Math.floor(random() * PROXY_FETCH_RETRY_JITTER_MS);
}

/** How a first attempt that the caller made itself ended: a response with its limit armed, or a failure. */
type FirstAttempt = { response: Response; limit: TimeLimit } | { error: unknown };

/**
 * Up to five attempts for GET and HEAD on gateway errors and network failures; one for the rest.
 * `first`, an attempt already made, counts as the first of them.
 */
async function netFetchWithRetry(
  prepared: PreparedProxyFetch,
  headers: ReadonlyMap<string, string>,
  hostCookie: string | undefined,
  seams: Seams,
  first?: FirstAttempt,
): Promise<AttemptOutcome> {
  const mayRetry = prepared.method === 'GET' || prepared.method === 'HEAD';
  const retryReasons: string[] = [];
  let queueDelayMs = 0;
  for (let attempt = 0; ; attempt += 1) {
    const last = !mayRetry || attempt >= PROXY_FETCH_RETRY_MAX_ATTEMPTS - 1;
    let single: { response: Response; limit: TimeLimit };
    try {
      if (attempt === 0 && first !== undefined) {
        if ('error' in first) throw first.error;
        single = first;
      } else {
        single = await netFetchSingleAttempt(prepared, headers, hostCookie, seams, (ms) => {
          queueDelayMs += ms;
        });
      }
    } catch (error) {
      if (last || !isRetryableProxyError(error) || !requestCanBeBuilt(prepared, headers)) throw error;
      retryReasons.push(`error:${String((error as { name?: unknown }).name)}`);
      await seams.sleepMs(proxyFetchBackoffMs(attempt, seams.random));
      continue;
    }
    if (!last && isRetryableProxyStatus(single.response.status)) {
      retryReasons.push(`status:${single.response.status}`);
      single.limit.disarm();
      cancelBody(single.response);
      await seams.sleepMs(proxyFetchBackoffMs(attempt, seams.random));
      continue;
    }
    return { response: single.response, limit: single.limit, retryCount: retryReasons.length, retryReasons, queueDelayMs };
  }
}

// ---- Reading the answer ----

function responseTooLarge(): Error {
  return new Error('Proxy response body too large');
}

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const only = chunks[0];
  // One chunk that spans its whole buffer is its own copy already; a view must not drag a larger
  // buffer through the copy that crosses to the page.
  if (chunks.length === 1 && only !== undefined && only.byteOffset === 0 && only.byteLength === only.buffer.byteLength) {
    return only;
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/** UTF-8 decoded (bad sequences as U+FFFD, a leading byte-order mark dropped) and encoded again. */
export function reencodeAsUtf8Text(bytes: Uint8Array, cap: number = PROXY_FETCH_MAX_RESPONSE_BYTES): Uint8Array {
  const encoded = new TextEncoder().encode(new TextDecoder('utf-8').decode(bytes));
  if (encoded.byteLength > cap) throw responseTooLarge();
  return encoded;
}

const PROXY_FETCH_ONE_PIECE_MAX_BYTES = 1024 * 1024;

/** The share of the budget of bytes in flight that a read takes from, and the signal that ends its wait. */
export interface BodyBudgetUse {
  reservation: BodyReservation;
  signal?: AbortSignal;
}

function declaredLength(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const trimmed = text.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * The declared length of a body that is read in one piece, or none. A declared length bounds an
 * unencoded body (the parser reads no further), so a small one is read in one piece, sparing the
 * chunk loop; a large one is read in chunks, which holds no second copy while it joins them, and a
 * decoded body may be any size.
 */
function onePieceLength(response: Response, record: Readonly<Record<string, string>>, cap: number): number | undefined {
  if (response.body === null) return undefined;
  const declared = declaredLength(record['content-length']);
  if (declared === undefined || declared > Math.min(cap, PROXY_FETCH_ONE_PIECE_MAX_BYTES)) return undefined;
  const encoding = record['content-encoding'];
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity' ? declared : undefined;
}

function onePieceBody(buffer: ArrayBuffer, responseType: ProxyResponseType, cap: number): Uint8Array {
  const bytes = new Uint8Array(buffer);
  if (bytes.byteLength > cap) throw responseTooLarge();
  return responseType === 'text' ? reencodeAsUtf8Text(bytes, cap) : bytes;
}

/**
 * The body, read up to the cap and within the budget of bytes in flight; HEAD reads nothing.
 * `record`, the response's headers by lower-case name when the caller has them already.
 */
export async function readResponseBodyWithCap(
  response: Response,
  method: string,
  responseType: ProxyResponseType,
  cap: number = PROXY_FETCH_MAX_RESPONSE_BYTES,
  budget?: BodyBudgetUse,
  record?: Readonly<Record<string, string>>,
): Promise<Uint8Array> {
  if (method === 'HEAD') {
    cancelBody(response);
    return new Uint8Array(0);
  }
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const headers = record ?? responseHeaderRecord(response.headers).record;
  const declaredBytes = onePieceLength(response, headers, cap);
  if (declaredBytes !== undefined) {
    if (budget !== undefined && declaredBytes > 0 && !budget.reservation.tryTake(declaredBytes)) {
      if (exceedsProxyBodyBudget(declaredBytes)) {
        cancelBody(response);
        throw responseTooLarge();
      }
      try {
        await budget.reservation.take(declaredBytes, budget.signal);
      } catch (error) {
        cancelBody(response);
        throw error;
      }
    }
    return onePieceBody(await response.arrayBuffer(), responseType, cap);
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // A declared length is taken from the budget before the first byte; what a body brings beyond
  // it (a decoded answer is larger) is taken chunk by chunk.
  let reserved = 0;
  try {
    const declared = declaredLength(headers['content-length']);
    if (budget !== undefined && declared !== undefined && declared > 0) {
      reserved = Math.min(declared, cap);
      if (exceedsProxyBodyBudget(reserved)) throw responseTooLarge();
      await budget.reservation.take(reserved, budget.signal);
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.byteLength === 0) continue;
      total += value.byteLength;
      if (total > cap) throw responseTooLarge();
      if (budget !== undefined && total > reserved) {
        const more = total - reserved;
        if (exceedsProxyBodyBudget(total)) throw responseTooLarge();
        await budget.reservation.take(more, budget.signal);
        reserved = total;
      }
      chunks.push(value);
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw error;
  }
  const bytes = joinChunks(chunks, total);
  return responseType === 'text' ? reencodeAsUtf8Text(bytes, cap) : bytes;
}

/** The response's headers by lower-case name, the last value of a repeated name kept, and their text's length. */
function responseHeaderRecord(headers: Headers): { record: Record<string, string>; chars: number } {
  // No prototype: a header named "__proto__" is a header like any other.
  const record = Object.create(null) as Record<string, string>;
  let chars = 0;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    const before = record[lower];
    chars += before === undefined ? lower.length + value.length : value.length - before.length;
    record[lower] = value;
  }
  return { record, chars };
}

// ---- One fresh request with CDN credentials ----

type CacheState = 'miss' | 'bypass' | 'hit' | 'shared';

/** Takes the UC token out of the headers; it never goes upstream, whatever the host. */
export function takeUcArtifactToken(headers: Map<string, string>): string | undefined {
  const token = headers.get(UC_ARTIFACT_TOKEN_HEADER);
  headers.delete(UC_ARTIFACT_TOKEN_HEADER);
  return token === undefined || token === '' ? undefined : token;
}

interface EventFacts {
  /** Drawn when first needed: it serves the diagnostics only. */
  requestId: () => string;
  prepared: PreparedProxyFetch;
  method: string;
  status: number;
  ms: number;
  bodyBytes: number;
  retryCount: number;
  retryReason: string;
  cacheState: CacheState;
  queueDelayMs: number;
}

function logProxyFetchEvent(seams: Seams, facts: EventFacts): void {
  seams.logEvent(PROXY_FETCH_EVENT, {
    requestId: facts.requestId(),
    // Origin and path only: queries carry tokens and user data.
    url: safeUrlForLog(facts.prepared.urlText),
    method: facts.method,
    status: facts.status,
    ms: facts.ms,
    bodyBytes: facts.bodyBytes,
    timeoutMs: facts.prepared.timeoutMs,
    retryCount: facts.retryCount,
    retryReason: facts.retryReason,
    cacheState: facts.cacheState,
    cacheHit: facts.cacheState === 'hit',
    queueDelayMs: facts.queueDelayMs,
  });
}

/** A fresh result and its header text's length, from the one walk of its headers. */
interface Fetched {
  result: ProxyFetchResult;
  /** The length of its headers' names and values, which the cache counts. */
  headerChars: number;
}

/** How a fresh request is to be read and told: the body's form, the caller's, the cache state of its event. */
interface FreshRequest {
  prepared: PreparedProxyFetch;
  bodyForm: ProxyResponseType;
  /** The form the caller gets; a leader reads bytes for everyone, and its event counts its caller's body. */
  callerForm: ProxyResponseType;
  cacheState: 'miss' | 'bypass';
  requestId: () => string;
  seams: Seams;
}

async function performProxyFetchOnce(fresh: FreshRequest): Promise<Fetched> {
  const { prepared, seams } = fresh;
  const started = seams.now();
  const headers = new Map(prepared.headers);
  const token = takeUcArtifactToken(headers);
  // Cookies minted for https never travel in the clear; an http 401 must not spoil the https mint.
  const withCdnCredentials = token !== undefined && prepared.url.protocol === 'https:' && isVorlumoHost(prepared.url.hostname);
  const heldCookies = withCdnCredentials ? cdnArtifactCookieHeader(prepared.host) : undefined;

  let outcome = await netFetchWithRetry(prepared, headers, heldCookies, seams);
  if (withCdnCredentials && CDN_AUTH_REJECTED_STATUSES.includes(outcome.response.status)) {
    if (heldCookies !== undefined) forgetCdnArtifactCookies(prepared.host);
    let minted: string | undefined;
    try {
      minted = await ensureCdnArtifactCookies(prepared.host, token, prepared.urlText, seams.mint);
    } catch {
      minted = undefined;
    }
    if (minted !== undefined) {
      outcome.limit.disarm();
      cancelBody(outcome.response);
      // One replay; its answer is final whatever its status.
      outcome = await netFetchWithRetry(prepared, headers, minted, seams);
    }
  }
  return await finishFreshRequest(fresh, outcome, started);
}

/** Reads the final response's body with its time limit still armed, builds the result and logs it. */
async function finishFreshRequest(fresh: FreshRequest, outcome: AttemptOutcome, started: number): Promise<Fetched> {
  const { prepared, seams, bodyForm } = fresh;
  const { response, limit } = outcome;
  let body: Uint8Array;
  // One walk of the headers serves the result, the cache's count and the body's declared length.
  const { record, chars } = responseHeaderRecord(response.headers);
  const piece = prepared.method === 'HEAD' ? undefined : onePieceLength(response, record, PROXY_FETCH_MAX_RESPONSE_BYTES);
  if (piece !== undefined && takeProxyBodyNow(piece)) {
    // The common small answer: its bytes fit the budget at once, so it is read without a wait.
    try {
      body = onePieceBody(await response.arrayBuffer(), bodyForm, PROXY_FETCH_MAX_RESPONSE_BYTES);
    } catch (error) {
      throw limit.expired() ?? error;
    } finally {
      giveProxyBodyBack(piece);
      limit.disarm();
    }
  } else {
    // Held while the body is read; the bytes read are then on their way to the caller.
    const reservation = reserveProxyBody();
    try {
      body = await readResponseBodyWithCap(
        response,
        prepared.method,
        bodyForm,
        PROXY_FETCH_MAX_RESPONSE_BYTES,
        { reservation, signal: limit.signal },
        record,
      );
    } catch (error) {
      throw limit.expired() ?? error;
    } finally {
      reservation.release();
      limit.disarm();
    }
  }
  const result: ProxyFetchResult = { ok: response.ok, status: response.status, statusText: response.statusText, headers: record, body };
  const ms = seams.now() - started;
  if (seams.debug() || result.status >= 400 || ms > PROXY_FETCH_SLOW_MS) {
    logProxyFetchEvent(seams, {
      requestId: fresh.requestId,
      prepared,
      method: prepared.method,
      status: result.status,
      ms,
      bodyBytes: fresh.callerForm === bodyForm ? body.byteLength : reencodeAsUtf8Text(body, Infinity).byteLength,
      retryCount: outcome.retryCount,
      retryReason: outcome.retryReasons.join(','),
      cacheState: fresh.cacheState,
      queueDelayMs: outcome.queueDelayMs,
    });
  }
  return { result, headerChars: chars };
}

// ---- The uncontended plain GET ----

/**
 * A GET without a UC token (so without CDN credentials) whose host has a free slot. It takes the
 * slot in the same step as the call and waits only for the network and the body; a redirect, a
 * retry or a body that must wait for the budget goes on the general way from there, this attempt
 * counted as the first of the five.
 */
function takesPlainRoad(prepared: PreparedProxyFetch): boolean {
  return prepared.method === 'GET' && !prepared.headers.has(UC_ARTIFACT_TOKEN_HEADER) && canRunProxyFetchNow(prepared.host);
}

async function plainGet(fresh: FreshRequest): Promise<Fetched> {
  const { prepared, seams } = fresh;
  const started = seams.now();
  const limit = armTimeLimit(prepared.timeoutMs, seams);
  let first: FirstAttempt;
  try {
    // The host's slot is free, so the gate gives it in this same step.
    const response = await runWithProxyFetchConcurrencyLimit(prepared.host, limit.signal, seams.now, async () => {
      const init: RequestInit = { method: 'GET', redirect: 'manual', signal: limit.signal };
      if (prepared.headers.size > 0) init.headers = [...prepared.headers];
      const answered = await seams.fetch(prepared.url.href, init);
      return answered.status >= 300 && answered.status < 400 ? await followRedirectsFrom(answered, prepared, limit.signal, seams) : answered;
    });
    first = { response, limit };
  } catch (error) {
    limit.disarm();
    first = { error: limit.expired() ?? error };
  }
  const outcome =
    'response' in first && !isRetryableProxyStatus(first.response.status)
      ? { response: first.response, limit, retryCount: 0, retryReasons: [], queueDelayMs: 0 }
      : await netFetchWithRetry(prepared, prepared.headers, undefined, seams, first);
  return await finishFreshRequest(fresh, outcome, started);
}

/** Follows a redirect that the first hop answered, hop by hop as every request does. */
function followRedirectsFrom(answered: Response, prepared: PreparedProxyFetch, signal: AbortSignal, seams: Seams): Promise<Response> {
  let firstAnswer: Response | undefined = answered;
  const first: Hop = { url: prepared.url, method: prepared.method, headers: new Map(prepared.headers), body: undefined };
  return fetchFollowingRedirects(first, {
    send: (hop) => {
      const already = firstAnswer;
      firstAnswer = undefined;
      return already !== undefined ? Promise.resolve(already) : seams.fetch(hop.url.href, hopInit(hop, signal));
    },
  });
}

/** The fresh request of a caller: the plain road when it may take it, else the general one. */
function startFreshRequest(fresh: FreshRequest): Promise<Fetched> {
  return takesPlainRoad(fresh.prepared) ? plainGet(fresh) : performProxyFetchOnce(fresh);
}

// ---- Sharing and caching ----

interface InFlight {
  /** Settles with the raw bytes of the answer; each caller makes its own copy from it. */
  result: Promise<ProxyFetchResult>;
  /** Callers that joined and have not yet taken their answer. */
  waiting: number;
  /** The raw answer went into the cache, which then owns it. */
  cached: boolean;
}

const proxyFetchInFlight = new Map<string, InFlight>();
// Bumped when credentials change: an answer fetched for the previous account is not cached.
let credentialsGeneration = 0;

function forgetAnswersOfOtherCredentials(): void {
  credentialsGeneration += 1;
  clearProxyGetCache();
  // Later callers start afresh; callers already waiting keep the request they joined.
  proxyFetchInFlight.clear();
}

let stopHearingCredentials = onCdnCredentialsChanged(forgetAnswersOfOtherCredentials);

/**
 * The caller's own copy of a shared answer, in the form it asked for: the shared answer keeps the
 * raw bytes, so a bytes caller never gets a body that was re-encoded for a text caller.
 */
function copyForCaller(shared: ProxyFetchResult, responseType: ProxyResponseType): ProxyFetchResult {
  if (responseType === 'bytes') return cloneProxyFetchResult(shared);
  return { ok: shared.ok, status: shared.status, statusText: shared.statusText, headers: { ...shared.headers }, body: reencodeAsUtf8Text(shared.body) };
}

function startLeader(key: string, prepared: PreparedProxyFetch, bypass: boolean, requestId: () => string, seams: Seams): InFlight {
  const generation = credentialsGeneration;
  const run = async (): Promise<ProxyFetchResult> => {
    try {
      const { result, headerChars } = await startFreshRequest({
        prepared,
        bodyForm: 'bytes',
        callerForm: prepared.responseType,
        cacheState: bypass ? 'bypass' : 'miss',
        requestId,
        seams,
      });
      // Stored before the entry leaves the in-flight map: a later identical GET finds one or the other.
      if (!bypass && generation === credentialsGeneration) entry.cached = setCachedProxyGet(key, result, seams.now(), headerChars);
      return result;
    } finally {
      if (proxyFetchInFlight.get(key) === entry) proxyFetchInFlight.delete(key);
    }
  };
  const entry: InFlight = { result: run(), waiting: 0, cached: false };
  proxyFetchInFlight.set(key, entry);
  return entry;
}

/** Performs a page's proxied request; fails with the message the page sees. The only entry point. */
export function proxyFetchViaMainProcess(request: unknown, deps: ProxyFetchDeps = NO_DEPS): Promise<ProxyFetchResult> {
  return proxyFetchAnswer(request, deps, true);
}

/**
 * The page's call: a shared or cached bytes answer goes to the message as it is, since the
 * message's serialization copies it anyway; failures say no more than origin and path.
 */
export function proxyFetchForPage(request: unknown, deps: ProxyFetchDeps = NO_DEPS): Promise<ProxyFetchResult> {
  return proxyFetchAnswer(request, deps, false).catch((error: unknown) => {
    throw pageFacingError(error);
  });
}

/** `ownCopy`: the caller keeps the answer, so a shared or cached one is copied for it. */
async function proxyFetchAnswer(request: unknown, deps: ProxyFetchDeps, ownCopy: boolean): Promise<ProxyFetchResult> {
  const seams = seamsOf(deps);
  const callStarted = seams.now();
  let drawnId: string | undefined;
  const requestId = (): string => (drawnId ??= seams.requestId());
  const prepared = prepareProxyFetchRequest(request);
  const forCaller = (shared: ProxyFetchResult): ProxyFetchResult =>
    !ownCopy && prepared.responseType === 'bytes' ? shared : copyForCaller(shared, prepared.responseType);
  const road = chooseProxyFetchRoad(prepared, seams.bypassOrigins);
  if (!road.shareable) {
    const fresh: FreshRequest = { prepared, bodyForm: prepared.responseType, callerForm: prepared.responseType, cacheState: 'bypass', requestId, seams };
    return (await startFreshRequest(fresh)).result;
  }

  const key = proxyGetDedupeCacheKey(prepared);
  const logShortcut = (result: ProxyFetchResult, cacheState: 'hit' | 'shared'): void => {
    if (!seams.debug()) return;
    logProxyFetchEvent(seams, {
      requestId,
      prepared,
      method: 'GET',
      status: result.status,
      ms: seams.now() - callStarted,
      bodyBytes: result.body.byteLength,
      retryCount: 0,
      retryReason: cacheState === 'shared' ? 'shared-inflight' : '',
      cacheState,
      queueDelayMs: 0,
    });
  };
  if (!road.bypass) {
    const cached = getCachedProxyGet(key, seams.now());
    if (cached !== undefined) {
      const result = forCaller(cached);
      logShortcut(result, 'hit');
      return result;
    }
  }
  const running = proxyFetchInFlight.get(key) ?? startLeader(key, prepared, road.bypass, requestId, seams);
  running.waiting += 1;
  let shared: ProxyFetchResult;
  try {
    shared = await running.result;
  } finally {
    running.waiting -= 1;
  }
  // No one can join once the answer is out, so the last caller to take it may have the raw answer
  // itself, unless the cache owns it: a large body is then not copied for nothing.
  const result = running.waiting === 0 && !running.cached && prepared.responseType === 'bytes' ? shared : forCaller(shared);
  logShortcut(result, 'shared');
  return result;
}

/** Installs the page's `proxyFetch` request through the registry's sender-checked helper; app pages only. */
export function registerProxyFetchHandlers(register: RegisterPageHandler, deps: ProxyFetchDeps = NO_DEPS): void {
  register({
    kind: 'request',
    operation: 'proxyFetch',
    audience: 'app',
    handle: (_event, _origin, request) => proxyFetchForPage(request, deps),
  });
}

/**
 * The failure as the page and the console see it: the network layer's messages may quote the URL
 * with its query or user info, so URLs are cut to origin and path and credentials redacted.
 */
function pageFacingError(error: unknown): Error {
  const message = error instanceof Error ? error.message : describeThrown(error);
  const safe = new Error(redactSecrets(message));
  if (error instanceof Error) safe.name = error.name;
  return safe;
}

/** Empties the cache, the in-flight map and the gate, and listens for credential changes again. */
export function resetProxyFetchForTests(): void {
  proxyFetchInFlight.clear();
  clearProxyGetCache();
  resetProxyFetchGateForTests();
  resetProxyBodyBudgetForTests();
  stopHearingCredentials();
  stopHearingCredentials = onCdnCredentialsChanged(forgetAnswersOfOtherCredentials);
}
