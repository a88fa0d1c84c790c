import { log } from '../platform/log.ts';
import { collectionService, playlistService, type DbPlaylist } from '../store/index.ts';
import { allEnded } from './all-ended.ts';
import { checkFeedPlaylist, remoteIdOf } from './feed-checks.ts';
import { isFeedObject } from './feed-object.ts';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function listPlaylists(): Promise<DbPlaylist[]> {
  const playlists = await playlistService.all();
  if (!playlists) throw new Error('Unable to list the stored playlists.');
  return playlists;
}

// The remote id as the playlist store keeps it: absent or null becomes its default, the empty text.
const storedRemoteId = (playlist: unknown) => {
  const remoteId = isFeedObject(playlist) ? playlist['remote_id'] : undefined;
  return remoteId === undefined || remoteId === null ? '' : String(remoteId);
};

// Removes the playlists this seeding stored: new since it began, under a remote id it inserted.
async function removeSeeded(before: ReadonlySet<number>, remoteIds: ReadonlySet<string>): Promise<void> {
  try {
    const seeded = (await listPlaylists()).filter((playlist) => !before.has(playlist.id) && remoteIds.has(String(playlist.remote_id)));
    await allEnded(seeded.map((playlist) => collectionService.destroyPlaylistCollection(playlist.id)));
    log.line(`Seeding failed; the ${seeded.length} playlists it had stored were removed.`);
  } catch (error) {
    log.error(`Seeding failed, and what it had stored could not all be removed: ${messageOf(error)}`);
  }
}

/**
 * Inserts the feed's playlists, all started at once. A playlist whose non-empty remote id is
 * stored already, or came earlier in the feed, is not inserted again (an ordinary line says so).
 * Completes when every insertion has completed. When one fails (a malformed playlist), it waits
 * for the others, removes every playlist it stored itself with everything below it, and fails.
 */
export async function seedPlaylists(playlists: readonly unknown[]): Promise<void> {
  if (playlists.length === 0) return;
  const remoteIds = playlists.map(remoteIdOf);
  const [stored, ...found] = await Promise.all([
    listPlaylists(),
    ...remoteIds.map((remoteId) => (remoteId === '' ? [] : playlistService.findByRemoteId(remoteId))),
  ]);
  if (found.some((rows) => rows === undefined)) throw new Error('Unable to look up the stored playlists by remote_id.');

  const seen = new Set<string>();
  const inserted = new Set<string>();
  const insertions: Promise<void>[] = [];
  playlists.forEach((playlist, index) => {
    const remoteId = remoteIds[index]!;
    if (remoteId !== '' && (seen.has(remoteId) || found[index]!.length > 0)) {
      log.line(`The playlist with remote_id = ${remoteId} is stored already; it is not inserted again.`);
      return;
    }
    seen.add(remoteId);
    inserted.add(storedRemoteId(playlist));
    insertions.push(
      (async () => collectionService.insertPlaylistCollection(checkFeedPlaylist(playlist, `playlist ${index + 1} of the initial feed`)))(),
    );
  });
  try {
    await allEnded(insertions);
  } catch (error) {
    await removeSeeded(new Set(stored.map((playlist) => playlist.id)), inserted);
    throw error;
  }
}
