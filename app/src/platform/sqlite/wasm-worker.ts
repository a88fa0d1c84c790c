// The dedicated module worker that owns the browser database: opfs-sahpool only works off the main thread.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue, Statement, StatementOutcome } from './index.ts';
import { isInsert, runBatch, type Batch, type SyncConnection } from './batch.ts';
import { packOutcomes, unpackBatch, type PackedBatch, type PackedOutcomes } from './wire.ts';
import { messageOf } from '../message-of.ts';
import { realTimers, sleep, type Timers } from '../timers.ts';
import { serveCalls, type CallEndpoint } from '../worker-calls.ts';
import { POOLS_FOLDER, poolDirectory } from './pool-folder.ts';

/** Where the database lives: a persistent OPFS file, or memory where OPFS is missing. */
export type WasmStorage = 'opfs' | 'memory';

/**
 * The steps of a unit of work run on a copy, in this order: `begin` copies the database into
 * memory (the unit's batches then go there, `onCopy`), `import` writes the copy into the pool under
 * the database's other file name, `point` makes the pointer name that file (the one switch), and
 * `retire` opens it in place of the old file and removes the old one. `drop` forgets the copy, and
 * an imported file the pointer does not name, at any step.
 */
export type CopyStep = 'begin' | 'import' | 'point' | 'retire' | 'drop';

// tsconfig has the DOM library, not the worker one: this is all of the worker scope used here.
const scope = self as unknown as CallEndpoint;

// After a reload, the worker of the page before finishes the batch it is running before it lets go
// of the pool's handles; a batch can take seconds. Waiting longer would only delay the failure when
// another tab really owns the database.
const OPEN_WAIT_MS = 5000;
const OPEN_RETRY_MS = 250;

const opfsUsable = () =>
  typeof navigator.storage?.getDirectory === 'function' && 'createSyncAccessHandle' in (globalThis.FileSystemFileHandle?.prototype ?? {});

async function installPool(sqlite3: Sqlite3Static, name: string, timers: Timers = realTimers): Promise<SAHPoolUtil> {
  // a variable, not a literal: the library's typings miss the last two options
  const options = {
    // one pool per database, so that databases of different names never contend for handles
    directory: poolDirectory(name),
    // the library's default deletes the whole pool, data included, when it cannot take it over
    preserveOnInitFailure: true,
    // without it a retry only gets the first failure back
    forceReinitIfPreviouslyFailed: true,
    // the pool would log every failed attempt; the last failure reaches the caller as the message
    verbosity: 0,
  };
  const giveUpAt = Date.now() + OPEN_WAIT_MS;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (Date.now() >= giveUpAt) throw error;
      await sleep(OPEN_RETRY_MS, timers);
    }
  }
}

interface Opened {
  sqlite3: Sqlite3Static;
  db: Database;
  storage: WasmStorage;
  name: string;
  pool?: SAHPoolUtil;
  /** The pool file the database is in: the database's name, or its second name after a switch. */
  file?: string;
}

// The database lives under one of two file names of its pool; a small pointer file beside the
// pool names the one that is current (none: the first). A copy is imported under the other name
// and the pointer rewritten, so that a kill leaves either the old file or the whole new one.
const fileNames = (name: string): [string, string] => [`/${name}`, `/${name}~2`];
const otherFile = (name: string, file: string) => fileNames(name).find((candidate) => candidate !== file)!;

async function pointerFile(name: string, create: boolean): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(POOLS_FOLDER, { create: true });
  return folder.getFileHandle(`${name}.current`, { create });
}

async function readPointer(name: string): Promise<string> {
  const [first, second] = fileNames(name);
  try {
    const text = await (await (await pointerFile(name, false)).getFile()).text();
    return text === second ? second : first;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return first;
    throw error;
  }
}

// A writable stream's changes become visible only when it closes, all at once.
async function writePointer(name: string, file: string): Promise<void> {
  const writable = await (await pointerFile(name, true)).createWritable();
  await writable.write(file);
  await writable.close();
}

function removeFile(pool: SAHPoolUtil, file: string): void {
  for (const suffix of ['', '-journal', '-wal']) pool.unlink(file + suffix);
}

function openPoolFile(pool: SAHPoolUtil, file: string): Database {
  const db = new pool.OpfsSAHPoolDb(file);
  // EXCLUSIVE first: WAL then needs no shared memory, and this worker is the one owner
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('PRAGMA journal_mode = WAL');
  return db;
}

// The engine is fetched, compiled and started as the worker starts, while the page still waits to
// own the database; the pool is installed only on `open`.
const engine: Promise<Sqlite3Static> = sqlite3InitModule();
// a failure reaches the page with the open; until then, no unhandled rejection
engine.catch(() => undefined);

async function open(name: string): Promise<Opened> {
  const storage: WasmStorage = opfsUsable() ? 'opfs' : 'memory';
  try {
    const sqlite3 = await engine;
    if (storage === 'memory') return { sqlite3, db: new sqlite3.oo1.DB(':memory:'), storage, name };
    const pool = await installPool(sqlite3, name);
    const file = await readPointer(name);
    // what a switch cut short left under the other name: an unfinished import, or the old file
    removeFile(pool, otherFile(name, file));
    return { sqlite3, db: openPoolFile(pool, file), storage, name, pool, file };
  } catch (error) {
    throw new Error(`Unable to open the database "${name}": ${messageOf(error)}`);
  }
}

// Numbers past the safe range come back as bigint; the port's rows hold plain numbers.
const plain = (value: unknown): SqlValue => (typeof value === 'bigint' ? Number(value) : (value as SqlValue));

interface Prepared {
  statement: PreparedStatement;
  insert: boolean;
  // read once, as the text fixes it: a call into the engine, and a seeding runs tens of thousands
  // (the column count is read each time: a schema change gives a `SELECT *` more columns)
  parameters: number;
}

function connect({ sqlite3, db }: Opened): SyncConnection {
  const { capi } = sqlite3;
  const prepared = new Map<string, Prepared>();
  const preparedFor = (sql: string) => {
    let cached = prepared.get(sql);
    if (!cached) {
      const statement = db.prepare(sql);
      cached = { statement, insert: isInsert(sql), parameters: statement.parameterCount };
      prepared.set(sql, cached);
    }
    return cached;
  };

  return {
    inTransaction: () => capi.sqlite3_get_autocommit(db.pointer!) === 0,
    codeOf: (error) => (error instanceof sqlite3.SQLite3Error ? capi.sqlite3_js_rc_str(error.resultCode) : undefined),
    exec(sql) {
      const { statement } = preparedFor(sql);
      try {
        while (statement.step());
      } finally {
        statement.resetNoThrow();
      }
    },
    run({ sql, params }: Statement): SqlResult {
      const { statement, insert, parameters } = preparedFor(sql);
      if (params.length !== parameters) {
        throw new Error(`The statement takes ${parameters} values, ${params.length} were given.`);
      }
      try {
        if (params.length > 0) statement.bind(params);
        const columns = statement.columnCount;
        if (columns > 0) {
          const names = statement.getColumnNames();
          const rows: SqlRow[] = [];
          while (statement.step()) {
            const row: SqlRow = {};
            for (let index = 0; index < columns; index += 1) row[names[index]!] = plain(statement.get(index));
            rows.push(row);
          }
          return { rows, insertId: undefined, rowsAffected: 0 };
        }
        const pointer = db.pointer!;
        const totalBefore = capi.sqlite3_total_changes(pointer);
        while (statement.step());
        // sqlite3_changes keeps the count of the last data change, so a CREATE would report it again
        const rowsAffected = capi.sqlite3_total_changes(pointer) === totalBefore ? 0 : capi.sqlite3_changes(pointer);
        const insertId = insert && rowsAffected > 0 ? Number(capi.sqlite3_last_insert_rowid(pointer)) : undefined;
        return { rows: [], insertId, rowsAffected };
      } finally {
        // every run binds all of the statement's values: the last ones need no clearing
        statement.resetNoThrow();
      }
    },
  };
}

interface Current {
  opened: Opened;
  connection: SyncConnection;
}

interface Copy {
  db: Database;
  connection: SyncConnection;
  /** The copy's indexes, dropped while the unit writes and built again before the import. */
  indexes: string[];
  /** The pool file the copy was imported into, until the pointer names it. */
  imported?: string;
  pointed: boolean;
}

// a WAL file's header (bytes 18 and 19 set to 2); memory keeps a rollback journal
const withRollbackJournal = (bytes: Uint8Array) => {
  if (bytes.length > 19) bytes.set([1, 1], 18);
  return bytes;
};

function copyInMemory({ sqlite3, db }: Opened): Database {
  const bytes = withRollbackJournal(sqlite3.capi.sqlite3_js_db_export(db));
  const copy = new sqlite3.oo1.DB(':memory:');
  if (bytes.length === 0) return copy;
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const { SQLITE_DESERIALIZE_FREEONCLOSE, SQLITE_DESERIALIZE_RESIZEABLE } = sqlite3.capi;
  copy.checkRc(
    sqlite3.capi.sqlite3_deserialize(
      copy.pointer!,
      'main',
      pointer,
      bytes.length,
      bytes.length,
      SQLITE_DESERIALIZE_FREEONCLOSE | SQLITE_DESERIALIZE_RESIZEABLE,
    ),
  );
  return copy;
}

let current: Promise<Current> | undefined;
let copy: Copy | undefined;

async function runCopyStep(step: CopyStep): Promise<void> {
  const now = await databaseNow();
  const { opened } = now;
  if (step === 'begin') {
    copy?.db.close();
    const db = copyInMemory(opened);
    // a bulk write into tables without indexes, the indexes built once after it, is the faster
    const indexes = db.exec({
      sql: "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
      rowMode: 'array',
      returnValue: 'resultRows',
    }) as [string, string][];
    for (const [name] of indexes) db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    copy = { db, connection: connect({ ...opened, db }), indexes: indexes.map(([, sql]) => sql), pointed: false };
    return;
  }
  if (step === 'drop') {
    if (copy && opened.pool && copy.imported && !copy.pointed) removeFile(opened.pool, copy.imported);
    copy?.db.close();
    copy = undefined;
    return;
  }
  if (!copy) throw new Error('No copy of the database is being built.');
  if (step === 'import') {
    for (const sql of copy.indexes.splice(0)) copy.db.exec(sql);
  }
  const { pool, file } = opened;
  if (!pool || !file) {
    // in memory the copy simply becomes the database
    if (step !== 'retire') return;
    opened.db.close();
    Object.assign(opened, { db: copy.db });
    now.connection = connect(opened);
    copy = undefined;
    return;
  }
  const next = otherFile(opened.name, file);
  if (step === 'import') {
    removeFile(pool, next);
    copy.imported = next;
    await pool.importDb(next, opened.sqlite3.capi.sqlite3_js_db_export(copy.db));
    return;
  }
  if (step === 'point') {
    if (copy.imported !== next) throw new Error('The copy was not imported.');
    await writePointer(opened.name, next);
    copy.pointed = true;
    return;
  }
  if (!copy.pointed) throw new Error('The pointer does not name the copy.');
  // the old file is removed next: moving its log into it as it closes would write pages for nothing
  opened.sqlite3.capi.sqlite3_db_config(opened.db.pointer!, opened.sqlite3.capi.SQLITE_DBCONFIG_NO_CKPT_ON_CLOSE, 1, 0);
  opened.db.close();
  copy.db.close();
  copy = undefined;
  Object.assign(opened, { db: openPoolFile(pool, next), file: next });
  now.connection = connect(opened);
  removeFile(pool, file);
}

const failedBatch = (batch: Batch, error: unknown) => {
  const message = messageOf(error);
  return batch.statements.map((): StatementOutcome => ({ ok: false, message, transactionEnded: true }));
};

const databaseNow = () => current ?? Promise.reject(new Error('The database was never opened.'));

/**
 * What the page asks, one request at a time in the order sent (a copy step may wait on storage):
 * `open` once, first, and only once the page owns the database (the pool admits one owner),
 * completing with where the database lives; then one `batch` per batch of the queue, completing
 * with its statements' outcomes (a failure is an outcome), and the steps of a copy.
 */
const api = {
  open(name: string): Promise<WasmStorage> {
    const opening = open(name);
    current = opening.then((opened) => ({ opened, connection: connect(opened) }));
    return opening.then(({ storage }) => storage);
  },
  async batch({ batch: packed, onCopy }: { batch: PackedBatch; onCopy?: boolean }): Promise<PackedOutcomes> {
    const batch = unpackBatch(packed);
    let outcomes: StatementOutcome[];
    try {
      const now = await databaseNow();
      if (onCopy && !copy) throw new Error('No copy of the database is being built.');
      outcomes = runBatch(onCopy ? copy!.connection : now.connection, batch);
    } catch (error) {
      outcomes = failedBatch(batch, error);
    }
    return packOutcomes(outcomes);
  },
  copy: (step: CopyStep) => runCopyStep(step),
};

/** The requests the database worker answers. */
export type WasmApi = typeof api;

serveCalls(scope, api, { inOrder: true });
