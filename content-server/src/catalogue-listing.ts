import type { ContentStore } from './content-store.ts';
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

const titlesOf = (rows: { language: string; title: string }[]) =>
  Object.fromEntries(rows.map((row) => [row.language, row.title]));

/**
 * The catalogue for the author: the published playlists with their published lessons, or with
 * `all` every playlist and lesson with its state.
 */
export function listCatalogue(store: ContentStore, { all = false } = {}): ListedPlaylist[] {
  const playlists = store
    .statement('SELECT * FROM playlists WHERE published = 1 OR ? ORDER BY created_at, remote_id')
    .all(all ? 1 : 0) as PlaylistRow[];
  return playlists.map((playlist) => ({
    remote_id: playlist.remote_id,
    created_at: playlist.created_at,
    published: playlist.published === 1,
    titles: titlesOf(
      store
        .statement('SELECT language, title FROM playlist_translations WHERE playlist_remote_id = ? ORDER BY language')
        .all(playlist.remote_id) as { language: string; title: string }[],
    ),
    lessons: (
      store
        .statement('SELECT * FROM lessons WHERE playlist_remote_id = ? AND (published = 1 OR ?) ORDER BY sort_order, remote_id')
        .all(playlist.remote_id, all ? 1 : 0) as LessonRow[]
    ).map((lesson) => ({
      remote_id: lesson.remote_id,
      sort_order: lesson.sort_order,
      published: lesson.published === 1,
      titles: titlesOf(
        store
          .statement('SELECT language, title FROM lesson_translations WHERE lesson_remote_id = ? ORDER BY language')
          .all(lesson.remote_id) as { language: string; title: string }[],
      ),
    })),
  }));
}
