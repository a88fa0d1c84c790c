/** One row type per catalogue table, as the schema has it. */

export interface PlaylistRow {
  remote_id: string;
  created_at: number;
  published: 0 | 1;
}

export interface PlaylistTranslationRow {
  playlist_remote_id: PlaylistRow['remote_id'];
  language: string;
  title: string;
  description: string;
  thumbnail_filename: string;
  thumbnail_file: string | null;
  file_size: number;
  /** Lower-case hex SHA-256 of the built bundle; empty until it is built. */
  bundle_sha256: string;
  /** Names the built bundle file: a hash of its entries. */
  bundle_fingerprint: string;
}

export interface LessonRow {
  remote_id: string;
  playlist_remote_id: PlaylistRow['remote_id'];
  created_at: number;
  sort_order: number;
  published: 0 | 1;
}

export interface LessonTranslationRow {
  lesson_remote_id: LessonRow['remote_id'];
  language: string;
  title: string;
  description: string;
  video_filename: string;
  video_file: string | null;
  thumbnail_filename: string;
  thumbnail_file: string | null;
  captions_filename: string;
  captions_file: string | null;
}

export interface ChangeRow {
  id: number;
  table_model: string;
  change_type: string;
  tm_remote_id: string;
  tm_parent_remote_id: string;
  /** Milliseconds since the epoch. */
  change_date: number;
  /** JSON text, addresses without the base. */
  data: string;
}
