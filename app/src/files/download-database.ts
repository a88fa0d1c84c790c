import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { getAppDatabase } from '../shared/app-database.ts';

/** The shared handle that the downloads write through; throws before it is set. */
export function database(): SqlDatabase {
  const db = getAppDatabase();
  if (!db) throw new Error('downloadService: Unable to connect to the database.');
  return db;
}
