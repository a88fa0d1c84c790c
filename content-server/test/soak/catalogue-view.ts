// The catalogue as a device holds it and as the server's initial feed gives it, in one form that
// compares key by key: what a device that follows the change log must end up holding.
import type { FeedPlaylist } from '../../src/feeds.ts';

export interface LessonView {
  remote_id: string;
  sort_order: number;
  server_created_on: number;
  deleted_on_server: number;
  translations: Record<string, Record<string, string>>;
}

export interface PlaylistView {
  remote_id: string;
  server_created_on: number;
  deleted_on_server: number;
  translations: Record<string, Record<string, string | number>>;
  lessons: LessonView[];
}

export type CatalogueView = PlaylistView[];

// Texts the app stores as the feed gave them; a name that a change record leaves out when empty
// is held as null: both read as ''.
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
const byId = <T extends { remote_id: string }>(items: T[]) =>
  items.sort((a, b) => (a.remote_id < b.remote_id ? -1 : a.remote_id > b.remote_id ? 1 : 0));

const PLAYLIST_TEXTS = ['title', 'description', 'remote_path', 'download_path', 'thumbnail_filename', 'bundle_sha256'] as const;
const LESSON_TEXTS = ['title', 'description', 'video_filename', 'cdn_file_location', 'thumbnail_filename', 'captions_filename'] as const;

const pick = (record: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.map((key) => [key, text(record[key])]));

/** The view of the server's initial feed. */
export function viewOfFeed(playlists: FeedPlaylist[]): CatalogueView {
  return byId(
    playlists.map((playlist) => ({
      remote_id: playlist.remote_id,
      server_created_on: Number(playlist.created_at),
      deleted_on_server: playlist.deleted_on_server,
      translations: Object.fromEntries(
        playlist.translations.map((t) => [t.language, { ...pick(t as never, PLAYLIST_TEXTS), file_size: t.file_size }]),
      ),
      lessons: byId(
        playlist.lessons.map((lesson) => ({
          remote_id: lesson.remote_id,
          sort_order: lesson.sort_order,
          server_created_on: Number(lesson.created_at),
          deleted_on_server: lesson.deleted_on_server,
          translations: Object.fromEntries(lesson.translations.map((t) => [t.language, pick(t as never, LESSON_TEXTS)])),
        })),
      ),
    })),
  );
}

type Rows = Record<string, unknown>[];

/** The view of a device's store, from its four catalogue tables. */
export function viewOfStore(tables: {
  playlists: Rows;
  playlist_translations: Rows;
  lessons: Rows;
  lesson_translations: Rows;
}): CatalogueView {
  const grouped = (rows: Rows, key: string) => {
    const groups = new Map<unknown, Rows>();
    for (const row of rows) groups.set(row[key], [...(groups.get(row[key]) ?? []), row]);
    return groups;
  };
  const playlistTranslations = grouped(tables.playlist_translations, 'playlist_id');
  const lessons = grouped(tables.lessons, 'playlist_id');
  const lessonTranslations = grouped(tables.lesson_translations, 'lesson_id');
  return byId(
    tables.playlists.map((playlist) => ({
      remote_id: text(playlist['remote_id']),
      server_created_on: Number(playlist['server_created_on']),
      deleted_on_server: Number(playlist['deleted_on_server']),
      translations: Object.fromEntries(
        (playlistTranslations.get(playlist['id']) ?? []).map((t) => [
          text(t['language']),
          { ...pick(t, PLAYLIST_TEXTS), file_size: Number(t['file_size']) },
        ]),
      ),
      lessons: byId(
        (lessons.get(playlist['id']) ?? []).map((lesson) => ({
          remote_id: text(lesson['remote_id']),
          sort_order: Number(lesson['sort_order']),
          server_created_on: Number(lesson['server_created_on']),
          deleted_on_server: Number(lesson['deleted_on_server']),
          translations: Object.fromEntries(
            (lessonTranslations.get(lesson['id']) ?? []).map((t) => [text(t['language']), pick(t, LESSON_TEXTS)]),
          ),
        })),
      ),
    })),
  );
}

/** Where two views differ, as paths with both values (`p1.lessons[l2].translations.eng.title: "a" / "b"`), the first `limit`. */
export function differences(held: unknown, expected: unknown, limit = 5, path = ''): string[] {
  const found: string[] = [];
  const walk = (a: unknown, b: unknown, at: string) => {
    if (found.length >= limit) return;
    if (Array.isArray(a) && Array.isArray(b)) {
      const ids = (items: unknown[]) => items.map((item) => (item as { remote_id?: string }).remote_id ?? '');
      const [left, right] = [ids(a), ids(b)];
      for (const id of right.filter((id) => !left.includes(id))) found.push(`${at}[${id}]: missing`);
      for (const id of left.filter((id) => !right.includes(id))) found.push(`${at}[${id}]: not on the server`);
      if (new Set(left).size !== left.length) found.push(`${at}: held twice: ${left.filter((id, i) => left.indexOf(id) !== i).join(', ')}`);
      for (const [i, id] of left.entries()) {
        const j = right.indexOf(id);
        if (j !== -1) walk(a[i], b[j], `${at}[${id}]`);
      }
      return;
    }
    if (a && b && typeof a === 'object' && typeof b === 'object') {
      for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
        walk((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], at ? `${at}.${key}` : key);
      }
      return;
    }
    if (a !== b) found.push(`${at}: ${JSON.stringify(a)} / ${JSON.stringify(b)} on the server`);
  };
  walk(held, expected, path);
  return found.slice(0, limit);
}
