// Seeding 10, 100 and 1,000 playlists of 20 lessons in two languages from the real content
// server into a file database, against the floor of the same rows written by better-sqlite3 in
// one transaction. Run with `npm run bench:seed`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { generateCatalogue, importCatalogue, startContentServer } from '../content-server/src/index.ts';
import { http } from '../app/src/platform/http.ts';
import { openNodeDatabase } from '../app/src/platform/sqlite/node.ts';
import { setAppDatabase } from '../app/src/start/app-database.ts';
import { migrationService, type FeedPlaylist } from '../app/src/store/index.ts';
import { syncService } from '../app/src/sync/index.ts';
import { insertFeedRows, openFloorDatabase } from './floor.ts';
import { compare, printTable, timeGet, withoutLogs } from './measure.ts';

const SIZES = [10, 100, 1000];
const LESSONS = 20;
const RUNS = 5;

const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-seed-'));
let databases = 0;
const databasePath = () => join(folder, `app-${(databases += 1)}.db`);

async function freshAppDatabase(): Promise<void> {
  const db = openNodeDatabase(databasePath());
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await withoutLogs(() => migrationService.setupDatabase());
}

const rows: Record<string, string | number>[] = [];
try {
  for (const size of SIZES) {
    const server = await startContentServer({ dataDirectory: join(folder, `content-${size}`), port: 0 });
    try {
      importCatalogue(server.store, generateCatalogue({ playlists: size, lessonsPerPlaylist: LESSONS }), folder);
      const address = `${server.url}/api/playlists.json`;
      const { playlists } = (await http.getJson(address, { connectMs: 30_000, idleMs: 30_000 })) as { playlists: FeedPlaylist[] };

      const get = await timeGet(address, RUNS);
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
          work() {
            stored = insertFeedRows(floorDb!, playlists);
          },
        },
      });
      floorDb?.close();
      rows.push({
        playlists: size,
        rows: stored,
        'seed ms': seeded.ms,
        'us/row': (seeded.ms * 1000) / stored,
        'server answer ms': get.serverMs,
        'body read ms': get.clientMs,
        'floor ms': floor.ms,
        'floor us/row': (floor.ms * 1000) / stored,
        'peak heap MB': seeded.peakHeapMb,
        'peak rss MB': seeded.peakRssMb,
        ratio: seeded.ms / floor.ms,
        'ratio of app share': (seeded.ms - get.serverMs) / floor.ms,
      });
    } finally {
      await server.close();
    }
  }
} finally {
  setAppDatabase(undefined);
  rmSync(folder, { recursive: true, force: true });
}

console.log(`Seeding from the content server: medians of ${RUNS} runs, taken in turns with the floor's.`);
console.log('Floor: the same rows written by better-sqlite3 (cached prepared statements, one transaction).');
console.log('The content server builds its answer in this same process; "ratio of app share" leaves that');
console.log('"server answer" time out (reading and parsing the body stays in).');
printTable(rows);
