import { sharedDatabase, storeFamily, type DatabaseSource } from './family.ts';
import type { DbSetting, Insertable } from './rows.ts';

/** What `updateBySlug` takes: the slug, and the title or value to replace. */
export type SettingUpdate = Insertable<DbSetting> & { setting_slug: string };

/** `settingService` over the handle that `source` gives (the app's own: the shared handle). */
export function createSettingService(source: DatabaseSource) {
  const store = storeFamily('settingService', source);

  const insert = store.inserter<DbSetting>({
    table: 'settings',
    defaults: { setting_slug: '', setting_title: '', setting_value: '' },
    success: (r) => `Created the setting with a slug = ${r.setting_slug} with value = ${r.setting_value}`,
    failure: (r) => `Error inserting the setting with slug = ${r.setting_slug}`,
  });

  const update = store.updater<DbSetting>({
    table: 'settings',
    key: 'setting_slug',
    withoutKey: 'Unable to update the setting without a setting_slug.',
    find: (slug) => service.findBySlug(String(slug)),
    columns: ['setting_title', 'setting_value'],
    success: (m) => `Updated the setting slug = ${m.setting_slug} with value = ${m.setting_value}`,
    failure: (m) => `Error updating the setting with setting_slug = ${m.setting_slug}`,
    keyNamesRows: true,
  });

  const service = {
    /** Zero or one setting with that slug; undefined when the read failed (logged). */
    findBySlug(slug: string): Promise<DbSetting[] | undefined> {
      return store.read<DbSetting>(
        'SELECT * FROM settings WHERE setting_slug = ? LIMIT 1',
        [slug],
        `Error getting setting with slug ${slug}`,
      );
    },

    /** The new row's id; undefined when the insert failed (logged). */
    create(setting: Insertable<DbSetting>): Promise<number | undefined> {
      return insert(setting);
    },

    /**
     * Replaces the title and value given, keeping the others. Without `setting_slug` logs a line and
     * does nothing; fails when no setting has the slug (nothing is written). `stored`: the setting
     * as the caller has just read it, which spares the read (its statement is then issued at once).
     */
    updateBySlug(setting: SettingUpdate, stored?: DbSetting): Promise<void> {
      return update(setting, stored);
    },
  };
  return service;
}

export type SettingService = ReturnType<typeof createSettingService>;

/** The settings the app learns at run time, one row per slug. */
export const settingService = createSettingService(sharedDatabase);
