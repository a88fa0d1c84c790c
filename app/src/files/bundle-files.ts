// The files a downloaded playlist folder must hold by what the store says now. A bundle is built
// before the changes a sync stores while it is fetched: a lesson published or renamed meanwhile
// is not in it, and the sync does not fetch for a playlist that is not stored as downloaded yet.
import type { DeviceServices } from '../platform/device/index.ts';
import type { PlaylistTranslationRecord, Stores } from '../store/index.ts';
import { isPlainFileName, lessonFilePath, lessonsFolder, playlistFilePath } from './file-names.ts';
import type { FileKind } from './file-limits.ts';

/** A file of the folder: where it comes from on the content server and where it goes. */
export interface FolderFile {
  source: string;
  target: string;
  /** The lesson translation the file belongs to; null for the playlist translation's picture. */
  lessonTranslationId: number | null;
  kind: FileKind;
}

const given = (name: string | null | undefined): name is string => typeof name === 'string' && name !== '' && isPlainFileName(name);

/**
 * The files that the store names for `translation` (its picture; the pictures, videos and captions
 * of its lessons still published, in its language) and that `folder` (ending with "/") lacks, read
 * through `stores`.
 */
export async function missingFolderFiles(
  device: DeviceServices,
  stores: Stores,
  translation: PlaylistTranslationRecord,
  folder: string,
): Promise<FolderFile[]> {
  const stored = await stores.lessonService.all(translation.playlist_id);
  if (!stored) throw new Error(`Unable to read the lessons of playlist ${translation.playlist_id}.`);
  // the server no longer gives the files of a lesson it withdrew
  const lessons = stored.filter((lesson) => lesson.deleted_on_server !== 1);
  const found = await Promise.all(lessons.map((lesson) => stores.lessonTranslationService.findByLanguage(lesson.id, translation.language)));
  const lessonNames = found.flatMap((rows) => {
    if (!rows) throw new Error(`Unable to read the lesson translations of playlist ${translation.playlist_id}.`);
    return rows.flatMap((row) => {
      const names: [string | null, FileKind][] = [
        [row.thumbnail_filename, 'picture'],
        [row.video_filename, 'video'],
        [row.captions_filename, 'captions'],
      ];
      return names.map(([name, kind]) => ({ name, kind, id: row.id }));
    });
  });
  const listing = (path: string) =>
    device.files.list(path).then(
      (names) => new Set(names),
      () => new Set<string>(),
    );
  const [top, lessonFolder] = await Promise.all([listing(folder), listing(lessonsFolder(folder))]);
  const here = folder.slice(0, -1);
  const missing = new Map<string, FolderFile>();
  if (given(translation.thumbnail_filename) && !top.has(translation.thumbnail_filename)) {
    const name = translation.thumbnail_filename;
    missing.set(`/${name}`, {
      source: playlistFilePath(translation.remote_path, name),
      target: playlistFilePath(here, name),
      lessonTranslationId: null,
      kind: 'picture',
    });
  }
  for (const { name, id, kind } of lessonNames) {
    if (!given(name) || lessonFolder.has(name)) continue;
    missing.set(`lessons/${name}`, {
      source: lessonFilePath(translation.remote_path, name),
      target: lessonFilePath(here, name),
      lessonTranslationId: id,
      kind,
    });
  }
  return [...missing.values()];
}
