import type { Queries } from './database.ts';

/** One file of a playlist bundle: its name in the archive and its media store file. */
export interface BundleEntry {
  name: string;
  file: string;
}

/**
 * Every file of every lesson translation, published or not, with its name in the playlist
 * translation's folder ("lessons/" and its file name).
 */
export const LESSON_FILES = `
  SELECT l.playlist_remote_id AS playlist, lt.language AS language, l.remote_id AS lesson, l.published AS published,
      'lessons/' || lt.video_filename AS name, lt.video_file AS file
    FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id WHERE lt.video_file IS NOT NULL
  UNION ALL
  SELECT l.playlist_remote_id, lt.language, l.remote_id, l.published, 'lessons/' || lt.thumbnail_filename, lt.thumbnail_file
    FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id WHERE lt.thumbnail_file IS NOT NULL
  UNION ALL
  SELECT l.playlist_remote_id, lt.language, l.remote_id, l.published, 'lessons/' || lt.captions_filename, lt.captions_file
    FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id WHERE lt.captions_file IS NOT NULL`;

/**
 * The files of a playlist translation's bundle and folder: its thumbnail at the root, then the
 * video, thumbnail and captions of every published lesson in that language under "lessons/", by
 * name. A name used by several lessons for the same content is listed once. The order follows
 * the names alone, so reordering lessons leaves the bundle's bytes as they are.
 */
export async function bundleEntries(store: Queries, playlist: string, language: string): Promise<BundleEntry[]> {
  const rows = (await store.all(`
      SELECT thumbnail_filename AS name, thumbnail_file AS file, 0 AS part FROM playlist_translations
        WHERE playlist_remote_id = ? AND language = ? AND thumbnail_file IS NOT NULL
      UNION
      SELECT name, file, 1 FROM (${LESSON_FILES}) f WHERE playlist = ? AND language = ? AND published = 1
      ORDER BY part, name`, [playlist, language, playlist, language])) as (BundleEntry & { part: number })[];
  return rows.map(({ name, file }) => ({ name, file }));
}

/**
 * The media store file that a published playlist translation's folder serves under `path` (the
 * thumbnail's name, or "lessons/" and a lesson file's name); undefined when it serves none.
 */
export async function folderFile(store: Queries, playlist: string, language: string, path: string): Promise<string | undefined> {
  const row = (await store.get(`
      SELECT pt.thumbnail_file AS file FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
        WHERE p.remote_id = ? AND p.published = 1 AND pt.language = ? AND pt.thumbnail_filename = ? AND pt.thumbnail_file IS NOT NULL
      UNION ALL
      SELECT f.file FROM (${LESSON_FILES}) f JOIN playlists p ON p.remote_id = f.playlist
        WHERE f.playlist = ? AND p.published = 1 AND f.language = ? AND f.name = ? AND f.published = 1
      LIMIT 1`, [playlist, language, path, playlist, language, path])) as { file: string } | undefined;
  return row?.file;
}
