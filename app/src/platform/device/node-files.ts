import { lstat, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { DeviceFiles, FileEntry } from './index.ts';
import { insideFolder } from './node-paths.ts';
import { isPlainFileName } from './plain-name.ts';

/** Files in a real folder; `appDataDirectory` is absolute and ends in "/". */
export function createNodeFiles(appDataDirectory: string): DeviceFiles {
  return {
    appDataDirectory,
    async resolve(path) {
      // lstat: a link is removed as itself, never through to what it points at
      const stats = await lstat(path);
      const entry: FileEntry = {
        path,
        isDirectory: stats.isDirectory(),
        async remove() {
          const full = insideFolder(appDataDirectory, path);
          if (stats.isDirectory()) await rm(full, { recursive: true });
          else await unlink(full);
        },
      };
      return entry;
    },
    async ensureDirectory(parent, name) {
      if (!isPlainFileName(name)) throw new Error(`Not a plain folder name: "${name}"`);
      const full = insideFolder(appDataDirectory, join(parent, name));
      await mkdir(full, { recursive: true });
      return `${full}/`;
    },

    async move(from, to) {
      const source = insideFolder(appDataDirectory, from);
      const target = insideFolder(appDataDirectory, to);
      if (!(await lstat(source)).isFile()) throw new Error(`Not a file: ${from}`);
      await mkdir(dirname(target), { recursive: true });
      // rename replaces the target in one step, or leaves it as it was
      await rename(source, target);
    },
    async list(path) {
      return (await readdir(insideFolder(appDataDirectory, path))).sort();
    },
  };
}
