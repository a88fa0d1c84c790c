import { collator, serverCreatedMoment } from '../shell/sort-keys.ts';
import type { DbLesson, DbLessonTranslation } from '../../store/index.ts';

/** A lesson with its translation in the screen's language; none when the lesson has no such translation. */
export interface LessonRow extends DbLesson {
  translation: DbLessonTranslation | undefined;
}

export type LessonSortKey = 'title' | 'server_created_on' | 'sort_order';

/** The sort key in force. */
export interface LessonPredicate {
  readonly key: LessonSortKey;
  readonly descending: boolean;
}

/** A choice of the sort selector. */
export interface LessonSortOption {
  readonly label: string;
  readonly predicate: LessonPredicate;
}

export const DEFAULT_ORDER: LessonPredicate = { key: 'sort_order', descending: false };

/** The lessons screen's sort choices in the selector's order, with the translation key of each label. */
export const LESSON_SORT_CHOICES: readonly { labelKey: string; predicate: LessonPredicate }[] = [
  { labelKey: 'SORT_OPTIONS.A_Z', predicate: { key: 'title', descending: false } },
  { labelKey: 'SORT_OPTIONS.Z_A', predicate: { key: 'title', descending: true } },
  { labelKey: 'SORT_OPTIONS.NEWEST', predicate: { key: 'server_created_on', descending: true } },
  { labelKey: 'SORT_OPTIONS.OLDEST', predicate: { key: 'server_created_on', descending: false } },
  { labelKey: 'SORT_OPTIONS.DEFAULT', predicate: DEFAULT_ORDER },
];

function sortKey(row: LessonRow, key: LessonSortKey): number {
  return key === 'sort_order' ? row.sort_order : serverCreatedMoment(row.server_created_on);
}

/**
 * The rows sorted by the predicate: titles by the language's collation (a row without a
 * translation has the empty title), the others by number. Rows with equal keys keep their order.
 */
export function sortLessons(rows: readonly LessonRow[], predicate: LessonPredicate, language: string): LessonRow[] {
  const sign = predicate.descending ? -1 : 1;
  if (predicate.key === 'title') {
    const { compare } = collator(language);
    return [...rows].sort((a, b) => sign * compare(a.translation?.title ?? '', b.translation?.title ?? ''));
  }
  const keys = new Map(rows.map((row) => [row, sortKey(row, predicate.key)]));
  return [...rows].sort((a, b) => {
    const difference = keys.get(a)! - keys.get(b)!;
    return difference === 0 || Number.isNaN(difference) ? 0 : sign * Math.sign(difference);
  });
}

/**
 * The lesson Resume opens: the first not completed in the loaded order (the playlist's: by sort
 * order, then by id), whatever its sort order; none when every lesson is completed.
 */
export const resumeLesson = <Lesson extends Pick<DbLesson, 'completed'>>(lessons: readonly Lesson[]): Lesson | undefined =>
  lessons.find((lesson) => lesson.completed === 0);
