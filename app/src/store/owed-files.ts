// Files a change record needed that the server could not give at the time (an error status, no
// answer): the record is stored all the same and its file is owed, fetched again by every later
// sync run until it arrives. A later record that withdraws or renames the file, the removal of
// the playlist translation's files and a new download of its bundle drop what it owed.
import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import type { Migration } from './migration.ts';
import { toStoredDateText } from './stored-date.ts';
import { messageOf } from '../platform/message-of.ts';

/** What the step does, in order. */
export const OWED_FILES_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS owed_files (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    playlist_translation_id INTEGER NOT NULL, lesson_translation_id INTEGER, source TEXT NOT NULL, target TEXT NOT NULL,
    owed_since DATETIME)`,
  'CREATE INDEX IF NOT EXISTS owed_files_playlist_translation ON owed_files (playlist_translation_id)',
  'CREATE INDEX IF NOT EXISTS owed_files_target ON owed_files (target)',
];

/** Version 4: the files owed to downloaded playlist translations. */
export const OWED_FILES: Migration = {
  version: 4,
  async up(database) {
    for (const sql of OWED_FILES_STATEMENTS) await database.execute(sql);
  },
  down: (database) => database.execute('DROP TABLE owed_files'),
};

export interface DbOwedFile {
  id: number;
  playlist_translation_id: number;
  /** Null for a file of the playlist translation itself (its picture). */
  lesson_translation_id: number | null;
  /** The address on the content server, unencoded. */
  source: string;
  /** Where the file goes on the device. */
  target: string;
  /** When it was first owed, as stored date text. */
  owed_since: string;
}

export type OwedFile = Pick<DbOwedFile, 'playlist_translation_id' | 'lesson_translation_id' | 'source' | 'target'>;

/**
 * Every owed file, oldest first, after dropping those of translations no longer downloaded (their
 * folder is gone: a file fetched there would make it again). Rejects when a statement fails.
 */
export async function allOwedFiles(db: SqlDatabase): Promise<DbOwedFile[]> {
  await db.execute(
    'DELETE FROM owed_files WHERE playlist_translation_id NOT IN (SELECT id FROM playlist_translations WHERE downloaded = 1)',
  );
  return (await db.execute('SELECT * FROM owed_files ORDER BY id')).rows as unknown as DbOwedFile[];
}

/**
 * Records that the file is owed; one owed already at the same target keeps its row (and the time
 * it was first owed) with the new source and owners. Rejects when a statement fails.
 */
export async function oweFile(db: SqlDatabase, file: OwedFile): Promise<void> {
  const { rowsAffected } = await db.execute(
    'UPDATE owed_files SET playlist_translation_id = ?, lesson_translation_id = ?, source = ? WHERE target = ?',
    [file.playlist_translation_id, file.lesson_translation_id, file.source, file.target],
  );
  if (rowsAffected > 0) return;
  await db.execute(
    'INSERT INTO owed_files (playlist_translation_id, lesson_translation_id, source, target, owed_since) VALUES (?, ?, ?, ?, ?)',
    [file.playlist_translation_id, file.lesson_translation_id, file.source, file.target, toStoredDateText()],
  );
}

/** The file at `target` is no longer owed (it arrived, or a record made it moot); completes with whether it was. */
export async function dropOwedFile(db: SqlDatabase, target: string): Promise<boolean> {
  return (await db.execute('DELETE FROM owed_files WHERE target = ?', [target])).rowsAffected > 0;
}

/**
 * Drops every file owed to the playlist translation: its files were removed, or a new bundle
 * brings them all. Run it in the unit of work that removes or stores the download.
 */
export async function dropOwedFiles(unit: SqlDatabase, playlistTranslationId: number): Promise<void> {
  await unit.execute('DELETE FROM owed_files WHERE playlist_translation_id = ?', [playlistTranslationId]);
}

/** Drops the files owed to every translation of the playlist (withdrawn by the server). */
export async function dropOwedFilesOfPlaylist(db: SqlDatabase, playlistId: number): Promise<void> {
  await db.execute('DELETE FROM owed_files WHERE playlist_translation_id IN (SELECT id FROM playlist_translations WHERE playlist_id = ?)', [
    playlistId,
  ]);
}

/** Drops the files owed to every translation of the lesson (withdrawn by the server). */
export async function dropOwedFilesOfLesson(db: SqlDatabase, lessonId: number): Promise<void> {
  await db.execute('DELETE FROM owed_files WHERE lesson_translation_id IN (SELECT id FROM lesson_translations WHERE lesson_id = ?)', [
    lessonId,
  ]);
}

/** Whether the file at `target` is still owed; false when the read fails (the caller then uses the file as it would). */
export async function isFileOwed(db: SqlDatabase, target: string): Promise<boolean> {
  try {
    return (await db.execute('SELECT 1 FROM owed_files WHERE target = ? LIMIT 1', [target])).rows.length > 0;
  } catch (error) {
    log.error(`Unable to read the owed files: ${messageOf(error)}`);
    return false;
  }
}
