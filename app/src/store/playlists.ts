import { sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import type { DbPlaylist, Id, Insertable, Updatable } from './rows.ts';
import { newestFirst } from './stored-date.ts';

/** The download check: the playlist's id (0 when no playlist has the remote id), and whether any translation is downloaded. */
export interface DownloadCheck {
  id: number;
  isDownloaded: boolean;
}

/** `playlistService` over the handle that `source` gives (the app's own: the shared handle). */
export function createPlaylistService(source: DatabaseSource) {
  const store = storeFamily('playlistService', source);

  const insert = store.inserter<DbPlaylist>({
    table: 'playlists',
    defaults: { remote_id: '', deleted_on_server: 0, server_created_on: '' },
    success: (r) => `Created the playlist with a remote_id = ${r.remote_id}`,
    failure: (r) => `Error inserting the playlist with remote_id = ${r.remote_id}`,
  });

  const update = store.updater<DbPlaylist>({
    table: 'playlists',
    key: 'id',
    withoutKey: 'Unable to update the playlist without an id.',
    find: (id) => service.find(id),
    columns: ['remote_id', 'deleted_on_server', 'server_created_on'],
    success: (m) => `Updated the playlist with a remote_id = ${m.remote_id}`,
    failure: (m) => `Error updating the playlist with remote_id = ${m.remote_id}`,
  });

  const service = {
    /** Every playlist, newest first by the moment of `created_on`; undefined when the read failed (logged). */
    async all(): Promise<DbPlaylist[] | undefined> {
      const rows = await store.read<DbPlaylist>('SELECT * FROM playlists', [], 'Error getting playlists');
      return rows && newestFirst(rows);
    },

    find(id: Id): Promise<DbPlaylist[] | undefined> {
      return store.read<DbPlaylist>('SELECT * FROM playlists WHERE id = ? LIMIT 1', [id], `Error getting playlist with id ${id}`);
    },

    findByRemoteId(remoteId: string): Promise<DbPlaylist[] | undefined> {
      return store.read<DbPlaylist>(
        'SELECT * FROM playlists WHERE remote_id = ? LIMIT 1',
        [remoteId],
        `Error getting playlist with remote_id ${remoteId}`,
      );
    },

    /** The id and remote id of every playlist that has a remote id, by id. */
    remoteIds(): Promise<Pick<DbPlaylist, 'id' | 'remote_id'>[] | undefined> {
      return store.read("SELECT id, remote_id FROM playlists WHERE remote_id <> '' ORDER BY id", [], 'Error getting playlists');
    },

    create(playlist: Insertable<DbPlaylist>): Promise<number | undefined> {
      return insert(playlist);
    },

    /** Fails when no playlist has the id; without `id` logs a line and does nothing. */
    update(playlist: Updatable<DbPlaylist>, stored?: DbPlaylist): Promise<void> {
      return update(playlist as Partial<DbPlaylist>, stored);
    },

    /** Deletes the playlist row only (its dependents are the collection operations' work). */
    destroy(id: Id): Promise<void> {
      return store.destroy('playlists', id, 'Unable to delete the playlist without an id.');
    },

    /** Fails when the lookup or the count fails. */
    async isDownloaded(remoteId: string): Promise<DownloadCheck> {
      const found = await service.findByRemoteId(remoteId);
      if (!found) throw new Error(`playlistService: Unable to check the download of the playlist with remote_id ${remoteId}.`);
      const playlist = found[0];
      if (!playlist) return { id: 0, isDownloaded: false };
      const { rows } = await store.run(
        `SELECT count(*) AS downloaded FROM playlist_translations
         INNER JOIN playlists ON playlist_translations.playlist_id = playlists.id
         WHERE playlists.id = ? AND playlist_translations.downloaded = 1`,
        [playlist.id],
      );
      return { id: playlist.id, isDownloaded: Number(rows[0]?.['downloaded'] ?? 0) > 0 };
    },
  };
  return service;
}

export type PlaylistService = ReturnType<typeof createPlaylistService>;

/** The playlists of the catalogue. */
export const playlistService = createPlaylistService(sharedDatabase);

