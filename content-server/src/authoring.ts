import { basename } from 'node:path';
import { AuthoringError } from './authoring-error.ts';
import { refreshBundles } from './bundles.ts';
import type { ContentStore } from './content-store-types.ts';
import { feedLessonOf, feedLessonTranslation, feedPlaylist, feedPlaylistTranslation } from './feeds.ts';
import { checkFileNames } from './file-name-rules.ts';
import { addMediaFile } from './media-store.ts';
import { checkFileName, toUnixSeconds } from './names.ts';
import { lockPlaylist } from './playlist-lock.ts';
import { findPlaylistTranslation, record, recordBundles, type AuthoringResult } from './recording.ts';
import type { LessonRow, LessonTranslationRow, PlaylistRow, PlaylistTranslationRow } from './rows.ts';
import { checkCaptionsFile } from './webvtt.ts';

export interface PlaylistEdit {
  /** Unix seconds or a date text. */
  created_at?: number | string;
}

export interface PlaylistTranslationEdit {
  title?: string;
  description?: string;
  /** Path of the new thumbnail; its file name becomes `thumbnail_filename`. */
  thumbnail?: string;
}

export interface LessonEdit {
  sort_order?: number;
  /** Unix seconds or a date text. */
  created_at?: number | string;
}

export interface LessonTranslationEdit {
  title?: string;
  description?: string;
  /** Path of the new video; its file name becomes `video_filename`. */
  video?: string;
  /** Path of the new thumbnail; its file name becomes `thumbnail_filename`. */
  thumbnail?: string;
  /** Path of a WebVTT file that adds or replaces the captions; its file name becomes `captions_filename`. */
  captions?: string;
}

const findLessonTranslation = async (store: ContentStore, lesson: string, language: string) =>
  (await store.get('SELECT * FROM lesson_translations WHERE lesson_remote_id = ? AND language = ?', [lesson, language])) as
    | LessonTranslationRow
    | undefined;

/** The playlist's row, locked for the rest of the write (`lockPlaylist`). */
async function requirePlaylist(store: ContentStore, remoteId: string): Promise<PlaylistRow> {
  const row = await lockPlaylist(store, remoteId);
  if (!row) throw new AuthoringError(`no playlist has the remote id ${JSON.stringify(remoteId)}`);
  return row;
}

async function findLesson(store: ContentStore, remoteId: string): Promise<LessonRow> {
  const row = (await store.get('SELECT * FROM lessons WHERE remote_id = ?', [remoteId])) as LessonRow | undefined;
  if (!row) throw new AuthoringError(`no lesson has the remote id ${JSON.stringify(remoteId)}`);
  return row;
}

/** The lesson and its playlist, both read once the playlist is locked. */
async function requireLesson(store: ContentStore, remoteId: string): Promise<{ lesson: LessonRow; playlist: PlaylistRow }> {
  // a lesson never moves to another playlist: its playlist is known before the lock
  const playlist = await requirePlaylist(store, (await findLesson(store, remoteId)).playlist_remote_id);
  return { lesson: await findLesson(store, remoteId), playlist };
}

function requireSomething(edit: object, what: string): void {
  if (!Object.values(edit).some((value) => value !== undefined)) throw new AuthoringError(`nothing to change: give ${what}`);
}

function checkText(value: unknown, where: string): void {
  if (value !== undefined && typeof value !== 'string') throw new AuthoringError(`${where}: expected a text`);
}

async function mediaFor(store: ContentStore, path: string | undefined, where: 'thumbnail' | 'video' | 'captions') {
  if (path === undefined) return undefined;
  const name = checkFileName(basename(path), where);
  if (where === 'captions') checkCaptionsFile(path, path, where);
  return { name, ...(await addMediaFile(store, path)) };
}

const heldBack = (what: string, playlist: string) =>
  `no change record: playlist ${playlist} is not published; ${what} goes out with it when it is published`;

/** Why an edit of a lesson gets no change record, or undefined when it gets one. */
function lessonHeldBack(lesson: LessonRow, playlist: PlaylistRow): string | undefined {
  if (!playlist.published) return heldBack('the edit', playlist.remote_id);
  if (!lesson.published)
    return `no change record: lesson ${lesson.remote_id} is not published; the edit goes out with it when it is published`;
  return undefined;
}

/**
 * Publishes an imported or unpublished playlist: a "playlist" / "published" record carries it
 * with its translations and published lessons. Throws an `AuthoringError` (nothing changed)
 * when the playlist is unknown or already published.
 */
export function publishPlaylist(store: ContentStore, remoteId: string): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    if ((await requirePlaylist(store, remoteId)).published) throw new AuthoringError(`playlist ${remoteId} is already published`);
    await store.run('UPDATE playlists SET published = 1 WHERE remote_id = ?', [remoteId]);
    const result: AuthoringResult = { changes: [], notes: [] };
    record(store, result, {
      table_model: 'playlist',
      change_type: 'published',
      tm_remote_id: remoteId,
      tm_parent_remote_id: '',
      data: (await feedPlaylist(store, remoteId)) as object,
    });
    return result;
  });
}

/**
 * Withdraws a published playlist ("playlist" / "unpublished"): apps drop it, or keep it marked
 * as removed from the server where it is downloaded. Its files are no longer served.
 */
export function unpublishPlaylist(store: ContentStore, remoteId: string): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    if (!(await requirePlaylist(store, remoteId)).published) throw new AuthoringError(`playlist ${remoteId} is not published`);
    await store.run('UPDATE playlists SET published = 0 WHERE remote_id = ?', [remoteId]);
    const result: AuthoringResult = { changes: [], notes: [] };
    record(store, result, {
      table_model: 'playlist',
      change_type: 'unpublished',
      tm_remote_id: remoteId,
      tm_parent_remote_id: '',
      data: { remote_id: remoteId },
    });
    return result;
  });
}

/**
 * Changes a playlist's own fields (its creation time). Apps apply no "playlist" / "edited"
 * record, so only the initial feed of later installs shows the change; the result's note says so.
 */
export function editPlaylist(store: ContentStore, remoteId: string, edit: PlaylistEdit): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    const playlist = await requirePlaylist(store, remoteId);
    requireSomething(edit, 'a creation time');
    const createdAt = edit.created_at === undefined ? playlist.created_at : toUnixSeconds(edit.created_at, 'created_at');
    await store.run('UPDATE playlists SET created_at = ? WHERE remote_id = ?', [createdAt, remoteId]);
    const result: AuthoringResult = { changes: [], notes: [] };
    if (!playlist.published) return result;
    record(store, result, {
      table_model: 'playlist',
      change_type: 'edited',
      tm_remote_id: remoteId,
      tm_parent_remote_id: '',
      data: { remote_id: remoteId, created_at: createdAt },
    });
    result.notes.push(`installed apps apply no playlist edits: those that hold ${remoteId} keep its old creation time`);
    return result;
  });
}

/**
 * Changes a playlist translation's title, description or thumbnail, recording a
 * "playlist_translation" / "edited" record (with the bundle's new figures) while the playlist is
 * published. Throws an `AuthoringError` for an unknown playlist or language or a missing file.
 */
export function editPlaylistTranslation(
  store: ContentStore,
  remoteId: string,
  language: string,
  edit: PlaylistTranslationEdit,
): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    const playlist = await requirePlaylist(store, remoteId);
    const current = await findPlaylistTranslation(store, remoteId, language);
    if (!current) throw new AuthoringError(`playlist ${remoteId} has no translation in ${JSON.stringify(language)}`);
    requireSomething(edit, 'a title, a description or a thumbnail');
    checkText(edit.title, 'title');
    checkText(edit.description, 'description');
    const thumbnail = await mediaFor(store, edit.thumbnail, 'thumbnail');
    await store.run(
      `UPDATE playlist_translations SET title = ?, description = ?, thumbnail_filename = ?, thumbnail_file = ?
        WHERE playlist_remote_id = ? AND language = ?`,
      [
        edit.title ?? current.title,
        edit.description ?? current.description,
        thumbnail?.name ?? current.thumbnail_filename,
        thumbnail?.file ?? current.thumbnail_file,
        remoteId,
        language,
      ],
    );
    await checkFileNames(store, remoteId, language);
    const rebuilt = await refreshBundles(store, remoteId);
    const result: AuthoringResult = { changes: [], notes: [] };
    if (!playlist.published) {
      result.notes.push(heldBack('the translation', remoteId));
      return result;
    }
    record(store, result, {
      table_model: 'playlist_translation',
      change_type: 'edited',
      tm_remote_id: remoteId,
      tm_parent_remote_id: remoteId,
      data: feedPlaylistTranslation((await findPlaylistTranslation(store, remoteId, language)) as PlaylistTranslationRow),
    });
    // another language's bundle that was not built for its files is built now: its figures go out too
    await recordBundles(
      store,
      result,
      remoteId,
      rebuilt.filter((other) => other !== language),
    );
    return result;
  });
}

function setLessonPublished(store: ContentStore, remoteId: string, published: 0 | 1): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    const { lesson, playlist } = await requireLesson(store, remoteId);
    if (lesson.published === published) {
      throw new AuthoringError(`lesson ${remoteId} is ${published ? 'already' : 'not'} published`);
    }
    await store.run('UPDATE lessons SET published = ? WHERE remote_id = ?', [published, remoteId]);
    const rebuilt = await refreshBundles(store, lesson.playlist_remote_id);
    const result: AuthoringResult = { changes: [], notes: [] };
    if (!playlist.published) {
      result.notes.push(heldBack('the lesson', lesson.playlist_remote_id));
      return result;
    }
    record(store, result, {
      table_model: 'lesson',
      change_type: published ? 'published' : 'unpublished',
      tm_remote_id: remoteId,
      tm_parent_remote_id: lesson.playlist_remote_id,
      data: published ? ((await feedLessonOf(store, remoteId)) as object) : { remote_id: remoteId },
    });
    await recordBundles(store, result, lesson.playlist_remote_id, rebuilt);
    return result;
  });
}

/**
 * Publishes a lesson into its playlist ("lesson" / "published" with its translations, then a
 * "playlist_translation" / "edited" record per language whose bundle changed). While the
 * playlist is unpublished only the catalogue changes. Throws an `AuthoringError` when the lesson
 * is unknown or already published.
 */
export const publishLesson = (store: ContentStore, remoteId: string): Promise<AuthoringResult> => setLessonPublished(store, remoteId, 1);

/** Withdraws a published lesson ("lesson" / "unpublished", and the new bundle figures); see `publishLesson`. */
export const unpublishLesson = (store: ContentStore, remoteId: string): Promise<AuthoringResult> => setLessonPublished(store, remoteId, 0);

/**
 * Changes a lesson's position or creation time ("lesson" / "edited", which carries
 * `server_created_on` too, since apps take the creation time from it). Recorded only while the
 * lesson and its playlist are published.
 */
export function editLesson(store: ContentStore, remoteId: string, edit: LessonEdit): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    const { lesson, playlist } = await requireLesson(store, remoteId);
    requireSomething(edit, 'a sort order or a creation time');
    if (edit.sort_order !== undefined && !Number.isSafeInteger(edit.sort_order)) {
      throw new AuthoringError(`sort_order: expected a whole number, not ${JSON.stringify(edit.sort_order)}`);
    }
    const sortOrder = edit.sort_order ?? lesson.sort_order;
    const createdAt = edit.created_at === undefined ? lesson.created_at : toUnixSeconds(edit.created_at, 'created_at');
    await store.run('UPDATE lessons SET sort_order = ?, created_at = ? WHERE remote_id = ?', [sortOrder, createdAt, remoteId]);
    const result: AuthoringResult = { changes: [], notes: [] };
    const held = lessonHeldBack(lesson, playlist);
    if (held) {
      result.notes.push(held);
      return result;
    }
    record(store, result, {
      table_model: 'lesson',
      change_type: 'edited',
      tm_remote_id: remoteId,
      tm_parent_remote_id: lesson.playlist_remote_id,
      data: { remote_id: remoteId, sort_order: sortOrder, created_at: createdAt, server_created_on: String(createdAt) },
    });
    return result;
  });
}

/**
 * Changes a lesson translation's texts or files, captions added or replaced included
 * ("lesson_translation" / "edited", and the new bundle figures of that language when a file
 * changed). Recorded only while the lesson and its playlist are published. Throws an
 * `AuthoringError` for an unknown lesson or language, a missing file, a captions file that is not
 * WebVTT, or a file name that another lesson uses for other content.
 */
export function editLessonTranslation(
  store: ContentStore,
  remoteId: string,
  language: string,
  edit: LessonTranslationEdit,
): Promise<AuthoringResult> {
  return store.transaction(async (store) => {
    const { lesson, playlist } = await requireLesson(store, remoteId);
    const current = await findLessonTranslation(store, remoteId, language);
    if (!current) throw new AuthoringError(`lesson ${remoteId} has no translation in ${JSON.stringify(language)}`);
    requireSomething(edit, 'a title, a description, a video, a thumbnail or captions');
    checkText(edit.title, 'title');
    checkText(edit.description, 'description');
    const video = await mediaFor(store, edit.video, 'video');
    const thumbnail = await mediaFor(store, edit.thumbnail, 'thumbnail');
    const captions = await mediaFor(store, edit.captions, 'captions');
    await store.run(
      `UPDATE lesson_translations SET title = ?, description = ?, video_filename = ?, video_file = ?,
        thumbnail_filename = ?, thumbnail_file = ?, captions_filename = ?, captions_file = ? WHERE lesson_remote_id = ? AND language = ?`,
      [
        edit.title ?? current.title,
        edit.description ?? current.description,
        video?.name ?? current.video_filename,
        video?.file ?? current.video_file,
        thumbnail?.name ?? current.thumbnail_filename,
        thumbnail?.file ?? current.thumbnail_file,
        captions?.name ?? current.captions_filename,
        captions?.file ?? current.captions_file,
        remoteId,
        language,
      ],
    );
    let rebuilt: string[] = [];
    if (video || thumbnail || captions) {
      await checkFileNames(store, lesson.playlist_remote_id, language);
      rebuilt = await refreshBundles(store, lesson.playlist_remote_id);
    }
    const result: AuthoringResult = { changes: [], notes: [] };
    const held = lessonHeldBack(lesson, playlist);
    if (held) {
      result.notes.push(held);
      return result;
    }
    record(store, result, {
      table_model: 'lesson_translation',
      change_type: 'edited',
      tm_remote_id: remoteId,
      tm_parent_remote_id: remoteId,
      data: feedLessonTranslation(
        lesson.playlist_remote_id,
        (await findLessonTranslation(store, remoteId, language)) as LessonTranslationRow,
      ),
    });
    await recordBundles(store, result, lesson.playlist_remote_id, rebuilt);
    return result;
  });
}
