import { parseChangeDate } from './change-date.ts';
import { isFeedObject } from './feed-object.ts';
import { CHANGE_SCHEMAS, FeedValueError, parseChange, parseChangeFeed, type ChangeKind } from './feed-schema.ts';

/** One change record of the change feed, as the server sent it. */
export interface ChangeRecord {
  table_model?: unknown;
  change_type?: unknown;
  tm_remote_id?: unknown;
  tm_parent_remote_id?: unknown;
  change_date?: unknown;
  data?: unknown;
}

export interface ChangeFeed {
  /** The server's time of the request, sent back unchanged as the next `last_sync`; a readable moment. */
  requested: number | string;
  /** The records, each still to be read by `decodeChange`. */
  changes: unknown[];
}

/**
 * `body` as a change feed. Throws a `FeedValueError`, before anything is applied, unless it is an
 * object with a `changes` list and a `requested` that is a readable moment.
 */
export const checkChangeFeed = (body: unknown, address: string): ChangeFeed => parseChangeFeed(body, `The change feed at ${address}`);

/** A record of the feed, read and checked: its place in the feed, its instant, and what it applies. */
export interface DecodedChange {
  /** "change record 3 of 22 (lesson: edited)". */
  name: string;
  /** "lesson: edited", as the first line of its application names it. */
  label: string;
  at: number;
  /** Undefined for a kind the app does not apply. */
  kind?: ChangeKind;
  change?: unknown;
}

// "table/type" and "table/*" of every kind, by table_model and then change_type
const KINDS = new Map<string, Map<string, ChangeKind>>();
for (const kind of Object.keys(CHANGE_SCHEMAS) as ChangeKind[]) {
  const [table, type] = kind.split('/') as [string, string];
  if (!KINDS.has(table)) KINDS.set(table, new Map());
  KINDS.get(table)!.set(type, kind);
}

function kindOf({ table_model: table, change_type: type }: ChangeRecord): ChangeKind | undefined {
  const types = typeof table === 'string' ? KINDS.get(table) : undefined;
  return types && (types.get('*') ?? (typeof type === 'string' ? types.get(type) : undefined));
}

/**
 * Reads record `index` of `total`: its `change_date` and, for a kind the app applies, every value
 * its kind reads. Throws a `FeedValueError` naming the record and the field for a record that can
 * never apply.
 */
export function decodeChange(record: unknown, index: number, total: number): DecodedChange {
  const fields = isFeedObject(record) ? (record as ChangeRecord) : {};
  const label = `${String(fields.table_model)}: ${String(fields.change_type)}`;
  const name = `change record ${index + 1} of ${total} (${label})`;
  if (!isFeedObject(record)) throw new FeedValueError(name, '', 'is not an object');
  let at: number;
  try {
    at = parseChangeDate(fields.change_date);
  } catch (error) {
    throw new FeedValueError(name, 'change_date', (error as Error).message);
  }
  const kind = kindOf(fields);
  return { name, label, at, kind, change: kind && parseChange(kind, record, name) };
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
