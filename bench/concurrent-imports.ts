// Two imports at once on one PostgreSQL catalogue, each from a process of its own, against one
// alone (the floor): imports of different playlists should take about as long as one (writes on
// different playlists do not wait for each other); two imports into one playlist take turns, and
// show what a catalogue whose every write waited for the one before would give.
// `npm run bench:imports` (TAVIT_TEST_DATABASE_URL or TAVIT_DATABASE_URL names the server).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import postgres from 'postgres';
import { generateCatalogue, importCatalogue, openContentStore, type CatalogueDescription } from '../content-server/src/index.ts';
import { clientAddress } from '../content-server/src/postgres-database.ts';
import { printTable } from './measure.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const PLAYLISTS = 20;
const LESSONS = 50;
const INTO_ONE = 400;
// two imports of different playlists at once, against one alone
const RATIO_GOAL = 1.3;

/** A generated catalogue whose playlist and lesson ids, and media, are named after `name`. */
function catalogue(name: string, playlists: number, lessonsPerPlaylist: number): CatalogueDescription {
  const generated = generateCatalogue({ playlists, lessonsPerPlaylist, video: `${name}.mp4`, thumbnail: `${name}.jpg` });
  for (const playlist of generated.playlists) {
    playlist.remote_id = `${name}-${playlist.remote_id}`;
    for (const lesson of playlist.lessons ?? []) lesson.remote_id = `${name}-${lesson.remote_id}`;
  }
  return generated;
}

// A child imports one description once it is told to go.
if (process.argv[2] === '--child') {
  const [, , , dataDirectory, database, descriptionFile, mediaFolder] = process.argv;
  const store = await openContentStore({ dataDirectory: dataDirectory!, database: database! });
  const description = JSON.parse(readFileSync(descriptionFile!, 'utf8')) as CatalogueDescription;
  process.stdout.write('ready\n');
  await new Promise((resolve) => process.stdin.once('data', resolve));
  await importCatalogue(store, description, mediaFolder!);
  process.stdout.write('done\n');
  await store.close();
  process.exit(0);
}

const server = process.env['TAVIT_TEST_DATABASE_URL'] || process.env['TAVIT_DATABASE_URL'];
if (!server) {
  console.log('bench:imports needs a PostgreSQL server: set TAVIT_TEST_DATABASE_URL (scripts/test-postgres.sh start gives one)');
  process.exit(1);
}
const { url: href, ...socket } = clientAddress(server);
const admin = postgres(href, { ...socket, max: 1, onnotice: () => undefined });
const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-imports-'));
const self = fileURLToPath(import.meta.url);
let databases = 0;

for (const name of ['a', 'b', 'stored']) {
  writeFileSync(
    join(folder, `${name}.mp4`),
    Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d6d703432', 'hex'), Buffer.alloc(200_000, name)]),
  );
  writeFileSync(join(folder, `${name}.jpg`), Buffer.concat([Buffer.from('ffd8ffe000104a46494600', 'hex'), Buffer.from(name)]));
}

/** A new database (its schema made) and data folder, holding `stored` when given. */
async function freshCatalogue(stored?: CatalogueDescription): Promise<{ url: string; data: string; name: string }> {
  const name = `tavit_bench_imports_${process.pid}_${++databases}`;
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const url = new URL(server!);
  url.pathname = `/${name}`;
  const data = mkdtempSync(join(folder, 'data-'));
  const store = await openContentStore({ dataDirectory: data, database: url.href });
  if (stored) await importCatalogue(store, stored, folder);
  await store.close();
  return { url: url.href, data, name };
}

/** Imports the descriptions at once, each in a process of its own; the time from go to the last one's end. */
async function importsAtOnce(descriptions: CatalogueDescription[], stored?: CatalogueDescription): Promise<number> {
  const { url, data, name } = await freshCatalogue(stored);
  const children = descriptions.map((description, i) => {
    const file = join(data, `description-${i}.json`);
    writeFileSync(file, JSON.stringify(description));
    const child = spawn(process.execPath, ['--import', 'tsx', self, '--child', data, url, file, folder], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines: string[] = [];
    const waiting: (() => void)[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      for (const wake of waiting.splice(0)) wake();
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const line = async (n: number): Promise<string> => {
      while (lines.length <= n) {
        const woken = new Promise<void>((resolve) => waiting.push(resolve));
        if ((await Promise.race([woken.then(() => 'line'), exited])) !== 'line' && lines.length <= n) throw new Error('an import failed');
      }
      return lines[n]!;
    };
    return { child, ready: line(0), done: line(1) };
  });
  await Promise.all(children.map((c) => c.ready));
  const started = performance.now();
  for (const { child } of children) child.stdin.write('go\n');
  await Promise.all(children.map((c) => c.done));
  const ms = performance.now() - started;
  await admin.unsafe(`DROP DATABASE ${name}`);
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const a = catalogue('a', PLAYLISTS, LESSONS);
const b = catalogue('b', PLAYLISTS, LESSONS);
// lessons new to the one playlist that both import into
const into = (name: string) => ({ playlists: [{ ...catalogue(name, 1, INTO_ONE).playlists[0]!, remote_id: 'shared' }] });
const shared = into('stored');

const times = { alone: [] as number[], apart: [] as number[], oneAlone: [] as number[], together: [] as number[] };
try {
  for (let run = 0; run < RUNS; run += 1) {
    times.alone.push(await importsAtOnce([a]));
    times.apart.push(await importsAtOnce([a, b]));
    times.oneAlone.push(await importsAtOnce([into('a')], shared));
    times.together.push(await importsAtOnce([into('a'), into('b')], shared));
  }
} finally {
  await admin.end();
  rmSync(folder, { recursive: true, force: true });
}
const [alone, apart, oneAlone, together] = [median(times.alone), median(times.apart), median(times.oneAlone), median(times.together)];
console.log(
  `Imports of ${PLAYLISTS} playlists x ${LESSONS} lessons x 2 languages, and of ${INTO_ONE} lessons into one playlist, ${RUNS} runs, medians:`,
);
printTable([
  {
    what: 'two imports of different playlists at once',
    ms: Math.round(apart),
    'one alone ms': Math.round(alone),
    ratio: (apart / alone).toFixed(2),
    goal: `<= ${RATIO_GOAL}`,
  },
  {
    what: 'two imports into one playlist at once (they take turns)',
    ms: Math.round(together),
    'one alone ms': Math.round(oneAlone),
    ratio: (together / oneAlone).toFixed(2),
    goal: '~2',
  },
]);
