import type { Queries } from './database.ts';

/** One file of a playlist bundle: its name in the archive and its media store file. */
export interface BundleEntry {
  name: string;
  file: string;
}

/**
 * Every file of the lessons of one playlist translation (all of them, or the published ones),
 * with its name in the translation's folder ("lessons/" and its file name) and its lesson. The
 * lessons are found first, by the playlist's index, so a query reads only that playlist's rows
 * whatever the planner guesses of the file columns; its parameters are `lessonFileParams`.
 */
export const lessonFilesOf = (publishedOnly: boolean) => `
  WITH t AS MATERIALIZED (
    SELECT l.remote_id AS lesson, lt.video_filename, lt.video_file, lt.thumbnail_filename, lt.thumbnail_file, lt.captions_filename, lt.captions_file
      FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id
      WHERE l.playlist_remote_id = ? AND lt.language = ?${publishedOnly ? ' AND l.published = 1' : ''})
  ${(['video', 'thumbnail', 'captions'] as const)
    .map((kind) => `SELECT lesson, 'lessons/' || ${kind}_filename AS name, ${kind}_file AS file FROM t WHERE ${kind}_file IS NOT NULL`)
    .join('\n  UNION ALL ')}`;

export const lessonFileParams = (playlist: string, language: string) => [playlist, language];

/**
 * The files of a playlist translation's bundle and folder: its thumbnail at the root, then the
 * video, thumbnail and captions of every published lesson in that language under "lessons/", by
 * name. A name used by several lessons for the same content is listed once. The order follows
 * the names alone, so reordering lessons leaves the bundle's bytes as they are.
 */
export async function bundleEntries(store: Queries, playlist: string, language: string): Promise<BundleEntry[]> {
  const rows = await store.all<BundleEntry & { part: number }>(
    `SELECT thumbnail_filename AS name, thumbnail_file AS file, 0 AS part FROM playlist_translations
        WHERE playlist_remote_id = ? AND language = ? AND thumbnail_file IS NOT NULL
      UNION
      SELECT name, file, 1 FROM (${lessonFilesOf(true)}) f
      ORDER BY part, name`,
    [playlist, language, ...lessonFileParams(playlist, language)],
  );
  return rows.map(({ name, file }) => ({ name, file }));
}

/**
 * The media store file that a published playlist translation's folder serves under `path` (the
 * thumbnail's name, or "lessons/" and a lesson file's name); undefined when it serves none.
 */
export async function folderFile(store: Queries, playlist: string, language: string, path: string): Promise<string | undefined> {
  const row = await store.get<{ file: string }>(
    `SELECT pt.thumbnail_file AS file FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
        WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ? AND pt.thumbnail_filename = ? AND pt.thumbnail_file IS NOT NULL
      UNION ALL
      SELECT f.file FROM (${lessonFilesOf(true)}) f
        WHERE f.name = ? AND EXISTS (SELECT 1 FROM playlists p WHERE p.remote_id = ? AND p.published = 1)
      LIMIT 1`,
    [playlist, language, path, ...lessonFileParams(playlist, language), path, playlist],
  );
  return row?.file;
}
