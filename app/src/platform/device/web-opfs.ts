// Small steps over the Origin Private File System that the web adapter's parts share.

/** Gives the OPFS folder that stands for the address "/". */
export type OpfsRoot = () => Promise<FileSystemDirectoryHandle>;

/** The OPFS folder at `path` (folders joined by "/", "" for the OPFS root itself), created when absent. */
export function opfsRoot(path = ''): OpfsRoot {
  const names = path.split('/').filter(Boolean);
  let found: Promise<FileSystemDirectoryHandle> | undefined;
  return () =>
    (found ??= navigator.storage
      .getDirectory()
      .then((root) => folderAt(root, names, true))
      .catch((error: unknown) => {
        found = undefined;
        throw error;
      }));
}

/** The folder at `names` below `folder`; `create` makes the missing ones. Rejects where a file stands in the way. */
export async function folderAt(
  folder: FileSystemDirectoryHandle,
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let current = folder;
  for (const name of names) current = await current.getDirectoryHandle(name, { create });
  return current;
}

/** The file or folder called `name` in `folder`; rejects with NotFoundError when there is none. */
export async function entryIn(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle> {
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if ((error as DOMException).name !== 'TypeMismatchError') throw error;
    return folder.getDirectoryHandle(name);
  }
}

/** Whether `folder` holds an entry called `name`. */
export async function hasEntry(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await entryIn(folder, name);
    return true;
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return false;
    throw error;
  }
}

/** Every entry of `folder`, by name. */
export async function entriesOf(folder: FileSystemDirectoryHandle): Promise<Array<[string, FileSystemHandle]>> {
  const entries: Array<[string, FileSystemHandle]> = [];
  // the DOM typings miss the async iteration of a directory handle
  for await (const entry of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) entries.push(entry);
  return entries;
}

/**
 * Moves every file below `from` into the same place below `to`, making the folders it needs.
 * Files are renamed, not copied; `from` keeps its (then empty) folders.
 */
export async function moveTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for (const [name, handle] of await entriesOf(from)) {
    if (handle.kind === 'directory') {
      await moveTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
    } else {
      // the DOM typings miss move(), which Chromium has for OPFS files
      await (handle as FileSystemFileHandle & { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> }).move(to, name);
    }
  }
}

/** A name for a temporary entry beside `name` that no other entry has. */
export function temporaryName(name: string, purpose: string): string {
  return `.${name}.${purpose}-${crypto.randomUUID()}`;
}
