// The benchmark page: the lessons screen of playlists of several sizes, loaded as the screen loads
// them and, for the floor, read with one join and rendered into the same recycling list.
import { nothing, render } from 'lit';
import { openWasmDatabase } from '../../app/src/platform/sqlite/wasm.ts';
import { setUi } from '../../app/src/platform/ui/index.ts';
import { defineLessonParts } from '../../app/src/platform/ui/ionic-lesson-parts.ts';
import { createIonicUi, setupIonic } from '../../app/src/platform/ui/ionic.ts';
import '../../app/src/styles/toolkit.css';
import { LessonsController } from '../../app/src/screens/lessons/lessons-controller.ts';
import type { LessonRow } from '../../app/src/screens/lessons/lessons-rows.ts';
import { setAppDatabase } from '../../app/src/start/app-database.ts';
import { BROWSER_DATABASE } from '../../app/src/start/start.ts';
import {
  appStores,
  currentPath,
  migrationService,
  type DbLesson,
  type DbLessonTranslation,
  type DbPlaylistTranslation,
} from '../../app/src/store/index.ts';
import '../../app/src/styles/custom-styles.css';
import '../../app/src/styles/lessons-and-notes.css';
import { lessonsTemplate } from '../../app/src/templates/lessons.ts';

const ui = createIonicUi();
setUi(ui);
setupIonic();
defineLessonParts();

const database = openWasmDatabase({ ...BROWSER_DATABASE, name: `bench-lessons-${Date.now().toString(36)}.db` });
setAppDatabase(database);
migrationService.setDatabase(database);

const container = document.createElement('div');
container.className = 'ion-page';
document.body.append(container);

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const back = { shown: false, go: () => undefined };

/** Milliseconds from the start to the first rows shown (`total`), and to the rows read (`read`). */
export interface Timing {
  total: number;
  read: number;
}

// the recycling list builds the rows in view a frame or two after it is given its items
async function firstRowsShown(start: number, read: number, lessons: number): Promise<Timing> {
  let rows = 0;
  for (let frames = 0; frames < 600 && rows === 0; frames += 1) {
    await frame();
    rows = container.querySelectorAll('ion-item.lesson-row').length;
  }
  // painted
  await frame();
  const total = performance.now() - start;
  if (rows === 0 || rows > lessons) throw new Error(`${rows} rows shown of ${lessons}`);
  return { total, read };
}

async function clear(): Promise<void> {
  render(nothing, container);
  await frame();
}

function renderScreen(screen: LessonsController): void {
  render(lessonsTemplate(screen, { back, home: () => undefined }), container);
}

const FLOOR_SQL = `SELECT l.*, t.id AS t_id, t.lesson_id, t.language, t.title, t.description, t.video_filename, t.cdn_file_location,
    t.thumbnail_filename, t.created_on AS t_created_on, t.updated_on AS t_updated_on,
    pt.id AS pt_id, pt.title AS pt_title, pt.description AS pt_description, pt.local_path, pt.remote_path, pt.download_path,
    pt.file_size, pt.downloaded, pt.thumbnail_filename AS pt_thumbnail_filename
  FROM lessons l
  LEFT JOIN lesson_translations t ON t.lesson_id = l.id AND t.language = ?
  LEFT JOIN playlist_translations pt ON pt.playlist_id = l.playlist_id AND pt.language = ?
  WHERE l.playlist_id = ? ORDER BY l.sort_order ASC`;

const bench = {
  /** Stores one playlist per size, each lesson with an English and an Urdu translation; gives their ids by size. */
  async seed(sizes: number[]): Promise<Record<number, number>> {
    await migrationService.setupDatabase();
    await migrationService.migrate();
    const statements: Promise<unknown>[] = [];
    const ids: Record<number, number> = {};
    let lessonId = 0;
    const stamp = 'Mon Jan 05 2026 09:30:00 GMT+0000 (Coordinated Universal Time)';
    sizes.forEach((size, index) => {
      const playlistId = index + 1;
      ids[size] = playlistId;
      statements.push(
        database.execute('INSERT INTO playlists (id, remote_id, deleted_on_server, server_created_on, created_on) VALUES (?, ?, 0, ?, ?)', [
          playlistId,
          `p${playlistId}`,
          1_700_000_000,
          stamp,
        ]),
      );
      for (const language of ['eng', 'urd']) {
        statements.push(
          database.execute(
            `INSERT INTO playlist_translations (playlist_id, language, title, description, local_path, remote_path, download_path, file_size, downloaded, thumbnail_filename, created_on)
             VALUES (?, ?, ?, '', '', ?, '', 0, 0, 'cover.jpg', ?)`,
            [playlistId, language, `Playlist ${playlistId}`, `http://127.0.0.1:9/media/p${playlistId}/${language}`, stamp],
          ),
        );
      }
      for (let n = 1; n <= size; n += 1) {
        lessonId += 1;
        statements.push(
          database.execute(
            'INSERT INTO lessons (id, playlist_id, remote_id, started, completed, sort_order, deleted_on_server, server_created_on, created_on) VALUES (?, ?, ?, 0, ?, ?, 0, ?, ?)',
            [lessonId, playlistId, `l${lessonId}`, n <= size / 4 ? 1 : 0, n, 1_700_000_000 + n, stamp],
          ),
        );
        for (const language of ['eng', 'urd']) {
          statements.push(
            database.execute(
              `INSERT INTO lesson_translations (lesson_id, language, title, description, video_filename, cdn_file_location, thumbnail_filename, created_on)
               VALUES (?, ?, ?, ?, ?, ?, '', ?)`,
              [
                lessonId,
                language,
                `Lesson ${n}`,
                `What lesson ${n} of playlist ${playlistId} is about.`,
                `l${lessonId}.mp4`,
                `http://127.0.0.1:9/stream/l${lessonId}.mp4`,
                stamp,
              ],
            ),
          );
        }
      }
    });
    await Promise.all(statements);
    return ids;
  },

  /** From the start of the screen's load (overlay, translation, lessons, one lookup per lesson) to its first rows shown. */
  async screen(playlistId: number, lessons: number): Promise<Timing> {
    await clear();
    const start = performance.now();
    const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
    screen.onChanged(() => renderScreen(screen));
    renderScreen(screen);
    await screen.load();
    const read = performance.now() - start;
    return firstRowsShown(start, read, lessons);
  },

  /** The same lessons and translations read with one join, rendered into the same list. */
  async floor(playlistId: number, lessons: number): Promise<Timing> {
    await clear();
    const start = performance.now();
    const screen = new LessonsController(String(playlistId), { ui, stores: appStores });
    const { rows } = await database.execute(FLOOR_SQL, ['eng', 'eng', playlistId]);
    const first = rows[0];
    if (first) {
      const translation = {
        ...first,
        id: first['pt_id'],
        title: first['pt_title'],
        thumbnail_filename: first['pt_thumbnail_filename'],
      } as unknown as DbPlaylistTranslation;
      screen.playlistTranslation = { ...translation, current_path: currentPath(translation) };
    }
    screen.lessons = rows.map(
      (row): LessonRow => ({
        ...(row as unknown as DbLesson),
        translation: {
          id: row['t_id'],
          lesson_id: row['lesson_id'],
          language: row['language'],
          title: row['title'],
          description: row['description'],
          video_filename: row['video_filename'],
          cdn_file_location: row['cdn_file_location'],
          thumbnail_filename: row['thumbnail_filename'],
          created_on: row['t_created_on'],
          updated_on: row['t_updated_on'],
        } as unknown as DbLessonTranslation,
      }),
    );
    const read = performance.now() - start;
    renderScreen(screen);
    return firstRowsShown(start, read, lessons);
  },
};

Object.assign(window, { bench });
export type LessonsBench = typeof bench;
