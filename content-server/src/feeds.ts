import { bundleAddress, putBase, translationFolder, videoAddress } from './addresses.ts';
import { changesSince } from './change-log.ts';
import type { ContentStore } from './content-store-types.ts';
import type { Database, Queries, SqlValue } from './database.ts';
import { catalogueStamp } from './catalogue-version.ts';
import { cursorOf, type FeedStart } from './last-sync.ts';
import type { LessonRow, LessonTranslationRow, PlaylistRow, PlaylistTranslationRow } from './rows.ts';

export interface FeedPlaylistTranslation {
  language: string;
  title: string;
  description: string;
  remote_path: string;
  download_path: string;
  file_size: number;
  /** Lower-case hex SHA-256 of the bundle's bytes; an extra that apps may check downloads against. */
  bundle_sha256?: string;
  thumbnail_filename: string;
}

export interface FeedLessonTranslation {
  language: string;
  title: string;
  description: string;
  video_filename: string;
  cdn_file_location: string;
  thumbnail_filename: string;
  /** The WebVTT captions beside the video; an extra, empty when there are none. */
  captions_filename: string;
}

export interface FeedLesson {
  remote_id: string;
  created_at: number;
  sort_order: number;
  deleted_on_server: 0;
  translations: FeedLessonTranslation[];
}

export interface FeedPlaylist {
  remote_id: string;
  created_at: number;
  deleted_on_server: 0;
  translations: FeedPlaylistTranslation[];
  lessons: FeedLesson[];
}

// Device state (`downloaded`, `local_path`, `started`, `completed`) is never sent: the app stores
// a feed's value unchanged, and a change record carrying it would undo a download.

export const feedPlaylistTranslation = (row: PlaylistTranslationRow): FeedPlaylistTranslation => ({
  language: row.language,
  title: row.title,
  description: row.description,
  remote_path: translationFolder(row.playlist_remote_id, row.language),
  download_path: bundleAddress(row.playlist_remote_id, row.language),
  file_size: row.file_size,
  // empty only in a data directory whose bundles were not built yet
  ...(row.bundle_sha256 !== '' && { bundle_sha256: row.bundle_sha256 }),
  thumbnail_filename: row.thumbnail_filename,
});

export const feedLessonTranslation = (playlist: string, row: LessonTranslationRow): FeedLessonTranslation => ({
  language: row.language,
  title: row.title,
  description: row.description,
  video_filename: row.video_filename,
  cdn_file_location: videoAddress(playlist, row.language, row.video_filename),
  thumbnail_filename: row.thumbnail_filename,
  captions_filename: row.captions_filename,
});

const feedLesson = (row: LessonRow, translations: LessonTranslationRow[]): FeedLesson => ({
  remote_id: row.remote_id,
  created_at: row.created_at,
  sort_order: row.sort_order,
  deleted_on_server: 0,
  translations: translations.map((translation) => feedLessonTranslation(row.playlist_remote_id, translation)),
});

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const group = groups.get(key(row));
    if (group) group.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

// One query per table, whatever the number of playlists: `where` narrows the playlists.
async function feedPlaylists(store: Queries, where: string, params: SqlValue[]): Promise<FeedPlaylist[]> {
  const playlists = (await store.all(`SELECT * FROM playlists p WHERE ${where} ORDER BY created_at, remote_id`, params)) as PlaylistRow[];
  const translations = groupBy(
    (await store.all(
      `SELECT pt.* FROM playlist_translations pt JOIN playlists p ON p.remote_id = pt.playlist_remote_id
        WHERE ${where} ORDER BY pt.language`,
      params,
    )) as PlaylistTranslationRow[],
    (row) => row.playlist_remote_id,
  );
  const lessons = groupBy(
    (await store.all(
      `SELECT l.* FROM lessons l JOIN playlists p ON p.remote_id = l.playlist_remote_id
        WHERE l.published = 1 AND ${where} ORDER BY l.sort_order, l.remote_id`,
      params,
    )) as LessonRow[],
    (row) => row.playlist_remote_id,
  );
  const lessonTranslations = groupBy(
    (await store.all(
      `SELECT lt.* FROM lesson_translations lt JOIN lessons l ON l.remote_id = lt.lesson_remote_id
        JOIN playlists p ON p.remote_id = l.playlist_remote_id
        WHERE l.published = 1 AND ${where} ORDER BY lt.language`,
      params,
    )) as LessonTranslationRow[],
    (row) => row.lesson_remote_id,
  );
  return playlists.map((playlist) => ({
    remote_id: playlist.remote_id,
    created_at: playlist.created_at,
    deleted_on_server: 0,
    translations: (translations.get(playlist.remote_id) ?? []).map(feedPlaylistTranslation),
    lessons: (lessons.get(playlist.remote_id) ?? []).map((lesson) => feedLesson(lesson, lessonTranslations.get(lesson.remote_id) ?? [])),
  }));
}

/** The initial feed: the cursor of the catalogue's version and the playlists it holds. */
export interface InitialFeed {
  /** The cursor that the device sends back as `last_sync` once it is seeded from this feed. */
  requested: string;
  playlists: FeedPlaylist[];
}

/**
 * Every published playlist with all its translations and its published lessons (addresses
 * without the base), with the cursor of the version they were read at: read from one snapshot.
 */
export const initialFeed = (store: Pick<Database, 'snapshot'>): Promise<InitialFeed> =>
  store.snapshot(async (queries) => ({
    requested: cursorOf(await catalogueStamp(queries)),
    playlists: await feedPlaylists(queries, 'p.published = 1', []),
  }));

/** One playlist as the initial feed would list it, published or not; undefined when unknown. */
export const feedPlaylist = async (store: Queries, remoteId: string): Promise<FeedPlaylist | undefined> =>
  (await feedPlaylists(store, 'p.remote_id = ?', [remoteId]))[0];

/** One lesson as the initial feed would list it; undefined when unknown. */
export async function feedLessonOf(store: Queries, remoteId: string): Promise<FeedLesson | undefined> {
  const lesson = (await store.get('SELECT * FROM lessons WHERE remote_id = ?', [remoteId])) as LessonRow | undefined;
  if (!lesson) return undefined;
  const translations = (await store.all('SELECT * FROM lesson_translations WHERE lesson_remote_id = ? ORDER BY language', [
    remoteId,
  ])) as LessonTranslationRow[];
  return feedLesson(lesson, translations);
}

/**
 * The initial feed as it is served, with absolute addresses on `base`: put in place in the feed
 * just read, which nothing else holds (a copy of a large catalogue's tree would double its memory).
 */
export async function initialFeedDocument(store: Pick<Database, 'snapshot'>, base: string): Promise<InitialFeed> {
  const feed = await initialFeed(store);
  for (const playlist of feed.playlists) {
    for (const translation of playlist.translations) putBase(translation, base);
    for (const lesson of playlist.lessons) for (const translation of lesson.translations) putBase(translation, base);
  }
  return feed;
}

// The position of a change feed with no changes yet: the end of the log at a stamp. Its answer is
// what came after that stamp, never an empty list dated later than what was looked at.
const AT_END = 'end ';

/**
 * Where the change feed for `start` (undefined: from the beginning) begins in the log: the stamp
 * of its first record, or the end as of the catalogue's stamp, read together. Every start with the
 * same position has the same changes, since the records of later commits carry later stamps.
 */
export function changeFeedPosition(store: ContentStore, start: FeedStart | undefined): Promise<string> {
  return store.snapshot(async (queries) => {
    const row =
      start && 'after' in start
        ? await queries.get<{ first: number | null }>('SELECT MIN(change_date) AS first FROM changes WHERE change_date > ?', [start.after])
        : await queries.get<{ first: number | null }>('SELECT MIN(change_date) AS first FROM changes WHERE change_date >= ?', [
            start?.from ?? Number.MIN_SAFE_INTEGER,
          ]);
    return row?.first === null || row?.first === undefined ? `${AT_END}${await catalogueStamp(queries)}` : String(row.first);
  });
}

/**
 * The change feed from a position of `changeFeedPosition` on, with absolute addresses on `base`;
 * its `requested` is the cursor of the snapshot it was read from.
 */
export const changeFeedDocument = (store: Pick<Database, 'snapshot'>, position: string, base: string): Promise<unknown> =>
  changesSince(store, position.startsWith(AT_END) ? { after: Number(position.slice(AT_END.length)) } : { from: Number(position) }, base);
