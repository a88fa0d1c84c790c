import type { SqlResult, Statement, StatementOutcome } from './index.ts';

/** The synchronous core an engine offers: run one statement on its open connection. */
export interface SyncConnection {
  run(statement: Statement): SqlResult;
  exec(sql: string): void;
}

/** The id a statement reports: the new rowid after an INSERT that added a row, else undefined. */
export function insertIdOf(sql: string, rowsAffected: number, lastRowId: () => number | bigint): number | undefined {
  return rowsAffected > 0 && /^\s*insert\b/i.test(sql) ? Number(lastRowId()) : undefined;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs a batch of statements in one transaction, each inside its own savepoint, so that a failing
 * statement is rolled back alone and the others still commit. Used by every engine, in Node and in
 * the browser worker alike.
 */
export function runBatch(connection: SyncConnection, statements: readonly Statement[]): StatementOutcome[] {
  if (statements.length === 1) return [runAlone(connection, statements[0]!)];
  const outcomes: StatementOutcome[] = [];
  connection.exec('BEGIN');
  for (const statement of statements) {
    connection.exec('SAVEPOINT stmt');
    try {
      outcomes.push({ ok: true, result: connection.run(statement) });
      connection.exec('RELEASE stmt');
    } catch (error) {
      outcomes.push({ ok: false, message: errorMessage(error) });
      connection.exec('ROLLBACK TO stmt');
      connection.exec('RELEASE stmt');
    }
  }
  try {
    connection.exec('COMMIT');
  } catch (error) {
    // nothing of the batch is stored: every statement reports the failed commit
    try { connection.exec('ROLLBACK'); } catch { /* already rolled back by SQLite */ }
    const message = errorMessage(error);
    return statements.map(() => ({ ok: false, message }));
  }
  return outcomes;
}

function runAlone(connection: SyncConnection, statement: Statement): StatementOutcome {
  try {
    return { ok: true, result: connection.run(statement) };
  } catch (error) {
    return { ok: false, message: errorMessage(error) };
  }
}
