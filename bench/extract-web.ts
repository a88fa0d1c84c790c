// Benchmark: a bundle of about 100 MB downloaded (size and SHA-256 checked) and extracted into OPFS
// by the web device services in Chromium, against the floor in the same page and run: the same
// fetch, SHA-256, inflation, CRC-32 checks and OPFS writes done by straightforward code, its writes
// overlapped with the rest. Once for a bundle of stored entries (as our content server makes them)
// and once for one of deflated entries (as another server may). With each step, the renderer's
// peak resident memory above what it held when the step began (garbage not yet collected counts).
// The server is on 127.0.0.1 and outruns the disk: Chromium then buffers up to some 60 MB of the
// answer itself, which the download's figure shows. Run with: npm run bench:extract
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { inTurns, median, withBenchPage } from './browser-bench.ts';

const ROUNDS = 5;
const ENTRIES = 20;
const ENTRY_BYTES = 5_000_000; // 20 entries: 100 MB out
const RATIO_GOAL = 1.3;
const MEMORY_GOAL_MB = 64;
const MB = 1_000_000;

const repository = fileURLToPath(new URL('../', import.meta.url));

// Stored entries hold bytes at random (as video is); deflated ones eight letters at random, about
// three bits a byte, which deflate brings to about 43 MB.
function entryBytes(entry: number, letters: boolean): Uint8Array {
  let seed = 42 + entry;
  const bytes = new Uint8Array(ENTRY_BYTES);
  for (let i = 0; i < bytes.length; i += 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    bytes[i] = letters ? 97 + (seed >>> 29) : seed >>> 24;
  }
  return bytes;
}

/** The bundle, written as a stream (sizes after the data) as the content server writes bundles; cached in .tmp. */
function bundle(kind: 'stored' | 'deflated'): Uint8Array {
  const cached = `${repository}.tmp/bench-extract-${kind}-${ENTRIES}x${ENTRY_BYTES}.zip`;
  if (existsSync(cached)) return new Uint8Array(readFileSync(cached));
  const chunks: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    chunks.push(chunk);
  });
  const add = (name: string, bytes: Uint8Array) => {
    const entry = kind === 'stored' ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(bytes, true);
  };
  add('cover.jpg', entryBytes(99, false).subarray(0, 30_000));
  for (let entry = 0; entry < ENTRIES; entry += 1) add(`lessons/lesson-${entry}.mp4`, entryBytes(entry, kind === 'deflated'));
  zip.end();
  const archive = Buffer.concat(chunks);
  mkdirSync(`${repository}.tmp`, { recursive: true });
  writeFileSync(cached, archive);
  return new Uint8Array(archive);
}

// Peak resident memory of the renderer processes of the browser this process launched (Linux):
// the high-water mark is cleared before a run and read after it.
const statusOf = (pid: string) => readFileSync(`/proc/${pid}/status`, 'utf8');
const parentOf = (pid: string) => /PPid:\s+(\d+)/.exec(statusOf(pid))?.[1] ?? '0';
const kB = (status: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);

function renderers(): string[] {
  const own = String(process.pid);
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const descends = (pid: string) => {
    for (let ancestor = pid, depth = 0; depth < 6 && ancestor !== '0'; depth += 1) {
      ancestor = parentOf(ancestor);
      if (ancestor === own) return true;
    }
    return false;
  };
  return all.filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer') && descends(pid);
    } catch {
      return false;
    }
  });
}

/** `work`'s result and the renderers' peak resident memory above what they held when it began, in MB. */
async function withPeak<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const pids = renderers();
  for (const pid of pids) writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const sum = (field: string) => pids.reduce((total, pid) => total + kB(statusOf(pid), field), 0);
  const rest = sum('VmRSS');
  const result = await work();
  return { result, peakMb: (sum('VmHWM') - rest) / 1000 };
}

const kinds = ['stored', 'deflated'] as const;
const archives = Object.fromEntries(kinds.map((kind) => [kind, bundle(kind)])) as Record<(typeof kinds)[number], Uint8Array>;
const server = createServer((request, response) => {
  const archive = archives[(request.url ?? '').slice(1).replace('.zip', '') as (typeof kinds)[number]];
  if (!archive) return void response.writeHead(404).end();
  response.writeHead(200, {
    'content-type': 'application/zip',
    'content-length': archive.length,
    etag: `"${archive.length}"`,
    'access-control-allow-origin': '*',
  });
  response.end(archive);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** One step of one run: its time and the renderers' peak memory above what they held when it began. */
interface Step {
  ms: number;
  peakMb: number;
}

interface Run {
  download: Step;
  extract: Step;
}

try {
  await withBenchPage(new URL('./extract-page/', import.meta.url), undefined, async (call) => {
    let met = true;
    for (const kind of kinds) {
      const archive = archives[kind];
      const args = [`${base}${kind}.zip`, archive.length, createHash('sha256').update(archive).digest('hex')];
      const step = async (name: string, ...stepArgs: unknown[]): Promise<Step> => {
        const { result, peakMb } = await withPeak(() => call(name, ...stepArgs) as Promise<number>);
        return { ms: result, peakMb };
      };
      const run = (app: boolean) => async (): Promise<Run> => {
        const download = await step(app ? 'download' : 'floorDownload', ...args);
        const extract = await step(app ? 'extract' : 'floorExtract');
        await call('clear');
        return { download, extract };
      };
      if (kind === kinds[0]) {
        // the page's first download starts the device workers, which then stay
        const { download, extract } = await run(true)();
        console.log(
          `first run of the page, starting the device workers: renderer peak ${Math.max(download.peakMb, extract.peakMb).toFixed(0)} MB above the page at rest`,
        );
      }
      const runs = await inTurns(ROUNDS, run(true), run(false));
      console.log(
        `${kind} bundle: ${(archive.length / MB).toFixed(1)} MB, ${((ENTRIES * ENTRY_BYTES + 30_000) / MB).toFixed(1)} MB out, ${ENTRIES + 1} entries; median of ${ROUNDS}, peak of all`,
      );
      const steps = [
        ['download, size and SHA-256 checked', (one: Run) => one.download.ms, (one: Run) => one.download.peakMb],
        ['extraction, CRC-32 and sizes checked', (one: Run) => one.extract.ms, (one: Run) => one.extract.peakMb],
        ['both', (one: Run) => one.download.ms + one.extract.ms, (one: Run) => Math.max(one.download.peakMb, one.extract.peakMb)],
      ] as const;
      const ratios: number[] = [];
      for (const [label, ms, peakMb] of steps) {
        const [app, floor] = [median(runs.subject.map(ms)), median(runs.floor.map(ms))];
        ratios.push(app / floor);
        const peaks = [Math.max(...runs.subject.map(peakMb)), Math.max(...runs.floor.map(peakMb))];
        console.log(
          `  ${label.padEnd(38)} app ${seconds(app)}  floor ${seconds(floor)}  ratio ${(app / floor).toFixed(2)}` +
            `   peak above rest: app ${peaks[0]!.toFixed(0)} MB, floor ${peaks[1]!.toFixed(0)} MB`,
        );
      }
      const [, extraction, both] = ratios as [number, number, number];
      const extractionPeak = Math.max(...runs.subject.map(steps[1][2]));
      const goals = [
        [`extraction ${RATIO_GOAL}x the floor or less`, extraction <= RATIO_GOAL, `${extraction.toFixed(2)}x`],
        [`both steps ${RATIO_GOAL}x the floor or less`, both <= RATIO_GOAL, `${both.toFixed(2)}x`],
        [
          `extraction peak memory above rest under ${MEMORY_GOAL_MB} MB`,
          extractionPeak < MEMORY_GOAL_MB,
          `${extractionPeak.toFixed(0)} MB`,
        ],
      ] as const;
      for (const [goal, reached, figure] of goals) {
        met &&= reached;
        console.log(`  goal: ${goal}: ${figure}, ${reached ? 'met' : 'NOT met'}`);
      }
    }
    if (!met) process.exitCode = 1;
  });
} finally {
  server.close();
}
