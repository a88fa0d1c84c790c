import type { SettingService } from '../store/index.ts';

const SEED_NEEDED = 'seed-needed';

async function find(settings: SettingService, slug: string) {
  const found = await settings.findBySlug(slug);
  if (!found) throw new Error(`Unable to read the setting ${slug}.`);
  return found[0];
}

/**
 * Whether seeding is owed: "seed-needed" is "YES", or neither it nor "last-sync" exists (a first
 * start that stopped before its seeding and its "last-sync" were stored). An empty catalogue says
 * nothing: it may be the server's.
 */
export async function seedingOwed(settings: SettingService): Promise<boolean> {
  const [seedNeeded, lastSync] = await Promise.all([find(settings, SEED_NEEDED), find(settings, 'last-sync')]);
  return seedNeeded ? seedNeeded.setting_value === 'YES' : lastSync === undefined;
}

/** Records that seeding is no longer owed; run in the seeding's own unit of work. */
export async function settleSeeding(settings: SettingService): Promise<void> {
  if (await find(settings, SEED_NEEDED)) return settings.updateBySlug({ setting_slug: SEED_NEEDED, setting_value: 'NO' });
  const id = await settings.create({ setting_slug: SEED_NEEDED, setting_title: 'Seeding Is Needed', setting_value: 'NO' });
  if (id === undefined) throw new Error(`Unable to store the setting ${SEED_NEEDED}.`);
}
