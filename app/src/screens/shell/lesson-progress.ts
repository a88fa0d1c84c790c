/** Announced when a lesson's position was written, with a `LessonProgress`: screens showing the lesson's row update it. */
export const LESSON_PROGRESS_EVENT = 'lessonProgressChanged';

/** The data of "lessonProgressChanged": the lesson and its stored position, which also means it was started. */
export interface LessonProgress {
  lessonId: number;
  position_seconds: number;
  duration_seconds: number | null;
}
