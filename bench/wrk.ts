// Debian's wrk as the load generator of bench:server: a C event loop per thread, so that the
// load outpaces nginx's worker, with a Lua script that goes through many paths and reports its
// figures as JSON.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** wrk, or undefined where it is not installed. */
export const WRK = spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error ? undefined : 'wrk';

export interface Load {
  /** Each connection goes through the paths in turn, from a place of its own. */
  paths: string[];
  headers: Record<string, string>;
  seconds: number;
  threads: number;
  connections: number;
}

export interface LoadResult {
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Bytes received per answer, headers included. */
  bytesPerAnswer: number;
  /** Socket errors and time-outs, and answers with a status of 400 or more. */
  failed: number;
}

const quote = (text: string) => `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

// wrk.format builds each request once; `request` only hands out the next one
const script = (paths: string[], headers: Record<string, string>) => `
local paths = { ${paths.map(quote).join(', ')} }
local headers = { ${Object.entries(headers)
  .map(([name, value]) => `[${quote(name)}] = ${quote(value)}`)
  .join(', ')} }
local requests = {}
local next = 1
function init(args)
  for i, path in ipairs(paths) do requests[i] = wrk.format("GET", path, headers) end
  next = math.random(#requests)
end
function request()
  next = next % #requests + 1
  return requests[next]
end
function done(summary, latency, _)
  local e = summary.errors
  io.write(string.format('WRK {"requests":%d,"microseconds":%d,"bytes":%d,"failed":%d,"p50":%d,"p99":%d}\\n',
    summary.requests, summary.duration, summary.bytes, e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50), latency:percentile(99)))
end
`;

/** Runs wrk against `base` (http://host:port) with `load`; its script is written into `folder`. */
export function runWrk(base: string, load: Load, folder: string): Promise<LoadResult> {
  const file = join(folder, `wrk-${process.pid}-${Math.random().toString(36).slice(2)}.lua`);
  writeFileSync(file, script(load.paths, load.headers));
  const args = ['-t', String(load.threads), '-c', String(load.connections), '-d', `${load.seconds}s`, '--timeout', '10s', '-s', file, base];
  return new Promise((resolve, reject) => {
    execFile('wrk', args, { maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      const line = /^WRK (\{.*\})$/m.exec(stdout)?.[1];
      if (error || !line) return reject(new Error(`wrk failed: ${error?.message ?? ''} ${stderr}${stdout}`));
      const r = JSON.parse(line) as { requests: number; microseconds: number; bytes: number; failed: number; p50: number; p99: number };
      resolve({
        perSecond: r.requests / (r.microseconds / 1e6),
        p50Ms: r.p50 / 1000,
        p99Ms: r.p99 / 1000,
        requests: r.requests,
        bytesPerAnswer: r.requests ? r.bytes / r.requests : 0,
        failed: r.failed,
      });
    });
  });
}

/** Clock ticks of CPU (user and system) a process has used so far. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8')
    .replace(/^.*\) /, '')
    .split(' ');
  // after the command's closing parenthesis, utime and stime are the 12th and 13th fields
  return Number(fields[11]) + Number(fields[12]);
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** Measures processes' CPU while `work` runs: a share of one core each, in per cent. */
export async function cpuShares<T>(pids: number[], work: () => Promise<T>): Promise<{ result: T; shares: number[] }> {
  const before = pids.map(cpuTicks);
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  return { result, shares: pids.map((pid, i) => (100 * (cpuTicks(pid) - before[i]!)) / TICKS_PER_SECOND / seconds) };
}
