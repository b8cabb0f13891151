// The upstream of the proxy-fetch benchmark, in a process of its own so that serving does not
// share the measured event loop. Prints its port on stdout once listening.
import http from 'node:http';

const KIB = 1024;
const MIB = 1024 * KIB;
const bodies = new Map([
  ['/1k', Buffer.alloc(KIB, 0x61)],
  ['/1m', Buffer.alloc(MIB, 0x62)],
  ['/64m', Buffer.alloc(64 * MIB, 0x63)],
  ['/100m', Buffer.alloc(100 * MIB, 0x64)],
]);
let sameHits = 0;

const server = http.createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://x').pathname;
  if (pathname === '/same') {
    sameHits += 1;
    // Long enough that all 100 callers arrive while the first is still running.
    setTimeout(() => res.end('same'), 50);
    return;
  }
  if (pathname === '/same-hits') {
    res.end(String(sameHits));
    sameHits = 0;
    return;
  }
  const body = bodies.get(pathname);
  if (body === undefined) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
  res.end(body);
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${server.address().port}\n`);
});
process.on('disconnect', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
