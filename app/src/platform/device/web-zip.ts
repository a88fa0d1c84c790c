import type { DeviceStorage, DeviceZip } from './index.ts';
import { runDeviceJob } from './web-device-bridge.ts';
import { appDataSegments, pathSegments } from './web-paths.ts';

/**
 * Zip extraction in the device worker: the archive is read from OPFS piece by piece (never whole),
 * inflated with the browser's DecompressionStream and checked as `DeviceZip` describes, its entries
 * written through sync access handles in a worker of their own while the next ones inflate, into a
 * temporary folder beside the destination that then takes the destination's place.
 * `rootNames` are the folders of the OPFS folder that stands for the address "/".
 */
export function createWebZip(rootNames: string[], storage: DeviceStorage): DeviceZip {
  return {
    async extract(archive, destination, options = {}) {
      const job = {
        archive: [...rootNames, ...pathSegments(archive)],
        destination: [...rootNames, ...appDataSegments(destination)],
        freeSpace: options.freeSpace ?? (await storage.freeSpace()),
        ...(options.maxEntries !== undefined && { maxEntries: options.maxEntries }),
      };
      await runDeviceJob({ type: 'extract', job }, options.signal);
    },
  };
}
