import { catalogueCursor } from '../../../content-server/src/index.ts';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEMO_CATALOGUE,
  editLesson,
  editLessonTranslation,
  editPlaylist,
  editPlaylistTranslation,
  importCatalogue,
  unpublishLesson,
  unpublishPlaylist,
  type CatalogueLesson,
} from '../../../content-server/src/index.ts';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import {
  contentOf,
  filesUnder,
  freshDevice,
  IMPORTED_AT,
  markDownloaded,
  mediaFile,
  serveJson,
  startSyncServer,
  type SyncServer,
} from './fixture.ts';

let sync: SyncServer;
let store: FreshStore;
let appData: string;

beforeAll(async () => {
  sync = await startSyncServer();
});
afterAll(() => sync.close());
beforeEach(async () => {
  await sync.reset();
  store = await freshStore();
  appData = freshDevice(sync.folder);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

const seconds = (ms: number) => Math.floor(ms / 1000);

/** Runs an authoring action on the server one second after the previous one. */
function act<T>(action: () => Promise<T>): Promise<T> {
  sync.clock.ms += 1000;
  return action();
}

/** Replaces the seeding's "last-sync" by a device clock (an older server's seeding), `offset` seconds after the server's import. */
const setLastSync = (offset: number) => storeLastSync(settingService, String(seconds(IMPORTED_AT) + offset));

const lastSync = async () => (await settingService.findBySlug('last-sync'))?.[0];

/** The change-feed addresses requested since the spy was set. */
function watchChangeFeed(): () => string[] {
  const spy = vi.spyOn(globalThis, 'fetch');
  return () => spy.mock.calls.map(([input]) => String(input)).filter((address) => address.includes('/api/changelog.json'));
}

const lessonOf = async (remoteId: string) => (await store.rows('SELECT * FROM lessons WHERE remote_id = ?', [remoteId]))[0];
const lessonTitle = async (remoteId: string, language: string) =>
  (
    await store.rows(
      `SELECT t.title FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id
    WHERE l.remote_id = ? AND t.language = ?`,
      [remoteId, language],
    )
  )[0]?.['title'];
const applied = () => store.lines.filter((line) => line.startsWith('Intitiating Change: '));

const newLesson = (remote_id: string, sort_order: number): CatalogueLesson => ({
  remote_id,
  created_at: 1772355600,
  sort_order,
  translations: ['eng', 'urd'].map((language) => ({
    language,
    title: `${remote_id} ${language}`,
    video: `${remote_id}.mp4`,
    thumbnail: `${remote_id}.jpg`,
  })),
});

async function importLessons(playlist: string, lessons: CatalogueLesson[]) {
  for (const lesson of lessons) {
    await mediaFile(sync.folder, `${lesson.remote_id}.mp4`, `video of ${lesson.remote_id}`);
    await mediaFile(sync.folder, `${lesson.remote_id}.jpg`, `picture of ${lesson.remote_id}`);
  }
  const description = {
    playlists: [{ remote_id: playlist, created_at: 1, translations: [{ language: 'eng' }, { language: 'urd' }], lessons }],
  };
  await act(() => importCatalogue(sync.server.store, description, join(sync.folder, 'media')));
}

describe('a sync run', () => {
  it('applies every kind of change record to the store and to the downloaded files', async () => {
    await setLastSync(60);
    // breathing-basics is on the device in Urdu only, desk-stretches in both languages
    const old = { 'cover.jpg': 'old cover' };
    const breathingUrdu = await markDownloaded(appData, 'breathing-basics', 'urd', old);
    const stretchesEnglish = await markDownloaded(appData, 'desk-stretches', 'eng', old);
    await markDownloaded(appData, 'desk-stretches', 'urd', old);
    const server = sync.server.store;
    sync.clock.ms = IMPORTED_AT + 120_000;
    await importLessons('breathing-basics', [newLesson('breathing-5', 5)]);
    await importLessons('desk-stretches', [newLesson('stretch-6', 6)]);
    await act(() => unpublishLesson(server, 'stretch-1'));
    await act(() => editLesson(server, 'stretch-2', { sort_order: 20 }));
    await act(() => editLessonTranslation(server, 'breathing-2', 'eng', { title: 'Counting breaths' }));
    const newVideo = await mediaFile(sync.folder, 'stretch-3-new.mp4', 'a new video');
    await act(() => editLessonTranslation(server, 'stretch-3', 'urd', { video: newVideo }));
    const newCover = await mediaFile(sync.folder, 'new/cover.jpg', 'new desk cover');
    await act(() => editPlaylistTranslation(server, 'desk-stretches', 'eng', { thumbnail: newCover }));
    await act(() => editPlaylist(server, 'journal-habit', { created_at: 1 }));
    await act(() => unpublishLesson(server, 'journal-2'));
    await mediaFile(sync.folder, 'evening.mp4', 'evening video');
    await act(() =>
      importCatalogue(
        server,
        {
          playlists: [
            {
              remote_id: 'evening-wind-down',
              created_at: 1772355600,
              translations: [{ language: 'eng', title: 'Evening' }],
              lessons: [{ remote_id: 'evening-1', created_at: 1772355600, translations: [{ language: 'eng', video: 'evening.mp4' }] }],
            },
          ],
        },
        join(sync.folder, 'media'),
      ),
    );
    sync.clock.ms += 100_000;
    store.clearLog();

    await sync.syncService.run();

    expect(await filesUnder(appData)).toEqual([
      'playlists/breathing-basics-urd/cover.jpg',
      'playlists/breathing-basics-urd/lessons/breathing-5.jpg',
      'playlists/breathing-basics-urd/lessons/breathing-5.mp4',
      'playlists/desk-stretches-eng/cover.jpg',
      'playlists/desk-stretches-eng/lessons/stretch-6.jpg',
      'playlists/desk-stretches-eng/lessons/stretch-6.mp4',
      'playlists/desk-stretches-urd/cover.jpg',
      'playlists/desk-stretches-urd/lessons/03-back-and-hips.jpg',
      'playlists/desk-stretches-urd/lessons/03-back-and-hips.urd.vtt',
      'playlists/desk-stretches-urd/lessons/stretch-3-new.mp4',
      'playlists/desk-stretches-urd/lessons/stretch-6.jpg',
      'playlists/desk-stretches-urd/lessons/stretch-6.mp4',
    ]);
    expect(await contentOf(join(breathingUrdu, 'lessons/breathing-5.mp4'))).toBe('video of breathing-5');
    expect(await contentOf(join(stretchesEnglish, 'cover.jpg'))).toBe('new desk cover');
    expect(await readFile(join(breathingUrdu, 'cover.jpg'))).toEqual(
      await readFile(join(DEMO_CATALOGUE, 'media/breathing-basics/cover.jpg')),
    );

    const lessonsIn = (playlist: string) =>
      store.rows(
        `SELECT l.remote_id, count(t.id) AS translations FROM lessons l JOIN playlists p ON p.id = l.playlist_id
        LEFT JOIN lesson_translations t ON t.lesson_id = l.id WHERE p.remote_id = ? GROUP BY l.id ORDER BY l.sort_order`,
        [playlist],
      );
    expect(await lessonsIn('breathing-basics')).toEqual(
      ['breathing-1', 'breathing-2', 'breathing-3', 'breathing-4', 'breathing-5'].map((remote_id) => ({ remote_id, translations: 2 })),
    );
    expect(await lessonsIn('desk-stretches')).toEqual(
      ['', 'stretch-3', 'stretch-4', 'stretch-5', 'stretch-6', 'stretch-2'].map((remote_id) => ({ remote_id, translations: 2 })),
    );
    expect(await lessonsIn('journal-habit')).toEqual([
      { remote_id: 'journal-1', translations: 2 },
      { remote_id: 'journal-3', translations: 2 },
    ]);
    expect(await lessonsIn('evening-wind-down')).toEqual([{ remote_id: 'evening-1', translations: 1 }]);
    expect(await store.rows("SELECT deleted_on_server FROM lessons WHERE remote_id = ''")).toEqual([{ deleted_on_server: 1 }]);
    expect(await lessonTitle('breathing-2', 'eng')).toBe('Counting breaths');
    expect(
      await store.rows(`SELECT t.video_filename FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id
      WHERE l.remote_id = 'stretch-3' ORDER BY t.language`),
    ).toEqual([{ video_filename: '03-back-and-hips.mp4' }, { video_filename: 'stretch-3-new.mp4' }]);
    expect(await store.rows("SELECT server_created_on FROM playlists WHERE remote_id = 'journal-habit'")).not.toEqual([
      { server_created_on: 1 },
    ]);
    const lines = applied();
    const edited = lines.indexOf('Intitiating Change: playlist: edited');
    expect(store.lines[store.lines.indexOf(lines[edited]!) + 1]).toBe(lines[edited + 1]);
    expect(await lastSync()).toMatchObject({ setting_value: await catalogueCursor(sync.server.store), setting_title: 'Last Sync Date' });

    // the playlists themselves withdrawn: downloaded in Urdu only, and not downloaded at all
    const feed = watchChangeFeed();
    const before = (await lastSync())!.setting_value;
    sync.clock.ms += 60_000;
    await act(() => unpublishPlaylist(server, 'breathing-basics'));
    await act(() => unpublishPlaylist(server, 'journal-habit'));
    sync.clock.ms += 60_000;
    await sync.syncService.run();

    expect(feed()).toEqual([`${sync.server.url}/api/changelog.json?last_sync=${encodeURIComponent(before)}`]);
    expect(await store.rows('SELECT remote_id, deleted_on_server FROM playlists ORDER BY id')).toEqual([
      { remote_id: '', deleted_on_server: 1 },
      { remote_id: 'desk-stretches', deleted_on_server: 0 },
      { remote_id: 'evening-wind-down', deleted_on_server: 0 },
    ]);
    const [orphan] = await store.rows("SELECT id FROM playlists WHERE remote_id = ''");
    expect(await store.rows('SELECT count(*) AS n FROM playlist_translations WHERE playlist_id = ?', [orphan!['id'] as number])).toEqual([
      { n: 2 },
    ]);
    expect(await store.rows('SELECT count(*) AS n FROM lessons WHERE playlist_id = ?', [orphan!['id'] as number])).toEqual([{ n: 5 }]);
    const dangling = await store.rows(`SELECT
      (SELECT count(*) FROM playlist_translations WHERE playlist_id NOT IN (SELECT id FROM playlists)) AS translations,
      (SELECT count(*) FROM lessons WHERE playlist_id NOT IN (SELECT id FROM playlists)) AS lessons,
      (SELECT count(*) FROM lesson_translations WHERE lesson_id NOT IN (SELECT id FROM lessons)) AS lesson_translations`);
    expect(dangling).toEqual([{ translations: 0, lessons: 0, lesson_translations: 0 }]);
    expect(await filesUnder(appData)).toHaveLength(12);
  });

  it('stops at a record that fails: those before stay applied, none after, and "last-sync" keeps its value', async () => {
    await setLastSync(60);
    // a file where the lessons folder should be: the downloads of the third record cannot be written
    const english = await markDownloaded(appData, 'desk-stretches', 'eng', { lessons: 'in the way' });
    const server = sync.server.store;
    sync.clock.ms = IMPORTED_AT + 120_000;
    await act(() => editLesson(server, 'breathing-1', { sort_order: 10 }));
    await act(() => editLessonTranslation(server, 'breathing-2', 'eng', { title: 'Two' }));
    await act(() => editLessonTranslation(server, 'stretch-2', 'eng', { title: 'Wrists' }));
    await act(() => editLesson(server, 'breathing-3', { sort_order: 30 }));
    await act(() => editLessonTranslation(server, 'breathing-4', 'eng', { title: 'Four' }));
    sync.clock.ms += 100_000;
    const before = await lastSync();
    const feed = (await (await fetch(`${sync.server.url}/api/changelog.json?last_sync=${before!.setting_value}`)).json()) as {
      changes: unknown[];
    };
    expect(feed.changes).toHaveLength(5);
    store.clearLog();

    const failure = await sync.syncService.run().then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.message).toMatch(
      /^Unable to apply change record 3 of 5 \(lesson_translation: edited\): the download of .*02-wrists-and-hands\.jpg failed \(code 1, HTTP status none\)$/,
    );
    expect(failure?.cause).toMatchObject({ code: 1, http_status: null });
    expect(applied()).toHaveLength(3);
    expect((await lessonOf('breathing-1'))?.['sort_order']).toBe(10);
    expect(await lessonTitle('breathing-2', 'eng')).toBe('Two');
    expect((await lessonOf('breathing-3'))?.['sort_order']).toBe(3);
    expect(await lessonTitle('breathing-4', 'eng')).not.toBe('Four');
    expect(await lastSync()).toEqual(before);

    // the next run asks for the same changes again and applies them all
    await rm(join(english, 'lessons'));
    await sync.syncService.run();
    expect((await lessonOf('breathing-3'))?.['sort_order']).toBe(30);
    expect(await lessonTitle('breathing-4', 'eng')).toBe('Four');
    expect(await filesUnder(english)).toEqual([
      'lessons/02-wrists-and-hands.eng.vtt',
      'lessons/02-wrists-and-hands.jpg',
      'lessons/02-wrists-and-hands.mp4',
    ]);
    expect((await lastSync())?.['setting_value']).toBe(await catalogueCursor(sync.server.store));
  });

  it('sends "last-sync" component-encoded, and the server answers with the changes since that moment', async () => {
    // 10:30 at GMT+1 is half an hour after the import
    await storeLastSync(settingService, '2026-03-01 10:30:00 +0100');
    sync.clock.ms = IMPORTED_AT + 10 * 60_000;
    await editLesson(sync.server.store, 'breathing-1', { sort_order: 11 });
    sync.clock.ms = IMPORTED_AT + 40 * 60_000;
    await editLesson(sync.server.store, 'breathing-2', { sort_order: 22 });
    const feed = watchChangeFeed();
    store.clearLog();

    await sync.syncService.run();
    expect(feed()).toEqual([`${sync.server.url}/api/changelog.json?last_sync=2026-03-01%2010%3A30%3A00%20%2B0100`]);
    expect(applied()).toEqual(['Intitiating Change: lesson: edited']);
    expect((await lessonOf('breathing-1'))?.['sort_order']).toBe(1);
    expect((await lessonOf('breathing-2'))?.['sort_order']).toBe(22);
    // the server's `requested`, the cursor of its last commit, is stored and sent back as it came
    const cursor = await catalogueCursor(sync.server.store);
    expect(cursor).toBe('2026-03-01T09:40:00.000Z');
    expect((await lastSync())?.['setting_value']).toBe(cursor);
    await sync.syncService.run();
    expect(feed()[1]).toBe(`${sync.server.url}/api/changelog.json?last_sync=${encodeURIComponent(cursor)}`);
  });

  it('stores "requested" and applies nothing when the feed lists no change', async () => {
    await setLastSync(60);
    sync.clock.ms = IMPORTED_AT + 3_600_000;
    store.clearLog();
    await sync.syncService.run();
    expect(applied()).toEqual([]);
    expect((await lastSync())?.['setting_value']).toBe(new Date(IMPORTED_AT).toISOString());
  });

  it('asks for every change when "last-sync" is absent, and then creates it', async () => {
    // an older server, whose initial feed carries no requested: seeding stores no "last-sync", and the run's seeding none either
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (!String(input).includes('/api/playlists.json')) return response;
      const { requested, ...older } = (await response.json()) as { requested?: unknown };
      expect(requested).toBe(new Date(IMPORTED_AT).toISOString());
      return Response.json(older);
    });
    const feed = () => spy.mock.calls.map(([input]) => String(input)).filter((address) => address.includes('/api/changelog.json'));
    store = await freshStore();
    await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
    expect(await lastSync()).toBeUndefined();
    sync.clock.ms = IMPORTED_AT + 60_000;
    store.clearLog();
    await sync.syncService.run();
    expect(feed()).toEqual([`${sync.server.url}/api/changelog.json`]);
    // the import's records: the playlists are stored already
    expect(applied()).toEqual(Array(3).fill('Intitiating Change: playlist: published'));
    expect(await store.rows('SELECT count(*) AS n FROM playlists')).toEqual([{ n: 3 }]);
    expect(await store.rows("SELECT setting_title, setting_value FROM settings WHERE setting_slug = 'last-sync'")).toEqual([
      { setting_title: 'Last Sync Date', setting_value: new Date(IMPORTED_AT).toISOString() },
    ]);
  });

  it('joins a run started while another is going: one fetch, one application', async () => {
    await setLastSync(60);
    sync.clock.ms = IMPORTED_AT + 120_000;
    await act(() => editLesson(sync.server.store, 'breathing-1', { sort_order: 10 }));
    await act(() => editLesson(sync.server.store, 'breathing-2', { sort_order: 20 }));
    const feed = watchChangeFeed();
    store.clearLog();

    const first = sync.syncService.run();
    const second = sync.syncService.run();
    // the run joined says what the run it joined did
    expect(await Promise.all([first, second])).toEqual([
      { seeded: 0, applied: 2, skipped: 0 },
      { seeded: 0, applied: 2, skipped: 0 },
    ]);
    expect(feed()).toHaveLength(1);
    expect(applied()).toHaveLength(2);
    await sync.syncService.run();
    expect(feed()).toHaveLength(2);
  });

  it('fails, keeping "last-sync", when the change feed cannot be read', async () => {
    await setLastSync(60);
    const before = await lastSync();
    await sync.stop();
    await expect(sync.syncService.run()).rejects.toThrow('Unable to reach');
    expect(await lastSync()).toEqual(before);
  });
});

describe('files a run fetches', () => {
  const videoEdit = (change_date: number, title: string, video_filename: string) => ({
    table_model: 'lesson_translation',
    change_type: 'edited',
    tm_remote_id: 'breathing-1',
    tm_parent_remote_id: 'breathing-1',
    change_date,
    data: { language: 'urd', title, video_filename },
  });

  it('stores a record whose file the server does not have, owing the file, until a later record renames it', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd');
    const feed = await serveJson({
      requested: 1772400000,
      changes: [videoEdit(1, 'renamed since', 'withdrawn.mp4'), videoEdit(2, 'current', '01-sit-comfortably.mp4')],
    });
    const owed = () => store.rows('SELECT target FROM owed_files');
    try {
      store.clearLog();
      await sync.syncService.sync(feed.address, { timeouts: { connectMs: 5000, idleMs: 5000 } });
      expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([]);
      expect(store.lines).toContainEqual(
        expect.stringMatching(/^The file .*withdrawn\.mp4 could not be fetched now; it is owed to .*withdrawn\.mp4\.$/),
      );
      expect(await lessonTitle('breathing-1', 'urd')).toBe('current');
      expect(await filesUnder(join(local, 'lessons'))).toEqual(['01-sit-comfortably.mp4']);
      expect(await owed()).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  it('sweeps the bytes of a fetch that was cut short, with their record, at the next run', async () => {
    const local = await markDownloaded(appData, 'breathing-basics', 'urd', {
      'lessons/01-sit-comfortably.mp4.sync-fetched.partial': 'half a video',
      'lessons/01-sit-comfortably.mp4.sync-fetched.partial.json': '{}',
      'lessons/kept.mp4': 'a video',
    });
    await setLastSync(60);
    await sync.syncService.run();
    expect(await filesUnder(local)).toEqual(['lessons/kept.mp4']);
  });

  it.each([
    ['not JSON', '{"moves": ['],
    ['moves of another shape', '{"moves": [["only one path"]], "removals": []}'],
    ['no removals', '{"moves": []}'],
    ['null', 'null'],
  ])('drops pending file steps it cannot read (%s) with a line, and the run goes on', async (_case, value) => {
    await settingService.create({ setting_slug: 'pending-file-steps', setting_title: 'Pending File Steps', setting_value: value });
    await setLastSync(60);
    store.clearLog();
    await expect(sync.syncService.run()).resolves.toMatchObject({ seeded: 0 });
    expect(store.errors).toContain(`The pending file steps could not be read and are dropped: ${value}`);
    expect((await settingService.findBySlug('pending-file-steps'))?.[0]?.setting_value).toBe('');
  });
});

describe('sync of a change feed', () => {
  const lessonEdit = (change_date: unknown, sort_order: unknown) => ({
    table_model: 'lesson',
    change_type: 'edited',
    tm_remote_id: 'breathing-1',
    tm_parent_remote_id: 'breathing-basics',
    change_date,
    data: { sort_order },
  });

  it('applies the records in date order, whatever their order in the feed, and completes with "requested" unchanged', async () => {
    const feed = await serveJson({
      requested: '2026-03-01T12:00:00Z',
      changes: [lessonEdit('2026-03-01T10:00:00Z', 3), lessonEdit(1772355600, 2), lessonEdit('2026-03-01T08:00:00Z', 1)],
    });
    try {
      expect(await sync.syncService.sync(feed.address)).toBe('2026-03-01T12:00:00Z');
      const updates = store.lines.filter((line) => line.startsWith('Updated the lesson'));
      expect(updates).toHaveLength(3);
      expect((await lessonOf('breathing-1'))?.['sort_order']).toBe(3);
    } finally {
      await feed.close();
    }
  });

  it.each([
    ['without requested', { changes: [] }, 'requested is missing'],
    [
      'whose requested is no readable moment',
      { requested: "1'; DROP TABLE settings;--", changes: [lessonEdit(1, 5)] },
      'requested expected a readable moment',
    ],
    ['without changes', { requested: 1 }, 'changes is missing'],
    ['that is a list', [], 'is missing'],
  ])('refuses a feed %s, applying nothing', async (_case, body, message) => {
    const feed = await serveJson(body);
    try {
      await expect(sync.syncService.sync(feed.address)).rejects.toThrow(message);
      expect((await lessonOf('breathing-1'))?.['sort_order']).toBe(1);
    } finally {
      await feed.close();
    }
  });

  it('skips each record that can never apply, with one line naming it, and applies the records after it', async () => {
    // a record whose own data a constraint of the store refuses
    await store.db.execute(`CREATE TRIGGER poison BEFORE UPDATE ON lessons WHEN NEW.sort_order = 13
      BEGIN SELECT RAISE(ABORT, 'sort_order 13 is refused'); END`);
    const feed = await serveJson({
      requested: 1772400000,
      changes: [
        lessonEdit(1, 2),
        'lesson',
        { ...lessonEdit('soon', 3), table_model: 'note' },
        lessonEdit(3, 'abc'),
        { ...lessonEdit(4, 9), data: { sort_order: 9, started: 1 } },
        lessonEdit(5, 13),
        { ...lessonEdit(6, 0), table_model: 'note' },
        lessonEdit(7, 6),
      ],
    });
    try {
      store.clearLog();
      expect(await sync.syncService.sync(feed.address)).toBe(1772400000);
      expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([
        'Skipped change record 2 of 8 (undefined: undefined): is not an object',
        'Skipped change record 3 of 8 (note: edited): change_date Unable to read the change_date "soon": expected Unix seconds or a date text.',
        'Skipped change record 6 of 8 (lesson: edited): sort_order 13 is refused',
      ]);
      expect(applied()).toContain('Intitiating Change: note: edited');
      // a bad optional value and the device's own state are dropped: their records apply without them
      expect(store.lines).toContain('change record 4 of 8 (lesson: edited): data.sort_order expected a number; it takes its default.');
      expect((await lessonOf('breathing-1'))?.['sort_order']).toBe(6);
      expect((await lessonOf('breathing-1'))?.['started']).toBe(0);
    } finally {
      await feed.close();
    }
  });
});
