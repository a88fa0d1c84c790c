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
 * The one handle the app talks to its database through.
 *
 * Statements run one at a time in the order of issue, so a read issued after a write sees it.
 * A failing statement rejects with the database's message and undoes nothing that another
 * statement did. A write's promise settles once the transaction holding it has committed.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/** One statement of a batch, as it travels to an engine. */
export interface Statement {
  sql: string;
  params: readonly SqlValue[];
}

/** What one statement of a batch came to. */
export type StatementOutcome = { ok: true; result: SqlResult } | { ok: false; message: string };
