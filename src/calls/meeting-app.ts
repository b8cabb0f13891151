import { spawn, type ChildProcess } from 'node:child_process';
import { opendirSync, type Dir } from 'node:fs';
import path from 'node:path';
import { app, type BrowserWindow, type IpcMainEvent } from 'electron';
import { appendStartupLog } from '../host/startup-log';
import { listScreenShareSources, pickScreenShareEntry } from '../capture/screen-source-picker';
import { rememberScreenShareTarget } from '../capture/screen-share-border';
import { DESKTOP_EVENT, type MeetingRpcMessage, type ScreenSharePickerEntry } from '../shared/bridge-contract';
import { jsonLengthWithin } from '../shared/page-lists';
import type { RegisterPageHandler } from '../shared/page-handler';
import { sendHostEvent } from '../host/host-events';

// The host's side of the meeting application, a separate macOS application nested in the app's
// bundle that runs a call in a window of its own. One process is started ahead of need and kept,
// hidden and parked, between calls, since a cold start takes seconds; the host relays the call's
// messages between it and the main window's page, the only page that can answer them, and draws the
// screen-source picker for it. Without the nested bundle every operation answers false.

/** The nested bundle's path below the app's bundle folder, fixed at build time. */
const MEETING_APP_BUNDLE_PATH = ['Contents', 'Frameworks', 'Vorlumo Meeting.app', 'Contents', 'MacOS'] as const;
/** How much of one chunk of the meeting application's standard error reaches the startup log. */
const STDERR_LOG_CHARS = 500;

export interface MeetingAppLaunchOptions {
  /** The embedded server's port, from which the meeting application loads its page. */
  port: number;
}

type MeetingReport = Record<string, unknown> & { kind?: unknown };
type ReportCallback = (report: MeetingReport) => void;

interface MeetingProcess {
  child: ChildProcess;
  /** The port it was launched with: its page lives on that server. */
  port: number;
  /** Between "present" and "park": a call is on screen. */
  presented: boolean;
}

let rpcChild: MeetingProcess | undefined;
/** A start whose outcome (spawned, or refused by the system) is not known yet. */
let pendingSpawn: Promise<boolean> | undefined;
let resolveRpcOwner: () => BrowserWindow | null = () => null;
let screenRefused = false;
let promptedForScreenRecording = false;

function asReport(value: unknown): MeetingReport | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as MeetingReport) : undefined;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The meeting application's executable, or none off macOS, in an unpackaged run, or without the bundle. */
export function meetingAppExecutable(): string | undefined {
  if (process.platform !== 'darwin' || !app.isPackaged) return undefined;
  const bundle = path.dirname(path.dirname(path.dirname(app.getPath('exe'))));
  const folder = path.join(bundle, ...MEETING_APP_BUNDLE_PATH);
  // The executable's own name follows the product's and changes with a renamed copy of the app, so
  // it is the first entry as the system lists the folder (readdir would sort the names).
  let dir: Dir | undefined;
  try {
    dir = opendirSync(folder);
    for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
      if (!entry.name.startsWith('.')) return path.join(folder, entry.name);
    }
    return undefined;
  } catch {
    return undefined;
  } finally {
    try {
      dir?.closeSync();
    } catch {
      // Closed already or never opened: nothing is held.
    }
  }
}

export function meetingAppAvailable(): boolean {
  return meetingAppExecutable() !== undefined;
}

export function launchArgument(options: MeetingAppLaunchOptions): string {
  return `--meeting=${Buffer.from(JSON.stringify({ port: options.port }), 'utf8').toString('base64')}`;
}

function sendToChild(child: ChildProcess, message: unknown): void {
  // A send that cannot be delivered surfaces as the child's error event, which is logged.
  child.send(message as object);
}

function sendIfConnected(child: ChildProcess, message: unknown): void {
  if (child.connected) sendToChild(child, message);
}

function endProcess(slot: MeetingProcess): void {
  if (rpcChild === slot) {
    rpcChild = undefined;
    // A start still under way is this process's: a warm-up from now on must start another.
    pendingSpawn = undefined;
  }
  slot.child.kill();
}

function onChildMessage(slot: MeetingProcess, message: unknown, onReport: ReportCallback): void {
  const report = asReport(message);
  if (report === undefined) return;
  switch (report.kind) {
    case 'rpc':
      sendHostEvent(resolveRpcOwner(), DESKTOP_EVENT.onMeetingRpc, report.message);
      return;
    case 'pick-screen-source':
      void answerScreenSourcePick(slot.child, report);
      return;
    case 'screen-refused':
      // Only the current process's refusal decides how its call ends.
      if (rpcChild === slot) screenRefused = true;
      answerScreenRefusal(slot.child);
      return;
    default:
      onReport(report);
  }
}

/**
 * Starts the meeting application with the launch options and makes it the one meeting process.
 * Answers once the system has started it (true) or refused it (false): an executable that cannot
 * run is reported only by a later error, and the page must never hear of a window that did not open.
 */
export function spawnMeetingApp(options: MeetingAppLaunchOptions, onReport: ReportCallback): Promise<boolean> {
  const exe = meetingAppExecutable();
  if (exe === undefined) return Promise.resolve(false);
  let child: ChildProcess;
  try {
    child = spawn(exe, [launchArgument(options)], { stdio: ['pipe', 'pipe', 'pipe', 'ipc'], env: process.env });
  } catch (error) {
    appendStartupLog(`[call] meeting app would not spawn: ${errorText(error)}`);
    return Promise.resolve(false);
  }
  const slot: MeetingProcess = { child, port: options.port, presented: false };
  rpcChild = slot;
  appendStartupLog(`[call] meeting app spawned: ${exe}`);

  child.stdout?.resume();
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    const text = chunk.trim();
    if (text !== '') appendStartupLog(`[call] meeting stderr: ${text.slice(0, STDERR_LOG_CHARS)}`);
  });
  child.on('message', (message) => onChildMessage(slot, message, onReport));
  child.on('exit', (code, signal) => {
    appendStartupLog(`[call] meeting app exited code=${String(code)} signal=${String(signal)}`);
    // A late exit of a replaced process must not empty its successor's slot.
    if (rpcChild === slot) rpcChild = undefined;
  });

  return new Promise<boolean>((resolve) => {
    let started = false;
    child.once('spawn', () => {
      started = true;
      resolve(true);
    });
    child.on('error', (error) => {
      appendStartupLog(`[call] meeting app error: ${error.message}`);
      if (started) return;
      if (rpcChild === slot) rpcChild = undefined;
      resolve(false);
    });
  });
}

function logReadyReport(report: MeetingReport): void {
  if (report.kind !== 'ready') return;
  // What the meeting application may reach is the system's answer for its own bundle.
  console.log(
    `[meeting] warm: camera=${String(report.camera)} microphone=${String(report.microphone)} screen=${String(report.screen)}`,
  );
}

/** Makes sure a connected meeting process exists, without showing anything; answers whether one does. */
export async function warmMeetingApp(port: number): Promise<boolean> {
  if (pendingSpawn !== undefined) return pendingSpawn;
  const current = rpcChild;
  if (current !== undefined) {
    // A process on another port has its page on a server that has gone; a presented one is
    // replaced when its call closes.
    if (current.child.connected && (current.port === port || current.presented)) return true;
    // A process that cannot be reached is never left running beside its replacement.
    endProcess(current);
  }
  const spawning = spawnMeetingApp({ port }, logReadyReport);
  pendingSpawn = spawning;
  try {
    return await spawning;
  } finally {
    if (pendingSpawn === spawning) pendingSpawn = undefined;
  }
}

/** Warms, then shows the meeting window; answers whether a process exists. */
export async function showMeetingWindow(port: number): Promise<boolean> {
  if (!(await warmMeetingApp(port))) return false;
  const current = rpcChild;
  if (current === undefined) return false;
  // Sent even while its page is loading: the meeting application holds it until it can show.
  sendToChild(current.child, { kind: 'present' });
  current.presented = true;
  return true;
}

/** Ends the call's window: park it, or start afresh after a screen refusal or a moved server. */
export function closeMeetingWindow(port?: number): void {
  const current = rpcChild;
  if (port !== undefined && (screenRefused || (current !== undefined && current.port !== port))) {
    // A refused process stays refused even after the user grants the permission: the right to
    // capture is fixed when a process starts. The call is over, so the fresh start costs no waiting.
    screenRefused = false;
    if (current !== undefined) endProcess(current);
    void warmMeetingApp(port);
    return;
  }
  if (current === undefined) return;
  sendToChild(current.child, { kind: 'park' });
  current.presented = false;
}

/** Shows the host's picker over the meeting application's tiles and answers it with the choice. */
export async function answerScreenSourcePick(child: ChildProcess, request: Record<string, unknown>): Promise<void> {
  const entries = Array.isArray(request.entries) ? (request.entries as ScreenSharePickerEntry[]) : [];
  let sourceID: string | null;
  try {
    sourceID = await pickScreenShareEntry(entries);
  } catch (error) {
    console.warn('[meeting] screen source pick failed:', error);
    sendIfConnected(child, { id: request.id, kind: 'screen-source-picked', sourceID: null });
    return;
  }
  const targets = asReport(request.targets);
  const target = sourceID !== null && targets !== undefined && Object.hasOwn(targets, sourceID) ? asReport(targets[sourceID]) : undefined;
  // The border and the strip go up later, when the sharing page reports its track live.
  rememberScreenShareTarget(
    sourceID !== null && target !== undefined
      ? { id: sourceID, display_id: textOf(target.display_id), name: textOf(target.name) }
      : null,
  );
  sendIfConnected(child, { id: request.id, kind: 'screen-source-picked', sourceID });
}

/**
 * A capture in the meeting application found nothing to share. The nested bundle has no row of its
 * own in the privacy settings; its captures are charged to the host app, whose row appears only
 * once the host itself lists capture sources. So the first refusal makes the host do that, which
 * also raises the system's own prompt; later ones have the meeting application show its dialog.
 */
export function answerScreenRefusal(child: ChildProcess): void {
  if (!promptedForScreenRecording) {
    promptedForScreenRecording = true;
    void registerForScreenRecording();
    return;
  }
  sendIfConnected(child, { kind: 'show-screen-dialog' });
}

/** Lists the capture sources once, for the attempt's sake; a failure is the ordinary outcome. */
export async function registerForScreenRecording(): Promise<void> {
  try {
    const sources = await listScreenShareSources();
    console.log(`[meeting] parent screen probe: ${sources.length} source(s)`);
  } catch {
    // Nothing to do: the attempt is the point.
  }
}

/** Longest rpc message relayed, as JSON text: the channel writes each message out as JSON. */
export const MEETING_RPC_MAX_CHARS = 1024 * 1024;

/** Relays a message from the main page to the meeting application while its channel is connected. */
function relayFromPage(event: IpcMainEvent, message: MeetingRpcMessage): void {
  // Only the relay's owner speaks for the call; other pages hold no messaging connection.
  const owner = resolveRpcOwner();
  if (owner === null || owner.isDestroyed() || owner.webContents.id !== event.sender.id) return;
  if (jsonLengthWithin(message, MEETING_RPC_MAX_CHARS) === undefined) {
    console.warn('[meeting] dropped an rpc message: it is too large or has no JSON form');
    return;
  }
  const current = rpcChild;
  if (current !== undefined) sendIfConnected(current.child, { kind: 'rpc', message });
}

/** The five page messages of the meeting application; they start and steer a process, so app pages only. */
export function registerMeetingAppIpc(
  register: RegisterPageHandler,
  getMainWindow: () => BrowserWindow | null,
  getPort: () => number | null,
): void {
  resolveRpcOwner = getMainWindow;
  register({ kind: 'request', operation: 'hasMeetingApp', audience: 'app', handle: () => meetingAppAvailable() });
  register({
    kind: 'request',
    operation: 'warmMeetingApp',
    audience: 'app',
    handle: () => {
      const port = getPort();
      return port === null ? false : warmMeetingApp(port);
    },
  });
  register({
    kind: 'request',
    operation: 'openMeetingWindow',
    audience: 'app',
    handle: () => {
      const port = getPort();
      return port === null ? false : showMeetingWindow(port);
    },
  });
  register({
    kind: 'notice',
    operation: 'closeMeetingWindow',
    audience: 'app',
    handle: () => closeMeetingWindow(getPort() ?? undefined),
  });
  register({
    kind: 'notice',
    operation: 'sendMeetingRpc',
    audience: 'app',
    handle: (event, _origin, message) => relayFromPage(event, message),
  });
}
