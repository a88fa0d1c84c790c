import type { SqlDatabase } from '../platform/sqlite/index.ts';

let appDatabase: SqlDatabase | undefined;

/** The one shared database handle; undefined until the start sequence has opened it. */
export function getAppDatabase(): SqlDatabase | undefined {
  return appDatabase;
}

export function setAppDatabase(db: SqlDatabase | undefined): void {
  appDatabase = db;
}
