import type { DbLesson } from '../../store/index.ts';
import { formatTime } from '../../widgets/format-time.ts';

/** Announced when a lesson's position was written, with a `LessonProgress`: screens showing the lesson's row update it. */
export const LESSON_PROGRESS_EVENT = 'lessonProgressChanged';

/** The data of "lessonProgressChanged": the lesson and its stored position, which also means it was started. */
export interface LessonProgress {
  lessonId: number;
  position_seconds: number;
  duration_seconds: number | null;
}

/** How far a started lesson got: the time played to and, when its video's length is known, that length and the share played. */
export interface RowProgress {
  elapsed: string;
  total: string | undefined;
  /** 0 to 1. */
  share: number | undefined;
}

/** The progress a row shows: none for a lesson completed (it is dimmed instead) or never played. */
export function rowProgress(lesson: Pick<DbLesson, 'completed' | 'position_seconds' | 'duration_seconds'>): RowProgress | undefined {
  const { position_seconds: position, duration_seconds: duration } = lesson;
  if (lesson.completed !== 0 || !(position > 0)) return undefined;
  const known = duration !== null && duration > 0;
  return {
    elapsed: formatTime(position),
    total: known ? formatTime(duration) : undefined,
    share: known ? Math.min(1, position / duration) : undefined,
  };
}
