import { statfs } from 'node:fs/promises';
import type { DeviceStorage } from './index.ts';

/** Free space on the file system of `folder`, or the fixed figure `freeSpace` when one is given. */
export function createNodeStorage(folder: string, freeSpace?: number): DeviceStorage {
  return {
    async freeSpace() {
      if (freeSpace !== undefined) return freeSpace;
      const { bavail, bsize } = await statfs(folder);
      return bavail * bsize;
    },
    // files in a folder of our own stay until we remove them
    requestPersistence: async () => true,
  };
}
