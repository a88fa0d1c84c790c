// The learner's data plan: the choice of when downloads may use a metered connection, kept in the
// setting "download-network", and what it means for a download and for a sync's files.
import { connectionOf } from '../platform/device/connection.ts';
import type { DeviceServices } from '../platform/device/index.ts';
import type { SettingService } from '../store/index.ts';

export const DATA_USE_SLUG = 'download-network';

/** "ask": a download on a metered connection asks first; "always": downloads go on any connection; "wifi-only": they wait for one that is not metered. */
export type DataUse = 'ask' | 'always' | 'wifi-only';

/** The choices in the order they are offered, with the key of each one's label. */
export const DATA_USE_CHOICES: readonly { readonly value: DataUse; readonly key: string }[] = [
  { value: 'ask', key: 'DATA_USE.ASK' },
  { value: 'always', key: 'DATA_USE.ALWAYS' },
  { value: 'wifi-only', key: 'DATA_USE.WIFI_ONLY' },
];

export const DEFAULT_DATA_USE: DataUse = 'ask';

const isDataUse = (value: unknown): value is DataUse => DATA_USE_CHOICES.some((choice) => choice.value === value);

/** The stored choice; one never made, unreadable or unknown counts as the default, "ask". */
export async function readDataUse(settings: Pick<SettingService, 'findBySlug'>): Promise<DataUse> {
  const value = (await settings.findBySlug(DATA_USE_SLUG).catch(() => undefined))?.[0]?.setting_value;
  return isDataUse(value) ? value : DEFAULT_DATA_USE;
}

/** Stores the choice, creating the setting the first time. Rejects when it could not be stored. */
export async function storeDataUse(
  settings: Pick<SettingService, 'findBySlug' | 'create' | 'updateBySlug'>,
  choice: DataUse,
): Promise<void> {
  const found = await settings.findBySlug(DATA_USE_SLUG);
  if (!found) throw new Error(`Unable to read the setting ${DATA_USE_SLUG}.`);
  if (found[0]) await settings.updateBySlug({ setting_slug: DATA_USE_SLUG, setting_value: choice }, found[0]);
  else if ((await settings.create({ setting_slug: DATA_USE_SLUG, setting_title: 'Download Network', setting_value: choice })) === undefined)
    throw new Error(`Unable to store the setting ${DATA_USE_SLUG}.`);
}

type Settings = Pick<SettingService, 'findBySlug'>;
type Connected = Pick<DeviceServices, 'connection'> | null;

/**
 * What a download started now does: go at once, ask first, or wait for a connection that is not
 * metered. An unknown connection counts as not metered; the choice is read only on a metered one.
 */
export async function downloadRule(settings: Settings, device: Connected): Promise<'go' | 'ask' | 'wait'> {
  if (connectionOf(device) !== 'metered') return 'go';
  const choice = await readDataUse(settings);
  return choice === 'always' ? 'go' : choice === 'ask' ? 'ask' : 'wait';
}

/** Whether a sync's large files wait for a connection that is not metered: on a metered one, unless the choice is "always". */
export async function syncFilesWait(settings: Settings, device: Connected): Promise<boolean> {
  return connectionOf(device) === 'metered' && (await readDataUse(settings)) !== 'always';
}
