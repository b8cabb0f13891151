import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { readProcessCommandLine, readProcessCommandLineSync } from '../shared/process-command-line';
import { DAEMON_LOG_FOLDER } from './local-runtime-log';

// The daemon that the user started with the service's command-line program, found through its pid
// file. A pid file outlives a crashed daemon and its id may since belong to any program of the
// user's, so only a process whose command line is the runtime's is ever signalled.

export const CLI_STOP_TIMEOUT_MS = 6000;
export const CLI_STOP_POLL_MS = 50;
export const CLI_PID_FILE_NAME = 'daemon.pid';

export interface CliDaemonContext {
  homeDir: string;
  platform: NodeJS.Platform;
  /** The command line of a process, or null when it cannot be read; the system's when unset. */
  readCommandLine?: ((pid: number) => string | null) | undefined;
  /** How long a stop waits for the daemon to exit. */
  stopTimeoutMs: number;
}

export function cliPidPath(homeDir: string): string {
  return path.join(homeDir, DAEMON_LOG_FOLDER, CLI_PID_FILE_NAME);
}

/** Whether a command line runs the agent runtime: its daemon executable, or the command-line program's daemon. */
export function isLocalRuntimeCommandLine(commandLine: string): boolean {
  const words = [...commandLine.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2] ?? '');
  return words.some((word, index) => {
    const name = (word.split(/[/\\]/).pop() ?? '').toLowerCase().replace(/\.(exe|js)$/, '');
    return name === 'local-runtime' || (name === 'vorlumo' && words[index + 1]?.toLowerCase() === 'daemon');
  });
}

/**
 * What the pid file names: nothing to act on ("stale": no file, not a plain decimal id, a dead
 * process, or a live one of another program that reused the id of a crashed daemon), our
 * runtime's daemon, or a live process whose command line cannot be read ("unknown"), which is
 * neither signalled nor forgotten.
 */
export type CliPidState = { kind: 'stale' } | { kind: 'ours'; pid: number } | { kind: 'unknown' };

function isAlive(pid: number, permissionDeniedCounts: boolean): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return permissionDeniedCounts && (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process id the pid file names, checked as far as needs no command line. */
function recordedLivePid(c: CliDaemonContext): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(cliPidPath(c.homeDir), 'utf8').trim();
  } catch {
    return undefined;
  }
  // Number() would take "1e3", "0x10" and "+5"; "-1" would signal every process of the user.
  if (!/^\d+$/.test(text)) return undefined;
  const pid = Number(text);
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  // A refused probe is another user's process: not the daemon of this user's home.
  return isAlive(pid, false) ? pid : undefined;
}

function judgeCommandLine(pid: number, commandLine: string | null): CliPidState {
  if (commandLine === null) return isAlive(pid, false) ? { kind: 'unknown' } : { kind: 'stale' };
  return isLocalRuntimeCommandLine(commandLine) ? { kind: 'ours', pid } : { kind: 'stale' };
}

export async function inspectCliPidFile(c: CliDaemonContext): Promise<CliPidState> {
  const pid = recordedLivePid(c);
  if (pid === undefined) return { kind: 'stale' };
  const commandLine = c.readCommandLine ? c.readCommandLine(pid) : await readProcessCommandLine(pid, c.platform);
  return judgeCommandLine(pid, commandLine);
}

/** The same, answered at once: for the stop at quit, after which no callback may run. */
export function inspectCliPidFileNow(c: CliDaemonContext): CliPidState {
  const pid = recordedLivePid(c);
  if (pid === undefined) return { kind: 'stale' };
  return judgeCommandLine(pid, c.readCommandLine ? c.readCommandLine(pid) : readProcessCommandLineSync(pid, c.platform));
}

export function removeCliPidFile(c: CliDaemonContext, onlyIfNames?: number): void {
  const file = cliPidPath(c.homeDir);
  try {
    // A file rewritten meanwhile names a newer daemon, which still needs it.
    if (onlyIfNames !== undefined && fs.readFileSync(file, 'utf8').trim() !== String(onlyIfNames)) return;
    fs.rmSync(file, { force: true });
  } catch {
    // Gone already, or not ours to remove.
  }
}

async function waitForPidExit(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!isAlive(pid, true)) return true;
    if (Date.now() >= deadline) return false;
    await delay(CLI_STOP_POLL_MS);
  }
}

export function signalCliDaemon(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

/**
 * Ends the command-line program's daemon and waits for it, since on its way out it deletes the
 * pid file, whoever wrote it last. True when none is left running.
 */
export async function stopInspectedCliDaemon(c: CliDaemonContext, state: CliPidState): Promise<boolean> {
  if (state.kind === 'unknown') return false;
  if (state.kind === 'stale') {
    removeCliPidFile(c);
    return true;
  }
  signalCliDaemon(state.pid);
  if (!(await waitForPidExit(state.pid, c.stopTimeoutMs))) return false;
  removeCliPidFile(c, state.pid);
  return true;
}
