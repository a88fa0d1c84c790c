import { parseChangeDate } from './change-date.ts';
import { isFeedObject } from './feed-object.ts';

/**
 * One change record of the change feed. Its keys are as the server sent them; each kind reads
 * the keys it needs and fails clearly when one it needs is missing.
 */
export interface ChangeRecord {
  table_model?: unknown;
  change_type?: unknown;
  tm_remote_id?: unknown;
  tm_parent_remote_id?: unknown;
  change_date?: unknown;
  data?: unknown;
}

export interface ChangeFeed {
  /** The server's time of the request, sent back unchanged as the next `last_sync`. */
  requested: number | string;
  changes: ChangeRecord[];
}

/**
 * `body` as a change feed. Throws, before anything is applied, unless it is an object with a
 * `requested` time (a number or a non-empty text) and a `changes` list of objects.
 */
export function checkChangeFeed(body: unknown, address: string): ChangeFeed {
  if (!isFeedObject(body) || !Array.isArray(body['changes'])) {
    throw new Error(`The change feed at ${address} is not an object with a changes list.`);
  }
  const requested = body['requested'];
  if (typeof requested !== 'number' && (typeof requested !== 'string' || requested === '')) {
    throw new Error(`The change feed at ${address} gives no requested time.`);
  }
  const changes = body['changes'] as unknown[];
  const malformed = changes.findIndex((change) => !isFeedObject(change));
  if (malformed >= 0) throw new Error(`Change record ${malformed + 1} of the change feed at ${address} is not an object.`);
  return { requested, changes: changes as ChangeRecord[] };
}

/** Records ordered by `change_date`, earliest first; records of the same instant keep their order. */
export function sortByDate(a: ChangeRecord, b: ChangeRecord): number {
  return parseChangeDate(a.change_date) - parseChangeDate(b.change_date);
}

/**
 * A new list of the records in ascending order of the instant their `change_date` denotes (the
 * order of `sortByDate`, each date read once). Throws when a date cannot be read.
 */
export function inDateOrder(changes: readonly ChangeRecord[]): ChangeRecord[] {
  return changes
    .map((change) => ({ change, at: parseChangeDate(change.change_date) }))
    .sort((a, b) => a.at - b.at)
    .map(({ change }) => change);
}
