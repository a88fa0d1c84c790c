import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { collectionService, type FeedPlaylist } from '../../src/store/index.ts';
import { freshStore, type FreshStore } from '../store/fresh-store.ts';
import { events } from '../../src/platform/events.ts';
import { CATALOGUE_CHANGED_EVENT } from '../../src/sync/catalogue-changed.ts';
import { serveJson, startSyncServer, type SyncServer } from './fixture.ts';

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
    const [lesson] = await store.rows(`SELECT l.sort_order, t.video_filename, t.cdn_file_location, t.captions_filename FROM lessons l
      JOIN lesson_translations t ON t.lesson_id = l.id WHERE l.remote_id = 'breathing-1' AND t.language = 'eng'`);
    expect(lesson).toEqual({
      sort_order: 1,
      video_filename: '01-sit-comfortably.mp4',
      cdn_file_location: `${sync.server.url}/media/breathing-basics/eng/lessons/01-sit-comfortably.mp4`,
      captions_filename: '01-sit-comfortably.eng.vtt',
    });
  });

  it('does not insert a playlist a second time: a later seeding adds only what is new; only a seeding that stored one is announced', async () => {
    let notices = 0;
    const stop = events.listen(CATALOGUE_CHANGED_EVENT, () => void (notices += 1));
    await sync.syncService.initialize(feedAddress());
    expect(notices).toBe(1);
    store.clearLog();
    await sync.syncService.initialize(feedAddress());
    stop();
    expect(notices).toBe(1);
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
      [`${sync.server.url}/api/changelog.json`, `The initial feed at ${sync.server.url}/api/changelog.json: playlists is missing`],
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

  async function seedFrom(body: unknown) {
    const feed = await serveJson(body);
    try {
      await sync.syncService.initialize(feed.address);
    } finally {
      await feed.close();
    }
  }

  it('stores nothing of the feed when one value fails its checks, and keeps what was there', async () => {
    await collectionService.insertPlaylistCollection(playlist('kept', [lesson('kept-1')]) as FeedPlaylist);
    const body = {
      playlists: [
        playlist('first', [lesson('first-1'), lesson('first-2')]),
        playlist('broken', [lesson('broken-1'), { remote_id: 'broken-2', translations: [] }]),
      ],
    };
    await expect(seedFrom(body)).rejects.toThrow(/^The initial feed at .*: playlists\[1\]\.lessons\[1\]\.created_at is missing$/);
    expect(await store.rows('SELECT remote_id FROM playlists')).toEqual([{ remote_id: 'kept' }]);
    expect(await counts()).toEqual({ playlists: 1, playlist_translations: 1, lessons: 1, lesson_translations: 1 });
  });

  it('rolls back every row it wrote when a write fails', async () => {
    await store.db.execute("CREATE TRIGGER refuse BEFORE INSERT ON lesson_translations WHEN NEW.title = 'second-2' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const body = { playlists: [playlist('first', [lesson('first-1')]), playlist('second', [lesson('second-1'), lesson('second-2')])] };
    await expect(seedFrom(body)).rejects.toThrow('disk I/O error');
    expect(await counts()).toEqual({ playlists: 0, playlist_translations: 0, lessons: 0, lesson_translations: 0 });
    expect(store.lines).toContain('Seeding failed; nothing of it was stored.');
  });

  it('completes for an empty list, and stores a playlist alone when its lists are empty', async () => {
    await seedFrom({ playlists: [] });
    expect(await counts()).toEqual({ playlists: 0, playlist_translations: 0, lessons: 0, lesson_translations: 0 });
    await seedFrom({ playlists: [{ created_at: '2026-01-05T09:30:00Z', translations: [], lessons: [] }] });
    expect(await store.rows('SELECT remote_id, server_created_on FROM playlists')).toEqual([
      { remote_id: '', server_created_on: '2026-01-05T09:30:00Z' },
    ]);
    expect(await counts()).toMatchObject({ playlist_translations: 0, lessons: 0 });
  });
});
