import { spawn } from 'node:child_process';
import fs from 'node:fs';
import {
  LOGIN_PATH_COMMAND,
  LOGIN_PATH_TIMEOUT_MS,
  mergePathEntries,
  parseLoginPath,
  shouldResolveLoginPath,
  wellKnownAgentDirs,
} from './local-runtime-path';

// The local agent runtime's manager: finds the executable, gives the daemon the user's PATH, and
// starts, stops and reports on it for the page.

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

function hostPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env.PATH;
  // Windows spells it "Path"; a copied environment is no longer case-blind.
  return Object.entries(env).find(([name, value]) => name.toUpperCase() === 'PATH' && value !== undefined)?.[1];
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
    cachedSpawnPath = mergePathEntries([hostPath(env, platform)], ';');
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
  cachedSpawnPath = mergePathEntries([loginPath, hostPath(env, platform), ...wellKnownAgentDirs(platform, options.homeDir)], ':');
  return cachedSpawnPath;
}

/** Tests only: forget the PATH worked out so far. */
export function resetSpawnPathForTests(): void {
  cachedSpawnPath = undefined;
}

