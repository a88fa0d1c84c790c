import { AuthoringError } from './authoring-error.ts';
import type { ContentStore } from './content-store.ts';

/**
 * Throws an `AuthoringError` when two lessons of a playlist would put different files under one
 * name in the "lessons" folder of a language, or when the playlist thumbnail is named "lessons".
 * Unpublished lessons count too, so that publishing one can never clash.
 */
export function checkFileNames(store: ContentStore, playlist: string, language: string): void {
  const thumbnail = store
    .statement('SELECT thumbnail_filename FROM playlist_translations WHERE playlist_remote_id = ? AND language = ?')
    .get(playlist, language) as { thumbnail_filename: string } | undefined;
  if (thumbnail?.thumbnail_filename === 'lessons') {
    throw new AuthoringError(`playlist ${playlist} (${language}): its thumbnail cannot be named "lessons", the lessons folder has that name`);
  }
  const files = store
    .statement(`
      SELECT lt.video_filename AS name, lt.video_file AS file, l.remote_id AS lesson
        FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id
        WHERE l.playlist_remote_id = ? AND lt.language = ? AND lt.video_file IS NOT NULL
      UNION ALL
      SELECT lt.thumbnail_filename, lt.thumbnail_file, l.remote_id
        FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id
        WHERE l.playlist_remote_id = ? AND lt.language = ? AND lt.thumbnail_file IS NOT NULL`)
    .all(playlist, language, playlist, language) as { name: string; file: string; lesson: string }[];
  const byName = new Map<string, { file: string; lesson: string }>();
  for (const { name, file, lesson } of files) {
    const other = byName.get(name);
    if (other && other.file !== file) {
      throw new AuthoringError(
        `playlist ${playlist} (${language}): "lessons/${name}" would hold two different files (lessons ${other.lesson} and ${lesson})`,
      );
    }
    byName.set(name, { file, lesson });
  }
}
