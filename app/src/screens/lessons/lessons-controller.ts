import { optionalLessonFilePath } from '../../files/index.ts';
import { translationEngine } from '../../language/engine.ts';
import { translate } from '../../language/index.ts';
import { LESSON_PROGRESS_EVENT, type Events, type LessonProgress } from '../../platform/events.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { PlaylistTranslationRecord, Stores } from '../../store/index.ts';
import {
  DEFAULT_ORDER,
  LESSON_SORT_CHOICES,
  resumeLesson,
  sortLessons,
  type LessonPredicate,
  type LessonRow,
  type LessonSortOption,
} from './lessons-rows.ts';
import { rowProgress, type RowProgress } from '../shell/lesson-progress.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { linkTo } from '../shell/screen-states.ts';

/** The overlay while the lessons load; English in every language. */
export const LOADING_MESSAGE = 'Loading...';

export interface LessonsDependencies {
  ui: Pick<Ui, 'showLoading' | 'hideLoading'>;
  /** Where the positions that lessons reach are heard, to show them on the rows of a screen kept in the cache. */
  events?: Pick<Events, 'listen'>;
  /** Where the playlist and its lessons are read. */
  stores: Pick<Stores, 'playlistService' | 'playlistTranslationService' | 'lessonService' | 'lessonTranslationService'>;
}

/**
 * The lessons of one playlist in the language of the moment the screen is built, sortable, the
 * completed ones faded, the started ones with how far they got, with the Resume target: the
 * first lesson not yet completed. Loaded once per build; a language switch does not reload it,
 * and a position written meanwhile updates its row in place.
 */
export class LessonsController extends ScreenController {
  playlistTranslation: PlaylistTranslationRecord | undefined;
  lessons: LessonRow[] = [];
  predicate: LessonPredicate = DEFAULT_ORDER;
  /** The position of the selector's choice in force; -1 for the empty choice. */
  chosenSort = -1;
  readonly sortOptions: readonly LessonSortOption[];
  nextLessonId: number | undefined;
  /** The playlist of the address is not stored: there is nothing to list. */
  notFound = false;
  /** The translation engine's language when the screen was built. */
  readonly language: string;

  private sorted: { source: LessonRow[]; predicate: LessonPredicate; rows: LessonRow[] } | undefined;
  private stopListening: (() => void) | undefined;

  constructor(
    readonly playlistId: string,
    private readonly deps: LessonsDependencies,
  ) {
    super();
    this.language = translationEngine.language;
    this.sortOptions = LESSON_SORT_CHOICES.map(({ labelKey, predicate }) => ({ label: translate(labelKey), predicate }));
  }

  /**
   * Covers the screen with "Loading..." (no backdrop), reads the playlist's translation, its
   * lessons and each lesson's translation, and shows them with the Resume target (the first
   * lesson not completed, in the playlist's order) as it hides the overlay. A read that fails
   * ends the load there: the overlay goes and what was read stays shown, at worst an empty list.
   * A playlist that is not stored shows as not found.
   */
  async load(): Promise<void> {
    const { ui, events, stores } = this.deps;
    const { playlistService, playlistTranslationService, lessonService, lessonTranslationService } = stores;
    this.stopListening ??= events?.listen(LESSON_PROGRESS_EVENT, (progress) => this.progressed(progress));
    void ui.showLoading({ message: LOADING_MESSAGE, backdrop: false });
    try {
      const playlists = await playlistService.find(this.playlistId);
      if (playlists?.length === 0) {
        this.notFound = true;
        return;
      }
      const translations = await playlistTranslationService.findByLanguage(this.playlistId, this.language);
      this.playlistTranslation = translations?.[0];
      const lessons = await lessonService.all(this.playlistId);
      if (!lessons) return;
      // all lookups are issued together: the database gets them as one batch
      this.lessons = await Promise.all(
        lessons.map(async (lesson): Promise<LessonRow> => {
          const found = await lessonTranslationService.findByLanguage(lesson.id, this.language);
          return { ...lesson, translation: found?.[0] };
        }),
      );
      this.nextLessonId = resumeLesson(this.lessons)?.id;
    } finally {
      this.changed();
      void ui.hideLoading();
    }
  }

  /** The rows in the order of the sort in force. */
  visibleRows(): LessonRow[] {
    const { sorted, lessons: source, predicate } = this;
    if (sorted && sorted.source === source && sorted.predicate === predicate) return sorted.rows;
    const rows = sortLessons(source, predicate, this.language);
    this.sorted = { source, predicate, rows };
    return rows;
  }

  /** Sorts by the entry's key; without one (the empty choice), by `sort_order`. */
  sortChange(option?: LessonSortOption | null): void {
    this.predicate = option?.predicate ?? DEFAULT_ORDER;
    this.chosenSort = option ? this.sortOptions.indexOf(option) : -1;
    this.changed();
  }

  /** The address of a lesson of this playlist. */
  lessonUrl(lessonId: number): string {
    return linkTo('app.lesson', { playlistId: this.playlistId, lessonId });
  }

  /** Where Resume leads; undefined while there is no Resume link. */
  resumeUrl(): string | undefined {
    return this.nextLessonId === undefined ? undefined : this.lessonUrl(this.nextLessonId);
  }

  /** The row's thumbnail address; undefined without a playlist or lesson translation. */
  thumbnail(row: LessonRow): string | undefined {
    const folder = this.playlistTranslation?.current_path;
    return folder === undefined ? undefined : optionalLessonFilePath(folder, row.translation?.thumbnail_filename);
  }

  isDimmed(row: LessonRow): boolean {
    return row.completed !== 0;
  }

  /** How far the row's lesson got; none when it is completed or was never played. */
  progress(row: LessonRow): RowProgress | undefined {
    return rowProgress(row);
  }

  /** The screen is discarded: it hears no more positions. */
  destroy(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private progressed({ lessonId, position_seconds, duration_seconds }: LessonProgress): void {
    if (!this.lessons.some((row) => row.id === lessonId)) return;
    this.lessons = this.lessons.map((row) => (row.id === lessonId ? { ...row, started: 1, position_seconds, duration_seconds } : row));
    this.changed();
  }
}
