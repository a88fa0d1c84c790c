import type { Queries } from './database.ts';
import type { LessonRow, PlaylistRow } from './rows.ts';

export interface ListedItem {
  remote_id: string;
  published: boolean;
  /** Title per language. */
  titles: Record<string, string>;
}

export interface ListedPlaylist extends ListedItem {
  created_at: number;
  lessons: (ListedItem & { sort_order: number })[];
}

const titlesOf = (rows: { language: string; title: string }[]) => Object.fromEntries(rows.map((row) => [row.language, row.title]));

/**
 * The catalogue for the author: the published playlists with their published lessons, or with
 * `all` every playlist and lesson with its state.
 */
export async function listCatalogue(store: Queries, { all = false } = {}): Promise<ListedPlaylist[]> {
  const shown = all ? 1 : 0;
  const titles = async (sql: string, remoteId: string) => titlesOf(await store.all<{ language: string; title: string }>(sql, [remoteId]));
  const listed: ListedPlaylist[] = [];
  for (const playlist of await store.all<PlaylistRow>(
    'SELECT * FROM playlists WHERE published = 1 OR ? = 1 ORDER BY created_at, remote_id',
    [shown],
  )) {
    const lessons = await store.all<LessonRow>(
      'SELECT * FROM lessons WHERE playlist_remote_id = ? AND (published = 1 OR ? = 1) ORDER BY sort_order, remote_id',
      [playlist.remote_id, shown],
    );
    listed.push({
      remote_id: playlist.remote_id,
      created_at: playlist.created_at,
      published: playlist.published === 1,
      titles: await titles(
        'SELECT language, title FROM playlist_translations WHERE playlist_remote_id = ? ORDER BY language',
        playlist.remote_id,
      ),
      lessons: await Promise.all(
        lessons.map(async (lesson) => ({
          remote_id: lesson.remote_id,
          sort_order: lesson.sort_order,
          published: lesson.published === 1,
          titles: await titles(
            'SELECT language, title FROM lesson_translations WHERE lesson_remote_id = ? ORDER BY language',
            lesson.remote_id,
          ),
        })),
      ),
    });
  }
  return listed;
}
