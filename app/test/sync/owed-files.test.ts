// A file the server cannot give yet never costs the learner its record: the record is stored, the
// file owed, and later runs fetch it, against a server that sends only the changes since
// last_sync (so the record itself never comes again).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDevice, setDevice } from '../../src/platform/device/index.ts';
import type { NodeDevice } from '../../src/platform/device/node.ts';
import { getAppDatabase } from '../../src/shared/app-database.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import {
  appStores,
  lessonTranslationService,
  oweFile,
  playlistService,
  playlistTranslationService,
  settingService,
} from '../../src/store/index.ts';
import { storeLastSync } from '../../src/sync/last-sync.ts';
import { fakeUi } from '../fixtures/fakes.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { contentOf, filesUnder, freshDevice, markDownloaded, startSyncServer, takeOver, type SyncServer } from './fixture.ts';

let sync: SyncServer;
let store: FreshStore;
let appData: string;
let local: string;
let videoSource: typeof import('../../src/screens/lesson/lesson-controller.ts').videoSource;
let createDownloadService: typeof import('../../src/files/index.ts').createDownloadService;
let storeDataUse: typeof import('../../src/files/data-use.ts').storeDataUse;
let fetchOwedFilesOnWifi: typeof import('../../src/start/owed-files-on-wifi.ts').fetchOwedFilesOnWifi;

beforeAll(async () => {
  sync = await startSyncServer();
  // after the server: the configuration is read once, when its module loads
  ({ videoSource } = await import('../../src/screens/lesson/lesson-controller.ts'));
  ({ createDownloadService } = await import('../../src/files/index.ts'));
  ({ storeDataUse } = await import('../../src/files/data-use.ts'));
  ({ fetchOwedFilesOnWifi } = await import('../../src/start/owed-files-on-wifi.ts'));
});
afterAll(() => sync.close());
beforeEach(async () => {
  await sync.reset();
  store = await freshStore();
  appData = freshDevice(sync.folder);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  local = await markDownloaded(appData, 'desk-stretches', 'eng');
  // the server taking over counts in its own clock, not in the demo server's cursor
  await storeLastSync(settingService, '1000');
});
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

let server: { close(): Promise<void> } | undefined;

/**
 * Takes the content server's place: a change feed that answers only the records dated after the
 * `last_sync` it is asked with, and the media in `files` (name under the playlist's lessons
 * folder, content), everything else 404.
 */
async function changesOnlyServer(changes: object[], files: Map<string, string>, unsized = new Set<string>()) {
  let clock = 2000;
  const asked: string[] = [];
  server = await takeOver(sync, (request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/api/changelog.json') {
      const since = Number(url.searchParams.get('last_sync'));
      asked.push(String(since));
      clock += 100;
      const body = { requested: clock, changes: changes.filter((change) => (change as { change_date: number }).change_date > since) };
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    }
    const name = decodeURIComponent(url.pathname.replace('/media/desk-stretches/eng/lessons/', ''));
    const content = files.get(name);
    if (content === undefined) return void response.writeHead(404).end();
    const length = unsized.has(name) ? {} : { 'content-length': Buffer.byteLength(content) };
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...length }).end(content);
  });
  return asked;
}

const published = (change_date: number) => ({
  table_model: 'lesson',
  change_type: 'published',
  tm_parent_remote_id: 'desk-stretches',
  change_date,
  data: {
    remote_id: 'late-1',
    created_at: 1772400000,
    sort_order: 9,
    translations: [
      {
        language: 'eng',
        title: 'Late',
        thumbnail_filename: 'late 1.jpg',
        video_filename: 'late 1.webm',
        cdn_file_location: 'http://127.0.0.1:1/stream/late 1.webm',
      },
    ],
  },
});

const owed = async () =>
  (await store.rows('SELECT lesson_translation_id IS NOT NULL AS of_a_lesson, source, target FROM owed_files ORDER BY id')).map((row) => ({
    ...row,
    source: String(row['source']).replace(sync.server.url, ''),
    target: String(row['target']),
  }));
const lastSync = async () => (await settingService.findBySlug('last-sync'))![0]!.setting_value;

async function lateLesson() {
  const [playlist] = (await playlistService.findByRemoteId('desk-stretches'))!;
  const [translation] = (await playlistTranslationService.findByLanguage(playlist!.id, 'eng'))!;
  const [lesson] = await store.rows("SELECT id FROM lessons WHERE remote_id = 'late-1'");
  const [lessonTranslation] = lesson ? (await lessonTranslationService.findByLanguage(lesson['id'] as number, 'eng'))! : [];
  return { translation: translation!, lessonTranslation };
}

describe('files owed instead of records dropped', () => {
  it('stores a lesson whose picture and video the server lacks, and fetches them in later runs until they arrive', async () => {
    const files = new Map<string, string>();
    const asked = await changesOnlyServer([published(1500)], files);

    expect(await sync.syncService.run()).toEqual({ seeded: 0, applied: 1, skipped: 0 });
    expect(await lastSync()).toBe('2100');
    const { translation, lessonTranslation } = await lateLesson();
    expect(lessonTranslation).toMatchObject({ title: 'Late' });
    expect(await owed()).toEqual([
      { of_a_lesson: 1, source: '/media/desk-stretches/eng/lessons/late 1.jpg', target: `${local}lessons/late 1.jpg` },
      { of_a_lesson: 1, source: '/media/desk-stretches/eng/lessons/late 1.webm', target: `${local}lessons/late 1.webm` },
    ]);
    // until the video arrives the lesson streams it (offline, the lesson screen says it needs the internet)
    expect(await videoSource(translation, lessonTranslation!, appStores)).toEqual({
      address: 'http://127.0.0.1:1/stream/late 1.webm',
      streams: true,
    });

    // the video comes back first, the picture a run later; the record is never sent again
    files.set('late 1.webm', 'the late video');
    expect(await sync.syncService.run()).toEqual({ seeded: 0, applied: 0, skipped: 0 });
    expect(await owed()).toEqual([
      { of_a_lesson: 1, source: '/media/desk-stretches/eng/lessons/late 1.jpg', target: `${local}lessons/late 1.jpg` },
    ]);
    expect(await videoSource(translation, lessonTranslation!, appStores)).toEqual({
      address: `${local}lessons/late 1.webm`,
      streams: false,
    });
    files.set('late 1.jpg', 'the late picture');
    await sync.syncService.run();

    expect(asked).toEqual(['1000', '2100', '2200']);
    expect(await owed()).toEqual([]);
    expect(await filesUnder(local)).toEqual(['lessons/late 1.jpg', 'lessons/late 1.webm']);
    expect(await contentOf(join(local, 'lessons/late 1.jpg'))).toBe('the late picture');
    expect(await lastSync()).toBe('2300');
  });

  it.each([
    [
      'a later record that renames the file',
      {
        table_model: 'lesson_translation',
        change_type: 'edited',
        tm_parent_remote_id: 'late-1',
        change_date: 1600,
        data: { language: 'eng', thumbnail_filename: 'late 1b.jpg' },
      },
      ['late 1.webm', 'late 1b.jpg'],
    ],
    [
      'a later record that withdraws the lesson',
      {
        table_model: 'lesson',
        change_type: 'unpublished',
        tm_remote_id: 'late-1',
        tm_parent_remote_id: 'desk-stretches',
        change_date: 1600,
      },
      [],
    ],
    [
      'a later record that withdraws the playlist',
      { table_model: 'playlist', change_type: 'unpublished', tm_remote_id: 'desk-stretches', change_date: 1600 },
      [],
    ],
  ])('drops what is owed at %s', async (_case, later, stillOwed) => {
    await changesOnlyServer([published(1500), later], new Map());
    await sync.syncService.run();
    expect((await owed()).map(({ target }) => target.slice(`${local}lessons/`.length))).toEqual(stillOwed);
  });

  it('drops, fetching nothing, what is owed to a translation no longer on the device', async () => {
    const files = new Map<string, string>();
    await changesOnlyServer([published(1500)], files);
    await sync.syncService.run();
    expect(await owed()).toHaveLength(2);
    await store.rows("UPDATE playlist_translations SET downloaded = 0, local_path = '' WHERE local_path = ?", [local]);
    await rm(local, { recursive: true, force: true });
    files.set('late 1.jpg', 'picture').set('late 1.webm', 'video');
    await sync.syncService.run();
    expect(await owed()).toEqual([]);
    expect(await filesUnder(local)).toEqual([]);
  });

  it('drops what is owed to a translation when its bundle is downloaded anew, and when it is removed', async () => {
    const ui = fakeUi();
    const downloads = createDownloadService({ ui: () => ui });
    const [playlist] = (await playlistService.findByRemoteId('breathing-basics'))!;
    const translation = () => playlistTranslationService.findByLanguage(playlist!.id, 'urd').then((rows) => rows![0]!);
    const owe = async () =>
      oweFile(store.db, {
        playlist_translation_id: (await translation()).id,
        lesson_translation_id: null,
        source: `${sync.server.url}/media/x.jpg`,
        target: `${appData}playlists/x.jpg`,
      });
    await owe();
    expect(await downloads.download(await translation())).toMatchObject({ outcome: 'downloaded' });
    expect(await owed()).toEqual([]);
    await owe();
    expect(await downloads.remove(await translation())).toMatchObject({ outcome: 'removed' });
    expect(await owed()).toEqual([]);
    expect(ui.openAlerts).toEqual([]);
  });

  it('fails the run, "last-sync" kept, when the fault is the device\'s own', async () => {
    await changesOnlyServer(
      [published(1500)],
      new Map([
        ['late 1.jpg', 'picture'],
        ['late 1.webm', 'video'],
      ]),
    );
    // a folder where the fetched picture must go: the disk, not the server, refuses it
    const { mkdir } = await import('node:fs/promises');
    await mkdir(join(local, 'lessons', 'late 1.jpg.sync-fetched'), { recursive: true });
    await expect(sync.syncService.run()).rejects.toThrow();
    expect(await lastSync()).toBe('1000');
    expect(await owed()).toEqual([]);
    expect(await store.rows("SELECT id FROM lessons WHERE remote_id = 'late-1'")).toEqual([]);
  });
});

describe('a sync on a metered connection', () => {
  // a picture of a few bytes, a video past 1 MB, captions of no announced size
  const files = new Map([
    ['late 1.jpg', 'the late picture'],
    ['late 1.webm', 'v'.repeat(1_000_001)],
    ['late 1.vtt', 'WEBVTT\n'],
  ]);
  const withCaptions = (change_date: number) => {
    const change = published(change_date);
    Object.assign(change.data.translations[0]!, { captions_filename: 'late 1.vtt' });
    return change;
  };
  const names = async () => (await owed()).map(({ target }) => target.slice(`${local}lessons/`.length));

  it('fetches the feed and the small files, owes those past 1 MB or of no size without reading them, and fetches them once a connection is not metered', async () => {
    await changesOnlyServer([withCaptions(1500)], files, new Set(['late 1.vtt']));
    const connection = (getDevice() as NodeDevice).connection;
    connection.setKind('metered');
    const stop = fetchOwedFilesOnWifi(connection, getAppDatabase()!, () => true);
    try {
      expect(await sync.syncService.run()).toEqual({ seeded: 0, applied: 1, skipped: 0 });
      expect(await names()).toEqual(['late 1.webm', 'late 1.vtt']);
      // nothing of them written, not even bytes to resume
      expect(await filesUnder(local)).toEqual(['lessons/late 1.jpg']);
      // the next run on the same connection owes them still
      await sync.syncService.run();
      expect(await names()).toEqual(['late 1.webm', 'late 1.vtt']);

      connection.setKind('unmetered');
      await vi.waitFor(async () => expect(await names()).toEqual([]));
      expect(await filesUnder(local)).toEqual(['lessons/late 1.jpg', 'lessons/late 1.vtt', 'lessons/late 1.webm']);
    } finally {
      stop();
    }
  });

  it('under "Always download" fetches them all', async () => {
    await changesOnlyServer([withCaptions(1500)], files, new Set(['late 1.vtt']));
    (getDevice() as NodeDevice).connection.setKind('metered');
    await storeDataUse(settingService, 'always');
    await sync.syncService.run();
    expect([await names(), await filesUnder(local)]).toEqual([[], ['lessons/late 1.jpg', 'lessons/late 1.vtt', 'lessons/late 1.webm']]);
  });
});
