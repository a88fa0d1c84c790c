import { translate } from '../../language/index.ts';
import { noteService, type NoteRecord } from '../../store/index.ts';
import { ScreenController } from '../shell/screen-controller.ts';

/** The order of the notes list. */
export type NotesOrder = 'newest' | 'oldest';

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

// notes whose date cannot be read count as the oldest
function moment(note: NoteRecord): number {
  const time = note.displayable_date.getTime();
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/** The notes in the order, by the moment each was created; notes of the same moment keep their order. */
export function sortNotes(notes: readonly NoteRecord[], order: NotesOrder): NoteRecord[] {
  const sign = order === 'newest' ? -1 : 1;
  return [...notes].sort((a, b) => {
    const difference = moment(a) - moment(b);
    return difference === 0 || Number.isNaN(difference) ? 0 : sign * Math.sign(difference);
  });
}

/** The notes list: every note, newest first unless the user sorts otherwise. Built anew on every visit. */
export class NotesController extends ScreenController {
  notes: NoteRecord[] = [];
  predicate: NotesOrder = 'newest';
  /** The position of the selector's choice in force; -1 for the empty choice. */
  chosenSort = -1;
  readonly sortOptions: readonly NotesSortOption[];

  private sorted: { source: NoteRecord[]; predicate: NotesOrder; rows: NoteRecord[] } | undefined;

  constructor() {
    super();
    this.sortOptions = NOTES_SORT_CHOICES.map(({ labelKey, order }) => ({ label: translate(labelKey), order }));
  }

  /** Reads every note; a failed read leaves the list empty. */
  async load(): Promise<void> {
    const notes = await noteService.all();
    if (!notes) return;
    this.notes = notes;
    this.changed();
  }

  /** Sorts by the entry's order; without one (the empty choice), newest first. Nothing is reloaded. */
  sortChange(option?: NotesSortOption | null): void {
    this.predicate = option?.order ?? 'newest';
    this.chosenSort = option ? this.sortOptions.indexOf(option) : -1;
    this.changed();
  }

  /** The rows in the order in force. */
  visibleRows(): NoteRecord[] {
    const { sorted, notes: source, predicate } = this;
    if (sorted && sorted.source === source && sorted.predicate === predicate) return sorted.rows;
    const rows = sortNotes(source, predicate);
    this.sorted = { source, predicate, rows };
    return rows;
  }

  noteUrl(note: NoteRecord): string {
    return `#/app/notes/${note.id}`;
  }
}
