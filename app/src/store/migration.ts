import type { SqlDatabase } from '../platform/sqlite/index.ts';

/**
 * One schema step: `up` brings the schema from the version below to `version`; `down` reverses it.
 * `up` is given the handle of the unit of work that also records its version: it must issue its
 * statements on that handle, and they are kept only together with the version.
 */
export interface Migration {
  version: number;
  /**
   * Lookup indexes on the step's columns, by name: each one missing is made once the steps have
   * run, at every start, so that a database migrated before it was added gets it too. Like the
   * tables' indexes they change no result, and one that cannot be made is left out with a line.
   */
  indexes?: readonly { name: string; sql: string }[];
  up(database: SqlDatabase): Promise<unknown>;
  down(database: SqlDatabase): Promise<unknown>;
}
