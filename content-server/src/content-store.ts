import { mkdirSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Database, Dialect, Queries, SqlValue, TransactionQueries } from './database.ts';
import { openPostgresDatabase } from './postgres-database.ts';
import { migrate } from './schema.ts';
import { openSqliteDatabase } from './sqlite-database.ts';
import { checkBundlesAfterCommit } from './bundle-check.ts';
import type { NewChange } from './change-record.ts';
import type { ContentStore, ContentStoreOptions, PendingWrite } from './content-store-types.ts';
import { finishStagedFiles, sweepDataFolder } from './data-sweep.ts';
import { catalogueKey, noteCommitted } from './local-commits.ts';

export type { ContentStore, ContentStoreOptions, PendingWrite } from './content-store-types.ts';

/** The database address that the CLI and the server use when none is given: `TAVIT_DATABASE_URL`. */
export const defaultDatabase = (): string | undefined => process.env['TAVIT_DATABASE_URL'] || undefined;

const GREATEST: Record<Dialect, string> = { sqlite: 'MAX', postgres: 'GREATEST' };

/** The database of a data folder: PostgreSQL at `database`, or SQLite's `content.db` in the folder. */
export const openCatalogueDatabase = (dataDirectory: string, database: string | undefined): Database =>
  database ? openPostgresDatabase(database) : openSqliteDatabase(join(dataDirectory, 'content.db'));

let writes = 0;

function bound(
  base: Omit<ContentStore, keyof Queries | 'write' | 'transaction'>,
  queries: TransactionQueries,
  write: PendingWrite,
): ContentStore {
  const store: ContentStore = {
    ...base,
    all: queries.all,
    get: queries.get,
    run: (sql: string, params?: SqlValue[]) => {
      write.wrote = true;
      return queries.run(sql, params);
    },
    write,
    // inside a write its own view is the consistent one
    snapshot: (work) => work(queries),
    transaction: (work) => {
      // a savepoint undone takes back its records, files and moves with its rows
      const changes = write.changes.length;
      const stagedMedia = new Map(write.stagedMedia);
      const moves = new Map(write.moves);
      return queries
        .transaction((inner) => work(bound(base, inner, write)))
        .catch((error: unknown) => {
          write.changes.length = changes;
          write.stagedMedia = stagedMedia;
          write.moves = moves;
          throw error;
        });
    },
  };
  return store;
}

/**
 * Opens (creating when absent) the data folder and its database, creating what the schema
 * lacks. Finishes the moves of writes that committed but stopped before moving their files,
 * and removes what killed or failed writers left (see `sweepDataFolder`). Bundles that are not
 * built for their feed's files are built by `rebuildStaleBundles` (the server does it when it
 * starts, and every write for the playlists it locked, after its COMMIT).
 */
export async function openContentStore({ dataDirectory, database, now = Date.now }: ContentStoreOptions): Promise<ContentStore> {
  const mediaDirectory = join(dataDirectory, 'media');
  const bundlesDirectory = join(dataDirectory, 'bundles');
  const stagingDirectory = join(dataDirectory, 'staging');
  for (const folder of [mediaDirectory, bundlesDirectory, stagingDirectory]) mkdirSync(folder, { recursive: true });
  const db = openCatalogueDatabase(dataDirectory, database);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const base = {
    dialect: db.dialect,
    dataDirectory,
    database,
    mediaDirectory,
    bundlesDirectory,
    stagingDirectory,
    now,
    snapshot: db.snapshot,
    close: db.close,
  };
  const store: ContentStore = {
    ...base,
    all: db.all,
    get: db.get,
    run: (sql, params) => store.transaction((tx) => tx.run(sql, params)),
    write: undefined,
    async transaction(work) {
      const write: PendingWrite = {
        changes: [],
        stagedMedia: new Map(),
        moves: new Map(),
        stagingFolder: join(stagingDirectory, `${hostname()}.${process.pid}.${++writes}`),
        wrote: false,
        playlists: new Set(),
      };
      let result: Awaited<ReturnType<typeof work>>;
      let stamp: number | undefined;
      try {
        result = await db.transaction(async (queries) => {
          const result = await work(bound(base, queries, write));
          if (write.wrote || write.changes.length > 0) stamp = await stampCommit(queries, db.dialect, now(), write.changes);
          return result;
        });
      } catch (error) {
        rmSync(write.stagingFolder, { recursive: true, force: true });
        throw error;
      }
      if (stamp !== undefined) noteCommitted(catalogueKey(dataDirectory, database), stamp);
      // committed: a move that fails is owed to the next start, which finds it recorded
      if (await finishStagedFiles(db, dataDirectory, write.moves)) {
        rmSync(write.stagingFolder, { recursive: true, force: true });
        if (write.playlists.size > 0) await checkBundlesAfterCommit(store, [...write.playlists]);
      }
      return result;
    },
  };
  try {
    await sweepDataFolder(db, base);
  } catch (error) {
    await db.close();
    throw error;
  }
  return store;
}

// The UPDATE locks the version's row until COMMIT: a second writer's stamp waits for the first
// one's commit, so stamps grow in commit order (on SQLite writers take turns anyway).
async function stampCommit(queries: Queries, dialect: Dialect, now: number, changes: NewChange[]): Promise<number> {
  const row = await queries.get<{ version: number }>(
    `UPDATE catalogue_state SET version = ${GREATEST[dialect]}(version + 1, ?) WHERE id = 1 RETURNING version`,
    [now],
  );
  const stamp = row?.version as number;
  for (const change of changes) {
    await queries.run(
      `INSERT INTO changes (table_model, change_type, tm_remote_id, tm_parent_remote_id, change_date, data) VALUES (?, ?, ?, ?, ?, ?)`,
      [change.table_model, change.change_type, change.tm_remote_id, change.tm_parent_remote_id, stamp, JSON.stringify(change.data)],
    );
  }
  return stamp;
}
