import { isPlainFileName } from '../platform/device/plain-name.ts';

export { isPlainFileName };

/** The text after the last "\" and the last "/"; the whole text when it has neither. */
export function stripPath(path: string): string {
  return path.split('\\').at(-1)!.split('/').at(-1)!;
}

/** The text before the first "."; the whole name when it has none. */
export function stripExtension(name: string): string {
  return name.split('.')[0]!;
}

function plain(name: string): string {
  if (!isPlainFileName(name)) throw new Error(`Not a plain file name: "${name}"`);
  return name;
}

/**
 * `folder` + "/" + `name`: a playlist file such as its thumbnail. Throws when `name` (taken from
 * a feed) is not a plain file name, before anything is touched.
 */
export function playlistFilePath(folder: string, name: string): string {
  return `${folder}/${plain(name)}`;
}

/** The subfolder of a playlist translation's folder that holds its lessons' files. */
const LESSONS = 'lessons';

/**
 * `folder` + "/lessons/" + `name`: a lesson's video or thumbnail. Throws when `name` (taken from
 * a feed) is not a plain file name, before anything is touched.
 */
export function lessonFilePath(folder: string, name: string): string {
  return `${folder}/${LESSONS}/${plain(name)}`;
}

/** The folder of the lessons' files inside `folder`; both written with their trailing "/". */
export const lessonsFolder = (folder: string) => `${folder}${LESSONS}/`;

// what a screen shows of a file a record may lack: the empty text and null name none, and a name
// that is not a plain file name (the feed's checks keep those out) names none either
const named = (name: string | null | undefined): name is string => !!name && isPlainFileName(name);

/** `playlistFilePath` of a file the playlist may lack; undefined for an empty or absent name, or one that is not plain. */
export function optionalPlaylistFilePath(folder: string, name: string | null | undefined): string | undefined {
  return named(name) ? playlistFilePath(folder, name) : undefined;
}

/** `lessonFilePath` of a file the lesson may lack; undefined for an empty or absent name, or one that is not plain. */
export function optionalLessonFilePath(folder: string, name: string | null | undefined): string | undefined {
  return named(name) ? lessonFilePath(folder, name) : undefined;
}
