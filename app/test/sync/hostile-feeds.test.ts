// Change records as an attacker would write them: a value that could do harm is refused by name
// with nothing of its record written, on the device either; a value of the wrong type is dropped
// with a line, and what the feed may not say (the device's own state) is never taken.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDevice } from '../../src/platform/device/index.ts';
import { setAppDatabase } from '../../src/start/app-database.ts';
import { freshStore, type FreshStore } from '../fixtures/fresh-store.ts';
import { freshDevice, markDownloaded, serveJson, startSyncServer, type SyncServer } from './fixture.ts';
import { snapshot } from './record-mix.ts';

let sync: SyncServer;
let store: FreshStore;
let appData: string;

beforeAll(async () => {
  sync = await startSyncServer();
});
afterAll(() => sync.close());
beforeEach(async () => {
  store = await freshStore();
  appData = freshDevice(sync.folder);
  await sync.syncService.initialize(`${sync.server.url}/api/playlists.json`);
  await markDownloaded(appData, 'desk-stretches', 'eng', { 'cover.jpg': 'cover' });
  // stands for the database file, beside the playlists folder in the app data directory
  await writeFile(join(appData, 'dev_video_devo.db'), 'the database');
  store.clearLog();
});
afterEach(() => {
  vi.restoreAllMocks();
  setAppDatabase(undefined);
  setDevice(null);
});

async function served<T>(body: unknown, use: (address: string) => Promise<T>): Promise<T> {
  const feed = await serveJson(body);
  try {
    return await use(feed.address);
  } finally {
    await feed.close();
  }
}

const change = (table_model: string, change_type: string, fields: Record<string, unknown>) => ({
  table_model,
  change_type,
  change_date: 1772400000,
  ...fields,
});
const playlistTranslation = (data: object) =>
  change('playlist_translation', 'edited', { tm_parent_remote_id: 'desk-stretches', data: { language: 'eng', ...data } });
const lessonTranslation = (data: object) =>
  change('lesson_translation', 'edited', { tm_parent_remote_id: 'stretch-2', data: { language: 'eng', ...data } });
const lessonEdit = (data: object) => change('lesson', 'edited', { tm_remote_id: 'stretch-1', data });
const newLesson = (fields: object) =>
  change('lesson', 'published', {
    tm_parent_remote_id: 'desk-stretches',
    data: { remote_id: 'stretch-9', created_at: 1772400000, sort_order: 9, translations: [{ language: 'eng', title: 'Nine' }], ...fields },
  });

const newPlaylist = (fields: object) =>
  change('playlist', 'published', {
    data: { remote_id: 'new-playlist', created_at: 1772400000, translations: [{ language: 'eng', title: 'New' }], lessons: [], ...fields },
  });

describe('a change record with a hostile value', () => {
  it.each([
    ['a huge number', lessonEdit({ sort_order: 1e300 }), 'data.sort_order expected a number in range'],
    ['a negative size', playlistTranslation({ file_size: -1 }), 'data.file_size expected no negative size'],
    ['a size that is not whole', playlistTranslation({ file_size: 1.5 }), 'data.file_size expected a whole number in range'],
    [
      'a remote id another lesson has',
      lessonEdit({ remote_id: 'stretch-2', sort_order: 7 }),
      'data.remote_id "stretch-2" is another lesson\'s remote id',
    ],
    [
      'a path as a file name',
      lessonTranslation({ thumbnail_filename: '../../dev_video_devo.db' }),
      'data.thumbnail_filename expected a plain file name',
    ],
    [
      'an absolute path as a file name',
      lessonTranslation({ video_filename: '/etc/passwd' }),
      'data.video_filename expected a plain file name',
    ],
    [
      'a path as a captions file',
      lessonTranslation({ captions_filename: '../../dev_video_devo.db' }),
      'data.captions_filename expected a plain file name',
    ],
    [
      'a backslash path as a file name',
      playlistTranslation({ thumbnail_filename: '..\\cover.jpg' }),
      'data.thumbnail_filename expected a plain file name',
    ],
    [
      'an address that is not http(s)',
      lessonTranslation({ cdn_file_location: 'javascript:alert(1)' }),
      'data.cdn_file_location expected an http(s) address with a host',
    ],
    [
      'an address without a host',
      lessonTranslation({ cdn_file_location: 'https://' }),
      'data.cdn_file_location expected an http(s) address with a host',
    ],
    ['a published lesson without its creation time', newLesson({ created_at: null }), 'data.created_at expected a number or a text'],
    ['a translation that is a text', newLesson({ translations: ['eng'] }), 'data.translations[0] expected an object'],
    [
      "a published playlist's remote id past 255 characters",
      newPlaylist({ remote_id: 'p'.repeat(256) }),
      'data.remote_id expected a text of at most 255 characters',
    ],
    [
      "a remote id past 255 characters in a published playlist's lesson",
      newPlaylist({ lessons: [{ remote_id: 'l'.repeat(256), created_at: 1, translations: [] }] }),
      'data.lessons[0].remote_id expected a text of at most 255 characters',
    ],
    ["a published lesson's remote id that is not a text", newLesson({ remote_id: 9 }), 'data.remote_id expected a text'],
    [
      "an edited lesson's new remote id past 255 characters",
      lessonEdit({ remote_id: 'l'.repeat(256), sort_order: 7 }),
      'data.remote_id expected a text of at most 255 characters',
    ],
    [
      'a parent remote id that is not a text',
      { ...lessonTranslation({ title: 'T' }), tm_parent_remote_id: ['stretch-2'] },
      'tm_parent_remote_id expected a text',
    ],
  ])('%s is refused with nothing written', async (_case, record, reason) => {
    const before = await snapshot(store.db, appData);
    await served({ requested: 1772400100, changes: [record] }, (address) => sync.syncService.sync(address));
    expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([
      expect.stringContaining(`Skipped change record 1 of 1 (${record.table_model}: ${record.change_type}): ${reason}`),
    ]);
    expect(await snapshot(store.db, appData)).toEqual(before);
  });

  const translationRow = `SELECT t.title, t.description, t.downloaded, t.local_path, t.bundle_sha256 FROM playlist_translations t
    JOIN playlists p ON p.id = t.playlist_id WHERE p.remote_id = 'desk-stretches' AND t.language = 'eng'`;
  const lessonTranslationRow = `SELECT t.title, t.description, t.cdn_file_location FROM lesson_translations t
    JOIN lessons l ON l.id = t.lesson_id WHERE l.remote_id = 'stretch-2' AND t.language = 'eng'`;
  const lessonRow =
    "SELECT sort_order, started, completed, deleted_on_server, server_created_on FROM lessons WHERE remote_id = 'stretch-1'";
  const newestLesson = 'SELECT remote_id, started, completed FROM lessons ORDER BY id DESC LIMIT 1';
  const taken = (path: string, reason: string) => `${path} ${reason}; it takes its default.`;

  it.each([
    [
      'an object for a text',
      playlistTranslation({ title: { toString: 'x' }, description: 'Described' }),
      translationRow,
      { description: 'Described' },
      taken('data.title', 'expected a text'),
    ],
    [
      'a list for a text',
      lessonTranslation({ title: ['a', 'b'], description: 'Two' }),
      lessonTranslationRow,
      { description: 'Two' },
      taken('data.title', 'expected a text'),
    ],
    [
      'a number for a text',
      playlistTranslation({ description: 42, title: 'Titled' }),
      translationRow,
      { title: 'Titled' },
      taken('data.description', 'expected a text'),
    ],
    [
      'a text for a number, beside a withdrawal',
      lessonEdit({ sort_order: 'abc', deleted_on_server: 1 }),
      lessonRow,
      { deleted_on_server: 1 },
      taken('data.sort_order', 'expected a number'),
    ],
    [
      'a checksum in capitals',
      playlistTranslation({ bundle_sha256: 'AB'.repeat(32), title: 'T' }),
      translationRow,
      { title: 'T' },
      taken('data.bundle_sha256', 'expected a SHA-256 as 64 lower-case hexadecimal digits'),
    ],
    [
      'a description past its column',
      playlistTranslation({ description: 'x'.repeat(65_537), title: 'Long' }),
      translationRow,
      { title: 'Long' },
      taken('data.description', 'expected a text of at most 65536 characters'),
    ],
    [
      'downloaded and a local path from the feed',
      playlistTranslation({ downloaded: 0, local_path: '/', title: 'Mine' }),
      translationRow,
      { title: 'Mine' },
      undefined,
    ],
    [
      'started and completed from the feed',
      lessonEdit({ started: 1, completed: 1, sort_order: 7 }),
      lessonRow,
      { sort_order: 7 },
      undefined,
    ],
    [
      'a title longer than its column, stored whole',
      playlistTranslation({ title: 'T'.repeat(300) }),
      translationRow,
      { title: 'T'.repeat(300) },
      undefined,
    ],
    [
      'a plain address with spaces',
      lessonTranslation({ cdn_file_location: 'http://127.0.0.1:1/content/pb-1 video.webm' }),
      lessonTranslationRow,
      { cdn_file_location: 'http://127.0.0.1:1/content/pb-1 video.webm' },
      undefined,
    ],
    ['a creation time of any text', lessonEdit({ server_created_on: 'soon' }), lessonRow, { server_created_on: 'soon' }, undefined],
    [
      'completed from the feed, and a remote id of any text',
      newLesson({ completed: 1, remote_id: 'stretch 9/ü' }),
      newestLesson,
      { remote_id: 'stretch 9/ü', completed: 0 },
      undefined,
    ],
    [
      'a parent remote id of any text',
      change('lesson', 'unpublished', { tm_remote_id: 'stretch-1', tm_parent_remote_id: "x' OR 1=1 --" }),
      lessonRow,
      {},
      "Unable to find data for playlist with remote_id = x' OR 1=1 --",
    ],
  ])('%s is applied, leaving out only what the feed may not say', async (_case, record, row, changes, line) => {
    const [before] = await store.rows(row);
    await served({ requested: 1772400100, changes: [record] }, (address) => sync.syncService.sync(address));
    expect(store.lines.filter((text) => text.startsWith('Skipped'))).toEqual([]);
    expect(await store.rows(row)).toEqual([{ ...before, ...changes }]);
    if (line?.startsWith('data.'))
      expect(store.lines).toContain(`change record 1 of 1 (${record.table_model}: ${record.change_type}): ${line}`);
    else if (line) expect(store.lines).toContain(line);
  });

  const playlistTranslations =
    "SELECT t.language, t.title FROM playlist_translations t JOIN playlists p ON p.id = t.playlist_id WHERE p.remote_id = 'new-playlist' ORDER BY t.id";
  const lessonTranslations = (remoteId: string) =>
    `SELECT t.language, t.title FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id WHERE l.remote_id = '${remoteId}' ORDER BY t.id`;
  const twice = (path: string, first: string, language = 'eng') => `${path} is left out: its language "${language}" is that of ${first}`;

  it.each([
    [
      'a published playlist and its lesson',
      newPlaylist({
        translations: [
          { language: 'eng', title: 'New' },
          { language: 'urd', title: 'نیا' },
          { language: 'eng', title: 'New again' },
        ],
        lessons: [
          {
            remote_id: 'new-1',
            created_at: 1,
            translations: [{ title: 'One' }, { language: 'urd', title: 'ایک' }, { language: 'eng', title: 'One again' }],
          },
        ],
      }),
      {
        [playlistTranslations]: [
          { language: 'eng', title: 'New' },
          { language: 'urd', title: 'نیا' },
        ],
        [lessonTranslations('new-1')]: [
          { language: 'eng', title: 'One' },
          { language: 'urd', title: 'ایک' },
        ],
      },
      [twice('data.translations[2]', 'data.translations[0]'), twice('data.lessons[0].translations[2]', 'data.lessons[0].translations[0]')],
    ],
    [
      'a published lesson',
      newLesson({
        translations: [
          { language: 'urd', title: 'نو' },
          { language: 'eng', title: 'Nine' },
          { language: 'urd', title: 'نو پھر' },
        ],
      }),
      {
        [lessonTranslations('stretch-9')]: [
          { language: 'urd', title: 'نو' },
          { language: 'eng', title: 'Nine' },
        ],
      },
      [twice('data.translations[2]', 'data.translations[0]', 'urd')],
    ],
  ])('%s in a language given twice stores the first translation of it', async (_case, record, rows, lines) => {
    await served({ requested: 1772400100, changes: [record] }, (address) => sync.syncService.sync(address));
    for (const [query, expected] of Object.entries(rows)) expect(await store.rows(query)).toEqual(expected);
    const name = `change record 1 of 1 (${record.table_model}: ${record.change_type})`;
    expect(store.lines.filter((line) => line.includes('is left out'))).toEqual(lines.map((line) => `${name}: ${line}`));
  });

  it("a stored folder that is not a playlist's own is never written or removed in", async () => {
    // a translation whose folder is the app data directory itself, as a feed could once set it
    await store.rows("UPDATE playlist_translations SET local_path = ?, thumbnail_filename = 'dev_video_devo.db' WHERE local_path <> ''", [
      appData,
    ]);
    const before = await snapshot(store.db, appData);
    await served(
      {
        requested: 1772400100,
        changes: [
          playlistTranslation({ title: 'New', thumbnail_filename: 'dev_video_devo.db' }),
          lessonTranslation({ title: 'Two', video_filename: 'dev_video_devo.db' }),
        ],
      },
      (address) => sync.syncService.sync(address),
    );
    expect(store.lines.filter((line) => line.startsWith('Skipped'))).toEqual([
      `Skipped change record 1 of 2 (playlist_translation: edited): the eng translation's folder ${JSON.stringify(appData.slice(0, -1))} is not a playlist's folder in ${appData}playlists/`,
      `Skipped change record 2 of 2 (lesson_translation: edited): the eng translation's folder ${JSON.stringify(appData.slice(0, -1))} is not a playlist's folder in ${appData}playlists/`,
    ]);
    expect(await snapshot(store.db, appData)).toEqual(before);
    expect(existsSync(join(appData, 'dev_video_devo.db'))).toBe(true);
  });

  it("the server's own ids and links are never taken: a translation stays on its lesson", async () => {
    const [before] = await store.rows(
      "SELECT t.id, t.lesson_id FROM lesson_translations t JOIN lessons l ON l.id = t.lesson_id WHERE l.remote_id = 'stretch-2' AND t.language = 'eng'",
    );
    await served({ requested: 1772400100, changes: [lessonTranslation({ title: 'Kept here', id: 1, lesson_id: 1 })] }, (address) =>
      sync.syncService.sync(address),
    );
    expect(await store.rows('SELECT id, lesson_id, title FROM lesson_translations WHERE id = ?', [before!['id'] as number])).toEqual([
      { ...before, title: 'Kept here' },
    ]);
  });
});
