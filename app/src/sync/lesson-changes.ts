import { lessonFilePath } from '../files/index.ts';
import { log } from '../platform/log.ts';
import {
  dropOwedFile,
  dropOwedFilesOfLesson,
  laidOver,
  type DbLesson,
  type DbLessonTranslation,
  type FeedLesson,
  type FeedLessonTranslation,
  type PlaylistTranslationRecord,
  type Updatable,
} from '../store/index.ts';
import type { ApplyContext, RecordStep } from './apply-context.ts';
import { RecordRefused } from './record-refused.ts';
import { inserted, logNotFound, logStoredAlready } from './change-lookups.ts';
import { getObjectByValueFromArray } from './feed-object.ts';
import type { ChangeOf } from './feed-schema.ts';
import { planLessonFile, playlistFolder, type PlannedDownload } from './file-plans.ts';

const planned = (plans: (PlannedDownload | undefined)[]) => plans.filter((plan) => plan !== undefined);

// A lesson's picture and video, and its captions when it has them.
function lessonFiles(translation: PlaylistTranslationRecord, files: FeedLessonTranslation, of: string, lesson: string): PlannedDownload[] {
  return planned([
    planLessonFile(translation, files.thumbnail_filename, `thumbnail_filename ${of}`, lesson, 'picture'),
    planLessonFile(translation, files.video_filename, `video_filename ${of}`, lesson, 'video'),
    files.captions_filename
      ? planLessonFile(translation, files.captions_filename, `captions_filename ${of}`, lesson, 'captions')
      : undefined,
  ]);
}

const FILE_KEYS = ['thumbnail_filename', 'video_filename', 'captions_filename'] as const;

/** Files the stored translation names that the edit renames: what was owed under the old names is moot. */
async function dropRenamed(
  record: PlaylistTranslationRecord,
  stored: DbLessonTranslation,
  data: FeedLessonTranslation,
  context: ApplyContext,
): Promise<void> {
  for (const key of FILE_KEYS) {
    const old = stored[key];
    const renamed = data[key];
    if (old && renamed !== undefined && renamed !== null && renamed !== old)
      await dropOwedFile(context.unit, lessonFilePath(playlistFolder(record), old));
  }
}

// The files of the new lesson, for every downloaded translation of its playlist.
async function newLessonFiles(playlistId: number, lesson: FeedLesson, context: ApplyContext): Promise<PlannedDownload[]> {
  const translations = await context.stores.playlistTranslationService.all(playlistId);
  if (!translations) throw new Error(`Unable to read the translations of playlist ${playlistId}.`);
  const label = `the lesson with remote_id = ${lesson.remote_id ?? ''}`;
  return translations
    .filter((translation) => translation.downloaded === 1)
    .flatMap((translation) => {
      const match = getObjectByValueFromArray(lesson.translations, 'language', translation.language);
      return lessonFiles(translation, match, `of the ${translation.language} translation of ${label}`, lesson.remote_id ?? '');
    });
}

/**
 * "lesson" / "published": inserts the lesson with its translations under its playlist (unless it
 * is stored already) and fetches its files for every downloaded language of the playlist.
 */
export async function publishLesson(change: ChangeOf<'lesson/published'>, context: ApplyContext): Promise<RecordStep> {
  const { data: lesson, tm_parent_remote_id: parent } = change;
  const remoteId = lesson.remote_id ?? '';
  const playlistId = context.playlistId(parent);
  if (playlistId === undefined) return logNotFound('playlist', parent);
  const stored = context.lesson(remoteId) !== undefined;
  if (stored) logStoredAlready('lesson', remoteId);
  // a repeated run still fetches what an earlier, failed one missed
  const downloads = (await context.isDownloaded(playlistId)) ? await newLessonFiles(playlistId, lesson, context) : [];
  const wanted = context.files({ downloads, removals: [] });
  if (wanted) return wanted;
  if (stored) return;
  const id = inserted(
    await context.stores.collectionService.insertLessonCollection(playlistId, lesson),
    `the lesson with remote_id = ${remoteId}`,
  );
  context.setLesson(remoteId, { id, playlist_id: playlistId });
}

/** The stored lesson row under the remote id, read in this unit; undefined (with the line) when there is none. */
async function storedLesson(remoteId: string, context: ApplyContext): Promise<DbLesson | undefined> {
  const place = context.lesson(remoteId);
  const row = place && (await context.lessonRow(place.id));
  if (!row) logNotFound('lesson', remoteId);
  return row;
}

/** "lesson" / "unpublished": orphans the lesson of a downloaded playlist, removes any other with its translations. */
export async function unpublishLesson(change: ChangeOf<'lesson/unpublished'>, context: ApplyContext): Promise<RecordStep> {
  const { tm_remote_id: remoteId, tm_parent_remote_id: parent } = change;
  const playlistId = context.playlistId(parent);
  if (playlistId === undefined) return logNotFound('playlist', parent);
  const lesson = await storedLesson(remoteId, context);
  if (!lesson) return;
  const { lessonService, collectionService } = context.stores;
  // the server has withdrawn the lesson: what it owed can never come
  await dropOwedFilesOfLesson(context.unit, lesson.id);
  if (await context.isDownloaded(playlistId)) {
    const orphaned = { id: lesson.id, playlist_id: lesson.playlist_id, remote_id: '', deleted_on_server: 1 as const };
    await lessonService.update(orphaned, lesson);
    context.rememberLesson(lesson.id, laidOver(lesson, orphaned));
  } else {
    await collectionService.destroyLessonCollection(lesson.id);
    context.lessonsRemoved();
  }
  context.setLesson(remoteId, undefined);
}

/**
 * "lesson" / "edited": replaces the lesson's own fields; it stays in its playlist, its
 * translations untouched. A new remote id that another lesson has is refused.
 */
export async function editLesson(change: ChangeOf<'lesson/edited'>, context: ApplyContext): Promise<RecordStep> {
  const { tm_remote_id: remoteId, data: fields } = change;
  const lesson = await storedLesson(remoteId, context);
  if (!lesson) return;
  const renamed = typeof fields.remote_id === 'string' && fields.remote_id !== remoteId ? fields.remote_id : undefined;
  if (renamed !== undefined && context.lesson(renamed) !== undefined) {
    throw new RecordRefused(`data.remote_id ${JSON.stringify(renamed)} is another lesson's remote id`);
  }
  const edit = { ...fields, id: lesson.id } as Updatable<DbLesson>;
  await context.stores.lessonService.update(edit, lesson);
  context.rememberLesson(lesson.id, laidOver(lesson, edit as Partial<DbLesson>));
  if (renamed !== undefined) {
    context.setLesson(remoteId, undefined);
    context.setLesson(renamed, { id: lesson.id, playlist_id: lesson.playlist_id });
  }
}

/**
 * "lesson_translation": updates the lesson's stored translation in the language of `data` (none
 * is ever created), fetching its picture, video and captions when that language of the playlist
 * is downloaded.
 */
export async function editLessonTranslation(change: ChangeOf<'lesson_translation/*'>, context: ApplyContext): Promise<RecordStep> {
  const { data, tm_parent_remote_id: parent } = change;
  const lesson = context.lesson(parent);
  if (!lesson) return logNotFound('lesson', parent);
  const language = data.language;
  if (typeof language !== 'string') return;
  const playlistTranslation = await context.playlistTranslation(lesson.playlist_id, language);
  const stored = await context.lessonTranslationRow(lesson.id, language);
  if (!playlistTranslation) {
    log.line(`Unable to find data for the ${language} playlist translation with playlist_id = ${lesson.playlist_id}`);
    return;
  }
  if (!stored) {
    log.line(`Unable to find data for the ${language} lesson translation with lesson = ${lesson.id}`);
    return;
  }
  const translation = { ...data, id: stored.id, lesson_id: lesson.id } as Updatable<DbLessonTranslation>;
  if (playlistTranslation.downloaded) {
    const downloads = lessonFiles(
      playlistTranslation.record,
      data,
      `of the ${language} translation of the lesson with remote_id = ${parent}`,
      parent,
    );
    const wanted = context.files({ downloads, removals: [] });
    if (wanted) return wanted;
    await dropRenamed(playlistTranslation.record, stored, data, context);
  }
  await context.stores.lessonTranslationService.update(translation, stored);
  context.rememberLessonTranslation(laidOver(stored, translation as Partial<DbLessonTranslation>));
}
