import { appendChange } from './change-log.ts';
import type { NewChange } from './change-record.ts';
import type { ContentStore } from './content-store-types.ts';
import type { Queries } from './database.ts';
import { feedPlaylistTranslation } from './feeds.ts';
import type { PlaylistTranslationRow } from './rows.ts';

/** A change record that an action wrote, without its date and data; `language` for translations. */
export type RecordedChange = Omit<NewChange, 'data'> & { language?: string };

/** What an authoring action or an import did: the change records it wrote, and notes for the author. */
export interface AuthoringResult {
  changes: RecordedChange[];
  notes: string[];
}

export const findPlaylistTranslation = async (store: Queries, playlist: string, language: string) =>
  (await store.get('SELECT * FROM playlist_translations WHERE playlist_remote_id = ? AND language = ?', [playlist, language])) as
    | PlaylistTranslationRow
    | undefined;

const FILE_KEYS = new Set(['thumbnail_filename', 'video_filename', 'captions_filename', 'cdn_file_location']);

// An app that holds a playlist downloaded fetches the files a change record names; an empty name
// would send it to the folder's own address, fail, and fail every sync after. Left out, the name
// is simply not given, and the stored (equally empty) one stays.
function withoutMissingFiles(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutMissingFiles);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key, item]) => !(FILE_KEYS.has(key) && item === ''))
      .map(([key, item]) => [key, withoutMissingFiles(item)]),
  );
}

/** Writes a change record (file names that are empty left out) and lists it in the result. */
export function record(store: ContentStore, result: AuthoringResult, change: NewChange): void {
  appendChange(store, { ...change, data: withoutMissingFiles(change.data) as object });
  const { data, ...recorded } = change;
  const language = (data as { language?: unknown }).language;
  result.changes.push(typeof language === 'string' ? { ...recorded, language } : recorded);
}

/**
 * Records the bundle figures (`file_size`, `bundle_sha256`) of each given language of a playlist,
 * after its bundle was rebuilt, so that no device checks a download against stale figures.
 */
export async function recordBundles(store: ContentStore, result: AuthoringResult, playlist: string, languages: string[]): Promise<void> {
  for (const language of languages) {
    record(store, result, {
      table_model: 'playlist_translation',
      change_type: 'edited',
      tm_remote_id: playlist,
      tm_parent_remote_id: playlist,
      data: feedPlaylistTranslation((await findPlaylistTranslation(store, playlist, language)) as PlaylistTranslationRow),
    });
  }
}
