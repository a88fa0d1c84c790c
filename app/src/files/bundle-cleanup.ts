// Removing what bundle operations leave in the playlists directory: archives, the bytes of cut
// transfers, folders. What cannot be removed is logged and swept at the next start.
import type { DeviceServices } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { keyOfArchive, playlistsDirectory } from './bundle-layout.ts';
import { messageOf } from '../platform/message-of.ts';

// nothing there is as good as removed
export async function removeIfThere(device: DeviceServices, path: string): Promise<void> {
  const entry = await device.files.resolve(path).catch(() => undefined);
  await entry?.remove();
}

/** Removes the folders; one that cannot be removed is logged. */
export async function removeFolders(device: DeviceServices, folders: Iterable<string>): Promise<void> {
  for (const folder of folders) {
    // the record no longer points to it: a folder left now is swept at the next start
    await removeIfThere(device, folder).catch((error: unknown) => log.error(`Unable to remove ${folder}: ${messageOf(error)}`));
  }
}

/** Whether a file (not a folder) is at `path`. */
export const isFile = (device: DeviceServices, path: string) =>
  device.files.resolve(path).then(
    (entry) => !entry.isDirectory,
    () => false,
  );

/**
 * Removes the archives of the downloads of `keys` and the bytes of their cut transfers, but for
 * the archive named `except`. What cannot be removed is logged and swept at the next start.
 */
export async function removeArchives(device: DeviceServices, keys: ReadonlySet<string>, except?: string): Promise<void> {
  const directory = playlistsDirectory(device.files.appDataDirectory);
  const names = await device.files.list(directory).catch(() => [] as string[]);
  const partials = await device.transfer.findPartials(directory).catch(() => []);
  const failed = (what: string) => (error: unknown) => log.error(`Unable to remove ${what}: ${messageOf(error)}`);
  for (const name of names) {
    const key = keyOfArchive(name);
    if (key !== undefined && keys.has(key) && name !== except)
      await removeIfThere(device, directory + name).catch(failed(directory + name));
  }
  for (const { target } of partials) {
    const name = target.slice(directory.length);
    const key = keyOfArchive(name);
    if (key !== undefined && keys.has(key) && name !== except)
      await device.transfer.removePartial(target).catch(failed(`the partial download of ${target}`));
  }
}
