// The content server and the CLI while PostgreSQL restarts or stays away, on a cluster of the
// test's own: the shared test server is not restarted under other files' tests.
import { execFile } from 'node:child_process';
import postgres from 'postgres';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openContentStore } from '../src/content-store.ts';
import { DatabaseUnavailable, type Queries } from '../src/database.ts';
import { clientAddress } from '../src/postgres-database.ts';
import { startContentServer, type RunningContentServer } from '../src/server.ts';
import { POSTGRES_TESTS, smallCatalogue, temporaryFolder } from './fixture.ts';
import { ownCluster, type OwnCluster } from './own-postgres.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

let cluster: OwnCluster;
let server: RunningContentServer;
let lessonVideo: string;
let cursor: string;

beforeAll(async () => {
  if (!POSTGRES_TESTS) return;
  cluster = await ownCluster();
  server = await startContentServer({
    dataDirectory: temporaryFolder(),
    database: cluster.url,
    catalogue: smallCatalogue().folder,
    port: 0,
  });
  const feed = await (await fetch(`${server.url}/api/playlists.json`)).json();
  lessonVideo = feed.playlists[0].lessons[0].translations[0].cdn_file_location;
  cursor = feed.requested;
  // built before the database goes: this change feed is in memory
  await fetch(`${server.url}/api/changelog.json?last_sync=${encodeURIComponent(cursor)}`);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await cluster?.remove();
});

interface Answer {
  what: string;
  status: number;
  retryAfter: string | null;
  ms: number;
}

let fresh = 1_767_225_600;

/** One request of each kind: built feeds, a change feed no one asked for yet, a media file. */
const asks = () => [
  ['initial feed', '/api/playlists.json'],
  ['change feed, known cursor', `/api/changelog.json?last_sync=${encodeURIComponent(cursor)}`],
  // a last_sync never seen: its position is read from the database
  ['change feed, new last_sync', `/api/changelog.json?last_sync=${(fresh += 1)}`],
  ['media file', new URL(lessonVideo).pathname],
];

async function ask(what: string, path: string): Promise<Answer> {
  const started = performance.now();
  const response = await fetch(`${server.url}${path}`, { signal: AbortSignal.timeout(30_000) });
  await response.arrayBuffer();
  return { what, status: response.status, retryAfter: response.headers.get('retry-after'), ms: performance.now() - started };
}

/** Runs the CLI as an author would, through npm: its exit code and what it wrote on stderr. */
function cli(...args: string[]): Promise<{ code: number; stderr: string[] }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', 'content', '--', '--data', temporaryFolder(), ...args], { cwd: root }, (error, _stdout, stderr) => {
      resolve({ code: error ? Number(error.code) : 0, stderr: stderr.trim().split('\n') });
    });
  });
}

describe.skipIf(!POSTGRES_TESTS)('while PostgreSQL restarts', () => {
  it('every request during a restart of two seconds is answered, those that need the database once it is back', {
    timeout: 60_000,
  }, async () => {
    const answers: (Answer & { during: boolean })[] = [];
    let restarting = true;
    let downAt = Infinity;
    let upAt = Infinity;
    // each kind of request in loops of its own, so that those that wait hold up no other
    const load = [0, 1, 2, 3, 0, 1, 2, 3].map(async (kind) => {
      while (restarting) {
        const [what, path] = asks()[kind] as [string, string];
        const started = performance.now();
        const answer = await ask(what, path);
        // in flight at some moment while the database was down (a request may have begun before)
        answers.push({ ...answer, during: started <= upAt && performance.now() >= downAt });
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await cluster.down();
    downAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await cluster.up();
    upAt = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    restarting = false;
    await Promise.all(load);

    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
    const during = new Map<string, number>();
    for (const answer of answers) if (answer.during) during.set(answer.what, (during.get(answer.what) ?? 0) + 1);
    for (const [what] of asks()) expect(during.get(what as string) ?? 0, what).toBeGreaterThan(0);
    expect(during.get('initial feed')).toBeGreaterThan(20);
    // what the server holds built did not wait for the database
    const fromMemory = answers.filter((answer) => answer.what === 'initial feed');
    expect(Math.max(...fromMemory.map((answer) => answer.ms))).toBeLessThan(1000);
  });

  it('past the wait, what needs the database gets 503 with Retry-After, built feeds are answered, and the CLI fails in one line', {
    timeout: 60_000,
  }, async () => {
    await cluster.down();
    try {
      const [initial, changes, command] = await Promise.all([
        ask('initial feed', '/api/playlists.json'),
        ask('change feed, new last_sync', `/api/changelog.json?last_sync=${(fresh += 1)}`),
        cli('--database', cluster.url, 'list'),
      ]);
      expect(initial).toMatchObject({ status: 200 });
      expect(initial.ms).toBeLessThan(1000);
      expect(changes).toMatchObject({ status: 503, retryAfter: '5' });
      expect(changes.ms).toBeGreaterThan(9000);
      expect(command.code).toBe(1);
      expect(command.stderr).toEqual([
        expect.stringMatching(/^tavit content: the database is out of reach \(waited 10 s\): connect ENOENT /),
      ]);
    } finally {
      await cluster.up();
    }
    expect((await ask('change feed, new last_sync', `/api/changelog.json?last_sync=${(fresh += 1)}`)).status).toBe(200);
  });

  it('a write whose connection is ended fails with one error, a snapshot is read again, and the process goes on', async () => {
    const store = await openContentStore({ dataDirectory: temporaryFolder(), database: cluster.url });
    const { url, ...socket } = clientAddress(cluster.url);
    const admin = postgres(url, { ...socket, max: 1, onnotice: () => undefined });
    try {
      const cases = [
        ['a write', (work: (queries: Queries) => Promise<number>) => store.transaction(work), DatabaseUnavailable],
        ['a snapshot', (work: (queries: Queries) => Promise<number>) => store.snapshot(work), undefined],
      ] as const;
      for (const [what, open, failure] of cases) {
        let backend: number | undefined;
        let attempts = 0;
        const ended = open(async (queries) => {
          attempts += 1;
          backend = (await queries.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
          if (attempts === 1) await queries.get('SELECT pg_sleep(3)');
          return attempts;
        });
        while (backend === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
        await admin.unsafe('SELECT pg_terminate_backend($1)', [backend]);
        const outcome = await ended.then(
          (tries) => tries,
          (error: unknown) => error,
        );
        if (failure) expect(outcome, what).toBeInstanceOf(failure);
        else expect(outcome, what).toBe(2);
        // what the client would write on the ended connection comes a moment later
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(await store.get('SELECT 1 AS one')).toEqual({ one: 1 });
      }
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('a role the database does not have: one line, exit code 1', async () => {
    const url = new URL(cluster.url);
    url.username = 'nobody';
    expect(await cli('--database', url.href, 'list')).toEqual({
      code: 1,
      stderr: ['tavit content: PostgreSQL: role "nobody" does not exist'],
    });
  });
});
