import { fork as forkChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants as osConstants } from 'node:os';
import type { Readable } from 'node:stream';
import type { ForkOptions, UtilityProcess } from 'electron';

// `utilityProcess` of the stand-in: a real Node child process (child_process.fork) dressed in the
// shape and events of Electron's UtilityProcess:
// - `pid` is undefined until 'spawn' and again once 'exit' has been emitted, and `kill()` does
//   nothing (answers false) while there is no pid;
// - 'exit' carries a number: the exit code, or the signal's number when a signal ended the child;
//   it is emitted once the child's output pipes have closed, so every chunk arrives before it;
// - stdout/stderr are streams only with stdio 'pipe' (Electron's default is 'inherit'), and null
//   after 'exit'; stdin is always ignored;
// - the child sees `process.parentPort` ('message' events carry `{ data, ports }`, `postMessage`),
//   and ends when the parent goes away, as a utility process dies with its host.

type StdioMode = 'pipe' | 'ignore' | 'inherit';

// Runs in the child before its module: the parentPort surface and the death with the parent.
const CHILD_PRELUDE = `
import { EventEmitter } from 'node:events';
const port = new EventEmitter();
let wired = false;
port.on('newListener', (name) => {
  if (name !== 'message' || wired) return;
  wired = true;
  process.on('message', (data) => port.emit('message', { data, ports: [] }));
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
  child.once('close', (code: number | null, signal: NodeJS.Signals | null) => finish(exitNumber(code, signal)));
  child.once('error', () => {
    // A child that never started: Electron reports it only through 'exit'.
    if (child.pid === undefined) finish(1);
  });

  const handle = Object.assign(emitter, {
    // Like Electron's, a kill reaches only a child that has spawned and not yet exited.
    kill: (): boolean => (exited || pid === undefined ? false : child.kill('SIGTERM')),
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
