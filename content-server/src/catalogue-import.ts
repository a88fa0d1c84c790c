import { readFileSync, realpathSync } from 'node:fs';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import { AuthoringError } from './authoring-error.ts';
import { refreshBundles } from './bundles.ts';
import { checkCatalogueDescription, type CheckedLesson, type CheckedPlaylist } from './catalogue-description.ts';
import type { ContentStore } from './content-store-types.ts';
import { feedLessonOf, feedPlaylist } from './feeds.ts';
import { checkFileNames } from './file-name-rules.ts';
import { checkMediaKinds, type MediaKind, type NamedMedia } from './media-kinds.ts';
import { addMediaFile, type MediaFile } from './media-store.ts';
import { checkFileName } from './names.ts';
import { claimPlaylist, lockPlaylist } from './playlist-lock.ts';
import { record, recordBundles, type AuthoringResult } from './recording.ts';
import type { LessonRow, PlaylistRow } from './rows.ts';
import { checkCaptionsFile } from './webvtt.ts';

/** What an import added, and what it left as stored because the database already held it. */
export interface ImportResult extends AuthoringResult {
  addedPlaylists: string[];
  addedLessons: string[];
  keptPlaylists: string[];
  keptLessons: string[];
}

/** The name of the description file in a catalogue folder. */
export const CATALOGUE_FILE = 'catalogue.json';

/**
 * Imports `folder/catalogue.json` and the media files it names; see `importCatalogue`.
 * Throws an `AuthoringError` for a missing or malformed description.
 */
export async function importCatalogueFolder(store: ContentStore, folder: string): Promise<ImportResult> {
  const { description, file } = readCatalogueFolder(folder);
  return importCatalogue(store, description, folder, file);
}

function readCatalogueFolder(folder: string): { description: unknown; file: string } {
  const file = join(folder, CATALOGUE_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new AuthoringError(`no catalogue description at ${file}`);
  }
  let description: unknown;
  try {
    description = JSON.parse(text);
  } catch (error) {
    throw new AuthoringError(`${file}: not valid JSON (${(error as Error).message})`);
  }
  return { description, file };
}

/**
 * Checks by their bytes the videos and pictures that importing `folder` would add (those of
 * playlists and lessons the store does not hold yet). Call it before `importCatalogueFolder`;
 * throws an `AuthoringError` naming the first file that is not of its kind, or a fault of the
 * description. Paths that do not resolve inside the folder are left to the import to report.
 */
export async function checkCatalogueFolderMedia(store: ContentStore, folder: string): Promise<void> {
  const { description, file } = readCatalogueFolder(folder);
  const root = realpathSync(folder);
  const files = new Map<string, NamedMedia>();
  const add = (path: string | undefined, kind: MediaKind, where: string) => {
    if (path === undefined || files.has(`${kind}:${path}`)) return;
    let real: string;
    try {
      real = realpathSync(resolve(root, path));
    } catch {
      return;
    }
    const inside = relative(root, real);
    if (!inside.startsWith('..') && !isAbsolute(inside)) files.set(`${kind}:${path}`, { path: real, shown: path, kind, where });
  };
  const held = async (table: 'playlists' | 'lessons', remoteId: string) =>
    (await store.get(`SELECT 1 FROM ${table} WHERE remote_id = ?`, [remoteId])) !== undefined;
  for (const playlist of checkCatalogueDescription(description, file)) {
    const newPlaylist = !(await held('playlists', playlist.remote_id));
    if (newPlaylist)
      for (const translation of playlist.translations) add(translation.thumbnail, 'picture', `${translation.where}.thumbnail`);
    for (const lesson of playlist.lessons) {
      if (!newPlaylist && (await held('lessons', lesson.remote_id))) continue;
      for (const translation of lesson.translations) {
        add(translation.video, 'video', `${translation.where}.video`);
        add(translation.thumbnail, 'picture', `${translation.where}.thumbnail`);
      }
    }
  }
  await checkMediaKinds([...files.values()]);
}

/**
 * Adds what is new in a catalogue description, in one transaction: every playlist whose remote
 * id the database does not hold, with its lessons, and the new lessons of playlists it holds.
 * What it already holds is kept as stored (listed in the result; the edit actions change it).
 * Published additions get their change records ("playlist" / "published", or "lesson" /
 * "published" with the new bundle figures); the bundles are built in the same transaction.
 * Media paths are relative to `mediaFolder` and must lie inside it; captions must be WebVTT. Any
 * fault throws an `AuthoringError` and changes nothing.
 */
export async function importCatalogue(
  store: ContentStore,
  description: unknown,
  mediaFolder: string,
  where?: string,
): Promise<ImportResult> {
  const playlists = checkCatalogueDescription(description, where);
  return store.transaction(async (store) => {
    const stored = await lockPlaylistsOf(store, playlists);
    const media = mediaResolver(store, mediaFolder);
    const result: ImportResult = { changes: [], notes: [], addedPlaylists: [], addedLessons: [], keptPlaylists: [], keptLessons: [] };
    for (const playlist of playlists) {
      const row = stored.get(playlist.remote_id);
      if (row) await importLessonsOf(store, row, playlist, media, result);
      else await importPlaylist(store, playlist, media, result);
    }
    return result;
  });
}

/**
 * Locks every playlist of the description, in the order of their remote ids (see
 * `lockPlaylist`): the row of each one stored, and the new row of each other, added now. Gives
 * the rows stored before; one that another import added meanwhile is stored.
 */
async function lockPlaylistsOf(store: ContentStore, playlists: CheckedPlaylist[]): Promise<Map<string, PlaylistRow>> {
  const stored = new Map<string, PlaylistRow>();
  for (const playlist of [...playlists].sort((a, b) => (a.remote_id < b.remote_id ? -1 : 1))) {
    const { remote_id: remoteId, created_at: createdAt } = playlist;
    let row = await lockPlaylist(store, remoteId);
    if (!row && (await claimPlaylist(store, { remote_id: remoteId, created_at: createdAt, published: playlist.published ? 1 : 0 })))
      continue;
    row ??= await lockPlaylist(store, remoteId);
    stored.set(remoteId, row as PlaylistRow);
  }
  return stored;
}

/** Adds the media file at `path` (relative to the catalogue folder), checked as captions with `captions`. */
type Media = (path: string | undefined, where: string, captions?: 'captions') => Promise<(MediaFile & { name: string }) | undefined>;

function mediaResolver(store: ContentStore, folder: string): Media {
  const root = realpathSync(folder);
  // keyed by the path as written: generated catalogues name one file thousands of times
  const added = new Map<string, MediaFile>();
  return async (path, where, captions) => {
    if (path === undefined) return undefined;
    const name = checkFileName(basename(path), where);
    // a file named as captions somewhere is checked as captions, once
    const key = captions ? `captions:${path}` : path;
    let file = added.get(key);
    if (!file) {
      let real: string;
      try {
        real = realpathSync(resolve(root, path));
      } catch {
        throw new AuthoringError(`${where}: no such file: ${path}`);
      }
      const inside = relative(root, real);
      if (inside.startsWith('..') || isAbsolute(inside)) throw new AuthoringError(`${where}: ${path} lies outside the catalogue folder`);
      if (captions) checkCaptionsFile(real, path, where);
      file = await addMediaFile(store, real);
      added.set(key, file);
    }
    return { name, ...file };
  };
}

async function insertLessons(
  store: ContentStore,
  playlist: string,
  languages: Set<string>,
  lessons: CheckedLesson[],
  media: Media,
): Promise<void> {
  for (const lesson of lessons) {
    const elsewhere = (await store.get('SELECT playlist_remote_id FROM lessons WHERE remote_id = ?', [lesson.remote_id])) as
      | Pick<LessonRow, 'playlist_remote_id'>
      | undefined;
    if (elsewhere)
      throw new AuthoringError(`${lesson.where}: lesson ${lesson.remote_id} already belongs to playlist ${elsewhere.playlist_remote_id}`);
    await store.run('INSERT INTO lessons (remote_id, playlist_remote_id, created_at, sort_order, published) VALUES (?, ?, ?, ?, ?)', [
      lesson.remote_id,
      playlist,
      lesson.created_at,
      lesson.sort_order,
      lesson.published ? 1 : 0,
    ]);
    for (const translation of lesson.translations) {
      if (!languages.has(translation.language)) {
        throw new AuthoringError(`${translation.where}: playlist ${playlist} has no ${translation.language} translation to hold it`);
      }
      const video = await media(translation.video, `${translation.where}.video`);
      const thumbnail = await media(translation.thumbnail, `${translation.where}.thumbnail`);
      const captions = await media(translation.captions, `${translation.where}.captions`, 'captions');
      await store.run(
        `INSERT INTO lesson_translations (lesson_remote_id, language, title, description,
          video_filename, video_file, thumbnail_filename, thumbnail_file, captions_filename, captions_file)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          lesson.remote_id,
          translation.language,
          translation.title,
          translation.description,
          video?.name ?? '',
          video?.file ?? null,
          thumbnail?.name ?? '',
          thumbnail?.file ?? null,
          captions?.name ?? '',
          captions?.file ?? null,
        ],
      );
    }
  }
  for (const language of languages) await checkFileNames(store, playlist, language);
}

// The playlist's row is in place (`lockPlaylistsOf`): the rest of it.
async function importPlaylist(store: ContentStore, playlist: CheckedPlaylist, media: Media, result: ImportResult): Promise<void> {
  for (const translation of playlist.translations) {
    const thumbnail = await media(translation.thumbnail, `${translation.where}.thumbnail`);
    await store.run(
      `INSERT INTO playlist_translations (playlist_remote_id, language, title, description, thumbnail_filename, thumbnail_file)
        VALUES (?, ?, ?, ?, ?, ?)`,
      [
        playlist.remote_id,
        translation.language,
        translation.title,
        translation.description,
        thumbnail?.name ?? '',
        thumbnail?.file ?? null,
      ],
    );
  }
  await insertLessons(store, playlist.remote_id, new Set(playlist.translations.map((t) => t.language)), playlist.lessons, media);
  await refreshBundles(store, playlist.remote_id);
  result.addedPlaylists.push(playlist.remote_id);
  result.addedLessons.push(...playlist.lessons.map((lesson) => lesson.remote_id));
  if (!playlist.published) return;
  record(store, result, {
    table_model: 'playlist',
    change_type: 'published',
    tm_remote_id: playlist.remote_id,
    tm_parent_remote_id: '',
    data: (await feedPlaylist(store, playlist.remote_id)) as object,
  });
}

async function importLessonsOf(
  store: ContentStore,
  stored: PlaylistRow,
  playlist: CheckedPlaylist,
  media: Media,
  result: ImportResult,
): Promise<void> {
  result.keptPlaylists.push(playlist.remote_id);
  const fresh: CheckedLesson[] = [];
  for (const lesson of playlist.lessons) {
    const held = (await store.get('SELECT playlist_remote_id FROM lessons WHERE remote_id = ?', [lesson.remote_id])) as
      | Pick<LessonRow, 'playlist_remote_id'>
      | undefined;
    if (!held) fresh.push(lesson);
    else if (held.playlist_remote_id === playlist.remote_id) result.keptLessons.push(lesson.remote_id);
    else throw new AuthoringError(`${lesson.where}: lesson ${lesson.remote_id} already belongs to playlist ${held.playlist_remote_id}`);
  }
  if (fresh.length === 0) return;
  const languages = (await store.all('SELECT language FROM playlist_translations WHERE playlist_remote_id = ?', [playlist.remote_id])) as {
    language: string;
  }[];
  await insertLessons(store, playlist.remote_id, new Set(languages.map((row) => row.language)), fresh, media);
  const rebuilt = await refreshBundles(store, playlist.remote_id);
  result.addedLessons.push(...fresh.map((lesson) => lesson.remote_id));
  if (!stored.published) return;
  for (const lesson of fresh.filter((lesson) => lesson.published)) {
    record(store, result, {
      table_model: 'lesson',
      change_type: 'published',
      tm_remote_id: lesson.remote_id,
      tm_parent_remote_id: playlist.remote_id,
      data: (await feedLessonOf(store, lesson.remote_id)) as object,
    });
  }
  await recordBundles(store, result, playlist.remote_id, rebuilt);
}
