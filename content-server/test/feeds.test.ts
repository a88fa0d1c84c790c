import type { ContentStore } from '../src/content-store.ts';
import { describe, expect, it } from 'vitest';
import { buildContentApp } from '../src/app.ts';
import { editLessonTranslation, unpublishLesson } from '../src/authoring.ts';
import { importCatalogueFolder } from '../src/catalogue-import.ts';
import { DEMO_CATALOGUE } from '../src/locations.ts';
import { smallCatalogue, testStore } from './fixture.ts';

const BASE = 'http://content.test:9000';

const appOn = (store: ContentStore) => buildContentApp({ store, publicBase: () => BASE });

const keysOf = (value: object) => Object.keys(value).sort();

function checkTypes(record: Record<string, unknown>, types: Record<string, string>, where: string) {
  for (const [key, type] of Object.entries(types)) {
    expect(record[key], `${where}.${key}`).not.toBeNull();
    expect(typeof record[key], `${where}.${key}`).toBe(type);
  }
}

describe('the initial feed', () => {
  it('lists the published demo catalogue with the keys and types the app reads', async () => {
    const { store } = await testStore();
    await importCatalogueFolder(store, DEMO_CATALOGUE);
    const app = await appOn(store);
    const response = await app.inject('/api/playlists.json');
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    const { requested, playlists, ...rest } = response.json() as { requested: string; playlists: Record<string, any>[] };
    // the cursor of the version it shows: the import's commit
    expect([requested, rest]).toEqual(['2026-03-01T09:00:00.000Z', {}]);

    expect(playlists.map((p) => p.remote_id)).toEqual(['breathing-basics', 'journal-habit', 'desk-stretches']);
    for (const playlist of playlists) {
      expect(keysOf(playlist)).toEqual(['created_at', 'deleted_on_server', 'lessons', 'remote_id', 'translations']);
      checkTypes(playlist, { remote_id: 'string', created_at: 'number', deleted_on_server: 'number' }, playlist.remote_id);
      expect(Number.isInteger(playlist.created_at)).toBe(true);
      expect(playlist.translations.map((t: any) => t.language)).toEqual(['eng', 'urd']);
      for (const translation of playlist.translations) {
        expect(keysOf(translation)).toEqual([
          'bundle_sha256',
          'description',
          'download_path',
          'file_size',
          'language',
          'remote_path',
          'thumbnail_filename',
          'title',
        ]);
        checkTypes(
          translation,
          { title: 'string', description: 'string', thumbnail_filename: 'string', file_size: 'number' },
          'translation',
        );
        expect(translation.bundle_sha256).toMatch(/^[0-9a-f]{64}$/);
        expect(translation.remote_path).toBe(`${BASE}/media/${playlist.remote_id}/${translation.language}`);
        expect(translation.download_path).toBe(`${BASE}/bundles/${playlist.remote_id}-${translation.language}.zip`);
        expect(translation.file_size).toBeGreaterThan(1000);
      }
      expect(playlist.lessons.length).toBeGreaterThanOrEqual(3);
      expect(playlist.lessons.map((l: any) => l.sort_order)).toEqual(
        [...playlist.lessons.map((l: any) => l.sort_order)].sort((a, b) => a - b),
      );
      for (const lesson of playlist.lessons) {
        expect(keysOf(lesson)).toEqual(['created_at', 'deleted_on_server', 'remote_id', 'sort_order', 'translations']);
        checkTypes(lesson, { remote_id: 'string', created_at: 'number', sort_order: 'number' }, lesson.remote_id);
        for (const translation of lesson.translations) {
          expect(keysOf(translation)).toEqual([
            'captions_filename',
            'cdn_file_location',
            'description',
            'language',
            'thumbnail_filename',
            'title',
            'video_filename',
          ]);
          expect(translation.video_filename).toMatch(/^[\w-]+\.mp4$/);
          expect(translation.captions_filename).toBe(translation.video_filename.replace(/\.mp4$/, `.${translation.language}.vtt`));
          expect(translation.cdn_file_location).toBe(
            `${BASE}/media/${playlist.remote_id}/${translation.language}/lessons/${translation.video_filename}`,
          );
        }
      }
    }
    // the demo's unpublished lesson stays out; Urdu texts are Urdu script
    expect(playlists[1]?.lessons.map((l: any) => l.remote_id)).toEqual(['journal-1', 'journal-2', 'journal-3']);
    expect(playlists[0]?.translations[1].title).toMatch(/^[\u0600-\u06ff\s]+$/);
    await app.close();
  });

  it('follows the catalogue: unpublished playlists and lessons are left out', async () => {
    const { store } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    await unpublishLesson(store, 'l2');
    const app = await appOn(store);
    const { playlists } = (await app.inject('/api/playlists.json')).json();
    expect(playlists.map((p: any) => p.remote_id)).toEqual(['p1']);
    expect(playlists[0].lessons.map((l: any) => l.remote_id)).toEqual(['l1']);
    // a translation without a thumbnail names none
    expect(playlists[0].lessons[0].translations[1]).toMatchObject({ language: 'urd', thumbnail_filename: '', title: 'سبق 1' });
    await app.close();
  });
});

describe('the change feed', () => {
  // changes at 09:00:00.000, 09:00:10.500 and 09:01:00.000 on 1 March 2026
  async function feedWithThreeChanges() {
    const { store, clock } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    clock.ms += 10_500;
    await editLessonTranslation(store, 'l1', 'eng', { title: 'Renamed' });
    clock.ms += 49_500;
    await editLessonTranslation(store, 'l2', 'urd', { title: 'نیا نام' });
    clock.ms += 5_000;
    return { app: await appOn(store), clock, store };
  }
  const start = Date.UTC(2026, 2, 1, 9, 0, 0) / 1000;

  const all = ['playlist published: p1', 'lesson_translation edited: l1', 'lesson_translation edited: l2'];
  it.each([
    ['no last_sync', '', all],
    ['Unix seconds before everything', `?last_sync=${start - 1}`, all],
    // a device's own clock is widened by the margin: 30 s before 09:00:40 takes in 09:00:10.500
    ['a device clock just after a change', `?last_sync=${start + 40}`, all.slice(1)],
    ['a device clock past the margin', `?last_sync=${start + 41}`, all.slice(2)],
    ['a date text', `?last_sync=${encodeURIComponent('2026-03-01 09:01:30 +0000')}`, all.slice(2)],
    // the server's own cursor is exact: what was committed after that stamp
    ['the cursor of the first write', `?last_sync=${encodeURIComponent('2026-03-01T09:00:00.000Z')}`, all.slice(1)],
    ['the cursor of the last write', `?last_sync=${encodeURIComponent('2026-03-01T09:01:00.000Z')}`, []],
    ['the future', `?last_sync=${start + 3600}`, []],
  ])('with %s gives the changes since it, oldest first, and the cursor of the version', async (_case, query, expected) => {
    const { app } = await feedWithThreeChanges();
    const response = await app.inject(`/api/changelog.json${query}`);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.requested).toBe('2026-03-01T09:01:00.000Z');
    expect(body.changes.map((c: any) => `${c.table_model} ${c.change_type}: ${c.tm_remote_id}`)).toEqual(expected);
    for (const change of body.changes) expect(new Date(change.change_date).toISOString()).toBe(change.change_date);
    await app.close();
  });

  it('serves records with the public base of now, in the form the app applies', async () => {
    const { app } = await feedWithThreeChanges();
    const [published, edited] = (await app.inject('/api/changelog.json')).json().changes;
    expect(published).toMatchObject({ tm_remote_id: 'p1', tm_parent_remote_id: '', change_date: '2026-03-01T09:00:00.000Z' });
    expect(published.data.translations[0].remote_path).toBe(`${BASE}/media/p1/eng`);
    expect(published.data.lessons[0].translations[0].cdn_file_location).toBe(`${BASE}/media/p1/eng/lessons/l1.mp4`);
    expect(edited).toMatchObject({
      table_model: 'lesson_translation',
      tm_remote_id: 'l1',
      tm_parent_remote_id: 'l1',
      change_date: '2026-03-01T09:00:10.500Z',
      data: { language: 'eng', title: 'Renamed', video_filename: 'l1.mp4', cdn_file_location: `${BASE}/media/p1/eng/lessons/l1.mp4` },
    });
    await app.close();
  });

  it.each([['abc'], [''], ['12abc'], ['Infinity'], ['1&last_sync=2']])(
    'answers last_sync=%s with a 400 and a JSON error',
    async (value) => {
      const { app } = await feedWithThreeChanges();
      const response = await app.inject(`/api/changelog.json?last_sync=${value}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ error: expect.stringContaining('last_sync') });
      await app.close();
    },
  );
});
