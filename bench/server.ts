// The content server under load with the 1,000-playlist catalogue and 1,000 edits committed one
// by one: answers a second and p99 of its kinds of feed answer against the floor, Debian's nginx
// serving the very same precompressed bytes with the same headers from files, both driven by wrk
// with the CPU share of each process beside its figures; then the server while another process
// commits an edit every 250 ms, alone and behind the README's nginx.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import {
  catalogueCursor,
  editLessonTranslation,
  editPlaylistTranslation,
  generateCatalogue,
  importCatalogue,
  openContentStore,
} from '../content-server/src/index.ts';
import { freePort, NGINX, startCachingProxy, startNginx, type RunningNginx } from '../content-server/test/nginx.ts';
import { printTable } from './measure.ts';
import { cpuShares, runWrk, WRK, type Load, type LoadResult } from './wrk.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const THREADS = Number(process.env['BENCH_THREADS'] ?? 4);
const CONNECTIONS = Number(process.env['BENCH_CONNECTIONS'] ?? 64);
const EDITS = 1000;
const EDIT_EVERY_MS = 250;
const RATIO_GOAL = 3;
const WRITES_SHARE_GOAL = 0.5;
const WRITES_P99_GOAL_MS = 50;
const MEMORY_GOAL_MB = 400;
/** A floor whose nginx worker uses less of its core than this was held back by the load generator. */
const FLOOR_BUSY = 85;
const root = fileURLToPath(new URL('..', import.meta.url));

if (!NGINX || !WRK) {
  console.log("bench:server needs Debian's nginx and wrk (apt-get install nginx-light wrk)");
  process.exit(1);
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One GET, its body as sent (not decompressed). */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers, timeout: 60_000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers as Record<string, string>, body: Buffer.concat(chunks) }),
      );
      response.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

const BR = { 'accept-encoding': 'br' };
const decoded = <T>(answer: Answer) => JSON.parse(brotliDecompressSync(answer.body).toString('utf8')) as T;
const changelog = (cursor: string) => `/api/changelog.json?last_sync=${encodeURIComponent(cursor)}`;

const work = mkdtempSync(join(tmpdir(), 'tavit-bench-server-'));
const dataDirectory = join(work, 'data');
const mediaFolder = join(work, 'no-media');
mkdirSync(mediaFolder);

console.log(`Importing 1,000 playlists x 20 lessons x 2 languages, then committing ${EDITS} edits one by one ...`);
// cursors[k]: the cursor after k edits; its change feed holds the edits after the k-th
const cursors: string[] = [];
{
  const store = await openContentStore({ dataDirectory });
  await importCatalogue(store, generateCatalogue({ playlists: 1000, lessonsPerPlaylist: 20 }), mediaFolder);
  cursors.push(await catalogueCursor(store));
  for (let edit = 1; edit <= EDITS; edit += 1) {
    await editLessonTranslation(store, `lesson-${edit}-1`, 'eng', { title: `Edit ${edit}` });
    cursors.push(await catalogueCursor(store));
  }
  await store.close();
}
const latest = cursors[EDITS] as string;
const stale = cursors.slice(0, EDITS);

/** The server as the CLI's `serve` runs it, in a process of its own. */
async function startServer(): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'content-server/src/cli.ts', 'serve', '--data', dataDirectory, '--port', String(port)],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    const late = setTimeout(() => reject(new Error('the content server did not start within 60 s')), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('Content server:')) return;
      clearTimeout(late);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`the content server exited (${code})`)));
  });
  return { url: `http://127.0.0.1:${port}`, process: child };
}

/** The worker of an nginx started by `startNginx` (one worker process): the master's child. */
function nginxWorker(nginx: RunningNginx): number {
  const master = readFileSync(join(nginx.prefix, 'nginx.pid'), 'utf8').trim();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (
        readFileSync(`/proc/${entry}/stat`, 'utf8')
          .replace(/^.*\) /, '')
          .split(' ')[1] === master
      )
        return Number(entry);
    } catch {
      // a process that ended meanwhile
    }
  }
  throw new Error('no nginx worker process found');
}

/** Another process committing an edit every `EDIT_EVERY_MS` while `during` runs; the edits it made. */
async function underWrites<T>(during: () => Promise<T>): Promise<{ result: T; edits: number }> {
  const author = spawn(process.execPath, ['--import', 'tsx', 'bench/edit-every.ts', dataDirectory, String(EDIT_EVERY_MS)], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  author.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => author.once('exit', resolve));
  let result: T;
  try {
    // past its start, so that the load begins with the writes going
    await new Promise((resolve) => setTimeout(resolve, 1500));
    result = await during();
  } finally {
    author.kill('SIGTERM');
  }
  const code = await exited;
  const edits = Number(/edits (\d+)/.exec(out)?.[1]);
  if (code !== 0 || !(edits > 0)) throw new Error(`the editing process failed (${code})`);
  return { result, edits };
}

let server: Awaited<ReturnType<typeof startServer>> | undefined;
let floor: RunningNginx | undefined;
let proxy: RunningNginx | undefined;
let peakRssMb = 0;
let sampler: NodeJS.Timeout | undefined;
try {
  server = await startServer();
  const serverPid = server.process.pid as number;
  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${serverPid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb())), 50);
  const serverUrl = server.url;

  // the answers, checked once in full: the floor serves these bytes
  const initial = await get(`${serverUrl}/api/playlists.json`, BR);
  const initialFeed = decoded<{ requested: string; playlists: unknown[] }>(initial);
  if (initialFeed.playlists.length !== 1000 || initialFeed.requested !== latest)
    throw new Error('the initial feed is not the catalogue after the edits');
  const staleAnswers: Answer[] = [];
  for (const [k, cursor] of stale.entries()) {
    const answer = await get(`${serverUrl}${changelog(cursor)}`, BR);
    const feed = decoded<{ requested: string; changes: { data: { title?: string } }[] }>(answer);
    // the k-th cursor's answer holds the edits after the k-th, each its own answer
    if (feed.changes.length !== EDITS - k || feed.changes[0]?.data.title !== `Edit ${k + 1}` || feed.requested !== latest) {
      throw new Error(`the change feed after ${k} edits holds ${feed.changes.length} changes, not the ${EDITS - k} after it`);
    }
    staleAnswers.push(answer);
  }
  const emptyAnswer = await get(`${serverUrl}${changelog(latest)}`, BR);
  if (decoded<{ changes: unknown[] }>(emptyAnswer).changes.length !== 0)
    throw new Error('the change feed after the latest cursor is not empty');
  for (const [what, answer] of [
    ['initial feed', initial],
    ['stale change feed', staleAnswers[0]!],
    ['empty change feed', emptyAnswer],
  ] as const) {
    if (answer.status !== 200 || answer.headers['content-encoding'] !== 'br')
      throw new Error(`the ${what} did not come as brotli (${answer.status})`);
  }

  // the floor: the same bytes and headers from files
  const site = join(work, 'floor');
  mkdirSync(join(site, 'changes'), { recursive: true });
  writeFileSync(join(site, 'playlists.br'), initial.body);
  for (const [k, answer] of staleAnswers.entries()) writeFileSync(join(site, 'changes', `${k}.br`), answer.body);
  writeFileSync(join(site, 'empty.br'), emptyAnswer.body);
  // a header's value as an nginx string: a policy's 'none' holds the quotes a single-quoted one would end at
  const nginxString = (value: string) => {
    if (value.includes('$')) throw new Error(`a header value nginx would read as a variable: ${value}`);
    return `"${value.replace(/["\\]/g, '\\$&')}"`;
  };
  const SKIPPED = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'transfer-encoding', 'etag']);
  const headersOf = (answer: Answer) =>
    Object.entries(answer.headers)
      .filter(([name]) => !SKIPPED.has(name))
      .map(([name, value]) => `      add_header ${name} ${nginxString(String(value))};`)
      .join('\n');
  const etag = initial.headers['etag'] as string;
  floor = await startNginx(
    (nginxPort) => `
  map $arg_last_sync $changelog {
    default /empty.br;
${stale.map((cursor, k) => `    "${encodeURIComponent(cursor)}" /changes/${k}.br;`).join('\n')}
  }
  map $arg_last_sync $changelog_etag {
    default '${emptyAnswer.headers['etag']}';
${stale.map((cursor, k) => `    "${encodeURIComponent(cursor)}" '${staleAnswers[k]!.headers['etag']}';`).join('\n')}
  }
  server {
    listen 127.0.0.1:${nginxPort};
    root ${site};
    etag off;
    types {}
    default_type 'application/json; charset=utf-8';
    location = /api/playlists.json {
      if ($http_if_none_match = '${etag}') { return 304; }
      add_header etag '${etag}';
${headersOf(initial)}
      try_files /playlists.br =404;
    }
    location = /api/changelog.json {
      add_header etag $changelog_etag;
${headersOf(emptyAnswer)}
      try_files $changelog =404;
    }
  }`,
  );
  const floorPid = nginxWorker(floor);
  for (const [path, expected] of [
    ['/api/playlists.json', initial],
    ...stale.map((cursor, k) => [changelog(cursor), staleAnswers[k]!] as const),
    [changelog(latest), emptyAnswer],
  ] as const) {
    const served = await get(`${floor.url}${path}`, BR);
    if (!served.body.equals(expected.body) || served.headers['etag'] !== expected.headers['etag'])
      throw new Error(`the floor does not serve the server's answer to ${path}`);
  }

  interface Scenario {
    name: string;
    headers: Record<string, string>;
    paths: string[];
    /** The least and most body bytes of its answers, as checked above; undefined under writes. */
    body: { least: number; most: number } | undefined;
  }
  const sizes = (...answers: Answer[]) => {
    const lengths = answers.map((answer) => answer.body.length);
    return { least: Math.min(...lengths), most: Math.max(...lengths) };
  };
  const INITIAL: Scenario = { name: 'initial feed (brotli)', headers: BR, paths: ['/api/playlists.json'], body: sizes(initial) };
  const NOT_MODIFIED: Scenario = {
    name: 'initial feed, If-None-Match',
    headers: { ...BR, 'if-none-match': etag },
    paths: ['/api/playlists.json'],
    body: { least: 0, most: 0 },
  };
  const CURSORS: Scenario = {
    name: `change feeds, ${EDITS} cursors`,
    headers: BR,
    paths: stale.map(changelog),
    body: sizes(...staleAnswers),
  };
  const EMPTY: Scenario = { name: 'empty change feed', headers: BR, paths: [changelog(latest)], body: sizes(emptyAnswer) };

  const load = async (url: string, scenario: Scenario, pid: number): Promise<LoadResult & { cpu: number }> => {
    const plan: Load = { paths: scenario.paths, headers: scenario.headers, seconds: SECONDS, threads: THREADS, connections: CONNECTIONS };
    const { result, shares } = await cpuShares([pid], () => runWrk(url, plan, work));
    if (result.failed > 0) throw new Error(`${scenario.name} at ${url}: ${result.failed} answers failed or had an error status`);
    // headers are a few hundred bytes: answers of another kind (a 200 for a 304, an error) differ by far more
    if (scenario.body && (result.bytesPerAnswer < scenario.body.least || result.bytesPerAnswer > scenario.body.most + 1000)) {
      throw new Error(
        `${scenario.name} at ${url}: ${result.bytesPerAnswer.toFixed(0)} bytes an answer, not ${scenario.body.least} to ${scenario.body.most} and headers`,
      );
    }
    return { ...result, cpu: shares[0]! };
  };

  const idle = new Map<Scenario, LoadResult>();
  const rows: Record<string, string | number>[] = [];
  let met = true;
  const notes: string[] = [];
  for (const scenario of [INITIAL, NOT_MODIFIED, CURSORS, EMPTY]) {
    const nginx = await load(floor.url, scenario, floorPid);
    const ours = await load(serverUrl, scenario, serverPid);
    idle.set(scenario, ours);
    const ratio = nginx.perSecond / ours.perSecond;
    if (scenario === INITIAL) met &&= ratio <= RATIO_GOAL;
    if (nginx.cpu < FLOOR_BUSY)
      notes.push(
        `${scenario.name}: the floor is not at its limit (nginx's worker at ${nginx.cpu.toFixed(0)} % of a core): wrk held it back`,
      );
    rows.push({
      answer: scenario.name,
      'server /s': Math.round(ours.perSecond),
      'p99 ms': ours.p99Ms,
      'server CPU %': Math.round(ours.cpu),
      'nginx /s': Math.round(nginx.perSecond),
      'nginx p99 ms': nginx.p99Ms,
      'nginx CPU %': Math.round(nginx.cpu),
      'nginx/server': ratio,
      goal: scenario === INITIAL ? `<= ${RATIO_GOAL}` : '',
    });
  }
  const bytes = `initial feed ${initial.body.length} B brotli, change feeds ${CURSORS.body!.least} to ${CURSORS.body!.most} B brotli`;
  console.log(
    `\nwrk: ${THREADS} threads, ${CONNECTIONS} connections, ${SECONDS} s each, at 127.0.0.1; ${bytes}; nginx: one worker process; CPU: a share of one core`,
  );
  printTable(rows);
  for (const note of notes) console.log(note);

  // the same answers while another process commits an edit every 250 ms: every commit is a new
  // version, whose initial feed is built again
  const writeRows: Record<string, string | number>[] = [];
  for (const scenario of [INITIAL, CURSORS, EMPTY]) {
    const { result: ours, edits } = await underWrites(() => load(serverUrl, { ...scenario, body: undefined }, serverPid));
    const share = ours.perSecond / idle.get(scenario)!.perSecond;
    const goal = scenario === INITIAL;
    if (goal) met &&= share >= WRITES_SHARE_GOAL && ours.p99Ms < WRITES_P99_GOAL_MS;
    writeRows.push({
      answer: scenario.name,
      'server /s': Math.round(ours.perSecond),
      'p99 ms': ours.p99Ms,
      'server CPU %': Math.round(ours.cpu),
      'share of idle': share,
      edits,
      goal: goal ? `>= ${WRITES_SHARE_GOAL}, p99 < ${WRITES_P99_GOAL_MS} ms` : '',
    });
  }
  console.log(`\nThe server while another process commits an edit every ${EDIT_EVERY_MS} ms`);
  printTable(writeRows);

  // the README's nginx in front of the server, under the same writes: what devices see
  proxy = await startCachingProxy([new URL(serverUrl).host]);
  const proxyPid = nginxWorker(proxy);
  const proxyRows: Record<string, string | number>[] = [];
  for (const scenario of [INITIAL, CURSORS, EMPTY]) {
    const { result, edits } = await underWrites(() =>
      cpuShares([proxyPid, serverPid], () =>
        runWrk(
          proxy!.url,
          { paths: scenario.paths, headers: scenario.headers, seconds: SECONDS, threads: THREADS, connections: CONNECTIONS },
          work,
        ),
      ),
    );
    if (result.result.failed > 0) throw new Error(`${scenario.name} through nginx: ${result.result.failed} answers failed`);
    proxyRows.push({
      answer: scenario.name,
      'answers /s': Math.round(result.result.perSecond),
      'p50 ms': result.result.p50Ms,
      'p99 ms': result.result.p99Ms,
      'nginx CPU %': Math.round(result.shares[0]!),
      'server CPU %': Math.round(result.shares[1]!),
      edits,
    });
  }
  console.log(
    `\nThrough the README's nginx (content-server/deploy/nginx-cache.conf) in front of the server, an edit every ${EDIT_EVERY_MS} ms`,
  );
  printTable(proxyRows);

  // one change by another process (the CLI's way), then answers until the new version is served
  const current = (await get(`${serverUrl}/api/playlists.json`, BR)).headers['etag'] as string;
  const author = await openContentStore({ dataDirectory });
  const changedAt = performance.now();
  await editPlaylistTranslation(author, 'playlist-500', 'eng', { title: 'Renamed for the benchmark' });
  const committed = performance.now();
  await author.close();
  let slowest = 0;
  for (;;) {
    const asked = performance.now();
    const [feed] = await Promise.all([
      get(`${serverUrl}/api/playlists.json`, { ...BR, 'if-none-match': current }),
      get(`${serverUrl}${changelog(latest)}`, BR),
    ]);
    slowest = Math.max(slowest, performance.now() - asked);
    if (feed.status === 200) break;
    if (performance.now() - committed > 60_000) throw new Error('the change was not served within 60 s');
  }
  const built = performance.now() - committed;
  console.log(
    `\nOne change (committed in ${(committed - changedAt).toFixed(0)} ms): the new version served ${built.toFixed(0)} ms after the commit; the slowest answer meanwhile ${slowest.toFixed(0)} ms`,
  );

  const memoryMet = peakRssMb < MEMORY_GOAL_MB;
  console.log(`Server memory: peak resident ${peakRssMb.toFixed(0)} MB during the run (goal < ${MEMORY_GOAL_MB} MB)`);
  console.log(met && memoryMet ? 'Goals met.' : 'Goals NOT met.');
  process.exitCode = met && memoryMet ? 0 : 1;
} finally {
  clearInterval(sampler);
  await proxy?.close();
  await floor?.close();
  if (server) {
    server.process.kill('SIGTERM');
    await new Promise((resolve) => (server!.process.exitCode === null ? server!.process.once('exit', resolve) : resolve(undefined)));
  }
  rmSync(work, { recursive: true, force: true });
}
