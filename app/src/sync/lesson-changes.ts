import { log } from '../platform/log.ts';
import {
  collectionService,
  lessonService,
  lessonTranslationService,
  playlistTranslationService,
  type DbLesson,
  type DbLessonTranslation,
  type FeedLesson,
  type Id,
  type Updatable,
} from '../store/index.ts';
import { allEnded } from './all-ended.ts';
import type { ChangeRecord } from './change-feed.ts';
import {
  changeData,
  changeText,
  downloadCheckOf,
  lessonByRemoteId,
  logNotFound,
  logStoredAlready,
  single,
  storedAlready,
} from './change-lookups.ts';
import { checkFeedLesson, remoteIdOf } from './feed-checks.ts';
import { getObjectByValueFromArray } from './feed-object.ts';
import { planLessonFile, startDownload, type PlannedDownload } from './file-plans.ts';

const planned = (plans: (PlannedDownload | undefined)[]) => plans.filter((plan) => plan !== undefined);

// The picture and then the video of the new lesson, for every downloaded translation of its playlist.
async function newLessonFiles(playlistId: Id, lesson: FeedLesson): Promise<PlannedDownload[]> {
  const translations = await playlistTranslationService.all(playlistId);
  if (!translations) throw new Error(`Unable to read the translations of playlist ${playlistId}.`);
  const label = `the lesson with remote_id = ${remoteIdOf(lesson)}`;
  return translations
    .filter((translation) => translation.downloaded === 1)
    .flatMap((translation) => {
      const match = getObjectByValueFromArray(lesson.translations, 'language', translation.language);
      const of = `of the ${translation.language} translation of ${label}`;
      return planned([
        planLessonFile(translation, match.thumbnail_filename, `thumbnail_filename ${of}`),
        planLessonFile(translation, match.video_filename, `video_filename ${of}`),
      ]);
    });
}

/**
 * "lesson" / "published": inserts the lesson with its translations under its playlist (unless it
 * is stored already) and fetches its files for every downloaded language of the playlist.
 */
export async function publishLesson(change: ChangeRecord): Promise<void> {
  const lesson = checkFeedLesson(changeData(change), 'the published lesson');
  const parent = changeText(change, 'tm_parent_remote_id');
  const remoteId = remoteIdOf(lesson);
  const [playlist, stored] = await Promise.all([downloadCheckOf(parent), storedAlready('lesson', remoteId)]);
  if (!playlist) return logNotFound('playlist', parent);
  if (stored) logStoredAlready('lesson', remoteId);
  // a repeated run still fetches what an earlier, failed one missed
  const downloads = playlist.isDownloaded ? await newLessonFiles(playlist.id, lesson) : [];
  await allEnded([
    ...downloads.map(startDownload),
    ...(stored ? [] : [collectionService.insertLessonCollection(playlist.id, lesson)]),
  ]);
}

/** "lesson" / "unpublished": orphans the lesson of a downloaded playlist, removes any other with its translations. */
export async function unpublishLesson(change: ChangeRecord): Promise<void> {
  const remoteId = changeText(change, 'tm_remote_id');
  const parent = changeText(change, 'tm_parent_remote_id');
  const [playlist, lesson] = await Promise.all([downloadCheckOf(parent), lessonByRemoteId(remoteId)]);
  if (!playlist) return logNotFound('playlist', parent);
  if (!lesson) return logNotFound('lesson', remoteId);
  if (playlist.isDownloaded) await lessonService.update({ id: lesson.id, playlist_id: lesson.playlist_id, remote_id: '', deleted_on_server: 1 });
  else await collectionService.destroyLessonCollection(lesson.id);
}

/** "lesson" / "edited": replaces the lesson's own fields; it stays in its playlist, its translations untouched. */
export async function editLesson(change: ChangeRecord): Promise<void> {
  const { translations: _translations, playlist_id: _playlistId, ...fields } = changeData(change);
  const remoteId = changeText(change, 'tm_remote_id');
  const lesson = await lessonByRemoteId(remoteId);
  if (!lesson) return logNotFound('lesson', remoteId);
  await lessonService.update({ ...fields, id: lesson.id } as Updatable<DbLesson>);
}

/**
 * "lesson_translation": updates the lesson's stored translation in the language of `data` (none
 * is ever created), fetching its picture and video when that language of the playlist is downloaded.
 */
export async function editLessonTranslation(change: ChangeRecord): Promise<void> {
  const data = changeData(change);
  const parent = changeText(change, 'tm_parent_remote_id');
  const lesson = await lessonByRemoteId(parent);
  if (!lesson) return logNotFound('lesson', parent);
  const language = data['language'];
  if (typeof language !== 'string') return;
  const [playlistTranslation, stored] = await Promise.all([
    single(playlistTranslationService.findByLanguage(lesson.playlist_id, language), `the ${language} translation of playlist ${lesson.playlist_id}`),
    single(lessonTranslationService.findByLanguage(lesson.id, language), `the ${language} translation of lesson ${lesson.id}`),
  ]);
  if (!playlistTranslation) {
    log.line(`Unable to find data for the ${language} playlist translation with playlist_id = ${lesson.playlist_id}`);
    return;
  }
  if (!stored) {
    log.line(`Unable to find data for the ${language} lesson translation with lesson = ${lesson.id}`);
    return;
  }
  const translation = { ...data, id: stored.id, lesson_id: lesson.id } as Updatable<DbLessonTranslation>;
  const of = `of the ${language} translation of the lesson with remote_id = ${lesson.remote_id}`;
  const downloads =
    playlistTranslation.downloaded === 1
      ? planned([
          planLessonFile(playlistTranslation, data['thumbnail_filename'], `thumbnail_filename ${of}`),
          planLessonFile(playlistTranslation, data['video_filename'], `video_filename ${of}`),
        ])
      : [];
  await allEnded([...downloads.map(startDownload), lessonTranslationService.update(translation)]);
}
