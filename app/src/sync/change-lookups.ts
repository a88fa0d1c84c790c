// Small steps the change kinds share. A lookup whose statement failed (the store has logged it)
// fails the change, since the change needs its result.
import { log } from '../platform/log.ts';

/** The only row of a find-style result, undefined when there is none; throws when the read failed. */
export function only<Row>(rows: Row[] | undefined, what: () => string): Row | undefined {
  if (!rows) throw new Error(`Unable to read ${what()}.`);
  return rows[0];
}

/** The id an insert gave; throws when the store only logged a failed insert. */
export function inserted(id: number | undefined, what: string): number {
  if (id === undefined) throw new Error(`Unable to insert ${what}.`);
  return id;
}

/** Writes the line "Unable to find data for playlist with remote_id = " (or lesson) and the id. */
export function logNotFound(kind: 'playlist' | 'lesson', remoteId: string): undefined {
  log.line(`Unable to find data for ${kind} with remote_id = ${remoteId}`);
  return undefined;
}

export function logStoredAlready(kind: 'playlist' | 'lesson', remoteId: string): undefined {
  log.line(`The ${kind} with remote_id = ${remoteId} is stored already; it is not inserted again.`);
  return undefined;
}
