// One row type per table, exactly as SQLite hands the rows back. Derived values live apart.

/** The 0/1 flags; readers test for the integer 1, no other value counts as set. */
export type Flag = 0 | 1;

/**
 * An id as callers may give it: the integer key or its decimal text (screens take ids from their
 * addresses); the INTEGER columns make both match.
 */
export type Id = number | string;

/** The stored date text of an insert or update (see `toStoredDateText`). */
export type StoredDateText = string;

export interface DbPlaylist {
  id: number;
  remote_id: string;
  deleted_on_server: Flag;
  /** INTEGER affinity: a whole-number text comes back as an integer, any other text as text. */
  server_created_on: number | string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
}

export interface DbPlaylistTranslation {
  id: number;
  playlist_id: DbPlaylist['id'];
  language: string;
  title: string;
  description: string;
  /** Folder of the extracted bundle, ending in "/"; the empty text while not downloaded. */
  local_path: string;
  remote_path: string;
  download_path: string;
  file_size: number;
  downloaded: Flag;
  thumbnail_filename: string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
  /** The bundle's SHA-256 as 64 lower-case hexadecimal digits, as the server published it; null when it published none. */
  bundle_sha256: string | null;
}

export interface DbLesson {
  id: number;
  playlist_id: DbPlaylist['id'];
  remote_id: string;
  started: Flag;
  completed: Flag;
  sort_order: number;
  deleted_on_server: Flag;
  server_created_on: number | string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
  /** Seconds into the video where it was last left; 0 before it has played. */
  position_seconds: number;
  /** The length in seconds of the video that position was taken in; null while unknown. */
  duration_seconds: number | null;
  /** Stored date text of the last write of the position; null before the lesson was played. */
  last_played_on: StoredDateText | null;
}

export interface DbLessonTranslation {
  id: number;
  lesson_id: DbLesson['id'];
  language: string;
  video_filename: string;
  title: string;
  description: string;
  cdn_file_location: string;
  thumbnail_filename: string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
  /** The WebVTT captions beside the video in the same "lessons" folder; null when there are none. */
  captions_filename: string | null;
}

export interface DbNote {
  id: number;
  lesson_id: DbLesson['id'];
  entry: string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
  /** The second of the lesson's video the note was written at; null for a note written away from it. */
  position_seconds: number | null;
}

export interface DbSetting {
  id: number;
  setting_slug: string;
  setting_title: string;
  setting_value: string;
  created_on: StoredDateText;
  updated_on: StoredDateText | null;
}

/** A playlist translation as its store hands it out: the folder its files are used from added. */
export interface PlaylistTranslationRecord extends DbPlaylistTranslation {
  current_path: string;
}

/** A note as its store hands it out: the moment its `created_on` denotes added. */
export interface NoteRecord extends DbNote {
  displayable_date: Date;
}

type Stamps = 'id' | 'created_on' | 'updated_on';

/** What a store's `create` takes: any of the row's own columns; the rest get the insert defaults. */
export type Insertable<Row> = Partial<Omit<Row, Stamps>>;

/** What a store's `update` takes: the `id`, and any columns to replace. */
export type Updatable<Row> = Partial<Omit<Row, Stamps>> & { id: Id };
