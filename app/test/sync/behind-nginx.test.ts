// Devices syncing through nginx as a caching reverse proxy (the configuration of the README) in
// front of two content server instances on one data folder, while the CLI authors in processes
// of its own; and a bundle download cut and resumed through it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_CATALOGUE, startContentServer, type FeedPlaylist, type RunningContentServer } from '../../../content-server/src/index.ts';
import { freePort, NGINX_TESTS, pastValidity, startCachingProxy, type RunningNginx } from '../../../content-server/test/nginx.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import type { SqlDatabase } from '../../src/platform/sqlite/index.ts';
import { openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { migrationService, settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import type { syncService as SyncService } from '../../src/sync/index.ts';

if (!NGINX_TESTS)
  console.log('nginx is not installed (apt-get install nginx-light): the tests behind nginx are skipped (under CI=true they fail)');

const cli = fileURLToPath(new URL('../../../content-server/src/cli.ts', import.meta.url));
const EDITS = ['breathing-2', 'journal-1', 'stretch-3', 'stretch-5'];

let folder: string;
let instances: RunningContentServer[] = [];
let proxy: RunningNginx | undefined;
let syncService: typeof SyncService;

beforeAll(async () => {
  if (!NGINX_TESTS) return;
  folder = mkdtempSync(join(tmpdir(), 'tavit-behind-nginx-'));
  const data = join(folder, 'content');
  const port = await freePort();
  const publicBase = `http://127.0.0.1:${port}`;
  instances.push(await startContentServer({ dataDirectory: data, catalogue: DEMO_CATALOGUE, port: 0, publicBase }));
  instances.push(await startContentServer({ dataDirectory: data, port: 0, publicBase }));
  proxy = await startCachingProxy(
    instances.map((instance) => new URL(instance.url).host),
    { port },
  );
  process.env['TAVIT_CONTENT_SERVER'] = proxy.url;
  ({ syncService } = await import('../../src/sync/index.ts'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
  await proxy?.close();
  for (const instance of instances) await instance.close();
  instances = [];
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Device {
  db: SqlDatabase;
  use(): void;
}

/** A first start; `withClock`: "last-sync" the device's clock, as a first start against an older server left it. */
async function firstStart(name: string, withClock = false): Promise<Device> {
  const db = openNodeDatabase(':memory:');
  const device = createNodeDevice({ appDataDirectory: join(folder, name) });
  const use = () => {
    setAppDatabase(db);
    migrationService.setDatabase(db);
    setDevice(device);
  };
  use();
  await migrationService.setupDatabase();
  await migrationService.migrate();
  await syncService.initialize(`${proxy!.url}/api/playlists.json`);
  if (withClock) await storeLastSync(settingService, String(Math.floor(Date.now() / 1000)));
  return { db, use };
}

/** One CLI process, as an author runs it beside the servers. */
function author(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', cli, '--data', join(folder, 'content'), ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')}: exit ${code} ${stderr}`))));
  });
}

const titles = async (db: SqlDatabase) =>
  Object.fromEntries(
    (
      await db.execute(
        `SELECT l.remote_id, t.title FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id
        WHERE t.language = 'eng' ORDER BY l.remote_id`,
        [],
      )
    ).rows.map((row) => [row['remote_id'], row['title']]),
  );

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${proxy!.url}${path}`, { headers });

describe.skipIf(!NGINX_TESTS)('behind nginx as a caching proxy', () => {
  it('devices syncing while the CLI authors miss nothing, and a bundle download resumes with its strong ETag', async () => {
    const devices = [await firstStart('device-1'), await firstStart('device-2'), await firstStart('device-3', true)];
    const feed = (await (await get('/api/playlists.json')).json()) as { playlists: FeedPlaylist[] };
    const bundle = feed.playlists[0]!.translations[0]!;
    const half = Math.floor(bundle.file_size / 2);
    const first = await fetch(bundle.download_path, { headers: { range: `bytes=0-${half - 1}` } });
    expect([first.status, first.headers.get('content-range'), first.headers.get('etag')]).toEqual([
      206,
      `bytes 0-${half - 1}/${bundle.file_size}`,
      `"${bundle.bundle_sha256}"`,
    ]);
    const head = Buffer.from(await first.arrayBuffer());

    let authoring = true;
    let syncs = 0;
    const authored = (async () => {
      try {
        for (const [i, lesson] of EDITS.entries())
          await author('lesson-translation', 'edit', lesson, 'eng', '--title', `Edited ${i} behind nginx`);
      } finally {
        authoring = false;
      }
    })();
    const synced = (async () => {
      while (authoring) {
        for (const device of devices) {
          device.use();
          await syncService.run();
          syncs += 1;
        }
      }
    })();
    // the rest of the bundle while the CLI writes, as a download resumed after a cut
    const rest = await fetch(bundle.download_path, { headers: { range: `bytes=${half}-`, 'if-range': `"${bundle.bundle_sha256}"` } });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([206, `bytes ${half}-${bundle.file_size - 1}/${bundle.file_size}`]);
    const whole = Buffer.concat([head, Buffer.from(await rest.arrayBuffer())]);
    expect(createHash('sha256').update(whole).digest('hex')).toBe(bundle.bundle_sha256);
    await Promise.all([authored, synced]);
    expect(syncs).toBeGreaterThan(devices.length);

    // past the proxy's second (and the last build), two more syncs each (nginx answers an expired
    // entry as it was while it renews it): every edit is on every device
    await pastValidity();
    const server = await titles(await serverTitles());
    for (const round of [1, 2]) {
      for (const device of devices) {
        device.use();
        await syncService.run();
        if (round === 2) expect(await titles(device.db)).toEqual(server);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    for (const [i, lesson] of EDITS.entries()) expect(server[lesson]).toBe(`Edited ${i} behind nginx`);
  });

  it('revalidates feeds by their ETag, one cache entry per encoding, and answers conditional requests itself', async () => {
    // the entries the test before left may each be answered once as they were, while nginx renews them
    for (const encoding of ['br', 'gzip', 'identity']) await (await get('/api/playlists.json', { 'accept-encoding': encoding })).text();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = await get('/api/playlists.json', { 'accept-encoding': 'gzip, deflate, br' });
    const body = await first.text();
    const etag = first.headers.get('etag')!;
    await pastValidity();
    const cases: [Record<string, string>, number, string | null, string][] = [
      // the expired entry as it was, renewed in the background with its ETag (a 304)
      [{ 'accept-encoding': 'br, gzip' }, 200, 'br', 'STALE'],
      [{ 'accept-encoding': 'br;q=1.0, gzip' }, 200, 'br', 'HIT'],
      [{ 'accept-encoding': 'br;q=0, gzip' }, 200, 'gzip', ''],
      [{ 'accept-encoding': 'identity' }, 200, null, ''],
      [{ 'accept-encoding': 'br', 'if-none-match': etag }, 304, null, 'HIT'],
    ];
    for (const [headers, status, encoding, cache] of cases) {
      const response = await get('/api/playlists.json', headers);
      expect([status, encoding], JSON.stringify(headers)).toEqual([response.status, response.headers.get('content-encoding')]);
      if (status === 200) expect(await response.text()).toBe(body);
      if (cache) expect(response.headers.get('x-cache'), JSON.stringify(headers)).toBe(cache);
      expect(response.headers.get('etag')).toBe(etag);
    }
  });

  it("carries the server's security headers once on every answer, its cached and its own ones too", async () => {
    const feed = (await (await get('/api/playlists.json')).json()) as { playlists: FeedPlaylist[] };
    const picture = new URL(`${feed.playlists[0]!.translations[0]!.remote_path}/${feed.playlists[0]!.translations[0]!.thumbnail_filename}`)
      .pathname;
    const etag = (await get(picture)).headers.get('etag')!;
    const cases: [string, Record<string, string>, number][] = [
      ['/api/playlists.json', {}, 200],
      [picture, {}, 200],
      [picture, { range: 'bytes=0-9' }, 206],
      [picture, { 'if-none-match': etag }, 304],
      ['/nothing-here', {}, 404],
    ];
    const answers = [];
    for (const [path, headers, status] of cases) {
      const response = await get(path, headers);
      answers.push([
        path,
        response.status,
        response.headers.get('x-content-type-options'),
        response.headers.get('content-security-policy'),
      ]);
      expect(response.status).toBe(status);
    }
    // a request nginx refuses itself, before any server sees it
    const refused = await rawAnswer(proxy!.url, 'GET / HTTP/1.1\r\nHost: not/a/host\r\nConnection: close\r\n\r\n');
    answers.push([
      'a bad Host',
      Number(/^HTTP\/1\.1 (\d+)/.exec(refused)?.[1]),
      /^x-content-type-options: ([^\r]*)/im.exec(refused)?.[1],
      /^content-security-policy: ([^\r]*)/im.exec(refused)?.[1],
    ]);
    const policy = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";
    expect(answers).toEqual([
      ...cases.map(([path, , status]) => [path, status, 'nosniff', policy]),
      ['a bad Host', 400, 'nosniff', policy],
    ]);
  });
});

/** What a server answers to `request`, sent as it is written, up to the end of its headers. */
function rawAnswer(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(request));
    let answer = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('end', () => resolve(answer.split('\r\n\r\n')[0]!));
    socket.on('error', reject);
  });
}

/** The catalogue as the server holds it, read through a device-free database of its feed. */
async function serverTitles(): Promise<SqlDatabase> {
  const db = openNodeDatabase(':memory:');
  await db.execute('CREATE TABLE lessons (id INTEGER PRIMARY KEY, remote_id TEXT)', []);
  await db.execute('CREATE TABLE lesson_translations (lesson_id INTEGER, language TEXT, title TEXT)', []);
  const feed = (await (await fetch(`${instances[1]!.url}/api/playlists.json`)).json()) as { playlists: FeedPlaylist[] };
  for (const lesson of feed.playlists.flatMap((playlist) => playlist.lessons)) {
    const { insertId } = await db.execute('INSERT INTO lessons (remote_id) VALUES (?)', [lesson.remote_id]);
    for (const translation of lesson.translations) {
      await db.execute('INSERT INTO lesson_translations VALUES (?, ?, ?)', [insertId ?? null, translation.language, translation.title]);
    }
  }
  return db;
}
