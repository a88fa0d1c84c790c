/**
 * The server's own tables. Catalogue rows carry a `published` flag instead of being deleted, so
 * an unpublished item can be published again; `changes` is append-only (the triggers refuse
 * updates and deletes). File columns name a file of the media store, or are null when the
 * translation has no such file; `*_filename` is the name the feeds and the bundles give it.
 * A playlist translation's bundle is named by `bundle_fingerprint` (what it holds) and published
 * with its `file_size` and `bundle_sha256` (of its exact bytes).
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS media_files (
  file TEXT PRIMARY KEY,
  size INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playlists (
  remote_id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1))
);
CREATE TABLE IF NOT EXISTS playlist_translations (
  playlist_remote_id TEXT NOT NULL REFERENCES playlists (remote_id),
  language TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  thumbnail_filename TEXT NOT NULL DEFAULT '',
  thumbnail_file TEXT REFERENCES media_files (file),
  file_size INTEGER NOT NULL DEFAULT 0,
  bundle_sha256 TEXT NOT NULL DEFAULT '',
  bundle_fingerprint TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (playlist_remote_id, language)
);
CREATE TABLE IF NOT EXISTS lessons (
  remote_id TEXT PRIMARY KEY,
  playlist_remote_id TEXT NOT NULL REFERENCES playlists (remote_id),
  created_at INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  published INTEGER NOT NULL DEFAULT 0 CHECK (published IN (0, 1))
);
CREATE INDEX IF NOT EXISTS lessons_by_playlist ON lessons (playlist_remote_id, sort_order);
CREATE TABLE IF NOT EXISTS lesson_translations (
  lesson_remote_id TEXT NOT NULL REFERENCES lessons (remote_id),
  language TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  video_filename TEXT NOT NULL DEFAULT '',
  video_file TEXT REFERENCES media_files (file),
  thumbnail_filename TEXT NOT NULL DEFAULT '',
  thumbnail_file TEXT REFERENCES media_files (file),
  captions_filename TEXT NOT NULL DEFAULT '',
  captions_file TEXT REFERENCES media_files (file),
  PRIMARY KEY (lesson_remote_id, language)
);
CREATE TABLE IF NOT EXISTS changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  table_model TEXT NOT NULL,
  change_type TEXT NOT NULL,
  tm_remote_id TEXT NOT NULL,
  tm_parent_remote_id TEXT NOT NULL,
  change_date INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_by_date ON changes (change_date, id);
CREATE TRIGGER IF NOT EXISTS changes_keep_updates BEFORE UPDATE ON changes
BEGIN SELECT RAISE(ABORT, 'the change log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS changes_keep_deletes BEFORE DELETE ON changes
BEGIN SELECT RAISE(ABORT, 'the change log is append-only'); END;
`;

/** Columns added after the first release: a data directory made before gets them on opening. */
export const ADDED_COLUMNS: { table: string; column: string; definition: string }[] = [
  { table: 'playlist_translations', column: 'bundle_sha256', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'playlist_translations', column: 'bundle_fingerprint', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'lesson_translations', column: 'captions_filename', definition: "TEXT NOT NULL DEFAULT ''" },
  { table: 'lesson_translations', column: 'captions_file', definition: 'TEXT REFERENCES media_files (file)' },
];
