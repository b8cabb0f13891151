/*
 * Runs the embedded server's life cycle against real child processes and real loopback ports:
 * choosing a port, clearing leftovers, starting, health checks, stopping, the forced kill and
 * restarting. A typical test takes free ports, builds options with baseOptions, calls into
 * ./server, and then judges by child exits, the PID file and the captured output. The module under
 * test holds the current server as shared state, so a test relies on the teardown before it having
 * stopped that server. Processes, listeners and sockets made here go into shared collections that
 * the teardown empties before it removes the temporary folder. Signals, system tools and command
 * lines are replaced by functions where a case cannot be staged for real, such as Windows'
 * netstat.
 */
import { fork as forkChild, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { utilityProcess } from '../../test/fake-electron/utility-process';
import { freeChildPorts } from '../../test/ports';
import {
  SERVER_PID_FILE_NAME,
  SERVER_STOP_TIMEOUT_MS,
  getHealthPayloadPid,
  getServerProcess,
  isEmbeddedServerCommandLine,
  isNextServerHealthy,
  isPortFree,
  killPreviousServerByPid,
  killStaleProcessOnPort,
  requestDesktopHealthPayload,
  resolveEmbeddedNextPort,
  restartNextServer,
  startNextServer,
  setUnaskedServerExitListener,
  stopNextServer,
  writeServerPid,
  type ServerOverrides,
} from './server';
import { parsePortNumber } from './app-origin';

const RESOURCES = fileURLToPath(new URL('../../test/fixtures/resources', import.meta.url));
/**
 * A start given RESOURCES must resolve to exactly this path, because the leftovers staged below
 * run it too and are recognised as ours by finding it in their command line.
 */
const ENTRY = path.join(RESOURCES, 'standalone', 'server', 'index.mjs');

// ---------------------------------------------------------------------------------------------
// Helpers: ports, listeners and processes that this test owns

const ownedChildren: ChildProcess[] = [];
const ownedServers: net.Server[] = [];
/**
 * A set, because a socket takes itself out when it closes; what remains at teardown is exactly
 * what would keep a server's close from finishing.
 */
const ownedSockets = new Set<net.Socket>();
let tempDir = '';
/**
 * Lines given to the log option land here, while console output goes to consoleLines, so a test
 * can tell the two copies of the server's output apart.
 */
let logLines: string[] = [];
let consoleLines: string[] = [];


/**
 * Listens inside the test process itself. Without a handler it is a bare TCP listener that accepts
 * connections and sends nothing, which serves both as a busy port and as a silent server. A failed
 * listen rejects, because once rejects on an error event; the IPv6 case below relies on that.
 */
async function hold(port: number, host = '127.0.0.1', handler?: http.RequestListener): Promise<net.Server> {
  const server = handler ? http.createServer(handler) : net.createServer(() => undefined);
  // Closing waits for open connections; the test ends them itself.
  server.on('connection', (socket: net.Socket) => {
    ownedSockets.add(socket);
    socket.on('close', () => ownedSockets.delete(socket));
  });
  // With ::1 the port is held on IPv6 alone, so a check that tried only IPv4 would wrongly call it
  // free.
  server.listen({ port, host, ipv6Only: host === '::1' });
  await once(server, 'listening');
  ownedServers.push(server);
  return server;
}

/** A stand-in server started by the test itself, as a leftover or sibling would be. */
async function runFixtureServer(port: number, mode = 'healthy'): Promise<ChildProcess> {
  const child = forkChild(ENTRY, [], {
    env: { ...process.env, PORT: String(port), FAKE_SERVER_MODE: mode },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Registered before the wait, so that teardown still ends the child if it never reports or
  // reports something else.
  ownedChildren.push(child);
  // The first output is the child's word that it listens. Returning earlier would let a test
  // examine a port that is not held yet.
  const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
  expect(chunk.toString()).toContain('listening');
  return child;
}

/** A program that is not ours, listening on `port` of `host`. */
async function runForeignListener(port: number, host = '127.0.0.1'): Promise<ChildProcess> {
  // Prints only from the listen callback, so the first output proves that the port is taken.
  const script = `require('net').createServer(()=>{}).listen(${port}, '${host}', () => console.log('up'))`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  ownedChildren.push(child);
  await once(child.stdout, 'data');
  return child;
}

/**
 * A process ended by a signal has a null exit code and a signal name instead, so both fields must
 * be null. They change when this process learns of the exit, not at the moment a kill is sent.
 */
function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Worked out on each call, since the temporary folder is a new one for each test.
 */
function pidFile(): string {
  return path.join(tempDir, SERVER_PID_FILE_NAME);
}

/**
 * Uses a copy of the environment without the two port variables, so a developer's own settings
 * cannot steer the port choice. The extra options are spread last and win, and an env among them
 * replaces this one whole; callers that add variables therefore spread options.env first to keep
 * the deletions. Signals and system tools are the real ones unless a test passes its own.
 */
function baseOptions(ports: readonly number[], extra: ServerOverrides = {}): ServerOverrides {
  const env = { ...process.env };
  delete env.KELVRA_EMBEDDED_PORT;
  delete env.TARVIK_DEV_PORT;
  return {
    isDev: false,
    env,
    preferredPorts: ports,
    resourcesPath: RESOURCES,
    pidFileDir: tempDir,
    fork: utilityProcess.fork,
    log: (line) => logLines.push(line),
    // Bounds, not pauses: a killed leftover is waited for only until it has gone.
    pidKillReleaseMs: 10_000,
    portKillReleaseMs: 10_000,
    siblingProbeTimeoutMs: 1000,
    ...extra,
  };
}

/**
 * Looks within single console calls. Text that arrived in two calls is not found here, which is
 * why the long-line test joins the lines first.
 */
function printed(fragment: string): boolean {
  return consoleLines.some((line) => line.includes(fragment));
}

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'server-test-'));
  logLines = [];
  consoleLines = [];
  const capture = (...args: unknown[]): void => void consoleLines.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
});

afterEach(async () => {
  // Comes first because a test that failed while timers were faked would otherwise leave the stop
  // below without a running clock for its forced kill.
  vi.useRealTimers();
  // Read before the stop, which sets the current server to null at once even though the process is
  // still ending.
  const current = getServerProcess();
  // The short bound keeps a server that ignores the graceful stop from holding up teardown: it is
  // killed after 200 ms.
  stopNextServer({ pidFileDir: tempDir, stopTimeoutMs: 200 });
  if (current?.pid !== undefined) await once(current, 'exit');
  for (const child of ownedChildren.splice(0)) {
    if (isAlive(child)) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  // Closing starts before the sockets are destroyed, so no new connection can slip in between, and
  // it is awaited only afterwards, since it cannot finish while one is open. Using resolve as the
  // callback also accepts the error given for a server that a test has already closed.
  const closing = ownedServers.splice(0).map((server) => new Promise((resolve) => server.close(resolve)));
  for (const socket of ownedSockets) socket.destroy();
  await Promise.all(closing);
  fs.rmSync(tempDir, { recursive: true, force: true });
});

// ---------------------------------------------------------------------------------------------

describe('small parsers', () => {
  // Surrounding spaces are allowed and the range is 1 to 65535. Zero is refused because listening
  // on it means any port the system picks, which is no usable setting.
  it.each([
    ['3323', 3323],
    [' 4000 ', 4000],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('port %j reads as %j', (text, port) => {
    expect(parsePortNumber(text)).toBe(port);
  });

  // Only a finite number at process.pid counts. The string '42' gives undefined rather than a
  // mismatch, and the string-pid start test further down depends on that difference.
  it.each([
    [{ process: { pid: 42 } }, 42],
    [{ process: { pid: '42' } }, undefined],
    [{ process: { pid: Number.POSITIVE_INFINITY } }, undefined],
    [{ process: null }, undefined],
    [{ pid: 42 }, undefined],
    [[{ process: { pid: 42 } }], undefined],
  ])('health payload %j reports pid %j', (payload, pid) => {
    expect(getHealthPayloadPid(payload)).toBe(pid);
  });
});

// Two forms count as ours: our executable running the entry, or our executable (on macOS also a
// helper inside our bundle) running as the Node utility service. The program itself must match, so
// tail naming the entry is refused. The paths contain spaces, so the line cannot simply be cut at
// the first one.
describe('isEmbeddedServerCommandLine', () => {
  const linux = { execPath: '/opt/Vorlumo AI/vorlumo', entryPaths: ['/opt/Vorlumo AI/resources/standalone/server/index.mjs'], platform: 'linux' as const };
  const mac = {
    execPath: '/Applications/Vorlumo AI.app/Contents/MacOS/Vorlumo AI',
    entryPaths: ['/Applications/Vorlumo AI.app/Contents/Resources/standalone/server/index.mjs'],
    platform: 'darwin' as const,
  };
  const win = {
    execPath: 'C:\\Program Files\\Vorlumo AI\\Vorlumo AI.exe',
    entryPaths: ['C:\\Program Files\\Vorlumo AI\\resources\\standalone\\server\\index.mjs'],
    platform: 'win32' as const,
  };
  it.each([
    ['our binary running the entry', linux, '/opt/Vorlumo AI/vorlumo /opt/Vorlumo AI/resources/standalone/server/index.mjs', true],
    ['our utility node service', linux, '/opt/Vorlumo AI/vorlumo --type=utility --utility-sub-type=node.mojom.NodeService --lang=en-US', true],
    ['our GPU process', linux, '/opt/Vorlumo AI/vorlumo --type=gpu-process', false],
    ['our main process', linux, '/opt/Vorlumo AI/vorlumo', false],
    ['another program naming the entry', linux, '/usr/bin/tail -f /opt/Vorlumo AI/resources/standalone/server/index.mjs', false],
    ['a database', linux, '/usr/sbin/postgres -p 3323', false],
    ['the macOS helper of our bundle', mac, '/Applications/Vorlumo AI.app/Contents/Frameworks/Vorlumo AI Helper.app/Contents/MacOS/Vorlumo AI Helper --type=utility --utility-sub-type=node.mojom.NodeService', true],
    ['a helper of another bundle', mac, '/Applications/Other.app/Contents/Frameworks/Other Helper.app/Contents/MacOS/Other Helper --type=utility --utility-sub-type=node.mojom.NodeService', false],
    ['a quoted Windows command line', win, '"C:\\Program Files\\Vorlumo AI\\Vorlumo AI.exe" --type=utility --utility-sub-type=node.mojom.NodeService', true],
    ['another Windows program', win, '"C:\\Tools\\redis-server.exe" --port 3323', false],
  ])('%s', (_name, expected, commandLine, ours) => {
    expect(isEmbeddedServerCommandLine(commandLine, expected)).toBe(ours);
  });
});

describe('requestDesktopHealthPayload', () => {
  type Answer = (res: http.ServerResponse) => void;
  const json = (status: number, body: string): Answer => (res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
  // The answer must have status 200 and a JSON object or array as its body. A valid 503 object is
  // refused, which is how a server that is still starting stays unready.
  it.each<[string, Answer, boolean]>([
    ['a 200 object', json(200, '{"process":{"pid":1}}'), true],
    ['a 200 array', json(200, '[]'), true],
    ['a 204 object', json(204, ''), false],
    ['a 200 number', json(200, '42'), false],
    ['a 200 null', json(200, 'null'), false],
    ['a 503 object', json(503, '{"status":"starting"}'), false],
    ['a body that is not JSON', json(200, '<html>'), false],
    ['a body over the cap', json(200, JSON.stringify({ pad: 'x'.repeat(100_000) })), false],
    ['a server that trickles and never ends', (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // A byte every 50 ms would keep resetting a time-out that measures silence, so only a bound
      // on the whole exchange can end this request within its 400 ms.
      const timer = setInterval(() => res.write(' '), 50);
      res.on('close', () => clearInterval(timer));
    }, false],
  ])('%s', async (_name, answer, answered) => {
    const [port] = await freeChildPorts(1);
    await hold(port!, '127.0.0.1', (_req, res) => answer(res));
    const payload = await requestDesktopHealthPayload(port!, 400);
    // A strict comparison with undefined: a body of null handed through as null would count as
    // answered here and fail its row.
    expect(payload !== undefined).toBe(answered);
  });

  it('gives none for a closed port and for a listener that never answers', async () => {
    const [closed, silent] = await freeChildPorts(2);
    // Accepts the connection and says nothing, so this case ends by the time-out, while the closed
    // port ends by a refused connection.
    await hold(silent!);
    expect(await requestDesktopHealthPayload(closed!, 400)).toBeUndefined();
    expect(await requestDesktopHealthPayload(silent!, 400)).toBeUndefined();
  });
});

describe('isPortFree', () => {
  it('is true for a free port and false for one held on 127.0.0.1, on 0.0.0.0 or on ::1', async () => {
    const [free, v4, any, v6] = await freeChildPorts(4);
    await hold(v4!, '127.0.0.1');
    await hold(any!, '0.0.0.0');
    expect(await isPortFree(free!)).toBe(true);
    expect(await isPortFree(v4!)).toBe(false);
    expect(await isPortFree(any!)).toBe(false);
    // On a machine without an IPv6 loopback the listen rejects, and the ::1 check is left out
    // instead of failing.
    const hasV6 = await hold(v6!, '::1').then(
      () => true,
      () => false,
    );
    if (hasV6) expect(await isPortFree(v6!)).toBe(false);
  });
});

describe('writeServerPid', () => {
  it('writes the id, and leaves no temporary file when the write fails', () => {
    writeServerPid(4242, { pidFileDir: tempDir });
    expect(fs.readFileSync(pidFile(), 'utf8').trim()).toBe('4242');
    // The exact listing shows that the temporary file was renamed into place and not left beside
    // the result.
    expect(fs.readdirSync(tempDir)).toEqual([SERVER_PID_FILE_NAME]);

    // A folder in the PID file's place makes the final rename fail after the temporary file exists.
    fs.rmSync(pidFile());
    // The inner folder makes the target non-empty, so a rename cannot replace it on any platform.
    fs.mkdirSync(path.join(pidFile(), 'held'), { recursive: true });
    writeServerPid(4243, { pidFileDir: tempDir });
    expect(fs.readdirSync(tempDir)).toEqual([SERVER_PID_FILE_NAME]);
    expect(printed('Could not write the embedded server PID file')).toBe(true);

    // No folder can be made under a regular file: nothing is left and nothing throws.
    const blocked = path.join(tempDir, 'plain-file');
    fs.writeFileSync(blocked, '');
    expect(() => writeServerPid(4244, { pidFileDir: path.join(blocked, 'sub') })).not.toThrow();
  });

  it('writes through no link planted at its guessable temporary name', () => {
    const outside = path.join(os.tmpdir(), `outside-${process.pid}-${Date.now()}.txt`);
    fs.writeFileSync(outside, 'keep me');
    try {
      // This must be the very name writeServerPid uses for its temporary file. If the two drift
      // apart the link stays in the folder, and the listing check at the end fails.
      fs.symlinkSync(outside, `${pidFile()}.${process.pid}.tmp`);
      writeServerPid(4245, { pidFileDir: tempDir });
      expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
      // lstat does not follow links, so this fails if the planted link itself was renamed into the
      // PID file's place.
      expect(fs.lstatSync(pidFile()).isFile()).toBe(true);
      expect(fs.readFileSync(pidFile(), 'utf8').trim()).toBe('4245');
      expect(fs.readdirSync(tempDir)).toEqual([SERVER_PID_FILE_NAME]);
    } finally {
      fs.rmSync(outside, { force: true });
    }
  });
});

describe('killPreviousServerByPid', () => {
  // To a kill call, 0 means the caller's own process group and a negative number another group, so
  // passing either on could end far more than one server.
  it.each([
    ['letters', 'abc', true],
    ['the id 0', '0', true],
    ['a negative id', '-5', true],
  ])('a PID file holding %s kills nothing and stays', async (_name, text, stays) => {
    fs.writeFileSync(pidFile(), text);
    const signals: unknown[] = [];
    // The stub also records signal 0, the mere question whether a process exists, so an empty list
    // shows that the bad id was not even probed.
    await killPreviousServerByPid(baseOptions([], { sendSignal: (...args) => void signals.push(args) }));
    expect(signals).toEqual([]);
    expect(fs.existsSync(pidFile())).toBe(stays);
  });

  it('removes a PID file whose process is gone', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    await once(gone, 'exit');
    fs.writeFileSync(pidFile(), `${gone.pid}\n`);
    await killPreviousServerByPid(baseOptions([]));
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('leaves an unrelated process that now has the id, and removes the file', async () => {
    const [port] = await freeChildPorts(1);
    const unrelated = await runForeignListener(port!);
    // The leading space and the line break show that the id is trimmed before it is read.
    fs.writeFileSync(pidFile(), ` ${unrelated.pid}\n`);
    await killPreviousServerByPid(baseOptions([]));
    expect(fs.existsSync(pidFile())).toBe(false);
    expect(isAlive(unrelated)).toBe(true);
  });

  it('kills a leftover server of ours and removes the file', async () => {
    const [port] = await freeChildPorts(1);
    const leftover = await runFixtureServer(port!);
    // Listening starts before the kill, because an exit that came first would be missed and the
    // wait would not end. An ordinary child reports code and signal, so a kill reads [null,
    // 'SIGKILL']; the utility processes further down report one code, 9.
    const exited = once(leftover, 'exit');
    fs.writeFileSync(pidFile(), `${leftover.pid}\n`);
    await killPreviousServerByPid(baseOptions([]));
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(fs.existsSync(pidFile())).toBe(false);
    expect(printed(`Killing previous embedded server (PID ${leftover.pid}) from PID file...`)).toBe(true);
  });

  it('goes on only once the killed leftover has ended', async () => {
    fs.writeFileSync(pidFile(), '4242\n');
    // The process lingers for a few checks after the kill, as a dying one does on a busy machine.
    let checksAfterKill: number | undefined;
    // Before the kill the counter is undefined and probes succeed. SIGKILL sets it to 0, the next
    // three probes raise it to 1, 2 and 3 and still find the process, and the fourth makes it 4
    // and throws ESRCH. The final count of 4 therefore proves that the wait went on exactly until
    // the process was gone.
    const sendSignal = (_pid: number, signal: NodeJS.Signals | 0): void => {
      if (signal === 'SIGKILL') checksAfterKill = 0;
      else if (checksAfterKill !== undefined && ++checksAfterKill > 3) throw Object.assign(new Error('no such process'), { code: 'ESRCH' });
    };
    // Shaped like a real command line of ours; without it the id would be taken for an unrelated
    // process and no kill would be sent.
    const readCommandLine = (): Promise<string> => Promise.resolve(`${process.execPath} ${ENTRY}`);
    await killPreviousServerByPid(baseOptions([], { sendSignal, readCommandLine }));
    expect(checksAfterKill).toBe(4);
    expect(fs.existsSync(pidFile())).toBe(false);
  });
});

describe('resolveEmbeddedNextPort', () => {
  it('leaves a healthy sibling on the first port running and takes the next', async () => {
    const [first, second] = await freeChildPorts(2);
    const sibling = await runFixtureServer(first!);
    expect(await resolveEmbeddedNextPort(baseOptions([first!, second!]))).toEqual({ port: second, strategy: 'fixed' });
    expect(isAlive(sibling)).toBe(true);
    expect(printed(`Port ${first} is held by a healthy Vorlumo server`)).toBe(true);
  });

  it('kills a silent leftover server of ours on the port (found by lsof) and takes the port', async () => {
    const [first, second] = await freeChildPorts(2);
    // Listens but does not become healthy, which is what separates it from the sibling in the test
    // above: a healthy server keeps its port, a silent one of ours loses it.
    const silent = await runFixtureServer(first!, 'never-healthy');
    const exited = once(silent, 'exit');
    expect(await resolveEmbeddedNextPort(baseOptions([first!, second!]))).toEqual({ port: first, strategy: 'fixed' });
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(printed(`Killing stale process(es) on port ${first}: ${silent.pid}`)).toBe(true);
    expect(printed(`Port ${first} is now free after killing stale process.`)).toBe(true);
  });

  it.each([
    ['on 127.0.0.1', '127.0.0.1'],
    ['only on ::1', '::1'],
  ])('leaves a program that is not ours listening %s and takes the next port', async (_name, host) => {
    const [first, second] = await freeChildPorts(2);
    let foreign: ChildProcess;
    try {
      foreign = await runForeignListener(first!, host);
    } catch {
      return; // no IPv6 loopback on this machine
    }
    // The message about a kill attempt is printed even though nothing was killed: the attempt
    // found only a foreign process, so the port stayed busy and the search moved on.
    expect(await resolveEmbeddedNextPort(baseOptions([first!, second!]))).toEqual({ port: second, strategy: 'fixed' });
    expect(isAlive(foreign)).toBe(true);
    expect(printed(`not a Vorlumo embedded server: ${foreign.pid}`)).toBe(true);
    expect(printed(`Port ${first} still in use after kill attempt; trying next candidate.`)).toBe(true);
  });

  it('falls back to a system-assigned port with the warning when every preferred port is held', async () => {
    const ports = await freeChildPorts(2);
    // The holder is the test process itself, so a port search that killed any owner it found would
    // end the test run.
    for (const port of ports) await hold(port);
    const choice = await resolveEmbeddedNextPort(baseOptions(ports));
    expect(choice.strategy).toBe('random');
    expect(ports).not.toContain(choice.port);
    expect(printed(`Ports ${ports.join(', ')} are all in use. Falling back to a random port`)).toBe(true);
  });

  it('takes a free KELVRA_EMBEDDED_PORT as fixed, and reads letters, 0 and 70000 as the first preferred port', async () => {
    const [configured, first] = await freeChildPorts(2);
    // Spreads the cleaned environment and sets just this variable, so the one preferred port is
    // the only other fixed choice.
    const withEnv = (value: string): ServerOverrides => {
      const options = baseOptions([first!]);
      return { ...options, env: { ...options.env, KELVRA_EMBEDDED_PORT: value } };
    };
    expect(await resolveEmbeddedNextPort(withEnv(String(configured)))).toEqual({ port: configured, strategy: 'fixed' });
    for (const value of ['abc', '0', '70000']) {
      expect(await resolveEmbeddedNextPort(withEnv(value))).toEqual({ port: first, strategy: 'fixed' });
    }
    // Empty counts as unset: the preferred ports are tried.
    expect(await resolveEmbeddedNextPort(withEnv(''))).toEqual({ port: first, strategy: 'fixed' });
  });

  it('neither probes nor kills the owner of a busy KELVRA_EMBEDDED_PORT', async () => {
    const [configured] = await freeChildPorts(1);
    // A silent server of ours, the kind that is killed when found on a preferred port. Its
    // survival shows that a configured port is treated differently: its owner is left alone and a
    // random port is taken.
    const holder = await runFixtureServer(configured!, 'never-healthy');
    const options = baseOptions([]);
    const runTool = vi.fn(() => Promise.resolve(''));
    const choice = await resolveEmbeddedNextPort({ ...options, runTool, env: { ...options.env, KELVRA_EMBEDDED_PORT: String(configured) } });
    expect(choice.strategy).toBe('random');
    expect(choice.port).not.toBe(configured);
    expect(runTool).not.toHaveBeenCalled();
    expect(isAlive(holder)).toBe(true);
    expect(printed(`Port ${configured} (from KELVRA_EMBEDDED_PORT) is in use.`)).toBe(true);
  });
});

describe('killStaleProcessOnPort', () => {
  it('waits for the port to be given up after the kill, however long the system takes', async () => {
    const [port] = await freeChildPorts(1);
    const holder = await hold(port!);
    // The stubbed tools only pretend: lsof names a made-up process and kill signals nobody, but
    // closes the listener a second later. The function must keep checking the port during that
    // second, well inside the 10 seconds baseOptions allows.
    const runTool = (file: string): Promise<string> => {
      // The killed holder lets go of the port a while after the kill returns.
      if (file === 'kill') setTimeout(() => holder.close(), 1000);
      return Promise.resolve(file === 'lsof' ? '4242\n' : '');
    };
    const readCommandLine = (): Promise<string> => Promise.resolve(`${process.execPath} ${ENTRY}`);
    expect(await killStaleProcessOnPort(port!, baseOptions([], { runTool, readCommandLine }))).toBe(true);
    expect(printed(`Killing stale process(es) on port ${port}: 4242`)).toBe(true);
  });
});

describe('killStaleProcessOnPort on Windows', () => {
  it('takes only LISTENING lines on 127.0.0.1 or 0.0.0.0 of exactly that port, and kills only our servers', async () => {
    const [port] = await freeChildPorts(1);
    await hold(port!);
    // Process 111 appears on two addresses but must be killed once; 222 listens but is another
    // program. The IPv6 line (333) and the established connection (444) are passed over. The last
    // line has an extra digit, so for port 4000 it reads 40000, which catches a match on the
    // beginning of the number.
    const netstat = [
      '  Proto  Local Address          Foreign Address        State           PID',
      `  TCP    0.0.0.0:${port}           0.0.0.0:0              LISTENING       111`,
      `  TCP    127.0.0.1:${port}         0.0.0.0:0              LISTENING       111`,
      `  TCP    127.0.0.1:${port}         0.0.0.0:0              LISTENING       222`,
      `  TCP    [::1]:${port}             [::]:0                 LISTENING       333`,
      `  TCP    127.0.0.1:${port}         127.0.0.1:50000        ESTABLISHED     444`,
      `  TCP    127.0.0.1:${port}0        0.0.0.0:0              LISTENING       555`,
    ].join('\r\n');
    const calls: string[] = [];
    const runTool = (file: string, args: readonly string[]): Promise<string> => {
      calls.push([file, ...args].join(' '));
      return Promise.resolve(file === 'netstat' ? netstat : '');
    };
    const execPath = 'C:\\Vorlumo\\Vorlumo.exe';
    const readCommandLine = (pid: number): Promise<string> =>
      Promise.resolve(pid === 111 ? `"${execPath}" --type=utility --utility-sub-type=node.mojom.NodeService` : 'C:\\db\\db.exe');
    // The port stays held by this test, so the result is false; a release time of 0 avoids waiting
    // for something that will not happen.
    const free = await killStaleProcessOnPort(port!, baseOptions([], { platform: 'win32', runTool, readCommandLine, execPath, portKillReleaseMs: 0 }));
    expect(free).toBe(false);
    expect(calls).toEqual(['netstat -ano', 'taskkill /F /PID 111']);
    expect(printed(`Killing stale process(es) on port ${port}: 111`)).toBe(true);
    expect(printed('not a Vorlumo embedded server: 222')).toBe(true);
  });
});

describe('startNextServer and stopNextServer', () => {
  it('starts the server, records its pid, copies its output and stops it; a second stop does nothing', async () => {
    const [port] = await freeChildPorts(1);
    // Each é takes two bytes, so the 3000 characters are 6000 bytes. That is over the
    // 2000-character limit of a copied line, and a chunk can end in the middle of a character.
    const longLine = 'é'.repeat(3000);
    const options = baseOptions([port!]);
    const started = await startNextServer({
      ...options,
      env: {
        ...options.env,
        FAKE_SERVER_STDOUT_TEXT: `${longLine}\nGET /api/me Authorization: Bearer out-s3cret\n`,
        FAKE_SERVER_STDERR_TEXT: 'upstream failed cookie=err-s3cret\n',
      },
    });
    expect(started).toBe(port);
    const child = getServerProcess()!;
    expect(fs.readFileSync(pidFile(), 'utf8').trim()).toBe(String(child.pid));
    expect(await isNextServerHealthy(port!)).toBe(true);
    expect(printed(`Embedded server is ready on port ${port}`)).toBe(true);
    expect(printed(`http://localhost:${port}/desktop/auth/google/callback`)).toBe(true);

    // The pipe may deliver the long line in pieces; wait until it has all arrived.
    await vi.waitFor(() => expect(consoleLines.join('')).toContain(longLine.slice(-100)));
    expect(logLines.some((line) => line.startsWith('[nitro] [fake-server] listening on'))).toBe(true);
    const copied = logLines.filter((line) => line.startsWith('[nitro] é'));
    expect(copied.length).toBeGreaterThan(0);
    expect(copied.every((line) => line.length <= '[nitro] '.length + 2000)).toBe(true);
    // U+FFFD would appear if chunks were decoded one by one, since a character split between two
    // of them would be broken in both.
    expect(copied.join('')).not.toContain('\uFFFD');
    // The console copy is redacted like the file's.
    await vi.waitFor(() => expect(printed('[nitro:err] upstream failed cookie=[redacted]')).toBe(true));
    await vi.waitFor(() => expect(printed('Authorization: [redacted]')).toBe(true));
    expect(consoleLines.join('\n')).not.toMatch(/out-s3cret|err-s3cret/);

    const exited = once(child, 'exit');
    stopNextServer({ pidFileDir: tempDir });
    expect(getServerProcess()).toBeNull();
    expect(fs.existsSync(pidFile())).toBe(false);
    stopNextServer({ pidFileDir: tempDir });
    // Two stops, one message: the second finds no current server and returns without acting.
    expect(consoleLines.filter((line) => line.includes('Stopping embedded server...'))).toHaveLength(1);
    expect(await exited).toEqual([0]);
  });

  it('tells of an exit of the ready server that no stop asked for, and of no other', async () => {
    const [port] = await freeChildPorts(1);
    // Gathers across three exits: the requested stop adds nothing, the outside SIGKILL adds 9, and
    // the death before readiness adds nothing, so the list stays [9] to the end.
    const heard: number[] = [];
    setUnaskedServerExitListener((code) => heard.push(code));
    try {
      await startNextServer(baseOptions([port!]));
      const stopped = getServerProcess()!;
      const stoppedExit = once(stopped, 'exit');
      stopNextServer({ pidFileDir: tempDir });
      await stoppedExit;
      await startNextServer(baseOptions([port!]));
      const killed = getServerProcess()!;
      const killedExit = once(killed, 'exit');
      process.kill(killed.pid!, 'SIGKILL');
      expect(await killedExit).toEqual([9]);
      expect(heard).toEqual([9]);
      expect(logLines).toContain('server: exited unasked code=9 (SIGKILL if by a signal)');
      expect(getServerProcess()).toBeNull();
      expect(fs.existsSync(pidFile())).toBe(false);
      // A child that dies before it is ready fails its start and calls for no recovery.
      const early = baseOptions([port!]);
      await expect(startNextServer({ ...early, env: { ...early.env, FAKE_SERVER_MODE: 'exit-early', FAKE_SERVER_STDERR_CHUNKS: '1' } })).rejects.toThrow(
        'exited before ready',
      );
      expect(heard).toEqual([9]);
    } finally {
      // The listener belongs to the module, not to one server, so it would go on hearing the exits
      // of later tests.
      setUnaskedServerExitListener(null);
    }
  });

  it('fails with the stderr tail of its last 40 chunks, characters intact, when the server crashes before ready', async () => {
    const [port] = await freeChildPorts(1);
    const options = baseOptions([port!], {
      fork: (...args) => {
        const child = utilityProcess.fork(...args);
        // Each piece is answered once read, and the server writes the next only then: a busy
        // machine cannot merge two pieces into one chunk.
        child.stderr?.on('data', () => child.postMessage('read'));
        return child;
      },
    });
    const error = await startNextServer({ ...options, env: { ...options.env, FAKE_SERVER_MODE: 'exit-early', FAKE_SERVER_CHUNK_ACK: '1' } }).then(
      () => undefined,
      (thrown: unknown) => thrown as Error,
    );
    expect(error?.message).toMatch(/^Embedded server exited before ready \(code=3\)\.\nRecent stderr:\n/);
    const tail = error!.message.split('Recent stderr:\n')[1]!;
    expect(tail).not.toContain('\uFFFD');
    expect(tail.endsWith('err-099 größe→✓')).toBe(true);
    // The pieces run up to err-099, so the last 40 chunks reach back past err-070 but not to
    // err-000. The two checks together show that the tail is long enough and yet bounded.
    expect(tail).toContain('err-070 größe→✓');
    expect(tail).not.toContain('err-000');
    // Each piece after the first opens with the "✓" its predecessor began.
    expect(tail.split('\n').filter((line) => line.startsWith('err-')).length).toBeLessThanOrEqual(40);
    expect(getServerProcess()).toBeNull();
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('fails after the health phase when the server answers 503, and keeps the child', async () => {
    const [port] = await freeChildPorts(1);
    // The bound holds for the child's start to listening too, which a busy machine can make slow.
    const options = baseOptions([port!], { readyTimeoutMs: 5000 });
    await expect(startNextServer({ ...options, env: { ...options.env, FAKE_SERVER_MODE: '503' } })).rejects.toThrow(
      `Embedded server health check failed within 5000ms for localhost:${port}/api/health`,
    );
    // A failed health phase leaves the child as the current server, unlike an early exit, so it
    // still has to be stopped; here teardown does that.
    expect(getServerProcess()?.pid).toBeGreaterThan(0);
  });

  it.each([
    ['another pid', 'other-pid', true, false],
    ['its pid as a string', 'string-pid', false, true],
  ])('is ready when health reports %s (%s); warns %j; healthy %j', async (_name, mode, warns, healthy) => {
    const [port] = await freeChildPorts(1);
    const options = baseOptions([port!]);
    // A differing pid only warns, and the start succeeds, yet the separate health check then says
    // no. A pid given as a string is unreadable, so there is nothing to compare: no warning, and
    // healthy.
    expect(await startNextServer({ ...options, env: { ...options.env, FAKE_SERVER_MODE: mode } })).toBe(port);
    expect(printed(`/api/health on port ${port} is answered by pid`)).toBe(warns);
    expect(await isNextServerHealthy(port!)).toBe(healthy);
  });

  it('fails with the tried paths when the entry file is missing', async () => {
    const [port] = await freeChildPorts(1);
    const error = await startNextServer(baseOptions([port!], { resourcesPath: tempDir })).catch((thrown: unknown) => thrown as Error);
    const lines = (error as Error).message.split('\n');
    expect(lines[0]).toBe('Nitro server output not found. Tried:');
    expect(lines[1]).toBe(path.join(tempDir, 'standalone', 'server', 'index.mjs'));
    expect(lines[2]).toBe(path.join(tempDir, 'app.asar.unpacked', 'standalone', 'server', 'index.mjs'));
    // The heading and three tried paths; the third path is only counted here, not compared.
    expect(lines).toHaveLength(4);
  });

  it('clears a leftover recorded in the PID file before it starts on that port', async () => {
    const [port] = await freeChildPorts(1);
    // This leftover is healthy, and a healthy server found on a port is left running. The port can
    // therefore be taken only if the PID file is dealt with before the ports are tried.
    const leftover = await runFixtureServer(port!);
    fs.writeFileSync(pidFile(), String(leftover.pid));
    expect(await startNextServer(baseOptions([port!]))).toBe(port);
    expect(isAlive(leftover)).toBe(false);
    expect(fs.readFileSync(pidFile(), 'utf8').trim()).toBe(String(getServerProcess()!.pid));
  });
});

describe('the forced kill', () => {
  it('sends SIGKILL after the stop time-out to a server that ignores the graceful stop', async () => {
    const [port] = await freeChildPorts(1);
    const options = baseOptions([port!]);
    await startNextServer({ ...options, env: { ...options.env, FAKE_SERVER_MODE: 'ignore-sigterm' } });
    const child = getServerProcess()!;
    const exited = once(child, 'exit');
    // Must come before the stop, so that the forced-kill timer is created on the fake clock. Only
    // the two time-out functions are faked; process events and output stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stopNextServer({ pidFileDir: tempDir });
    // The child's own message shows that the graceful stop arrived and was ignored. Moving the
    // clock earlier could kill the server before it had been asked to leave.
    await vi.waitFor(() => expect(printed('[fake-server] ignoring SIGTERM')).toBe(true), { interval: 20 });
    vi.advanceTimersByTime(SERVER_STOP_TIMEOUT_MS);
    vi.useRealTimers();
    expect(await exited).toEqual([9]);
    expect(printed(`Embedded server did not exit in ${SERVER_STOP_TIMEOUT_MS}ms; sent SIGKILL`)).toBe(true);
  });

  it('still reaches a lingering server after a later server was started and stopped', async () => {
    const [first, second] = await freeChildPorts(2);
    const options = baseOptions([first!, second!], { stopTimeoutMs: 2000 });
    await startNextServer({ ...options, env: { ...options.env, FAKE_SERVER_MODE: 'ignore-sigterm' } });
    const lingering = getServerProcess()!;
    const lingeringExit = once(lingering, 'exit');
    stopNextServer(options);
    // The lingering server still holds the first port, so the next one takes the second.
    expect(await startNextServer(options)).toBe(second);
    const next = getServerProcess()!;
    stopNextServer(options);
    expect(await once(next, 'exit')).toEqual([0]);
    // The wait for the forced kill must belong to the child it was started for. Were it shared,
    // the second stop would replace it, the lingering server would live on and this line would not
    // finish.
    expect(await lingeringExit).toEqual([9]);
  });

  it('reaches a server stopped before it had spawned', async () => {
    const [port] = await freeChildPorts(1);
    let child: ReturnType<typeof utilityProcess.fork> | undefined;
    const options = baseOptions([port!], {
      fork: (...args) => {
        child = utilityProcess.fork(...args);
        // Runs once the start has taken the child as its own, before the child has spawned.
        queueMicrotask(() => {
          expect(child!.pid).toBeUndefined();
          stopNextServer(options);
        });
        return child;
      },
    });
    await expect(startNextServer(options)).rejects.toThrow('Embedded server exited before ready');
    expect(getServerProcess()).toBeNull();
    expect(fs.existsSync(pidFile())).toBe(false);
  });

  it('keeps the host running through a fatal error of the server', async () => {
    const [port] = await freeChildPorts(1);
    await startNextServer(baseOptions([port!]));
    const child = getServerProcess()!;
    // An emitter throws when an error event has no listener, so not throwing shows that the start
    // attached one.
    expect(() => child.emit('error', 'FatalError', 'v8::Isolate', '{}')).not.toThrow();
    expect(printed('Embedded server fatal error FatalError at v8::Isolate')).toBe(true);
  });

  it('is cancelled by the exit of a server that stops in time', async () => {
    const [port] = await freeChildPorts(1);
    await startNextServer(baseOptions([port!]));
    const child = getServerProcess()!;
    const exited = once(child, 'exit');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const signals: unknown[] = [];
    stopNextServer({ pidFileDir: tempDir, sendSignal: (...args) => void signals.push(args) });
    expect(await exited).toEqual([0]);
    // Twice the time-out on the fake clock: a timer that had survived the exit would fire now and
    // add a signal to the list.
    vi.advanceTimersByTime(SERVER_STOP_TIMEOUT_MS * 2);
    expect(signals).toEqual([]);
    expect(printed('sent SIGKILL')).toBe(false);
  });
});

describe('restartNextServer', () => {
  it.each([
    ['stops gracefully', 'healthy'],
    ['ignores the graceful stop', 'ignore-sigterm'],
  ])('stays on its port when the old server %s', async (_name, mode) => {
    const [first, second] = await freeChildPorts(2);
    // Bounds the wait for the server that ignores the stop: it is killed after 300 ms.
    const options = baseOptions([first!, second!], { stopTimeoutMs: 300 });
    const withMode = { ...options, env: { ...options.env, FAKE_SERVER_MODE: mode } };
    expect(await startNextServer(withMode)).toBe(first);
    const old = getServerProcess()!;
    // Getting the first port again requires the old process to have ended before ports are tried.
    // A restart that did not wait would find the port still held and move to the second.
    expect(await restartNextServer(withMode)).toBe(first);
    expect(getServerProcess()).not.toBe(old);
    expect(await isNextServerHealthy(first!)).toBe(true);
  });
});

describe('development mode', () => {
  it('waits for the dev server on TARVIK_DEV_PORT and starts nothing', async () => {
    const [port] = await freeChildPorts(1);
    const fork = vi.fn();
    const options = baseOptions([], { isDev: true, fork, devIntervalMs: 50 });
    // Not awaited yet, because the port is opened only after the waiting message has been seen;
    // awaiting here would run into the time-out.
    const waiting = startNextServer({ ...options, env: { ...options.env, TARVIK_DEV_PORT: String(port) } });
    await vi.waitFor(() => expect(printed(`Dev mode: waiting for Tarvik dev server on port ${port}...`)).toBe(true));
    // A bare listener that answers no HTTP is enough, so development mode waits for a connection
    // and not for a healthy reply.
    await hold(port!);
    expect(await waiting).toBe(port);
    expect(fork).not.toHaveBeenCalled();
    expect(fs.existsSync(pidFile())).toBe(false);
    expect(printed(`Dev mode: connected to localhost:${port}`)).toBe(true);
  });

  it('fails when the dev server never comes', async () => {
    const [port] = await freeChildPorts(1);
    // With a check every 50 ms and a limit of 300 ms, the failure comes after several tries on a
    // port that stays closed.
    const options = baseOptions([], { isDev: true, devTimeoutMs: 300, devIntervalMs: 50 });
    await expect(startNextServer({ ...options, env: { ...options.env, TARVIK_DEV_PORT: String(port) } })).rejects.toThrow(
      'Server did not start within 300ms',
    );
  });
});
