import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sweepPartials } from './partial-sweep.ts';
import { ADDED_COLUMNS, SCHEMA } from './schema.ts';

/** What the server, the authoring actions and the import share: one data directory. */
export interface ContentStore {
  readonly dataDirectory: string;
  readonly db: Database.Database;
  /** Media files, named by their content's hash. */
  readonly mediaDirectory: string;
  /** Built playlist bundles, one folder per playlist translation. */
  readonly bundlesDirectory: string;
  /** Milliseconds since the epoch; change dates and `requested` come from it. */
  readonly now: () => number;
  /** The prepared statement of `sql`, prepared once per store. */
  statement(sql: string): Database.Statement;
  /** Runs `work` in one transaction (nested calls become savepoints); a throw undoes it all. */
  transaction<T>(work: () => T): T;
  close(): void;
}

export interface ContentStoreOptions {
  /** Created when absent; holds `content.db`, `media/` and `bundles/`. */
  dataDirectory: string;
  now?: () => number;
}

/**
 * Opens (creating when absent) the data directory and its database, adding the columns that an
 * older data directory lacks. WAL and a busy timeout let the authoring CLI write while a running
 * server reads the same database. The bundles of an older data directory are built by
 * `refreshAllBundles` (the server does it when it starts); the partial files of a writer killed
 * mid-way are removed.
 */
export function openContentStore({ dataDirectory, now = Date.now }: ContentStoreOptions): ContentStore {
  const mediaDirectory = join(dataDirectory, 'media');
  const bundlesDirectory = join(dataDirectory, 'bundles');
  mkdirSync(mediaDirectory, { recursive: true });
  mkdirSync(bundlesDirectory, { recursive: true });
  sweepPartials(mediaDirectory);
  sweepPartials(bundlesDirectory);
  const db = new Database(join(dataDirectory, 'content.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  db.transaction(() => {
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).pluck().all();
      if (!columns.includes(column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  })();
  const prepared = new Map<string, Database.Statement>();
  return {
    dataDirectory,
    db,
    mediaDirectory,
    bundlesDirectory,
    now,
    statement(sql) {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        prepared.set(sql, statement);
      }
      return statement;
    },
    transaction: (work) => db.transaction(work)(),
    close: () => db.close(),
  };
}
