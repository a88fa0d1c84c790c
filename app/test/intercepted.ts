// Test handles in front of a real database: they see (and may refuse) every statement, those
// of its units of work included.
import type { SqlDatabase, SqlResult, SqlValue, UnitOfWork } from '../src/platform/sqlite/index.ts';

/** Called for each statement with the way on to the database; may answer instead. */
export type Interceptor = (sql: string, params: readonly SqlValue[] | undefined, next: () => Promise<SqlResult>) => Promise<SqlResult>;

const interceptedUnit = (unit: UnitOfWork, intercept: Interceptor) =>
  Object.defineProperty(intercepted(unit, intercept), 'failure', { get: () => unit.failure }) as UnitOfWork;

/**
 * A handle that passes every statement through `intercept` on its way to `db`, inside units of
 * work too. A refusal here does not reach the engine (nor the unit's `failure`): use a faulty
 * connection where the unit must see it as the database's failure.
 */
export function intercepted(db: SqlDatabase, intercept: Interceptor): SqlDatabase {
  return {
    execute: (sql, params) => intercept(sql, params, () => db.execute(sql, params)),
    unitOfWork: (work) => db.unitOfWork((unit) => work(interceptedUnit(unit, intercept))),
    unitOfWorkOnCopy: (work) => db.unitOfWorkOnCopy((unit) => work(interceptedUnit(unit, intercept))),
    sendNow: () => db.sendNow(),
  };
}
