import { PLAYLISTS_DIRECTORY } from '../start/playlist-directory.ts';
import { isPlainFileName } from './file-names.ts';

/** Where the bundle of one playlist translation goes on the device. */
export interface BundleLayout {
  /** The playlists directory, ending with "/". */
  directory: string;
  /** The archive's file name: the same for every download of the translation, so that a cut one resumes. */
  archiveName: string;
  archivePath: string;
  /** A folder name no other download has had: the bundle is extracted there and the record switched to it. */
  folderName: string;
  /** The new folder, ending with "/": what `local_path` stores once the download is done. */
  folder: string;
}

/** The playlists directory below the app data directory (which ends with "/"), ending with "/". */
export const playlistsDirectory = (appDataDirectory: string) => `${appDataDirectory}${PLAYLISTS_DIRECTORY}/`;

/** The beginning of every name a download of the translation uses in the playlists directory. */
export const bundleKey = (playlistId: number, translationId: number) => `${playlistId}-${translationId}`;

// the key that a name of the playlists directory begins with (after a dot, for the extractor's staging folders)
const KEYED = /^\.?(\d+-\d+)(?:[.-]|$)/;

/** The key of a download that made `name`, or undefined for a name no download makes. */
export const keyOfName = (name: string): string | undefined => KEYED.exec(name)?.[1];

let made = 0;

/**
 * The paths of a download of the translation `translationId` of playlist `playlistId`, below the
 * app data directory. Named by the two ids rather than by the bundle's file name, which two
 * translations may share, and the folder with a suffix of its own, so that a new download never
 * writes into the folder the record still points to.
 */
export function bundleLayout(appDataDirectory: string, playlistId: number, translationId: number): BundleLayout {
  if (!Number.isSafeInteger(playlistId) || !Number.isSafeInteger(translationId) || playlistId <= 0 || translationId <= 0) {
    throw new Error(`Not a stored playlist translation: ${playlistId}/${translationId}`);
  }
  const directory = playlistsDirectory(appDataDirectory);
  const key = bundleKey(playlistId, translationId);
  made = (made + 1) % 1296;
  const folderName = `${key}-${Date.now().toString(36)}${made.toString(36).padStart(2, '0')}`;
  const archiveName = `${key}.zip`;
  return { directory, archiveName, archivePath: directory + archiveName, folderName, folder: `${directory}${folderName}/` };
}

/** Whether `folder` is a folder directly inside the playlists directory, written with its trailing "/". */
export function isPlaylistFolder(appDataDirectory: string, folder: string): boolean {
  const directory = playlistsDirectory(appDataDirectory);
  return folder.startsWith(directory) && folder.endsWith('/') && isPlainFileName(folder.slice(directory.length, -1));
}
