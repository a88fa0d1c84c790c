/** A value a statement takes or gives back: integers come back as numbers in every adapter. */
export type SqlValue = string | number | null;

/** Statements on one connection, written with `?` placeholders in the SQL both engines share. */
export interface Queries {
  all<T>(sql: string, params?: SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: SqlValue[]): Promise<void>;
}

/** A connection inside a transaction: a nested `transaction` is a savepoint on it. */
export interface TransactionQueries extends Queries {
  transaction<T>(work: (queries: TransactionQueries) => Promise<T>): Promise<T>;
}

export type Dialect = 'sqlite' | 'postgres';

/**
 * The database behind a content store: SQLite in the data folder, or PostgreSQL for several
 * machines. Plain reads see what was committed; a transaction has a connection of its own, and
 * a snapshot reads many statements as of one moment.
 */
export interface Database extends Queries {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction; a throw undoes it all and is thrown again. */
  transaction<T>(work: (queries: TransactionQueries) => Promise<T>): Promise<T>;
  /** Runs `work`'s reads against one consistent view of the committed data. */
  snapshot<T>(work: (queries: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * The database could not be reached: it went away and did not come back within the wait, or a
 * write lost its connection. `message` is one line naming the cause; `cause` is the driver's error.
 */
export class DatabaseUnavailable extends Error {
  override readonly name = 'DatabaseUnavailable';
}

/** Runs tasks one after another, each after the previous one settled. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}
