import { isAbsolute, resolve, sep } from 'node:path';

/**
 * The normalised form of the absolute `path` when it lies strictly inside `folder` (the folder
 * itself does not count); throws otherwise, so that callers fail before they touch anything.
 */
export function insideFolder(folder: string, path: string): string {
  const root = resolve(folder);
  const prefix = root.endsWith(sep) ? root : root + sep;
  const full = resolve(path);
  if (!isAbsolute(path) || !full.startsWith(prefix)) throw new Error(`Not inside ${prefix}: ${path}`);
  return full;
}
