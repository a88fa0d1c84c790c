import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { settingService } from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { events } from '../../src/platform/events.ts';
import { CATALOGUE_CHANGED_EVENT } from '../../src/platform/events.ts';
import { IMPORTED_AT, serveJson, startSyncServer, takeOver, type SyncServer } from './fixture.ts';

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
  (
    await store.rows(`SELECT (SELECT count(*) FROM playlists) AS playlists,
    (SELECT count(*) FROM playlist_translations) AS playlist_translations,
    (SELECT count(*) FROM lessons) AS lessons, (SELECT count(*) FROM lesson_translations) AS lesson_translations`)
  )[0];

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

  it('does not insert a playlist a second time: a later seeding adds only what is new and keeps "last-sync"; only a seeding that stored one is announced', async () => {
    let notices = 0;
    const stop = events.listen(CATALOGUE_CHANGED_EVENT, () => void (notices += 1));
    await sync.syncService.initialize(feedAddress());
    expect(notices).toBe(1);
    expect((await settingService.findBySlug('last-sync'))?.[0]?.setting_value).toBe(new Date(IMPORTED_AT).toISOString());
    // the stored playlists are as old as this "last-sync": the changes since it must still come
    const older = String(IMPORTED_AT / 1000 - 3600);
    await storeLastSync(settingService, older);
    store.clearLog();
    await sync.syncService.initialize(feedAddress());
    stop();
    expect(notices).toBe(1);
    expect((await settingService.findBySlug('last-sync'))?.[0]?.setting_value).toBe(older);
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

  it('rolls back every row it wrote when a write fails', async () => {
    await store.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON lesson_translations WHEN NEW.title = 'second-2' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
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

describe('seeding that leaves out only what is broken', () => {
  const lesson = (remote_id: string, fields: object = {}, translation: object = {}) => ({
    remote_id,
    created_at: 5,
    sort_order: 1,
    translations: [{ language: 'eng', title: remote_id, ...translation }],
    ...fields,
  });
  const playlist = (remote_id: string, fields: object = {}, translation: object = {}, lessons = [lesson(`${remote_id}-1`)]) => ({
    remote_id,
    created_at: 42,
    translations: [{ language: 'eng', title: remote_id, ...translation }],
    lessons,
    ...fields,
  });

  // what the store holds, one text per row
  async function stored() {
    const text = (rows: Record<string, unknown>[]) => rows.map((row) => Object.values(row).join(' | '));
    return {
      playlists: text(await store.rows('SELECT remote_id, deleted_on_server FROM playlists ORDER BY id')),
      translations: text(
        await store.rows(`SELECT p.remote_id, t.language, t.title, t.downloaded, t.local_path, t.remote_path, t.bundle_sha256
        FROM playlist_translations t JOIN playlists p ON p.id = t.playlist_id ORDER BY t.id`),
      ),
      lessons: text(
        await store.rows(`SELECT p.remote_id AS playlist, l.remote_id, l.sort_order, l.started, l.completed, l.deleted_on_server
        FROM lessons l JOIN playlists p ON p.id = l.playlist_id ORDER BY l.id`),
      ),
      lessonTranslations: text(
        await store.rows(`SELECT l.remote_id, t.title, t.video_filename, t.cdn_file_location
        FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id ORDER BY t.id`),
      ),
      settings: text(
        await store.rows(
          "SELECT setting_slug, setting_value FROM settings WHERE setting_slug IN ('seed-needed', 'last-sync') ORDER BY setting_slug",
        ),
      ),
    };
  }

  const cases: [string, unknown, { outcome: string; stored: Partial<Awaited<ReturnType<typeof stored>>>; lines?: string[] }][] = [
    [
      "plain addresses with spaces, any text as a remote id, and the server's requested",
      {
        requested: 1772400000,
        playlists: [
          playlist('pb 1/ü', {}, { remote_path: 'http://127.0.0.1:1/content/pb 1' }, [
            lesson('pb-1', {}, { video_filename: 'pb-1 video.webm', cdn_file_location: 'http://127.0.0.1:1/content/pb-1 video.webm' }),
          ]),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: ['pb 1/ü | 0'],
          translations: ['pb 1/ü | eng | pb 1/ü | 0 |  | http://127.0.0.1:1/content/pb 1 | '],
          lessonTranslations: ['pb-1 | pb-1 | pb-1 video.webm | http://127.0.0.1:1/content/pb-1 video.webm'],
          settings: ['last-sync | 1772400000'],
        },
      },
    ],
    [
      'device-state keys, dropped, and deleted_on_server, stored',
      {
        playlists: [
          playlist('kept', { deleted_on_server: 1 }, { downloaded: 1, local_path: '/' }, [
            lesson('kept-1', { started: 1, completed: 1, deleted_on_server: 1 }),
          ]),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: ['kept | 1'],
          translations: ['kept | eng | kept | 0 |  |  | '],
          lessons: ['kept | kept-1 | 1 | 0 | 0 | 1'],
          settings: [],
        },
      },
    ],
    [
      'bad optional values, which take their defaults',
      {
        requested: 'soon',
        playlists: [
          playlist(
            'odd',
            { deleted_on_server: 2 },
            { title: ['odd'], language: 42, bundle_sha256: 'g'.repeat(64), description: 'x'.repeat(65_537) },
            [lesson('odd-1', { sort_order: '1' })],
          ),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: ['odd | 0'],
          translations: ['odd | eng |  | 0 |  |  | '],
          lessons: ['odd | odd-1 | 0 | 0 | 0 | 0'],
          settings: [],
        },
        lines: [
          "requested expected a readable moment (Unix seconds or a date text); the device's clock is kept as last-sync.",
          'playlists[0].deleted_on_server expected the flag 0 or 1; it takes its default.',
          'playlists[0].translations[0].language expected a text; it takes its default.',
          'playlists[0].translations[0].title expected a text; it takes its default.',
          'playlists[0].translations[0].description expected a text of at most 65536 characters; it takes its default.',
          'playlists[0].translations[0].bundle_sha256 expected a SHA-256 as 64 lower-case hexadecimal digits; it takes its default.',
          'playlists[0].lessons[0].sort_order expected a number; it takes its default.',
        ],
      },
    ],
    [
      'a broken playlist among good ones',
      {
        playlists: [
          playlist('first'),
          playlist('unsafe', {}, { thumbnail_filename: '../dev_video_devo.db' }),
          { remote_id: 'undated', translations: [], lessons: [] },
          playlist('bad-lesson', {}, {}, [lesson('bad-lesson-1', { translations: 'eng' })]),
          playlist('last'),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: ['first | 0', 'last | 0'],
          lessons: ['first | first-1 | 1 | 0 | 0 | 0', 'last | last-1 | 1 | 0 | 0 | 0'],
          settings: ['seed-needed | PARTIAL'],
        },
        lines: [
          'playlists[1] is left out: playlists[1].translations[0].thumbnail_filename expected a plain file name',
          'playlists[2] is left out: playlists[2].created_at is missing',
          'playlists[3] is left out: playlists[3].lessons[0].translations expected a list',
        ],
      },
    ],
    [
      'duplicate remote ids, the first standing',
      {
        playlists: [
          playlist('twin'),
          playlist('twin', {}, { title: 'second twin' }),
          playlist('other', {}, {}, [lesson('twin-1'), lesson('other-1')]),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: ['twin | 0', 'other | 0'],
          lessons: ['twin | twin-1 | 1 | 0 | 0 | 0', 'other | other-1 | 1 | 0 | 0 | 0'],
          settings: ['seed-needed | PARTIAL'],
        },
        lines: [
          'playlists[1] is left out: its remote_id "twin" is that of playlists[0]',
          'playlists[2].lessons[0] is left out: its remote_id "twin-1" is that of playlists[0].lessons[0]',
        ],
      },
    ],
    [
      'a remote id given but past 255 characters, or not a text: its playlist left out and owed, never stored without it',
      {
        playlists: [
          playlist('r'.repeat(255), {}, {}, [lesson('l'.repeat(255))]),
          playlist('r'.repeat(256)),
          { ...playlist('number'), remote_id: 42 },
          playlist('long-lesson', {}, {}, [lesson('l'.repeat(256))]),
          { ...playlist('list-lesson'), lessons: [{ ...lesson('list-lesson-1'), remote_id: ['a'] }] },
          { ...playlist('none'), remote_id: null },
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          playlists: [`${'r'.repeat(255)} | 0`, ' | 0'],
          lessons: [`${'r'.repeat(255)} | ${'l'.repeat(255)} | 1 | 0 | 0 | 0`, ' | none-1 | 1 | 0 | 0 | 0'],
          settings: ['seed-needed | PARTIAL'],
        },
        lines: [
          'playlists[1] is left out: playlists[1].remote_id expected a text of at most 255 characters',
          'playlists[2] is left out: playlists[2].remote_id expected a text',
          'playlists[3] is left out: playlists[3].lessons[0].remote_id expected a text of at most 255 characters',
          'playlists[4] is left out: playlists[4].lessons[0].remote_id expected a text',
        ],
      },
    ],
    [
      'a language given twice, the first translation standing',
      {
        playlists: [
          playlist('twice', {
            translations: [
              { language: 'eng', title: 'first' },
              { language: 'urd', title: 'urdu' },
              { language: 'eng', title: 'second' },
            ],
            lessons: [
              lesson('twice-1', {
                translations: [
                  { title: 'no language' },
                  { language: 'eng', title: 'eng again' },
                  { language: 42, title: 'bad language' },
                  { language: 'urd', title: 'urdu' },
                ],
              }),
            ],
          }),
        ],
      },
      {
        outcome: 'seeded',
        stored: {
          translations: ['twice | eng | first | 0 |  |  | ', 'twice | urd | urdu | 0 |  |  | '],
          lessonTranslations: ['twice-1 | no language |  | ', 'twice-1 | urdu |  | '],
          settings: [],
        },
        lines: [
          'playlists[0].translations[2] is left out: its language "eng" is that of playlists[0].translations[0]',
          'playlists[0].lessons[0].translations[1] is left out: its language "eng" is that of playlists[0].lessons[0].translations[0]',
          'playlists[0].lessons[0].translations[2] is left out: its language "eng" is that of playlists[0].lessons[0].translations[0]',
        ],
      },
    ],
    ['an answer that is a list', [playlist('first')], { outcome: 'playlists is missing', stored: { playlists: [], settings: [] } }],
    [
      'an answer whose playlists is no list',
      { playlists: { first: playlist('first') } },
      { outcome: 'playlists expected a list', stored: { playlists: [], settings: [] } },
    ],
  ];

  it.each(cases)('%s', async (_case, body, expected) => {
    const feed = await serveJson(body);
    store.clearLog();
    const outcome = await sync.syncService.initialize(feed.address).then(
      () => 'seeded',
      (error: unknown) => (error as Error).message,
    );
    await feed.close();
    expect(outcome).toContain(expected.outcome);
    expect(await stored()).toMatchObject(expected.stored);
    for (const line of expected.lines ?? []) expect(store.lines).toContain(`The initial feed at ${feed.address}: ${line}`);
  });

  it('a feed past the size cap fails with nothing stored', async () => {
    const feed = await serveJson({ playlists: [playlist('first'), playlist('second')] });
    await expect(sync.syncService.initialize(feed.address, { maxBytes: 100 })).rejects.toThrow(
      `The answer of ${feed.address} is larger than 100 bytes.`,
    );
    await feed.close();
    expect(await stored()).toMatchObject({ playlists: [], settings: [] });
  });

  it('stays owed until a seeding leaves nothing out: each sync run stores what the publisher mended, once', async () => {
    let body: unknown = { playlists: [playlist('first'), playlist('broken', { created_at: null }), playlist('twin'), playlist('twin')] };
    const feed = await serveJson(body);
    await sync.syncService.initialize(feed.address);
    await feed.close();
    await store.db.execute(
      "INSERT INTO settings (setting_slug, setting_title, setting_value) VALUES ('last-sync', 'Last Sync Date', '1772400000')",
    );
    let initialFeedReads = 0;
    const server = await takeOver(sync, (request, response) => {
      if (request.url === '/api/playlists.json') initialFeedReads += 1;
      const answer = request.url === '/api/playlists.json' ? body : { requested: 1772400100 + initialFeedReads, changes: [] };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    try {
      // the publisher mends one playlist and renames the second twin; the first ones changed meanwhile are not stored again
      body = {
        playlists: [
          playlist('first', {}, { title: 'first, retitled' }),
          playlist('broken', { created_at: 'mended' }),
          playlist('twin'),
          playlist('twin-b'),
          playlist('', {}, { title: 'no id' }),
        ],
      };
      expect(await sync.syncService.run()).toEqual({ seeded: 2, applied: 0, skipped: 0 });
      expect(initialFeedReads).toBe(1);
      expect(await stored()).toMatchObject({
        playlists: ['first | 0', 'twin | 0', 'broken | 0', 'twin-b | 0'],
        translations: expect.arrayContaining(['first | eng | first | 0 |  |  | ']),
        settings: ['last-sync | 1772400101', 'seed-needed | NO'],
      });
      expect(await sync.syncService.run()).toEqual({ seeded: 0, applied: 0, skipped: 0 });
      expect(initialFeedReads).toBe(1);
    } finally {
      await server.close();
      await sync.reset();
    }
  });
});
