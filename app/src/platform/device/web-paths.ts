/** The app data directory of the web device: local paths are same-origin addresses under it. */
export const DEVICE_FILES_PREFIX = '/device-files/';

const APP_DATA_SEGMENT = DEVICE_FILES_PREFIX.slice(1, -1);

/**
 * The folders and name of an absolute local path, read as the browser reads an address path: "\"
 * separates like "/", empty and "." segments drop out and ".." climbs (never above "/").
 * Throws for a path that does not start at "/".
 */
export function pathSegments(path: string): string[] {
  if (!/^[/\\]/.test(path)) throw new Error(`Not an absolute local path: ${path}`);
  const segments: string[] = [];
  for (const segment of path.split(/[/\\]/)) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return segments;
}

/** Whether the segments name something strictly inside the app data directory (not the directory itself). */
export function insideAppData(segments: readonly string[]): boolean {
  return segments.length > 1 && segments[0] === APP_DATA_SEGMENT;
}

/** The segments of `path` when it lies strictly inside the app data directory; throws otherwise. */
export function appDataSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (!insideAppData(segments)) throw new Error(`Not inside ${DEVICE_FILES_PREFIX}: ${path}`);
  return segments;
}

/** The local path of the segments; folders end in "/". */
export function localPath(segments: readonly string[], isDirectory: boolean): string {
  const path = `/${segments.join('/')}`;
  return isDirectory && segments.length > 0 ? `${path}/` : path;
}

/**
 * The segments of an address path as a request carries it (percent-encoded), inside the app data
 * directory, or null when it does not name a file there. A segment that does not decode is taken
 * as it stands, so that a file name holding a bare "%" is still found.
 */
export function requestSegments(pathname: string): string[] | null {
  const decoded = pathname.split('/').map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  // an encoded "/" or "\" would smuggle a separator into a name
  if (decoded.some((segment) => /[/\\]/.test(segment))) return null;
  const segments = pathSegments(decoded.join('/'));
  return insideAppData(segments) ? segments : null;
}
