import { withBase } from './addresses.ts';
import { catalogueStamp } from './catalogue-version.ts';
import type { ContentStore } from './content-store-types.ts';
import type { Database } from './database.ts';
import { cursorOf, type FeedStart } from './last-sync.ts';
import type { NewChange } from './change-record.ts';
import type { ChangeRow } from './rows.ts';

/** A change record as the change feed serves it. */
export interface FeedChange {
  table_model: string;
  change_type: string;
  tm_remote_id: string;
  tm_parent_remote_id: string;
  /** ISO 8601 date text. */
  change_date: string;
  data: unknown;
}

/**
 * Adds a change record to the open write: it is written, dated by the write's commit stamp,
 * just before the COMMIT. Throws outside a transaction.
 */
export function appendChange(store: ContentStore, change: NewChange): void {
  if (!store.write) throw new Error('a change record is written in a transaction');
  store.write.changes.push(change);
}

/**
 * The change records after or from `start` (every record when it is undefined), oldest first,
 * with absolute addresses on `base`, and the cursor that the next feed starts after: read from
 * one snapshot, so that every record committed later has a later stamp than the cursor.
 */
export async function changesSince(
  store: Pick<Database, 'snapshot'>,
  start: FeedStart | undefined,
  base: string,
): Promise<{ requested: string; changes: FeedChange[] }> {
  const { stamp, rows } = await store.snapshot(async (queries) => ({
    stamp: await catalogueStamp(queries),
    rows:
      start && 'after' in start
        ? await queries.all<ChangeRow>('SELECT * FROM changes WHERE change_date > ? ORDER BY change_date, id', [start.after])
        : await queries.all<ChangeRow>('SELECT * FROM changes WHERE change_date >= ? ORDER BY change_date, id', [
            start?.from ?? Number.MIN_SAFE_INTEGER,
          ]),
  }));
  return {
    requested: cursorOf(stamp),
    changes: rows.map((row) => ({
      table_model: row.table_model,
      change_type: row.change_type,
      tm_remote_id: row.tm_remote_id,
      tm_parent_remote_id: row.tm_parent_remote_id,
      change_date: new Date(row.change_date).toISOString(),
      data: withBase(JSON.parse(row.data), base),
    })),
  };
}
