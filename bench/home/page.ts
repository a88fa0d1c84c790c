// The benchmark page: the home screen's list of a large catalogue, loaded as the screen loads it
// and, for the floor, read with one plain join, both drawn into the same recycling list.
import { nothing, render } from 'lit';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import '../../app/src/styles/toolkit.css';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import { migrationService } from '../../app/src/store/index.ts';
import '../../app/src/styles/custom-styles.css';
import { benchHome, drawHome, joinedRows } from '../home-floor.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();

const database = openWasmDatabase({ ...BROWSER_DATABASE, name: `bench-home-${Date.now().toString(36)}.db` });
setAppDatabase(database);
migrationService.setDatabase(database);

const { home, container } = benchHome(ui);

async function clear(): Promise<void> {
  home.playlists = [];
  render(nothing, container);
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
}

/** Milliseconds from the start to the rows shown (`total`), and to the rows read (`read`). */
export interface Timing {
  total: number;
  read: number;
}

// the recycling list draws the rows in view: the first of them must be the list's first
function shown(start: number, read: number): Timing {
  const total = performance.now() - start;
  const first = container.querySelector('ion-item-sliding h2')?.textContent;
  const expected = home.visibleRows()[0]?.translation.title;
  if (!first || first !== expected) throw new Error(`the first row shown reads ${first}, not ${expected}`);
  return { total, read };
}

const bench = {
  /** Stores `playlists` playlists with an English and an Urdu translation each. */
  async seed(playlists: number): Promise<void> {
    await migrationService.setupDatabase();
    await migrationService.migrate();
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
            [
              n,
              language,
              `Playlist ${n} ${language}`,
              `The description of playlist ${n}.`,
              `http://127.0.0.1:9/media/p${n}/${language}`,
              `http://127.0.0.1:9/bundles/p${n}-${language}.zip`,
              1000 * n,
              'x',
            ],
          ),
        );
      }
    }
    await Promise.all(statements);
  },

  /** Milliseconds from the start of the screen's load (one join, through the store) to its rows shown, and to its rows read. */
  async screen(): Promise<Timing> {
    await clear();
    const start = performance.now();
    await home.loadList();
    const read = performance.now() - start;
    await drawHome(home, container);
    return shown(start, read);
  },

  /** The same rows read with one plain join, drawn into the same list. */
  async floor(): Promise<Timing> {
    await clear();
    const start = performance.now();
    home.playlists = await joinedRows(database, 'eng');
    const read = performance.now() - start;
    await drawHome(home, container);
    return shown(start, read);
  },
};

Object.assign(window, { bench });
export type HomeBench = typeof bench;
