// What each kind of change record does, by its table_model and change_type.
import { log } from '../platform/log.ts';
import type { ApplyContext, RecordStep } from './apply-context.ts';
import type { DecodedChange } from './change-feed.ts';
import type { ChangeKind, ChangeOf } from './feed-schema.ts';
import { editLesson, editLessonTranslation, publishLesson, unpublishLesson } from './lesson-changes.ts';
import { editPlaylistTranslation, publishPlaylist, unpublishPlaylist } from './playlist-changes.ts';

const APPLY: { [K in ChangeKind]: (change: ChangeOf<K>, context: ApplyContext) => Promise<RecordStep> } = {
  'playlist/published': publishPlaylist,
  'playlist/unpublished': unpublishPlaylist,
  'playlist_translation/*': editPlaylistTranslation,
  'lesson/published': publishLesson,
  'lesson/unpublished': unpublishLesson,
  'lesson/edited': editLesson,
  'lesson_translation/*': editLessonTranslation,
};

/**
 * Applies a checked record through the context's unit: its first line, then its kind's steps (none
 * for other kinds). Resolves with the files it waits for when they were not fetched for it.
 */
export async function applyChange({ label, kind, change }: DecodedChange, context: ApplyContext): Promise<RecordStep> {
  log.line(() => `Intitiating Change: ${label}`);
  if (kind) return (APPLY[kind] as (change: unknown, context: ApplyContext) => Promise<RecordStep>)(change, context);
}
