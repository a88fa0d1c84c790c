// The floor of the home benchmarks, run in the page: the playlists with their translations read
// with one join, made into the home screen's rows without anything else, and drawn the way the
// screen draws them.
import { createDownloadService } from '../app/src/files/index.ts';
import { render } from 'lit';
import { languageService } from '../app/src/language/index.ts';
import { createEvents } from '../app/src/platform/events.ts';
import type { Ui } from '../app/src/platform/ui/index.ts';
import { HomeController } from '../app/src/screens/home/home-controller.ts';
import { createSetupRun } from '../app/src/screens/shell/setup-run.ts';
import { holdForOptionsService } from '../app/src/widgets/hold-for-options-service.ts';
import type { PlaylistRow } from '../app/src/screens/home/playlist-rows.ts';
import type { SqlDatabase, SqlRow } from '../app/src/platform/sqlite/index.ts';
import { appStores, currentPath, type DbPlaylist, type DbPlaylistTranslation } from '../app/src/store/index.ts';
import { homeTemplate } from '../app/src/templates/home.ts';
import { FLOOR_SQL } from './home-join.ts';

/** The rows of the home screen in `language`, read with one join. */
export async function joinedRows(database: SqlDatabase, language: string): Promise<PlaylistRow[]> {
  return playlistRowsOf((await database.execute(FLOOR_SQL, [language])).rows);
}

/** The home screen's rows made from the rows of `FLOOR_SQL`. */
export function playlistRowsOf(rows: readonly SqlRow[]): PlaylistRow[] {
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
    const playlist = {
      id: row['id'],
      remote_id: row['remote_id'],
      deleted_on_server: row['deleted_on_server'],
      server_created_on: row['server_created_on'],
      created_on: row['created_on'],
      updated_on: row['updated_on'],
    } as unknown as DbPlaylist;
    return {
      ...playlist,
      translation: { ...translation, current_path: currentPath(translation) },
      downloaded_in_other: 0 as const,
      downloaded: translation.downloaded,
      completed: 0,
    };
  });
}

/** A home screen's controller, attached outside the shell (setup "initial": it loads nothing itself), and the page element it is drawn into. */
export function benchHome(ui: Ui): { home: HomeController; container: HTMLElement } {
  const home = new HomeController({
    ui,
    events: createEvents(),
    navigation: { clearCache: () => undefined, go: () => undefined },
    setup: { setupState: 'initial', subscribe: () => () => undefined },
    setupRun: createSetupRun(async () => undefined),
    registry: holdForOptionsService,
    downloads: createDownloadService({ ui: () => ui }),
    stores: appStores,
    device: null,
    languageService,
  });
  const container = document.createElement('div');
  container.className = 'ion-page';
  document.body.append(container);
  home.attach({ closeOptionButtons: () => undefined, closeRow: () => undefined });
  return { home, container };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Draws the home screen's template into `container` and waits until the recycling list has drawn
 * its first rows, and a frame more for them to be painted.
 */
export async function drawHome(home: HomeController, container: HTMLElement): Promise<void> {
  render(homeTemplate(home, { back: { shown: false, go: () => undefined } }), container);
  for (let frames = 0; !container.querySelector('ion-item-sliding h2'); frames += 1) {
    if (frames > 600) throw new Error('no row was drawn in 600 frames');
    await frame();
  }
  await frame();
}
