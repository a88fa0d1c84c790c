// Seeding 10, 100 and 1,000 playlists of 20 lessons in two languages from the real content
// server into a file database, against the floor of the same request, parse and rows written by
// better-sqlite3 in one transaction. Run with `npm run bench:seed`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { generateCatalogue, importCatalogue, startContentServer } from '../content-server/src/index.ts';
import { log } from '../app/src/platform/log.ts';
import { openNodeDatabase } from '../app/src/platform/sqlite/node.ts';
import { setAppDatabase } from '../app/src/start/app-database.ts';
import { migrationService, type FeedPlaylist } from '../app/src/store/index.ts';
import { syncService } from '../app/src/sync/index.ts';
import { insertFeedRows, openFloorDatabase } from './floor.ts';
import { startFeedReplay } from './feed-replay.ts';
import { compare, printTable, withoutLogs } from './measure.ts';

const SIZES = (process.env['BENCH_SIZES'] ?? '10,100,1000').split(',').map(Number);
const LESSONS = 20;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const GOAL = 2;

const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-seed-'));
let databases = 0;
const databasePath = () => join(folder, `app-${(databases += 1)}.db`);

async function freshAppDatabase(): Promise<void> {
  const db = openNodeDatabase(databasePath());
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await withoutLogs(async () => {
    await migrationService.setupDatabase();
    await migrationService.migrate();
  });
}

// The checks a seeding makes of the values it stores, by hand: texts, numbers, lists.
function checkFeed(body: unknown): FeedPlaylist[] {
  const fail = (what: string) => {
    throw new Error(`the initial feed has ${what}`);
  };
  const text = (value: unknown) => value === undefined || typeof value === 'string' || fail('a value that is not a text');
  const number = (value: unknown) =>
    value === undefined || (typeof value === 'number' && Number.isFinite(value)) || fail('a value that is not a number');
  const playlists = (body as { playlists?: unknown }).playlists;
  if (!Array.isArray(playlists)) fail('no playlists list');
  for (const playlist of playlists as FeedPlaylist[]) {
    text(playlist.remote_id);
    number(typeof playlist.created_at === 'number' ? playlist.created_at : 0);
    if (!Array.isArray(playlist.translations) || !Array.isArray(playlist.lessons)) fail('a playlist without its lists');
    for (const t of playlist.translations)
      [t.language, t.title, t.description, t.remote_path, t.download_path, t.thumbnail_filename].forEach(text), number(t.file_size);
    for (const lesson of playlist.lessons) {
      text(lesson.remote_id);
      number(lesson.sort_order);
      if (!Array.isArray(lesson.translations)) fail('a lesson without translations');
      for (const t of lesson.translations)
        [t.language, t.title, t.description, t.video_filename, t.cdn_file_location, t.thumbnail_filename].forEach(text);
    }
  }
  return playlists as FeedPlaylist[];
}

const rows: Record<string, string | number>[] = [];
const replay = await startFeedReplay();
// every success line would be built for nothing: the benchmark writes none
log.lines = false;
try {
  for (const size of SIZES) {
    const server = await startContentServer({ dataDirectory: join(folder, `content-${size}`), port: 0 });
    try {
      await importCatalogue(server.store, generateCatalogue({ playlists: size, lessonsPerPlaylist: LESSONS }), folder);
      // both ask a replay of what the content server wrote: its building of the answer is timed on neither side
      const address = await replay.record(`${server.url}/api/playlists.json`);

      let stored = 0;
      let floorDb: Database.Database | undefined;
      const { seeded, floor } = await compare(RUNS, {
        seeded: {
          prepare: freshAppDatabase,
          async work() {
            const { errors } = await withoutLogs(() => syncService.initialize(address));
            if (errors.length > 0) throw new Error(`seeding logged errors: ${errors[0]}`);
          },
        },
        floor: {
          prepare() {
            floorDb?.close();
            floorDb = openFloorDatabase(databasePath());
          },
          async work() {
            const playlists = checkFeed(JSON.parse(await (await fetch(address)).text()));
            // the stored remote ids that seeding skips: none in an empty store, read all the same
            floorDb!.prepare("SELECT remote_id FROM playlists WHERE remote_id <> ''").all();
            stored = insertFeedRows(floorDb!, playlists);
          },
        },
      });
      floorDb?.close();
      const ratio = seeded.ms / floor.ms;
      rows.push({
        playlists: size,
        rows: stored,
        'seed ms': seeded.ms,
        'us/row': (seeded.ms * 1000) / stored,
        'floor ms': floor.ms,
        'floor us/row': (floor.ms * 1000) / stored,
        'peak heap MB': seeded.peakHeapMb,
        'peak rss MB': seeded.peakRssMb,
        ratio,
        goal: size === 1000 ? `${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'}` : '',
      });
    } finally {
      await server.close();
    }
  }
} finally {
  log.lines = true;
  setAppDatabase(undefined);
  await replay.close();
  rmSync(folder, { recursive: true, force: true });
}

console.log(`Seeding from the content server: medians of ${RUNS} runs, taken in turns with the floor's.`);
console.log('Floor: the same request and parse, the values checked by hand, the stored remote ids read, and the same');
console.log('rows written by better-sqlite3 (cached prepared statements, one transaction), into an empty file as the');
console.log("app's. Both ask a replay of the feed the content server wrote, so that its building of the answer in this");
console.log('same process is timed on neither side. "us/row" should stay flat from 10 to 1,000 playlists (linear).');
printTable(rows);
