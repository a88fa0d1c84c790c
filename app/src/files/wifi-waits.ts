// The downloads that wait for Wi-Fi, kept in the setting "downloads-waiting-for-wifi" (the ids of
// their playlist translations as a JSON list), so that a restart finds them waiting still.
import { storesOver } from '../store/index.ts';
import { database } from './download-database.ts';

const SLUG = 'downloads-waiting-for-wifi';

function idsOf(value: string | undefined): number[] {
  if (!value) return [];
  try {
    const ids: unknown = JSON.parse(value);
    return Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id) && id > 0) : [];
  } catch {
    return [];
  }
}

/** The playlist translations whose downloads wait for Wi-Fi; a value that cannot be read counts as none. Rejects when the setting cannot be read. */
export async function downloadsWaitingForWifi(): Promise<number[]> {
  const found = await storesOver(database()).settingService.findBySlug(SLUG);
  if (!found) throw new Error(`Unable to read the setting ${SLUG}.`);
  return idsOf(found[0]?.setting_value);
}

/**
 * Records that the download of the translation waits for Wi-Fi, or no longer does, in a unit of
 * work of its own (so that two downloads changing the list at once each keep the other's change).
 * Rejects when it could not be written.
 */
export function markWaitingForWifi(translationId: number, waiting: boolean): Promise<void> {
  return database().unitOfWork(async (unit) => {
    const { settingService } = storesOver(unit);
    const found = await settingService.findBySlug(SLUG);
    if (!found) throw new Error(`Unable to read the setting ${SLUG}.`);
    const before = idsOf(found[0]?.setting_value);
    const ids = [...before.filter((id) => id !== translationId), ...(waiting ? [translationId] : [])];
    const stored = found[0];
    if (!stored) {
      if (ids.length === 0) return;
      const created = await settingService.create({
        setting_slug: SLUG,
        setting_title: 'Downloads Waiting For Wi-Fi',
        setting_value: JSON.stringify(ids),
      });
      if (created === undefined) throw new Error(`Unable to store the setting ${SLUG}.`);
    } else if (JSON.stringify(ids) !== JSON.stringify(before)) {
      await settingService.updateBySlug({ setting_slug: SLUG, setting_value: JSON.stringify(ids) }, stored);
    }
  });
}
