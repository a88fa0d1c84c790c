import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ContentStore } from '../src/content-store.ts';
import { describe, expect, it } from 'vitest';
import { AuthoringError } from '../src/authoring-error.ts';
import type { CatalogueDescription } from '../src/catalogue-description.ts';
import { generateCatalogue } from '../src/catalogue-generator.ts';
import { importCatalogue, importCatalogueFolder } from '../src/catalogue-import.ts';
import { changesSince } from '../src/change-log.ts';
import { initialFeed } from '../src/feeds.ts';
import { editLessonTranslation } from '../src/authoring.ts';
import { smallCatalogue, snapshot, temporaryFolder, testStore, writeFiles } from './fixture.ts';

const summary = async (store: ContentStore) =>
  (await changesSince(store, undefined, '')).changes.map((c) => `${c.table_model} ${c.change_type}: ${c.tm_remote_id}`);

describe('importing a catalogue folder', () => {
  it('adds the playlists, records the published ones, and stores each file once', async () => {
    const { folder } = smallCatalogue();
    const { store } = await testStore();
    const result = await importCatalogueFolder(store, folder);
    expect(result).toMatchObject({ addedPlaylists: ['p1', 'p2'], addedLessons: ['l1', 'l2', 'l3'], keptPlaylists: [] });
    expect(await summary(store)).toEqual(['playlist published: p1']);
    const [published] = (await changesSince(store, undefined, '')).changes;
    // the initial feed's playlist, except that empty file names are left out
    const withoutEmptyNames = (key: string, value: unknown) => (key.endsWith('_filename') && value === '' ? undefined : value);
    expect(published?.data).toEqual(JSON.parse(JSON.stringify((await initialFeed(store)).playlists[0], withoutEmptyNames)));
    expect(JSON.stringify(published?.data)).toContain('"thumbnail_filename":"l1.jpg"');
    // cover.jpg serves both languages and l3.mp4 is stored although unpublished
    expect(readdirSync(store.mediaDirectory).length).toBe(8);
  });

  it('adds only what is new when imported again, recording new lessons of published playlists', async () => {
    const { folder, description } = smallCatalogue();
    const { store } = await testStore();
    await importCatalogueFolder(store, folder);
    await editLessonTranslation(store, 'l1', 'eng', { title: 'Edited on the server' });
    const p1 = description.playlists[0] as CatalogueDescription['playlists'][number];
    p1.lessons = [
      ...(p1.lessons ?? []),
      { remote_id: 'l4', created_at: 1_767_300_000, sort_order: 4, translations: [{ language: 'urd', title: 'چوتھا', video: 'new.mp4' }] },
    ];
    writeFiles(folder, { 'catalogue.json': JSON.stringify(description) });

    const result = await importCatalogueFolder(store, folder);
    expect(result).toMatchObject({
      addedPlaylists: [],
      addedLessons: ['l4'],
      keptPlaylists: ['p1', 'p2'],
      keptLessons: ['l1', 'l2', 'l3'],
    });
    expect((await summary(store)).slice(2)).toEqual(['lesson published: l4', 'playlist_translation edited: p1']);
    const feed = (await initialFeed(store)).playlists[0];
    expect(feed?.lessons.map((l) => l.remote_id)).toEqual(['l1', 'l2', 'l4']);
    expect(feed?.lessons[0]?.translations[0]?.title).toBe('Edited on the server');
  });

  it.each<[string, unknown, RegExp]>([
    ['a description that is not JSON', '{"playlists": [', /catalogue\.json: not valid JSON/],
    ['no playlists', {}, /catalogue\.json: playlists: required/],
    ['a missing creation time', { playlists: [{ remote_id: 'x', translations: [] }] }, /playlists\[0\]\.created_at: required/],
    [
      'a misspelt key',
      { playlists: [{ remote_id: 'x', created_at: 1, translations: [], lesons: [] }] },
      /playlists\[0\]: unknown key "lesons"/,
    ],
    [
      'a remote id with a dot',
      { playlists: [{ remote_id: 'a.b', created_at: 1, translations: [] }] },
      /playlists\[0\]\.remote_id: a remote id is/,
    ],
    [
      'an upper-case language',
      { playlists: [{ remote_id: 'x', created_at: 1, translations: [{ language: 'ENG' }] }] },
      /translations\[0\]\.language/,
    ],
    [
      'a missing file',
      { playlists: [{ remote_id: 'x', created_at: 1, translations: [{ language: 'eng', thumbnail: 'gone.jpg' }] }] },
      /translations\[0\]\.thumbnail: no such file: gone\.jpg/,
    ],
    [
      'a file outside the folder',
      { playlists: [{ remote_id: 'x', created_at: 1, translations: [{ language: 'eng', thumbnail: '../outside.jpg' }] }] },
      /outside the catalogue folder/,
    ],
    [
      'a lesson in a language the playlist lacks',
      {
        playlists: [
          {
            remote_id: 'x',
            created_at: 1,
            translations: [{ language: 'eng' }],
            lessons: [{ remote_id: 'y', created_at: 1, translations: [{ language: 'urd' }] }],
          },
        ],
      },
      /lessons\[0\]\.translations\[0\]: playlist x has no urd translation/,
    ],
    [
      'captions that are not WebVTT',
      {
        playlists: [
          {
            remote_id: 'x',
            created_at: 1,
            translations: [{ language: 'eng' }],
            lessons: [{ remote_id: 'y', created_at: 1, translations: [{ language: 'eng', captions: 'subs/bad.vtt' }] }],
          },
        ],
      },
      /catalogue\.json: playlists\[0\]\.lessons\[0\]\.translations\[0\]\.captions: subs\/bad\.vtt: not WebVTT: line 3: malformed cue timing "00:01 --> 00:02"$/,
    ],
    [
      'a lesson described twice',
      {
        playlists: [
          {
            remote_id: 'x',
            created_at: 1,
            translations: [],
            lessons: [
              { remote_id: 'y', created_at: 1, translations: [] },
              { remote_id: 'y', created_at: 2, translations: [] },
            ],
          },
        ],
      },
      /lesson y is described twice/,
    ],
    [
      'a lesson that belongs to another playlist',
      { playlists: [{ remote_id: 'x', created_at: 1, translations: [], lessons: [{ remote_id: 'l1', created_at: 1, translations: [] }] }] },
      /lesson l1 already belongs to playlist p1/,
    ],
  ])('refuses %s, naming the place, and changes nothing', async (_name, description, message) => {
    const { store } = await testStore();
    await importCatalogueFolder(store, smallCatalogue().folder);
    const before = await snapshot(store);
    const root = temporaryFolder();
    const folder = join(root, 'catalogue');
    writeFiles(root, {
      'outside.jpg': 'outside',
      'catalogue/subs/bad.vtt': 'WEBVTT\n\n00:01 --> 00:02\nHi',
      'catalogue/catalogue.json': typeof description === 'string' ? description : JSON.stringify(description),
    });
    await expect(importCatalogueFolder(store, folder)).rejects.toThrow(AuthoringError);
    await expect(importCatalogueFolder(store, folder)).rejects.toThrow(message);
    expect(await snapshot(store)).toEqual(before);
  });

  it('imports a generated catalogue whose lessons share one video, in one go', async () => {
    const folder = temporaryFolder();
    writeFiles(folder, { 'v.mp4': 'shared video', 't.jpg': 'shared picture' });
    const { store } = await testStore();
    const result = await importCatalogue(
      store,
      generateCatalogue({ playlists: 40, lessonsPerPlaylist: 20, video: 'v.mp4', thumbnail: 't.jpg' }),
      folder,
    );
    expect(result.changes.length).toBe(40);
    const { playlists } = await initialFeed(store);
    expect(playlists.length).toBe(40);
    expect(playlists.every((p) => p.lessons.length === 20 && p.translations.length === 2)).toBe(true);
    expect(playlists[39]?.lessons[19]?.translations[1]).toMatchObject({
      language: 'urd',
      video_filename: 'v.mp4',
      thumbnail_filename: 't.jpg',
    });
    expect(readdirSync(store.mediaDirectory).length).toBe(2);
  });
});
