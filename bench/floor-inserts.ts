// The statements both floors insert a feed's rows with: the columns the app's seeding writes.
export const FLOOR_INSERTS = {
  playlist: 'INSERT INTO playlists (remote_id, deleted_on_server, server_created_on, created_on) VALUES (?, ?, ?, ?)',
  playlistTranslation: `INSERT INTO playlist_translations (playlist_id, language, title, description, local_path,
    remote_path, download_path, file_size, downloaded, thumbnail_filename, bundle_sha256, created_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  lesson: `INSERT INTO lessons (playlist_id, remote_id, started, completed, sort_order, deleted_on_server,
    server_created_on, created_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  lessonTranslation: `INSERT INTO lesson_translations (lesson_id, language, title, description, video_filename,
    cdn_file_location, thumbnail_filename, captions_filename, created_on) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
} as const;
