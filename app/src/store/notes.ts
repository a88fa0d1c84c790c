import { log } from '../platform/log.ts';
import { isMissingId, sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import type { DbNote, Id, NoteRecord } from './rows.ts';
import { newestFirst, parseStoredDate } from './stored-date.ts';
import { removeTags } from './tag-removal.ts';
import { messageOf } from '../platform/message-of.ts';

/** What `update` takes: the note's `id`, and the `lesson_id`, `entry` or `position_seconds` to replace. */
export interface NoteUpdate {
  id: Id;
  lesson_id?: Id;
  entry?: string;
  position_seconds?: number | null;
}

/** What `create` uses of a note: its text and the second of the lesson it was written at. */
export interface NewNote {
  entry?: string;
  /** Seconds into the lesson's video; absent, null or not a finite number of 0 or more: none. */
  position_seconds?: number | null;
}

// a second that is not a real place in a video is stored as none
const second = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

const withDisplayableDate = (rows: DbNote[] | undefined): NoteRecord[] | undefined =>
  rows?.map((row) => ({ ...row, displayable_date: parseStoredDate(row.created_on) }));

const newest = (rows: DbNote[] | undefined) => withDisplayableDate(rows && newestFirst(rows));

/** `noteService` over the handle that `source` gives (the app's own: the shared handle). */
export function createNoteService(source: DatabaseSource) {
  const store = storeFamily('noteService', source);

  const insert = store.inserter<DbNote>({
    table: 'notes',
    owner: 'lesson_id',
    defaults: { entry: '', position_seconds: null },
    prepare: (record) => ({ ...record, entry: removeTags(record.entry ?? '') }),
    // the lines name the entry as passed in, before tag removal
    success: (_record, input) => `Created the note with an entry = ${input.entry}`,
    failure: (_record, input) => `Error inserting the note with an entry = ${input.entry}`,
  });

  const update = store.updater<DbNote>({
    table: 'notes',
    key: 'id',
    withoutKey: 'Unable to update the note without an id.',
    find: (id) => service.find(id),
    columns: ['lesson_id', 'entry', 'position_seconds'],
    success: (m) => `Updated the note with an id = ${m.id}`,
    failure: (m) => `Error updating the note with an id = ${m.id}`,
    unknownKey: 'complete',
  });

  const service = {
    /** Every note, newest first by the moment of `created_on`. */
    async all(): Promise<NoteRecord[] | undefined> {
      return newest(await store.read<DbNote>('SELECT * FROM notes', [], 'Error getting notes'));
    },

    /** The lesson's notes, newest first. */
    async findByLesson(lessonId: Id): Promise<NoteRecord[] | undefined> {
      return newest(await store.read<DbNote>('SELECT * FROM notes WHERE lesson_id = ?', [lessonId], 'Error getting notes'));
    },

    async find(id: Id): Promise<NoteRecord[] | undefined> {
      return withDisplayableDate(
        await store.read<DbNote>('SELECT * FROM notes WHERE id = ? LIMIT 1', [id], `Error getting note with id ${id}`),
      );
    },

    /**
     * Stores the note's entry, tags removed, for the lesson; the new id. Throws when the lesson id is
     * missing, 0 or the empty text (nothing is written).
     */
    async create(lessonId: Id | null | undefined, note: NewNote): Promise<number | undefined> {
      store.database();
      if (isMissingId(lessonId)) {
        const text = 'noteService.create: Requires a vaild lessonId to be passed.';
        log.error(text);
        throw new Error(text);
      }
      return insert({ entry: note.entry ?? '', position_seconds: second(note.position_seconds) }, lessonId as Id);
    },

    /**
     * Writes `lesson_id`, `entry` and `position_seconds` as given (no tag removal here: callers
     * clean the text first); a field left out (or null) keeps its stored value, so an edit keeps
     * the note's second. A note that is not stored is left alone and the operation completes
     * without a result.
     */
    update(note: NoteUpdate): Promise<void> {
      const { position_seconds: at, ...rest } = note;
      return update((at === undefined || at === null ? rest : { ...rest, position_seconds: second(at) }) as Partial<DbNote>);
    },

    /**
     * Puts a deleted note back as it was: the same `id`, lesson, entry, `created_on`,
     * `updated_on` and second (the entry as stored, without tag removal again). Completes with
     * true once it is stored; false (after an error line) when the insert failed, e.g. because a
     * note with that id is stored already.
     */
    async restore(note: DbNote): Promise<boolean> {
      const db = store.database();
      try {
        await db.execute('INSERT INTO notes (id, lesson_id, entry, created_on, updated_on, position_seconds) VALUES (?, ?, ?, ?, ?, ?)', [
          note.id,
          note.lesson_id,
          note.entry,
          note.created_on,
          note.updated_on ?? null,
          second(note.position_seconds),
        ]);
        log.line(`Restored the note with an id = ${note.id}`);
        return true;
      } catch (error) {
        log.error(`Error restoring the note with an id = ${note.id}: ${messageOf(error)}`);
        return false;
      }
    },

    /** Deletes the note with that id (any id, none included, issues the statement); fails when it fails. */
    async delete(id: Id | null | undefined): Promise<void> {
      await store.run('DELETE FROM notes WHERE id = ?', [id ?? null]);
    },
  };
  return service;
}

export type NoteService = ReturnType<typeof createNoteService>;

/** The user's journal notes; every read adds `displayable_date`. Notes outlive their lessons. */
export const noteService = createNoteService(sharedDatabase);
