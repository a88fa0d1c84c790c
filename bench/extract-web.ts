// Extraction of a 50 MB bundle into OPFS in Chromium, against fflate's in-memory unzip (the floor),
// with the renderer's peak memory for each. Run: npx tsx bench/extract-web.ts
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { createServer as createViteServer } from 'vite';
import { launchChromium } from '../e2e/support/chromium.ts';
import { median } from './browser-bench.ts';

const RUNS = 5;
const ENTRIES = 20;
const ENTRY_BYTES = 5_800_000; // 20 entries: 116 MB out, about 50 MB zipped
const MB = 1_000_000;

const repository = fileURLToPath(new URL('../', import.meta.url));
const cached = `${repository}.tmp/bench-extract-${ENTRIES}x${ENTRY_BYTES}.zip`;

// Eight symbols, uniformly random: about three bits a byte, which deflate brings to about 50 MB.
function bundle(): Uint8Array {
  if (existsSync(cached)) return new Uint8Array(readFileSync(cached));
  let seed = 42;
  const files: Zippable = { 'cover.jpg': new Uint8Array(30_000), lessons: {} };
  for (let entry = 0; entry < ENTRIES; entry += 1) {
    const bytes = new Uint8Array(ENTRY_BYTES);
    for (let i = 0; i < bytes.length; i += 1) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      bytes[i] = 97 + (seed >>> 29);
    }
    (files['lessons'] as Record<string, Uint8Array>)[`lesson-${entry}.mp4`] = bytes;
  }
  const archive = zipSync(files, { level: 6 });
  mkdirSync(`${repository}.tmp`, { recursive: true });
  writeFileSync(cached, archive);
  return archive;
}


const statusOf = (pid: string) => readFileSync(`/proc/${pid}/status`, 'utf8');
const parentOf = (status: string) => /PPid:\s+(\d+)/.exec(status)?.[1] ?? '0';
const processes = () => readdirSync('/proc').filter((name) => /^\d+$/.test(name));

// The browser that this process launched last, and the highest resident memory that any of its
// renderer processes reached so far (Linux).
function rendererPeakMb(): number {
  const own = String(process.pid);
  const browsers = processes().filter((pid) => {
    try {
      return parentOf(statusOf(pid)) === own && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('chromium');
    } catch {
      return false;
    }
  });
  const browser = browsers.at(-1);
  let peak = 0;
  for (const pid of processes()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const status = statusOf(pid);
      let ancestor = parentOf(status);
      for (let depth = 0; depth < 4 && ancestor !== browser && ancestor !== '0'; depth += 1) ancestor = parentOf(statusOf(ancestor));
      if (ancestor !== browser) continue;
      peak = Math.max(peak, Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1000);
    } catch {
      // a process that ended meanwhile
    }
  }
  return peak;
}

const archive = bundle();
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.length, 'access-control-allow-origin': '*' });
  response.end(archive);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bundle.zip`;

const vite = await createViteServer({
  configFile: false,
  root: fileURLToPath(new URL('./extract-page/', import.meta.url)),
  cacheDir: `${repository}.tmp/vite-bench-extract`,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false, watch: null },
});
await vite.listen();
const pageAddress = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/`;

interface Bench {
  download(address: string): Promise<number>;
  extractIntoOpfs(): Promise<number>;
  extractInMemory(address: string): Promise<{ ms: number; bytes: number }>;
}
type Call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>) => ReturnType<Bench[K]>;

// Each way runs in a browser of its own, so that each peak is its own.
async function measure<T>(work: (call: Call) => Promise<T>): Promise<{ result: T; baselineMb: number; peakMb: number }> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(pageAddress);
    await page.waitForFunction(() => 'tavitBench' in window);
    const baselineMb = rendererPeakMb();
    const call: Call = (name, ...args) =>
      page.evaluate(
        ([n, a]) => ((window as unknown as { tavitBench: Record<string, (...x: unknown[]) => unknown> }).tavitBench[n]!(...a)),
        [name, args] as const,
      ) as never;
    const result = await work(call);
    return { result, baselineMb, peakMb: rendererPeakMb() };
  } finally {
    await browser.close();
  }
}

try {
  const opfs = await measure(async (call) => {
    const download = await call('download', address);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) times.push(await call('extractIntoOpfs'));
    return { download, times };
  });
  const memory = await measure(async (call) => {
    const runs: Array<{ ms: number; bytes: number }> = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await call('extractInMemory', address));
    return runs;
  });
  const outBytes = memory.result[0]!.bytes;
  const opfsMs = median(opfs.result.times);
  const memoryMs = median(memory.result.map((r) => r.ms));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2).padStart(6)} s`;
  const rate = (bytes: number, ms: number) => `${(bytes / MB / (ms / 1000)).toFixed(0).padStart(4)} MB/s`;
  console.log(`Bundle: ${(archive.length / MB).toFixed(1)} MB zipped, ${(outBytes / MB).toFixed(1)} MB out, ${ENTRIES + 1} entries; median of ${RUNS} runs`);
  console.log(`download into OPFS (one run)      ${seconds(opfs.result.download)}  ${rate(archive.length, opfs.result.download)} received`);
  for (const [label, ms] of [['extract into OPFS (web adapter)  ', opfsMs], ['unzip in memory (fflate, floor)  ', memoryMs]] as const) {
    console.log(`${label} ${seconds(ms)}  ${rate(outBytes, ms)} written, ${rate(archive.length, ms)} of archive`);
  }
  console.log(`ratio to the floor: ${(opfsMs / memoryMs).toFixed(2)}`);
  // resident memory, so garbage that the collector has not yet freed counts too
  console.log(
    `renderer peak resident memory: OPFS ${opfs.peakMb.toFixed(0)} MB (${(opfs.peakMb - opfs.baselineMb).toFixed(0)} MB above the page at rest), ` +
      `in memory ${memory.peakMb.toFixed(0)} MB (${(memory.peakMb - memory.baselineMb).toFixed(0)} MB above)`,
  );
} finally {
  await vite.close();
  server.close();
}
