import { AuthoringError } from './authoring-error.ts';
import { lessonFileParams, lessonFilesOf } from './bundle-layout.ts';
import type { Queries } from './database.ts';

/**
 * Throws an `AuthoringError` when two lessons of a playlist would put different files under one
 * name in the "lessons" folder of a language, or when the playlist thumbnail is named "lessons".
 * Unpublished lessons count too, so that publishing one can never clash.
 */
export async function checkFileNames(store: Queries, playlist: string, language: string): Promise<void> {
  const thumbnail = (await store.get('SELECT thumbnail_filename FROM playlist_translations WHERE playlist_remote_id = ? AND language = ?', [
    playlist,
    language,
  ])) as { thumbnail_filename: string } | undefined;
  if (thumbnail?.thumbnail_filename === 'lessons') {
    throw new AuthoringError(
      `playlist ${playlist} (${language}): its thumbnail cannot be named "lessons", the lessons folder has that name`,
    );
  }
  const files = await store.all<{ name: string; file: string; lesson: string }>(
    `SELECT name, file, lesson FROM (${lessonFilesOf(false)}) f ORDER BY lesson, name`,
    lessonFileParams(playlist, language),
  );
  const byName = new Map<string, { file: string; lesson: string }>();
  for (const { name, file, lesson } of files) {
    const other = byName.get(name);
    if (other && other.file !== file) {
      throw new AuthoringError(
        `playlist ${playlist} (${language}): "${name}" would hold two different files (lessons ${other.lesson} and ${lesson})`,
      );
    }
    byName.set(name, { file, lesson });
  }
}
