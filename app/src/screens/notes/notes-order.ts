// The notes list's order and search, apart from the screen so that the export orders alike.
import type { NoteRecord } from '../../store/index.ts';

/** The order of the notes list. */
export type NotesOrder = 'newest' | 'oldest';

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

// compared as one reads them: composed alike, case ignored, every run of spaces and line breaks one space
const searchable = (text: string) => text.normalize('NFKC').toLocaleLowerCase().replace(/\s+/g, ' ');

/** The notes whose text holds the search text; all of them for a search of only spaces. */
export function filterNotes(notes: readonly NoteRecord[], search: string): readonly NoteRecord[] {
  const wanted = searchable(search).trim();
  if (wanted === '') return notes;
  return notes.filter((note) => searchable(note.entry).includes(wanted));
}
