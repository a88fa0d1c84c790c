// The floor the benchmarks compare with: the same rows written by better-sqlite3 itself, with
// cached prepared statements, in one transaction, on a file database set up as the app's adapter
// sets up its own (WAL, synchronous NORMAL, the app's tables, indexes and migrated columns).
import Database from 'better-sqlite3';
import { NOTE_MOMENTS, NOTE_MOMENTS_COLUMNS } from '../app/src/store/note-moments.ts';
import { OWED_FILES_STATEMENTS } from '../app/src/store/owed-files.ts';
import { POSITION_AND_CAPTIONS_STATEMENTS } from '../app/src/store/position-and-captions.ts';
import { CREATE_INDEXES, CREATE_TABLES } from '../app/src/store/schema.ts';
import { toStoredDateText, type FeedPlaylist } from '../app/src/store/index.ts';
import { FLOOR_INSERTS } from './floor-inserts.ts';

export function openFloorDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  for (const sql of [...CREATE_TABLES, ...CREATE_INDEXES]) db.exec(sql);
  // the app's migration steps, once, as its migrate runs them
  const columns = db.prepare('PRAGMA table_info(playlist_translations)').all() as { name: string }[];
  if (!columns.some(({ name }) => name === 'bundle_sha256')) db.exec('ALTER TABLE playlist_translations ADD COLUMN bundle_sha256 TEXT');
  const migrated = db.prepare("SELECT count(*) FROM pragma_table_info('lessons') WHERE name = 'position_seconds'").pluck().get() === 1;
  if (!migrated) for (const sql of POSITION_AND_CAPTIONS_STATEMENTS) db.exec(sql);
  for (const sql of OWED_FILES_STATEMENTS) db.exec(sql);
  for (const { table, column, sql } of NOTE_MOMENTS_COLUMNS) {
    if (db.prepare(`SELECT count(*) FROM pragma_table_info('${table}') WHERE name = ?`).pluck().get(column) === 0) db.exec(sql);
  }
  for (const { sql } of NOTE_MOMENTS.indexes ?? []) db.exec(sql);
  return db;
}

// better-sqlite3 binds JS numbers as REAL; whole numbers go in as integers, as the app's adapter does
const bind = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : (value ?? null));
const text = (value: unknown) => (typeof value === 'number' ? String(value) : value);

/** Inserts every row of the feed's playlists in one transaction; gives the number of rows. */
export function insertFeedRows(db: Database.Database, playlists: FeedPlaylist[]): number {
  const playlist = db.prepare(FLOOR_INSERTS.playlist);
  const playlistTranslation = db.prepare(FLOOR_INSERTS.playlistTranslation);
  const lesson = db.prepare(FLOOR_INSERTS.lesson);
  const lessonTranslation = db.prepare(FLOOR_INSERTS.lessonTranslation);
  let rows = 0;
  db.transaction(() => {
    for (const p of playlists) {
      const playlistId = playlist.run(
        p.remote_id ?? '',
        bind(p.deleted_on_server ?? 0),
        text(p.created_at),
        toStoredDateText(),
      ).lastInsertRowid;
      rows += 1;
      for (const t of p.translations) {
        playlistTranslation.run(
          playlistId,
          t.language ?? 'eng',
          t.title ?? '',
          t.description ?? '',
          t.local_path ?? '',
          t.remote_path ?? '',
          t.download_path ?? '',
          bind(t.file_size ?? 0),
          bind(t.downloaded ?? 0),
          t.thumbnail_filename ?? '',
          t.bundle_sha256 ?? null,
          toStoredDateText(),
        );
        rows += 1;
      }
      for (const l of p.lessons) {
        const lessonId = lesson.run(
          playlistId,
          l.remote_id ?? '',
          bind(l.started ?? 0),
          bind(l.completed ?? 0),
          bind(l.sort_order ?? 0),
          bind(l.deleted_on_server ?? 0),
          text(l.created_at),
          toStoredDateText(),
        ).lastInsertRowid;
        rows += 1;
        for (const t of l.translations) {
          lessonTranslation.run(
            lessonId,
            t.language ?? 'eng',
            t.title ?? '',
            t.description ?? '',
            t.video_filename ?? '',
            t.cdn_file_location ?? '',
            t.thumbnail_filename ?? '',
            t.captions_filename || null,
            toStoredDateText(),
          );
          rows += 1;
        }
      }
    }
  })();
  return rows;
}
