import { fork as forkChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import type { ForkOptions, UtilityProcess } from 'electron';

// `utilityProcess` of the stand-in: a real Node child process (child_process.fork) dressed in the
// shape and events of Electron's UtilityProcess:
// - `pid` is undefined until 'spawn' and again once 'exit' has been emitted, and `kill()` does
//   nothing (answers false) while there is no pid;
// - 'exit' carries a number: the exit code, or the signal's number when a signal ended the child,
//   but 0 for the end that `kill()` brings, which Electron counts as a normal one (a later SIGKILL
//   still reports 9); it is emitted once the child's output pipes have closed, so every chunk a
//   listener reads arrives before it (a pipe nobody reads is drained, so it cannot hold it back);
// - a module path that is empty throws at once;
// - stdout/stderr are streams only with stdio 'pipe' (Electron's default is 'inherit'), and null
//   after 'exit'; stdin is always ignored;
// - the child sees `process.parentPort` ('message' events carry `{ data, ports }`, `postMessage`),
//   and ends when the parent goes away, as a utility process dies with its host. The message
//   channel keeps the child alive only while it listens on parentPort: a script that has nothing
//   left to do ends with 0, as in Electron.

type StdioMode = 'pipe' | 'ignore' | 'inherit';

// Runs in the child before its module: the parentPort surface and the death with the parent.
const CHILD_PRELUDE = `
import { EventEmitter } from 'node:events';
const port = new EventEmitter();
let wired = false;
// The channel holds the child only while it listens on parentPort.
process.channel?.unref();
port.on('newListener', (name) => {
  if (name !== 'message') return;
  process.channel?.ref();
  if (wired) return;
  wired = true;
  process.on('message', (data) => port.emit('message', { data, ports: [] }));
});
port.on('removeListener', (name) => {
  if (name === 'message' && port.listenerCount('message') === 0) process.channel?.unref();
});
port.postMessage = (message) => { if (process.connected) process.send(message); };
port.start = () => {};
port.close = () => {};
process.parentPort = port;
process.on('disconnect', () => process.exit(0));
`;
const PRELUDE_FLAG = `--import=data:text/javascript,${encodeURIComponent(CHILD_PRELUDE)}`;

function stdioModes(stdio: ForkOptions['stdio']): [StdioMode, StdioMode] {
  if (Array.isArray(stdio)) return [stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
  const mode = stdio === 'pipe' || stdio === 'ignore' ? stdio : 'inherit';
  return [mode, mode];
}

function exitNumber(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? (osConstants.signals[signal] ?? 1) : 1;
}

function fork(modulePath: string, args: string[] = [], options: ForkOptions = {}): UtilityProcess {
  if (typeof modulePath !== 'string' || modulePath === '') throw new TypeError('utilityProcess.fork needs a module path');
  const [out, err] = stdioModes(options.stdio);
  const child = forkChildProcess(modulePath, args, {
    cwd: options.cwd,
    env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
    execArgv: [PRELUDE_FLAG, ...(options.execArgv ?? [])],
    stdio: ['ignore', out, err, 'ipc'],
    serialization: 'advanced',
  });

  const emitter = new EventEmitter();
  let pid: number | undefined;
  let stdout: Readable | null = child.stdout;
  let stderr: Readable | null = child.stderr;
  let exited = false;
  let killed = false;

  const finish = (code: number): void => {
    if (exited) return;
    exited = true;
    try {
      emitter.emit('exit', code);
    } finally {
      pid = undefined;
      stdout = null;
      stderr = null;
    }
  };

  child.once('spawn', () => {
    pid = child.pid;
    emitter.emit('spawn');
  });
  child.on('message', (message: unknown) => emitter.emit('message', message));
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(killed && signal === 'SIGTERM' ? 0 : exitNumber(code, signal)));
  // 'close' waits for the output pipes to end: one that nobody reads is drained so that it ends.
  child.once('exit', () => {
    for (const stream of [child.stdout, child.stderr]) if (stream !== null && stream.readableFlowing === null) stream.resume();
  });
  child.once('error', () => {
    // A child that never started: Electron reports it only through 'exit'.
    if (child.pid === undefined) finish(1);
  });

  const handle = Object.assign(emitter, {
    // Like Electron's, a kill reaches only a child that has spawned and not yet exited.
    kill: (): boolean => {
      if (exited || pid === undefined) return false;
      if (child.kill('SIGTERM')) killed = true;
      return killed;
    },
    postMessage: (message: unknown): void => {
      if (!exited && child.connected) child.send(message as never);
    },
  });
  Object.defineProperties(handle, {
    pid: { get: () => pid, enumerable: true },
    stdout: { get: () => stdout, enumerable: true },
    stderr: { get: () => stderr, enumerable: true },
  });
  return handle as unknown as UtilityProcess;
}

export const utilityProcess = { fork };
