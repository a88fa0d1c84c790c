// The dedicated module worker that owns the browser database: opfs-sahpool only works off the main thread.
import sqlite3InitModule, { type Database, type PreparedStatement, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue, Statement, StatementOutcome } from './index.ts';
import { insertIdOf, runBatch, type Batch, type SyncConnection } from './batch.ts';

/** Where the database lives: a persistent OPFS file, or memory where OPFS is missing. */
export type WasmStorage = 'opfs' | 'memory';

/** What the page sends: `open` once, first; then one `batch` per batch of the queue. */
export type WasmRequest =
  | { type: 'open'; name: string }
  | { type: 'batch'; id: number; batch: Batch };

/** What the worker answers: `opened` once the database is open, and one `batch` per batch. */
export type WasmReply =
  | { type: 'opened'; storage: WasmStorage }
  | { type: 'batch'; id: number; outcomes: StatementOutcome[] };

// tsconfig has the DOM library, not the worker one: this is all of the worker scope we use.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WasmRequest>) => void) | null;
  postMessage(message: WasmReply): void;
};

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

// After a reload, the worker of the page before finishes the batch it is running before it lets go
// of the pool's handles; a batch can take seconds. Waiting longer would only delay the failure when
// another tab really owns the database.
const OPEN_WAIT_MS = 5000;
const OPEN_RETRY_MS = 250;

const opfsUsable = () =>
  typeof navigator.storage?.getDirectory === 'function' &&
  'createSyncAccessHandle' in (globalThis.FileSystemFileHandle?.prototype ?? {});

async function installPool(sqlite3: Sqlite3Static, name: string): Promise<SAHPoolUtil> {
  // a variable, not a literal: the library's typings miss the last two options
  const options = {
    // one pool per database, so that databases of different names never contend for handles
    directory: `.tavit-sqlite/${name}`,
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
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

interface Opened {
  sqlite3: Sqlite3Static;
  db: Database;
  storage: WasmStorage;
}

async function open(name: string): Promise<Opened> {
  const storage: WasmStorage = opfsUsable() ? 'opfs' : 'memory';
  try {
    const sqlite3 = await sqlite3InitModule();
    if (storage === 'memory') return { sqlite3, db: new sqlite3.oo1.DB(':memory:'), storage };
    const pool = await installPool(sqlite3, name);
    const db = new pool.OpfsSAHPoolDb(`/${name}`);
    // EXCLUSIVE first: WAL then needs no shared memory, and this worker is the one owner
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    return { sqlite3, db, storage };
  } catch (error) {
    throw new Error(`Unable to open the database "${name}": ${errorMessage(error)}`);
  }
}

// Numbers past the safe range come back as bigint; the port's rows hold plain numbers.
const plain = (value: unknown): SqlValue => (typeof value === 'bigint' ? Number(value) : (value as SqlValue));

function connect({ sqlite3, db }: Opened): SyncConnection {
  const prepared = new Map<string, PreparedStatement>();
  const statementFor = (sql: string) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };

  return {
    inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0,
    codeOf: (error) =>
      error instanceof sqlite3.SQLite3Error ? sqlite3.capi.sqlite3_js_rc_str(error.resultCode) : undefined,
    exec(sql) {
      const statement = statementFor(sql);
      try {
        while (statement.step());
      } finally {
        statement.resetNoThrow();
      }
    },
    run({ sql, params }: Statement): SqlResult {
      const statement = statementFor(sql);
      if (params.length !== statement.parameterCount) {
        throw new Error(`The statement takes ${statement.parameterCount} values, ${params.length} were given.`);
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
        const totalBefore = db.changes(true);
        while (statement.step());
        // sqlite3_changes keeps the count of the last data change, so a CREATE would report it again
        const rowsAffected = db.changes(true) === totalBefore ? 0 : db.changes();
        const insertId = insertIdOf(sql, rowsAffected, () => sqlite3.capi.sqlite3_last_insert_rowid(db));
        return { rows: [], insertId, rowsAffected };
      } finally {
        statement.resetNoThrow(true);
      }
    },
  };
}

let connection: Promise<SyncConnection> | undefined;

scope.onmessage = ({ data: request }) => {
  if (request.type === 'open') {
    const opening = open(request.name);
    connection = opening.then(connect);
    void opening.then(({ storage }) => scope.postMessage({ type: 'opened', storage }), () => undefined);
    return;
  }
  const { id, batch } = request;
  const ready = connection ?? Promise.reject(new Error('The database was never opened.'));
  void ready
    .then((opened) => runBatch(opened, batch))
    .catch((error: unknown) => {
      const message = errorMessage(error);
      return batch.statements.map((): StatementOutcome => ({ ok: false, message, transactionEnded: true }));
    })
    .then((outcomes) => scope.postMessage({ type: 'batch', id, outcomes }));
};
