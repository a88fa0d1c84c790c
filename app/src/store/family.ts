// The rules every store shares, written once: the database check, reads, inserts, updates and
// deletes with their log lines. Stores give only their own statements, defaults and texts.
import type { SqlDatabase, SqlResult, SqlValue } from '../platform/sqlite/index.ts';
import { log } from '../platform/log.ts';
import { getAppDatabase } from '../shared/app-database.ts';
import type { Id } from './rows.ts';
import { toStoredDateText } from './stored-date.ts';
import { messageOf } from '../platform/message-of.ts';

// Values that cannot be bound (an absent field read from a record) go in as NULL.
const bindable = (value: unknown): SqlValue => (value === undefined ? null : (value as SqlValue));

const absent = (value: unknown) => value === undefined || value === null;

/** The stored row with the input's fields laid over it: fields that are absent or null keep the stored values. */
export function laidOver<Row>(stored: Row, input: Partial<Row>): Row {
  const merged = { ...stored };
  for (const column in input) {
    const value = input[column];
    if (!absent(value)) merged[column] = value as Row[Extract<keyof Row, string>];
  }
  return merged;
}

/**
 * The check every operation makes before it issues anything: without a handle it logs an error
 * line and throws, as calling a store too early is a programming error.
 */
export function requireDatabase(owner: string, database: SqlDatabase | undefined, request: string): SqlDatabase {
  if (database) return database;
  const text = `${owner}: Unable to connect to the database. ${request}`;
  log.error(text);
  throw new Error(text);
}

/** True when an id names no row at all: none, 0 or the empty text (and "0"). */
export const isMissingId = (id: Id | null | undefined) => id === undefined || id === null || id === '' || Number(id) === 0;

/** Gives the handle a store works on, read afresh at each call; undefined before the start sequence has set it. */
export type DatabaseSource = () => SqlDatabase | undefined;

/** The app's shared handle, as the stores of the app read it. */
export const sharedDatabase: DatabaseSource = getAppDatabase;

/** Sends the reads issued so far on the shared handle on their way now (see `SqlDatabase.sendNow`). */
export function sendIssuedNow(): void {
  sharedDatabase()?.sendNow();
}

export interface InsertRules<Row> {
  table: string;
  /** The column set from the operation's argument (the owner's id), written first and never defaulted. */
  owner?: keyof Row & string;
  /** Every other insert column but `created_on`, in order, with its fixed default. */
  defaults: Partial<Row>;
  /** Turns the built record into what is stored (tag removal, for instance); keeps its columns. */
  prepare?(record: Partial<Row>): Partial<Row>;
  /** The success line, from the stored record and the input as the caller passed it. */
  success(record: Partial<Row>, input: Partial<Row>): string;
  /** The error line's text before ": " and the database's message. */
  failure(record: Partial<Row>, input: Partial<Row>): string;
}

export interface UpdateRules<Row> {
  table: string;
  /** The column that names the row; `id` for every store but the settings. */
  key: keyof Row & string;
  /** Logged when the input lacks the key; nothing is issued then. */
  withoutKey: string;
  find(key: Id): Promise<Row[] | undefined>;
  /** The columns written besides `updated_on`, from the stored record with the input laid over it. */
  columns: readonly (keyof Row & string)[];
  success(merged: Row): string;
  failure(merged: Row): string;
  /** What a key that no row has does: fail (the family's rule) or complete without a result. */
  unknownKey?: 'fail' | 'complete';
  /**
   * The key may name several rows (the settings' slug): every column is written, as the others
   * may not hold what the first one does.
   */
  keyNamesRows?: boolean;
}

/**
 * A store's `create`: builds the record from the input (fields that are absent or null take the
 * defaults), inserts it with `created_on`, logs, and completes with the new id, or with undefined
 * when the insert failed (logged).
 */
export type Insert<Row> = (input: Partial<Row>, owner?: Id) => Promise<number | undefined>;

/**
 * A store's `update`: finds the stored row by its key, lays the input's fields over it (absent or
 * null fields keep the stored values) and writes the columns with `updated_on`. Without the key
 * it logs and issues nothing; a failing write is logged and completes without a result; a key
 * that is not stored, or a lookup that failed, fails it (or completes, where the store says so).
 * `stored`: the row as the caller has just read it in the same unit of work, so that it is not
 * read again.
 */
export type Update<Row> = (input: Partial<Row>, stored?: Row) => Promise<void>;

/** The family rules bound to one store, named for its log lines and error texts. */
export interface StoreFamily {
  /** The store's handle, read afresh at each call; throws (after an error line) when it is not set. */
  database(): SqlDatabase;
  /** Runs a read; on failure logs "<failure>: <message>" and completes with undefined. */
  read<Row>(sql: string, params: readonly SqlValue[], failure: string): Promise<Row[] | undefined>;
  /** Runs a statement whose failure is the caller's failure; nothing is logged. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  inserter<Row>(rules: InsertRules<Row>): Insert<Row>;
  updater<Row>(rules: UpdateRules<Row>): Update<Row>;
  /** Deletes the row with that id; without an id logs `withoutId` and issues nothing; a failing statement fails. */
  destroy(table: string, id: Id | null | undefined, withoutId: string): Promise<void>;
}

/** The family rules for the store called `name` (e.g. "playlistService"), over the handle `source` gives. */
export function storeFamily(name: string, source: DatabaseSource): StoreFamily {
  const database = () => requireDatabase(name, source(), 'Set the shared database handle (setAppDatabase) before calling the store.');

  async function read<Row>(sql: string, params: readonly SqlValue[], failure: string): Promise<Row[] | undefined> {
    const db = database();
    try {
      return (await db.execute(sql, params)).rows as Row[];
    } catch (error) {
      log.error(`${failure}: ${messageOf(error)}`);
      return undefined;
    }
  }

  async function run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return database().execute(sql, params);
  }

  // Seeding inserts tens of thousands of rows: the statement is built once per store, not per row.
  function inserter<Row>(rules: InsertRules<Row>): Insert<Row> {
    const defaulted = Object.keys(rules.defaults) as (keyof Row & string)[];
    const columns = rules.owner ? [rules.owner, ...defaulted] : defaulted;
    const sql = `INSERT INTO ${rules.table} (${[...columns, 'created_on'].join(', ')}) VALUES (${columns.map(() => '?, ').join('')}?)`;

    // the record is built only for a store that prepares it, or for a log line that is written
    const recordFrom = (values: readonly unknown[]) => {
      const record: Partial<Row> = {};
      for (const [index, column] of columns.entries()) record[column] = values[index] as Row[keyof Row & string];
      return record;
    };

    return async (input, owner) => {
      const db = database();
      let values: SqlValue[];
      let record: Partial<Row> | undefined;
      if (rules.prepare) {
        const built: Partial<Row> = {};
        if (rules.owner) built[rules.owner] = owner as Row[keyof Row & string];
        for (const column of defaulted) built[column] = absent(input[column]) ? rules.defaults[column] : input[column];
        record = rules.prepare(built);
        values = columns.map((column) => bindable(record![column]));
      } else {
        values = rules.owner ? [bindable(owner)] : [];
        for (const column of defaulted) values.push(bindable(absent(input[column]) ? rules.defaults[column] : input[column]));
      }
      values.push(toStoredDateText());
      try {
        const { insertId } = await db.execute(sql, values);
        if (log.lines) log.line(rules.success((record ??= recordFrom(values)), input));
        return insertId;
      } catch (error) {
        log.error(`${rules.failure((record ??= recordFrom(values)), input)}: ${messageOf(error)}`);
        return undefined;
      }
    };
  }

  function updater<Row>(rules: UpdateRules<Row>): Update<Row> {
    // a column that keeps its value is left out of the statement: the row comes out the same, and
    // SQLite then has no index of that column to rewrite (one statement text per set of columns)
    const statements = new Map<number, string>();
    const sqlFor = (written: number) => {
      let sql = statements.get(written);
      if (!sql) {
        const columns = [...rules.columns.filter((_column, index) => written & (1 << index)), 'updated_on'];
        statements.set(
          written,
          (sql = `UPDATE ${rules.table} SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE ${rules.key} = ?`),
        );
      }
      return sql;
    };

    return async (input, given) => {
      const db = database();
      const key = input[rules.key] as Id | null | undefined;
      if (key === undefined || key === null) {
        log.error(rules.withoutKey);
        return;
      }
      const found = given ? [given] : await rules.find(key);
      if (!found) throw new Error(`${name}: Unable to update the row with ${rules.key} ${key}: it could not be read.`);
      const stored = found[0];
      if (!stored) {
        if (rules.unknownKey === 'complete') return;
        throw new Error(`${name}: Unable to update the row with ${rules.key} ${key}: no such row is stored.`);
      }
      const merged = laidOver(stored, input);
      const values: SqlValue[] = [];
      let written = 0;
      rules.columns.forEach((column, index) => {
        if (!rules.keyNamesRows && Object.is(merged[column], stored[column])) return;
        written |= 1 << index;
        values.push(bindable(merged[column]));
      });
      values.push(toStoredDateText(), bindable(key));
      try {
        await db.execute(sqlFor(written), values);
        if (log.lines) log.line(rules.success(merged));
      } catch (error) {
        log.error(`${rules.failure(merged)}: ${messageOf(error)}`);
      }
    };
  }

  async function destroy(table: string, id: Id | null | undefined, withoutId: string): Promise<void> {
    const db = database();
    if (isMissingId(id)) {
      log.error(withoutId);
      return;
    }
    await db.execute(`DELETE FROM ${table} WHERE id = ?`, [id as Id]);
  }

  return { database, read, run, inserter, updater, destroy };
}
