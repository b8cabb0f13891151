import fs from 'node:fs';
import path from 'node:path';

// The daemon log, shared with the service's command-line program, which writes the same file when
// it starts the daemon itself. Daemon output may mention credentials, so the folder and a new file
// are the user's alone; files that exist keep the mode their owner gave them.

export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const DAEMON_LOG_FOLDER = '.vorlumo';
export const DAEMON_LOG_NAME = 'daemon.log';

export interface DaemonLog {
  /** Appends text; a failed write is dropped, never reported. */
  write: (text: string) => void;
  /** Closes the file once the writes already made are done; settles when it is closed. */
  close: () => Promise<void>;
}

export function daemonLogPath(homeDir: string): string {
  return path.join(homeDir, DAEMON_LOG_FOLDER, DAEMON_LOG_NAME);
}

/** Rotates a log of `rotateBytes` or more to "daemon.log.1", then opens it for appending; none when it cannot be opened. */
export function openDaemonLog(homeDir: string, rotateBytes: number = LOG_ROTATE_BYTES): DaemonLog | undefined {
  const file = daemonLogPath(homeDir);
  let fd: number;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (fs.statSync(file).size >= rotateBytes) fs.renameSync(file, `${file}.1`);
    } catch {
      // No log yet, or the rename was refused: appending to the large file is fine.
    }
    fd = fs.openSync(file, 'a', 0o600);
  } catch {
    return undefined;
  }
  const stream = fs.createWriteStream(file, { fd, flags: 'a' });
  // Disk full, file removed: the daemon runs on, only its log text is lost.
  stream.on('error', () => undefined);
  return {
    write(text) {
      if (!stream.destroyed && !stream.writableEnded) stream.write(text);
    },
    close() {
      if (!stream.destroyed && !stream.writableEnded) stream.end();
      if (stream.closed) return Promise.resolve();
      return new Promise((resolve) => stream.once('close', () => resolve()));
    },
  };
}

/** The line before each spawn's output, so a reader sees where each run of either launcher begins. */
export function sessionHeader(startedAt: Date, executable: string): string {
  return `--- desktop started ${executable} at ${startedAt.toISOString()} ---\n`;
}
