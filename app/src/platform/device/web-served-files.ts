import { folderAt, opfsRoot, type OpfsRoot } from './web-opfs.ts';
import { requestSegments } from './web-paths.ts';

const production = opfsRoot();

/**
 * The file that a request's address path (percent-encoded, as `URL.pathname` gives it) names in
 * the app data directory, or null when there is no such file: for the service worker, which
 * serves these paths to the page.
 */
export async function findDeviceFile(pathname: string, root: OpfsRoot = production): Promise<File | null> {
  const segments = requestSegments(pathname);
  if (!segments) return null;
  try {
    const folder = await folderAt(await root(), segments.slice(0, -1), false);
    return await (await folder.getFileHandle(segments.at(-1)!)).getFile();
  } catch {
    return null;
  }
}
