import { app } from 'electron';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import { setTimeout as delay } from 'node:timers/promises';
import type { RegisterPageHandler } from '../shared/page-handler';
import { denseTextList } from '../shared/page-lists';
import type { LocalRuntimeStartOptions, LocalRuntimeStopResult, StartResult, StatusResult } from '../shared/bridge-contract';
import { daemonSpawnArgs, localRuntimeBinaryTiers, selectLocalRuntimeBinary } from './local-runtime-binary';
import {
  CLI_STOP_TIMEOUT_MS,
  inspectCliPidFile,
  inspectCliPidFileNow,
  removeCliPidFile,
  signalCliDaemon,
  stopInspectedCliDaemon,
  type CliDaemonContext,
} from './local-runtime-cli-daemon';
import { openDaemonLog, sessionHeader, type DaemonLog } from './local-runtime-log';
import {
  LOGIN_PATH_COMMAND,
  LOGIN_PATH_TIMEOUT_MS,
  mergePathEntries,
  parseLoginPath,
  shouldResolveLoginPath,
  wellKnownAgentDirs,
} from './local-runtime-path';
import { createStderrTail } from './local-runtime-stderr';
import { isVorlumoHost, safeParseUrl } from '../web/url-facts';

// The local agent runtime's manager: finds the executable, gives the daemon the user's PATH, and
// starts, stops and reports on it for the page. It keeps at most one daemon of its own and takes
// over from one that the user started with the command-line program. The daemon runs with the
// user's API key, so the key goes into its environment only: never into arguments or a log.

/** A daemon without its key, or whose registration is refused, is gone by then. */
export const DAEMON_LIVENESS_WAIT_MS = 200;
export const DAEMON_STOP_WAIT_MS = 1000;
/** After its exit, how long a daemon's last output may still take to arrive. */
export const DAEMON_OUTPUT_DRAIN_MS = 1000;
export const FALLBACK_DEVICE_ID = 'desktop';

const MESSAGE_ALREADY_RUNNING = 'already running';
const MESSAGE_STILL_STOPPING = 'local runtime daemon is still stopping';
const MESSAGE_NOT_FOUND = 'local-runtime binary not found (set VORLUMO_LOCAL_RUNTIME_BIN)';
const MESSAGE_EXITED_IMMEDIATELY = 'daemon exited immediately';
const MESSAGE_BAD_API_BASE = 'apiBase must be an http(s) URL';
const MESSAGE_KEY_IN_CLEAR = 'apiBase must be an https URL, or http on this machine, to carry an API key';
const MESSAGE_QUITTING = 'the app is quitting';
const MESSAGE_UNCHECKED_PID = 'Could not check the process named in ~/.vorlumo/daemon.pid; stop it or delete that file';

/** More than any PATH a start-up file prints; the rest of a chatty shell's output is not kept. */
const LOGIN_SHELL_OUTPUT_MAX_CHARS = 1024 * 1024;
const FALLBACK_PATH_WARNING =
  '[desktop] could not read the login shell PATH; falling back to well-known agent directories';

/**
 * A candidate counts when it is a regular file: one that may not be executed still counts, so the
 * spawn fails and says why, but a folder of that name never does. Its modification time in ms.
 */
export function statCandidate(candidate: string): number | undefined {
  try {
    const stat = fs.statSync(candidate);
    if (!stat.isFile()) return undefined;
    return Number.isFinite(stat.mtimeMs) ? stat.mtimeMs : 0;
  } catch {
    return undefined;
  }
}

export interface LoginShellOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/**
 * The PATH that the user's login shell sets up, or none. The shell reads the user's start-up files,
 * which may do anything: it runs in a process group of its own with no terminal input, so it cannot
 * take over the terminal that started the host, and at the time-out the whole group is killed,
 * including anything it left running on our pipe.
 */
export function readLoginShellPath(options: LoginShellOptions = {}): Promise<string | undefined> {
  const env = options.env ?? process.env;
  const shell = env.SHELL?.trim() ?? '';
  if (shell === '') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, ['-ilc', LOGIN_PATH_COMMAND], { env, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(undefined);
      return;
    }
    let output = '';
    let done = false;
    const finish = (failed: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(failed && output === '' ? undefined : parseLoginPath(output));
    };
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          // The group is the shell's own (detached): its leader's id names it.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      finish(true);
    }, options.timeoutMs ?? LOGIN_PATH_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (output.length < LOGIN_SHELL_OUTPUT_MAX_CHARS) output += chunk;
    });
    child.on('error', () => finish(true));
    child.on('close', (code, signal) => finish(code !== 0 || signal !== null));
  });
}

let cachedSpawnPath: string | undefined;

export interface SpawnPathOptions extends LoginShellOptions {
  platform?: NodeJS.Platform;
  homeDir: string;
}

/** A variable of the host's environment. Windows spells PATH "Path"; a copied environment is no longer case-blind. */
function hostVariable(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, name: string): string | undefined {
  if (platform !== 'win32') return env[name];
  return Object.entries(env).find(([other, value]) => other.toUpperCase() === name && value !== undefined)?.[1];
}

/**
 * The PATH for the daemon, worked out once per run: the login shell's, then the host's own, then
 * the folders where agent programs are commonly installed. Never fails.
 */
export async function resolveSpawnPath(options: SpawnPathOptions): Promise<string> {
  if (cachedSpawnPath !== undefined) return cachedSpawnPath;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!shouldResolveLoginPath(platform)) {
    cachedSpawnPath = mergePathEntries([hostVariable(env, platform, 'PATH')], ';');
    return cachedSpawnPath;
  }
  let loginPath: string | undefined;
  try {
    loginPath = await readLoginShellPath(options);
  } catch {
    loginPath = undefined;
  }
  if (loginPath === undefined) console.warn(FALLBACK_PATH_WARNING);
  // Asked at most once per run, also when it failed: a broken shell costs one time-out, not one per start.
  cachedSpawnPath = mergePathEntries([loginPath, hostVariable(env, platform, 'PATH'), ...wellKnownAgentDirs(platform, options.homeDir)], ':');
  return cachedSpawnPath;
}

/** Tests only: forget the PATH worked out so far. */
export function resetSpawnPathForTests(): void {
  cachedSpawnPath = undefined;
}

// ---------------------------------------------------------------------------------------------
// Inputs

export interface LocalRuntimeOverrides {
  /** The host's environment, copied for the daemon and read for the lookup. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  resourcesPath?: string;
  appPath?: string;
  moduleDir?: string;
  hostname?: () => string;
  /** The command line of a process, or null when it cannot be read. */
  readCommandLine?: (pid: number) => string | null;
  loginShellTimeoutMs?: number;
  livenessWaitMs?: number;
  stopWaitMs?: number;
  cliStopTimeoutMs?: number;
  outputDrainMs?: number;
}

interface Settings {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
  resourcesPath: string | undefined;
  appPath: string | undefined;
  moduleDir: string | undefined;
  hostname: () => string;
  readCommandLine: ((pid: number) => string | null) | undefined;
  loginShellTimeoutMs: number;
  livenessWaitMs: number;
  stopWaitMs: number;
  cliStopTimeoutMs: number;
  outputDrainMs: number;
}

function settingsOf(o: LocalRuntimeOverrides): Settings {
  return {
    env: o.env ?? process.env,
    platform: o.platform ?? process.platform,
    // The shell's home, never the process's: tests and headless runs keep their own.
    homeDir: o.homeDir ?? app.getPath('home'),
    resourcesPath: o.resourcesPath ?? process.resourcesPath,
    appPath: o.appPath ?? app.getAppPath(),
    moduleDir: o.moduleDir ?? __dirname,
    hostname: o.hostname ?? os.hostname,
    readCommandLine: o.readCommandLine,
    loginShellTimeoutMs: o.loginShellTimeoutMs ?? LOGIN_PATH_TIMEOUT_MS,
    livenessWaitMs: o.livenessWaitMs ?? DAEMON_LIVENESS_WAIT_MS,
    stopWaitMs: o.stopWaitMs ?? DAEMON_STOP_WAIT_MS,
    cliStopTimeoutMs: o.cliStopTimeoutMs ?? CLI_STOP_TIMEOUT_MS,
    outputDrainMs: o.outputDrainMs ?? DAEMON_OUTPUT_DRAIN_MS,
  };
}

interface StartRequest {
  apiBase?: string;
  apiKey?: string;
  providers?: string;
  deviceId?: string;
}

/** Most agent providers a page may name. */
const MAX_PROVIDERS = 64;

/** The trimmed text when something is left: a pasted value brings its line feed along. */
function nonEmptyText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' ? text : undefined;
}

/** The page's options, checked; a base that is given must be a web address. */
function readStartRequest(raw: unknown): StartRequest | undefined {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const request: StartRequest = {};
  if (record.apiBase !== undefined && record.apiBase !== null) {
    if (typeof record.apiBase !== 'string') return undefined;
    const base = nonEmptyText(record.apiBase);
    if (base !== undefined) {
      const protocol = safeParseUrl(base)?.protocol;
      if (protocol !== 'http:' && protocol !== 'https:') return undefined;
      request.apiBase = base;
    }
  }
  const apiKey = nonEmptyText(record.apiKey);
  if (apiKey !== undefined) request.apiKey = apiKey;
  // A list longer than the cap, or with holes, counts as none, like any other non-list.
  const providers = denseTextList(record.providers, MAX_PROVIDERS)?.filter((item) => item !== '') ?? [];
  if (providers.length > 0) request.providers = providers.join(',');
  if (typeof record.deviceId === 'string') request.deviceId = record.deviceId;
  return request;
}

/** The requested id, else the machine's name, else a fixed word: the name this machine registers under. */
export function resolveDeviceId(requested: string | undefined, hostname: () => string = os.hostname): string {
  const asked = requested?.trim() ?? '';
  if (asked !== '') return asked;
  try {
    const name = hostname().trim();
    if (name !== '') return name;
  } catch {
    // No name to be had.
  }
  return FALLBACK_DEVICE_ID;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function sameBase(a: URL, b: string | undefined): boolean {
  return safeParseUrl(b)?.href === a.href;
}

/**
 * Which key the daemon gets. The host's own key goes only where the host itself would send it:
 * its own base, or the maker's hosts over https; a base that the page names gets the page's key
 * or none. The page's key never crosses the network in clear text to a server the page named.
 */
function daemonKey(request: StartRequest, s: Settings): { key: string | undefined } | { refused: string } {
  const hostKey = hostVariable(s.env, s.platform, 'VORLUMO_API_KEY');
  const base = safeParseUrl(request.apiBase);
  if (base === undefined || sameBase(base, hostVariable(s.env, s.platform, 'VORLUMO_API_BASE'))) return { key: request.apiKey ?? hostKey };
  const https = base.protocol === 'https:';
  if (request.apiKey === undefined) return { key: https && isVorlumoHost(base.hostname) ? hostKey : undefined };
  if (!https && !isLoopbackHost(base.hostname)) return { refused: MESSAGE_KEY_IN_CLEAR };
  return { key: request.apiKey };
}

/** Sets or removes a variable; on Windows names are case-blind, and a copy keeps every spelling. */
function setVariable(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, name: string, value: string | undefined): void {
  if (platform === 'win32') {
    for (const other of Object.keys(env)) if (other.toUpperCase() === name) delete env[other];
  } else {
    delete env[name];
  }
  if (value !== undefined) env[name] = value;
}

function daemonEnvironment(s: Settings, spawnPath: string, request: StartRequest, key: string | undefined, deviceId: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...s.env };
  setVariable(env, s.platform, 'PATH', spawnPath);
  if (request.apiBase !== undefined) setVariable(env, s.platform, 'VORLUMO_API_BASE', request.apiBase);
  // Without one the daemon says that it lacks its key, and exits.
  setVariable(env, s.platform, 'VORLUMO_API_KEY', key);
  if (request.providers !== undefined) setVariable(env, s.platform, 'VORLUMO_PROVIDERS', request.providers);
  setVariable(env, s.platform, 'VORLUMO_DEVICE_ID', deviceId);
  return env;
}

// ---------------------------------------------------------------------------------------------
// The daemon of the command-line program

function cliContext(s: Settings): CliDaemonContext {
  return { homeDir: s.homeDir, platform: s.platform, readCommandLine: s.readCommandLine, stopTimeoutMs: s.cliStopTimeoutMs };
}

/** The id of a live daemon that the command-line program started, or none. */
export async function readCliDaemonPid(overrides: LocalRuntimeOverrides = {}): Promise<number | undefined> {
  const state = await inspectCliPidFile(cliContext(settingsOf(overrides)));
  return state.kind === 'ours' ? state.pid : undefined;
}

/** Ends the command-line program's daemon and waits for it; true when none is left running. */
export async function stopCliDaemon(overrides: LocalRuntimeOverrides = {}): Promise<boolean> {
  const c = cliContext(settingsOf(overrides));
  return stopInspectedCliDaemon(c, await inspectCliPidFile(c));
}

// ---------------------------------------------------------------------------------------------
// The host's own daemon

interface TrackedDaemon {
  child: ChildProcess;
  log: DaemonLog | undefined;
  /** The host has sent it the termination signal: from then on it no longer counts as running. */
  stopSignalled: boolean;
  exited: boolean;
  /** Resolves at its exit. */
  exit: Promise<void>;
  /** Resolves once its end is taken into account (output drained, log closed). */
  settled: Promise<void>;
}

let daemonProcess: TrackedDaemon | undefined;
let lastError: string | undefined;
let lastDeviceId: string | undefined;
const stderrTail = createStderrTail();
let quitting = false;
/** Starts and stops, one at a time in arrival order. */
let queue: Promise<unknown> = Promise.resolve();
let queued = 0;

function serialize<T>(task: () => Promise<T>): Promise<T> {
  queued += 1;
  const run = queue.then(task).finally(() => {
    queued -= 1;
  });
  queue = run.catch(() => undefined);
  return run;
}

/** Waits until `done` settles, but `ms` at most. */
async function waitAtMost(ms: number, done: Promise<void>): Promise<void> {
  const timer = new AbortController();
  await Promise.race([done, delay(ms, undefined, { signal: timer.signal }).catch(() => undefined)]);
  timer.abort();
}

function isRunning(tracked: TrackedDaemon | undefined = daemonProcess): boolean {
  return (
    tracked !== undefined &&
    tracked === daemonProcess &&
    tracked.child.pid !== undefined &&
    !tracked.stopSignalled &&
    !tracked.exited
  );
}

function endDescription(code: number | null, signalName: NodeJS.Signals | null): string | undefined {
  const summary = stderrTail.summary();
  const reason = signalName !== null ? `exited with signal ${signalName}` : code !== 0 && code !== null ? `exited with code ${code}` : undefined;
  if (reason === undefined) return undefined;
  return summary === undefined ? reason : `${reason}: ${summary}`;
}

function track(child: ChildProcess, log: DaemonLog | undefined, drainMs: number): TrackedDaemon {
  let markExited!: () => void;
  let markSettled!: () => void;
  const tracked: TrackedDaemon = {
    child,
    log,
    stopSignalled: false,
    exited: false,
    exit: new Promise((resolve) => (markExited = resolve)),
    settled: new Promise((resolve) => (markSettled = resolve)),
  };
  let done = false;
  let drainTimer: NodeJS.Timeout | undefined;
  const settle = (error?: Error): void => {
    if (done) return;
    done = true;
    if (drainTimer !== undefined) clearTimeout(drainTimer);
    tracked.exited = true;
    markExited();
    const logClosed = log?.close() ?? Promise.resolve();
    if (daemonProcess === tracked) {
      if (error !== undefined) lastError = error.message;
      // A stop the host asked for is no failure, whatever the exit says.
      else if (!tracked.stopSignalled) lastError = endDescription(child.exitCode, child.signalCode) ?? lastError;
      daemonProcess = undefined;
    }
    // Whoever waits for the end reads a log that holds all of the daemon's output.
    void logClosed.then(markSettled);
  };

  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => log?.write(chunk));
  child.stderr?.on('data', (chunk: string) => {
    // A daemon that is no longer ours must not explain the current one.
    if (daemonProcess === tracked) stderrTail.push(chunk);
    log?.write(chunk);
  });
  child.on('error', (error) => {
    if (child.pid === undefined) settle(error);
    else console.warn('[desktop] local runtime daemon:', error.message);
  });
  child.on('exit', () => {
    // No longer running from here on; the reason waits for the last output, which may come after.
    tracked.exited = true;
    markExited();
    drainTimer = setTimeout(() => settle(), drainMs);
  });
  child.on('close', () => settle());
  return tracked;
}

async function startQueued(request: StartRequest, key: string | undefined, s: Settings): Promise<StartResult> {
  const current = daemonProcess;
  if (current !== undefined && isRunning(current)) {
    return { ok: true, pid: current.child.pid, message: MESSAGE_ALREADY_RUNNING, deviceId: lastDeviceId };
  }
  // The new daemon must run with the credentials that the page has just given.
  const cliDaemon = cliContext(s);
  const cli = await inspectCliPidFile(cliDaemon);
  // A live process that may be the user's daemon: a second one beside it would fight it for the device.
  if (cli.kind === 'unknown') {
    lastError = MESSAGE_UNCHECKED_PID;
    return { ok: false, message: MESSAGE_UNCHECKED_PID };
  }
  if (cli.kind === 'ours' && !(await stopInspectedCliDaemon(cliDaemon, cli))) {
    lastError = MESSAGE_STILL_STOPPING;
    return { ok: false, message: MESSAGE_STILL_STOPPING };
  }
  const executable = selectLocalRuntimeBinary(
    localRuntimeBinaryTiers({
      platform: s.platform,
      envBin: s.env.VORLUMO_LOCAL_RUNTIME_BIN,
      resourcesPath: s.resourcesPath,
      appPath: s.appPath,
      moduleDir: s.moduleDir,
      homeDir: s.homeDir,
      localAppData: s.env.LOCALAPPDATA,
    }),
    statCandidate,
  );
  if (executable === undefined) {
    lastError = MESSAGE_NOT_FOUND;
    return { ok: false, message: MESSAGE_NOT_FOUND };
  }
  const deviceId = resolveDeviceId(request.deviceId, s.hostname);
  const spawnPath = await resolveSpawnPath({ env: s.env, platform: s.platform, homeDir: s.homeDir, timeoutMs: s.loginShellTimeoutMs });
  // The quit may have come while this start waited: a daemon spawned now would outlive the host.
  if (quitting) return { ok: false, message: MESSAGE_QUITTING };

  let log: DaemonLog | undefined;
  let tracked: TrackedDaemon | undefined;
  try {
    const env = daemonEnvironment(s, spawnPath, request, key, deviceId);
    stderrTail.reset();
    log = openDaemonLog(s.homeDir);
    log?.write(sessionHeader(new Date(), executable));
    const child = spawn(executable, daemonSpawnArgs(executable), { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    tracked = track(child, log, s.outputDrainMs);
    daemonProcess = tracked;
    lastError = undefined;
    lastDeviceId = deviceId;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    lastError = message;
    if (tracked !== undefined && daemonProcess === tracked) daemonProcess = undefined;
    void log?.close();
    return { ok: false, message, deviceId };
  }

  // A daemon that dies sooner has answered already; one that lives through the wait counts as started.
  await waitAtMost(s.livenessWaitMs, tracked.exit);
  const spawned = tracked;
  if (!isRunning(spawned)) {
    // Its reason is in once its last output is.
    if (spawned.exited) await spawned.settled;
    return { ok: false, message: lastError ?? stderrTail.summary() ?? MESSAGE_EXITED_IMMEDIATELY, deviceId };
  }
  return { ok: true, pid: spawned.child.pid, deviceId };
}

/** Starts the host's daemon with the page's credentials, unless one already runs. */
export function startDaemon(options: LocalRuntimeStartOptions | undefined, overrides: LocalRuntimeOverrides = {}): Promise<StartResult> {
  const request = readStartRequest(options);
  if (request === undefined) return Promise.resolve({ ok: false, message: MESSAGE_BAD_API_BASE });
  const s = settingsOf(overrides);
  const key = daemonKey(request, s);
  if ('refused' in key) return Promise.resolve({ ok: false, message: key.refused });
  return serialize(() => startQueued(request, key.key, s));
}

/** Sends the host's daemon the termination signal, once. */
function signalOwnDaemon(): TrackedDaemon | undefined {
  const tracked = daemonProcess;
  if (tracked === undefined || tracked.child.pid === undefined) return undefined;
  if (!tracked.exited && !tracked.stopSignalled) {
    tracked.stopSignalled = true;
    try {
      tracked.child.kill('SIGTERM');
    } catch {
      // Gone already.
    }
  }
  return tracked;
}

async function stopQueued(s: Settings): Promise<LocalRuntimeStopResult> {
  const tracked = signalOwnDaemon();
  if (tracked !== undefined) {
    if (!tracked.exited) await waitAtMost(s.stopWaitMs, tracked.exit);
    // One that takes longer runs on untracked; nothing stronger than the termination signal is sent.
    // One that had exited by itself, its last output still on the way, goes once its reason is in.
    if (daemonProcess === tracked && tracked.stopSignalled) daemonProcess = undefined;
  }
  // A sign-out or a change of key must leave no daemon running under the old credentials.
  const cliDaemon = cliContext(s);
  return { ok: await stopInspectedCliDaemon(cliDaemon, await inspectCliPidFile(cliDaemon)) };
}

export interface StopOptions extends LocalRuntimeOverrides {
  /**
   * The stop before quit: the host's daemon gets its signal at once, even during a start, and no
   * start spawns from then on.
   */
  quitting?: boolean;
}

/** Stops the host's daemon and one that the command-line program started. */
export function stopLocalRuntimeDaemon(options: StopOptions = {}): Promise<LocalRuntimeStopResult> {
  const s = settingsOf(options);
  if (options.quitting === true) {
    quitting = true;
    const own = signalOwnDaemon();
    // Nothing may be left for later: the host may be gone before another callback runs. A daemon
    // that has exited, its last output still on the way, is none.
    if (queued === 0 && (own === undefined || own.exited)) {
      const cliDaemon = cliContext(s);
      const cli = inspectCliPidFileNow(cliDaemon);
      if (cli.kind === 'stale') removeCliPidFile(cliDaemon);
      else if (cli.kind === 'ours') signalCliDaemon(cli.pid);
    }
  }
  return serialize(() => stopQueued(s));
}

/** What runs: the host's daemon, else one of the command-line program; answered from the current state. */
export async function statusDaemon(overrides: LocalRuntimeOverrides = {}): Promise<StatusResult> {
  const s = settingsOf(overrides);
  const deviceId = lastDeviceId ?? resolveDeviceId(undefined, s.hostname);
  if (!isRunning()) {
    const cliPid = await readCliDaemonPid(overrides);
    if (cliPid !== undefined && !isRunning()) return { running: true, pid: cliPid, lastError: null, deviceId };
  }
  const tracked = daemonProcess;
  return {
    running: isRunning(),
    pid: tracked !== undefined && !tracked.exited ? (tracked.child.pid ?? null) : null,
    lastError: lastError ?? null,
    deviceId,
  };
}

export function registerLocalRuntimeHandlers(register: RegisterPageHandler, overrides: LocalRuntimeOverrides = {}): void {
  // Starting and stopping processes with the user's key: app pages only.
  register({
    kind: 'request',
    operation: 'localRuntime.start',
    audience: 'app',
    handle: (_event, _origin, options) => startDaemon(options as LocalRuntimeStartOptions | undefined, overrides),
  });
  register({ kind: 'request', operation: 'localRuntime.stop', audience: 'app', handle: () => stopLocalRuntimeDaemon(overrides) });
  register({ kind: 'request', operation: 'localRuntime.status', audience: 'app', handle: () => statusDaemon(overrides) });
}

/** Tests only: forget the daemon, its error and device id, the PATH and the quit. */
export function resetLocalRuntimeForTests(): void {
  daemonProcess = undefined;
  lastError = undefined;
  lastDeviceId = undefined;
  stderrTail.reset();
  quitting = false;
  queue = Promise.resolve();
  queued = 0;
  resetSpawnPathForTests();
}
