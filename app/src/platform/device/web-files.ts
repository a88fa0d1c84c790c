import type { DeviceFiles, FileEntry } from './index.ts';
import { entriesOf, entryIn, folderAt, type OpfsRoot } from './web-opfs.ts';
import { appDataSegments, DEVICE_FILES_PREFIX, insideAppData, localPath, pathSegments } from './web-paths.ts';
import { isPlainFileName } from './plain-name.ts';

/**
 * Files in the Origin Private File System. A local path is an address path: "/device-files/a/b"
 * is the file b in the folder a of the app data directory. Anything resolves for reading, but
 * only what lies strictly inside the app data directory is created or removed.
 */
export function createWebFiles(root: OpfsRoot): DeviceFiles {
  return {
    appDataDirectory: DEVICE_FILES_PREFIX,
    async resolve(path) {
      const segments = pathSegments(path);
      const name = segments.at(-1);
      const parent = await folderAt(await root(), segments.slice(0, -1), false);
      const handle = name === undefined ? parent : await entryIn(parent, name);
      const isDirectory = handle.kind === 'directory';
      if (!isDirectory && /[/\\]$/.test(path)) throw new Error(`Not a folder: ${path}`);
      const entry: FileEntry = {
        path,
        isDirectory,
        async remove() {
          if (!insideAppData(segments)) throw new Error(`Not inside ${DEVICE_FILES_PREFIX}: ${path}`);
          await parent.removeEntry(name!, { recursive: isDirectory });
        },
      };
      return entry;
    },
    async ensureDirectory(parent, name) {
      if (!isPlainFileName(name)) throw new Error(`Not a plain folder name: "${name}"`);
      const segments = appDataSegments(`${parent}/${name}`);
      await folderAt(await root(), segments, true);
      return localPath(segments, true);
    },

    async move(from, to) {
      const source = appDataSegments(from);
      const target = appDataSegments(to);
      const opfs = await root();
      const file = await (await folderAt(opfs, source.slice(0, -1), false)).getFileHandle(source.at(-1)!);
      const folder = await folderAt(opfs, target.slice(0, -1), true);
      // the DOM typings miss move(), which Chromium has for OPFS files; it replaces a file of that name
      await (file as FileSystemFileHandle & { move(folder: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
        folder,
        target.at(-1)!,
      );
    },
    async list(path) {
      const folder = await folderAt(await root(), appDataSegments(path), false);
      return (await entriesOf(folder)).map(([name]) => name).sort();
    },
  };
}
