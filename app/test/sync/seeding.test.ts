import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { collectionService, type FeedPlaylist } from '../../src/store/index.ts';
import { seedPlaylists } from '../../src/sync/seeding.ts';
import { freshStore, type FreshStore } from '../store/fresh-store.ts';
import { startSyncServer, type SyncServer } from './fixture.ts';

let sync: SyncServer;
let store: FreshStore;

beforeAll(async () => {
  sync = await startSyncServer();
});
afterAll(() => sync.close());
beforeEach(async () => {
  store = await freshStore();
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

const counts = async () =>
  (await store.rows(`SELECT (SELECT count(*) FROM playlists) AS playlists,
    (SELECT count(*) FROM playlist_translations) AS playlist_translations,
    (SELECT count(*) FROM lessons) AS lessons, (SELECT count(*) FROM lesson_translations) AS lesson_translations`))[0];

const feedAddress = () => `${sync.server.url}/api/playlists.json`;

describe('seeding from the initial feed', () => {
  it('fills the store with the demo catalogue, every lesson under its own playlist', async () => {
    await sync.syncService.initialize(feedAddress());
    expect(await counts()).toEqual({ playlists: 3, playlist_translations: 6, lessons: 12, lesson_translations: 24 });

    const playlists = await store.rows('SELECT remote_id, server_created_on, deleted_on_server FROM playlists ORDER BY id');
    expect(playlists).toEqual([
      { remote_id: 'breathing-basics', server_created_on: 1767600000, deleted_on_server: 0 },
      { remote_id: 'journal-habit', server_created_on: expect.any(Number), deleted_on_server: 0 },
      { remote_id: 'desk-stretches', server_created_on: expect.any(Number), deleted_on_server: 0 },
    ]);
    const [translation] = await store.rows(`SELECT t.* FROM playlist_translations t JOIN playlists p ON p.id = t.playlist_id
      WHERE p.remote_id = 'breathing-basics' AND t.language = 'urd'`);
    expect(translation).toMatchObject({
      title: 'سانس کی بنیادی باتیں',
      remote_path: `${sync.server.url}/media/breathing-basics/urd`,
      download_path: `${sync.server.url}/bundles/breathing-basics-urd.zip`,
      thumbnail_filename: 'cover.jpg',
      downloaded: 0,
      local_path: '',
    });
    expect(translation!['file_size']).toBeGreaterThan(1000);
    const feed = (await (await fetch(feedAddress())).json()) as { playlists: { remote_id: string; lessons: { remote_id: string }[] }[] };
    const placed = await store.rows(`SELECT p.remote_id AS playlist, l.remote_id AS lesson FROM lessons l
      JOIN playlists p ON p.id = l.playlist_id ORDER BY l.id`);
    expect(placed).toEqual(feed.playlists.flatMap((p) => p.lessons.map((l) => ({ playlist: p.remote_id, lesson: l.remote_id }))));
    const [lesson] = await store.rows(`SELECT l.sort_order, t.video_filename, t.cdn_file_location FROM lessons l
      JOIN lesson_translations t ON t.lesson_id = l.id WHERE l.remote_id = 'breathing-1' AND t.language = 'eng'`);
    expect(lesson).toEqual({
      sort_order: 1,
      video_filename: '01-sit-comfortably.mp4',
      cdn_file_location: `${sync.server.url}/media/breathing-basics/eng/lessons/01-sit-comfortably.mp4`,
    });
  });

  it('does not insert a playlist a second time: a later seeding adds only what is new', async () => {
    await sync.syncService.initialize(feedAddress());
    store.clearLog();
    await sync.syncService.initialize(feedAddress());
    expect(await counts()).toEqual({ playlists: 3, playlist_translations: 6, lessons: 12, lesson_translations: 24 });
    expect(store.lines).toEqual([
      'The playlist with remote_id = breathing-basics is stored already; it is not inserted again.',
      'The playlist with remote_id = journal-habit is stored already; it is not inserted again.',
      'The playlist with remote_id = desk-stretches is stored already; it is not inserted again.',
    ]);
  });

  it('fails, storing nothing, when the feed cannot be read or is no initial feed', async () => {
    const cases: [string, string][] = [
      [`${sync.server.url}/api/nothing.json`, 'answered with the status 404'],
      [`${sync.server.url}/media/breathing-basics/eng/cover.jpg`, 'is not JSON'],
      [`${sync.server.url}/api/changelog.json`, 'is not an object with a playlists list'],
      ['http://127.0.0.1:1/api/playlists.json', 'Unable to reach'],
    ];
    for (const [address, message] of cases) {
      await expect(sync.syncService.initialize(address), address).rejects.toThrow(message);
    }
    expect(await counts()).toEqual({ playlists: 0, playlist_translations: 0, lessons: 0, lesson_translations: 0 });
  });
});

describe('seeding that fails', () => {
  const lesson = (remote_id: string) => ({ remote_id, created_at: 5, translations: [{ language: 'eng', title: remote_id }] });
  const playlist = (remote_id: string, lessons: unknown[]) => ({ remote_id, created_at: 42, translations: [{ language: 'eng' }], lessons });

  it('removes every row it stored itself and nothing else', async () => {
    await collectionService.insertPlaylistCollection(playlist('kept', [lesson('kept-1')]) as FeedPlaylist);
    const feed = [
      playlist('first', [lesson('first-1'), lesson('first-2')]),
      playlist('broken', [lesson('broken-1'), { remote_id: 'broken-2', translations: [] }]),
      { created_at: 43, translations: [{ language: 'urd' }], lessons: [lesson('')] },
    ];
    await expect(seedPlaylists(feed)).rejects.toThrow('playlist 2 of the initial feed with remote_id = broken, lesson 2 with remote_id = broken-2: created_at must be a number or a text.');
    expect(await store.rows('SELECT remote_id FROM playlists')).toEqual([{ remote_id: 'kept' }]);
    expect(await counts()).toEqual({ playlists: 1, playlist_translations: 1, lessons: 1, lesson_translations: 1 });
    expect(store.lines).toContain('Seeding failed; the 2 playlists it had stored were removed.');
  });

  it.each([
    ['a playlist that is not an object', [null], 'playlist 1 of the initial feed: not an object.'],
    ['a playlist without created_at', [{ translations: [], lessons: [] }], 'created_at must be a number or a text.'],
    ['a playlist without lessons', [{ created_at: 1, translations: [] }], 'lessons must be a list of objects.'],
    ['a translation that is not an object', [{ created_at: 1, translations: ['eng'], lessons: [] }], 'translations must be a list of objects.'],
  ])('refuses %s with a clear error', async (_case, feed, message) => {
    await expect(seedPlaylists(feed)).rejects.toThrow(message);
    expect(await counts()).toEqual({ playlists: 0, playlist_translations: 0, lessons: 0, lesson_translations: 0 });
  });

  it('completes at once for an empty list, and stores a playlist alone when its lists are empty', async () => {
    await seedPlaylists([]);
    expect(store.issued).toEqual([]);
    await seedPlaylists([{ created_at: '2026-01-05T09:30:00Z', translations: [], lessons: [] }]);
    expect(await store.rows('SELECT remote_id, server_created_on FROM playlists')).toEqual([
      { remote_id: '', server_created_on: '2026-01-05T09:30:00Z' },
    ]);
    expect(await counts()).toMatchObject({ playlist_translations: 0, lessons: 0 });
  });
});
