import { app, utilityProcess, type UtilityProcess } from 'electron';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { readProcessCommandLine, runTool as runToolDefault, type ToolRunner } from '../shared/process-command-line';
import { getDevServerPort, parsePortNumber } from './app-origin';
import { redactSecrets } from '../shared/log-redact';
import { writeFreshSync } from '../shared/fresh-file';
import { appendStartupLog } from './startup-log';

// The embedded web server: a child of the host on a loopback port that serves every app page.
// Its origin (http://localhost:<port>) carries the user's signed-in state and the sign-in
// provider's registration, so a fixed port is worth some effort: leftovers of earlier runs are
// cleared from it, a healthy sibling is left alone, and a fallback port is announced loudly.

export const PREFERRED_EMBEDDED_PORTS: readonly number[] = [3323, 3324, 3325];
export const HEALTHCHECK_PATH = '/api/health';
export const SERVER_STOP_TIMEOUT_MS = 5000;
export const NITRO_LOG_MAX_LINE_CHARS = 2000;
export const STDERR_TAIL_MAX_CHUNKS = 40;
/** A health answer is a few hundred bytes; more means this is not our server. */
export const HEALTH_BODY_MAX_BYTES = 64 * 1024;
export const SERVER_PID_FILE_NAME = 'embedded-server.pid';

const SERVER_ENTRY = path.join('standalone', 'server', 'index.mjs');
const UNPACKED_FOLDER = 'app.asar.unpacked';
const LOOPBACK = '127.0.0.1';

export type PortStrategy = 'fixed' | 'random';
export interface PortChoice {
  port: number;
  strategy: PortStrategy;
}

/** What the server answers on the health path: a JSON object (or array). */
export type HealthPayload = Record<string, unknown> | unknown[];

export interface ServerOptions {
  /** Development run: wait for the external dev server instead of starting one; `!app.isPackaged` when unset. */
  isDev: boolean | undefined;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  preferredPorts: readonly number[];
  resourcesPath: string;
  /** Folder of the PID file; the per-user data folder when unset. */
  pidFileDir: string | undefined;
  /** The host's own executable: the program of every server child it starts. */
  execPath: string;
  fork: (modulePath: string, args: string[], options: Electron.ForkOptions) => UtilityProcess;
  runTool: ToolRunner;
  /** The command line of a process, arguments joined by spaces, or null when it cannot be read. */
  readCommandLine: (pid: number) => Promise<string | null>;
  sendSignal: (pid: number, signal: NodeJS.Signals | 0) => void;
  log: (line: string) => void;
  readyTimeoutMs: number;
  tcpIntervalMs: number;
  healthIntervalMs: number;
  devTimeoutMs: number;
  devIntervalMs: number;
  siblingProbeTimeoutMs: number;
  /** How long a leftover killed by its recorded id is waited for to end, at most. */
  pidKillReleaseMs: number;
  /** How long a port is waited for to be free after its stale holders were killed, at most. */
  portKillReleaseMs: number;
  stopTimeoutMs: number;
}

export type ServerOverrides = Partial<ServerOptions>;

let serverProcess: UtilityProcess | null = null;
/** Forced kills still due, one per stopped child that has not exited yet. */
const pendingForceKills = new Map<UtilityProcess, NodeJS.Timeout>();
const exitedChildren = new WeakSet<UtilityProcess>();
/** Children that passed readiness: only their exit, unasked, calls for a recovery. */
const readyChildren = new WeakSet<UtilityProcess>();
let unaskedExitListener: ((code: number) => void) | null = null;

/**
 * Hears the exit of the current server, once ready, that no stop asked for; null stops hearing.
 * A child that dies before it is ready fails its start instead.
 */
export function setUnaskedServerExitListener(listener: ((code: number) => void) | null): void {
  unaskedExitListener = listener;
}

/** The signal whose number an exit code is, when a signal may have ended the child. */
function signalNameOf(code: number, platform: NodeJS.Platform): string | undefined {
  if (platform === 'win32' || !Number.isInteger(code) || code <= 0) return undefined;
  return Object.entries(os.constants.signals).find(([, number]) => number === code)?.[0];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Asks `check` every `intervalMs` until it holds or `boundMs` has passed, and tells whether it held.
 * A killed process ends, and frees its port, when the system gets to it: on a busy machine that is
 * later than any fixed pause would allow for, and on an idle one much sooner.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, boundMs: number, intervalMs = 50): Promise<boolean> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    if (await check()) return true;
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await sleep(Math.min(intervalMs, left));
  }
}

function resolveOptions(overrides: ServerOverrides = {}): ServerOptions {
  const platform = overrides.platform ?? process.platform;
  const runTool = overrides.runTool ?? runToolDefault;
  const options: ServerOptions = {
    isDev: overrides.isDev,
    env: overrides.env ?? process.env,
    platform,
    preferredPorts: overrides.preferredPorts ?? PREFERRED_EMBEDDED_PORTS,
    resourcesPath: overrides.resourcesPath ?? process.resourcesPath,
    pidFileDir: overrides.pidFileDir,
    execPath: overrides.execPath ?? process.execPath,
    fork: overrides.fork ?? ((modulePath, args, forkOptions) => utilityProcess.fork(modulePath, args, forkOptions)),
    runTool,
    readCommandLine: overrides.readCommandLine ?? ((pid) => readProcessCommandLine(pid, platform, runTool)),
    sendSignal: overrides.sendSignal ?? ((pid, signal) => void process.kill(pid, signal)),
    log: overrides.log ?? appendStartupLog,
    readyTimeoutMs: overrides.readyTimeoutMs ?? 30_000,
    tcpIntervalMs: overrides.tcpIntervalMs ?? 200,
    healthIntervalMs: overrides.healthIntervalMs ?? 250,
    devTimeoutMs: overrides.devTimeoutMs ?? 60_000,
    devIntervalMs: overrides.devIntervalMs ?? 1000,
    siblingProbeTimeoutMs: overrides.siblingProbeTimeoutMs ?? 2000,
    pidKillReleaseMs: overrides.pidKillReleaseMs ?? 3000,
    portKillReleaseMs: overrides.portKillReleaseMs ?? 3000,
    stopTimeoutMs: overrides.stopTimeoutMs ?? SERVER_STOP_TIMEOUT_MS,
  };
  return options;
}

// ---------------------------------------------------------------------------------------------
// Small parsers

/** The reported process id of a health answer: `process.pid` when it is a finite number. */
export function getHealthPayloadPid(payload: HealthPayload | undefined): number | undefined {
  if (payload === undefined || Array.isArray(payload)) return undefined;
  const proc = payload.process;
  if (typeof proc !== 'object' || proc === null) return undefined;
  const pid = (proc as Record<string, unknown>).pid;
  return typeof pid === 'number' && Number.isFinite(pid) ? pid : undefined;
}

/** Cut to `max` code units without leaving half a surrogate pair behind. */
function cutLine(line: string, max: number): string {
  if (line.length <= max) return line;
  let cut = line.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

// ---------------------------------------------------------------------------------------------
// Which processes are ours

function normaliseCommandLine(text: string, platform: NodeJS.Platform): string {
  const plain = platform === 'win32' ? text.replaceAll('"', '').replaceAll('/', '\\') : text;
  return platform === 'win32' || platform === 'darwin' ? plain.toLowerCase() : plain;
}

/**
 * Whether a command line is that of a server child started by this application: its program is
 * the host's executable (on macOS, one inside the same app bundle, where Electron's helpers live)
 * and it runs either the server entry itself or Electron's Node utility service.
 */
export function isEmbeddedServerCommandLine(
  commandLine: string,
  expected: { execPath: string; entryPaths: readonly string[]; platform: NodeJS.Platform },
): boolean {
  const norm = (text: string): string => normaliseCommandLine(text, expected.platform);
  const line = norm(commandLine).trim();
  const exec = norm(expected.execPath);
  let programOk = line === exec || line.startsWith(`${exec} `);
  const bundle = /^(.*\.app)\/contents\/macos\/[^/]+$/.exec(exec)?.[1];
  if (!programOk && expected.platform === 'darwin' && bundle !== undefined) {
    programOk = line.startsWith(`${bundle}/contents/frameworks/`);
  }
  if (!programOk) return false;
  const args = ` ${line.slice(line.startsWith(exec) ? exec.length : 0)} `;
  if (expected.entryPaths.some((entry) => args.includes(` ${norm(entry)} `))) return true;
  return args.includes(norm(' --type=utility ')) && args.includes(norm(' --utility-sub-type=node.mojom.NodeService '));
}

function serverEntryCandidates(resourcesPath: string): string[] {
  return [path.join(resourcesPath, SERVER_ENTRY), path.join(resourcesPath, UNPACKED_FOLDER, SERVER_ENTRY)];
}

async function isOurServerProcess(pid: number, o: ServerOptions): Promise<boolean> {
  if (pid === process.pid) return false;
  const commandLine = await o.readCommandLine(pid);
  if (commandLine === null) return false;
  return isEmbeddedServerCommandLine(commandLine, {
    execPath: o.execPath,
    entryPaths: serverEntryCandidates(o.resourcesPath),
    platform: o.platform,
  });
}

// ---------------------------------------------------------------------------------------------
// PID file

export function getServerPidFilePath(overrides: ServerOverrides = {}): string {
  const dir = overrides.pidFileDir ?? app.getPath('userData');
  return path.join(dir, SERVER_PID_FILE_NAME);
}

export function writeServerPid(pid: number, overrides: ServerOverrides = {}): void {
  const file = getServerPidFilePath(overrides);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The temporary name is guessable.
    writeFreshSync(temp, `${pid}\n`);
    fs.renameSync(temp, file);
  } catch (error) {
    console.warn('[desktop] Could not write the embedded server PID file:', error);
    // A half-written or unmoved temporary file would lie beside the real one for good.
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Nothing was written where no folder could be made.
    }
  }
}

export function clearServerPidFile(overrides: ServerOverrides = {}): void {
  try {
    fs.rmSync(getServerPidFilePath(overrides), { force: true });
  } catch {
    // Best effort: a stale file is checked before it is ever acted on.
  }
}

/** Ends a server that an earlier run recorded in the PID file, when it is still ours. */
export async function killPreviousServerByPid(overrides: ServerOverrides = {}): Promise<void> {
  const o = resolveOptions(overrides);
  let text: string;
  try {
    text = fs.readFileSync(getServerPidFilePath(o), 'utf8').trim();
  } catch {
    return;
  }
  // Only what writeServerPid writes; anything else is left for a person to look at.
  if (!/^\d+$/.test(text)) return;
  const pid = Number(text);
  if (!Number.isFinite(pid) || pid <= 0) return;
  try {
    o.sendSignal(pid, 0);
  } catch {
    clearServerPidFile(o);
    return;
  }
  if (!(await isOurServerProcess(pid, o))) {
    clearServerPidFile(o);
    return;
  }
  console.log(`[desktop] Killing previous embedded server (PID ${pid}) from PID file...`);
  try {
    if (o.platform === 'win32') await o.runTool('taskkill', ['/F', '/PID', String(pid)]);
    else o.sendSignal(pid, 'SIGKILL');
  } catch {
    // Gone already, or not ours to kill: the port is tested again anyway.
  }
  clearServerPidFile(o);
  await waitUntil(() => !processExists(pid, o), o.pidKillReleaseMs);
}

function processExists(pid: number, o: ServerOptions): boolean {
  try {
    o.sendSignal(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// ---------------------------------------------------------------------------------------------
// Ports

function canListen(port: number, host: string, ipv6Only: boolean): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ port, host, ipv6Only, exclusive: true }, () => {
      server.close(() => resolve(null));
    });
  });
}

/**
 * Whether the server could bind 127.0.0.1 at `port` now. Pages load http://localhost:<port>, which
 * may resolve to ::1 first, so a listener there takes the port as well. Never fails.
 */
export async function isPortFree(port: number): Promise<boolean> {
  try {
    if ((await canListen(port, LOOPBACK, false)) !== null) return false;
    const v6 = await canListen(port, '::1', true);
    // No IPv6 loopback on this machine: nothing can take the port there.
    return v6 === null || v6.code !== 'EADDRINUSE';
  } catch {
    return false;
  }
}

/** A port that the system assigns on the unspecified address. */
export function getAvailablePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close(() => reject(new Error('Failed to get available port')));
        return;
      }
      server.close(() => resolve(address.port));
    });
  });
}

/** Listening process ids on `port`, from the platform's tool; empty on any failure. */
async function listPortListeners(port: number, o: ServerOptions): Promise<number[]> {
  const ids = new Set<number>();
  if (o.platform === 'win32') {
    const out = await o.runTool('netstat', ['-ano']);
    const pattern = new RegExp(`(?:^|\\s)(?:127\\.0\\.0\\.1|0\\.0\\.0\\.0):${port}\\s+\\S+\\s+LISTENING\\s+(\\d+)`, 'gm');
    for (const match of out.matchAll(pattern)) ids.add(Number(match[1]));
  } else {
    const out = await o.runTool('lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN']);
    for (const line of out.split('\n')) {
      const text = line.trim();
      if (/^\d+$/.test(text)) ids.add(Number(text));
    }
  }
  return [...ids].filter((id) => Number.isSafeInteger(id) && id > 0);
}

/**
 * Frees `port` from a leftover server of ours. A listener that is not one of our server children
 * (a user's database, a sibling's other tool) is left alone. Never fails; tells whether the port
 * is free afterwards.
 */
export async function killStaleProcessOnPort(port: number, overrides: ServerOverrides = {}): Promise<boolean> {
  const o = resolveOptions(overrides);
  try {
    const ids = await listPortListeners(port, o);
    if (ids.length === 0) return await isPortFree(port);
    const ours: number[] = [];
    const others: number[] = [];
    for (const id of ids) ((await isOurServerProcess(id, o)) ? ours : others).push(id);
    if (others.length > 0) {
      console.log(`[desktop] Port ${port} is held by process(es) that are not a Vorlumo embedded server: ${others.join(', ')}; leaving them.`);
    }
    if (ours.length === 0) return await isPortFree(port);
    console.log(`[desktop] Killing stale process(es) on port ${port}: ${ours.join(', ')}`);
    await Promise.all(
      ours.map((id) =>
        o.platform === 'win32' ? o.runTool('taskkill', ['/F', '/PID', String(id)]) : o.runTool('kill', ['-9', String(id)]),
      ),
    );
  } catch {
    // Best effort; the port is simply tested again.
  }
  return waitUntil(() => isPortFree(port), o.portKillReleaseMs);
}

/** The port for this start: a preferred or configured one when possible, else a system-assigned one. */
export async function resolveEmbeddedNextPort(overrides: ServerOverrides = {}): Promise<PortChoice> {
  const o = resolveOptions(overrides);
  const firstPreferred = o.preferredPorts[0] ?? PREFERRED_EMBEDDED_PORTS[0] ?? 3323;
  const configured = o.env.KELVRA_EMBEDDED_PORT;
  if (configured !== undefined && configured !== '') {
    const port = parsePortNumber(configured) ?? firstPreferred;
    if (await isPortFree(port)) return { port, strategy: 'fixed' };
    console.warn(
      `[desktop] Port ${port} (from KELVRA_EMBEDDED_PORT) is in use. Falling back to a random port; Google Sign-In may show origin_mismatch until you register the new origin in Google Cloud Console.`,
    );
    return { port: await getAvailablePort(), strategy: 'random' };
  }
  for (const port of o.preferredPorts) {
    if (await isPortFree(port)) return { port, strategy: 'fixed' };
    if ((await requestDesktopHealthPayload(port, o.siblingProbeTimeoutMs)) !== undefined) {
      console.log(`[desktop] Port ${port} is held by a healthy Vorlumo server (likely another instance); leaving it and trying next candidate.`);
      continue;
    }
    console.log(`[desktop] Port ${port} is in use; attempting to kill stale process...`);
    if (await killStaleProcessOnPort(port, o)) {
      console.log(`[desktop] Port ${port} is now free after killing stale process.`);
      return { port, strategy: 'fixed' };
    }
    console.log(`[desktop] Port ${port} still in use after kill attempt; trying next candidate.`);
  }
  console.warn(
    `[desktop] Ports ${o.preferredPorts.join(', ')} are all in use. Falling back to a random port; Google Sign-In may show origin_mismatch until you add that http://localhost:<port> origin and http://localhost:<port>/desktop/auth/google/callback redirect URI in Google Cloud Console.`,
  );
  return { port: await getAvailablePort(), strategy: 'random' };
}

// ---------------------------------------------------------------------------------------------
// Health and readiness

/**
 * GET of the health path on 127.0.0.1. The time-out bounds the whole exchange, and the body is
 * capped, so a server that trickles bytes cannot hold a caller. Never fails.
 */
export function requestDesktopHealthPayload(port: number, timeoutMs = 3000): Promise<HealthPayload | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (payload: HealthPayload | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      req.destroy();
      resolve(payload);
    };
    const req = http.request(
      { host: LOOPBACK, port, path: HEALTHCHECK_PATH, method: 'GET', agent: false, headers: { accept: 'application/json' } },
      (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(undefined);
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > HEALTH_BODY_MAX_BYTES) return finish(undefined);
          chunks.push(chunk);
        });
        res.on('end', () => {
          try {
            const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            finish(typeof value === 'object' && value !== null ? (value as HealthPayload) : undefined);
          } catch {
            finish(undefined);
          }
        });
        res.on('error', () => finish(undefined));
        res.on('aborted', () => finish(undefined));
      },
    );
    const deadline = setTimeout(() => finish(undefined), timeoutMs);
    req.on('error', () => finish(undefined));
    req.end();
  });
}

function tryConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

interface Cancel {
  cancelled: boolean;
}

/** Waits until a TCP connection to 127.0.0.1:`port` succeeds. */
export async function waitForPort(port: number, timeoutMs = 30_000, intervalMs = 200, cancel: Cancel = { cancelled: false }): Promise<void> {
  const start = Date.now();
  for (;;) {
    if (await tryConnect(port)) return;
    if (cancel.cancelled) return;
    if (Date.now() - start > timeoutMs) throw new Error(`Server did not start within ${timeoutMs}ms`);
    await sleep(intervalMs);
  }
}

/** Waits until the health path answers; warns when the answer comes from another process. */
export async function waitForDesktopServerReady(
  port: number,
  expectedPid: number | undefined,
  timeoutMs = 30_000,
  intervalMs = 250,
  cancel: Cancel = { cancelled: false },
): Promise<void> {
  const start = Date.now();
  const requestTimeout = Math.min(3000, Math.max(1000, timeoutMs));
  while (Date.now() - start <= timeoutMs && !cancel.cancelled) {
    const payload = await requestDesktopHealthPayload(port, requestTimeout);
    if (payload !== undefined) {
      const reported = getHealthPayloadPid(payload);
      if (reported !== undefined && expectedPid !== undefined && reported !== expectedPid) {
        console.warn(`[desktop] /api/health on port ${port} is answered by pid ${reported}, not our embedded server (pid ${expectedPid}).`);
      }
      return;
    }
    await sleep(intervalMs);
  }
  if (cancel.cancelled) return;
  throw new Error(`Embedded server health check failed within ${timeoutMs}ms for localhost:${port}/api/health`);
}

/** Readiness in two phases, raced against the child's exit; settles once. */
export function waitForServerOrCrash(
  port: number,
  child: UtilityProcess,
  getStderrTail: () => string,
  timeoutMs: number,
  intervals: { tcpIntervalMs: number; healthIntervalMs: number } = { tcpIntervalMs: 200, healthIntervalMs: 250 },
): Promise<void> {
  return new Promise((resolve, reject) => {
    const cancel: Cancel = { cancelled: false };
    const onExit = (code: number | null): void => {
      if (cancel.cancelled) return;
      cancel.cancelled = true;
      const tail = getStderrTail();
      const head = `Embedded server exited before ready (code=${code ?? 'null'}).`;
      reject(new Error(tail === '' ? head : `${head}\nRecent stderr:\n${tail}`));
    };
    child.once('exit', onExit);
    const ready = async (): Promise<void> => {
      await waitForPort(port, timeoutMs, intervals.tcpIntervalMs, cancel);
      if (cancel.cancelled) return;
      // The id exists once the child has spawned, which a listening socket implies.
      await waitForDesktopServerReady(port, child.pid, timeoutMs, intervals.healthIntervalMs, cancel);
    };
    ready().then(
      () => {
        if (cancel.cancelled) return;
        cancel.cancelled = true;
        child.off('exit', onExit);
        resolve();
      },
      (error: unknown) => {
        if (cancel.cancelled) return;
        cancel.cancelled = true;
        child.off('exit', onExit);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** True when `port` answers the health request and, where both ids are known, it is our child. */
export async function isNextServerHealthy(port: number): Promise<boolean> {
  const payload = await requestDesktopHealthPayload(port, 3000);
  if (payload === undefined) return false;
  const reported = getHealthPayloadPid(payload);
  const ours = serverProcess?.pid;
  if (reported !== undefined && ours !== undefined) return reported === ours;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Start, stop, restart

export function getServerPath(resourcesPath: string = process.resourcesPath): string {
  const tried = serverEntryCandidates(resourcesPath);
  const found = tried.find((candidate) => fs.existsSync(candidate));
  if (found !== undefined) return found;
  throw new Error(
    [
      'Nitro server output not found. Tried:',
      ...tried,
      'Copy the web server build output into the desktop resources (standalone/server/index.mjs), then rebuild the desktop package.',
    ].join('\n'),
  );
}

/** The server runs from `standalone`, the parent of its entry's folder. */
export function getStandaloneProcessCwd(entryPath: string): string {
  return path.dirname(path.dirname(entryPath));
}

function persistOutput(prefix: string, text: string, log: (line: string) => void): void {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    log(`${prefix} ${cutLine(line, NITRO_LOG_MAX_LINE_CHARS)}`);
  }
}

function wireChild(child: UtilityProcess, o: ServerOptions, stderrTail: string[]): void {
  const stdoutDecoder = new StringDecoder('utf8');
  const stderrDecoder = new StringDecoder('utf8');
  const onStdout = (text: string): void => {
    if (text === '') return;
    console.log(`[nitro] ${redactSecrets(text.trim())}`);
    persistOutput('[nitro]', text, o.log);
  };
  const onStderr = (text: string): void => {
    if (text === '') return;
    stderrTail.push(text);
    if (stderrTail.length > STDERR_TAIL_MAX_CHUNKS) stderrTail.splice(0, stderrTail.length - STDERR_TAIL_MAX_CHUNKS);
    console.error(`[nitro:err] ${redactSecrets(text.trim())}`);
    persistOutput('[nitro:err]', text, o.log);
  };
  // Chunks end anywhere, also inside a character: the decoders carry the partial bytes over.
  child.stdout?.on('data', (chunk: Buffer | string) => onStdout(typeof chunk === 'string' ? chunk : stdoutDecoder.write(chunk)));
  child.stdout?.on('end', () => onStdout(stdoutDecoder.end()));
  child.stderr?.on('data', (chunk: Buffer | string) => onStderr(typeof chunk === 'string' ? chunk : stderrDecoder.write(chunk)));
  child.stderr?.on('end', () => onStderr(stderrDecoder.end()));

  child.once('spawn', () => {
    // A child stopped before it spawned must not leave a PID file behind.
    if (child.pid !== undefined && serverProcess === child) writeServerPid(child.pid, o);
  });
  // A fatal V8 error of the server comes before its exit, which does all the handling; without a
  // listener the emit would throw in the host.
  child.on('error', (type: string, location: string) => {
    console.error(`[desktop] Embedded server fatal error ${type} at ${location}`);
  });
  child.once('exit', (code: number) => {
    exitedChildren.add(child);
    console.log(`[desktop] Embedded server exited with code ${code}`);
    clearTimeout(pendingForceKills.get(child));
    pendingForceKills.delete(child);
    if (serverProcess === child) {
      clearServerPidFile(o);
      serverProcess = null;
      if (readyChildren.has(child)) {
        // The exit code carries the signal's number when a signal ended the child.
        const signal = signalNameOf(code, o.platform);
        o.log(`server: exited unasked code=${code}${signal === undefined ? '' : ` (${signal} if by a signal)`}`);
        try {
          unaskedExitListener?.(code);
        } catch (error) {
          console.error('[desktop] Recovery after the embedded server exit failed:', error);
        }
      }
    }
  });
}

async function startDevServer(o: ServerOptions): Promise<number> {
  const port = getDevServerPort(o.env);
  console.log(`[desktop] Dev mode: waiting for Tarvik dev server on port ${port}...`);
  await waitForPort(port, o.devTimeoutMs, o.devIntervalMs);
  console.log(`[desktop] Dev mode: connected to localhost:${port}`);
  return port;
}

/** Starts the embedded server (or, in development, waits for the dev server) and gives its port. */
export async function startNextServer(overrides: ServerOverrides = {}): Promise<number> {
  const o = resolveOptions(overrides);
  if (o.isDev ?? !app.isPackaged) return startDevServer(o);

  await killPreviousServerByPid(o);
  const { port, strategy } = await resolveEmbeddedNextPort(o);
  const entry = getServerPath(o.resourcesPath);
  if (strategy === 'fixed') {
    console.log(
      `[desktop] Embedded server origin http://localhost:${port}; Google sign-in must list the redirect URI http://localhost:${port}/desktop/auth/google/callback`,
    );
  }
  console.log(`[desktop] Starting embedded server on port ${port} (${strategy}): ${entry}`);

  const child = o.fork(entry, [], {
    cwd: getStandaloneProcessCwd(entry),
    env: { ...o.env, PORT: String(port), HOST: LOOPBACK, NODE_ENV: 'production', KELVRA_EMBEDDED: '1' },
    stdio: 'pipe',
    serviceName: 'Vorlumo Embedded Server',
  });
  serverProcess = child;
  const stderrTail: string[] = [];
  wireChild(child, o, stderrTail);

  await waitForServerOrCrash(port, child, () => stderrTail.join('').trim(), o.readyTimeoutMs, o);
  readyChildren.add(child);
  console.log(`[desktop] Embedded server is ready on port ${port}`);
  return port;
}

/** Asks the current server to end and forgets it at once; a forced kill follows if it lingers. */
export function stopNextServer(overrides: ServerOverrides = {}): void {
  const child = serverProcess;
  if (child === null) return;
  const o = resolveOptions(overrides);
  console.log('[desktop] Stopping embedded server...');
  if (child.pid === undefined && !exitedChildren.has(child)) {
    // Not spawned yet: there is no process to signal, so the stop waits for it to exist.
    child.once('spawn', () => endStoppedChild(child, o));
  } else {
    endStoppedChild(child, o);
  }
  clearServerPidFile(o);
  serverProcess = null;
}

/** The graceful stop, and the forced kill of that child if it has not exited in time. */
function endStoppedChild(child: UtilityProcess, o: ServerOptions): void {
  const pid = child.pid;
  try {
    child.kill();
  } catch {
    // The forced kill below still follows.
  }
  if (exitedChildren.has(child) || pid === undefined) return;
  const timer = setTimeout(() => {
    pendingForceKills.delete(child);
    if (exitedChildren.has(child)) return;
    try {
      o.sendSignal(pid, 'SIGKILL');
    } catch {
      return;
    }
    console.warn(`[desktop] Embedded server did not exit in ${o.stopTimeoutMs}ms; sent SIGKILL`);
  }, o.stopTimeoutMs);
  pendingForceKills.set(child, timer);
}

function waitForChildExit(child: UtilityProcess, boundMs: number): Promise<void> {
  if (exitedChildren.has(child)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, boundMs);
    function done(): void {
      clearTimeout(timer);
      child.off('exit', done);
      resolve();
    }
    child.once('exit', done);
  });
}

/**
 * Stops the server and starts it again. The old child's exit is awaited (the forced kill bounds
 * it) so that the new one finds the port free and the app keeps its origin.
 */
export async function restartNextServer(overrides: ServerOverrides = {}): Promise<number> {
  const old = serverProcess;
  const o = resolveOptions(overrides);
  stopNextServer(o);
  if (old !== null) await waitForChildExit(old, o.stopTimeoutMs + 2000);
  return startNextServer(o);
}

/** The current server child (tests and diagnostics). */
export function getServerProcess(): UtilityProcess | null {
  return serverProcess;
}
