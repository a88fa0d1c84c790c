import postgres from 'postgres';
import type { Database, Queries, SqlValue, TransactionQueries } from './database.ts';

// `?` placeholders become `$1`, `$2`...; the shared SQL has no question mark inside a text.
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

// BIGINT (every integer column, counts, sums) comes back as a number: catalogue integers and
// millisecond dates stay far below 2^53.
const BIGINT_AS_NUMBER = { to: 20, from: [20], serialize: (value: number) => String(value), parse: (value: string) => Number(value) };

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

function inTransaction(sql: postgres.TransactionSql): TransactionQueries {
  return {
    ...queriesOn(sql),
    transaction: (work) => sql.savepoint((inner) => work(inTransaction(inner as postgres.TransactionSql))) as Promise<never>,
  };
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
 */
export function openPostgresDatabase(url: string): Database {
  const { url: href, ...socket } = clientAddress(url);
  const sql = postgres(href, {
    ...socket,
    // a plan made when the tables were small (early in a long import) would be kept for the
    // rest of it: plan each statement for the tables as they are
    connection: { plan_cache_mode: 'force_custom_plan' }, max: 10, onnotice: () => undefined, types: { bigint: BIGINT_AS_NUMBER } as never }) as unknown as postgres.Sql;
  return {
    dialect: 'postgres',
    ...queriesOn(sql),
    transaction: (work) => sql.begin((tx) => work(inTransaction(tx as postgres.TransactionSql))) as Promise<never>,
    snapshot: (work) => sql.begin('isolation level repeatable read read only', (tx) => work(queriesOn(tx as postgres.TransactionSql))) as Promise<never>,
    close: () => sql.end({ timeout: 5 }),
  };
}
