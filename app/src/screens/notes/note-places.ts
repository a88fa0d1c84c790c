// Which lesson and playlist each note belongs to, in the screen's language.
import type { NoteRecord, Stores } from '../../store/index.ts';

/** Where a note was written: its lesson, and the playlist that holds it. */
export interface NotePlace {
  lessonTitle: string;
  playlistId: number;
  playlistTitle: string;
  /** The lesson's place in its playlist. */
  sortOrder: number;
}

/** What stands for a lesson no longer stored; English in every language, as on the note detail. */
export const REMOVED_LESSON = 'Lesson Removed';

// the store has logged the read that failed; a title read wrong must not pass for a lesson removed
function found<T>(rows: T[] | undefined): T[] {
  if (!rows) throw new Error('Unable to read the lessons of the notes.');
  return rows;
}

/**
 * The place of every lesson the notes name, by lesson id; a lesson no longer stored has none. A
 * lesson or playlist without a translation in `language` has the empty title. Every lookup of
 * one kind is issued together, so the database gets them as one batch. Fails when a read fails.
 */
export async function readNotePlaces(
  stores: Pick<Stores, 'lessonService' | 'lessonTranslationService' | 'playlistTranslationService'>,
  notes: readonly NoteRecord[],
  language: string,
): Promise<Map<number, NotePlace>> {
  const { lessonService, lessonTranslationService, playlistTranslationService } = stores;
  const lessonIds = [...new Set(notes.map((note) => note.lesson_id))];
  const lessons = (await Promise.all(lessonIds.map(async (id) => found(await lessonService.find(id))))).flatMap((rows) => rows.slice(0, 1));
  const playlistIds = [...new Set(lessons.map((lesson) => lesson.playlist_id))];
  const title = (rows: { title: string }[] | undefined) => found(rows)[0]?.title ?? '';
  const [lessonTitles, playlistTitles] = await Promise.all([
    Promise.all(lessons.map(async (lesson) => title(await lessonTranslationService.findByLanguage(lesson.id, language)))),
    Promise.all(playlistIds.map(async (id) => [id, title(await playlistTranslationService.findByLanguage(id, language))] as const)),
  ]);
  const playlists = new Map(playlistTitles);
  return new Map(
    lessons.map((lesson, index) => [
      lesson.id,
      {
        lessonTitle: lessonTitles[index]!,
        playlistId: lesson.playlist_id,
        playlistTitle: playlists.get(lesson.playlist_id) ?? '',
        sortOrder: lesson.sort_order,
      },
    ]),
  );
}
