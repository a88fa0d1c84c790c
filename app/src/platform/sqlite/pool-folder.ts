// Where the browser databases live in the Origin Private File System: one opfs-sahpool pool per
// database, each in a folder of its own below one folder of the app's.

/** The folder that holds every database's pool (and their pointer files). */
export const POOLS_FOLDER = '.tavit-sqlite';

/** The pool folder of the database `name`. */
export const poolDirectory = (name: string) => `${POOLS_FOLDER}/${name}`;

/**
 * Whether the database `name` has a pool in this origin's storage: false only when its folder is
 * known to be absent (a storage that cannot be looked at counts as holding it).
 */
export async function databaseStored(name: string): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle(POOLS_FOLDER)).getDirectoryHandle(name);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
