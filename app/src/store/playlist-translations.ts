import { sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import { DEFAULT_TRANSLATION_LANGUAGE } from './feed-records.ts';
import type { DbPlaylistTranslation, Id, Insertable, PlaylistTranslationRecord, Updatable } from './rows.ts';

/**
 * The folder the translation's files are used from: the bundle's folder without its one trailing
 * "/" once downloaded, the server's folder otherwise.
 */
export function currentPath(translation: DbPlaylistTranslation): string {
  if (translation.downloaded !== 1) return translation.remote_path;
  const local = translation.local_path;
  return local.endsWith('/') ? local.slice(0, -1) : local;
}

const withCurrentPath = (rows: DbPlaylistTranslation[] | undefined): PlaylistTranslationRecord[] | undefined =>
  rows?.map((row) => ({ ...row, current_path: currentPath(row) }));

const readFailure = (id: Id) => `Error getting playlist translation for the playlist with an id of ${id}`;

/** `playlistTranslationService` over the handle that `source` gives (the app's own: the shared handle). */
export function createPlaylistTranslationService(source: DatabaseSource) {
  const store = storeFamily('playlistTranslationService', source);

  const insert = store.inserter<DbPlaylistTranslation>({
    table: 'playlist_translations',
    owner: 'playlist_id',
    defaults: {
      language: DEFAULT_TRANSLATION_LANGUAGE,
      title: '',
      description: '',
      local_path: '',
      remote_path: '',
      download_path: '',
      file_size: 0,
      downloaded: 0,
      thumbnail_filename: '',
      bundle_sha256: null,
    },
    success: (r) => `Created the playlist translation titled = ${r.title}`,
    failure: (r) => `Error inserting the playlist translation titled ${r.title}`,
  });

  const update = store.updater<PlaylistTranslationRecord>({
    table: 'playlist_translations',
    key: 'id',
    withoutKey: 'Unable to update the playlist translation without an id.',
    find: (id) => service.find(id),
    columns: [
      'language',
      'title',
      'description',
      'local_path',
      'download_path',
      'file_size',
      'downloaded',
      'thumbnail_filename',
      'bundle_sha256',
    ],
    success: (m) => `Updated the translation with a id = ${m.id}`,
    failure: (m) => `Error updating the translation with id = ${m.id}`,
  });

  const service = {
    async all(playlistId: Id): Promise<PlaylistTranslationRecord[] | undefined> {
      return withCurrentPath(
        await store.read<DbPlaylistTranslation>(
          'SELECT * FROM playlist_translations WHERE playlist_id = ?',
          [playlistId],
          readFailure(playlistId),
        ),
      );
    },

    async findByLanguage(playlistId: Id, language: string): Promise<PlaylistTranslationRecord[] | undefined> {
      return withCurrentPath(
        await store.read<DbPlaylistTranslation>(
          'SELECT * FROM playlist_translations WHERE language = ? AND playlist_id = ? LIMIT 1',
          [language, playlistId],
          readFailure(playlistId),
        ),
      );
    },

    async find(id: Id): Promise<PlaylistTranslationRecord[] | undefined> {
      return withCurrentPath(
        await store.read<DbPlaylistTranslation>('SELECT * FROM playlist_translations WHERE id = ? LIMIT 1', [id], readFailure(id)),
      );
    },

    /** Which translation every playlist has in each language, and whether it is downloaded: one row each, no paths or texts. */
    summaries(): Promise<Pick<DbPlaylistTranslation, 'id' | 'playlist_id' | 'language' | 'downloaded'>[] | undefined> {
      return store.read(
        'SELECT id, playlist_id, language, downloaded FROM playlist_translations',
        [],
        'Error getting playlist translations',
      );
    },

    /** Every translation's download state and bundle figures, no texts: what the sweep of the playlists directory and the space figures need. */
    bundles(): Promise<
      | Pick<DbPlaylistTranslation, 'id' | 'playlist_id' | 'downloaded' | 'local_path' | 'download_path' | 'file_size' | 'bundle_sha256'>[]
      | undefined
    > {
      return store.read(
        'SELECT id, playlist_id, downloaded, local_path, download_path, file_size, bundle_sha256 FROM playlist_translations',
        [],
        'Error getting playlist translations',
      );
    },

    create(playlistId: Id, translation: Insertable<DbPlaylistTranslation>): Promise<number | undefined> {
      return insert(translation, playlistId);
    },

    /**
     * Writes every column but `remote_path` and `playlist_id`, which keep what `create` wrote.
     * Fails when no translation has the id; without `id` logs a line and does nothing.
     */
    update(translation: Updatable<DbPlaylistTranslation>, stored?: PlaylistTranslationRecord): Promise<void> {
      return update(translation as Partial<PlaylistTranslationRecord>, stored);
    },

    destroy(id: Id): Promise<void> {
      return store.destroy('playlist_translations', id, 'Unable to delete the playlist translation without an id.');
    },
  };
  return service;
}

export type PlaylistTranslationService = ReturnType<typeof createPlaylistTranslationService>;

/** Each playlist's texts, paths and download state per language; every read adds `current_path`. */
export const playlistTranslationService = createPlaylistTranslationService(sharedDatabase);
