import type { DeviceConnection } from '../platform/device/index.ts';
import { log } from '../platform/log.ts';
import { messageOf } from '../platform/message-of.ts';
import type { SqlDatabase } from '../platform/sqlite/index.ts';
import { allOwedFiles } from '../store/index.ts';
import { loadSyncService } from './sync-loader.ts';

/**
 * When the connection turns from metered to not metered while files are owed (a sync on mobile
 * data left the large ones), starts the sync run, which fetches them first. Only once `ready()`
 * says setup has completed, so that it never runs beside setup's own steps. Returns the function
 * that stops watching.
 */
export function fetchOwedFilesOnWifi(connection: DeviceConnection, db: SqlDatabase, ready: () => boolean): () => void {
  let metered = connection.kind() === 'metered';
  return connection.onChange((kind) => {
    const was = metered;
    metered = kind === 'metered';
    if (metered || !was || !ready()) return;
    allOwedFiles(db)
      .then(async (owed) => (owed.length > 0 ? (await loadSyncService()).run() : undefined))
      .catch((error: unknown) => log.error(`The sync run for the files owed to a metered connection failed: ${messageOf(error)}`));
  });
}
