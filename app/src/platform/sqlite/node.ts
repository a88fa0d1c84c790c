import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRow, SqlValue, Statement } from './index.ts';
import { isInsert, runBatch, runHeldStatement, type SyncConnection } from './batch.ts';
import { createQueuedDatabase } from './queue.ts';

// better-sqlite3 binds every JS number as REAL, which a text column would store as "12.0";
// whole numbers go in as integers, as the other engines bind them. Seeding binds hundreds of
// thousands of small ones (ids, flags, orders): those are made once, not once per statement.
const SMALL = 1 << 16;
const smallIntegers: bigint[] = [];
const bindable = (value: SqlValue) => {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return value;
  return value >= 0 && value < SMALL ? (smallIntegers[value] ??= BigInt(value)) : BigInt(value);
};

/** An open better-sqlite3 connection as the queue's engine, and the way to close it. */
export interface NodeConnection extends SyncConnection {
  close(): void;
}

/**
 * Opens a database file (created when absent) or `:memory:` with better-sqlite3 as a bare
 * connection, with the settings `openNodeDatabase` uses: WAL on files, synchronous NORMAL, and
 * prepared statements cached per SQL text.
 */
export function openNodeConnection(path: string): NodeConnection {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  const prepared = new Map<string, { statement: Database.Statement; insert: boolean }>();

  return {
    exec: (sql) => db.exec(sql),
    inTransaction: () => db.inTransaction,
    codeOf: (error) => (error instanceof Database.SqliteError ? error.code : undefined),
    close: () => db.close(),
    run({ sql, params }: Statement) {
      let cached = prepared.get(sql);
      if (!cached) {
        cached = { statement: db.prepare(sql), insert: isInsert(sql) };
        prepared.set(sql, cached);
      }
      const { statement } = cached;
      // one list of values binds as the statement's anonymous parameters
      const values = params.map(bindable);
      if (statement.reader) {
        return { rows: statement.all(values) as SqlRow[], insertId: undefined, rowsAffected: 0 };
      }
      const info = statement.run(values);
      return {
        rows: [],
        insertId: cached.insert && info.changes > 0 ? Number(info.lastInsertRowid) : undefined,
        rowsAffected: info.changes,
      };
    },
  };
}

/** The port's handle over a connection: the shared queue, on an engine that answers at once. */
export function queuedNodeDatabase(connection: SyncConnection): SqlDatabase {
  return createQueuedDatabase((batch) => runBatch(connection, batch), {
    synchronous: true,
    runHeldStatement: (statement) => runHeldStatement(connection, statement),
  });
}

/**
 * Opens a database file (created when absent) or `:memory:` with better-sqlite3.
 * Prepared statements are cached per SQL text; WAL keeps commits cheap. The engine answers at
 * once, so a unit of work's statements run as they are issued.
 */
export function openNodeDatabase(path: string): SqlDatabase {
  return queuedNodeDatabase(openNodeConnection(path));
}
