// What each kind of change record does, by its table_model and change_type.
import { log } from '../platform/log.ts';
import type { ApplyContext } from './apply-context.ts';
import type { DecodedChange } from './change-feed.ts';
import type { ChangeKind, ChangeOf } from './feed-schema.ts';
import { editLesson, editLessonTranslation, publishLesson, unpublishLesson } from './lesson-changes.ts';
import { editPlaylistTranslation, publishPlaylist, unpublishPlaylist } from './playlist-changes.ts';

const APPLY: { [K in ChangeKind]: (change: ChangeOf<K>, context: ApplyContext) => Promise<void> } = {
  'playlist/published': publishPlaylist,
  'playlist/unpublished': unpublishPlaylist,
  'playlist_translation/*': editPlaylistTranslation,
  'lesson/published': publishLesson,
  'lesson/unpublished': unpublishLesson,
  'lesson/edited': editLesson,
  'lesson_translation/*': editLessonTranslation,
};

/** Applies a checked record through the context's unit: its first line, then its kind's steps (none for other kinds). */
export async function applyChange({ label, kind, change }: DecodedChange, context: ApplyContext): Promise<void> {
  log.line(() => `Intitiating Change: ${label}`);
  if (kind) await (APPLY[kind] as (change: unknown, context: ApplyContext) => Promise<void>)(change, context);
}
