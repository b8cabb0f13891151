// Ports for children that tests start: a port that a test frees and hands to a child must not be
// taken meanwhile by the system as the local end of some other loopback connection, so it is chosen
// below Linux's ephemeral range (32768 and up) and checked free on both loopback addresses.
import net from 'node:net';

const LOW = 20_000;
const HIGH = 32_000;

function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRNOTAVAIL'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A loopback port that nothing listens on now, for a child process to bind. */
export async function freeChildPort(): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW));
    if ((await canBind(port, '127.0.0.1')) && (await canBind(port, '::1'))) return port;
  }
  throw new Error('no free loopback port found');
}

/** `count` different free ports, as `freeChildPort` chooses them. */
export async function freeChildPorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freeChildPort());
  return [...ports];
}
