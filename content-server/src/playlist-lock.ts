import type { ContentStore, PendingWrite } from './content-store-types.ts';
import type { Dialect } from './database.ts';
import type { PlaylistRow } from './rows.ts';

// On SQLite a write holds the whole database from its BEGIN IMMEDIATE: it needs no row lock.
const FOR_UPDATE: Record<Dialect, string> = { sqlite: '', postgres: ' FOR UPDATE' };

// outside a write a lock would end with its own statement
function writeOf(store: ContentStore): PendingWrite {
  if (!store.write) throw new Error('a playlist is locked in a transaction');
  return store.write;
}

/**
 * Reads a playlist's row and locks it until the write commits. Every write that decides a
 * playlist's change records or builds its bundles takes this lock before any read that decides,
 * so that writes on one playlist take turns and each reads what the one before it committed
 * (at READ COMMITTED each statement sees what committed before it began). A write that locks
 * several playlists locks them in the order of their remote ids, and the catalogue's version
 * only after them (at its COMMIT), so that no two writes wait for each other. The playlist's
 * bundles are checked after the COMMIT. Undefined when no playlist has the id.
 */
export async function lockPlaylist(store: ContentStore, remoteId: string): Promise<PlaylistRow | undefined> {
  writeOf(store).playlists.add(remoteId);
  return store.get<PlaylistRow>(`SELECT * FROM playlists WHERE remote_id = ?${FOR_UPDATE[store.dialect]}`, [remoteId]);
}

/**
 * Adds the row of a playlist that no row has yet, locked as `lockPlaylist` locks one: a write that
 * adds the same playlist meanwhile waits for this one, then finds it stored. Gives false, adding
 * nothing, when another write added it first.
 */
export async function claimPlaylist(store: ContentStore, row: PlaylistRow): Promise<boolean> {
  const write = writeOf(store);
  write.playlists.add(row.remote_id);
  const added = await store.get(
    'INSERT INTO playlists (remote_id, created_at, published) VALUES (?, ?, ?) ON CONFLICT (remote_id) DO NOTHING RETURNING remote_id',
    [row.remote_id, row.created_at, row.published],
  );
  // the row alone is a change, whatever the write adds to it
  if (added) write.wrote = true;
  return added !== undefined;
}
