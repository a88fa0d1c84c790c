// What the Chromium benchmarks of the home list share: the home screen in a page of its own,
// without a shell, and its rows read with one join for a floor.
import { render } from 'lit';
import { createEvents } from '../../app/src/platform/events.ts';
import type { SqlRow } from '../../app/src/platform/sqlite/index.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import { HomeController } from '../../app/src/screens/home/home-controller.ts';
import type { PlaylistRow } from '../../app/src/screens/home/playlist-rows.ts';
import { createSetupRun } from '../../app/src/screens/setup-run.ts';
import { currentPath, type DbPlaylist, type DbPlaylistTranslation } from '../../app/src/store/index.ts';
import '../../app/src/styles/custom-styles.css';
import { homeTemplate } from '../../app/src/templates/home.ts';
import { holdForOptionsService } from '../../app/src/widgets/hold-for-options-service.ts';

/** The home screen's controller with the Ionic toolkit set up, and the element it is drawn into. */
export function benchHome(): { home: HomeController; container: HTMLElement; draw(): void } {
  const ui = createIonicUi();
  setUi(ui);
  setupIonic();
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
  return { home, container, draw: () => render(homeTemplate(home, { back: { shown: false, go: () => undefined } }), container) };
}

/** The home list's rows in one join: every playlist with its translation in the language given. */
export const HOME_ROWS_JOIN = `SELECT p.id, p.remote_id, p.deleted_on_server, p.server_created_on, p.created_on, p.updated_on,
    t.id AS t_id, t.playlist_id, t.language, t.title, t.description, t.local_path, t.remote_path, t.download_path,
    t.file_size, t.downloaded, t.thumbnail_filename, t.created_on AS t_created_on, t.updated_on AS t_updated_on
  FROM playlists p JOIN playlist_translations t ON t.playlist_id = p.id AND t.language = ?`;

/** The join's rows as the home screen's rows. */
export function homeRowsOf(rows: SqlRow[]): PlaylistRow[] {
  return rows.map((row): PlaylistRow => {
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
}
