import { isPlainFileName, lessonFilePath, playlistFilePath, playlistsDirectory, type FileKind } from '../files/index.ts';
import { getDevice } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';
import { RecordRefused } from './record-refused.ts';

/** Whose file a planned download is: a playlist translation's, or one of its lessons' in its language. */
export interface FileOwner {
  playlistTranslationId: number;
  /** The lesson by its remote id, for a lesson file (its translation may be inserted by the same record). */
  lesson?: { remoteId: string; language: string };
}

/** A download that a change asks for: from the content server to the device. */
export interface PlannedDownload {
  source: string;
  target: string;
  /** What the file is, which bounds its bytes where no size is given. */
  kind: FileKind;
  owner?: FileOwner;
}

/** The suffix of the name a sync fetches a file to, beside the file it will replace after COMMIT. */
export const FETCHED_SUFFIX = '.sync-fetched';

/** Where a planned download is fetched to before its record's unit of work. */
export const fetchedName = (target: string) => `${target}${FETCHED_SUFFIX}`;

/**
 * The file name a change gives for a file, or undefined (after an ordinary log line saying what
 * is skipped) when it gives none. The feed's checks have made it a plain file name.
 */
export function givenFileName(name: string | null | undefined, what: string): string | undefined {
  if (name === undefined || name === null || name === '') {
    log.line(`No ${what} is given; that file is not downloaded.`);
    return undefined;
  }
  return name;
}

/**
 * The folder a downloaded translation's files are used from, when it is a folder of its own
 * directly inside the playlists directory; anything else (the app data directory itself, the
 * database's folder) is refused, so a change never touches files outside its playlist.
 */
export function playlistFolder(translation: PlaylistTranslationRecord): string {
  const folder = translation.current_path;
  const playlists = playlistsDirectory(getDevice()?.files.appDataDirectory ?? '/');
  const name = folder.startsWith(playlists) ? folder.slice(playlists.length) : '';
  if (!isPlainFileName(name)) {
    throw new RecordRefused(
      `the ${translation.language} translation's folder ${JSON.stringify(folder)} is not a playlist's folder in ${playlists}`,
    );
  }
  return folder;
}

/** The download of a lesson file of a downloaded playlist translation: from its server folder's "lessons" subfolder to the same place on the device. */
export function planLessonFile(
  translation: PlaylistTranslationRecord,
  name: string | null | undefined,
  what: string,
  lessonRemoteId: string,
  kind: FileKind,
): PlannedDownload | undefined {
  const fileName = givenFileName(name, what);
  if (fileName === undefined) return undefined;
  return {
    source: lessonFilePath(translation.remote_path, fileName),
    target: lessonFilePath(playlistFolder(translation), fileName),
    kind,
    owner: { playlistTranslationId: translation.id, lesson: { remoteId: lessonRemoteId, language: translation.language } },
  };
}

/** The download of a playlist translation's picture. */
export function planPlaylistFile(translation: PlaylistTranslationRecord, fileName: string): PlannedDownload {
  return {
    source: playlistFilePath(translation.remote_path, fileName),
    target: playlistFilePath(playlistFolder(translation), fileName),
    kind: 'picture',
    owner: { playlistTranslationId: translation.id },
  };
}
