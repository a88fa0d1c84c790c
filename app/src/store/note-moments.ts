import type { Migration } from './migration.ts';

/** The columns the step adds, each with its table and statement (the benchmarks' floors add the same). */
export const NOTE_MOMENTS_COLUMNS: readonly { table: string; column: string; sql: string }[] = [
  { table: 'notes', column: 'position_seconds', sql: 'ALTER TABLE notes ADD COLUMN position_seconds REAL' },
  { table: 'lessons', column: 'last_played_on', sql: 'ALTER TABLE lessons ADD COLUMN last_played_on DATETIME' },
];

/** The lessons the home screen's Continue row chooses from: started, not completed, played at least once. */
export const CONTINUE_CANDIDATES = 'started = 1 AND completed = 0 AND last_played_on IS NOT NULL';

/**
 * Version 5: the second of the lesson a note was written at (`notes.position_seconds`, none for
 * the notes written before) and when each lesson was last played (`lessons.last_played_on`, the
 * stores' date text, written with its position), for the home screen's Continue row. A column
 * that a table already has is kept, so the step also runs over a table that gained it elsewhere.
 */
export const NOTE_MOMENTS: Migration = {
  version: 5,
  // the row's read then touches only those lessons, not the whole table (a first start reads it cold)
  indexes: [
    {
      name: 'lessons_continue',
      sql: `CREATE INDEX IF NOT EXISTS lessons_continue ON lessons (last_played_on) WHERE ${CONTINUE_CANDIDATES}`,
    },
  ],
  async up(unit) {
    for (const { table, column, sql } of NOTE_MOMENTS_COLUMNS) {
      const columns = await unit.execute(`PRAGMA table_info(${table})`);
      if (!columns.rows.some((row) => row['name'] === column)) await unit.execute(sql);
    }
  },
  async down(unit) {
    await unit.execute('ALTER TABLE lessons DROP COLUMN last_played_on');
    await unit.execute('ALTER TABLE notes DROP COLUMN position_seconds');
  },
};
