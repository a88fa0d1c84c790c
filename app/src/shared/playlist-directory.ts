/** The folder of the app data directory that holds the downloaded playlist bundles. */
export const PLAYLISTS_DIRECTORY = 'playlists';
