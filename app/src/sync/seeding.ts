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
  /** Stored as "last-sync" in the seeding's own unit of work: the initial feed's `requested`. */
  lastSync?: string;
}

/**
 * Inserts the feed's playlists (checked already), all started at once, in one unit of work: the
 * whole catalogue is stored, or nothing of it. A playlist whose non-empty remote id is stored
 * already, or came earlier in the feed, is not inserted again (an ordinary line says so).
 * Completes with the number of playlists inserted once the unit has committed; fails, with
 * nothing stored, when a write fails.
 */
export async function seedPlaylists(db: SqlDatabase, playlists: readonly FeedPlaylist[], options: SeedingOptions = {}): Promise<number> {
  try {
    return await db.unitOfWork(async (unit) => {
      const { playlistService, collectionService, settingService } = storesOver(unit);
      const stored = await playlistService.remoteIds();
      if (!stored) throw new Error('Unable to read the remote ids of the stored playlists.');
      const seen = new Set(stored.map((playlist) => playlist.remote_id));
      const insertions: Promise<number>[] = [];
      for (const playlist of playlists) {
        const remoteId = playlist.remote_id ?? '';
        if (options.onlyNew && (remoteId === '' || seen.has(remoteId))) continue;
        if (remoteId !== '' && seen.has(remoteId)) {
          logStoredAlready('playlist', remoteId);
          continue;
        }
        seen.add(remoteId);
        const what = `the playlist with remote_id = ${remoteId}`;
        insertions.push(collectionService.insertPlaylistCollection(playlist).then((id) => inserted(id, what)));
      }
      await allEnded(insertions);
      await options.settle?.(settingService);
      if (options.lastSync !== undefined) await storeLastSync(settingService, options.lastSync);
      return insertions.length;
    });
  } catch (error) {
    log.line('Seeding failed; nothing of it was stored.');
    throw error;
  }
}
