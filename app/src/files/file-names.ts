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

/**
 * `folder` + "/lessons/" + `name`: a lesson's video or thumbnail. Throws when `name` (taken from
 * a feed) is not a plain file name, before anything is touched.
 */
export function lessonFilePath(folder: string, name: string): string {
  return `${folder}/lessons/${plain(name)}`;
}
