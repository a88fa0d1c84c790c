import { sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import { currentPath } from './playlist-translations.ts';
import type { DbPlaylist, DbPlaylistTranslation, Flag, Id, Insertable, PlaylistTranslationRecord, Updatable } from './rows.ts';
import { newestFirst } from './stored-date.ts';

/** The download check: the playlist's id (0 when no playlist has the remote id), and whether any translation is downloaded. */
export interface DownloadCheck {
  id: number;
  isDownloaded: boolean;
}

/** A playlist with its translation in one language. */
export interface PlaylistWithTranslation extends DbPlaylist {
  translation: PlaylistTranslationRecord;
  /** 1 when a translation of the playlist in another language is downloaded. */
  downloaded_in_other: Flag;
}

const PLAYLIST_COLUMNS = ['id', 'remote_id', 'deleted_on_server', 'server_created_on', 'created_on', 'updated_on'] as const;

const OTHER_DOWNLOADED = 'p_downloaded_in_other';

// One statement for what `all` and a `findByLanguage` per playlist give: the same first translation of
// each, and whether one in another language is on the device.
const WITH_TRANSLATION_SQL = `SELECT ${PLAYLIST_COLUMNS.map((column) => `p.${column} AS p_${column}`).join(', ')},
    EXISTS (SELECT 1 FROM playlist_translations o WHERE o.playlist_id = p.id AND o.language <> ? AND o.downloaded = 1) AS ${OTHER_DOWNLOADED},
    t.*
  FROM playlists p
  JOIN playlist_translations t ON t.id = (SELECT id FROM playlist_translations WHERE language = ? AND playlist_id = p.id LIMIT 1)
  ORDER BY p.id`;

const PREFIXED = new Map(PLAYLIST_COLUMNS.map((column) => [`p_${column}`, column]));

// built key by key: deleting keys from a copy makes every row a slow dictionary object
function withTranslation(row: Record<string, unknown>): PlaylistWithTranslation {
  const playlist: Record<string, unknown> = {};
  const translation: Record<string, unknown> = {};
  for (const key in row) {
    const column = PREFIXED.get(key);
    if (key === OTHER_DOWNLOADED) playlist['downloaded_in_other'] = row[key];
    else if (column === undefined) translation[key] = row[key];
    else playlist[column] = row[key];
  }
  translation['current_path'] = currentPath(translation as unknown as DbPlaylistTranslation);
  playlist['translation'] = translation;
  return playlist as unknown as PlaylistWithTranslation;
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

    /**
     * Every playlist that has a translation in `language`, with it and whether one in another
     * language is downloaded, in the order of `all`; read with one statement. Undefined when the
     * read failed (logged).
     */
    async allWithTranslation(language: string): Promise<PlaylistWithTranslation[] | undefined> {
      const rows = await store.read<Record<string, unknown>>(
        WITH_TRANSLATION_SQL,
        [language, language],
        'Error getting playlists with their translations',
      );
      return rows && newestFirst(rows.map(withTranslation));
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
