import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { DeviceZip } from './index.ts';
import { insideFolder } from './node-paths.ts';
import { extractZip, type ZipTarget } from './zip-extraction.ts';

function folderTarget(folder: string): ZipTarget {
  return {
    async directory(path) {
      await mkdir(insideFolder(folder, join(folder, path)), { recursive: true });
    },
    async file(path, bytes) {
      const full = insideFolder(folder, join(folder, path));
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, bytes);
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
 * Zip extraction with fflate. The archive is read whole and checked entry by entry before anything
 * is written; it is extracted into a temporary folder beside the destination, which then takes
 * the destination's place (replacing what was there), so a failure leaves no half-filled folder.
 */
export function createNodeZip(appDataDirectory: string): DeviceZip {
  return {
    async extract(archive, destination) {
      const target = insideFolder(appDataDirectory, destination);
      const data = await readFile(archive);
      await mkdir(dirname(target), { recursive: true });
      const staging = await mkdtemp(join(dirname(target), `.${basename(target)}.extracting-`));
      try {
        await extractZip(data, folderTarget(staging));
        await replaceWith(staging, target);
      } catch (error) {
        await rm(staging, { recursive: true, force: true });
        throw error;
      }
    },
  };
}
