import type { ContentStore } from './content-store.ts';

/** One file of a playlist bundle: its name in the archive and its media store file. */
export interface BundleEntry {
  name: string;
  file: string;
  size: number;
}

/**
 * The files of a playlist translation's bundle and folder: its thumbnail at the root, and the
 * video and thumbnail of every published lesson in that language under "lessons/". A name used
 * by several lessons for the same content is listed once.
 */
export function bundleEntries(store: ContentStore, playlist: string, language: string): BundleEntry[] {
  const rows = store
    .statement(`
      SELECT pt.thumbnail_filename AS name, pt.thumbnail_file AS file, m.size AS size, 0 AS part, 0 AS so, '' AS lesson
        FROM playlist_translations pt JOIN media_files m ON m.file = pt.thumbnail_file
        WHERE pt.playlist_remote_id = ? AND pt.language = ?
      UNION ALL
      SELECT 'lessons/' || lt.video_filename, lt.video_file, m.size, 1, l.sort_order, l.remote_id
        FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id
        JOIN media_files m ON m.file = lt.video_file
        WHERE l.playlist_remote_id = ? AND lt.language = ? AND l.published = 1
      UNION ALL
      SELECT 'lessons/' || lt.thumbnail_filename, lt.thumbnail_file, m.size, 2, l.sort_order, l.remote_id
        FROM lessons l JOIN lesson_translations lt ON lt.lesson_remote_id = l.remote_id
        JOIN media_files m ON m.file = lt.thumbnail_file
        WHERE l.playlist_remote_id = ? AND lt.language = ? AND l.published = 1
      ORDER BY part, so, lesson`)
    .all(playlist, language, playlist, language, playlist, language) as BundleEntry[];
  const seen = new Set<string>();
  return rows
    .filter((row) => !seen.has(row.name) && seen.add(row.name))
    .map(({ name, file, size }) => ({ name, file, size }));
}

/**
 * The exact size of the archive that `buildBundle` writes for these entries: stored entries,
 * each with a local header (30 bytes), a data descriptor (16) and a central directory record
 * (46) besides its name, then the end record (22). Bundles stay below the zip64 limits.
 */
export const bundleSize = (entries: BundleEntry[]): number =>
  entries.reduce((sum, entry) => sum + 92 + 2 * Buffer.byteLength(entry.name) + entry.size, 22);

/**
 * Recomputes the stored `file_size` of every translation of a playlist, giving the languages
 * whose size changed.
 */
export function refreshFileSizes(store: ContentStore, playlist: string): string[] {
  const translations = store
    .statement('SELECT language, file_size FROM playlist_translations WHERE playlist_remote_id = ? ORDER BY language')
    .all(playlist) as { language: string; file_size: number }[];
  const changed: string[] = [];
  for (const { language, file_size } of translations) {
    const size = bundleSize(bundleEntries(store, playlist, language));
    if (size === file_size) continue;
    store
      .statement('UPDATE playlist_translations SET file_size = ? WHERE playlist_remote_id = ? AND language = ?')
      .run(size, playlist, language);
    changed.push(language);
  }
  return changed;
}
