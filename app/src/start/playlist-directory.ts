import { getDevice } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { PLAYLISTS_DIRECTORY } from '../shared/playlist-directory.ts';

export { PLAYLISTS_DIRECTORY };

/**
 * Starts creating the playlists folder in the app data directory when it is absent, and returns
 * at once: nobody waits for it, and a failure goes unnoticed (the first download creates the
 * folders it needs). Without device services it only writes a line.
 */
export function createPlaylistDirectory(): void {
  const device = getDevice();
  if (!device) {
    log.line('Device services are not available; no playlist directory is created.');
    return;
  }
  const { files } = device;
  files
    .resolve(files.appDataDirectory)
    .then((appData) => files.ensureDirectory(appData.path, PLAYLISTS_DIRECTORY))
    .catch(() => undefined);
}
