/** The home screen's rows as a floor reads them: every playlist with its translation in a language, one join. */
export const FLOOR_SQL = `SELECT p.id, p.remote_id, p.deleted_on_server, p.server_created_on, p.created_on, p.updated_on,
    t.id AS t_id, t.playlist_id, t.language, t.title, t.description, t.local_path, t.remote_path, t.download_path,
    t.file_size, t.downloaded, t.thumbnail_filename, t.created_on AS t_created_on, t.updated_on AS t_updated_on
  FROM playlists p JOIN playlist_translations t ON t.playlist_id = p.id AND t.language = ?`;
