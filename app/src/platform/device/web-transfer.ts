import { isCancellation } from '../cancellation.ts';
import { isDownloadError, localFailure } from './download-error.ts';
import type { DeviceTransfer, PartialDownload } from './index.ts';
import { describePartial, partialTargetName, unreadablePartial } from './transfer-core.ts';
import { transferPolicy } from './transfer-policy.ts';
import { runDeviceJob } from './web-device-bridge.ts';
import { entriesOf, folderAt, type OpfsRoot } from './web-opfs.ts';
import { readPartial, removePartialFiles } from './web-partials.ts';
import { appDataSegments, localPath, pathSegments } from './web-paths.ts';

/** The folder at `names` below the root, or null when it is not there. */
async function existingFolder(root: OpfsRoot, names: string[]): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await folderAt(await root(), names, false);
  } catch (error) {
    if (['NotFoundError', 'TypeMismatchError'].includes((error as DOMException).name)) return null;
    throw error;
  }
}

/**
 * Downloads run in the device worker with `fetch` (redirects followed, no HTTP cache), resumed,
 * checked and bounded by this origin's free space as `DeviceTransfer` describes; their bytes go to
 * a partial file beside the target through a sync access handle, so a page that closes mid-way
 * leaves them for the next start to resume.
 * The workers hold no more than a few megabytes of a body at once. `rootNames` are the folders of `root`.
 */
export function createWebTransfer(root: OpfsRoot, rootNames: string[]): DeviceTransfer {
  const found = async (target: string, segments: string[]): Promise<PartialDownload | null> => {
    const folder = await existingFolder(root, segments.slice(0, -1));
    const partial = folder && (await readPartial(folder, segments.at(-1)!));
    return partial && describePartial(target, partial);
  };
  return {
    async download(source, target, onProgress, options = {}) {
      let segments: string[];
      try {
        segments = appDataSegments(target);
      } catch {
        throw localFailure(source, 'the target lies outside the app data directory');
      }
      const { signal, policy, expectedSize, sha256, limits, deadline, deferOver } = options;
      const names = [...rootNames, ...segments];
      const job = { source, target: names, policy: transferPolicy(policy), expectedSize, sha256, limits, deadline, deferOver };
      try {
        await runDeviceJob({ type: 'download', job }, signal, onProgress);
      } catch (error) {
        if (isDownloadError(error) || isCancellation(error)) throw error;
        throw localFailure(source, (error as Error).message);
      }
    },
    findPartial: async (target) => found(target, appDataSegments(target)),
    async findPartials(folderPath) {
      const segments = pathSegments(folderPath);
      const folder = await existingFolder(root, segments);
      if (!folder) return [];
      const names = new Set((await entriesOf(folder)).map(([name]) => partialTargetName(name)).filter((name) => name !== null));
      return Promise.all(
        [...names].map(async (name) => {
          const target = localPath([...segments, name], false);
          return (await found(target, [...segments, name])) ?? unreadablePartial(target);
        }),
      );
    },
    async removePartial(target) {
      const segments = appDataSegments(target);
      const folder = await existingFolder(root, segments.slice(0, -1));
      if (folder) await removePartialFiles(folder, segments.at(-1)!);
    },
  };
}
