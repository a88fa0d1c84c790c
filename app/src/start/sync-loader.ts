import type { syncService } from '../sync/index.ts';

let loading: Promise<typeof syncService> | undefined;

/**
 * The sync service, whose module is not needed for the first rows: fetched once, at the first call
 * (setup makes it as it starts, so the module arrives beside the migrations).
 */
export function loadSyncService(): Promise<typeof syncService> {
  // a module that could not be fetched is asked for again at the next call
  loading ??= import('../sync/index.ts').then(
    (module) => module.syncService,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
