// Playlists with lessons on a real store, a database that refuses chosen statements, and the
// fakes the lesson and note screens need.
import type { JournalHost } from '../../src/screens/shell/journal-form.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  lessonService,
  lessonTranslationService,
  noteService,
  playlistService,
  playlistTranslationService,
  toStoredDateText,
  type DbLesson,
  type DbLessonTranslation,
  type DbPlaylistTranslation,
  type Insertable,
} from '../../src/store/index.ts';
import type { FreshStore } from '../fixtures/fresh-store.ts';
import { intercepted } from '../fixtures/intercepted.ts';

export interface LessonSeed extends Insertable<DbLesson> {
  /** Translations by language; the title defaults to "<remote id> <language>". */
  translations?: Record<string, Insertable<DbLessonTranslation>>;
}

export interface SeededPlaylist {
  playlistId: number;
  /** The lesson ids in the order given. */
  lessonIds: number[];
}

/** A playlist with translations in `languages` and its lessons, each translated in `eng` unless it says otherwise. */
export async function seedPlaylist(
  lessons: readonly LessonSeed[],
  playlist: Record<string, Insertable<DbPlaylistTranslation>> = { eng: {} },
): Promise<SeededPlaylist> {
  const playlistId = (await playlistService.create({ remote_id: 'course', server_created_on: 1_700_000_000 }))!;
  for (const [language, translation] of Object.entries(playlist)) {
    await playlistTranslationService.create(playlistId, {
      language,
      title: `Course ${language}`,
      remote_path: `http://127.0.0.1:9/media/course/${language}`,
      thumbnail_filename: 'cover.jpg',
      ...translation,
    });
  }
  const lessonIds: number[] = [];
  for (const [index, { translations = { eng: {} }, ...lesson }] of lessons.entries()) {
    const remoteId = lesson.remote_id ?? `lesson-${index + 1}`;
    const id = (await lessonService.create(playlistId, {
      sort_order: index + 1,
      server_created_on: 1_700_000_000 + index,
      ...lesson,
      remote_id: remoteId,
    }))!;
    // where the video was left is not the catalogue's: the store writes it apart
    if (lesson.position_seconds !== undefined)
      await lessonService.savePosition(id, lesson.position_seconds, lesson.duration_seconds ?? null);
    for (const [language, translation] of Object.entries(translations)) {
      await lessonTranslationService.create(id, {
        language,
        title: `${remoteId} ${language}`,
        description: `About ${remoteId}`,
        video_filename: `${remoteId}.mp4`,
        thumbnail_filename: `${remoteId}.jpg`,
        cdn_file_location: `http://127.0.0.1:9/stream/${remoteId}.mp4`,
        ...translation,
      });
    }
    lessonIds.push(id);
  }
  return { playlistId, lessonIds };
}

/** Stores a note created at `moment` and completes with its id. */
export async function noteAt(store: FreshStore, lessonId: number, entry: string, moment: Date): Promise<number> {
  const id = (await noteService.create(lessonId, { entry }))!;
  await store.db.execute('UPDATE notes SET created_on = ? WHERE id = ?', [toStoredDateText(moment), id]);
  return id;
}

/**
 * Puts a database in front of the store's that fails every statement starting with one of the
 * texts of `refused` with "disk I/O error", for as long as it holds them.
 */
export function refuseStatements(store: FreshStore): Set<string> {
  const refused = new Set<string>();
  setAppDatabase(
    intercepted(store.db, (sql, _params, next) =>
      [...refused].some((start) => sql.startsWith(start)) ? Promise.reject(new Error('disk I/O error')) : next(),
    ),
  );
  return refused;
}

/** A journal host whose form is ready at once (or when `release` is called), counting removals. */
export function journalHost(ready = true): JournalHost & { removed: number; release(): void } {
  let release = (): void => undefined;
  const gate = ready ? Promise.resolve() : new Promise<void>((resolve) => (release = resolve));
  const host = {
    removed: 0,
    release: () => release(),
    buildJournalForm: async () => {
      await gate;
      return { remove: () => void (host.removed += 1) };
    },
  };
  return host;
}
