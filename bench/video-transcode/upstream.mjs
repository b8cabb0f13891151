// The URL source of the video-transcode benchmark, in a process of its own so that serving adds
// nothing to the measured host's memory. `/padded.mov` answers the movie named by argv[2] followed
// by a "free" atom that pads it to argv[3] bytes, made on the fly; `/warm.mov` the same at 16 MiB.
// Prints its port once listening.
import fs from 'node:fs';
import http from 'node:http';

const movie = fs.readFileSync(process.argv[2]);
const sizes = new Map([
  ['/padded.mov', Number(process.argv[3])],
  ['/warm.mov', 16 * 1024 * 1024],
]);
const CHUNK = 64 * 1024;
const zeros = Buffer.alloc(CHUNK);

const server = http.createServer((req, res) => {
  const total = sizes.get(req.url ?? '');
  if (total === undefined) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': 'video/quicktime', 'content-length': String(total) });
  const header = Buffer.alloc(8);
  header.writeUInt32BE(total - movie.length, 0);
  header.write('free', 4, 'latin1');
  res.write(movie);
  res.write(header);
  let left = total - movie.length - header.length;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, CHUNK);
      left -= n;
      if (!res.write(n === CHUNK ? zeros : zeros.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
});

server.listen(0, '127.0.0.1', () => process.stdout.write(`${server.address().port}\n`));
