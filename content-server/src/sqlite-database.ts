import BetterSqlite3 from 'better-sqlite3';
import { serialQueue, type Database, type Queries, type SqlValue, type TransactionQueries } from './database.ts';

function connect(path: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

function queriesOn(db: BetterSqlite3.Database): Queries {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return {
    all: async <T>(sql: string, params: SqlValue[] = []) => statement(sql).all(...params) as T[],
    get: async <T>(sql: string, params: SqlValue[] = []) => statement(sql).get(...params) as T | undefined,
    run: async (sql: string, params: SqlValue[] = []) => {
      statement(sql).run(...params);
    },
  };
}

/**
 * The embedded database: one file, WAL, so that the authoring CLI writes while a running server
 * reads. Three connections: one for writes (transactions run one at a time, `BEGIN IMMEDIATE` so
 * that writers in other processes queue on SQLite's lock from their start), one for plain reads
 * and one for snapshots, so that no read ever sees a transaction's uncommitted rows.
 */
export function openSqliteDatabase(path: string): Database {
  const writer = connect(path);
  const reader = connect(path);
  const snapshotter = connect(path);
  const writes = queriesOn(writer);
  const reads = queriesOn(reader);
  const snapshots = queriesOn(snapshotter);
  const oneWriteAtATime = serialQueue();
  const oneSnapshotAtATime = serialQueue();
  let savepoints = 0;

  const nested = async <T>(work: (queries: TransactionQueries) => Promise<T>): Promise<T> => {
    const name = `s${++savepoints}`;
    writer.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work(inTransaction);
      writer.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      writer.exec(`ROLLBACK TO ${name}`);
      writer.exec(`RELEASE ${name}`);
      throw error;
    }
  };
  const inTransaction: TransactionQueries = { ...writes, transaction: nested };

  return {
    dialect: 'sqlite',
    ...reads,
    transaction: (work) =>
      oneWriteAtATime(async () => {
        writer.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(inTransaction);
          writer.exec('COMMIT');
          return result;
        } catch (error) {
          if (writer.inTransaction) writer.exec('ROLLBACK');
          throw error;
        }
      }),
    snapshot: (work) =>
      oneSnapshotAtATime(async () => {
        snapshotter.exec('BEGIN');
        try {
          return await work(snapshots);
        } finally {
          snapshotter.exec('COMMIT');
        }
      }),
    close: async () => {
      await oneWriteAtATime(async () => undefined);
      writer.close();
      reader.close();
      snapshotter.close();
    },
  };
}
