import { openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DeviceStorage, DeviceZip } from './index.ts';
import { insideFolder } from './node-paths.ts';
import { shortWrite } from './transfer-core.ts';
import { extractArchive, type ZipTarget } from './zip-extraction.ts';

function folderTarget(folder: string): ZipTarget {
  return {
    async directory(path) {
      await mkdir(insideFolder(folder, join(folder, path)), { recursive: true });
    },
    async file(path) {
      const full = insideFolder(folder, join(folder, path));
      await mkdir(dirname(full), { recursive: true });
      const handle = await open(full, 'w');
      return {
        async write(chunk) {
          const { bytesWritten } = await handle.write(chunk);
          if (bytesWritten !== chunk.byteLength) throw shortWrite(bytesWritten, chunk.byteLength);
        },
        close: () => handle.close(),
      };
    },
  };
}

// The old destination is moved aside first and put back if the new one cannot take its place.
async function replaceWith(staging: string, destination: string): Promise<void> {
  const previous = `${staging}.previous`;
  let moved = false;
  try {
    await rename(destination, previous);
    moved = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    await rename(staging, destination);
  } catch (error) {
    if (moved) await rename(previous, destination);
    throw error;
  }
  if (moved) await rm(previous, { recursive: true, force: true });
}

/**
 * Zip extraction from the archive file itself, read piece by piece (never whole), into a
 * temporary folder beside the destination, which then takes the destination's place (replacing
 * what was there), so a failure leaves no half-filled folder.
 */
export function createNodeZip(appDataDirectory: string, storage: DeviceStorage): DeviceZip {
  return {
    async extract(archive, destination, options = {}) {
      const target = insideFolder(appDataDirectory, destination);
      const blob = await openAsBlob(archive);
      const freeSpace = options.freeSpace ?? (await storage.freeSpace());
      const file = await open(archive, 'r');
      const read = async (offset: number, into: Uint8Array) => (await file.read(into, 0, into.byteLength, offset)).bytesRead;
      try {
        await mkdir(dirname(target), { recursive: true });
        const staging = await mkdtemp(join(dirname(target), `.${basename(target)}.extracting-`));
        try {
          const { signal, maxEntries } = options;
          await extractArchive({ blob, read }, folderTarget(staging), {
            freeSpace,
            ...(signal && { signal }),
            ...(maxEntries !== undefined && { maxEntries }),
          });
          await replaceWith(staging, target);
        } catch (error) {
          await rm(staging, { recursive: true, force: true });
          throw error;
        }
      } finally {
        await file.close();
      }
    },
  };
}
