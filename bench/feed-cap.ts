// Memory of a feed that is a gzip bomb: 1 MiB on the wire that inflates to 512 MiB, read by the
// app's feed request with its 64 MiB cap, beside the floor of reading a feed of just the cap's
// size (held as text and parsed). The request must stop once the cap is passed, holding no more
// than the cap and one piece. Run with `npm run bench:feed-cap`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createGzip } from 'node:zlib';
import { http } from '../app/src/platform/http.ts';
import { ENV } from '../app/src/start/config.ts';
import { measure, printTable } from './measure.ts';

const INFLATED = 512 * 1024 * 1024;
const CAP = ENV.feedMaxBytes;

async function gzipOfSpaces(bytes: number): Promise<Buffer> {
  const gzip = createGzip({ level: 9 });
  const out: Buffer[] = [];
  gzip.on('data', (piece: Buffer) => out.push(piece));
  const done = new Promise((resolve) => gzip.on('end', resolve));
  const piece = Buffer.alloc(1024 * 1024, 0x20);
  for (let written = 0; written < bytes; written += piece.length) {
    if (!gzip.write(piece)) await new Promise((resolve) => gzip.once('drain', resolve));
  }
  gzip.end();
  await done;
  return Buffer.concat(out);
}

const bomb = await gzipOfSpaces(INFLATED);
// the floor: a plain feed of the cap's size, which the request must take whole
const plain = Buffer.from(`{"playlists": [${' '.repeat(CAP - 18)}]}`);
const server = createServer((request, response) => {
  if (request.url === '/bomb') response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(bomb);
  else response.writeHead(200, { 'content-type': 'application/json' }).end(plain);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const timeouts = { connectMs: 30_000, idleMs: 30_000, totalMs: 120_000 };

try {
  globalThis.gc?.();
  const baseline = process.memoryUsage();
  // the bomb first: memory the floor took is not all handed back to the system
  const capped = await measure(() =>
    http.getJson(`${base}/bomb`, timeouts, { maxBytes: CAP }).then(
      () => 'read',
      (error: unknown) => (error as Error).message,
    ),
  );
  globalThis.gc?.();
  const floor = await measure(async () => JSON.parse(await (await fetch(`${base}/plain`)).text()) as unknown);
  if (!String(capped.result).includes('is larger than')) throw new Error(`the bomb was not refused: ${String(capped.result)}`);
  const mb = (bytes: number) => bytes / (1024 * 1024);
  const heapBase = mb(baseline.heapUsed);
  const rssBase = mb(baseline.rss);
  printTable([
    {
      what: `read of a ${mb(CAP)} MiB plain feed (floor)`,
      'on the wire MB': mb(plain.length).toFixed(1),
      'decoded MB': mb(plain.length).toFixed(0),
      ms: floor.ms.toFixed(0),
      'heap growth MB': (floor.peakHeapMb - heapBase).toFixed(0),
      'rss growth MB': (floor.peakRssMb - rssBase).toFixed(0),
      ratio: '1',
      goal: '',
    },
    {
      what: `gzip bomb of ${mb(INFLATED)} MiB, cap ${mb(CAP)} MiB`,
      'on the wire MB': mb(bomb.length).toFixed(1),
      'decoded MB': `> ${mb(CAP)}, refused`,
      ms: capped.ms.toFixed(0),
      'heap growth MB': (capped.peakHeapMb - heapBase).toFixed(0),
      'rss growth MB': (capped.peakRssMb - rssBase).toFixed(0),
      ratio: ((capped.peakRssMb - rssBase) / Math.max(1, floor.peakRssMb - rssBase)).toFixed(2),
      goal: `1.1 or less (the cap and one piece): ${capped.peakRssMb - rssBase <= 1.1 * (floor.peakRssMb - rssBase) ? 'met' : 'NOT met'}`,
    },
  ]);
} finally {
  server.close();
}
