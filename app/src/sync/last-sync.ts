import type { DbSetting, SettingService } from '../store/index.ts';

const LAST_SYNC = 'last-sync';

/** The setting "last-sync", undefined when absent; throws when it cannot be read. */
export async function lastSyncSetting(settings: SettingService): Promise<DbSetting | undefined> {
  const found = await settings.findBySlug(LAST_SYNC);
  if (!found) throw new Error('Unable to read the setting last-sync.');
  return found[0];
}

/**
 * Stores `value` as "last-sync", creating the setting when absent (a setup that stopped part-way
 * left none; creating it keeps the next run from asking for every change again).
 */
export async function storeLastSync(settings: SettingService, value: string): Promise<void> {
  if (await lastSyncSetting(settings)) return settings.updateBySlug({ setting_slug: LAST_SYNC, setting_value: value });
  const id = await settings.create({ setting_slug: LAST_SYNC, setting_title: 'Last Sync Date', setting_value: value });
  if (id === undefined) throw new Error('Unable to store the setting last-sync.');
}
