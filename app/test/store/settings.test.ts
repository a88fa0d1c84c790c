import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { settingService } from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const lastSync = () => settingService.findBySlug('last-sync');

describe('settingService', () => {
  it('finds nothing for a slug that is not stored', async () => {
    expect(await lastSync()).toEqual([]);
  });

  it('creates with the empty text for what is not given, and logs it', async () => {
    const id = await settingService.create({ setting_slug: 'last-sync' });
    expect(await lastSync()).toEqual([
      { id, setting_slug: 'last-sync', setting_title: '', setting_value: '', created_on: expect.any(String), updated_on: null },
    ]);
    expect(store.lines).toEqual(['Created the setting with a slug = last-sync with value = ']);
  });

  it('updates by slug, keeping the stored title or value that is not given', async () => {
    await settingService.create({ setting_slug: 'last-sync', setting_title: 'Last Sync Date', setting_value: '100' });
    const [created] = (await lastSync())!;
    await settingService.updateBySlug({ setting_slug: 'last-sync', setting_value: '200' });
    await settingService.updateBySlug({ setting_slug: 'last-sync', setting_title: 'Renamed' });
    expect(await lastSync()).toEqual([
      { ...created, setting_title: 'Renamed', setting_value: '200', updated_on: expect.stringMatching(/ GMT[+-]\d{4} /) },
    ]);
    expect(store.lines.slice(1)).toEqual([
      'Updated the setting slug = last-sync with value = 200',
      'Updated the setting slug = last-sync with value = 200',
    ]);
  });

  it('updating a slug that is not stored creates no row', async () => {
    await expect(settingService.updateBySlug({ setting_slug: 'seed-needed', setting_value: 'NO' })).rejects.toThrow();
    expect(await store.rows('SELECT * FROM settings WHERE setting_slug = ?', ['seed-needed'])).toEqual([]);
  });
});
