// Test connections around the real node engine: one that is abandoned (as by a kill) or fails
// with a disk error at a chosen statement, counting the statements that reach the engine, and one
// that tells each statement it ran (for a child process that kills itself after one).
import { copyFileSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, Statement } from '../../src/platform/sqlite/index.ts';
import { openNodeConnection, queuedNodeDatabase, type NodeConnection } from '../../src/platform/sqlite/node.ts';

export interface Fault {
  /** The statement (counted from 1) at which the connection is abandoned: closed without COMMIT, refusing all that follows. */
  abandonAt?: number;
  /** The statement that fails with SQLite's "disk I/O error". */
  failAt?: number;
}

export interface FaultyDatabase {
  db: SqlDatabase;
  /** The statements that reached the engine (or the fault). */
  statements(): number;
  /** Those statements, in order. */
  issued: Statement[];
  faulted(): boolean;
}

class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The port's handle over a file database whose connection meets `fault`. */
export function faultyDatabase(path: string, fault: Fault = {}): FaultyDatabase {
  const connection = openNodeConnection(path);
  let statements = 0;
  const issued: Statement[] = [];
  let abandoned = false;
  let faulted = false;
  const refuse = () => {
    throw new EngineError('The connection was abandoned.', 'SQLITE_IOERR');
  };
  const faulty: NodeConnection = {
    ...connection,
    run(statement) {
      if (abandoned) refuse();
      statements += 1;
      issued.push(statement);
      if (statements === fault.abandonAt) {
        abandoned = faulted = true;
        // closing with a transaction open rolls it back, as a killed process leaves it
        connection.close();
        refuse();
      }
      if (statements === fault.failAt) {
        faulted = true;
        throw new EngineError('disk I/O error', 'SQLITE_IOERR');
      }
      return connection.run(statement);
    },
    exec(sql) {
      if (abandoned) refuse();
      connection.exec(sql);
    },
    inTransaction: () => !abandoned && connection.inTransaction(),
    codeOf: (error) => (error instanceof EngineError ? error.code : connection.codeOf(error)),
  };
  return { db: queuedNodeDatabase(faulty), statements: () => statements, issued, faulted: () => faulted };
}

/** The app's handle over the file database at `path`, telling `ran` the SQL of each statement once the engine has run it. */
export function watchedDatabase(path: string, ran: (sql: string) => void): SqlDatabase {
  const connection = openNodeConnection(path);
  return queuedNodeDatabase({
    ...connection,
    run(statement: Statement) {
      const result = connection.run(statement);
      ran(statement.sql);
      return result;
    },
    exec(sql: string) {
      connection.exec(sql);
      ran(sql);
    },
  });
}

/**
 * A copy of a database file and of the app data folder its playlists were downloaded into, the
 * stored local paths moved along.
 */
export function copyDevice(template: { path: string; appData: string }, folder: string, name: string) {
  const path = join(folder, `${name}.db`);
  const appData = `${join(folder, name)}/`;
  copyFileSync(template.path, path);
  cpSync(template.appData, appData, { recursive: true });
  const connection = openNodeConnection(path);
  connection.run({ sql: 'UPDATE playlist_translations SET local_path = replace(local_path, ?, ?)', params: [template.appData, appData] });
  connection.close();
  return { path, appData };
}
