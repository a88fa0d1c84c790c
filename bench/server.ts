// The content server under load with the 1,000-playlist catalogue: requests a second and p99 of
// its four kinds of feed answer against the floor, Debian's nginx serving the very same
// precompressed bytes with the same headers from files, both driven by one load generator.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import autocannon from 'autocannon';
import { editPlaylistTranslation, generateCatalogue, importCatalogue, openContentStore } from '../content-server/src/index.ts';
import { freePort, NGINX, startNginx } from '../content-server/test/nginx.ts';
import { printTable } from './measure.ts';

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? 10);
const CONNECTIONS = 50;
const WORKERS = 5;
const RATIO_GOAL = 3;
const MEMORY_GOAL_MB = 400;
const root = fileURLToPath(new URL('..', import.meta.url));

if (!NGINX) {
  console.log('bench:server needs Debian\'s nginx (apt-get install nginx-light) for its floor');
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

console.log('Importing 1,000 playlists x 20 lessons x 2 languages ...');
const dataDirectory = mkdtempSync(join(tmpdir(), 'tavit-bench-server-'));
const mediaFolder = join(dataDirectory, 'no-media');
mkdirSync(mediaFolder);
{
  const store = await openContentStore({ dataDirectory });
  await importCatalogue(store, generateCatalogue({ playlists: 1000, lessonsPerPlaylist: 20 }), mediaFolder);
  await store.close();
}
const importedAt = Math.floor(Date.now() / 1000);

const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'content-server/src/cli.ts', 'serve', '--data', dataDirectory, '--port', String(port)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const serverUrl = `http://127.0.0.1:${port}`;
await new Promise<void>((resolve, reject) => {
  const late = setTimeout(() => reject(new Error('the content server did not start within 60 s')), 60_000);
  server.stdout.on('data', (chunk: Buffer) => {
    if (!chunk.toString().includes('Content server:')) return;
    clearTimeout(late);
    resolve();
  });
  server.once('exit', (code) => reject(new Error(`the content server exited (${code})`)));
});

let peakRssMb = 0;
const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
const sampler = setInterval(() => (peakRssMb = Math.max(peakRssMb, rssMb())), 50);

let floor: Awaited<ReturnType<typeof startNginx>> | undefined;
try {
  const stale = Array.from({ length: 1000 }, (_, k) => String(importedAt - 3600 * (k + 1)));

  const initial = await get(`${serverUrl}/api/playlists.json`, BR);
  // a device that has just seeded asks with the initial feed's cursor: an empty change feed
  const { requested } = JSON.parse(brotliDecompressSync(initial.body).toString('utf8')) as { requested: string };
  const empty = encodeURIComponent(requested);
  const staleAnswers = await Promise.all([stale[0], stale[999]].map((since) => get(`${serverUrl}/api/changelog.json?last_sync=${since}`, BR)));
  const emptyAnswer = await get(`${serverUrl}/api/changelog.json?last_sync=${empty}`, BR);
  const emptyChanges = (JSON.parse(brotliDecompressSync(emptyAnswer.body).toString('utf8')) as { changes: unknown[] }).changes.length;
  if (emptyChanges !== 0) throw new Error(`the change feed after the initial feed's cursor holds ${emptyChanges} changes`);
  const [staleAnswer, otherStale] = staleAnswers as [Answer, Answer];
  if (!staleAnswer.body.equals(otherStale.body)) throw new Error('two stale last_sync values got different answers: the floor would serve other bytes');
  for (const [what, answer] of [['initial feed', initial], ['stale change feed', staleAnswer], ['empty change feed', emptyAnswer]] as const) {
    if (answer.status !== 200 || answer.headers['content-encoding'] !== 'br') throw new Error(`the ${what} did not come as brotli (${answer.status})`);
  }

  // the floor: the same bytes and headers from files
  const site = join(dataDirectory, 'floor');
  mkdirSync(site);
  writeFileSync(join(site, 'playlists.br'), initial.body);
  writeFileSync(join(site, 'stale.br'), staleAnswer.body);
  writeFileSync(join(site, 'empty.br'), emptyAnswer.body);
  const SKIPPED = new Set(['date', 'connection', 'keep-alive', 'content-length', 'content-type', 'transfer-encoding']);
  const headersOf = (answer: Answer) =>
    Object.entries(answer.headers)
      .filter(([name]) => !SKIPPED.has(name))
      .map(([name, value]) => `      add_header ${name} '${value}';`)
      .join('\n');
  const etag = initial.headers['etag'] as string;
  floor = await startNginx(
    (nginxPort) => `
  map $arg_last_sync $changelog {
    default /empty.br;
${stale.map((since) => `    ${since} /stale.br;`).join('\n')}
  }
  server {
    listen 127.0.0.1:${nginxPort};
    root ${site};
    etag off;
    types {}
    default_type 'application/json; charset=utf-8';
    location = /api/playlists.json {
      if ($http_if_none_match = '${etag}') { return 304; }
${headersOf(initial)}
      try_files /playlists.br =404;
    }
    location = /api/changelog.json {
${headersOf(staleAnswer)}
      try_files $changelog =404;
    }
  }`,
  );
  for (const [path, expected] of [
    ['/api/playlists.json', initial],
    [`/api/changelog.json?last_sync=${stale[5]}`, staleAnswer],
    [`/api/changelog.json?last_sync=${empty}`, emptyAnswer],
  ] as const) {
    if (!(await get(`${floor.url}${path}`, BR)).body.equals(expected.body)) throw new Error(`the floor does not serve the server's bytes for ${path}`);
  }

  const scenarios: { name: string; headers: Record<string, string>; paths: string[]; status: '2xx' | '3xx' }[] = [
    { name: 'initial feed (brotli)', headers: BR, paths: ['/api/playlists.json'], status: '2xx' },
    { name: 'initial feed, If-None-Match', headers: { ...BR, 'if-none-match': etag }, paths: ['/api/playlists.json'], status: '3xx' },
    { name: 'stale change feed (1,000 last_sync)', headers: BR, paths: stale.map((since) => `/api/changelog.json?last_sync=${since}`), status: '2xx' },
    { name: 'empty change feed', headers: BR, paths: [`/api/changelog.json?last_sync=${empty}`], status: '2xx' },
  ];

  const load = async (url: string, scenario: (typeof scenarios)[number]) => {
    // each connection goes through the paths in turn; threads so that the generator outpaces nginx
    const result = await autocannon({
      url,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: SECONDS,
      headers: scenario.headers,
      requests: scenario.paths.map((path) => ({ method: 'GET', path })),
    });
    const wrong = result.errors + result.timeouts + (result.requests.total - result[scenario.status]);
    if (wrong > 0) throw new Error(`${scenario.name} at ${url}: ${wrong} answers failed or had another status`);
    return { perSecond: result.requests.average, p99: result.latency.p99 };
  };

  const rows: Record<string, string | number>[] = [];
  let met = true;
  for (const scenario of scenarios) {
    const nginx = await load(floor.url, scenario);
    const ours = await load(serverUrl, scenario);
    const ratio = nginx.perSecond / ours.perSecond;
    met &&= ratio <= RATIO_GOAL;
    rows.push({
      answer: scenario.name,
      'server req/s': Math.round(ours.perSecond),
      'server p99 ms': ours.p99,
      'nginx req/s': Math.round(nginx.perSecond),
      'nginx p99 ms': nginx.p99,
      'nginx/server': ratio,
      goal: `<= ${RATIO_GOAL}`,
    });
  }
  const bytes = `initial feed ${initial.body.length} B brotli (${Math.round(Number(initial.headers['content-length'] ?? 0) / 1024)} kB), stale change feed ${staleAnswer.body.length} B`;
  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s each, at 127.0.0.1, ${WORKERS} load threads; ${bytes}; nginx: one worker process`);
  printTable(rows);

  // one change by another process (the CLI's way), then answers until the new version is served
  const author = await openContentStore({ dataDirectory });
  const changedAt = performance.now();
  await editPlaylistTranslation(author, 'playlist-500', 'eng', { title: 'Renamed for the benchmark' });
  const committed = performance.now();
  await author.close();
  let slowest = 0;
  for (;;) {
    const asked = performance.now();
    const [feed] = await Promise.all([
      get(`${serverUrl}/api/playlists.json`, { ...BR, 'if-none-match': etag }),
      get(`${serverUrl}/api/changelog.json?last_sync=${empty}`, BR),
    ]);
    slowest = Math.max(slowest, performance.now() - asked);
    if (feed.status === 200) break;
    if (performance.now() - committed > 60_000) throw new Error('the change was not served within 60 s');
  }
  const built = performance.now() - committed;
  console.log(`\nOne change (committed in ${(committed - changedAt).toFixed(0)} ms): the new version served ${built.toFixed(0)} ms after the commit; the slowest answer meanwhile ${slowest.toFixed(0)} ms`);

  const memoryMet = peakRssMb < MEMORY_GOAL_MB;
  console.log(`Server memory: peak resident ${peakRssMb.toFixed(0)} MB during the run (goal < ${MEMORY_GOAL_MB} MB)`);
  console.log(met && memoryMet ? 'Goals met.' : 'Goals NOT met.');
  process.exitCode = met && memoryMet ? 0 : 1;
} finally {
  clearInterval(sampler);
  await floor?.close();
  server.kill('SIGTERM');
  await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(undefined)));
  rmSync(dataDirectory, { recursive: true, force: true });
}
