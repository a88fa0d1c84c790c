// A fresh in-memory database per test, built by the real schema code, and what the stores log.
import { vi } from 'vitest';
import type { SqlDatabase, SqlValue } from '../../src/platform/sqlite/index.ts';
import { openNodeDatabase } from '../../src/platform/sqlite/node.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { migrationService } from '../../src/store/index.ts';
import { intercepted } from '../intercepted.ts';

export interface FreshStore {
  db: SqlDatabase;
  /** Every statement issued since the last `issued.length = 0`, as its SQL text. */
  issued: string[];
  /** Ordinary lines and error lines written since the last `clearLog()`. */
  lines: string[];
  errors: string[];
  clearLog(): void;
  /** The rows of a query, straight from the database. */
  rows(sql: string, params?: SqlValue[]): Promise<Record<string, SqlValue>[]>;
}

/** A fresh store at the latest schema version; `{ migrated: false }` leaves it at version "1". */
export async function freshStore({ migrated = true } = {}): Promise<FreshStore> {
  const engine = openNodeDatabase(':memory:');
  const issued: string[] = [];
  const db = intercepted(engine, (sql, _params, next) => {
    issued.push(sql);
    return next();
  });
  const lines: string[] = [];
  const errors: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void lines.push(String(text)));
  vi.spyOn(console, 'error').mockImplementation((text: unknown) => void errors.push(String(text)));
  setAppDatabase(db);
  migrationService.setDatabase(db);
  await migrationService.setupDatabase();
  if (migrated) await migrationService.migrate();
  const store: FreshStore = {
    db,
    issued,
    lines,
    errors,
    clearLog() {
      lines.length = 0;
      errors.length = 0;
      issued.length = 0;
    },
    rows: async (sql, params = []) => (await engine.execute(sql, params)).rows,
  };
  store.clearLog();
  return store;
}

/** Makes every UPDATE of `table` fail with the message "updates refused", reads still work. */
export async function refuseUpdates(store: FreshStore, table: string): Promise<void> {
  await store.db.execute(`CREATE TRIGGER refuse_${table} BEFORE UPDATE ON ${table} BEGIN SELECT RAISE(ABORT, 'updates refused'); END`);
  store.issued.length = 0;
}
