import type { SqlDatabase } from '../platform/sqlite/index.ts';

/**
 * One schema step: `up` brings the schema from the version below to `version`; `down` reverses it.
 * `up` is given the handle of the unit of work that also records its version: it must issue its
 * statements on that handle, and they are kept only together with the version.
 */
export interface Migration {
  version: number;
  up(database: SqlDatabase): Promise<unknown>;
  down(database: SqlDatabase): Promise<unknown>;
}
