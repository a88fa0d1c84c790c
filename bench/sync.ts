// Applying 1,000 and 10,000 change records from the real content server (a third each of
// published lessons, edited lesson translations and edited lessons) to a file database seeded
// with 100 playlists of 20 lessons as it stood before the changes were written, against the floor
// of the same request, parse, reads and writes done by better-sqlite3 in one transaction.
// Run with `npm run bench:sync`.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import {
  editLesson,
  editLessonTranslation,
  generateCatalogue,
  importCatalogue,
  publishLesson,
  startContentServer,
  type CatalogueDescription,
} from '../content-server/src/index.ts';
import { http } from '../app/src/platform/http.ts';
import { openNodeConnection, openNodeDatabase, queuedNodeDatabase } from '../app/src/platform/sqlite/node.ts';
import { log } from '../app/src/platform/log.ts';
import { setAppDatabase } from '../app/src/start/app-database.ts';
import { migrationService, settingService, toStoredDateText, type FeedLesson, type FeedPlaylist } from '../app/src/store/index.ts';
import { storeLastSync } from '../app/src/sync/last-sync.ts';
import { insertFeedRows, openFloorDatabase } from './floor.ts';
import { startFeedReplay } from './feed-replay.ts';
import { compare, printTable, withoutLogs } from './measure.ts';

const PLAYLISTS = 100;
const LESSONS = 20;
const SIZES = (process.env['BENCH_SIZES'] ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const GOAL = 2;
const TIMEOUTS = { connectMs: 30_000, idleMs: 30_000 };
const LIMITS = { maxBytes: 1024 * 1024 * 1024 };

interface Change {
  change_date: unknown;
  table_model: string;
  change_type: string;
  tm_remote_id: string;
  tm_parent_remote_id: string;
  data: Record<string, unknown>;
}

const folder = mkdtempSync(join(tmpdir(), 'tavit-bench-sync-'));
const clock = { ms: Date.UTC(2026, 2, 1, 9, 0, 0) };
const server = await startContentServer({ dataDirectory: join(folder, 'content'), port: 0, now: () => clock.ms });
// the app asks the replay, which answers with what the content server wrote
const replay = await startFeedReplay();
process.env['TAVIT_CONTENT_SERVER'] = replay.url;
const { syncService } = await import('../app/src/sync/index.ts');

// the lessons that the "published" records bring, imported unpublished
const toPublish = Math.ceil(SIZES.reduce((sum, size) => sum + size, 0) / 3) + PLAYLISTS;
const catalogue = generateCatalogue({ playlists: PLAYLISTS, lessonsPerPlaylist: LESSONS });
const unpublished: CatalogueDescription = {
  playlists: catalogue.playlists.map((playlist, p) => ({
    ...playlist,
    lessons: Array.from({ length: Math.ceil(toPublish / PLAYLISTS) }, (_, l) => ({
      remote_id: `extra-${p + 1}-${l + 1}`,
      created_at: 1_772_000_000 + l,
      sort_order: LESSONS + l + 1,
      published: false,
      translations: [
        { language: 'eng', title: `Extra ${l + 1}` },
        { language: 'urd', title: `اضافی ${l + 1}` },
      ],
    })),
  })),
};
await importCatalogue(server.store, catalogue, folder);
await importCatalogue(server.store, unpublished, folder);
const waiting = unpublished.playlists.flatMap((playlist) => (playlist.lessons ?? []).map((lesson) => lesson.remote_id));

/** Writes `count` change records on the server, a third of each kind, and gives the time before them. */
async function authorChanges(count: number): Promise<number> {
  clock.ms += 60_000;
  const since = Math.floor(clock.ms / 1000);
  await server.store.transaction(async (store) => {
    for (let i = 0; i < count; i += 1) {
      clock.ms += 1;
      const lesson = `lesson-${(i % PLAYLISTS) + 1}-${(Math.floor(i / PLAYLISTS) % LESSONS) + 1}`;
      if (i % 3 === 0) await publishLesson(store, waiting.shift()!);
      else if (i % 3 === 1) await editLessonTranslation(store, lesson, i % 2 ? 'eng' : 'urd', { title: `Edited ${i}` });
      else await editLesson(store, lesson, { sort_order: 1000 + i });
    }
  });
  clock.ms += 60_000;
  return since;
}

let databases = 0;
const databasePath = () => join(folder, `app-${(databases += 1)}.db`);
let lastApp = '';

/** The app's store seeded from the server as it stands now: the starting store of the next changes. */
async function seededTemplate(path: string): Promise<void> {
  const connection = openNodeConnection(path);
  const db = queuedNodeDatabase(connection);
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await withoutLogs(async () => {
    await migrationService.setupDatabase();
    await migrationService.migrate();
    await syncService.initialize(`${server.url}/api/playlists.json`);
  });
  // closing folds the write-ahead log into the file the copies take
  connection.close();
}

/** A copy of the starting store, its "last-sync" (the seeding's cursor) set to `since`. */
async function appFrom(template: string, since: number): Promise<void> {
  const path = (lastApp = databasePath());
  copyFileSync(template, path);
  const db = openNodeDatabase(path);
  setAppDatabase(db);
  await withoutLogs(() => storeLastSync(settingService, String(since)));
}

// What the change application must do with these records, written straight on better-sqlite3:
// the values it reads checked by type, the records in date order, the lookups each kind makes
// (the playlist and whether it is downloaded, a lesson already stored, the translation in that
// language of the playlist and of the lesson), the writes, and "last-sync" in the same transaction.
const text = (value: unknown) => {
  if (typeof value !== 'string') throw new Error(`not a text: ${String(value)}`);
  return value;
};
// an absent key keeps the stored value (COALESCE in the update) or takes the insert default
const optionalText = (value: unknown) => (value === undefined || value === null ? null : text(value));
const number = (value: unknown) => {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(value)}`);
  return value;
};

function applyFloor(db: Database.Database, changes: Change[], requested: number): void {
  const playlistId = db.prepare('SELECT id FROM playlists WHERE remote_id = ? LIMIT 1').pluck();
  const downloaded = db.prepare('SELECT count(*) FROM playlist_translations WHERE playlist_id = ? AND downloaded = 1').pluck();
  const lessonByRemoteId = db.prepare('SELECT id, playlist_id FROM lessons WHERE remote_id = ? LIMIT 1');
  const playlistTranslation = db.prepare('SELECT downloaded FROM playlist_translations WHERE playlist_id = ? AND language = ? LIMIT 1');
  const lessonTranslation = db.prepare('SELECT id FROM lesson_translations WHERE lesson_id = ? AND language = ? LIMIT 1').pluck();
  const insertLesson = db.prepare(`INSERT INTO lessons (playlist_id, remote_id, started, completed, sort_order, deleted_on_server,
    server_created_on, created_on) VALUES (?, ?, 0, 0, ?, 0, ?, ?)`);
  const insertTranslation = db.prepare(`INSERT INTO lesson_translations (lesson_id, language, title, description, video_filename,
    cdn_file_location, thumbnail_filename, captions_filename, created_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const updateTranslation = db.prepare(`UPDATE lesson_translations SET title = coalesce(?, title), description = coalesce(?, description),
    video_filename = coalesce(?, video_filename), cdn_file_location = coalesce(?, cdn_file_location),
    thumbnail_filename = coalesce(?, thumbnail_filename), captions_filename = coalesce(?, captions_filename), updated_on = ? WHERE id = ?`);
  const updateLesson = db.prepare(
    'UPDATE lessons SET sort_order = ?, server_created_on = coalesce(?, server_created_on), updated_on = ? WHERE id = ?',
  );
  const lastSync = db.prepare("UPDATE settings SET setting_value = ?, updated_on = ? WHERE setting_slug = 'last-sync'");
  const instant = (date: unknown) => number(typeof date === 'number' ? date * 1000 : Date.parse(text(date)));
  const ordered = changes.map((change) => ({ change, at: instant(change.change_date) })).sort((a, b) => a.at - b.at);
  db.transaction(() => {
    for (const { change } of ordered) {
      const data = change.data;
      if (change.table_model === 'lesson' && change.change_type === 'published') {
        const lesson = data as unknown as FeedLesson;
        const id = playlistId.get(text(change.tm_parent_remote_id));
        if (id === undefined || lessonByRemoteId.get(text(lesson.remote_id))) continue;
        if ((downloaded.get(id) as number) > 0) throw new Error('a downloaded playlist would fetch files');
        const lessonId = insertLesson.run(
          id,
          lesson.remote_id,
          number(lesson.sort_order),
          String(number(lesson.created_at)),
          toStoredDateText(),
        ).lastInsertRowid;
        for (const t of lesson.translations) {
          insertTranslation.run(
            lessonId,
            text(t.language),
            optionalText(t.title) ?? '',
            optionalText(t.description) ?? '',
            optionalText(t.video_filename) ?? '',
            optionalText(t.cdn_file_location) ?? '',
            optionalText(t.thumbnail_filename) ?? '',
            optionalText(t.captions_filename) || null,
            toStoredDateText(),
          );
        }
      } else if (change.table_model === 'lesson_translation') {
        const lesson = lessonByRemoteId.get(text(change.tm_parent_remote_id)) as { id: number; playlist_id: number } | undefined;
        const language = text(data['language']);
        const playlist = lesson && (playlistTranslation.get(lesson.playlist_id, language) as { downloaded: number } | undefined);
        const id = playlist && lessonTranslation.get(lesson.id, language);
        if (!playlist || id === undefined) continue;
        if (playlist.downloaded === 1) throw new Error('a downloaded translation would fetch files');
        updateTranslation.run(
          optionalText(data['title']),
          optionalText(data['description']),
          optionalText(data['video_filename']),
          optionalText(data['cdn_file_location']),
          optionalText(data['thumbnail_filename']),
          optionalText(data['captions_filename']) || null,
          toStoredDateText(),
          id,
        );
      } else {
        const lesson = lessonByRemoteId.get(text(change.tm_remote_id)) as { id: number } | undefined;
        if (!lesson) continue;
        updateLesson.run(number(data['sort_order']), optionalText(data['server_created_on']), toStoredDateText(), lesson.id);
      }
    }
    lastSync.run(String(requested), toStoredDateText());
  })();
}

const rows: Record<string, string | number>[] = [];
// every success line would be built for nothing: the benchmark writes none
log.lines = false;
try {
  for (const size of SIZES) {
    const template = join(folder, `template-${size}.db`);
    await seededTemplate(template);
    const { playlists } = (await http.getJson(`${server.url}/api/playlists.json`, TIMEOUTS, LIMITS)) as { playlists: FeedPlaylist[] };
    const since = await authorChanges(size);
    const address = await replay.record(`${server.url}/api/changelog.json?last_sync=${since}`);
    const { changes } = (await http.getJson(address, TIMEOUTS, LIMITS)) as { changes: Change[] };
    if (changes.length !== size) throw new Error(`expected ${size} change records, the feed has ${changes.length}`);

    let floorDb: Database.Database | undefined;
    let inserted = 0;
    const { synced, floor } = await compare(RUNS, {
      synced: {
        prepare: () => appFrom(template, since),
        async work() {
          const { errors } = await withoutLogs(() => syncService.run());
          if (errors.length > 0) throw new Error(`the run logged errors: ${errors[0]}`);
        },
      },
      floor: {
        prepare() {
          floorDb?.close();
          const path = databasePath();
          floorDb = openFloorDatabase(path);
          insertFeedRows(floorDb, playlists);
          floorDb
            .prepare("INSERT INTO settings (setting_slug, setting_title, setting_value) VALUES ('last-sync', 'Last Sync Date', ?)")
            .run(String(since));
          // opened afresh, as the app's copy is: no page of it in the connection's cache
          floorDb.close();
          floorDb = openFloorDatabase(path);
        },
        async work() {
          const response = await fetch(address);
          const feed = JSON.parse(await response.text()) as { requested: number; changes: Change[] };
          applyFloor(floorDb!, feed.changes, feed.requested);
        },
      },
    });
    inserted = (await openNodeDatabase(lastApp).execute("SELECT count(*) AS n FROM lessons WHERE remote_id LIKE 'extra-%'")).rows[0]![
      'n'
    ] as number;
    floorDb?.close();
    const ratio = synced.ms / floor.ms;
    rows.push({
      records: size,
      'lessons inserted': inserted,
      'sync ms': synced.ms,
      'us/record': (synced.ms * 1000) / size,
      'floor ms': floor.ms,
      'floor us/record': (floor.ms * 1000) / size,
      'peak heap MB': synced.peakHeapMb,
      'peak rss MB': synced.peakRssMb,
      ratio,
      goal: `${GOAL} or less: ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    });
  }
} finally {
  log.lines = true;
  setAppDatabase(undefined);
  await Promise.all([server.close(), replay.close()]);
  rmSync(folder, { recursive: true, force: true });
}

console.log(`Sync runs against the content server: medians of ${RUNS} runs, taken in turns with the floor's.`);
console.log('Floor: the same request and parse, then the same reads and writes by better-sqlite3 (cached prepared');
console.log('statements, one transaction). Both start from the store as it was before the changes were written, so');
console.log('the published third inserts on both sides, and both ask a replay of the feed the content server wrote');
console.log('(so that its building of the answer in this same process is timed on neither side).');
printTable(rows);
