// The rules every store shares, checked across the stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  lessonService,
  lessonTranslationService,
  noteService,
  playlistService,
  playlistTranslationService,
  settingService,
} from '../../src/store/index.ts';
import { freshStore, refuseUpdates, type FreshStore } from '../fixtures/fresh-store.ts';

let store: FreshStore;

beforeEach(async () => {
  store = await freshStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
});

const everyOperation: [string, () => Promise<unknown>][] = [
  ['settingService', () => settingService.findBySlug('last-sync')],
  ['settingService', () => settingService.create({ setting_slug: 'x' })],
  ['settingService', () => settingService.updateBySlug({ setting_slug: 'x' })],
  ['playlistService', () => playlistService.all()],
  ['playlistService', () => playlistService.find(1)],
  ['playlistService', () => playlistService.findByRemoteId('p1')],
  ['playlistService', () => playlistService.create({})],
  ['playlistService', () => playlistService.update({ id: 1 })],
  ['playlistService', () => playlistService.destroy(1)],
  ['playlistService', () => playlistService.isDownloaded('p1')],
  ['playlistTranslationService', () => playlistTranslationService.all(1)],
  ['playlistTranslationService', () => playlistTranslationService.findByLanguage(1, 'eng')],
  ['playlistTranslationService', () => playlistTranslationService.find(1)],
  ['playlistTranslationService', () => playlistTranslationService.create(1, {})],
  ['playlistTranslationService', () => playlistTranslationService.update({ id: 1 })],
  ['playlistTranslationService', () => playlistTranslationService.destroy(1)],
  ['lessonService', () => lessonService.next(1, 0, 1)],
  ['lessonService', () => lessonService.mark(1, 'started')],
  ['lessonService', () => lessonService.savePosition(1, 1, null)],
  ['lessonService', () => lessonService.all(1)],
  ['lessonService', () => lessonService.find(1)],
  ['lessonService', () => lessonService.findByRemoteId('l1')],
  ['lessonService', () => lessonService.create(1, {})],
  ['lessonService', () => lessonService.update({ id: 1 })],
  ['lessonService', () => lessonService.destroy(1)],
  ['lessonTranslationService', () => lessonTranslationService.findByLanguage(1, 'eng')],
  ['lessonTranslationService', () => lessonTranslationService.all(1)],
  ['lessonTranslationService', () => lessonTranslationService.find(1)],
  ['lessonTranslationService', () => lessonTranslationService.create(1, {})],
  ['lessonTranslationService', () => lessonTranslationService.update({ id: 1 })],
  ['lessonTranslationService', () => lessonTranslationService.destroy(1)],
  ['noteService', () => noteService.all()],
  ['noteService', () => noteService.findByLesson(1)],
  ['noteService', () => noteService.find(1)],
  ['noteService', () => noteService.create(1, { entry: 'a' })],
  ['noteService', () => noteService.update({ id: 1 })],
  ['noteService', () => noteService.delete(1)],
];

describe('database check', () => {
  it.each(everyOperation)('%s fails with an error line and issues nothing without the shared handle', async (name, call) => {
    setAppDatabase(undefined);
    const text = `${name}: Unable to connect to the database.`;
    await expect(call()).rejects.toThrow(text);
    expect(store.errors).toHaveLength(1);
    expect(store.errors[0]).toMatch(new RegExp(`^${name}: Unable to connect to the database\\. .*setAppDatabase`));
    expect(store.issued).toEqual([]);
  });

  it('reads the shared handle at each call', async () => {
    setAppDatabase(undefined);
    await expect(playlistService.all()).rejects.toThrow();
    setAppDatabase(store.db);
    expect(await playlistService.all()).toEqual([]);
  });
});

describe('without an id', () => {
  it.each([
    ['Unable to update the playlist without an id.', () => playlistService.update({} as never)],
    ['Unable to update the playlist translation without an id.', () => playlistTranslationService.update({} as never)],
    ['Unable to update the lesson without an id.', () => lessonService.update({} as never)],
    ['Unable to update the lesson translation without an id.', () => lessonTranslationService.update({} as never)],
    ['Unable to update the note without an id.', () => noteService.update({ entry: 'x' } as never)],
    ['Unable to update the setting without a setting_slug.', () => settingService.updateBySlug({ setting_value: 'x' } as never)],
    ['Unable to delete the playlist without an id.', () => playlistService.destroy(0)],
    ['Unable to delete the playlist without an id.', () => playlistService.destroy('')],
    ['Unable to delete the playlist without an id.', () => playlistService.destroy(undefined as never)],
    ['Unable to delete the playlist translation without an id.', () => playlistTranslationService.destroy('0')],
    ['Unable to delete the lesson without an id.', () => lessonService.destroy(0)],
    ['Unable to delete the lesson translation without an id.', () => lessonTranslationService.destroy('')],
  ])('logs "%s", completes without a result and issues nothing (%#)', async (line, call) => {
    await expect(call()).resolves.toBeUndefined();
    expect(store.errors).toEqual([line]);
    expect(store.issued).toEqual([]);
  });
});

describe('statement failures', () => {
  it.each([
    ['playlists', () => playlistService.all(), 'Error getting playlists: no such table: playlists'],
    ['playlists', () => playlistService.find('3'), 'Error getting playlist with id 3: no such table: playlists'],
    ['playlists', () => playlistService.findByRemoteId('p9'), 'Error getting playlist with remote_id p9: no such table: playlists'],
    [
      'playlists',
      () => playlistService.create({ remote_id: 'p9' }),
      'Error inserting the playlist with remote_id = p9: no such table: playlists',
    ],
    [
      'playlist_translations',
      () => playlistTranslationService.all(4),
      'Error getting playlist translation for the playlist with an id of 4: no such table: playlist_translations',
    ],
    [
      'playlist_translations',
      () => playlistTranslationService.find(5),
      'Error getting playlist translation for the playlist with an id of 5: no such table: playlist_translations',
    ],
    [
      'playlist_translations',
      () => playlistTranslationService.create(1, { title: 'T' }),
      'Error inserting the playlist translation titled T: no such table: playlist_translations',
    ],
    ['lessons', () => lessonService.next(1, 2, 1), 'Error getting lessons: no such table: lessons'],
    ['lessons', () => lessonService.find(6), 'Error getting lesson with id 6: no such table: lessons'],
    ['lessons', () => lessonService.findByRemoteId('l6'), 'Error getting lesson with remote_id l6: no such table: lessons'],
    [
      'lessons',
      () => lessonService.create(1, { remote_id: 'l6' }),
      'Error inserting the lesson with remote_id = l6: no such table: lessons',
    ],
    [
      'lesson_translations',
      () => lessonTranslationService.findByLanguage(7, 'urd'),
      'Error getting lesson translation for the lesson with an id of 7: no such table: lesson_translations',
    ],
    [
      'lesson_translations',
      () => lessonTranslationService.create(1, { title: 'L' }),
      'Error inserting the lesson translation titled L: no such table: lesson_translations',
    ],
    ['notes', () => noteService.findByLesson(8), 'Error getting notes: no such table: notes'],
    ['notes', () => noteService.find(9), 'Error getting note with id 9: no such table: notes'],
    ['notes', () => noteService.create(1, { entry: 'a <b> c' }), 'Error inserting the note with an entry = a <b> c: no such table: notes'],
    ['settings', () => settingService.findBySlug('s'), 'Error getting setting with slug s: no such table: settings'],
    ['settings', () => settingService.create({ setting_slug: 's' }), 'Error inserting the setting with slug = s: no such table: settings'],
  ])('a failing statement on %s is logged and completes without a result (%#)', async (table, call, line) => {
    await store.db.execute(`DROP TABLE ${table}`);
    await expect(call()).resolves.toBeUndefined();
    expect(store.errors).toEqual([line]);
  });

  it.each([
    [
      'playlists',
      async () => playlistService.update({ id: (await playlistService.create({ remote_id: 'p1' })) as number }),
      'Error updating the playlist with remote_id = p1: updates refused',
    ],
    [
      'playlist_translations',
      async () => playlistTranslationService.update({ id: (await playlistTranslationService.create(1, {})) as number }),
      'Error updating the translation with id = 1: updates refused',
    ],
    [
      'lessons',
      async () => lessonService.update({ id: (await lessonService.create(1, {})) as number }),
      'Error updating the lesson with an id = 1: updates refused',
    ],
    [
      'lesson_translations',
      async () => lessonTranslationService.update({ id: (await lessonTranslationService.create(1, {})) as number }),
      'Error updating the translation with id = 1: updates refused',
    ],
    [
      'notes',
      async () => noteService.update({ id: (await noteService.create(1, {})) as number, entry: 'b' }),
      'Error updating the note with an id = 1: updates refused',
    ],
    [
      'settings',
      async () => {
        await settingService.create({ setting_slug: 's', setting_value: 'v' });
        return settingService.updateBySlug({ setting_slug: 's' });
      },
      'Error updating the setting with setting_slug = s: updates refused',
    ],
  ])('a failing update of %s is logged and completes without a result', async (table, call, line) => {
    await refuseUpdates(store, table);
    await expect(call()).resolves.toBeUndefined();
    expect(store.errors).toEqual([line]);
  });

  it.each([
    ['playlists', () => playlistService.destroy(1)],
    ['playlist_translations', () => playlistTranslationService.destroy('1')],
    ['lessons', () => lessonService.destroy(1)],
    ['lesson_translations', () => lessonTranslationService.destroy(1)],
    ['notes', () => noteService.delete(1)],
  ])('a failing delete on %s fails the operation and logs nothing', async (table, call) => {
    await store.db.execute(`DROP TABLE ${table}`);
    await expect(call()).rejects.toThrow(`no such table: ${table}`);
    expect(store.errors).toEqual([]);
  });

  it('a failing lookup inside an update fails the update and writes nothing', async () => {
    await store.db.execute('DROP TABLE lessons');
    await expect(lessonService.update({ id: 1, started: 1 })).rejects.toThrow(/lessonService/);
    expect(store.errors).toEqual(['Error getting lesson with id 1: no such table: lessons']);
  });
});

describe('create, update and ids', () => {
  it('create writes created_on and leaves updated_on NULL; update keeps created_on and writes updated_on in two statements', async () => {
    const id = (await lessonService.create(3, { remote_id: 'l1', sort_order: 4 }))!;
    const [created] = (await lessonService.find(id))!;
    expect(created!.created_on).toMatch(/^\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
    expect(created!.updated_on).toBeNull();
    store.issued.length = 0;
    await lessonService.update({ id: String(id), started: 1 });
    expect(store.issued).toHaveLength(2);
    const [updated] = (await lessonService.find(id))!;
    expect(updated).toEqual({ ...created, started: 1, updated_on: expect.stringMatching(/ GMT[+-]\d{4} /) });
  });

  it.each([
    ['playlistService', () => playlistService.update({ id: 99, remote_id: 'x' })],
    ['playlistTranslationService', () => playlistTranslationService.update({ id: 99, title: 'x' })],
    ['lessonService', () => lessonService.update({ id: 99, started: 1 })],
    ['lessonTranslationService', () => lessonTranslationService.update({ id: '99', title: 'x' })],
    ['settingService', () => settingService.updateBySlug({ setting_slug: 'nowhere', setting_value: 'x' })],
  ])('%s: update of a key that is not stored fails and writes nothing', async (_name, call) => {
    await expect(call()).rejects.toThrow(/no such row is stored/);
    expect(store.issued.filter((sql) => !sql.startsWith('SELECT'))).toEqual([]);
  });

  it('takes ids as numbers or decimal text', async () => {
    const id = (await playlistService.create({ remote_id: 'p1' }))!;
    expect((await playlistService.find(String(id)))!.map((p) => p.remote_id)).toEqual(['p1']);
    await playlistService.update({ id: String(id), remote_id: 'p2' });
    expect((await playlistService.find(id))![0]!.remote_id).toBe('p2');
    await playlistService.destroy(String(id));
    expect(await playlistService.all()).toEqual([]);
  });

  it('logs a success line for each insert and update', async () => {
    const id = (await playlistService.create({ remote_id: 'p1' }))!;
    await playlistService.update({ id, remote_id: 'p2' });
    const translation = (await playlistTranslationService.create(id, { title: 'Faith' }))!;
    await playlistTranslationService.update({ id: translation, title: 'Hope' });
    const lesson = (await lessonService.create(id, { remote_id: 'l1' }))!;
    await lessonService.update({ id: lesson, completed: 1 });
    const lessonTranslation = (await lessonTranslationService.create(lesson, { title: 'One' }))!;
    await lessonTranslationService.update({ id: lessonTranslation, title: 'Two' });
    expect(store.lines).toEqual([
      'Created the playlist with a remote_id = p1',
      'Updated the playlist with a remote_id = p2',
      'Created the playlist translation titled = Faith',
      `Updated the translation with a id = ${translation}`,
      'Created the lesson with a remote_id = l1',
      `Updated the lesson with an id = ${lesson}`,
      'Created the lesson translation titled = One',
      `Updated the translation with a id = ${lessonTranslation}`,
    ]);
    expect(store.errors).toEqual([]);
  });
});
