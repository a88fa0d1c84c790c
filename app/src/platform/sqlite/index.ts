/** The settings of the browser's own database, used when there are no device services. */
export interface BrowserDatabaseSettings {
  name: string;
  version: string;
  description: string;
  /** Expected size in bytes. */
  size: number;
}

/** A value SQLite stores or hands back: integer, real, text or null. */
export type SqlValue = number | string | null;

/** A row as the database returns it: named column values, no conversion. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** The rowid of the row a successful INSERT added; undefined for other statements. */
  insertId: number | undefined;
  rowsAffected: number;
}

/**
 * A handle the app talks to its database through: the shared one, or one bound to a unit of work.
 *
 * Statements run one at a time in the order of issue, so a read issued after a write sees it.
 * Outside a unit of work a failing statement rejects with the database's message and undoes
 * nothing that another statement did; a write's promise settles once the transaction holding it
 * has committed.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs `work` as one unit of work: one transaction (a savepoint, on a unit's own handle) that
   * `work` holds across its awaits, its statements issued through the handle it is given.
   * Statements issued on this handle meanwhile run after the unit has ended. A statement of the
   * unit that fails fails the whole unit: the unit's later statements reject at once and, when
   * `work` has settled, everything the unit wrote is rolled back and the promise rejects with
   * that statement's `SqlError` (or with `work`'s own failure). Otherwise it resolves with
   * `work`'s value once COMMIT (RELEASE) has succeeded. Never hold a unit across a network
   * transfer: every other writer waits for it.
   */
  unitOfWork<T>(work: (unit: UnitOfWork) => Promise<T>): Promise<T>;
  /**
   * Runs `work` as `unitOfWork` does, but on a copy of the whole database built off storage, which
   * then takes the database's place in one switch: a kill at any moment leaves the database as it
   * was or with the whole unit in it. Statements issued on this handle meanwhile wait and run on
   * the result. Meant for a bulk write into a small database (a first seeding): the copy costs
   * the database's size in memory, and what storage saves is every page written once, not twice;
   * the copy's indexes may be left out while the unit writes (a lookup then scans) and built again
   * after its COMMIT. Engines without such a copy (Node) and a unit's own handle run it as
   * `unitOfWork`.
   */
  unitOfWorkOnCopy<T>(work: (unit: UnitOfWork) => Promise<T>): Promise<T>;
  /**
   * Sends the statements issued so far on their way now, instead of with whatever else is issued
   * before the current task ends: for a read that should reach the engine before a long task that
   * the caller is about to run. Order and outcomes are unchanged; they may only travel in two batches.
   */
  sendNow(): void;
}

/** The handle of a unit of work, bound to it. */
export interface UnitOfWork extends SqlDatabase {
  /**
   * The first statement failure of the unit (or of the transaction it is part of), once there is
   * one: the unit then rolls back, even where the caller caught the failure.
   */
  readonly failure: SqlError | undefined;
}

/** A statement's failure: the database's message and, where the engine gives one, its result code name ("SQLITE_CONSTRAINT_NOTNULL"). */
export class SqlError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
  }
}

/** One statement of a batch, as it travels to an engine. */
export interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/**
 * What one statement of a batch came to. `transactionEnded`: the failure ended the open
 * transaction (SQLite rolls back the whole transaction on some errors, a full disk for one).
 */
export type StatementOutcome = { ok: true; result: SqlResult } | { ok: false; message: string; code?: string; transactionEnded?: boolean };
