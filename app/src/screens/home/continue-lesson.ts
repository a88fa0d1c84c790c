// The lesson the home screen offers to continue: the one played last that is started and not completed.
import { optionalLessonFilePath } from '../../files/index.ts';
import type { Stores } from '../../store/index.ts';
import { rowProgress, type RowProgress } from '../shell/lesson-progress.ts';

/** What the Continue row shows and where it leads. */
export interface ContinueLesson {
  lessonId: number;
  playlistId: number;
  title: string;
  playlistTitle: string;
  progress: RowProgress;
  /** The lesson's thumbnail, from the device when its playlist is downloaded; undefined without one. */
  thumbnail: string | undefined;
  /** Whether its playlist is on the device (it can be opened offline). */
  downloaded: boolean;
}

/**
 * Reads the lesson to continue with its titles in `language`; undefined when no lesson was left
 * part way, when it or its playlist has no translation in that language, or when a read failed
 * (the stores have logged it).
 */
export async function readContinueLesson(
  stores: Pick<Stores, 'lessonService' | 'lessonTranslationService' | 'playlistTranslationService'>,
  language: string,
): Promise<ContinueLesson | undefined> {
  const { lessonService, lessonTranslationService, playlistTranslationService } = stores;
  const lesson = (await lessonService.lastPlayed())?.[0];
  if (!lesson) return undefined;
  const progress = rowProgress(lesson);
  if (!progress) return undefined;
  const [translation, playlist] = await Promise.all([
    lessonTranslationService.findByLanguage(lesson.id, language).then((rows) => rows?.[0]),
    playlistTranslationService.findByLanguage(lesson.playlist_id, language).then((rows) => rows?.[0]),
  ]);
  if (!translation || !playlist) return undefined;
  return {
    lessonId: lesson.id,
    playlistId: lesson.playlist_id,
    title: translation.title,
    playlistTitle: playlist.title,
    progress,
    thumbnail: optionalLessonFilePath(playlist.current_path, translation.thumbnail_filename),
    downloaded: playlist.downloaded === 1,
  };
}
