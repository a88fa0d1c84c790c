// Applying one change record. Private to syncService: it is kept out of the public index, and
// imported from here only by syncService and its tests.
import { log } from '../platform/log.ts';
import type { ChangeRecord } from './change-feed.ts';
import { editLesson, editLessonTranslation, publishLesson, unpublishLesson } from './lesson-changes.ts';
import { editPlaylistTranslation, publishPlaylist, unpublishPlaylist } from './playlist-changes.ts';

type Apply = (change: ChangeRecord) => Promise<void>;

const BY_CHANGE_TYPE: Record<string, Record<string, Apply>> = {
  playlist: { published: publishPlaylist, unpublished: unpublishPlaylist },
  lesson: { published: publishLesson, unpublished: unpublishLesson, edited: editLesson },
};

const WHATEVER_CHANGE_TYPE: Record<string, Apply> = {
  playlist_translation: editPlaylistTranslation,
  lesson_translation: editLessonTranslation,
};

const lookUp = <T>(table: Record<string, T>, key: unknown): T | undefined =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * Applies one change record to the store and, for downloaded playlists, to their files. Completes
 * when everything it started has ended; fails when one of those failed (a failed download, most
 * often), or, before anything is started, when the record lacks a key its kind needs or names a
 * file that is not a plain file name. A record of a kind that is not applied completes at once.
 */
export async function handleChange(change: ChangeRecord): Promise<void> {
  log.line(`Intitiating Change: ${String(change.table_model)}: ${String(change.change_type)}`);
  const apply =
    lookUp(WHATEVER_CHANGE_TYPE, change.table_model) ??
    lookUp(lookUp(BY_CHANGE_TYPE, change.table_model) ?? {}, change.change_type);
  await apply?.(change);
}
