// The schema of version "1", in the order the tables are created, and the steps that follow it.
import type { Migration } from './migration.ts';

const KEY = 'id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL';

export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS playlists (${KEY}, remote_id VARCHAR(255), deleted_on_server INTEGER DEFAULT 0,
    server_created_on INTEGER, created_on DATETIME, updated_on DATETIME)`,
  `CREATE TABLE IF NOT EXISTS playlist_translations (${KEY}, playlist_id INTEGER NOT NULL, language VARCHAR(5),
    title VARCHAR(255), description TEXT, local_path TEXT, remote_path TEXT, download_path TEXT,
    file_size INTEGER DEFAULT 0, downloaded INTEGER DEFAULT 0, thumbnail_filename VARCHAR(255),
    created_on DATETIME, updated_on DATETIME)`,
  `CREATE TABLE IF NOT EXISTS lessons (${KEY}, playlist_id INTEGER NOT NULL, remote_id VARCHAR(255),
    started INTEGER DEFAULT 0, completed INTEGER DEFAULT 0, sort_order INTEGER, deleted_on_server INTEGER DEFAULT 0,
    server_created_on INTEGER, created_on DATETIME, updated_on DATETIME)`,
  `CREATE TABLE IF NOT EXISTS lesson_translations (${KEY}, lesson_id INTEGER NOT NULL, language VARCHAR(5),
    video_filename VARCHAR(255), title VARCHAR(255), description TEXT, cdn_file_location TEXT,
    thumbnail_filename VARCHAR(255), created_on DATETIME, updated_on DATETIME)`,
  `CREATE TABLE IF NOT EXISTS notes (${KEY}, lesson_id INTEGER NOT NULL, entry TEXT, created_on DATETIME, updated_on DATETIME)`,
  `CREATE TABLE IF NOT EXISTS settings (${KEY}, setting_slug VARCHAR(45), setting_title VARCHAR(255),
    setting_value VARCHAR(255), created_on DATETIME, updated_on DATETIME)`,
];

// Plain indexes on the lookup columns: without them every per-row lookup scans its whole table.
// They change no result, so the schema version stays "1".
export const CREATE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS playlists_remote_id ON playlists (remote_id)',
  'CREATE INDEX IF NOT EXISTS playlist_translations_playlist_language ON playlist_translations (playlist_id, language)',
  'CREATE INDEX IF NOT EXISTS lessons_playlist_sort_order ON lessons (playlist_id, sort_order)',
  'CREATE INDEX IF NOT EXISTS lessons_remote_id ON lessons (remote_id)',
  'CREATE INDEX IF NOT EXISTS lesson_translations_lesson_language ON lesson_translations (lesson_id, language)',
  'CREATE INDEX IF NOT EXISTS notes_lesson_id ON notes (lesson_id)',
  'CREATE INDEX IF NOT EXISTS settings_setting_slug ON settings (setting_slug)',
];

/** The schema version this code creates. */
export const SCHEMA_VERSION = '1';

/**
 * Version 2: the SHA-256 the content server publishes for a translation's bundle (64 lower-case
 * hexadecimal digits; NULL where none was published). A table that already has the column keeps it.
 */
export const BUNDLE_CHECKSUM_MIGRATION: Migration = {
  version: 2,
  async up(unit) {
    const columns = await unit.execute('PRAGMA table_info(playlist_translations)');
    if (columns.rows.some((column) => column['name'] === 'bundle_sha256')) return;
    await unit.execute('ALTER TABLE playlist_translations ADD COLUMN bundle_sha256 TEXT');
  },
  down: (unit) => unit.execute('ALTER TABLE playlist_translations DROP COLUMN bundle_sha256'),
};
