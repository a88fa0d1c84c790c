import type { Migration } from './migration.ts';

/** What the step does, in order (the benchmarks' floors build the same schema from them). */
export const POSITION_AND_CAPTIONS_STATEMENTS: readonly string[] = [
  'ALTER TABLE lessons ADD COLUMN position_seconds REAL DEFAULT 0',
  'ALTER TABLE lessons ADD COLUMN duration_seconds REAL',
  'ALTER TABLE lesson_translations ADD COLUMN captions_filename VARCHAR(255)',
];

/**
 * Version 3: where each lesson's video was left (`position_seconds`, with the `duration_seconds`
 * of that video, for the lesson rows' progress) and the WebVTT captions file of each lesson
 * translation. Columns rather than a table of their own: the lesson rows and the lesson are read
 * with `SELECT *` already, so the position comes with them, and it goes when its lesson goes.
 */
export const POSITION_AND_CAPTIONS: Migration = {
  version: 3,
  async up(database) {
    for (const sql of POSITION_AND_CAPTIONS_STATEMENTS) await database.execute(sql);
  },
  async down(database) {
    await database.execute('ALTER TABLE lesson_translations DROP COLUMN captions_filename');
    await database.execute('ALTER TABLE lessons DROP COLUMN duration_seconds');
    await database.execute('ALTER TABLE lessons DROP COLUMN position_seconds');
  },
};
