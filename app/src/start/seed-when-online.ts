import type { DeviceNetwork } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { loadSyncService } from './sync-loader.ts';
import { messageOf } from '../platform/message-of.ts';

/**
 * When the network comes back while seeding is owed (a first start that was offline), starts the
 * sync run, which seeds first and then syncs. Only once `ready()` says setup has completed, so
 * that it never runs beside setup's own steps. Returns the function that stops watching.
 */
export function seedWhenOnline(network: DeviceNetwork, ready: () => boolean): () => void {
  return network.onChange((online) => {
    if (!online || !ready()) return;
    loadSyncService()
      .then(async (sync) => ((await sync.seedingOwed()) ? sync.run() : undefined))
      .catch((error: unknown) => log.error(`The sync run when the network came back failed: ${messageOf(error)}`));
  });
}
