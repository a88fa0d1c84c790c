import type { DbLesson } from '../../store/index.ts';
import { formatTime } from '../../widgets/format-time.ts';

export { LESSON_PROGRESS_EVENT, type LessonProgress } from '../../platform/events.ts';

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
