// The benchmark page: the home screen's list of a large catalogue, loaded as the screen loads it
// and, for the floor, read with one join and rendered into the same list.
import { nothing, render } from 'lit';
import { createEvents } from '../../app/src/platform/events.ts';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import { HomeController } from '../../app/src/screens/home/home-controller.ts';
import type { PlaylistRow } from '../../app/src/screens/home/playlist-rows.ts';
import { createSetupRun } from '../../app/src/screens/shell/setup-run.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { currentPath, migrationService, type DbPlaylist, type DbPlaylistTranslation } from '../../app/src/store/index.ts';
import '../../app/src/styles/custom-styles.css';
import { homeTemplate } from '../../app/src/templates/home.ts';
import { holdForOptionsService } from '../../app/src/widgets/hold-for-options-service.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();

const database = openWasmDatabase({ ...BROWSER_DATABASE, name: `bench-home-${Date.now().toString(36)}.db` });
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

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function show(): Promise<void> {
  render(homeTemplate(home, { back: { shown: false, go: () => undefined } }), container);
  // two frames: the rows laid out and painted
  await frame();
  await frame();
}

async function clear(): Promise<void> {
  home.playlists = [];
  render(nothing, container);
  await frame();
}

/** Milliseconds from the start to the rows shown (`total`), and to the rows read (`read`). */
export interface Timing {
  total: number;
  read: number;
}

function shown(start: number, read: number): Timing {
  const total = performance.now() - start;
  const rows = container.querySelectorAll('ion-item-sliding').length;
  if (rows !== PLAYLISTS_SHOWN() || rows === 0) throw new Error(`${rows} rows shown of ${home.playlists.length}`);
  return { total, read };
}

const PLAYLISTS_SHOWN = () => home.visibleRows().length;

const FLOOR_SQL = `SELECT p.id, p.remote_id, p.deleted_on_server, p.server_created_on, p.created_on, p.updated_on,
    t.id AS t_id, t.playlist_id, t.language, t.title, t.description, t.local_path, t.remote_path, t.download_path,
    t.file_size, t.downloaded, t.thumbnail_filename, t.created_on AS t_created_on, t.updated_on AS t_updated_on
  FROM playlists p JOIN playlist_translations t ON t.playlist_id = p.id AND t.language = ?`;

const bench = {
  /** Stores `playlists` playlists with an English and an Urdu translation each. */
  async seed(playlists: number): Promise<void> {
    await migrationService.setupDatabase();
    const statements: Promise<unknown>[] = [];
    for (let n = 1; n <= playlists; n += 1) {
      statements.push(
        database.execute('INSERT INTO playlists (id, remote_id, deleted_on_server, server_created_on, created_on) VALUES (?, ?, 0, ?, ?)', [
          n,
          `p${n}`,
          1_700_000_000 + n,
          'Mon Jan 05 2026 09:30:00 GMT+0000 (Coordinated Universal Time)',
        ]),
      );
      for (const language of ['eng', 'urd']) {
        statements.push(
          database.execute(
            `INSERT INTO playlist_translations (playlist_id, language, title, description, local_path, remote_path, download_path, file_size, downloaded, thumbnail_filename, created_on)
             VALUES (?, ?, ?, ?, '', ?, ?, ?, 0, '', ?)`,
            [n, language, `Playlist ${n} ${language}`, `The description of playlist ${n}.`, `http://127.0.0.1:9/media/p${n}/${language}`, `http://127.0.0.1:9/bundles/p${n}-${language}.zip`, 1000 * n, 'x'],
          ),
        );
      }
    }
    await Promise.all(statements);
  },

  /** Milliseconds from the start of the screen's load to its rows shown, and to its rows read. */
  async screen(): Promise<Timing> {
    await clear();
    const start = performance.now();
    await home.loadList();
    const read = performance.now() - start;
    await show();
    return shown(start, read);
  },

  /** The same rows read with one join, rendered into the same list. */
  async floor(): Promise<Timing> {
    await clear();
    const start = performance.now();
    const { rows } = await database.execute(FLOOR_SQL, ['eng']);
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
      const playlist = { ...row } as unknown as DbPlaylist;
      return { ...playlist, translation: { ...translation, current_path: currentPath(translation) }, downloaded: translation.downloaded, completed: 0 };
    });
    const read = performance.now() - start;
    await show();
    return shown(start, read);
  },
};

Object.assign(window, { bench });
export type HomeBench = typeof bench;
