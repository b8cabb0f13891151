/*
 * Forks real child processes from fixture modules and checks what the returned handle shows at
 * each stage of their life: the pid and stream getters, the messages, and the number that comes
 * with 'exit'. The cases wait for 'spawn' or for first output before they signal or post, because
 * the handle has no pid until then. A listener for a reply or an exit is attached before the step
 * that causes it. The server cases take a port from freePort and hand it over in PORT.
 */
import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { utilityProcess } from './utility-process';

const SERVER = fileURLToPath(new URL('../fixtures/resources/standalone/server/index.mjs', import.meta.url));
const ECHO = fileURLToPath(new URL('../fixtures/utility/echo-parent-port.mjs', import.meta.url));
const FINISH = fileURLToPath(new URL('../fixtures/utility/log-and-finish.mjs', import.meta.url));
const ENDLESS = fileURLToPath(new URL('../fixtures/utility/endless.mjs', import.meta.url));

/**
 * Listening on port 0 lets the system choose an unused port; the probe is closed before the number
 * is returned so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Gathers the chunks as UTF-8 text and parses them at 'end', since a JSON body may arrive in
 * pieces.
 */
function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body)));
      })
      .on('error', reject);
  });
}

describe('utilityProcess.fork', () => {
  it('gives the pid only between spawn and exit, pipes output, and reports a SIGTERM exit as its number', async () => {
    const port = await freePort();
    const child = utilityProcess.fork(SERVER, [], { stdio: 'pipe', env: { ...process.env, PORT: String(port) } });
    // The getter reads a variable that is set in the 'spawn' handler, so it is still undefined
    // right after fork.
    expect(child.pid).toBeUndefined();
    await once(child, 'spawn');
    expect(child.pid).toBeGreaterThan(0);
    const [first] = (await once(child.stdout!, 'data')) as [Buffer];
    // This line also shows that the server is listening, so the request below can connect.
    expect(first.toString()).toContain(`listening on http://127.0.0.1:${port}`);
    const health = (await getJson(port, '/api/health')) as { process: { pid: number } };
    expect(health.process.pid).toBe(child.pid);

    const exited = once(child, 'exit');
    let pidDuringExit: number | undefined;
    // The handle clears pid after its 'exit' listeners have run: a listener still reads the
    // number, while code after the await reads undefined.
    child.once('exit', () => (pidDuringExit = child.pid));
    expect(child.kill()).toBe(true);
    const [code] = (await exited) as [number];
    expect(code).toBe(0); // the server ends itself on the graceful stop
    expect(pidDuringExit).toBeGreaterThan(0);
    expect(child.pid).toBeUndefined();
    expect(child.stdout).toBeNull();
    expect(child.kill()).toBe(false);
  });

  it('reports the number of the signal that ended the child', async () => {
    const port = await freePort();
    const child = utilityProcess.fork(SERVER, [], {
      stdio: 'ignore',
      env: { ...process.env, PORT: String(port), FAKE_SERVER_MODE: 'ignore-sigterm' },
    });
    await once(child, 'spawn');
    expect(child.stdout).toBeNull();
    // Signals the process directly instead of through child.kill(), so the handle maps the signal
    // to its number, SIGKILL to 9.
    process.kill(child.pid!, 'SIGKILL');
    const [code] = (await once(child, 'exit')) as [number];
    expect(code).toBe(9);
  });

  it('passes messages both ways through parentPort, with arguments', async () => {
    const child = utilityProcess.fork(ECHO, ['--flag'], { stdio: 'pipe' });
    await once(child, 'spawn');
    const reply = once(child, 'message');
    // The Map survives because the channel uses advanced serialization; JSON would turn it into an
    // empty object.
    child.postMessage({ hello: new Map([['a', 1]]) });
    const [message] = (await reply) as [{ echo: { hello: Map<string, number> }; ports: number; argv: string[] }];
    expect(message.echo.hello.get('a')).toBe(1);
    expect(message.ports).toBe(0);
    expect(message.argv).toEqual(['--flag']);
    const exited = once(child, 'exit');
    child.postMessage('bye');
    expect(await exited).toEqual([7]);
  });

  // api-utility-process-spec.ts: "emits 'exit' when child process exits gracefully", "stdout property
  // is valid when child process launches with pipe stdio configuration", "stderr property ...".
  it.each([
    ['read', true],
    ['left unread', false],
  ])('a script that simply finishes exits with 0, its piped output %s', async (_name, read) => {
    const child = utilityProcess.fork(FINISH, [], { stdio: 'pipe' });
    await once(child, 'spawn');
    let out = '';
    let err = '';
    if (read) {
      child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    }
    // The handle emits 'exit' on the child's 'close', after both pipes have ended, so out and err
    // are complete here. In the unread case the handle drains the pipes itself, otherwise this
    // wait would not end.
    expect(await once(child, 'exit')).toEqual([0]);
    if (read) expect([out, err]).toEqual(['hello\n', 'world']);
  });

  // api-utility-process-spec.ts, kill() API: "terminates the child process gracefully".
  it('kill() ends a child that has no SIGTERM handler of its own with exit code 0', async () => {
    const child = utilityProcess.fork(ENDLESS, [], { stdio: 'pipe' });
    // First output proves that the module is running and the pid is set; kill() before 'spawn'
    // would answer false.
    await once(child.stdout!, 'data');
    const exited = once(child, 'exit');
    expect(child.kill()).toBe(true);
    // A SIGTERM sent through kill() counts as 0; the same signal from elsewhere would be reported
    // as 15.
    expect(await exited).toEqual([0]);
  });

  // api-utility-process-spec.ts, UtilityProcess constructor: "throws when empty script path is provided".
  it('refuses an empty module path', () => {
    expect(() => utilityProcess.fork('')).toThrow();
  });
});
