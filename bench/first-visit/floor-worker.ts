// The floor's worker: the initial feed fetched, parsed and checked with the app's feed schema,
// its rows inserted with prepared statements in one transaction into `:memory:` (the app's tables
// and migrated columns, the indexes built after), the database exported and imported into an
// opfs-sahpool pool, reopened as the app opens its own (EXCLUSIVE, WAL), and the home screen's
// rows read with one join. Each span is timed here: the page's CPU throttling does not reach it.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { CREATE_INDEXES, CREATE_TABLES } from '../../app/src/store/schema.ts';
import { NOTE_MOMENTS, NOTE_MOMENTS_COLUMNS } from '../../app/src/store/note-moments.ts';
import { OWED_FILES_STATEMENTS } from '../../app/src/store/owed-files.ts';
import { POSITION_AND_CAPTIONS_STATEMENTS } from '../../app/src/store/position-and-captions.ts';
import { toStoredDateText } from '../../app/src/store/stored-date.ts';
import type { FeedPlaylist } from '../../app/src/store/index.ts';
import { parseInitialFeed } from '../../app/src/sync/feed-schema.ts';
import { FLOOR_SQL } from '../home-join.ts';
import { FLOOR_INSERTS } from '../floor-inserts.ts';

/** What the page asks: the feed's address, the language of the rows, the database's name. */
export interface FloorRequest {
  feed: string;
  language: string;
  name: string;
}

/** The rows of the join, and each span's milliseconds as this worker's clock measured them. */
export type FloorReply = { rows: Record<string, unknown>[]; spans: Record<string, number> } | { failed: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FloorRequest>) => void) | null;
  postMessage(message: FloorReply): void;
};

// the engine loads while the feed is fetched, as the app's worker starts while its page fetches
const engine = sqlite3InitModule();

// the schema the app's migrations make: every step, as the app's database has it when it seeds
const SCHEMA = [
  ...CREATE_TABLES,
  'ALTER TABLE playlist_translations ADD COLUMN bundle_sha256 TEXT',
  ...POSITION_AND_CAPTIONS_STATEMENTS,
  ...OWED_FILES_STATEMENTS,
  ...NOTE_MOMENTS_COLUMNS.map(({ sql }) => sql),
];

const text = (value: unknown) => (typeof value === 'number' ? String(value) : ((value as string | undefined) ?? ''));

function insertRows(sqlite3: Sqlite3Static, db: Database, playlists: readonly FeedPlaylist[]): void {
  const stamp = toStoredDateText();
  const playlist = db.prepare(FLOOR_INSERTS.playlist);
  const playlistTranslation = db.prepare(FLOOR_INSERTS.playlistTranslation);
  const lesson = db.prepare(FLOOR_INSERTS.lesson);
  const lessonTranslation = db.prepare(FLOOR_INSERTS.lessonTranslation);
  const run = (statement: typeof playlist, values: unknown[]) => {
    statement.bind(values as never).stepReset();
    return Number(sqlite3.capi.sqlite3_last_insert_rowid(db));
  };
  db.exec('BEGIN');
  for (const p of playlists) {
    const playlistId = run(playlist, [p.remote_id ?? '', p.deleted_on_server ?? 0, text(p.created_at), stamp]);
    for (const t of p.translations) {
      run(playlistTranslation, [
        playlistId,
        t.language ?? 'eng',
        t.title ?? '',
        t.description ?? '',
        t.local_path ?? '',
        t.remote_path ?? '',
        t.download_path ?? '',
        t.file_size ?? 0,
        t.downloaded ?? 0,
        t.thumbnail_filename ?? '',
        t.bundle_sha256 ?? null,
        stamp,
      ]);
    }
    for (const l of p.lessons) {
      const lessonId = run(lesson, [
        playlistId,
        l.remote_id ?? '',
        l.started ?? 0,
        l.completed ?? 0,
        l.sort_order ?? 0,
        l.deleted_on_server ?? 0,
        text(l.created_at),
        stamp,
      ]);
      for (const t of l.translations) {
        run(lessonTranslation, [
          lessonId,
          t.language ?? 'eng',
          t.title ?? '',
          t.description ?? '',
          t.video_filename ?? '',
          t.cdn_file_location ?? '',
          t.thumbnail_filename ?? '',
          t.captions_filename || null,
          stamp,
        ]);
      }
    }
  }
  db.exec('COMMIT');
  for (const statement of [playlist, playlistTranslation, lesson, lessonTranslation]) statement.finalize();
}

async function firstVisit({ feed, language, name }: FloorRequest): Promise<FloorReply> {
  const spans: Record<string, number> = {};
  let mark = performance.now();
  const span = (label: string) => {
    const now = performance.now();
    spans[label] = now - mark;
    mark = now;
  };
  const body: unknown = await (await fetch(feed)).json();
  span('fetch and parse');
  const { playlists } = parseInitialFeed(body, `The initial feed at ${feed}`);
  span('check');
  const sqlite3 = await engine;
  span('engine');
  const memory = new sqlite3.oo1.DB(':memory:');
  for (const sql of SCHEMA) memory.exec(sql);
  insertRows(sqlite3, memory, playlists);
  span('insert');
  for (const sql of [...CREATE_INDEXES, ...(NOTE_MOMENTS.indexes ?? []).map((index) => index.sql)]) memory.exec(sql);
  span('indexes');
  const bytes = sqlite3.capi.sqlite3_js_db_export(memory);
  memory.close();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: `.floor-sqlite/${name}` });
  await pool.importDb(`/${name}`, bytes);
  span('export and import');
  const db = new pool.OpfsSAHPoolDb(`/${name}`);
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  span('reopen');
  const rows = db.exec({ sql: FLOOR_SQL, bind: [language], rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
  span('join');
  return { rows, spans };
}

scope.onmessage = ({ data }) => {
  firstVisit(data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ failed: error instanceof Error ? error.message : String(error) }),
  );
};
