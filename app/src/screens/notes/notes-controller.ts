import { translationEngine } from '../../language/engine.ts';
import { translate } from '../../language/index.ts';
import type { FileExport } from '../../platform/file-export.ts';
import { log } from '../../platform/log.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { NoteRecord, Stores } from '../../store/index.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { linkTo } from '../shell/screen-states.ts';
import { readNotePlaces, REMOVED_LESSON, type NotePlace } from './note-places.ts';
import { exportFileName, notesMarkdown } from './notes-export.ts';
import { filterNotes, sortNotes, type NotesOrder } from './notes-order.ts';
import { messageOf } from '../../platform/message-of.ts';

export type { NotesOrder } from './notes-order.ts';

/** A choice of the sort selector. */
export interface NotesSortOption {
  readonly label: string;
  readonly order: NotesOrder;
}

const NOTES_SORT_CHOICES: readonly { labelKey: string; order: NotesOrder }[] = [
  { labelKey: 'SORT_OPTIONS.NEWEST', order: 'newest' },
  { labelKey: 'SORT_OPTIONS.OLDEST', order: 'oldest' },
  { labelKey: 'SORT_OPTIONS.DEFAULT', order: 'newest' },
];

/** Code units of a note's entry shown in the list before "...". */
export const EXCERPT_LENGTH = 110;

/** The entry as the list shows it: whole up to 110 UTF-16 code units, else its first 110 and "...". */
export function excerpt(entry: string): string {
  return entry.length > EXCERPT_LENGTH ? `${entry.slice(0, EXCERPT_LENGTH)}...` : entry;
}

/** The content type of the notes' export. */
export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';

export interface NotesDependencies {
  ui: Pick<Ui, 'alert'>;
  /** Where the export goes: the share sheet or a download. */
  files: FileExport;
  /** The device clock, for the export's file name. */
  now?: () => Date;
  /** Where the notes, their lessons and playlists are read. */
  stores: Pick<Stores, 'noteService' | 'lessonService' | 'lessonTranslationService' | 'playlistTranslationService'>;
}

/**
 * The notes list: every note with its lesson and playlist, newest first unless the user sorts
 * otherwise, narrowed by the search text as it is typed, and exported whole as Markdown. Built
 * anew on every visit.
 */
export class NotesController extends ScreenController {
  notes: NoteRecord[] = [];
  predicate: NotesOrder = 'newest';
  /** The position of the selector's choice in force; -1 for the empty choice. */
  chosenSort = -1;
  /** The search text as typed. */
  search = '';
  readonly sortOptions: readonly NotesSortOption[];
  /** The translation engine's language when the screen was built. */
  readonly language: string;

  // undefined until read (or when the read failed): the rows then name no lesson rather than a wrong one
  private places: Map<number, NotePlace> | undefined;
  private sorted: { source: NoteRecord[]; predicate: NotesOrder; rows: NoteRecord[] } | undefined;

  constructor(private readonly deps: NotesDependencies) {
    super();
    this.language = translationEngine.language;
    this.sortOptions = NOTES_SORT_CHOICES.map(({ labelKey, order }) => ({ label: translate(labelKey), order }));
  }

  /**
   * Reads every note, then the lesson and playlist of each; a failed read of the notes leaves the
   * list empty, one of their lessons leaves the rows without their lesson and playlist.
   */
  async load(): Promise<void> {
    const { stores } = this.deps;
    const notes = await stores.noteService.all();
    if (!notes) return;
    this.notes = notes;
    this.changed();
    try {
      this.places = await readNotePlaces(stores, notes, this.language);
    } catch (error) {
      log.error(`Unable to read the lessons of the notes: ${messageOf(error)}`);
      return;
    }
    this.changed();
  }

  /** Sorts by the entry's order; without one (the empty choice), newest first. Nothing is reloaded. */
  sortChange(option?: NotesSortOption | null): void {
    this.predicate = option?.order ?? 'newest';
    this.chosenSort = option ? this.sortOptions.indexOf(option) : -1;
    this.changed();
  }

  /** Shows only the notes whose text holds `text` (case and runs of spaces aside); the empty text shows all. */
  searchChange(text: string): void {
    this.search = text;
    this.changed();
  }

  /** The rows in the order in force, narrowed by the search. */
  visibleRows(): readonly NoteRecord[] {
    const { sorted, notes: source, predicate } = this;
    let rows = sorted?.rows;
    if (!sorted || sorted.source !== source || sorted.predicate !== predicate) {
      rows = sortNotes(source, predicate);
      this.sorted = { source, predicate, rows };
    }
    return filterNotes(rows!, this.search);
  }

  /** What the list shows instead of rows: nothing stored, nothing matching the search, or none (there are rows). */
  emptyText(): 'DIALOGS.NO_NOTES_AVAILABLE' | 'DIALOGS.NO_NOTES_MATCH' | undefined {
    if (this.notes.length === 0) return 'DIALOGS.NO_NOTES_AVAILABLE';
    return this.visibleRows().length === 0 ? 'DIALOGS.NO_NOTES_MATCH' : undefined;
  }

  noteUrl(note: NoteRecord): string {
    return linkTo('app.note', { noteId: note.id });
  }

  /** The address of the note's lesson; the empty text while its place is not read, or when the lesson is gone. */
  lessonUrl(note: NoteRecord): string {
    const place = this.places?.get(note.lesson_id);
    return place ? linkTo('app.lesson', { playlistId: place.playlistId, lessonId: note.lesson_id }) : '';
  }

  /** The note's lesson and playlist ("Lesson Removed" when it is no longer stored); none until they are read. */
  place(note: NoteRecord): { lesson: string; playlist: string } | undefined {
    if (!this.places) return undefined;
    const place = this.places.get(note.lesson_id);
    return place ? { lesson: place.lessonTitle, playlist: place.playlistTitle } : { lesson: REMOVED_LESSON, playlist: '' };
  }

  /**
   * Hands every note (whatever the search) over as one Markdown file: to the share sheet where
   * the device offers one, as a download otherwise. A failure shows the error popup.
   */
  async exportNotes(): Promise<void> {
    const now = this.deps.now?.() ?? new Date();
    const title = translate('TITLES.YOUR_NOTES');
    try {
      const places = this.places ?? (await readNotePlaces(this.deps.stores, this.notes, this.language));
      const text = notesMarkdown(this.notes, places, title, this.language);
      await this.deps.files.save({ name: exportFileName(now), type: MARKDOWN_TYPE, text, title });
    } catch (error) {
      log.error(`Unable to export the notes: ${messageOf(error)}`);
      await this.deps.ui.alert({ title: translate('ERRORS.TITLE'), message: translate('ERRORS.DEFAULT') });
    }
  }
}
