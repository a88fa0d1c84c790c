import { withBase } from './addresses.ts';
import type { ContentStore } from './content-store.ts';
import type { ChangeRow } from './rows.ts';

export type TableModel = 'playlist' | 'playlist_translation' | 'lesson' | 'lesson_translation';
export type ChangeType = 'published' | 'unpublished' | 'edited';

/** A change record as an authoring action writes it (addresses in `data` without the base). */
export interface NewChange {
  table_model: TableModel;
  change_type: ChangeType;
  tm_remote_id: string;
  tm_parent_remote_id: string;
  data: object;
}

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
 * Appends a change record dated by the store's clock. Dates never go backwards, so the log's
 * order by date is the order of writing even if the clock is set back.
 */
export function appendChange(store: ContentStore, change: NewChange): void {
  const { latest } = store.statement('SELECT MAX(change_date) AS latest FROM changes').get() as { latest: number | null };
  const date = Math.max(store.now(), latest ?? 0);
  store
    .statement(`INSERT INTO changes (table_model, change_type, tm_remote_id, tm_parent_remote_id, change_date, data)
      VALUES (?, ?, ?, ?, ?, ?)`)
    .run(change.table_model, change.change_type, change.tm_remote_id, change.tm_parent_remote_id, date, JSON.stringify(change.data));
}

/**
 * The change records dated at or after `sinceMs` (every record when it is undefined), oldest
 * first, with absolute addresses on `base`.
 */
export function changesSince(store: ContentStore, sinceMs: number | undefined, base: string): FeedChange[] {
  const rows = store
    .statement('SELECT * FROM changes WHERE change_date >= ? ORDER BY change_date, id')
    .all(sinceMs ?? Number.MIN_SAFE_INTEGER) as ChangeRow[];
  return rows.map((row) => ({
    table_model: row.table_model,
    change_type: row.change_type,
    tm_remote_id: row.tm_remote_id,
    tm_parent_remote_id: row.tm_parent_remote_id,
    change_date: new Date(row.change_date).toISOString(),
    data: withBase(JSON.parse(row.data), base),
  }));
}
