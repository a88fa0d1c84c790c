import { fileService, lessonFilePath, playlistFilePath } from '../files/index.ts';
import { log } from '../platform/log.ts';
import type { PlaylistTranslationRecord } from '../store/index.ts';

/** A download that a change asks for: from the content server to the device. */
export interface PlannedDownload {
  source: string;
  target: string;
}

/**
 * The file name a change gives for a file, or undefined (after an ordinary log line saying what
 * is skipped) when it gives none. Throws for a name that is not a text.
 */
export function givenFileName(name: unknown, what: string): string | undefined {
  if (name === undefined || name === null || name === '') {
    log.line(`No ${what} is given; that file is not downloaded.`);
    return undefined;
  }
  if (typeof name !== 'string') throw new Error(`The ${what} ${JSON.stringify(name)} is not a file name.`);
  return name;
}

/**
 * The download of a lesson file of a downloaded playlist translation: from its server folder's
 * "lessons" subfolder to the same place on the device. Undefined when no name is given; throws
 * for a name that is not a plain file name, before anything is touched.
 */
export function planLessonFile(translation: PlaylistTranslationRecord, name: unknown, what: string): PlannedDownload | undefined {
  const fileName = givenFileName(name, what);
  if (fileName === undefined) return undefined;
  return { source: lessonFilePath(translation.remote_path, fileName), target: lessonFilePath(translation.current_path, fileName) };
}

/** The download of a playlist translation's picture; throws for a name that is not a plain file name. */
export function planPlaylistFile(translation: PlaylistTranslationRecord, fileName: string): PlannedDownload {
  return { source: playlistFilePath(translation.remote_path, fileName), target: playlistFilePath(translation.current_path, fileName) };
}

export const startDownload = ({ source, target }: PlannedDownload): Promise<void> => fileService.downloadFile(source, target);
