import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRow, SqlValue, Statement } from './index.ts';
import { insertIdOf, runBatch, type SyncConnection } from './batch.ts';
import { createQueuedDatabase } from './queue.ts';

// better-sqlite3 binds every JS number as REAL, which a text column would store as "12.0";
// whole numbers go in as integers, as the other engines bind them.
const bindable = (value: SqlValue) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;

/**
 * Opens a database file (created when absent) or `:memory:` with better-sqlite3.
 * Prepared statements are cached per SQL text; WAL keeps commits cheap.
 */
export function openNodeDatabase(path: string): SqlDatabase {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const prepared = new Map<string, Database.Statement>();

  const connection: SyncConnection = {
    exec: (sql) => db.exec(sql),
    run({ sql, params }: Statement) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      const values = params.map(bindable);
      if (statement.reader) {
        return { rows: statement.all(...values) as SqlRow[], insertId: undefined, rowsAffected: 0 };
      }
      const info = statement.run(...values);
      return { rows: [], insertId: insertIdOf(sql, info.changes, () => info.lastInsertRowid), rowsAffected: info.changes };
    },
  };
  return createQueuedDatabase((statements) => runBatch(connection, statements));
}
