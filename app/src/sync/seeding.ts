import { log } from '../platform/log.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { storesOver, type FeedPlaylist, type SettingService } from '../store/index.ts';
import { allEnded } from './all-ended.ts';
import { inserted, logStoredAlready } from './change-lookups.ts';
import { storeLastSync } from './last-sync.ts';

export interface SeedingOptions {
  /** Written in the seeding's own unit of work: the setting that says whether seeding is still owed. */
  settle?(settings: SettingService): Promise<void>;
  /**
   * Stores only the playlists with a non-empty remote id not stored yet, without a line for the
   * others: a seeding owed for what an earlier one left out.
   */
  onlyNew?: boolean;
  /**
   * Stored as "last-sync" in the seeding's own unit of work: the initial feed's `requested`. Left
   * out when a playlist of the feed was stored already: that copy may be older than the feed, and
   * only the changes since the "last-sync" kept bring it up to date.
   */
  lastSync?: string;
}

/**
 * Inserts the feed's playlists (checked already), all started at once, in one unit of work: the
 * whole catalogue is stored, or nothing of it. Into a store that holds no catalogue yet, the unit
 * runs on a copy of the database that is switched in once it has committed. A playlist whose
 * non-empty remote id is stored already, or came earlier in the feed, is not inserted again (an
 * ordinary line says so).
 * Completes with the number of playlists inserted once the unit has committed; fails, with
 * nothing stored, when a write fails.
 */
export async function seedPlaylists(db: SqlDatabase, playlists: readonly FeedPlaylist[], options: SeedingOptions = {}): Promise<number> {
  try {
    // a first seeding builds the database off storage and switches it in: every page written once
    const firstSeeding = (await storesOver(db).playlistService.remoteIds())?.length === 0;
    return await (firstSeeding ? db.unitOfWorkOnCopy.bind(db) : db.unitOfWork.bind(db))(async (unit) => {
      const { playlistService, collectionService, settingService } = storesOver(unit);
      const stored = await playlistService.remoteIds();
      if (!stored) throw new Error('Unable to read the remote ids of the stored playlists.');
      const storedBefore = new Set(stored.map((playlist) => playlist.remote_id));
      const seen = new Set(storedBefore);
      const insertions: Promise<number>[] = [];
      let foundStored = false;
      for (const playlist of playlists) {
        const remoteId = playlist.remote_id ?? '';
        if (options.onlyNew && (remoteId === '' || seen.has(remoteId))) continue;
        if (remoteId !== '' && seen.has(remoteId)) {
          foundStored ||= storedBefore.has(remoteId);
          logStoredAlready('playlist', remoteId);
          continue;
        }
        seen.add(remoteId);
        const what = `the playlist with remote_id = ${remoteId}`;
        insertions.push(collectionService.insertPlaylistCollection(playlist).then((id) => inserted(id, what)));
      }
      await allEnded(insertions);
      await options.settle?.(settingService);
      if (options.lastSync !== undefined && !foundStored) await storeLastSync(settingService, options.lastSync);
      return insertions.length;
    });
  } catch (error) {
    log.line('Seeding failed; nothing of it was stored.');
    throw error;
  }
}
