import type { SqlResult, Statement, StatementOutcome } from './index.ts';
import { messageOf } from '../message-of.ts';

/** The synchronous core an engine offers: run one statement on its open connection. */
export interface SyncConnection {
  run(statement: Statement): SqlResult;
  exec(sql: string): void;
  /** Whether a transaction is open on the connection. */
  inTransaction(): boolean;
  /** The result code name of an engine's error, when it carries one. */
  codeOf(error: unknown): string | undefined;
}

/**
 * How a batch runs. `own`: in a transaction of its own, each statement inside its own savepoint,
 * so that a failing statement is rolled back alone and the others still commit. `held`: inside
 * the transaction that the queue holds open for a unit of work (the batch may open or close it);
 * the first failure stops the batch, the statements after it are not run.
 */
export interface Batch {
  mode: 'own' | 'held';
  statements: Statement[];
}

/** Whether a statement is an INSERT, whose `insertId` is the new rowid once it added a row. */
export const isInsert = (sql: string) => /^\s*insert\b/i.test(sql);

/** Runs a batch on the connection. Used by every engine, in Node and in the browser worker alike. */
export function runBatch(connection: SyncConnection, { mode, statements }: Batch): StatementOutcome[] {
  if (mode === 'held') return runHeld(connection, statements);
  if (statements.length === 1) return [runAlone(connection, statements[0]!)];
  const outcomes: StatementOutcome[] = [];
  connection.exec('BEGIN');
  for (const statement of statements) {
    connection.exec('SAVEPOINT stmt');
    try {
      outcomes.push({ ok: true, result: connection.run(statement) });
      connection.exec('RELEASE stmt');
    } catch (error) {
      const failed = { ok: false, message: messageOf(error), code: connection.codeOf(error) } as const;
      // a full disk or an I/O error ends SQLite's transaction, savepoints and all: nothing of the
      // batch is stored, and every statement says why in the engine's own words
      if (!connection.inTransaction()) return statements.map(() => ({ ...failed, transactionEnded: true }));
      outcomes.push(failed);
      connection.exec('ROLLBACK TO stmt');
      connection.exec('RELEASE stmt');
    }
  }
  try {
    connection.exec('COMMIT');
  } catch (error) {
    // nothing of the batch is stored: every statement reports the failed commit
    try {
      connection.exec('ROLLBACK');
    } catch {
      /* already rolled back by SQLite */
    }
    const message = messageOf(error);
    const code = connection.codeOf(error);
    return statements.map(() => ({ ok: false, message, code }));
  }
  return outcomes;
}

function runAlone(connection: SyncConnection, statement: Statement): StatementOutcome {
  try {
    return { ok: true, result: connection.run(statement) };
  } catch (error) {
    return { ok: false, message: messageOf(error), code: connection.codeOf(error) };
  }
}

/** Runs one statement inside the transaction held open for a unit of work. */
export function runHeldStatement(connection: SyncConnection, statement: Statement): StatementOutcome {
  try {
    return { ok: true, result: connection.run(statement) };
  } catch (error) {
    return { ok: false, message: messageOf(error), code: connection.codeOf(error), transactionEnded: !connection.inTransaction() };
  }
}

function runHeld(connection: SyncConnection, statements: readonly Statement[]): StatementOutcome[] {
  const outcomes: StatementOutcome[] = [];
  for (const [index, statement] of statements.entries()) {
    const outcome = runHeldStatement(connection, statement);
    outcomes.push(outcome);
    if (outcome.ok) continue;
    const notRun = `Not run: an earlier statement of the unit of work failed (${outcome.message})`;
    for (let rest = index + 1; rest < statements.length; rest += 1) outcomes.push({ ok: false, message: notRun });
    break;
  }
  return outcomes;
}
