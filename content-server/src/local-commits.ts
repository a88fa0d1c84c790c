import { resolve } from 'node:path';

// The newest catalogue version that a write of this process committed, by catalogue. An instance
// answers such a version only once its feeds are built, rather than the version before: a process
// that writes and then reads (authoring actions beside a server in one process, as the tests and
// the exported API do) reads its own write. Versions committed by other processes are answered as
// soon as they are built, the version before meanwhile.
const newest = new Map<string, number>();

/** The catalogue of a data folder: its PostgreSQL database, or the SQLite file in it. */
export const catalogueKey = (dataDirectory: string, database: string | undefined): string =>
  database ? `postgres ${database}` : `sqlite ${resolve(dataDirectory)}`;

/** Records that this process committed `stamp` on the catalogue of `key`. */
export function noteCommitted(key: string, stamp: number): void {
  if (stamp > (newest.get(key) ?? 0)) newest.set(key, stamp);
}

/** Whether this process committed the catalogue of `key` at `stamp` or later. */
export const committedHere = (key: string, stamp: number): boolean => stamp <= (newest.get(key) ?? 0);
