import type { DeviceZip } from './index.ts';
import { entryContent, readArchiveEntries, type ArchiveEntry } from './web-zip-reader.ts';
import { entryIn, folderAt, gatheredChunks, hasEntry, moveTree, temporaryName, type OpfsRoot } from './web-opfs.ts';
import { appDataSegments, pathSegments } from './web-paths.ts';

async function archiveFile(root: FileSystemDirectoryHandle, path: string): Promise<File> {
  const segments = pathSegments(path);
  const folder = await folderAt(root, segments.slice(0, -1), false);
  const handle = await entryIn(folder, segments.at(-1) ?? '');
  if (handle.kind !== 'file') throw new Error(`Not a file: ${path}`);
  return (handle as FileSystemFileHandle).getFile();
}

async function extractEntry(archive: File, entry: ArchiveEntry, into: FileSystemDirectoryHandle): Promise<void> {
  const names = entry.path.split('/');
  if (entry.isDirectory) {
    await folderAt(into, names, true);
    return;
  }
  const content = await entryContent(archive, entry);
  const folder = await folderAt(into, names.slice(0, -1), true);
  const file = await (await folder.getFileHandle(names.at(-1)!, { create: true })).createWritable();
  await content.pipeThrough(gatheredChunks()).pipeTo(file);
}

// A folder cannot be moved in OPFS, only files: the old folder's files go aside first and come
// back if anything fails before the new ones are all in place.
async function replaceFolder(parent: FileSystemDirectoryHandle, name: string, staging: FileSystemDirectoryHandle): Promise<void> {
  let aside: { name: string; folder: FileSystemDirectoryHandle } | undefined;
  let movingIn = false;
  const dropAside = () => (aside ? parent.removeEntry(aside.name, { recursive: true }).catch(() => undefined) : undefined);
  try {
    if (await hasEntry(parent, name)) {
      const asideName = temporaryName(name, 'previous');
      aside = { name: asideName, folder: await parent.getDirectoryHandle(asideName, { create: true }) };
      await moveTree(await parent.getDirectoryHandle(name), aside.folder);
      await parent.removeEntry(name, { recursive: true });
    }
    movingIn = true;
    await moveTree(staging, await parent.getDirectoryHandle(name, { create: true }));
  } catch (error) {
    if (movingIn) await parent.removeEntry(name, { recursive: true }).catch(() => undefined);
    // when putting the old files back fails too, they stay in the folder aside
    if (aside) await moveTree(aside.folder, await parent.getDirectoryHandle(name, { create: true }));
    await dropAside();
    throw error;
  }
  await dropAside();
}

/**
 * Zip extraction into OPFS. The central directory is read and every entry checked before anything
 * is written; the entries are then streamed, one at a time, into a temporary folder beside the
 * destination, which then takes the destination's place. The archive is never held in memory
 * whole, and a failure leaves no half-filled destination.
 */
export function createWebZip(root: OpfsRoot): DeviceZip {
  return {
    async extract(archive, destination) {
      const segments = appDataSegments(destination);
      const top = await root();
      const file = await archiveFile(top, archive);
      const entries = await readArchiveEntries(file);

      const name = segments.at(-1)!;
      const parent = await folderAt(top, segments.slice(0, -1), true);
      const stagingName = temporaryName(name, 'extracting');
      const staging = await parent.getDirectoryHandle(stagingName, { create: true });
      try {
        for (const entry of entries) await extractEntry(file, entry, staging);
        await replaceFolder(parent, name, staging);
      } finally {
        await parent.removeEntry(stagingName, { recursive: true }).catch(() => undefined);
      }
    },
  };
}
