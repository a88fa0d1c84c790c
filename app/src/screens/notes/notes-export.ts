// Every note as one Markdown file, grouped by playlist and lesson, each with its date.
import type { NoteRecord } from '../../store/index.ts';
import { formatTime } from '../../widgets/format-time.ts';
import { mediumDate } from '../shell/medium-date.ts';
import { collator } from '../shell/sort-keys.ts';
import { REMOVED_LESSON, type NotePlace } from './note-places.ts';
import { sortNotes } from './notes-order.ts';

// Marks that a CommonMark or GFM reader would act on anywhere in a line (emphasis, code, links,
// raw HTML, entities, tables, strikethrough); a backslash keeps each as it was written. The rest
// only matter after one of these (`!` before `[`, `(` after `]`) or at a line's start.
const INLINE_MARKS = /[\\`*_[\]<&|~]/g;

const inline = (text: string) => text.replace(INLINE_MARKS, '\\$&');

// a title as a heading's text: one line, its marks kept as text ("#" would close the heading)
const heading = (text: string) => inline(text.replace(/\s+/g, ' ').trim()).replace(/#/g, '\\#');

// Only spaces and tabs: they are what Markdown strips or reads as indentation (code), and what a
// reader's page collapses; any other white space (a no-break space) is part of the text.
const SPACES_AT_ENDS = /^[ \t]+|[ \t]+$/g;

// a line that Markdown would start a heading, quote, list, rule or setext underline with keeps its first mark as text
function plainLine(line: string): string {
  const text = inline(line.replace(SPACES_AT_ENDS, ''));
  const number = /^\d+(?=[.)])/.exec(text)?.[0];
  if (number !== undefined) return `${number}\\${text.slice(number.length)}`;
  return /^[#>+=-]/.test(text) ? `\\${text}` : text;
}

/**
 * A note's text as Markdown that shows it as written: each line a line (hard breaks), a run of
 * blank lines one paragraph break, every mark a reader would act on escaped. White space is left
 * to the reader's page, which shows a run of spaces as one: only a line's spaces and tabs at its
 * ends go, where Markdown would read them as code or a break.
 */
export function markdownEntry(entry: string): string {
  return entry
    .split(/\r\n|\r|\n/)
    .map(plainLine)
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/^\n+|\n+$/g, '')
    .replace(/([^\n])\n(?=[^\n])/g, '$1  \n');
}

// the second of the lesson a note was written at leads its text, as the screens show it
function withTime(note: NoteRecord): string {
  const entry = markdownEntry(note.entry);
  if (note.position_seconds === null) return entry;
  const time = `**${formatTime(note.position_seconds)}**`;
  return entry ? `${time} ${entry}` : time;
}

interface LessonGroup {
  title: string;
  sortOrder: number;
  notes: NoteRecord[];
}

/**
 * The notes as a Markdown document headed `title`: one section per playlist (by title, in the
 * language's collation), one per lesson inside it (in the playlist's order), the notes of each
 * oldest first under their date in the medium form, each led by the time of the lesson it was
 * written at when it has one. Notes whose lesson is no longer stored come
 * last, under "Lesson Removed".
 */
export function notesMarkdown(
  notes: readonly NoteRecord[],
  places: ReadonlyMap<number, NotePlace>,
  title: string,
  language: string,
): string {
  const playlists = new Map<number, { title: string; lessons: Map<number, LessonGroup> }>();
  const removed: NoteRecord[] = [];
  for (const note of notes) {
    const place = places.get(note.lesson_id);
    if (!place) {
      removed.push(note);
      continue;
    }
    let playlist = playlists.get(place.playlistId);
    if (!playlist) playlists.set(place.playlistId, (playlist = { title: place.playlistTitle, lessons: new Map() }));
    let lesson = playlist.lessons.get(note.lesson_id);
    if (!lesson) playlist.lessons.set(note.lesson_id, (lesson = { title: place.lessonTitle, sortOrder: place.sortOrder, notes: [] }));
    lesson.notes.push(note);
  }

  const lines = [`# ${heading(title)}`, ''];
  const notesOf = (group: readonly NoteRecord[]) => {
    for (const note of sortNotes(group, 'oldest')) lines.push(`*${mediumDate(note.displayable_date)}*`, '', withTime(note), '');
  };
  const { compare } = collator(language);
  for (const playlist of [...playlists.values()].sort((a, b) => compare(a.title, b.title))) {
    lines.push(`## ${heading(playlist.title)}`, '');
    for (const lesson of [...playlist.lessons.values()].sort((a, b) => a.sortOrder - b.sortOrder)) {
      lines.push(`### ${heading(lesson.title)}`, '');
      notesOf(lesson.notes);
    }
  }
  if (removed.length > 0) {
    lines.push(`## ${REMOVED_LESSON}`, '');
    notesOf(removed);
  }
  return `${lines.join('\n').trimEnd()}\n`;
}

/** The file's name: the app's, then the day it was made. */
export function exportFileName(day: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `tavit-notes-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.md`;
}
