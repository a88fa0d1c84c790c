import { setTimeout as delay } from 'node:timers/promises';
import postgres from 'postgres';
import { DatabaseUnavailable, type Database, type Queries, type SqlValue, type TransactionQueries } from './database.ts';
import { messageOf } from './message-of.ts';

// `?` placeholders become `$1`, `$2`...; the shared SQL has no question mark inside a text.
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

// BIGINT (every integer column, counts, sums) comes back as a number: catalogue integers and
// millisecond dates stay far below 2^53.
const BIGINT_AS_NUMBER = { to: 20, from: [20], serialize: (value: number) => String(value), parse: (value: string) => Number(value) };

/** How long a read waits for a database that went away (a restart, a failover) before it fails. */
const RECONNECT_WINDOW_MS = 10_000;
const FIRST_RETRY_MS = 50;
const LONGEST_RETRY_MS = 500;

// The server ended the connection or cannot take one now: admin_shutdown, crash_shutdown,
// cannot_connect_now; class 08 is connection exception. The rest are the client's: a socket
// that closed, could not connect (ENOENT: a Unix socket not there while the server restarts),
// or took too long to.
const LOST_STATES = new Set(['57P01', '57P02', '57P03']);
const LOST_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** Whether `error` says that the connection to the database went away or could not be made. */
function isConnectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (LOST_STATES.has(code) || LOST_CODES.has(code) || code.startsWith('08'));
}

/**
 * Runs an idempotent read again, on a new connection, while the database is out of reach, for up
 * to `RECONNECT_WINDOW_MS`; then fails with `DatabaseUnavailable`. Any other failure is thrown at once.
 */
async function reconnecting<T>(read: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + RECONNECT_WINDOW_MS;
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(2 * wait, LONGEST_RETRY_MS)) {
    try {
      return await read();
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0)
        throw new DatabaseUnavailable(`the database is out of reach (waited ${RECONNECT_WINDOW_MS / 1000} s): ${messageOf(error)}`, {
          cause: error,
        });
      await delay(Math.min(wait, left));
    }
  }
}

type Sql = postgres.Sql | postgres.TransactionSql;

function queriesOn(sql: Sql): Queries {
  const all = async <T>(text: string, params: SqlValue[] = []) =>
    [...(await sql.unsafe(numbered(text), params as postgres.ParameterOrJSON<never>[], { prepare: true }))] as T[];
  return {
    all,
    get: async <T>(text: string, params: SqlValue[] = []) => (await all<T>(text, params))[0],
    run: async (text, params = []) => {
      await all(text, params);
    },
  };
}

const never = <T>() => new Promise<T>(() => undefined);

/**
 * A transaction's connection, kept from writing once it is lost. The client (3.4) writes on a
 * connection that has closed, from a timer where nothing can catch it, and the process dies: the
 * ROLLBACK that `begin` or `savepoint` sends when their work fails, a COMMIT after work that
 * ended while the connection closed, any statement sent meanwhile. So once the connection is
 * lost, statements and the work never settle (nothing more is sent) and `begin` fails on its own,
 * with the connection's error.
 */
interface Connection {
  lost: boolean;
}

function guarded(sql: Sql, connection: Connection): Queries {
  const queries = queriesOn(sql);
  const guard =
    <A extends unknown[], R>(statement: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (connection.lost) return never();
      try {
        return await statement(...args);
      } catch (error) {
        if (connection.lost || isConnectionLost(error)) {
          connection.lost = true;
          return never();
        }
        throw error;
      }
    };
  return { all: guard(queries.all) as Queries['all'], get: guard(queries.get) as Queries['get'], run: guard(queries.run) };
}

/** `work` as a transaction's or savepoint's callback: it never settles once the connection is lost. */
const guardedWork =
  <T>(connection: Connection, work: (queries: TransactionQueries) => Promise<T>) =>
  async (sql: postgres.TransactionSql): Promise<T> => {
    if (connection.lost) return never();
    const result = await work(inTransaction(sql, connection));
    return connection.lost ? never() : result;
  };

function inTransaction(sql: postgres.TransactionSql, connection: Connection): TransactionQueries {
  return {
    ...guarded(sql, connection),
    transaction: (work) =>
      sql.savepoint(guardedWork(connection, work) as (sql: postgres.TransactionSql) => Promise<never>) as Promise<never>,
  };
}

/** `begin` with `work` kept from writing on its connection once it is lost (see `Connection`). */
function guardedBegin<T>(sql: postgres.Sql, options: string, work: (queries: TransactionQueries) => Promise<T>): Promise<T> {
  const connection: Connection = { lost: false };
  const begun = sql.begin(options, guardedWork(connection, work) as (sql: postgres.TransactionSql) => Promise<never>) as Promise<T>;
  // `begin` fails at once when its connection closes, whatever its work is doing
  begun.catch(() => (connection.lost = true));
  return begun;
}

/**
 * The client's address and options for `url`, which may name a Unix socket folder as libpq
 * takes it: postgres://user@localhost/db?host=/run/postgresql.
 */
export function clientAddress(url: string): { url: string; host?: string } {
  const address = new URL(url);
  const socket = address.searchParams.get('host');
  address.searchParams.delete('host');
  return { url: address.href, ...(socket !== null && { host: socket }) };
}

/**
 * PostgreSQL, for several server instances and authoring machines over one catalogue: a pool of
 * connections, a transaction on a connection of its own (READ COMMITTED), snapshots as read-only
 * REPEATABLE READ transactions. `url` may name a Unix socket folder with `?host=/folder`.
 *
 * A restart of the database is waited for: a read (plain or snapshot) whose connection went away
 * runs again on a new one for up to `RECONNECT_WINDOW_MS`, and so does a transaction that lost it
 * before its work began. A transaction that loses it later fails with `DatabaseUnavailable`,
 * saying whether it may have committed.
 */
export function openPostgresDatabase(url: string): Database {
  const { url: href, ...socket } = clientAddress(url);
  const sql = postgres(href, {
    ...socket,
    // a plan made when the tables were small (early in a long import) would be kept for the
    // rest of it: plan each statement for the tables as they are
    connection: { plan_cache_mode: 'force_custom_plan' },
    max: 10,
    // the client's own backoff grows to seconds after a few failed connects, which would keep a
    // pool away from a database that is back: reconnect at the pace of the reads' retries
    backoff: (retries: number) => Math.min(FIRST_RETRY_MS * retries, LONGEST_RETRY_MS) / 1000,
    connect_timeout: 5,
    onnotice: () => undefined,
    types: { bigint: BIGINT_AS_NUMBER } as never,
  }) as unknown as postgres.Sql;
  const reads = queriesOn(sql);
  return {
    dialect: 'postgres',
    all: (text, params) => reconnecting(() => reads.all(text, params)),
    get: (text, params) => reconnecting(() => reads.get(text, params)),
    run: reads.run,
    transaction: (work) => {
      const attempt = async () => {
        let stage = 'connecting' as 'connecting' | 'working' | 'committing';
        try {
          return (await guardedBegin(sql, '', async (tx) => {
            stage = 'working';
            const result = await work(tx);
            stage = 'committing';
            return result;
          })) as never;
        } catch (error) {
          // lost before the work began: nothing was sent, so the attempt is made again
          if (stage === 'connecting' || !isConnectionLost(error)) throw error;
          const outcome = stage === 'working' ? 'nothing was written' : 'the write may or may not have been committed';
          throw new DatabaseUnavailable(`the connection to the database was lost during a write (${outcome}): ${messageOf(error)}`, {
            cause: error,
          });
        }
      };
      return reconnecting(attempt);
    },
    snapshot: (work) => reconnecting(() => guardedBegin(sql, 'isolation level repeatable read read only', work)),
    close: () => sql.end({ timeout: 5 }),
  };
}
