import { PLAYLISTS_DIRECTORY } from '../shared/playlist-directory.ts';
import type { DbPlaylistTranslation } from '../store/index.ts';
import { isPlainFileName } from './file-names.ts';

/** What names a translation's bundle: the translation, and the figures its archive is checked against. */
export type BundleFigures = Pick<DbPlaylistTranslation, 'id' | 'playlist_id' | 'download_path' | 'file_size' | 'bundle_sha256'>;

/** Where the bundle of one playlist translation goes on the device. */
export interface BundleLayout {
  /** The playlists directory, ending with "/". */
  directory: string;
  /**
   * The archive's file name (see `archiveName`): the same for every download of the bundle, so
   * that a cut one resumes, and a name only an archive that passed the bundle's checks takes.
   */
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

// 53 bits of a text's hash (two 32-bit multiplicative rounds mixed): what tells one bundle of a
// translation from the next, not a check of its bytes
function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/**
 * The file name of the bundle's archive: its key and a fingerprint of the address, size and
 * SHA-256 it is fetched and checked by. The transfer gives a file this name only once it has
 * arrived whole and passed those checks, so a file of this name is that bundle, checked; a
 * bundle changed on the server gets another name.
 */
export function archiveName(bundle: BundleFigures): string {
  const figures = [bundle.download_path, String(bundle.file_size), (bundle.bundle_sha256 ?? '').toLowerCase()].join('\n');
  return `${bundleKey(bundle.playlist_id, bundle.id)}.${fingerprint(figures)}.zip`;
}

// an archive name of a key: of `archiveName`, or of the layout before it
const ARCHIVE = /^(\d+-\d+)(?:\.[0-9a-z]+)?\.zip$/;

/** The key of the download whose archive `name` is, or undefined for a name that is no archive's. */
export const keyOfArchive = (name: string): string | undefined => ARCHIVE.exec(name)?.[1];

let made = 0;

/**
 * The paths of a download of the bundle of a translation, below the app data directory. Named by
 * the ids of the translation and its playlist rather than by the bundle's file name, which two
 * translations may share, and the folder with a suffix of its own, so that a new download never
 * writes into the folder the record still points to.
 */
export function bundleLayout(appDataDirectory: string, bundle: BundleFigures): BundleLayout {
  const { playlist_id: playlistId, id: translationId } = bundle;
  if (!Number.isSafeInteger(playlistId) || !Number.isSafeInteger(translationId) || playlistId <= 0 || translationId <= 0) {
    throw new Error(`Not a stored playlist translation: ${playlistId}/${translationId}`);
  }
  const directory = playlistsDirectory(appDataDirectory);
  const key = bundleKey(playlistId, translationId);
  made = (made + 1) % 1296;
  const folderName = `${key}-${Date.now().toString(36)}${made.toString(36).padStart(2, '0')}`;
  const archive = archiveName(bundle);
  return { directory, archiveName: archive, archivePath: directory + archive, folderName, folder: `${directory}${folderName}/` };
}

/** Whether `folder` is a folder directly inside the playlists directory, written with its trailing "/". */
export function isPlaylistFolder(appDataDirectory: string, folder: string): boolean {
  const directory = playlistsDirectory(appDataDirectory);
  return folder.startsWith(directory) && folder.endsWith('/') && isPlainFileName(folder.slice(directory.length, -1));
}
