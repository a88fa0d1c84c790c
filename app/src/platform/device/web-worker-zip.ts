// The device worker's extraction: entries inflated here, written through the writer worker into a
// folder beside the destination, which then takes the destination's place.
import { entryIn, folderAt, hasEntry, moveTree, temporaryName } from './web-opfs.ts';
import type { Writer } from './web-writer.ts';
import { extractArchive, type ArchiveFile, type ZipTarget } from './zip-extraction.ts';

/** One extraction as the page hands it over: paths are folder names below the OPFS root. */
export interface ExtractJob {
  archive: string[];
  /** Checked by the page to lie inside the app data directory. */
  destination: string[];
  freeSpace: number;
  maxEntries?: number;
}

// tsconfig has the DOM library, not the worker one: the sync access handle is declared here.
interface ReadHandle {
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}

/** The archive at `path`, read through a sync access handle (into the caller's buffer); `close` lets go of it. */
async function archiveFile(path: string[]): Promise<ArchiveFile & { close(): void }> {
  const folder = await folderAt(await navigator.storage.getDirectory(), path.slice(0, -1), false);
  const handle = await entryIn(folder, path.at(-1) ?? '');
  if (handle.kind !== 'file') throw new Error(`Not a file: ${path.join('/')}`);
  const file = handle as FileSystemFileHandle;
  const blob = await file.getFile();
  const access = await (file as unknown as { createSyncAccessHandle(): Promise<ReadHandle> }).createSyncAccessHandle();
  return { blob, read: async (offset, into) => access.read(into, { at: offset }), close: () => access.close() };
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

/** Runs the extraction; rejects as `DeviceZip.extract` does. */
export async function extract(job: ExtractJob, writer: Writer, signal: AbortSignal): Promise<void> {
  const archive = await archiveFile(job.archive);
  try {
    const parentPath = job.destination.slice(0, -1);
    const name = job.destination.at(-1)!;
    const parent = await folderAt(await navigator.storage.getDirectory(), parentPath, true);
    const stagingName = temporaryName(name, 'extracting');
    const staging = await parent.getDirectoryHandle(stagingName, { create: true });
    const target: ZipTarget = {
      async directory(path) {
        await folderAt(staging, path.split('/'), true);
      },
      async file(path) {
        const names = path.split('/');
        await folderAt(staging, names.slice(0, -1), true);
        return writer.open([...parentPath, stagingName, ...names], 0);
      },
    };
    try {
      await extractArchive(archive, target, {
        freeSpace: job.freeSpace,
        signal,
        ...(job.maxEntries !== undefined && { maxEntries: job.maxEntries }),
      });
      await replaceFolder(parent, name, staging);
    } finally {
      await parent.removeEntry(stagingName, { recursive: true }).catch(() => undefined);
    }
  } finally {
    archive.close();
  }
}
