import { log } from '../platform/log.ts';
import type { SqlValue } from '../platform/sqlite/index.ts';
import { sharedDatabase, storeFamily, type DatabaseSource, type StoreFamily } from './family.ts';
import { CONTINUE_CANDIDATES } from './note-moments.ts';
import type { DbLesson, Id, Insertable, Updatable } from './rows.ts';
import { parseStoredDate, toStoredDateText } from './stored-date.ts';
import { messageOf } from '../platform/message-of.ts';

// The columns of a lesson that are the learner's own: where its video was left and the marks.
function learnerWrites(store: StoreFamily) {
  // a write of the learner's own columns of one lesson: true once the row holds it
  async function writeOwn(sql: string, params: SqlValue[], failure: string): Promise<boolean> {
    const db = store.database();
    try {
      if ((await db.execute(sql, params)).rowsAffected === 1) return true;
      log.error(`${failure}: no such lesson is stored`);
    } catch (error) {
      log.error(`${failure}: ${messageOf(error)}`);
    }
    return false;
  }

  return {
    /**
     * Writes where the lesson's video was left and that video's length (null while unknown),
     * with `last_played_on` and `updated_on`, and nothing else: `update` never writes them.
     * Completes with false (after an error line) when the statement failed or no lesson has the id.
     */
    savePosition(id: Id, positionSeconds: number, durationSeconds: number | null): Promise<boolean> {
      const now = toStoredDateText();
      return writeOwn(
        'UPDATE lessons SET position_seconds = ?, duration_seconds = ?, last_played_on = ?, updated_on = ? WHERE id = ?',
        [positionSeconds, durationSeconds, now, now, id],
        `Error saving the position of the lesson with an id = ${id}`,
      );
    },

    /**
     * Writes the learner's mark, `started` 1 (and `completed` 1 for "completed"), with
     * `updated_on`, and nothing else: what a sync wrote meanwhile (an orphaning, a new sort order)
     * stays. A lesson removed meanwhile gets nothing. Completes with false (after an error line)
     * when the statement failed or no lesson has the id.
     */
    mark(id: Id, mark: 'started' | 'completed'): Promise<boolean> {
      const marks = mark === 'completed' ? 'started = 1, completed = 1' : 'started = 1';
      return writeOwn(
        `UPDATE lessons SET ${marks}, updated_on = ? WHERE id = ?`,
        [toStoredDateText(), id],
        `Error marking the lesson with an id = ${id} ${mark}`,
      );
    },
  };
}

/** `lessonService` over the handle that `source` gives (the app's own: the shared handle). */
export function createLessonService(source: DatabaseSource) {
  const store = storeFamily('lessonService', source);

  const insert = store.inserter<DbLesson>({
    table: 'lessons',
    owner: 'playlist_id',
    defaults: { remote_id: '', started: 0, completed: 0, sort_order: 0, deleted_on_server: 0, server_created_on: '' },
    success: (r) => `Created the lesson with a remote_id = ${r.remote_id}`,
    failure: (r) => `Error inserting the lesson with remote_id = ${r.remote_id}`,
  });

  const update = store.updater<DbLesson>({
    table: 'lessons',
    key: 'id',
    withoutKey: 'Unable to update the lesson without an id.',
    find: (id) => service.find(id),
    columns: ['playlist_id', 'remote_id', 'started', 'completed', 'sort_order', 'deleted_on_server', 'server_created_on'],
    success: (m) => `Updated the lesson with an id = ${m.id}`,
    failure: (m) => `Error updating the lesson with an id = ${m.id}`,
  });

  const service = {
    /**
     * The lesson to offer after the lesson at `sortOrder` with `id`: of the playlist's lessons not
     * completed, the first after it in the playlist's order (`sort_order`, then `id`), so that
     * lessons sharing a sort order follow one another. Zero or one lesson.
     */
    next(playlistId: Id, sortOrder: number | string, id: Id): Promise<DbLesson[] | undefined> {
      return store.read<DbLesson>(
        'SELECT * FROM lessons WHERE completed = 0 AND playlist_id = ? AND (sort_order, id) > (?, ?) ORDER BY sort_order ASC, id ASC LIMIT 1',
        [playlistId, sortOrder, id],
        'Error getting lessons',
      );
    },

    /** The playlist's lessons in its order: by `sort_order`, ascending, then by `id`. */
    all(playlistId: Id): Promise<DbLesson[] | undefined> {
      return store.read<DbLesson>(
        'SELECT * FROM lessons WHERE playlist_id = ? ORDER BY sort_order ASC, id ASC',
        [playlistId],
        'Error getting lessons',
      );
    },

    find(id: Id): Promise<DbLesson[] | undefined> {
      return store.read<DbLesson>('SELECT * FROM lessons WHERE id = ? LIMIT 1', [id], `Error getting lesson with id ${id}`);
    },

    findByRemoteId(remoteId: string): Promise<DbLesson[] | undefined> {
      return store.read<DbLesson>(
        'SELECT * FROM lessons WHERE remote_id = ? LIMIT 1',
        [remoteId],
        `Error getting lesson with remote_id ${remoteId}`,
      );
    },

    /**
     * The lesson to continue: of the lessons started, not completed and played at least once, the
     * one whose `last_played_on` denotes the latest moment (by moment, not by text). Zero or one lesson.
     */
    async lastPlayed(): Promise<DbLesson[] | undefined> {
      const rows = await store.read<DbLesson>(`SELECT * FROM lessons WHERE ${CONTINUE_CANDIDATES}`, [], 'Error getting lessons');
      if (!rows) return undefined;
      let latest: { lesson: DbLesson; moment: number } | undefined;
      for (const lesson of rows) {
        const moment = parseStoredDate(lesson.last_played_on!).getTime();
        if (!Number.isNaN(moment) && !(latest && latest.moment >= moment)) latest = { lesson, moment };
      }
      return latest ? [latest.lesson] : [];
    },

    /** The id, playlist and remote id of every lesson that has a remote id, by id. */
    remoteIds(): Promise<Pick<DbLesson, 'id' | 'playlist_id' | 'remote_id'>[] | undefined> {
      return store.read("SELECT id, playlist_id, remote_id FROM lessons WHERE remote_id <> '' ORDER BY id", [], 'Error getting lessons');
    },

    create(playlistId: Id, lesson: Insertable<DbLesson>): Promise<number | undefined> {
      return insert(lesson, playlistId);
    },

    /** Fails when no lesson has the id; without `id` logs a line and does nothing. */
    update(lesson: Updatable<DbLesson>, stored?: DbLesson): Promise<void> {
      return update(lesson as Partial<DbLesson>, stored);
    },

    ...learnerWrites(store),

    /** Deletes the lesson row only; its translations and notes stay. */
    destroy(id: Id): Promise<void> {
      return store.destroy('lessons', id, 'Unable to delete the lesson without an id.');
    },
  };
  return service;
}

export type LessonService = ReturnType<typeof createLessonService>;

/** The lessons of the catalogue with the user's progress. */
export const lessonService = createLessonService(sharedDatabase);
