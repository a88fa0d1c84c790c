// Applying one change record. Private to syncService: it is kept out of the public index, and
// imported from here only by syncService and its tests.
import { getAppDatabase } from '../shared/app-database.ts';
import { applyChanges } from './apply-changes.ts';
import { decodeChange, type ChangeRecord } from './change-feed.ts';

/**
 * Applies one change record to the store and, for downloaded playlists, to their files, as a sync
 * run applies it: its writes in one unit of work on the shared handle, its files fetched before
 * and moved into place after. Fails, with nothing written, for a record that can never apply
 * (naming the field), and when one of its steps fails. A record of a kind that is not applied
 * completes at once.
 */
export async function handleChange(change: ChangeRecord): Promise<void> {
  const database = getAppDatabase();
  if (!database) throw new Error('handleChange: Unable to connect to the database.');
  await applyChanges(database, [decodeChange(change, 0, 1)], { skipRefused: false });
}
