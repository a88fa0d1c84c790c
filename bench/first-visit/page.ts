// The floor of a first visit: the same initial feed fetched and parsed, its rows inserted in one
// transaction by the app's database worker (ids given, so that nothing waits for an insert), and
// one join of the home screen's rows drawn into the same list. It starts when the page loads.
import { render } from 'lit';
import { createEvents } from '../../app/src/platform/events.ts';
import type { SqlValue } from '../../app/src/platform/sqlite/index.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import { HomeController } from '../../app/src/screens/home/home-controller.ts';
import type { PlaylistRow } from '../../app/src/screens/home/playlist-rows.ts';
import { createSetupRun } from '../../app/src/screens/setup-run.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { currentPath, migrationService, toStoredDateText, type DbPlaylist, type DbPlaylistTranslation, type FeedPlaylist } from '../../app/src/store/index.ts';
import '../../app/src/styles/custom-styles.css';
import { homeTemplate } from '../../app/src/templates/home.ts';
import { holdForOptionsService } from '../../app/src/widgets/hold-for-options-service.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();

const database = openWasmDatabase({ ...BROWSER_DATABASE, name: 'floor.db' });
setAppDatabase(database);
migrationService.setDatabase(database);

const home = new HomeController({
  ui,
  events: createEvents(),
  navigation: { clearCache: () => undefined, go: () => undefined },
  setup: { setupState: 'initial', subscribe: () => () => undefined },
  setupRun: createSetupRun(async () => undefined),
  registry: holdForOptionsService,
});
const container = document.createElement('div');
container.className = 'ion-page';
document.body.append(container);
home.attach({ closeOptionButtons: () => undefined });

const JOIN = `SELECT p.id, p.remote_id, p.deleted_on_server, p.server_created_on, p.created_on, p.updated_on,
    t.id AS t_id, t.playlist_id, t.language, t.title, t.description, t.local_path, t.remote_path, t.download_path,
    t.file_size, t.downloaded, t.thumbnail_filename, t.created_on AS t_created_on, t.updated_on AS t_updated_on
  FROM playlists p JOIN playlist_translations t ON t.playlist_id = p.id AND t.language = ?`;

const text = (value: unknown) => (typeof value === 'number' ? String(value) : ((value as string | undefined) ?? ''));

async function firstVisit(feed: string, language: string): Promise<void> {
  await migrationService.setupDatabase();
  const { playlists } = (await (await fetch(feed)).json()) as { playlists: FeedPlaylist[] };
  const statements: [string, SqlValue[]][] = [];
  const stamp = toStoredDateText();
  let lessonId = 0;
  playlists.forEach((playlist, index) => {
    const playlistId = index + 1;
    statements.push(['INSERT INTO playlists (id, remote_id, deleted_on_server, server_created_on, created_on) VALUES (?, ?, 0, ?, ?)', [playlistId, playlist.remote_id ?? '', text(playlist.created_at), stamp]]);
    for (const t of playlist.translations) {
      statements.push([
        `INSERT INTO playlist_translations (playlist_id, language, title, description, local_path, remote_path, download_path, file_size, downloaded, thumbnail_filename, created_on)
          VALUES (?, ?, ?, ?, '', ?, ?, ?, 0, ?, ?)`,
        [playlistId, t.language ?? 'eng', t.title ?? '', t.description ?? '', t.remote_path ?? '', t.download_path ?? '', t.file_size ?? 0, t.thumbnail_filename ?? '', stamp],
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
          `INSERT INTO lesson_translations (lesson_id, language, video_filename, title, description, cdn_file_location, thumbnail_filename, created_on)
            VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [lessonId, t.language ?? 'eng', t.video_filename ?? '', t.title ?? '', t.description ?? '', t.cdn_file_location ?? '', t.thumbnail_filename ?? '', stamp],
        ]);
      }
    }
  });
  // all issued together: one message to the worker, one transaction
  await database.unitOfWork((unit) => Promise.all(statements.map(([sql, params]) => unit.execute(sql, params))));
  const { rows } = await database.execute(JOIN, [language]);
  home.playlists = rows.map((row): PlaylistRow => {
    const translation = {
      id: row['t_id'],
      playlist_id: row['playlist_id'],
      language: row['language'],
      title: row['title'],
      description: row['description'],
      local_path: row['local_path'],
      remote_path: row['remote_path'],
      download_path: row['download_path'],
      file_size: row['file_size'],
      downloaded: row['downloaded'],
      thumbnail_filename: row['thumbnail_filename'],
      created_on: row['t_created_on'],
      updated_on: row['t_updated_on'],
    } as unknown as DbPlaylistTranslation;
    return { ...(row as unknown as DbPlaylist), translation: { ...translation, current_path: currentPath(translation) }, downloaded: 0, completed: 0 };
  });
  render(homeTemplate(home, { back: { shown: false, go: () => undefined } }), container);
}

const query = new URLSearchParams(location.search);
firstVisit(query.get('feed')!, query.get('language') ?? 'urd').catch((error: unknown) => {
  document.body.dataset['failed'] = error instanceof Error ? error.message : String(error);
});
