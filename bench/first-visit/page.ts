// The floor of a first visit: the same initial feed fetched and parsed, its rows inserted in one
// transaction by the app's database worker (ids given, so that nothing waits for an insert), and
// one join of the home screen's rows drawn into the same list. It starts when the page loads.
import type { SqlValue } from '../../app/src/platform/sqlite/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { migrationService, toStoredDateText, type FeedPlaylist } from '../../app/src/store/index.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import '../../app/src/styles/custom-styles.css';
import { benchHome, drawHome, joinedRows } from '../home-floor.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();
const { home, container } = benchHome(ui);

const database = openWasmDatabase({ ...BROWSER_DATABASE, name: 'floor.db' });
setAppDatabase(database);
migrationService.setDatabase(database);

const text = (value: unknown) => (typeof value === 'number' ? String(value) : ((value as string | undefined) ?? ''));

async function firstVisit(feed: string, language: string): Promise<void> {
  await migrationService.setupDatabase();
  await migrationService.migrate();
  const { playlists } = (await (await fetch(feed)).json()) as { playlists: FeedPlaylist[] };
  const statements: [string, SqlValue[]][] = [];
  const stamp = toStoredDateText();
  let lessonId = 0;
  playlists.forEach((playlist, index) => {
    const playlistId = index + 1;
    statements.push(['INSERT INTO playlists (id, remote_id, deleted_on_server, server_created_on, created_on) VALUES (?, ?, 0, ?, ?)', [playlistId, playlist.remote_id ?? '', text(playlist.created_at), stamp]]);
    for (const t of playlist.translations) {
      statements.push([
        `INSERT INTO playlist_translations (playlist_id, language, title, description, local_path, remote_path, download_path, file_size, downloaded, thumbnail_filename, bundle_sha256, created_on)
          VALUES (?, ?, ?, ?, '', ?, ?, ?, 0, ?, ?, ?)`,
        [playlistId, t.language ?? 'eng', t.title ?? '', t.description ?? '', t.remote_path ?? '', t.download_path ?? '', t.file_size ?? 0, t.thumbnail_filename ?? '', t.bundle_sha256 ?? null, stamp],
      ]);
    }
    for (const lesson of playlist.lessons) {
      lessonId += 1;
      statements.push([
        'INSERT INTO lessons (id, playlist_id, remote_id, started, completed, sort_order, deleted_on_server, server_created_on, created_on) VALUES (?, ?, ?, 0, 0, ?, 0, ?, ?)',
        [lessonId, playlistId, lesson.remote_id ?? '', lesson.sort_order ?? 0, text(lesson.created_at), stamp],
      ]);
      for (const t of lesson.translations) {
        statements.push([
          `INSERT INTO lesson_translations (lesson_id, language, video_filename, title, description, cdn_file_location, thumbnail_filename, captions_filename, created_on)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [lessonId, t.language ?? 'eng', t.video_filename ?? '', t.title ?? '', t.description ?? '', t.cdn_file_location ?? '', t.thumbnail_filename ?? '', t.captions_filename || null, stamp],
        ]);
      }
    }
  });
  // all issued together: one message to the worker, one transaction
  await database.unitOfWork((unit) => Promise.all(statements.map(([sql, params]) => unit.execute(sql, params))));
  home.playlists = await joinedRows(database, language);
  await drawHome(home, container);
}

const query = new URLSearchParams(location.search);
firstVisit(query.get('feed')!, query.get('language') ?? 'urd').catch((error: unknown) => {
  document.body.dataset['failed'] = error instanceof Error ? error.message : String(error);
});
