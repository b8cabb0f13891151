import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';

// The command line of another process, read from the system: how the host tells its own leftovers
// (an embedded server of an earlier run, the user's agent daemon) from an unrelated program that
// took over a recorded process id.

const TOOL_TIMEOUT_MS = 10_000;

/** Runs a tool with an argument array (never a shell) and gives its standard output; never fails. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<string>;

export const runTool: ToolRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, shell: false, timeout: TOOL_TIMEOUT_MS },
      (_error, stdout) => resolve(typeof stdout === 'string' ? stdout : ''),
    );
  });

type CommandLineQuery = { kind: 'proc'; file: string } | { kind: 'tool'; file: string; args: string[] };

function commandLineQuery(pid: number, platform: NodeJS.Platform): CommandLineQuery {
  if (platform === 'linux') return { kind: 'proc', file: `/proc/${pid}/cmdline` };
  if (platform === 'win32') {
    return {
      kind: 'tool',
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        // UTF-8 out, or a path under a non-ASCII user name arrives in the console's code page
        // and never matches our own executable.
        `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; (Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
      ],
    };
  }
  return { kind: 'tool', file: 'ps', args: ['-ww', '-o', 'command=', '-p', String(pid)] };
}

function commandLineText(query: CommandLineQuery, raw: string): string | null {
  const text = query.kind === 'proc' ? raw.split('\0').filter((part) => part !== '').join(' ') : raw.trim();
  return text === '' ? null : text;
}

/**
 * The command line of a process, its arguments joined by spaces, or null when it cannot be read
 * (no such process, no permission, the tool failed).
 */
export async function readProcessCommandLine(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  run: ToolRunner = runTool,
): Promise<string | null> {
  const query = commandLineQuery(pid, platform);
  try {
    const raw = query.kind === 'proc' ? await fs.promises.readFile(query.file, 'utf8') : await run(query.file, query.args);
    return commandLineText(query, raw);
  } catch {
    return null;
  }
}

/**
 * The same, answered before returning: for the last acts of a quitting host, after which no
 * callback may run any more. The tool gets a shorter time-out, since the quit waits for it.
 */
export function readProcessCommandLineSync(pid: number, platform: NodeJS.Platform = process.platform, timeoutMs = 3000): string | null {
  const query = commandLineQuery(pid, platform);
  try {
    const raw =
      query.kind === 'proc'
        ? fs.readFileSync(query.file, 'utf8')
        : // Killed outright at the limit: the run waits for the tool's exit, and a tool that ignored
          // the polite signal would hold the one event loop still.
          execFileSync(query.file, query.args, { encoding: 'utf8', windowsHide: true, shell: false, timeout: timeoutMs, killSignal: 'SIGKILL' });
    return commandLineText(query, raw);
  } catch {
    return null;
  }
}
