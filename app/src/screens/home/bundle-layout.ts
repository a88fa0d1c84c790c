import { fileService, isPlainFileName } from '../../files/index.ts';
import { PLAYLISTS_DIRECTORY } from '../../start/playlist-directory.ts';

/** Where a playlist bundle goes on the device. */
export interface BundleLayout {
  /** The playlists directory, ending with "/". */
  directory: string;
  /** The archive's file name: the last part of the bundle address, with ".zip" added when it has no dot. */
  bundleName: string;
  bundlePath: string;
  /** The bundle name up to its first dot. */
  folderName: string;
  /** The playlist folder, ending with "/": what `local_path` stores. */
  folder: string;
}

const playlistsDirectory = (appDataDirectory: string) => `${appDataDirectory}${PLAYLISTS_DIRECTORY}/`;

/**
 * The paths of the bundle at `downloadPath` below the app data directory (which ends with "/").
 * A name without a dot gets ".zip", so that archive and folder never share a path. Throws when
 * the address ends in no usable name (nothing after its last slash, or nothing before a first dot).
 */
export function bundleLayout(appDataDirectory: string, downloadPath: string): BundleLayout {
  const last = fileService.stripPath(downloadPath);
  const bundleName = last.includes('.') ? last : `${last}.zip`;
  const folderName = fileService.stripExtension(bundleName);
  if (!isPlainFileName(last) || !isPlainFileName(folderName)) throw new Error(`The bundle address names no file: "${downloadPath}"`);
  const directory = playlistsDirectory(appDataDirectory);
  return { directory, bundleName, bundlePath: directory + bundleName, folderName, folder: `${directory}${folderName}/` };
}

/** Whether `folder` is a folder directly inside the playlists directory, written with its trailing "/". */
export function isPlaylistFolder(appDataDirectory: string, folder: string): boolean {
  const directory = playlistsDirectory(appDataDirectory);
  return folder.startsWith(directory) && folder.endsWith('/') && isPlainFileName(folder.slice(directory.length, -1));
}
