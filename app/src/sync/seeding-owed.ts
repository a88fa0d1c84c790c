import type { SettingService } from '../store/index.ts';

const SEED_NEEDED = 'seed-needed';

/** "seed-needed" while a seeding stored the feed but left out playlists that failed their checks. */
export const LEFT_OUT = 'PARTIAL';

async function find(settings: SettingService, slug: string) {
  const found = await settings.findBySlug(slug);
  if (!found) throw new Error(`Unable to read the setting ${slug}.`);
  return found[0];
}

/**
 * What seeding is owed: "all" when "seed-needed" is "YES", or neither it nor "last-sync" exists
 * (a first start that stopped before its seeding and its "last-sync" were stored); "left-out"
 * when a seeding left out playlists; undefined when none is. An empty catalogue says nothing: it
 * may be the server's.
 */
export async function owedSeeding(settings: SettingService): Promise<'all' | 'left-out' | undefined> {
  const [seedNeeded, lastSync] = await Promise.all([find(settings, SEED_NEEDED), find(settings, 'last-sync')]);
  if (!seedNeeded) return lastSync === undefined ? 'all' : undefined;
  if (seedNeeded.setting_value === 'YES') return 'all';
  return seedNeeded.setting_value === LEFT_OUT ? 'left-out' : undefined;
}

/** Whether any seeding is owed (see `owedSeeding`). */
export async function seedingOwed(settings: SettingService): Promise<boolean> {
  return (await owedSeeding(settings)) !== undefined;
}

/**
 * Records, in the seeding's own unit of work, whether seeding stays owed: "PARTIAL" when it left
 * out playlists, "NO" otherwise. Without a "seed-needed" setting, one is created only when it is
 * owed or `always` (a seeding that was owed).
 */
export async function settleSeeding(settings: SettingService, leftOut: number, always = true): Promise<void> {
  const value = leftOut > 0 ? LEFT_OUT : 'NO';
  if (await find(settings, SEED_NEEDED)) return settings.updateBySlug({ setting_slug: SEED_NEEDED, setting_value: value });
  if (!always && leftOut === 0) return;
  const id = await settings.create({ setting_slug: SEED_NEEDED, setting_title: 'Seeding Is Needed', setting_value: value });
  if (id === undefined) throw new Error(`Unable to store the setting ${SEED_NEEDED}.`);
}
